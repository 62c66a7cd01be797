// Texts and small calculations of the chase map card, kept pure so tests and the controller share them.
import { fixedHalfUp } from '../core/decimal';
import { MEMBER_COLOURS } from '../map/mapStyles';

export const CHASE_TEXTS = {
  intro: 'Uses Dervan’s self-hosted website when mobile data is available. Your own recording remains offline-first.',
  codeCreated: 'New private team code created. Put the same code on Ostrel’s phone.',
  noName: 'Enter the driver or vehicle name first.',
  shortCode: 'Create or enter a team code with at least 10 characters.',
  connecting: 'Connecting to the self-hosted chase map…',
  stopped: 'Chase Map stopped. Your normal GPS recording still works.',
  waitingForGps: 'Waiting for GPS before sharing this location.',
  sharedLocation: 'Shared location',
  chooseMessage: 'Choose a team message first, then tap Send.',
  thisPhone: 'This phone',
  positionUnavailable: 'Position unavailable',
  live: 'Live',
  noAnswer: 'the team server did not answer.',
};

/** A member last heard longer ago than this counts as stale. */
export const STALE_AFTER_SECONDS = 30;

/**
 * The same colour for a member on every phone: the sum of its id's character codes, modulo 6,
 * where a character outside the basic plane counts by its first UTF-16 unit only.
 */
export function memberColour(id: string): string {
  let sum = 0;
  for (const character of id) sum += character.charCodeAt(0);
  return MEMBER_COLOURS[sum % MEMBER_COLOURS.length];
}

/** Whole seconds since the member's last update by this phone's clock, never negative. */
export function memberAgeSeconds(updatedAt: number, now: number): number {
  return Math.max(0, Math.round((now - updatedAt) / 1000));
}

export const isStale = (ageSeconds: number): boolean => ageSeconds > STALE_AFTER_SECONDS;

/** "1.2 km" from 1000 m up, else whole metres "640 m". */
export function teamDistanceText(metres: number): string {
  return metres >= 1000 ? `${fixedHalfUp(metres / 1000, 1)} km` : `${Math.round(metres)} m`;
}

const POINTS_8 = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'];

/** The nearest of eight compass points; a bearing exactly between two takes the clockwise one. */
export function compassPoint8(bearing: number): string {
  return POINTS_8[Math.floor(bearing / 45 + 0.5) % 8];
}

export function connectedText(count: number, at: Date): string {
  return `${count} team member${count === 1 ? '' : 's'} connected · updated ${clockTime(at, true)}`;
}

export function unavailableText(message: string): string {
  return `Team updates unavailable: ${message} Your own track keeps recording; retrying automatically.`;
}

/** The phone's local time of day in its own format, two-digit hours and minutes (and seconds). */
export function clockTime(at: Date, withSeconds: boolean): string {
  return at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', ...(withSeconds ? { second: '2-digit' } : {}) });
}

/** "live", or "stale 31s". */
export function freshnessText(ageSeconds: number): string {
  return isStale(ageSeconds) ? `stale ${ageSeconds}s` : 'live';
}

/** The popup's second line: "Live", or "Stale · 31 seconds old". */
export function popupFreshnessText(ageSeconds: number): string {
  return isStale(ageSeconds) ? `Stale · ${ageSeconds} seconds old` : CHASE_TEXTS.live;
}

export function accuracyPopupText(accuracy: number | null): string {
  return `GPS accuracy: ${Math.round(accuracy ?? 0)} m`;
}

export function speedPopupText(speedKmh: number | null): string {
  return `Speed: ${fixedHalfUp(speedKmh ?? 0, 1)} km/h`;
}

/** The member row's small line: "{where} · {freshness}{ · accuracy}". */
export function memberDetailText(where: string, ageSeconds: number, accuracy: number | null): string {
  return `${where} · ${freshnessText(ageSeconds)}${accuracy === null ? '' : ` · ${Math.round(accuracy)} m GPS`}`;
}

export function moreMembersText(hidden: number): string {
  return `${hidden} more team member${hidden === 1 ? '' : 's'} not shown`;
}

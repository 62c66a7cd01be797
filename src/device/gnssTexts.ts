// The texts of the position source card: readouts, the active source and the status line.
import { fixedHalfUp } from '../core/decimal';
import { isFiniteNumber } from '../core/finite';
import type { GnssConstellations, GnssStatus } from './gnssDiagnosticsPlugin';
import type { SourceChoice } from './positionSource';

/**
 * The wiring hands startFailedLog and startFailed to the hub together, the first for the log and
 * the second for the gnssMessage element.
 */
export const GNSS_TEXTS = {
  browser: 'Detailed satellite and Bluetooth receiver diagnostics are available in the installed Android app.',
  startFailed: 'GNSS diagnostics could not start. Phone GPS recording remains available.',
  activeWithBarometer: 'Phone multi-GNSS and barometer diagnostics are active.',
  activeWithoutBarometer: 'Phone multi-GNSS diagnostics are active. This phone did not expose a pressure sensor.',
  pairFirst: 'Pair the GNSS receiver in Android Bluetooth settings, then tap Refresh paired devices.',
  chooseFirst: 'Choose a paired GNSS receiver first.',
  connecting: 'Connecting to the receiver’s Bluetooth NMEA feed…',
  disconnected: 'External GNSS disconnected. Phone GNSS remains active.',
  startFailedLog: 'GNSS diagnostics failed to start',
  noAnswer: 'the plugin did not answer',
  storeRefused: 'the store refused it',
  externalDevice: 'External GNSS',
  choosePaired: 'Choose paired receiver',
  noPaired: 'No paired receivers found',
} as const;

export const choiceNotKeptText = (message: string) => `This phone did not keep the source choice: ${message}`;

export const pluginStartFailedText = (message: string) => `GNSS diagnostics could not start: ${message}`;
export const listFailedText = (message: string) => `Could not list paired receivers: ${message}`;
export const connectFailedText = (message: string) => `External receiver connection failed: ${message}`;
/**
 * An open link is not yet a live feed: isExternalFresh counts from the last position, hence the
 * waiting part.
 */
export const connectedText = (device: string) => `External GNSS connected: ${device}. Waiting for NMEA positions.`;
/** A link that closed: ": {error}" when the plugin said why, else ".". */
export const linkClosedText = (error?: string) => `External GNSS disconnected${error ? `: ${error}` : '.'}`;

/**
 * Being a type guard, it lets callers pass an optional field on to fixedHalfUp without a cast.
 * Zero fails like a missing value, so the caller shows its placeholder.
 */
const positive = (value: unknown): value is number => isFiniteNumber(value) && value > 0;
/** A count of satellites: a whole number at least 0; anything else counts as none. */
const count = (value: unknown): number => (isFiniteNumber(value) && value >= 0 ? Math.round(value) : 0);

export function fixRateText(status: GnssStatus): string {
  return positive(status.fixRateHz) ? `${fixedHalfUp(status.fixRateHz, 1)} Hz actual` : 'Waiting for fixes';
}

/**
 * Missing counts print as 0, so an empty status gives "0 used · 0 visible".
 */
export function satellitesText(status: GnssStatus): string {
  return `${count(status.satellitesUsed)} used · ${count(status.satellitesVisible)} visible`;
}

/**
 * The order here is the order on the card. The type rejects an unknown key but does not demand all
 * of them, so a key added to GnssConstellations stays unseen until it gets a row.
 */
const CONSTELLATION_LABELS: [keyof GnssConstellations, string][] = [
  ['gps', 'GPS'],
  ['glonass', 'GLONASS'],
  ['galileo', 'Galileo'],
  ['beidou', 'BeiDou'],
  ['qzss', 'QZSS'],
  ['other', 'Other'],
];

/**
 * No object at all means nothing was reported yet; an object without a positive count means no
 * satellites. For example, { gps: 8, glonass: 0, beidou: 3 } gives "GPS 8 · BeiDou 3".
 */
export function constellationText(constellations: unknown): string {
  if (typeof constellations !== 'object' || constellations === null) return 'Waiting';
  const counts = constellations as Record<string, unknown>;
  const parts = CONSTELLATION_LABELS.filter(([key]) => positive(counts[key])).map(
    ([key, label]) => `${label} ${Math.round(counts[key] as number)}`,
  );
  return parts.length ? parts.join(' · ') : 'No satellites reported';
}

export function pressureText(status: GnssStatus): string {
  return positive(status.pressureHpa) ? `${fixedHalfUp(status.pressureHpa, 1)} hPa` : 'Not available';
}

/**
 * Zero and negative altitudes are real readings, so this checks only for a finite number, where
 * pressureText demands a positive one.
 */
export function baroAltitudeText(status: GnssStatus): string {
  return isFiniteNumber(status.barometricAltitude) ? `${fixedHalfUp(status.barometricAltitude, 1)} m estimated` : 'Not available';
}

/** "Active source": the choice, then a live external feed, then what the phone does meanwhile. */
export function activeSourceText(choice: SourceChoice, externalFresh: boolean, externalDevice: string | null): string {
  // Tested before freshness, because sourceAccepted refuses external fixes under this choice even
  // while the feed is live.
  if (choice === 'phone') return 'Phone GNSS';
  // An empty device name also takes the fallback, which ?? would let through.
  if (externalFresh) return `${externalDevice || 'External GNSS'} · live`;
  // Reached only without a fresh feed, when sourceAccepted lets phone fixes in despite the
  // external choice.
  if (choice === 'external') return 'External selected · waiting, phone fallback active';
  return 'Automatic · phone GNSS';
}

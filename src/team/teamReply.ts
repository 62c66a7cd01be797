// Reads a team server reply into what the chase map draws. The reply comes from outside: any
// field may be missing, of the wrong type or absurdly large, so each is checked and the amount
// drawn is bounded (the real server sends at most 50 members and 300 trail points in all).
import { finiteOrNull, isFiniteNumber } from '../core/finite';
import type { LatLon } from '../core/records';
import { memberColour } from './chaseTexts';

/** Members drawn and listed; a longer list is counted, not drawn. */
export const MEMBERS_SHOWN = 100;
/** Trail points drawn per member: the newest of the list's last TRAIL_SCANNED entries. */
export const TRAIL_POINTS_SHOWN = 1000;
const TRAIL_SCANNED = 5000;
export const MESSAGES_SHOWN = 8;
const NAME_LENGTH = 60;
const MESSAGE_LENGTH = 240;

export interface ShownMember {
  id: string;
  name: string;
  colour: string;
  /** Null when the member has no position with usable coordinates. */
  position: (LatLon & { accuracy: number | null; speedKmh: number | null }) | null;
  trail: LatLon[];
  /** Milliseconds since the epoch; 0 when the reply gave none. */
  updatedAt: number;
}

export interface ShownMessage {
  name: string;
  message: string;
  /** Milliseconds since the epoch, or null when the reply's time cannot be read. */
  createdAt: number | null;
}

const asRecord = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** A text field as text: numbers written out, anything else empty; cut to `max` characters. */
function textOf(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value : isFiniteNumber(value) ? String(value) : '';
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** A point with finite coordinates on the globe, or null. */
function pointOf(value: unknown): LatLon | null {
  const record = asRecord(value);
  if (!record) return null;
  const { lat, lon } = record;
  if (!isFiniteNumber(lat) || !isFiniteNumber(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { lat, lon };
}

function trailOf(value: unknown): LatLon[] {
  if (!Array.isArray(value)) return [];
  const points: LatLon[] = [];
  for (let i = Math.max(0, value.length - TRAIL_SCANNED); i < value.length; i += 1) {
    const point = pointOf(value[i]);
    if (point) points.push(point);
  }
  return points.length > TRAIL_POINTS_SHOWN ? points.slice(-TRAIL_POINTS_SHOWN) : points;
}

/** The members to draw, in reply order, at most MEMBERS_SHOWN. */
export function readMembers(members: readonly unknown[]): ShownMember[] {
  const shown: ShownMember[] = [];
  for (const entry of members.slice(0, MEMBERS_SHOWN)) {
    const member = asRecord(entry) ?? {};
    const id = textOf(member.id, 200);
    const where = pointOf(member.position);
    const position = asRecord(member.position);
    shown.push({
      id,
      name: textOf(member.name, NAME_LENGTH) || 'Unnamed',
      colour: memberColour(id),
      position:
        where && position ? { ...where, accuracy: finiteOrNull(position.accuracy), speedKmh: finiteOrNull(position.speedKmh) } : null,
      trail: trailOf(member.trail),
      updatedAt: isFiniteNumber(member.updatedAt) ? member.updatedAt : 0,
    });
  }
  return shown;
}

function timeOf(value: unknown): number | null {
  if (isFiniteNumber(value)) return value;
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** The last eight messages, newest first; entries that are not records are left out. */
export function readMessages(messages: readonly unknown[]): ShownMessage[] {
  const shown: ShownMessage[] = [];
  for (const entry of messages.slice(-MESSAGES_SHOWN).reverse()) {
    const message = asRecord(entry);
    if (!message) continue;
    shown.push({
      name: textOf(message.name, NAME_LENGTH),
      message: textOf(message.message, MESSAGE_LENGTH),
      createdAt: timeOf(message.createdAt),
    });
  }
  return shown;
}

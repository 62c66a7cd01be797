// The team as a reply carries it, kept as JSON bytes by both stores: each member's part is written
// once when that member changes, so answering a team copies finished bytes instead of encoding the
// whole team on every exchange. Trails stay short: a point at most every `trailSpacingMs` (between
// them the newest point moves with the phone), rounded to about a metre, and each member's trail
// cut to its share of `replyTrailPoints`, so a reply's size is bounded however long an event runs
// and however large the team.

/**
 * @typedef {import('./memoryStore.mjs').TeamPosition} TeamPosition
 * @typedef {import('./memoryStore.mjs').TeamState} TeamState
 * @typedef {import('./limits.mjs').TeamLimits} TeamLimits
 */

/** Bytes of the longest trail point, {"lat":-89.99999,"lon":-179.99999}. */
export const TRAIL_POINT_BYTES = 34;

const round = (degrees) => Math.round(degrees * 1e5) / 1e5;

/** A trail point's text: the position's latitude and longitude to five decimals (about a metre). */
export function trailPoint(position) {
  return `{"lat":${round(position.lat)},"lon":${round(position.lon)}}`;
}

/**
 * Most trail points one member keeps in a team of `members`: its share of a reply's trail points.
 * @param {Readonly<TeamLimits>} limits
 * @param {number} members
 */
export function trailShare(limits, members) {
  return Math.min(limits.trailPoints, Math.max(2, Math.floor(limits.replyTrailPoints / Math.max(1, members))));
}

const finite = (value) => typeof value === 'number' && Number.isFinite(value);
const finiteOrNull = (value) => value === null || finite(value);

/**
 * A position's JSON text. A checked request's position (its six fields, numbers or null) is
 * written directly, which is what JSON.stringify writes for it at a fraction of the cost; anything
 * else goes through JSON.stringify.
 * @param {TeamPosition | null | undefined} position
 */
function positionText(position) {
  if (!position) return 'null';
  const { lat, lon, accuracy, speedKmh, heading, timestamp } = position;
  if (
    finite(lat) &&
    finite(lon) &&
    finite(accuracy) &&
    finiteOrNull(speedKmh) &&
    finiteOrNull(heading) &&
    finite(timestamp) &&
    Object.keys(position).length === 6
  )
    return `{"lat":${lat},"lon":${lon},"accuracy":${accuracy},"speedKmh":${speedKmh},"heading":${heading},"timestamp":${timestamp}}`;
  return JSON.stringify(position);
}

/**
 * A member's part of the reply up to its trail's points (which follow, then "]}").
 * @param {{ id: string, name?: string, position?: TeamPosition | null, updatedAt: number }} member
 */
export function memberHead({ id, name, position, updatedAt }) {
  const named = name === undefined ? '' : `,"name":${JSON.stringify(name)}`;
  return `{"id":${JSON.stringify(id)}${named},"position":${positionText(position)},"updatedAt":${JSON.stringify(updatedAt)},"trail":[`;
}

/**
 * A text's bytes in a buffer of their own: parts are kept for as long as their member or message
 * is, and a small buffer cut from the shared pool would keep a whole slab of it alive.
 * @param {string} text
 */
export function ownBytes(text) {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

// The reply as sent: the team's record with "ok" first.
const MEMBERS_OPEN = Buffer.from('{"ok":true,"members":[');
const MESSAGES_OPEN = Buffer.from('],"messages":[');
const CLOSE = Buffer.from(']}');
const COMMA = Buffer.from(',');

/**
 * The reply's bytes with each member's part given in pieces (joined here, copied once).
 * @param {Buffer[][]} members
 * @param {Buffer[]} messages
 */
export function teamBytesOfPieces(members, messages) {
  /** @type {Buffer[]} */
  const pieces = [MEMBERS_OPEN];
  for (let i = 0; i < members.length; i += 1) {
    if (i) pieces.push(COMMA);
    for (const piece of members[i]) pieces.push(piece);
  }
  pieces.push(MESSAGES_OPEN);
  for (let i = 0; i < messages.length; i += 1) {
    if (i) pieces.push(COMMA);
    pieces.push(messages[i]);
  }
  pieces.push(CLOSE);
  return Buffer.concat(pieces);
}

/** A team from its reply's bytes: `reply` is sent as it is; `members` and `messages` are read from it only when asked for. */
class TeamReply {
  /** @type {{ members: TeamState['members'], messages: TeamState['messages'] } | undefined} */
  #decoded;

  /** @param {Buffer} reply */
  constructor(reply) {
    this.reply = reply;
  }

  #read() {
    return (this.#decoded ??= JSON.parse(this.reply.toString('utf8')));
  }

  get members() {
    return this.#read().members;
  }

  get messages() {
    return this.#read().messages;
  }
}

/**
 * @param {Buffer} reply
 * @returns {TeamState}
 */
export const teamState = (reply) => new TeamReply(reply);

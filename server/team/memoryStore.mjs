// Teams held in this process's memory: the default store, for one server process with
// nothing to install. Everything is lost when the process ends, which suits positions that
// are stale within a minute anyway.
import { DEFAULT_LIMITS } from './limits.mjs';
import { TRAIL_POINT_BYTES, memberHead, ownBytes, teamBytesOfPieces, teamState, trailPoint, trailShare } from './replyText.mjs';

/**
 * The store contract, shared with the Redis store (see teamStore.test.ts):
 * - `allow(participantId, now)`: counts one request; false once the phone is over its limit.
 * - `allowAddress(address, now)`: counts one request of a client address; false once it is over
 *   its requests per second.
 * - `record(teamKey, change, now, { address, count })`: a member's name and position (and a
 *   message) into the team, then the team as every reply carries it: `{ reply, members, messages }`
 *   (`reply` the bytes of the whole reply, {"ok":true,"members":…,"messages":…}, sent as they are;
 *   see replyText.mjs), or
 *   `{ limited: 'address' | 'phone' }` when `count` is set and this request, counted first as
 *   `allowAddress` and `allow` would count it, is over the address's or the phone's rate, or
 *   `{ taken: true }` when the member holds its place with another key than `change.keyDigest`
 *   (a digest, '' for none), `{ full: true }` when the team has no room for a new phone,
 *   `{ addressTeams: 'minute' | 'held' }` when a new team would be more than the address may
 *   start per minute or hold, `{ busy: true }` when the server holds all the teams it may. A
 *   member that once sent a key keeps it until it leaves or falls silent; no reply carries it.
 * - `leave(teamKey, participantId, now, keyDigest)`: the member is gone from the team, unless it
 *   holds its place with another key.
 * - `close()`.
 *
 * @typedef {import('./limits.mjs').TeamLimits} TeamLimits
 * @typedef {{ lat: number, lon: number, accuracy?: number | null, speedKmh?: number | null, heading?: number | null, timestamp?: number | null }} TeamPosition
 * @typedef {{ name?: string, message: string, createdAt: number, lat?: number, lon?: number }} TeamMessage
 * @typedef {{ id: string, name?: string, position?: TeamPosition | null, message: TeamMessage | null, keyDigest?: string }} MemberChange
 * @typedef {{ id: string, name?: string, position?: TeamPosition | null, trail: { lat: number, lon: number }[], updatedAt: number }} TeamMember
 * @typedef {{ id: string, name?: string, position?: TeamPosition | null, updatedAt: number, keyDigest: string,
 *   newest: string, keptAt: number, trail: Buffer, start: number, end: number, sizes: number[], part: Buffer, room: Buffer }} HeldMember
 *   (`trail`: its points from `start` to `end`, each followed by a comma, `sizes` their lengths;
 *   `part`: its part of the reply as last written)
 * @typedef {{ reply: Buffer, members: TeamMember[], messages: TeamMessage[], full?: undefined, busy?: undefined, taken?: undefined,
 *   addressTeams?: undefined, limited?: undefined }} TeamState
 * @typedef {{ full?: true, busy?: true, taken?: true, addressTeams?: 'minute' | 'held', limited?: 'address' | 'phone',
 *   reply?: undefined, members?: undefined, messages?: undefined }} Refusal
 * @typedef {TeamState | Refusal} RecordReply
 * @typedef {{
 *   kind: string,
 *   allow(participantId: string, now: number): Promise<boolean>,
 *   allowAddress(address: string, now: number): Promise<boolean>,
 *   record(teamKey: string, change: MemberChange, now: number, options?: { address?: string, count?: boolean }): Promise<RecordReply>,
 *   leave(teamKey: string, participantId: string, now: number, keyDigest?: string): Promise<void>,
 *   close(): Promise<void>,
 * }} TeamStore
 */

const PART_CLOSE = Buffer.from(']}');
const NO_BYTES = Buffer.alloc(0);

/**
 * The member's part of the reply, its head, its trail's points and "]}", written into the buffer
 * it keeps for it (of its own, not cut from the shared pool: a member changes on every exchange,
 * and a reply copies the part before the next change), so a reply joins one piece per member.
 * @param {HeldMember} member
 * @param {string} head
 */
function writePart(member, head) {
  const trail = member.sizes.length ? member.end - 1 - member.start : 0; // without the last point's comma
  const needed = Buffer.byteLength(head) + trail + PART_CLOSE.length;
  if (member.room.length < needed) member.room = Buffer.allocUnsafeSlow(needed + 64);
  let length = member.room.write(head);
  if (trail) length += member.trail.copy(member.room, length, member.start, member.start + trail);
  length += PART_CLOSE.copy(member.room, length);
  member.part = member.room.subarray(0, length);
}

/**
 * A trail point (and a comma) after the trail's newest, in the member's trail buffer: the points
 * lie in it joined as the reply sends them, between `start` and `end`, so neither a new point nor
 * the oldest one's going away rewrites the others; the buffer is shifted back to its start when
 * the end reaches its end.
 * @param {HeldMember} member
 * @param {string} point
 */
function appendPoint(member, point) {
  const size = point.length + 1;
  // The buffer holds the most points a member keeps and some more, so after the shift there is room.
  if (member.end + size > member.trail.length) {
    member.trail.copyWithin(0, member.start, member.end);
    member.end -= member.start;
    member.start = 0;
  }
  member.trail.write(point, member.end, 'latin1');
  member.trail[member.end + point.length] = 0x2c;
  member.end += size;
  member.sizes.push(size);
}

/**
 * @param {Readonly<TeamLimits>} [limits]
 * @returns {TeamStore}
 */
export function createMemoryStore(limits = DEFAULT_LIMITS, { sweepEveryMs = 60_000 } = {}) {
  /** @type {Map<string, { members: Map<string, HeldMember>, messages: Buffer[], sent: Buffer, touchedAt: number }>} messages as JSON bytes, `sent` the newest joined as sent */
  const teams = new Map();
  /** @type {Map<string, { windowStart: number, count: number }>} participantId → its window */
  const rates = new Map();
  /** @type {Map<string, { windowStart: number, count: number }>} address → its window of one second */
  const addressRates = new Map();
  /** @type {Map<string, number[]>} address → the times at which it started a team, oldest first */
  const started = new Map();

  /**
   * @param {string} address
   * @param {number} now
   */
  function recentStarts(address, now) {
    const times = (started.get(address) ?? []).filter((at) => now - at <= limits.teamIdleMs);
    if (times.length) started.set(address, times);
    else started.delete(address);
    return times;
  }

  function sweep(now) {
    for (const [key, team] of teams) if (now - team.touchedAt > limits.teamIdleMs) teams.delete(key);
    for (const [id, rate] of rates) if (now - rate.windowStart >= limits.rateWindowMs) rates.delete(id);
    for (const [address, rate] of addressRates) if (now - rate.windowStart >= 1000) addressRates.delete(address);
    for (const address of started.keys()) recentStarts(address, now);
  }
  const sweeper = setInterval(() => sweep(Date.now()), sweepEveryMs);
  sweeper.unref?.();

  function liveTeam(teamKey, now) {
    const team = teams.get(teamKey);
    if (team && now - team.touchedAt > limits.teamIdleMs) {
      teams.delete(teamKey);
      return undefined;
    }
    return team;
  }

  function dropSilent(team, now) {
    for (const [id, member] of team.members) if (now - member.updatedAt > limits.memberSilenceMs) team.members.delete(id);
  }

  /**
   * Why this address may not start another team now, or null.
   * @param {string | undefined} address
   * @param {number} now
   * @returns {'held' | 'minute' | null}
   */
  function addressRefusal(address, now) {
    if (address === undefined) return null;
    const times = recentStarts(address, now);
    if (times.length >= limits.teamsPerAddress) return 'held';
    if (times.filter((at) => now - at < 60_000).length >= limits.newTeamsPerAddressPerMinute) return 'minute';
    return null;
  }

  /**
   * Counts one request in a fixed window; true while within the cap.
   * @param {Map<string, { windowStart: number, count: number }>} map
   * @param {string} key
   * @param {number} now
   * @param {number} windowMs
   * @param {number} cap
   */
  function counted(map, key, now, windowMs, cap) {
    const rate = map.get(key);
    if (!rate || now - rate.windowStart >= windowMs) {
      map.set(key, { windowStart: now, count: 1 });
      return 1 <= cap;
    }
    rate.count += 1;
    return rate.count <= cap;
  }

  return {
    kind: 'memory',

    async allow(participantId, now) {
      return counted(rates, participantId, now, limits.rateWindowMs, limits.rateRequests);
    },

    async allowAddress(address, now) {
      return counted(addressRates, address, now, 1000, limits.addressRequestsPerSecond);
    },

    async record(teamKey, change, now, { address, count = false } = {}) {
      if (count) {
        if (address !== undefined && !counted(addressRates, address, now, 1000, limits.addressRequestsPerSecond))
          return { limited: 'address' };
        if (!counted(rates, change.id, now, limits.rateWindowMs, limits.rateRequests)) return { limited: 'phone' };
      }
      let team = liveTeam(teamKey, now);
      if (!team) {
        const refusal = addressRefusal(address, now);
        if (refusal) return /** @type {RecordReply} */ ({ addressTeams: refusal });
        if (teams.size >= limits.teams) sweep(now);
        if (teams.size >= limits.teams) return { busy: true };
        team = { members: new Map(), messages: [], sent: NO_BYTES, touchedAt: now };
        teams.set(teamKey, team);
        if (address !== undefined) started.set(address, [...recentStarts(address, now), now]);
      }
      dropSilent(team, now);
      const keyDigest = change.keyDigest ?? '';
      let member = team.members.get(change.id);
      if (member?.keyDigest && member.keyDigest !== keyDigest) return /** @type {RecordReply} */ ({ taken: true });
      if (!member) {
        if (team.members.size >= limits.membersPerTeam) return { full: true };
        member = {
          id: change.id,
          name: change.name,
          position: null,
          updatedAt: now,
          keyDigest: '',
          newest: '',
          keptAt: 0,
          // Room for the most points a member keeps (each with its comma), and a few more before a shift.
          trail: Buffer.allocUnsafeSlow((limits.trailPoints + 8) * (TRAIL_POINT_BYTES + 1)),
          start: 0,
          end: 0,
          sizes: [],
          part: NO_BYTES,
          room: NO_BYTES,
        };
        team.members.set(change.id, member);
      }
      // A phone that sends a key holds its place with it from now on.
      if (keyDigest) member.keyDigest = keyDigest;
      member.name = change.name;
      member.position = change.position;
      member.updatedAt = now;
      if (change.position) {
        const point = trailPoint(change.position);
        if (point !== member.newest) {
          // Within the spacing the newest point follows the phone; after it a new point is kept.
          if (member.sizes.length && now - member.keptAt < limits.trailSpacingMs) member.end -= /** @type {number} */ (member.sizes.pop());
          else member.keptAt = now;
          appendPoint(member, point);
          member.newest = point;
        }
      }
      const share = trailShare(limits, team.members.size);
      while (member.sizes.length > share) member.start += /** @type {number} */ (member.sizes.shift());
      writePart(member, memberHead(member));
      if (change.message) {
        team.messages.push(ownBytes(JSON.stringify(change.message)));
        if (team.messages.length > limits.messages) team.messages.splice(0, team.messages.length - limits.messages);
        // The newest as every reply sends them, joined once here.
        team.sent = ownBytes(
          team.messages
            .slice(-limits.sentMessages)
            .map((m) => m.toString('utf8'))
            .join(','),
        );
      }
      team.touchedAt = now;
      // A copy, so a reply being written never sees a later change.
      return teamState(
        teamBytesOfPieces(
          Array.from(team.members.values(), (m) => [m.part]),
          team.sent.length ? [team.sent] : [],
        ),
      );
    },

    async leave(teamKey, participantId, now, keyDigest = '') {
      const team = liveTeam(teamKey, now);
      if (!team) return;
      const member = team.members.get(participantId);
      if (member?.keyDigest && member.keyDigest !== keyDigest) return;
      team.members.delete(participantId);
      team.touchedAt = now;
    },

    async close() {
      clearInterval(sweeper);
      teams.clear();
      rates.clear();
      addressRates.clear();
      started.clear();
    },
  };
}

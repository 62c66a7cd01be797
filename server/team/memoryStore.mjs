// Teams held in this process's memory: the default store, for one server process with
// nothing to install. Everything is lost when the process ends, which suits positions that
// are stale within a minute anyway.
import { DEFAULT_LIMITS } from './limits.mjs';

/**
 * The store contract, shared with the Redis store (see teamStore.test.ts):
 * - `allow(participantId, now)`: counts one request; false once the phone is over its limit.
 * - `record(teamKey, change, now)`: a member's name and position (and a message) into the team,
 *   then the team as every reply carries it: `{ members, messages }`, or `{ full: true }` when
 *   the team has no room for a new phone, `{ busy: true }` when the server holds all the teams it may.
 * - `leave(teamKey, participantId, now)`: the member is gone from the team.
 * - `close()`.
 *
 * @typedef {import('./limits.mjs').TeamLimits} TeamLimits
 * @typedef {{ lat: number, lon: number, accuracy?: number | null, speedKmh?: number | null, heading?: number | null, timestamp?: number | null }} TeamPosition
 * @typedef {{ name?: string, message: string, createdAt: number, lat?: number, lon?: number }} TeamMessage
 * @typedef {{ id: string, name?: string, position?: TeamPosition | null, message: TeamMessage | null }} MemberChange
 * @typedef {{ id: string, name?: string, position?: TeamPosition | null, trail: { lat: number, lon: number }[], updatedAt: number }} TeamMember
 * @typedef {{ members: TeamMember[], messages: TeamMessage[], full?: undefined, busy?: undefined }} TeamState
 * @typedef {TeamState | { full: true, busy?: undefined, members?: undefined } | { busy: true, full?: undefined, members?: undefined }} RecordReply
 * @typedef {{
 *   kind: string,
 *   allow(participantId: string, now: number): Promise<boolean>,
 *   record(teamKey: string, change: MemberChange, now: number): Promise<RecordReply>,
 *   leave(teamKey: string, participantId: string, now: number): Promise<void>,
 *   close(): Promise<void>,
 * }} TeamStore
 */

/**
 * @param {Readonly<TeamLimits>} [limits]
 * @returns {TeamStore}
 */
export function createMemoryStore(limits = DEFAULT_LIMITS, { sweepEveryMs = 60_000 } = {}) {
  /** @type {Map<string, { members: Map<string, TeamMember>, messages: TeamMessage[], touchedAt: number }>} */
  const teams = new Map();
  /** @type {Map<string, { windowStart: number, count: number }>} participantId → its window */
  const rates = new Map();

  function sweep(now) {
    for (const [key, team] of teams) if (now - team.touchedAt > limits.teamIdleMs) teams.delete(key);
    for (const [id, rate] of rates) if (now - rate.windowStart >= limits.rateWindowMs) rates.delete(id);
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

  return {
    kind: 'memory',

    async allow(participantId, now) {
      const rate = rates.get(participantId);
      if (!rate || now - rate.windowStart >= limits.rateWindowMs) {
        rates.set(participantId, { windowStart: now, count: 1 });
        return true;
      }
      rate.count += 1;
      return rate.count <= limits.rateRequests;
    },

    async record(teamKey, change, now) {
      let team = liveTeam(teamKey, now);
      if (!team) {
        if (teams.size >= limits.teams) sweep(now);
        if (teams.size >= limits.teams) return { busy: true };
        team = { members: new Map(), messages: [], touchedAt: now };
        teams.set(teamKey, team);
      }
      dropSilent(team, now);
      let member = team.members.get(change.id);
      if (!member) {
        if (team.members.size >= limits.membersPerTeam) return { full: true };
        member = { id: change.id, name: change.name, position: null, trail: [], updatedAt: now };
        team.members.set(change.id, member);
      }
      member.name = change.name;
      member.position = change.position;
      member.updatedAt = now;
      if (change.position) {
        const last = member.trail[member.trail.length - 1];
        if (!last || last.lat !== change.position.lat || last.lon !== change.position.lon) {
          member.trail.push({ lat: change.position.lat, lon: change.position.lon });
          if (member.trail.length > limits.trailPoints) member.trail.splice(0, member.trail.length - limits.trailPoints);
        }
      }
      if (change.message) {
        team.messages.push(change.message);
        if (team.messages.length > limits.messages) team.messages.splice(0, team.messages.length - limits.messages);
      }
      team.touchedAt = now;
      // Copies, so a reply being written never sees a later change.
      return {
        members: [...team.members.values()].map((m) => ({ ...m, trail: m.trail.slice() })),
        messages: team.messages.slice(),
      };
    },

    async leave(teamKey, participantId, now) {
      const team = liveTeam(teamKey, now);
      if (!team) return;
      team.members.delete(participantId);
      team.touchedAt = now;
    },

    async close() {
      clearInterval(sweeper);
      teams.clear();
      rates.clear();
    },
  };
}

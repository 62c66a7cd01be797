// Teams held in Redis, for when one server process is not enough: every process pointed at
// the same Redis sees the same teams. Each exchange is one transaction and one round trip: a Lua
// script counts the request against its address's and its phone's rates and writes the member's
// update and its trail, and the same transaction reads the team back, so the write and the team
// it answers with are one atomic step however many processes write.
//
// Redis is single-threaded and shared by every process, so an exchange must cost it little. Every
// long text a script touches becomes a Lua string, which costs Redis far more than the command
// that made it; so the script handles short texts only (a head, a trail point, a few numbers) and
// the team's parts are read by plain commands after it, which copy them as they are. A trail is a
// ring of fixed-width slots (a point padded with spaces, which JSON ignores, and a comma), so a new
// point is one SETRANGE whatever the trail's length; the process joins the members' heads and the
// newest points of their rings into the reply. The ids to read are this process's last sight of
// the team (and the asking phone); a member it has not seen yet is read in a second round trip.
//
// Keys (team keys are digests of the team code, never the code):
//   {prefix}team:{key}:h        hash   {id}: the member's part of the reply up to its trail (JSON);
//                                      {id}>c: "{time last heard} {time of its newest point's slot} {points}
//                                        {newest slot}|{the newest point's slot text}";
//                                      {id}>k: digest of the key it holds its place with;
//                                      @n: when the team's time and lifetime were last renewed;
//                                      @m: the newest messages as sent (JSON, comma-separated)
//   {prefix}team:{key}:t:{id}   string the member's trail: `trailPoints` slots of TRAIL_SLOT bytes
//   {prefix}team:{key}:j        zset   member id by time of joining (the reply's order)
//   {prefix}team:{key}:msg      list   the team's messages (JSON), oldest first
//   {prefix}rate:{participant}  count  requests in the current rate window
//   {prefix}arate:{address}     count  requests of a client address in the current second
//   {prefix}made:{address}      zset   team key by the time the address started it (its share of the cap)
//   {prefix}teams               zset   team key by time last written (the cap on teams)
// Every key of a team expires a little after the team's idle time. The team's time in {prefix}teams
// and the keys' lifetimes are renewed at most every `refreshMs` (and whenever a member joins), not
// on every write; a team found idle has its keys deleted before it starts again.
import { createClient, RESP_TYPES } from 'redis';
import { DEFAULT_LIMITS } from './limits.mjs';
import { TRAIL_POINT_BYTES, memberHead, teamBytesOfPieces, teamState, trailPoint, trailShare } from './replyText.mjs';

/** Bytes of one trail slot: the longest point and a comma. */
const TRAIL_SLOT = TRAIL_POINT_BYTES + 1;
const PART_CLOSE = Buffer.from(']}');

/** A trail point in its slot: padded with spaces to the slot's width, then a comma. */
function trailSlot(position) {
  return `${trailPoint(position).padEnd(TRAIL_SLOT - 1)},`;
}

/**
 * The exchange's script, the limits written into it as numbers (they are the same for every call,
 * and each argument costs Redis to take in).
 * @param {Readonly<import('./limits.mjs').TeamLimits>} limits
 * @param {number} refreshMs
 */
function recordScript(limits, refreshMs) {
  const number = (value) => {
    const n = Number(value);
    if (!Number.isSafeInteger(n) || n < 0) throw new Error(`A team limit must be a whole number, not ${value}`);
    return n;
  };
  return `
local p, id, head, slot, messageJson = ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5]
local now, teamKey, made, keyDigest = tonumber(ARGV[6]), ARGV[7], ARGV[8], ARGV[9]
local addressRate, phoneRate, teams = ARGV[10], ARGV[11], ARGV[12]
local trailCap, messageCap, membersCap = ${number(limits.trailPoints)}, ${number(limits.messages)}, ${number(limits.membersPerTeam)}
local silenceMs, idleMs, teamsCap = ${number(limits.memberSilenceMs)}, ${number(limits.teamIdleMs)}, ${number(limits.teams)}
local minuteCap, heldCap, spacingMs = ${number(limits.newTeamsPerAddressPerMinute)}, ${number(limits.teamsPerAddress)}, ${number(limits.trailSpacingMs)}
local sentMessages, refreshMs, slotBytes = ${number(limits.sentMessages)}, ${number(refreshMs)}, ${TRAIL_SLOT}
local addressCap, phoneCap, phoneWindow = ${number(limits.addressRequestsPerSecond)}, ${number(limits.rateRequests)}, ${number(limits.rateWindowMs)}
if addressRate ~= '' then
  local n = redis.call('INCR', addressRate)
  if n == 1 then redis.call('PEXPIRE', addressRate, 1000) end
  if n > addressCap then return 'address' end
end
if phoneRate ~= '' then
  local n = redis.call('INCR', phoneRate)
  if n == 1 then redis.call('PEXPIRE', phoneRate, phoneWindow) end
  if n > phoneCap then return 'phone' end
end
local h, j, msg, tp = p .. 'h', p .. 'j', p .. 'msg', p .. 't:'
local metaField, keyField, trailKey = id .. '>c', id .. '>k', tp .. id
local got = redis.call('HMGET', h, '@n', keyField, metaField)
local renewedAt, held, meta = tonumber(got[1]), got[2], got[3]
local lifetime = idleMs + refreshMs
local renew = false
local function forget(old)
  redis.call('HDEL', h, old, old .. '>c', old .. '>k')
  redis.call('ZREM', j, old)
  redis.call('DEL', tp .. old)
end
if not renewedAt or renewedAt < now - idleMs then
  if made ~= '' then
    redis.call('ZREMRANGEBYSCORE', made, '-inf', '(' .. (now - idleMs))
    if redis.call('ZCARD', made) >= heldCap then return 'held' end
    if redis.call('ZCOUNT', made, '(' .. (now - 60000), '+inf') >= minuteCap then return 'minute' end
  end
  redis.call('ZREMRANGEBYSCORE', teams, '-inf', '(' .. (now - idleMs))
  if redis.call('ZCARD', teams) >= teamsCap then return 'busy' end
  if made ~= '' then
    redis.call('ZADD', made, now, teamKey)
    redis.call('PEXPIRE', made, idleMs)
  end
  if renewedAt then
    for _, old in ipairs(redis.call('ZRANGE', j, 0, -1)) do redis.call('DEL', tp .. old) end
    redis.call('DEL', h, j, msg)
  end
  held, meta = nil, nil
  renew = true
elseif renewedAt <= now - refreshMs then
  renew = true
end
-- The member's counters: "{time last heard} {time of its newest point's slot} {points} {newest slot}|{newest point's slot text}".
local heard, keptAt, count, last, newest = 0, 0, 0, -1, ''
if meta then
  local a, b, c, d, e = string.match(meta, '^(%d+) (%d+) (%d+) (%-?%d+)|(.*)$')
  heard, keptAt, count, last, newest = tonumber(a), tonumber(b), tonumber(c), tonumber(d), e
  -- A member silent too long is gone, as if it had left: it comes back as a new one.
  if heard < now - silenceMs then
    forget(id)
    meta, held, keptAt, count, last, newest = nil, nil, 0, 0, -1, ''
  end
end
if held and held ~= keyDigest then return 'taken' end
-- Members silent too long are dropped when one joins (to make room) and whenever the team is renewed.
if not meta or renew then
  local ids = redis.call('ZRANGE', j, 0, -1)
  if #ids > 0 then
    local fields = {}
    for i, other in ipairs(ids) do fields[i] = other .. '>c' end
    for i, other in ipairs(redis.call('HMGET', h, unpack(fields))) do
      if not other or tonumber(string.match(other, '^%d+')) < now - silenceMs then forget(ids[i]) end
    end
  end
end
if not meta then
  if redis.call('ZCARD', j) >= membersCap then return 'full' end
  redis.call('ZADD', j, now, id)
  renew = true
end
-- The trail: a ring of slots; its newest point follows the phone until the spacing has passed.
if slot ~= '' and slot ~= newest then
  if count == 0 or now - keptAt >= spacingMs then
    last, keptAt = (last + 1) % trailCap, now
    if count < trailCap then count = count + 1 end
  end
  redis.call('SETRANGE', trailKey, last * slotBytes, slot)
  if count == 1 then redis.call('PEXPIRE', trailKey, lifetime) end
  newest = slot
end
local write = {h, id, head, metaField, string.format('%d %d %d %d|', now, keptAt, count, last) .. newest}
if keyDigest ~= '' and held ~= keyDigest then
  write[#write + 1] = keyField
  write[#write + 1] = keyDigest
end
if messageJson ~= '' then
  redis.call('RPUSH', msg, messageJson)
  redis.call('LTRIM', msg, -messageCap, -1)
  redis.call('PEXPIRE', msg, lifetime)
  write[#write + 1] = '@m'
  write[#write + 1] = table.concat(redis.call('LRANGE', msg, -sentMessages, -1), ',')
end
if renew then
  redis.call('ZADD', teams, now, teamKey)
  write[#write + 1] = '@n'
  write[#write + 1] = string.format('%d', now)
end
redis.call('HSET', unpack(write))
if renew then
  for _, key in ipairs({h, j, msg}) do redis.call('PEXPIRE', key, lifetime) end
  for _, member in ipairs(redis.call('ZRANGE', j, 0, -1)) do redis.call('PEXPIRE', tp .. member, lifetime) end
end
return 'ok'
`;
}

/**
 * A refusal of the script as the store contract words it.
 * @param {string} word
 * @returns {import('./memoryStore.mjs').RecordReply}
 */
function refusal(word) {
  if (word === 'busy') return { busy: true };
  if (word === 'full') return { full: true };
  if (word === 'taken') return { taken: true };
  if (word === 'held' || word === 'minute') return { addressTeams: word };
  if (word === 'address' || word === 'phone') return { limited: word };
  throw new Error(`The team store answered ${word.slice(0, 40)}`);
}

/**
 * A member's counters, "{heard} {kept at} {count} {newest slot}|…", read from their bytes as they
 * come (every reply reads every member's): when it was last heard, its points and its newest slot.
 * @param {Buffer | null} meta
 * @returns {{ heard: number, count: number, last: number }}
 */
function counters(meta) {
  const numbers = [0, 0, 0, 0];
  if (!meta) return { heard: 0, count: 0, last: -1 };
  let n = 0;
  let sign = 1;
  for (let i = 0; i < meta.length && n < 4; i += 1) {
    const byte = meta[i];
    if (byte >= 0x30 && byte <= 0x39) numbers[n] = numbers[n] * 10 + (byte - 0x30);
    else if (byte === 0x2d) sign = -1;
    else {
      numbers[n] *= sign;
      sign = 1;
      n += 1;
      if (byte === 0x7c) break;
    }
  }
  return { heard: numbers[0], count: numbers[2], last: numbers[3] };
}

/**
 * A member's part of the reply in pieces: its head, then the newest `share` points of its trail's
 * ring (oldest first), then "]}".
 * @param {Buffer} head
 * @param {{ count: number, last: number }} counted its counters
 * @param {Buffer | null} ring
 * @param {number} share
 * @param {number} slots the ring's size
 * @returns {Buffer[]}
 */
function memberPieces(head, { count, last }, ring, share, slots) {
  const n = Math.min(count, share);
  if (!ring || !(n > 0)) return [head, PART_CLOSE];
  const first = last - n + 1;
  // The newest slot's comma is left out.
  const end = (last + 1) * TRAIL_SLOT - 1;
  if (first >= 0) return [head, ring.subarray(first * TRAIL_SLOT, end), PART_CLOSE];
  return [head, ring.subarray((slots + first) * TRAIL_SLOT, slots * TRAIL_SLOT), ring.subarray(0, end), PART_CLOSE];
}

const LEAVE_SCRIPT = `
local p, id, keyDigest = ARGV[1], ARGV[2], ARGV[3]
local held = redis.call('HGET', p .. 'h', id .. '>k')
if held and held ~= keyDigest then return 0 end
redis.call('HDEL', p .. 'h', id, id .. '>c', id .. '>k')
redis.call('ZREM', p .. 'j', id)
redis.call('DEL', p .. 't:' .. id)
return 1
`;

const RATE_SCRIPT = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return count
`;

/**
 * Connects to the Redis at `url`; resolves with a store that follows the contract in memoryStore.mjs.
 * @param {string | undefined} url
 * @param {Readonly<import('./limits.mjs').TeamLimits>} [limits]
 * @param {{ prefix?: string, onError?: (text: string) => void }} [options]
 * @returns {Promise<import('./memoryStore.mjs').TeamStore>}
 */
export async function createRedisStore(
  url,
  limits = DEFAULT_LIMITS,
  { prefix = 'ostrel-team:', onError = (text) => console.error('Team store (Redis):', text) } = {},
) {
  // While the connection is lost the client keeps reconnecting (at most a second apart), and every
  // request fails at once, answered 503, rather than waiting in a queue that phones would time out on.
  const client = createClient({
    url,
    disableOfflineQueue: true,
    socket: { connectTimeout: 5000, reconnectStrategy: (retries) => Math.min(100 * 2 ** retries, 1000) },
  });
  let lastError = '';
  client.on('error', (error) => {
    if (error.message !== lastError) onError(error.message);
    lastError = error.message;
  });
  client.on('ready', () => (lastError = ''));
  await client.connect();
  // How stale a team's time and its keys' lifetimes may grow before a write renews them.
  const refreshMs = Math.max(1, Math.min(60_000, Math.floor(limits.teamIdleMs / 4)));
  // The team's parts come back as bytes, joined into the reply as they are.
  const bytesClient = client.withTypeMapping({ [RESP_TYPES.BLOB_STRING]: Buffer });
  /** @type {Record<string, string>} */
  const shas = {};
  /** @type {Record<string, string>} */
  const scripts = { record: recordScript(limits, refreshMs), leave: LEAVE_SCRIPT, rate: RATE_SCRIPT };
  /** @param {string} name */
  const load = async (name) => (shas[name] = await client.scriptLoad(scripts[name]));
  await Promise.all(Object.keys(scripts).map(load));

  /**
   * Runs a loaded script, loading it again when Redis has forgotten it (a restart, SCRIPT FLUSH).
   * @param {string} name
   * @param {string[]} keys
   * @param {unknown[]} args
   * @returns {Promise<any>} what the script returns
   */
  async function run(name, keys, args) {
    try {
      return await client.evalSha(shas[name], { keys, arguments: args.map(String) });
    } catch (error) {
      if (!String(/** @type {Error} */ (error)?.message).startsWith('NOSCRIPT')) throw error;
      await load(name);
      return client.evalSha(shas[name], { keys, arguments: args.map(String) });
    }
  }

  const teamPrefix = (teamKey) => `${prefix}team:${teamKey}:`;
  const memberFields = (ids) => ids.flatMap((id) => [id, `${id}>c`]);

  /**
   * One round trip: the exchange's script, then the team read as it left it (its members in
   * joining order, the heads, trail counters and rings of the members in `plan`, and the messages as sent).
   * @param {string} p the team's key prefix
   * @param {string[]} args
   * @param {Reads} plan
   * @returns {Promise<[Buffer, Buffer[], (Buffer | null)[], (Buffer | null)[]]>}
   */
  async function exchange(p, args, plan) {
    const send = () =>
      bytesClient
        .multi()
        .evalSha(shas.record, { arguments: args })
        .zRange(`${p}j`, 0, -1)
        .hmGet(`${p}h`, plan.fields)
        .mGet(plan.rings)
        .exec();
    try {
      return /** @type {any} */ (await send());
    } catch (error) {
      const failed = /** @type {{ replies?: unknown[] }} */ (error)?.replies?.[0];
      if (!String(/** @type {Error} */ (failed)?.message).startsWith('NOSCRIPT')) throw error;
      await load('record');
      return /** @type {any} */ (await send());
    }
  }

  /**
   * The heads, trail counters and rings of `ids`.
   * @param {string} p
   * @param {string[]} ids
   * @returns {Promise<[(Buffer | null)[], (Buffer | null)[]]>}
   */
  async function readMembers(p, ids) {
    return /** @type {any} */ (
      await bytesClient
        .multi()
        .hmGet(`${p}h`, memberFields(ids))
        .mGet(ids.map((id) => `${p}t:${id}`))
        .exec()
    );
  }

  /**
   * What to read of a team's members: their fields in its hash (and the messages) and their rings.
   * @typedef {{ ids: string[], fields: string[], rings: string[] }} Reads
   * @param {string} p
   * @param {string[]} ids
   * @returns {Reads}
   */
  const reads = (p, ids) => ({ ids, fields: [...memberFields(ids), '@m'], rings: ids.map((id) => `${p}t:${id}`) });
  /** @type {Map<string, Reads>} team key → what to read of it: its members when this process last answered it */
  const rosters = new Map();
  const ROSTERS_HELD = 8192;
  /**
   * @param {string} teamKey
   * @param {string} p
   * @param {string[]} order
   * @param {Reads} plan what was read this time
   */
  function remember(teamKey, p, order, plan) {
    const same = plan.ids.length === order.length && plan.ids.every((id, i) => id === order[i]);
    rosters.delete(teamKey);
    rosters.set(teamKey, same ? plan : reads(p, order));
    if (rosters.size > ROSTERS_HELD) rosters.delete(/** @type {string} */ (rosters.keys().next().value));
  }

  return {
    kind: 'redis',

    async allow(participantId, _now) {
      const count = await run('rate', [`${prefix}rate:${participantId}`], [limits.rateWindowMs]);
      return Number(count) <= limits.rateRequests;
    },

    async allowAddress(address, _now) {
      const count = await run('rate', [`${prefix}arate:${address}`], [1000]);
      return Number(count) <= limits.addressRequestsPerSecond;
    },

    async record(teamKey, change, now, { address, count = false } = {}) {
      const p = teamPrefix(teamKey);
      const args = [
        p,
        change.id,
        memberHead({ id: change.id, name: change.name, position: change.position, updatedAt: now }),
        change.position ? trailSlot(change.position) : '',
        change.message ? JSON.stringify(change.message) : '',
        now,
        teamKey,
        address === undefined ? '' : `${prefix}made:${address}`,
        change.keyDigest ?? '',
        count && address !== undefined ? `${prefix}arate:${address}` : '',
        count ? `${prefix}rate:${change.id}` : '',
        `${prefix}teams`,
      ].map(String);
      const seen = rosters.get(teamKey);
      const plan = seen?.ids.includes(change.id) ? seen : reads(p, [...(seen?.ids ?? []), change.id]);
      const [word, joined, fields, rings] = await exchange(p, args, plan);
      if (!(word[0] === 0x6f && word[1] === 0x6b && word.length === 2)) return refusal(String(word));
      const order = joined.map((id) => id.toString('latin1'));
      /** @type {Map<string, { head: Buffer | null, meta: Buffer | null, ring: Buffer | null }>} */
      const read = new Map();
      plan.ids.forEach((id, i) => read.set(id, { head: fields[2 * i], meta: fields[2 * i + 1], ring: rings[i] }));
      const unseen = order.filter((id) => !read.has(id));
      // A member that joined since this process last saw the team: read it now.
      if (unseen.length) {
        const [more, moreRings] = await readMembers(p, unseen);
        unseen.forEach((id, i) => read.set(id, { head: more[2 * i], meta: more[2 * i + 1], ring: moreRings[i] }));
      }
      remember(teamKey, p, order, plan);
      // Silent members are dropped by the script only now and then; until then the reply leaves them out.
      /** @type {{ head: Buffer, counted: { heard: number, count: number, last: number }, ring: Buffer | null }[]} */
      const live = [];
      for (const id of order) {
        const member = read.get(id);
        if (!member?.head) continue;
        const counted = counters(member.meta);
        if (counted.heard >= now - limits.memberSilenceMs) live.push({ head: member.head, counted, ring: member.ring });
      }
      const share = trailShare(limits, live.length);
      const parts = live.map((member) => memberPieces(member.head, member.counted, member.ring, share, limits.trailPoints));
      const messages = fields[fields.length - 1];
      return teamState(teamBytesOfPieces(parts, messages?.length ? [messages] : []));
    },

    async leave(teamKey, participantId, _now, keyDigest = '') {
      await run('leave', [], [teamPrefix(teamKey), participantId, keyDigest]);
    },

    async close() {
      await client.quit().catch(() => client.destroy());
    },
  };
}

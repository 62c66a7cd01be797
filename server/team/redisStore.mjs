// Teams held in Redis, for when one server process is not enough: every process pointed at
// the same Redis sees the same teams. Each exchange is one Lua script and one round trip: the
// request is counted against its address's and its phone's rates, the member's update, its
// trail and the team it reads back are one atomic step however many processes write, and the
// script answers with the reply's text, joined from each member's part as it was last written.
//
// Keys (team keys are digests of the team code, never the code):
//   {prefix}team:{key}:m        hash   member id → the member's part of the reply (JSON, with its trail)
//   {prefix}team:{key}:tr       hash   member id → its trail: "{time of its newest point's slot}|{count}|{points as JSON}"
//   {prefix}team:{key}:k        hash   member id → digest of the key it holds its place with
//   {prefix}team:{key}:j        zset   member id by time of joining (the reply's order)
//   {prefix}team:{key}:s        zset   member id by time last heard
//   {prefix}team:{key}:msg      list   the team's messages (JSON), oldest first
//   {prefix}rate:{participant}  count  requests in the current rate window
//   {prefix}arate:{address}     count  requests of a client address in the current second
//   {prefix}made:{address}      zset   team key by the time the address started it (its share of the cap)
//   {prefix}teams               zset   team key by time last written (the cap on teams)
// Every key of a team expires a little after the team's idle time. The team's time in {prefix}teams
// and the keys' lifetimes are renewed at most every `refreshMs` (and whenever a key is made), not
// on every write; a team found idle has its keys deleted before it starts again.
import { createClient, RESP_TYPES } from 'redis';
import { DEFAULT_LIMITS } from './limits.mjs';
import { memberHead, teamState, trailPoint } from './replyText.mjs';

const RECORD_SCRIPT = `
local p, id, head, pointJson, messageJson = ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5]
local now, trailCap, messageCap = tonumber(ARGV[6]), tonumber(ARGV[7]), tonumber(ARGV[8])
local membersCap, silenceMs, idleMs = tonumber(ARGV[9]), tonumber(ARGV[10]), tonumber(ARGV[11])
local teams, teamKey, teamsCap = ARGV[12], ARGV[13], tonumber(ARGV[14])
local made, minuteCap, heldCap, keyDigest = ARGV[15], tonumber(ARGV[16]), tonumber(ARGV[17]), ARGV[18]
local spacingMs, replyTrail, sentMessages, refreshMs = tonumber(ARGV[19]), tonumber(ARGV[20]), tonumber(ARGV[21]), tonumber(ARGV[22])
local addressRate, addressCap, phoneRate, phoneCap, phoneWindow = ARGV[23], tonumber(ARGV[24]), ARGV[25], tonumber(ARGV[26]), tonumber(ARGV[27])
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
local m, j, s, msg, k, tr = p .. 'm', p .. 'j', p .. 's', p .. 'msg', p .. 'k', p .. 'tr'
local keys = {m, j, s, msg, k, tr}
local lifetime = idleMs + refreshMs
local seen = redis.call('ZSCORE', teams, teamKey)
local renew = false
if not seen or tonumber(seen) < now - idleMs then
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
  if seen then redis.call('DEL', unpack(keys)) end
  renew = true
elseif tonumber(seen) <= now - refreshMs then
  renew = true
end
if renew then redis.call('ZADD', teams, now, teamKey) end
for _, old in ipairs(redis.call('ZRANGEBYSCORE', s, '-inf', '(' .. (now - silenceMs))) do
  redis.call('HDEL', m, old)
  redis.call('HDEL', k, old)
  redis.call('HDEL', tr, old)
  redis.call('ZREM', j, old)
  redis.call('ZREM', s, old)
end
local held = redis.call('HGET', k, id)
if held and held ~= keyDigest then return 'taken' end
local members = redis.call('HLEN', m)
if redis.call('HEXISTS', m, id) == 0 then
  if members >= membersCap then return 'full' end
  redis.call('ZADD', j, now, id)
  members = members + 1
  renew = true
end
if keyDigest ~= '' and redis.call('HSET', k, id, keyDigest) == 1 then redis.call('PEXPIRE', k, lifetime) end
redis.call('ZADD', s, now, id)
local keptAt, count, points = 0, 0, ''
local stored = redis.call('HGET', tr, id)
if stored then
  local a = string.find(stored, '|', 1, true)
  local b = string.find(stored, '|', a + 1, true)
  keptAt, count, points = tonumber(string.sub(stored, 1, a - 1)), tonumber(string.sub(stored, a + 1, b - 1)), string.sub(stored, b + 1)
end
local changed = false
if pointJson ~= '' and string.sub(points, -#pointJson) ~= pointJson then
  if count > 0 and now - keptAt < spacingMs then
    if count == 1 then points = pointJson
    else points = string.sub(points, 1, string.find(points, ',{[^{]*$')) .. pointJson end
  else
    if count == 0 then points = pointJson else points = points .. ',' .. pointJson end
    count, keptAt = count + 1, now
  end
  changed = true
end
local share = math.min(trailCap, math.max(2, math.floor(replyTrail / members)))
while count > share do
  points = string.sub(points, string.find(points, '},{', 1, true) + 2)
  count, changed = count - 1, true
end
if changed then redis.call('HSET', tr, id, keptAt .. '|' .. count .. '|' .. points) end
redis.call('HSET', m, id, head .. points .. ']}')
if messageJson ~= '' then
  redis.call('RPUSH', msg, messageJson)
  redis.call('LTRIM', msg, -messageCap, -1)
  redis.call('PEXPIRE', msg, lifetime)
end
if renew then for _, key in ipairs(keys) do redis.call('PEXPIRE', key, lifetime) end end
local parts = {}
local ids = redis.call('ZRANGE', j, 0, -1)
if #ids > 0 then
  for _, part in ipairs(redis.call('HMGET', m, unpack(ids))) do
    if part then parts[#parts + 1] = part end
  end
end
return '{"members":[' .. table.concat(parts, ',') .. '],"messages":[' .. table.concat(redis.call('LRANGE', msg, -sentMessages, -1), ',') .. ']}'
`;

const LEAVE_SCRIPT = `
local p, id, keyDigest = ARGV[1], ARGV[2], ARGV[3]
local held = redis.call('HGET', p .. 'k', id)
if held and held ~= keyDigest then return 0 end
redis.call('HDEL', p .. 'k', id)
redis.call('HDEL', p .. 'm', id)
redis.call('ZREM', p .. 'j', id)
redis.call('ZREM', p .. 's', id)
redis.call('HDEL', p .. 'tr', id)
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
  const bytesClient = client.withTypeMapping({ [RESP_TYPES.BLOB_STRING]: Buffer });
  /** @type {Record<string, string>} */
  const shas = {};
  /** @type {Record<string, string>} */
  const scripts = { record: RECORD_SCRIPT, leave: LEAVE_SCRIPT, rate: RATE_SCRIPT };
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
    // The team comes back as bytes, sent on as they are rather than decoded and encoded again.
    const caller = name === 'record' ? bytesClient : client;
    try {
      return await caller.evalSha(shas[name], { keys, arguments: args.map(String) });
    } catch (error) {
      if (!String(/** @type {Error} */ (error)?.message).startsWith('NOSCRIPT')) throw error;
      await load(name);
      return caller.evalSha(shas[name], { keys, arguments: args.map(String) });
    }
  }

  const teamPrefix = (teamKey) => `${prefix}team:${teamKey}:`;
  // How stale a team's time and its keys' lifetimes may grow before a write renews them.
  const refreshMs = Math.max(1, Math.min(60_000, Math.floor(limits.teamIdleMs / 4)));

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
      const head = memberHead({ id: change.id, name: change.name, position: change.position, updatedAt: now });
      const reply = await run(
        'record',
        [],
        [
          teamPrefix(teamKey),
          change.id,
          head,
          change.position ? trailPoint(change.position) : '',
          change.message ? JSON.stringify(change.message) : '',
          now,
          limits.trailPoints,
          limits.messages,
          limits.membersPerTeam,
          limits.memberSilenceMs,
          limits.teamIdleMs,
          `${prefix}teams`,
          teamKey,
          limits.teams,
          address === undefined ? '' : `${prefix}made:${address}`,
          limits.newTeamsPerAddressPerMinute,
          limits.teamsPerAddress,
          change.keyDigest ?? '',
          limits.trailSpacingMs,
          limits.replyTrailPoints,
          limits.sentMessages,
          refreshMs,
          count && address !== undefined ? `${prefix}arate:${address}` : '',
          limits.addressRequestsPerSecond,
          count ? `${prefix}rate:${change.id}` : '',
          limits.rateRequests,
          limits.rateWindowMs,
        ],
      );
      // The team's JSON bytes as Redis sent them, or a short word.
      if (reply[0] === 0x7b) return teamState(reply);
      const word = String(reply);
      if (word === 'busy') return { busy: true };
      if (word === 'full') return { full: true };
      if (word === 'taken') return { taken: true };
      if (word === 'held' || word === 'minute') return { addressTeams: word };
      if (word === 'address' || word === 'phone') return { limited: word };
      throw new Error(`The team store answered ${word.slice(0, 40)}`);
    },

    async leave(teamKey, participantId, _now, keyDigest = '') {
      await run('leave', [], [teamPrefix(teamKey), participantId, keyDigest]);
    },

    async close() {
      await client.quit().catch(() => client.destroy());
    },
  };
}

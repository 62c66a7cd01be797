// Teams held in Redis, for when one server process is not enough: every process pointed at
// the same Redis sees the same teams. Each exchange is one Lua script, so a member's update,
// its trail and the team it reads back are one atomic step however many processes write.
//
// Keys (team keys are digests of the team code, never the code):
//   {prefix}team:{key}:m        hash   member id → member record (JSON, without trail)
//   {prefix}team:{key}:k        hash   member id → digest of the key it holds its place with
//   {prefix}team:{key}:j        zset   member id by time of joining (the reply's order)
//   {prefix}team:{key}:s        zset   member id by time last heard
//   {prefix}team:{key}:t:{id}   list   the member's trail points (JSON)
//   {prefix}team:{key}:msg      list   the team's messages (JSON), oldest first
//   {prefix}rate:{participant}  count  requests in the current rate window
//   {prefix}arate:{address}     count  requests of a client address in the current second
//   {prefix}made:{address}      zset   team key by the time the address started it (its share of the cap)
//   {prefix}teams               zset   team key by time last written (the cap on teams)
// Every key of a team expires after the team's idle time; each write renews them all. A new team
// is turned away while the server holds as many teams as it may (idle ones are dropped first).
import { createClient } from 'redis';
import { DEFAULT_LIMITS } from './limits.mjs';

const RECORD_SCRIPT = `
local p, id, memberJson, pointJson, messageJson = ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5]
local now, trailCap, messageCap = tonumber(ARGV[6]), tonumber(ARGV[7]), tonumber(ARGV[8])
local membersCap, silenceMs, idleMs = tonumber(ARGV[9]), tonumber(ARGV[10]), tonumber(ARGV[11])
local teams, teamKey, teamsCap = ARGV[12], ARGV[13], tonumber(ARGV[14])
local made, minuteCap, heldCap, keyDigest = ARGV[15], tonumber(ARGV[16]), tonumber(ARGV[17]), ARGV[18]
local m, j, s, msg, k = p .. 'm', p .. 'j', p .. 's', p .. 'msg', p .. 'k'
local seen = redis.call('ZSCORE', teams, teamKey)
if not seen or tonumber(seen) < now - idleMs then
  if made ~= '' then
    redis.call('ZREMRANGEBYSCORE', made, '-inf', '(' .. (now - idleMs))
    if redis.call('ZCARD', made) >= heldCap then return {'held'} end
    if redis.call('ZCOUNT', made, '(' .. (now - 60000), '+inf') >= minuteCap then return {'minute'} end
  end
  redis.call('ZREMRANGEBYSCORE', teams, '-inf', '(' .. (now - idleMs))
  if redis.call('ZCARD', teams) >= teamsCap then return {'busy'} end
  if made ~= '' then
    redis.call('ZADD', made, now, teamKey)
    redis.call('PEXPIRE', made, idleMs)
  end
end
redis.call('ZADD', teams, now, teamKey)
for _, old in ipairs(redis.call('ZRANGEBYSCORE', s, '-inf', '(' .. (now - silenceMs))) do
  redis.call('HDEL', m, old)
  redis.call('HDEL', k, old)
  redis.call('ZREM', j, old)
  redis.call('ZREM', s, old)
  redis.call('DEL', p .. 't:' .. old)
end
local held = redis.call('HGET', k, id)
if held and held ~= keyDigest then return {'taken'} end
if redis.call('HEXISTS', m, id) == 0 then
  if redis.call('HLEN', m) >= membersCap then return {'full'} end
  redis.call('ZADD', j, now, id)
end
if keyDigest ~= '' then redis.call('HSET', k, id, keyDigest) end
redis.call('HSET', m, id, memberJson)
redis.call('ZADD', s, now, id)
if pointJson ~= '' then
  local t = p .. 't:' .. id
  if redis.call('LINDEX', t, -1) ~= pointJson then
    redis.call('RPUSH', t, pointJson)
    redis.call('LTRIM', t, -trailCap, -1)
  end
end
if messageJson ~= '' then
  redis.call('RPUSH', msg, messageJson)
  redis.call('LTRIM', msg, -messageCap, -1)
end
local out = {'ok', redis.call('LRANGE', msg, 0, -1)}
for _, each in ipairs(redis.call('ZRANGE', j, 0, -1)) do
  local t = p .. 't:' .. each
  redis.call('PEXPIRE', t, idleMs)
  out[#out + 1] = redis.call('HGET', m, each) or '{}'
  out[#out + 1] = redis.call('LRANGE', t, 0, -1)
end
for _, key in ipairs({m, j, s, msg, k}) do redis.call('PEXPIRE', key, idleMs) end
return out
`;

const LEAVE_SCRIPT = `
local p, id, keyDigest = ARGV[1], ARGV[2], ARGV[3]
local held = redis.call('HGET', p .. 'k', id)
if held and held ~= keyDigest then return 0 end
redis.call('HDEL', p .. 'k', id)
redis.call('HDEL', p .. 'm', id)
redis.call('ZREM', p .. 'j', id)
redis.call('ZREM', p .. 's', id)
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
    try {
      return await client.evalSha(shas[name], { keys, arguments: args.map(String) });
    } catch (error) {
      if (!String(/** @type {Error} */ (error)?.message).startsWith('NOSCRIPT')) throw error;
      await load(name);
      return client.evalSha(shas[name], { keys, arguments: args.map(String) });
    }
  }

  const teamPrefix = (teamKey) => `${prefix}team:${teamKey}:`;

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

    async record(teamKey, change, now, { address } = {}) {
      const member = { id: change.id, name: change.name, position: change.position, updatedAt: now };
      const point = change.position ? JSON.stringify({ lat: change.position.lat, lon: change.position.lon }) : '';
      const reply = await run(
        'record',
        [],
        [
          teamPrefix(teamKey),
          change.id,
          JSON.stringify(member),
          point,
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
        ],
      );
      if (reply[0] === 'busy') return { busy: true };
      if (reply[0] === 'full') return { full: true };
      if (reply[0] === 'taken') return { taken: true };
      if (reply[0] === 'held' || reply[0] === 'minute') return { addressTeams: reply[0] };
      const messages = reply[1].map((text) => JSON.parse(text));
      const members = [];
      for (let i = 2; i < reply.length; i += 2) {
        members.push({ ...JSON.parse(reply[i]), trail: reply[i + 1].map((text) => JSON.parse(text)) });
      }
      return { members, messages };
    },

    async leave(teamKey, participantId, _now, keyDigest = '') {
      await run('leave', [], [teamPrefix(teamKey), participantId, keyDigest]);
    },

    async close() {
      await client.quit().catch(() => client.destroy());
    },
  };
}

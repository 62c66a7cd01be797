// `npm run team-server`: runs the team server until it is stopped (Ctrl-C or SIGTERM).
//   TEAM_PORT (8732), TEAM_HOST (127.0.0.1; 0.0.0.0 to listen on every interface),
//   TEAM_STORE ("memory", or "redis" with TEAM_REDIS_URL, default redis://127.0.0.1:6379),
//   TEAM_ALLOWED_ORIGINS (comma-separated web origins whose browsers may call it; ":*" for any port),
//   TEAM_TRUSTED_PROXIES (comma-separated addresses of reverse proxies whose X-Forwarded-For is believed),
//   and the limits in limits.mjs (TEAM_TRAIL_POINTS, TEAM_RATE_REQUESTS, …).
import { limitsFromEnv, originsFromEnv, trustedProxiesFromEnv } from './limits.mjs';
import { createMemoryStore } from './memoryStore.mjs';
import { createTeamServer } from './teamServer.mjs';

const env = process.env;
const limits = limitsFromEnv(env);
const storeKind = (env.TEAM_STORE || 'memory').toLowerCase();
if (!['memory', 'redis'].includes(storeKind)) throw new Error(`TEAM_STORE must be "memory" or "redis", not "${env.TEAM_STORE}".`);
const store =
  storeKind === 'redis'
    ? await (await import('./redisStore.mjs')).createRedisStore(env.TEAM_REDIS_URL || 'redis://127.0.0.1:6379', limits)
    : createMemoryStore(limits);
const port = Number(env.TEAM_PORT || 8732);
const host = env.TEAM_HOST || '127.0.0.1';
const server = createTeamServer({ store, limits, allowedOrigins: originsFromEnv(env), trustedProxies: trustedProxiesFromEnv(env) });

server.listen(port, host, () => {
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  console.log(`Team server on http://${host}:${address.port}/ostrel-tracks/team/ (${store.kind} store)`);
});

let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  server.close(() => void store.close().then(() => process.exit(0)));
  server.closeAllConnections?.();
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

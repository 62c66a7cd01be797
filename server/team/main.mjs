// `npm run team-server`: runs the team server until it is stopped (Ctrl-C or SIGTERM).
//   TEAM_PORT (8732), TEAM_HOST (127.0.0.1; 0.0.0.0 to listen on every interface),
//   TEAM_STORE ("memory", or "redis" with TEAM_REDIS_URL, default redis://127.0.0.1:6379),
//   TEAM_PROCESSES (1; more, with the Redis store, runs that many server processes on the one port),
//   TEAM_ALLOWED_ORIGINS (comma-separated web origins whose browsers may call it; ":*" for any port),
//   TEAM_TRUSTED_PROXIES (comma-separated addresses of reverse proxies whose X-Forwarded-For is believed),
//   and the limits in limits.mjs (TEAM_TRAIL_POINTS, TEAM_RATE_REQUESTS, …).
import cluster from 'node:cluster';
import { limitsFromEnv, originsFromEnv, trustedProxiesFromEnv } from './limits.mjs';
import { createMemoryStore } from './memoryStore.mjs';
import { createTeamServer } from './teamServer.mjs';

// Every reply is a fresh buffer of a few KB (a filled team's is about 6 KB), written and dropped at
// once: cut from a larger shared pool instead of each being an allocation of its own.
Buffer.poolSize = 64 * 1024;

const env = process.env;
const limits = limitsFromEnv(env);
const storeKind = (env.TEAM_STORE || 'memory').toLowerCase();
if (!['memory', 'redis'].includes(storeKind)) throw new Error(`TEAM_STORE must be "memory" or "redis", not "${env.TEAM_STORE}".`);
const processes = Number(env.TEAM_PROCESSES || 1);
if (!Number.isSafeInteger(processes) || processes < 1 || processes > 256)
  throw new Error(`TEAM_PROCESSES must be a whole number from 1 to 256, not "${env.TEAM_PROCESSES}".`);
// Each process would hold teams of its own, and a phone's requests land on any of them.
if (processes > 1 && storeKind !== 'redis') throw new Error('TEAM_PROCESSES above 1 needs TEAM_STORE=redis.');
const port = Number(env.TEAM_PORT || 8732);
const host = env.TEAM_HOST || '127.0.0.1';

let stopping = false;
if (processes > 1 && cluster.isPrimary) {
  // The processes share the port: this one accepts connections and hands them out in turn, so a
  // phone's requests may reach any of them, and the teams they answer are all in Redis.
  /** @type {Set<number>} workers that have listened */
  const served = new Set();
  cluster.on('listening', (worker, address) => {
    served.add(worker.id);
    if (served.size === processes)
      console.log(`Team server on http://${host}:${address.port}/ostrel-tracks/team/ (${processes} processes, ${storeKind} store)`);
  });
  let failed = false;
  cluster.on('exit', (worker, code, signal) => {
    if (!stopping && !served.has(worker.id)) {
      // One that could not start (Redis unreachable, the port taken) would fail again: stop them all.
      console.error(`A team server process could not start (${signal ?? code}); stopping.`);
      failed = true;
      stop();
    }
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0);
      return;
    }
    console.error(`Team server process ${worker.process.pid} ended (${signal ?? code}); starting another.`);
    cluster.fork();
  });
  function stop() {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  }
  for (let i = 0; i < processes; i += 1) cluster.fork();
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} else {
  const store =
    storeKind === 'redis'
      ? await (await import('./redisStore.mjs')).createRedisStore(env.TEAM_REDIS_URL || 'redis://127.0.0.1:6379', limits)
      : createMemoryStore(limits);
  const server = createTeamServer({ store, limits, allowedOrigins: originsFromEnv(env), trustedProxies: trustedProxiesFromEnv(env) });

  server.listen(port, host, () => {
    if (cluster.isWorker) return;
    const address = /** @type {import('node:net').AddressInfo} */ (server.address());
    console.log(`Team server on http://${host}:${address.port}/ostrel-tracks/team/ (${store.kind} store)`);
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close(() => void store.close().then(() => process.exit(0)));
    server.closeAllConnections?.();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

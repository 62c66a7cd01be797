// The team server's limit: the highest rate it answers with p99 under 50 ms, found by stepping
// the offered rate up (x1.2 a step) until it fails twice in a row. 2 000 simulated phones in 400
// teams of five, 5 % bad requests mixed in, driven from several load threads on loopback. Every
// phone's trail and every team's messages are filled first (120 updates each, 50 messages a team),
// so replies are as large as they are hours into an event; reply bytes are printed with each step.
// In one run, side by side: a trivial Node echo server (the reference, and the load threads'
// own ceiling), one process with the memory store, and one, two and four processes on one Redis
// (sharing one port as TEAM_PROCESSES runs them). Every server runs for the whole benchmark and the
// setups take turns in interleaved rounds, each round in the other order, so the limits are medians
// and a shared machine's noise falls on all alike. Each step prints how busy the busiest load thread
// was and the cores the load threads used (a load that cannot keep up shows), the cores others on
// the machine kept busy meanwhile, and on Redis its own CPU per exchange and each command's share
// (INFO cpu and commandstats). At the end of each search, every team is read once to
// check that it holds each phone's last accepted position. The phones come from addresses of their
// own through the bench as the servers' trusted proxy, so every per-address limit holds as it is.
// TEAM_BENCH_STEP_SECONDS (default 4) sets each step's length, TEAM_BENCH_ROUNDS (3) the rounds; TEAM_BENCH_ONLY=echo|memory|redis runs one
// setup, TEAM_BENCH_PROCESSES (1,2,4) the Redis process counts, TEAM_BENCH_LOAD_THREADS the load threads,
// TEAM_BENCH_PROFILE a folder for the servers' CPU profiles, TEAM_BENCH_FIRST_RATE the first step's rate,
// TEAM_BENCH_SERVER another team server's main.mjs to measure (an older one, side by side).
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';
import { createClient } from 'redis';
import { startRedisServer } from '../redisServer.mjs';
import { root } from './support';

const TEAMS = 400;
const PER_TEAM = 5;
const FILL_UPDATES = 120;
const FILL_MESSAGES = 50;
const BAD_SHARE = 0.05;
const STEP_SECONDS = Number(process.env.TEAM_BENCH_STEP_SECONDS || 4);
const FIRST_RATE = Number(process.env.TEAM_BENCH_FIRST_RATE || 2000);
const RATE_FACTOR = 1.2;
const MAX_RATE = Number(process.env.TEAM_BENCH_MAX_RATE || 60_000);
const P99_LIMIT_MS = 50;
/** About the size of a filled team's reply, for the second echo server. */
const TEAM_REPLY_BYTES = 5900;
const LOAD_THREADS = Number(process.env.TEAM_BENCH_LOAD_THREADS) || Math.max(2, Math.min(6, Math.floor(availableParallelism() / 3)));
const PATH = '/ostrel-tracks/team/';
// Each simulated phone sends far more often than a real one (about 1 to 10 a second instead of one
// in 5 s, so that 2 000 phones can make the load), so the per-phone rate limit is lifted here.
// The fill's updates also come far faster than a phone's, so trail points are spaced 1 ms apart
// instead of 15 s: every update is a point, and trails are as long as after ten minutes of an event.
const SERVER_ENV = {
  TEAM_RATE_REQUESTS: '100000000',
  TEAM_RATE_WINDOW_MS: '1000',
  TEAM_TRAIL_SPACING_MS: '1',
  TEAM_TRUSTED_PROXIES: '127.0.0.1',
};

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

interface ServerProcess {
  url: string;
  child: ChildProcess;
  crashed: () => boolean;
}

// The reference: reads the body and answers a fixed small reply, nothing else.
const ECHO_SERVER = `
const size = Number(process.env.ECHO_BYTES || 0);
const body = Buffer.from(size ? JSON.stringify({ ok: true, members: [], messages: [], pad: 'x'.repeat(Math.max(0, size - 50)) }) : '{"ok":true,"members":[],"messages":[]}');
const server = require('node:http').createServer((req, res) => {
  req.on('data', () => {});
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length });
    res.end(body);
  });
});
server.keepAliveTimeout = 5000;
server.listen(Number(process.env.TEAM_PORT), '127.0.0.1', () => console.log('Team server on echo'));
// An orderly exit, so a CPU profile asked for is written.
process.on('SIGTERM', () => process.exit(0));
`;

async function startServer(env: Record<string, string>, echo = false): Promise<ServerProcess> {
  const port = await freePort();
  // TEAM_BENCH_PROFILE=dir: each server process writes a CPU profile there when it stops.
  const profile = process.env.TEAM_BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.TEAM_BENCH_PROFILE}`] : [];
  const child = spawn(
    process.execPath,
    [...profile, ...(echo ? ['-e', ECHO_SERVER] : [process.env.TEAM_BENCH_SERVER || `${root}server/team/main.mjs`])],
    {
      env: { ...process.env, TEAM_PORT: String(port), TEAM_HOST: '127.0.0.1', ...SERVER_ENV, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let exited = false;
  child.once('exit', () => (exited = true));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The team server did not start')), 15_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Team server on')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`The team server exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}${PATH}`, child, crashed: () => exited };
}

/** A process and its children (the server processes of a cluster), each with its /proc stat fields. */
function family(pid: number): string[][] {
  const stats: string[][] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ');
      // fields[1] is the parent's pid
      if (Number(entry) === pid || Number(fields[1]) === pid) stats.push([entry, ...fields]);
    } catch {
      // gone meanwhile
    }
  }
  return stats;
}

/** CPU seconds a server (with its child processes) has used so far (user and system). */
function cpuSeconds(pid: number): number {
  return family(pid).reduce((sum, [, ...fields]) => sum + (Number(fields[11]) + Number(fields[12])) / 100, 0);
}

function rssMb(pid: number): number {
  return family(pid).reduce((sum, [entry]) => {
    const status = readFileSync(`/proc/${entry}/status`, 'utf8');
    return sum + Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
  }, 0);
}

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const teamCode = (team: number) => Array.from({ length: 12 }, (_, i) => ALPHABET[(team * 7 + i * 13 + (team >> i)) % 32]).join('');

interface Stepped {
  latencies: number[];
  bytes: number[];
  errors: Record<string, number>;
  good: number;
  refused: number;
  noIdlePhone: number;
  busy: number;
  elapsed: number;
}

/** The load threads, each with whole teams of phones. */
async function startLoad() {
  const runId = Date.now().toString(36);
  const threads = Array.from({ length: LOAD_THREADS }, () => new Worker(new URL('./teamLoad.mjs', import.meta.url)));
  const ask = <T>(thread: Worker, job: object) =>
    new Promise<T>((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      thread.once('error', failed);
      thread.once('message', (answer: T) => {
        thread.off('error', failed);
        resolve(answer);
      });
      thread.postMessage(job);
    });
  const all = <T>(job: object) => Promise.all(threads.map((thread) => ask<T>(thread, job)));
  await Promise.all(
    threads.map((thread, t) => {
      const phones = [];
      for (let team = t; team < TEAMS; team += LOAD_THREADS)
        for (let i = 0; i < PER_TEAM; i += 1)
          phones.push({
            id: `bench-${runId}-${team}-${i}`,
            session: teamCode(team),
            name: `Team ${team} car ${i + 1}`,
            team,
            address: `10.${(team >> 8) & 255}.${team & 255}.${i + 1}`,
          });
      return ask(thread, { kind: 'setup', phones });
    }),
  );
  return {
    target: (urls: string[], badShare = BAD_SHARE) => all({ kind: 'target', urls, badShare }),
    fill: async () => {
      const started = Date.now();
      const results = await all<{ errors: number }>({ kind: 'fill', updates: FILL_UPDATES, messages: FILL_MESSAGES });
      return { seconds: (Date.now() - started) / 1000, errors: results.reduce((sum, r) => sum + r.errors, 0) };
    },
    step: async (rate: number, seconds = STEP_SECONDS): Promise<Stepped> => {
      const parts = await all<Stepped>({ kind: 'step', rate: rate / LOAD_THREADS, seconds });
      const errors: Record<string, number> = {};
      for (const part of parts) for (const [kind, n] of Object.entries(part.errors)) errors[kind] = (errors[kind] ?? 0) + n;
      return {
        latencies: parts.flatMap((p) => p.latencies),
        bytes: parts.flatMap((p) => p.bytes),
        errors,
        good: parts.reduce((sum, p) => sum + p.good, 0),
        refused: parts.reduce((sum, p) => sum + p.refused, 0),
        noIdlePhone: parts.reduce((sum, p) => sum + p.noIdlePhone, 0),
        busy: Math.max(...parts.map((p) => p.busy)),
        elapsed: Math.max(...parts.map((p) => p.elapsed)),
      };
    },
    check: async () => {
      const parts = await all<{ missing: number; unread: number }>({ kind: 'check' });
      return { missing: parts.reduce((s, p) => s + p.missing, 0), unread: parts.reduce((s, p) => s + p.unread, 0) };
    },
    stop: () => Promise.all(threads.map((thread) => thread.terminate())),
  };
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The machine's CPU seconds so far, busy and in all (every core), from /proc/stat. */
function machineCpu(): { busy: number; total: number } {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  const total = fields.reduce((a, b) => a + b, 0) / 100;
  const idle = (fields[3] + fields[4]) / 100; // idle and waiting for I/O
  return { busy: total - idle, total };
}
const CORES = availableParallelism();

/** Redis's own CPU (user and system seconds) and each command's calls and microseconds so far. */
interface RedisProbe {
  (): Promise<{ user: number; sys: number; commands: Map<string, { calls: number; usec: number }> }>;
}

/** One setup's result in one round. */
interface Found {
  limit: number;
  bytes: string;
  /** The machine's cores busy with work other than the server, Redis and the load threads, median over the steps. */
  otherCores: number;
  /** The server's CPU per request, median over the steps that passed: steadier than the limit on a busy machine. */
  cpuMicros: number;
  redisText: string;
}

/** Steps the rate up from `firstRate` until two steps in a row fail; returns the best rate that passed (0 if none). */
async function findLimit(
  label: string,
  load: Awaited<ReturnType<typeof startLoad>>,
  servers: ServerProcess[],
  { checked = true, redis, firstRate = FIRST_RATE }: { checked?: boolean; redis?: RedisProbe; firstRate?: number } = {},
): Promise<Found> {
  console.log(`${label}:`);
  let best = 0;
  let bestBytes = '';
  let bestRedis = '';
  let failures = 0;
  const others: number[] = [];
  const passedCpu: number[] = [];
  // A second at the first rate, not counted: the load threads' connections to this server are
  // opened in a burst (which a listen queue answers with a retry a second later) and then kept.
  await load.step(firstRate, 1);
  for (let rate = firstRate; rate <= MAX_RATE && failures < 2; rate = Math.round(rate * RATE_FACTOR)) {
    const redisBefore = redis ? await redis() : undefined;
    const serversBefore = servers.reduce((sum, server) => sum + cpuSeconds(server.child.pid!), 0);
    const machineBefore = machineCpu();
    const loadBefore = process.cpuUsage();
    const result = await load.step(rate);
    const loadSeconds = (() => {
      const used = process.cpuUsage(loadBefore);
      return (used.user + used.system) / 1e6;
    })();
    const machineAfter = machineCpu();
    const serverCpu = servers.reduce((sum, server) => sum + cpuSeconds(server.child.pid!), 0) - serversBefore;
    const requests = Math.max(1, result.latencies.length);
    let redisText = '';
    let redisSeconds = 0;
    if (redis && redisBefore) {
      const after = await redis();
      redisSeconds = after.user + after.sys - redisBefore.user - redisBefore.sys;
      // The commands' own times per exchange; those run by the script or the transaction count in theirs too.
      const costs = [...after.commands]
        .map(([name, { calls, usec }]) => {
          const before = redisBefore.commands.get(name) ?? { calls: 0, usec: 0 };
          return { name, calls: (calls - before.calls) / requests, usec: (usec - before.usec) / requests };
        })
        .filter((c) => c.calls > 0.01)
        .sort((a, b) => b.usec - a.usec);
      redisText =
        `, Redis busy ${((100 * redisSeconds) / result.elapsed).toFixed(0)} % of a core (${((1e6 * redisSeconds) / requests).toFixed(0)} µs a request, ` +
        `${((1e6 * (after.sys - redisBefore.sys)) / requests).toFixed(0)} of them in the kernel; commands ${costs
          .slice(0, 6)
          .map((c) => `${c.name} ${c.usec.toFixed(1)}`)
          .join(', ')} µs)`;
    }
    // Cores kept busy by others on this shared machine meanwhile: the machine's busy time less ours.
    const ours = serverCpu + redisSeconds + loadSeconds;
    const otherCores = Math.max(0, machineAfter.busy - machineBefore.busy - ours) / result.elapsed;
    others.push(otherCores);
    const sorted = result.latencies.sort((a, b) => a - b);
    const bytes = result.bytes.sort((a, b) => a - b);
    const achieved = result.latencies.length / result.elapsed;
    const errors = Object.values(result.errors).reduce((a, b) => a + b, 0);
    const p99 = sorted.length ? percentile(sorted, 99) : Infinity;
    const passed = p99 < P99_LIMIT_MS && achieved >= 0.95 * rate && errors === 0;
    const bytesText = bytes.length ? `reply median ${kb(percentile(bytes, 50))}, largest ${kb(bytes[bytes.length - 1])}` : 'no replies';
    console.log(
      `  offered ${String(rate).padStart(5)}/s: answered ${achieved.toFixed(0).padStart(5)}/s, p50 ${percentile(sorted, 50)?.toFixed(1) ?? '-'} ms, p99 ${p99.toFixed(1)} ms, ` +
        `${bytesText}, server CPU ${((1e6 * serverCpu) / requests).toFixed(0)} µs a request${redisText}, bad refused ${result.refused}, errors ${errors}` +
        `${
          errors
            ? ` (${Object.entries(result.errors)
                .map(([k, v]) => `${k}: ${v}`)
                .join(', ')})`
            : ''
        }${result.noIdlePhone ? `, sends skipped (every phone waiting) ${result.noIdlePhone}` : ''}, busiest load thread ${(100 * result.busy).toFixed(0)} %, ` +
        `load threads ${(loadSeconds / result.elapsed).toFixed(1)} cores, others on the machine ${otherCores.toFixed(1)} of ${CORES} cores ${passed ? 'ok' : 'FAIL'}`,
    );
    if (passed) {
      passedCpu.push((1e6 * serverCpu) / requests);
      failures = 0;
      if (achieved > best) {
        best = achieved;
        bestBytes = bytesText;
        bestRedis = redisText;
      }
    } else failures += 1;
  }
  const check = checked ? await load.check() : { missing: 0, unread: 0 };
  const memory = servers.map((s) => (s.crashed() ? 'crashed' : `${rssMb(s.child.pid!).toFixed(0)} MB`)).join(', ');
  console.log(
    `  limit (p99 < ${P99_LIMIT_MS} ms): ${best.toFixed(0)} requests/s (${bestBytes}); lost updates ${check.missing + check.unread} ` +
      `(position not held ${check.missing}, teams unreadable ${check.unread}); server memory ${memory}; crashed: ${servers.some((s) => s.crashed()) ? 'yes' : 'no'}`,
  );
  return {
    limit: best,
    bytes: bestBytes,
    otherCores: median(others),
    cpuMicros: passedCpu.length ? median(passedCpu) : NaN,
    redisText: bestRedis,
  };
}

async function fillAndReport(load: Awaited<ReturnType<typeof startLoad>>) {
  const filled = await load.fill();
  console.log(
    `  filled ${TEAMS * PER_TEAM} trails with ${FILL_UPDATES} updates each and ${TEAMS} teams with ${FILL_MESSAGES} messages in ${filled.seconds.toFixed(0)} s (errors ${filled.errors})`,
  );
}

interface Setup {
  key: string;
  label: string;
  server: ServerProcess;
  badShare: number;
  checked: boolean;
  redis?: RedisProbe;
}

const only = process.env.TEAM_BENCH_ONLY;
const ROUNDS = Math.max(1, Number(process.env.TEAM_BENCH_ROUNDS || 3));
const stops: Array<() => Promise<unknown> | void> = [];
console.log(
  `${TEAMS * PER_TEAM} phones in ${TEAMS} teams of ${PER_TEAM}, ${LOAD_THREADS} load threads, ${STEP_SECONDS} s a step from ${FIRST_RATE}/s (x${RATE_FACTOR}), ` +
    `${ROUNDS} interleaved rounds on ${CORES} cores (load average ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')})`,
);
const load = await startLoad();
stops.push(() => load.stop());
try {
  // Every server runs for the whole benchmark, idle while another is measured, so rounds can
  // take turns: each round measures each setup once, and the machine's noise falls on all alike.
  const setups: Setup[] = [];
  if (!only || only === 'echo') {
    // Twice: with a tiny reply, and with a reply as large as a team's (what writing the bytes costs).
    for (const [key, bytes, label] of [
      ['echo', 0, 'a tiny reply'],
      ['echoTeam', TEAM_REPLY_BYTES, `a ${kb(TEAM_REPLY_BYTES)} reply, as large as a team's`],
    ] as const) {
      const server = await startServer({ ECHO_BYTES: String(bytes) }, true);
      stops.push(() => void server.child.kill('SIGTERM'));
      // It answers anything with 200, and holds no teams to check.
      setups.push({ key, label: `Reference: a trivial Node echo server, one process, ${label}`, server, badShare: 0, checked: false });
    }
  }
  if (!only || only === 'memory') {
    const server = await startServer({ TEAM_STORE: 'memory' });
    stops.push(() => void server.child.kill('SIGTERM'));
    await load.target([server.url]);
    console.log('One process, memory store:');
    await fillAndReport(load);
    setups.push({ key: 'memory', label: 'One process, memory store', server, badShare: BAD_SHARE, checked: true });
  }
  if (!only || only === 'redis') {
    const redisServer = await startRedisServer();
    if (redisServer.skip !== undefined) console.log(`Redis: skipped, ${redisServer.skip}.`);
    else {
      stops.push(() => redisServer.stop());
      const probe = createClient({ url: redisServer.url });
      await probe.connect();
      stops.push(() => probe.destroy());
      const redis: RedisProbe = async () => {
        const info = String(await probe.sendCommand(['INFO', 'cpu', 'commandstats']));
        const commands = new Map<string, { calls: number; usec: number }>();
        for (const [, name, calls, usec] of info.matchAll(/^cmdstat_([^:]+):calls=(\d+),usec=(\d+)/gm))
          commands.set(name, { calls: Number(calls), usec: Number(usec) });
        return {
          user: Number(/used_cpu_user:([\d.]+)/.exec(info)![1]),
          sys: Number(/used_cpu_sys:([\d.]+)/.exec(info)![1]),
          commands,
        };
      };
      const env = { TEAM_STORE: 'redis', TEAM_REDIS_URL: redisServer.url };
      const counts = (process.env.TEAM_BENCH_PROCESSES || '1,2,4').split(',').map(Number);
      for (const count of counts) {
        // Several processes share one port as `npm run team-server` runs them (TEAM_PROCESSES).
        const server = await startServer(count > 1 ? { ...env, TEAM_PROCESSES: String(count) } : env);
        stops.push(() => void server.child.kill('SIGTERM'));
        const label = `Redis, ${count} process${count > 1 ? 'es' : ''}`;
        if (count === counts[0]) {
          await load.target([server.url]);
          console.log(`${label}:`);
          await fillAndReport(load); // the teams stay in Redis for the others
        }
        setups.push({ key: `redis${count}`, label, server, badShare: BAD_SHARE, checked: true, redis });
      }
    }
  }
  const found = new Map<string, Found[]>();
  for (let round = 1; round <= ROUNDS; round += 1) {
    console.log(`Round ${round} of ${ROUNDS}:`);
    // Every other round in the opposite order, so no setup always comes first or last.
    for (const setup of round % 2 ? setups : [...setups].reverse()) {
      const earlier = found.get(setup.key) ?? [];
      // After the first round each search starts below the limit found, not from the bottom.
      const firstRate = earlier.length ? Math.max(FIRST_RATE, Math.round(0.6 * median(earlier.map((f) => f.limit)))) : FIRST_RATE;
      await load.target([setup.server.url], setup.badShare);
      const result = await findLimit(`${setup.label} (round ${round})`, load, [setup.server], {
        checked: setup.checked,
        redis: setup.redis,
        firstRate,
      });
      found.set(setup.key, [...earlier, result]);
    }
  }
  const limits = Object.fromEntries([...found].map(([key, results]) => [key, median(results.map((r) => r.limit))]));
  const ratio = (a: number, b: number) => (b ? `${(a / b).toFixed(2)}x` : '-');
  console.log(`Summary (limits at p99 < 50 ms, median of ${ROUNDS} rounds; each round's limit and the cores others kept busy meanwhile):`);
  for (const setup of setups) {
    const results = found.get(setup.key) ?? [];
    console.log(
      `  ${setup.label}: ${limits[setup.key].toFixed(0)}/s (${results.map((r) => `${r.limit.toFixed(0)} with ${r.otherCores.toFixed(1)} cores busy elsewhere`).join('; ')}); ` +
        `server CPU ${median(results.map((r) => r.cpuMicros).filter((n) => !Number.isNaN(n))).toFixed(0)} µs a request; ${results.at(-1)?.bytes}${results.at(-1)?.redisText ?? ''}`,
    );
  }
  if (limits.echo !== undefined)
    console.log(`  echo server (reference) ${limits.echo.toFixed(0)}/s; with a team-sized reply ${limits.echoTeam.toFixed(0)}/s`);
  if (limits.memory !== undefined)
    console.log(
      `  memory store ${limits.memory.toFixed(0)}/s: ${ratio(limits.memory, 10_000)} of 10 000/s, ${ratio(limits.memory, limits.echo)} of the echo server, ${ratio(limits.memory, limits.echoTeam)} of it with a team-sized reply`,
    );
  if (limits.redis1 !== undefined && limits.redis2 !== undefined && limits.redis4 !== undefined)
    console.log(
      `  Redis: one process ${limits.redis1.toFixed(0)}/s, two ${limits.redis2.toFixed(0)}/s (${ratio(limits.redis2, limits.redis1)}, goal 1.8x), four ${limits.redis4.toFixed(0)}/s (${ratio(limits.redis4, limits.redis1)}, goal 3x)`,
    );
} finally {
  for (const stop of stops.reverse()) await stop();
}
process.exit(0);

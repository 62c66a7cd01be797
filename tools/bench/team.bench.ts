// Load on the team server: 2 000 simulated phones in 400 teams, each updating every 5 s with 5 %
// bad requests mixed in, for 60 s against a server process on loopback; then the same against
// two server processes sharing one Redis (each phone's requests alternate between them).
// Prints requests per second, p50/p99 latency, errors and each server's memory at the end, and
// checks that no update was lost: every phone's own last accepted position is what the team holds.
// TEAM_BENCH_SECONDS shortens the run for a quick look. The phones come from addresses of their
// own, as through a reverse proxy: the bench is the trusted proxy and names each phone's address
// in X-Forwarded-For (the server limits each address).
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { startRedisServer } from '../redisServer.mjs';
import { root } from './support';

const PHONES = 2000;
const TEAMS = 400;
const EVERY_MS = 5000;
const BAD_SHARE = 0.05;
const SECONDS = Number(process.env.TEAM_BENCH_SECONDS || 60);
const PATH = '/ostrel-tracks/team/';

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

async function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, [`${root}server/team/main.mjs`], {
    env: { ...process.env, TEAM_PORT: String(port), TEAM_HOST: '127.0.0.1', TEAM_TRUSTED_PROXIES: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

const agent = new Agent({ keepAlive: true, maxSockets: 512 });

function post(url: string, body: string, from: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers = { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), 'X-Forwarded-For': from };
    const req = httpRequest(url, { method: 'POST', agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    req.setTimeout(15_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const teamCode = (team: number) => Array.from({ length: 12 }, (_, i) => ALPHABET[(team * 7 + i * 13 + (team >> i)) % 32]).join('');

interface Phone {
  id: string;
  session: string;
  name: string;
  sent: number;
  /** The phone's own client address. */
  address: string;
  /** Timestamp of the last position the server accepted from this phone. */
  accepted: number;
}

function badBody(phone: Phone, n: number): string {
  const good = { action: 'update', session: phone.session, participantId: phone.id, name: phone.name, position: null };
  switch (n % 4) {
    case 0:
      return '{"action": "update", ';
    case 1:
      return JSON.stringify({ ...good, position: { lat: 95, lon: 152, accuracy: 4, speedKmh: null, heading: null, timestamp: 1 } });
    case 2:
      return JSON.stringify({ ...good, session: phone.session.toLowerCase() });
    default:
      return JSON.stringify({ ...good, name: '' });
  }
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function run(label: string, urls: string[], servers: ServerProcess[]) {
  const start = Date.now();
  const phones: Phone[] = Array.from({ length: PHONES }, (_, i) => ({
    id: `bench-${String(i).padStart(5, '0')}-${start.toString(36)}`,
    session: teamCode(i % TEAMS),
    name: `Phone ${i}`,
    sent: 0,
    address: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
    accepted: 0,
  }));
  const latencies: number[] = [];
  let good = 0;
  let bad = 0;
  let errors = 0;
  let lost = 0;
  const errorKinds = new Map<string, number>();
  const noteError = (kind: string) => {
    errors += 1;
    errorKinds.set(kind, (errorKinds.get(kind) ?? 0) + 1);
  };
  let counter = 0;
  const deadline = start + SECONDS * 1000;
  const inFlight = new Set<Promise<void>>();

  const exchange = (phone: Phone) => {
    const n = counter++;
    const url = urls[phone.sent % urls.length];
    phone.sent += 1;
    const isBad = (n * 7919) % 100 < BAD_SHARE * 100;
    const timestamp = start + phone.sent;
    const position = { lat: -31.9 + (n % 1000) * 1e-5, lon: 152.46, accuracy: 4, speedKmh: 50, heading: 90, timestamp };
    const body = isBad
      ? badBody(phone, n)
      : JSON.stringify({
          action: phone.sent === 1 ? 'join' : 'update',
          session: phone.session,
          participantId: phone.id,
          name: phone.name,
          position,
        });
    const began = process.hrtime.bigint();
    const done = post(url, body, phone.address)
      .then((reply) => {
        latencies.push(Number(process.hrtime.bigint() - began) / 1e6);
        if (isBad) {
          if (reply.status === 400) bad += 1;
          else noteError(`bad request answered ${reply.status}`);
          return;
        }
        if (reply.status !== 200) return noteError(`status ${reply.status}`);
        good += 1;
        phone.accepted = timestamp;
        const own = JSON.parse(reply.body).members.find((m: { id: string }) => m.id === phone.id);
        if (own?.position?.timestamp !== timestamp) lost += 1;
      })
      .catch((error: Error) => noteError(error.message));
    inFlight.add(done);
    void done.finally(() => inFlight.delete(done));
  };

  // Each phone starts at its own moment within the first 5 s, then every 5 s until the deadline.
  const timers = phones.map((phone, i) => {
    const tick = () => {
      if (Date.now() >= deadline) return;
      exchange(phone);
      timer.ref = setTimeout(tick, EVERY_MS);
    };
    const timer = { ref: setTimeout(tick, (i * EVERY_MS) / PHONES) };
    return timer;
  });
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  timers.forEach((timer) => clearTimeout(timer.ref));
  await Promise.race([Promise.allSettled([...inFlight]), new Promise((resolve) => setTimeout(resolve, 20_000))]);
  const elapsed = (Date.now() - start) / 1000;

  // The check: each team, read once, holds every member's last accepted position.
  let missing = 0;
  for (let team = 0; team < TEAMS; team += 1) {
    const members = phones.filter((_, i) => i % TEAMS === team);
    const reader = members[0];
    const reply = await post(
      urls[team % urls.length],
      JSON.stringify({ action: 'update', session: reader.session, participantId: reader.id, name: reader.name, position: null }),
      reader.address,
    );
    if (reply.status !== 200) {
      missing += members.length;
      continue;
    }
    const held = new Map<string, { position: { timestamp: number } | null }>(
      JSON.parse(reply.body).members.map((m: { id: string }) => [m.id, m]),
    );
    for (const phone of members.slice(1)) if (phone.accepted && held.get(phone.id)?.position?.timestamp !== phone.accepted) missing += 1;
  }

  const sorted = latencies.sort((a, b) => a - b);
  const memory = servers.map((s) => (s.crashed() ? 'crashed' : `${rssMb(s.child.pid!).toFixed(0)} MB`)).join(', ');
  console.log(`${label}:`);
  console.log(
    `  ${(latencies.length / elapsed).toFixed(0)} requests/s held over ${elapsed.toFixed(0)} s (${good} accepted, ${bad} bad refused with 400)`,
  );
  console.log(
    `  latency p50 ${sorted.length ? percentile(sorted, 50).toFixed(2) : '-'} ms, p99 ${sorted.length ? percentile(sorted, 99).toFixed(2) : '-'} ms`,
  );
  console.log(`  errors ${errors}${errors ? ` (${[...errorKinds].map(([k, v]) => `${k}: ${v}`).join(', ')})` : ''}`);
  console.log(`  lost updates ${lost + missing} (own position not read back ${lost}, missing from the team ${missing})`);
  console.log(`  server memory at the end: ${memory}; crashed: ${servers.some((s) => s.crashed()) ? 'yes' : 'no'}`);
}

const stops: Array<() => Promise<void> | void> = [];
try {
  const memory = await startServer({ TEAM_STORE: 'memory' });
  stops.push(() => void memory.child.kill('SIGTERM'));
  await run('One server process, memory store', [memory.url], [memory]);
  memory.child.kill('SIGTERM');

  const redis = await startRedisServer();
  if (redis.skip !== undefined) console.log(`Two processes on one Redis: skipped, ${redis.skip}.`);
  else {
    stops.push(() => redis.stop());
    const env = { TEAM_STORE: 'redis', TEAM_REDIS_URL: redis.url };
    const a = await startServer(env);
    const b = await startServer(env);
    stops.push(
      () => void a.child.kill('SIGTERM'),
      () => void b.child.kill('SIGTERM'),
    );
    await run('Two server processes on one Redis', [a.url, b.url], [a, b]);
  }
} finally {
  agent.destroy();
  for (const stop of stops.reverse()) await stop();
}

// `npm run team-server` with several processes on one port: they answer as one server through
// one Redis, and the memory store, which each process would hold apart, is refused.
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedisServer } from '../../tools/redisServer.mjs';

/**
 * Resolved against this test's own location, so the path holds whatever directory the tests are
 * run from.
 */
const MAIN = new URL('../../server/team/main.mjs', import.meta.url).pathname;

function start(env: Record<string, string>) {
  // Port 0 lets the system pick a free port, which the server then prints. The caller's values are
  // spread last and so can replace the port or the host.
  const child = spawn(process.execPath, [MAIN], {
    env: { ...process.env, TEAM_PORT: '0', TEAM_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, so a test can look for a message without knowing which stream
  // it was written to.
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // Gives the exit code, or null when a signal ended the process. It never rejects.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  // Settles once, by whichever comes first: the printed address, the time limit or the exit. Later
  // calls of done or fail then change nothing, so a normal stop after a good start is no failure.
  const listening = new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`No server: ${output}`)), 15_000);
    // This listener was added after the one that appends to the output, so the new chunk is
    // already in the text. Searching the whole text also finds a line that arrived in two pieces.
    child.stdout.on('data', () => {
      const found = /Team server on (http:\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        done(found[1]);
      }
    });
    void exited.then(() => fail(new Error(`Exited: ${output}`)));
  });
  // Without a handler the rejection would count as unhandled and fail the run. Whoever awaits the
  // returned promise still gets the error.
  listening.catch(() => {}); // a test that expects no server does not wait for one
  return { child, exited, listening, output: () => output };
}

interface TeamReply {
  members: { id: string; position: { lat: number } }[];
}

/** A POST on a connection of its own, so the processes' turns hand each to the next. */
function post(url: string, body: object) {
  return new Promise<{ status: number; body: TeamReply }>((done, fail) => {
    const text = JSON.stringify(body);
    const req = httpRequest(url, { method: 'POST', agent: false, headers: { 'Content-Type': 'application/json' } }, (res) => {
      let data = '';
      res.on('data', (chunk) => (data += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: JSON.parse(data) }));
    });
    req.on('error', fail);
    req.end(text);
  });
}

/**
 * Starts as an empty record, so the tests below can look for a url and skip themselves where no
 * Redis could be started.
 */
let redis: { url?: string; stop?: () => Promise<void>; skip?: string } = {};
beforeAll(async () => {
  redis = await startRedisServer();
});
afterAll(async () => redis.stop?.());

describe('several team server processes', () => {
  it('refuse to start on the memory store, which each would hold apart', async () => {
    const server = start({ TEAM_STORE: 'memory', TEAM_PROCESSES: '2' });
    expect(await server.exited).not.toBe(0);
    expect(server.output()).toContain('TEAM_PROCESSES above 1 needs TEAM_STORE=redis.');
  });

  it('stop, all of them, when they cannot start (the port is taken) rather than starting again and again', async (t) => {
    if (!redis.url) return t.skip();
    // Holds a real port open for the whole test, on the same host the server uses, so that its
    // processes are bound to find it taken.
    const taken = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    try {
      const port = String((taken.address() as AddressInfo).port);
      const server = start({ TEAM_STORE: 'redis', TEAM_REDIS_URL: redis.url, TEAM_PROCESSES: '2', TEAM_PORT: port });
      // Waiting for the exit comes first: only then is the output complete enough to say that no
      // restart was reported.
      expect(await server.exited).toBe(1);
      expect(server.output()).toContain('A team server process could not start');
      expect(server.output()).not.toContain('starting another');
    } finally {
      taken.close();
    }
  });

  it('answer on one port as one server through one Redis, and stop together', async (t) => {
    if (!redis.url) return t.skip();
    const server = start({ TEAM_STORE: 'redis', TEAM_REDIS_URL: redis.url, TEAM_PROCESSES: '3' });
    try {
      const url = await server.listening;
      expect(server.output()).toContain('(3 processes, redis store)');
      const phones = ['0b7c0001-1111-4222-8333-444455556666', '0b7c0002-1111-4222-8333-444455556666'];
      const fix = (lat: number) => ({ lat, lon: 152.46, accuracy: 4, speedKmh: null, heading: null, timestamp: 1766620000000 });
      const replies = [];
      // Each post waits for the one before, so the last positions are certain. The phones take
      // turns: i = 4 is the first phone at -31.04 and i = 5 the second at -31.05. Sent together,
      // they could be recorded in another order.
      for (let i = 0; i < 6; i += 1)
        replies.push(
          await post(url, {
            action: 'update',
            session: 'ABCDEFGHJK23',
            participantId: phones[i % 2],
            name: `Car ${i % 2}`,
            position: fix(-31 - i / 100),
          }),
        );
      expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200, 200]);
      // Whichever process answered, each reply holds both phones at their last positions.
      const last = replies.at(-1)!.body;
      // The last reply must hold the first phone's position although that came in an earlier
      // request, perhaps to another process. Members come in the order they joined.
      expect(last.members.map((m) => [m.id, m.position.lat])).toEqual([
        [phones[0], -31.04],
        [phones[1], -31.05],
      ]);
    } finally {
      // Sent to the parent process only. An exit code of 0 means that the signal was handled,
      // since a process simply killed by it would give null. Waiting here, even after a failed
      // check, keeps the processes from outliving the test.
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
    }
  });
});

// The team endpoint over real HTTP: replies, refusals with their texts, CORS and the limits.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../server/team/limits.mjs';
import { createMemoryStore } from '../../server/team/memoryStore.mjs';
import { createTeamServer } from '../../server/team/teamServer.mjs';

const APP = 'https://tracks.ostrel.example';
const limits = { ...DEFAULT_LIMITS, membersPerTeam: 3, rateRequests: 4 };
let url = '';
let server: import('node:http').Server;

beforeAll(async () => {
  server = createTeamServer({ store: createMemoryStore(limits), limits, allowedOrigins: [APP, 'http://127.0.0.1:*'] });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ostrel-tracks/team/`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

let phones = 0;
const phone = () => `0b7c${String(++phones).padStart(4, '0')}-1111-4222-8333-444455556666`;
const fix = { lat: -31.9, lon: 152.46, accuracy: 4, speedKmh: 36, heading: 90, timestamp: 1766620000000 };
const join = (participantId: string, session = 'ABCDEFGHJK23', more: object = {}) => ({
  action: 'join',
  session,
  participantId,
  name: 'Ostrel race car',
  position: fix,
  ...more,
});

async function post(body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, headers: response.headers, body: await response.json() };
}

describe('team endpoint', () => {
  it('answers join, message and location with the whole team, and leave with ok alone', async () => {
    const a = phone();
    const b = phone();
    await post(join(a));
    await post(join(b, 'ABCDEFGHJK23', { position: null, name: 'Service van' }));
    const said = await post({ ...join(a), action: 'message', message: 'All okay' });
    expect(said.status).toBe(200);
    expect(said.body.ok).toBe(true);
    expect(said.body.members).toEqual([
      { id: a, name: 'Ostrel race car', position: fix, trail: [{ lat: -31.9, lon: 152.46 }], updatedAt: expect.any(Number) },
      { id: b, name: 'Service van', position: null, trail: [], updatedAt: expect.any(Number) },
    ]);
    const shared = await post({ ...join(a), action: 'location', message: 'Meet at this location' });
    expect(shared.body.messages).toEqual([
      { name: 'Ostrel race car', message: 'All okay', createdAt: expect.any(Number) },
      { name: 'Ostrel race car', message: 'Meet at this location', createdAt: expect.any(Number), lat: -31.9, lon: 152.46 },
    ]);
    const left = await post({ action: 'leave', session: 'ABCDEFGHJK23', participantId: b });
    expect(left.body).toEqual({ ok: true });
    expect((await post(join(a))).body.members.map((m: { id: string }) => m.id)).toEqual([a]);
  });

  it.each([
    ['not JSON', '{"action": "join"', 'The request is not JSON.'],
    ['a list', [], 'The request must be a JSON record.'],
    ['an unknown action', { ...join('x'), action: 'spy' }, 'action must be one of "join", "update", "message", "location", "leave".'],
    [
      'a lower-case code',
      join(phone(), 'abcdefghjk23'),
      'session must be a team code of 10 to 24 capital letters A to Z and digits 2 to 9.',
    ],
    ['a 9-character code', join(phone(), 'ABCDEFGHJ'), 'session must be a team code of 10 to 24 capital letters A to Z and digits 2 to 9.'],
    [
      'a code with the digit 0',
      join(phone(), 'ABCDEFGHJK02'),
      'session must be a team code of 10 to 24 capital letters A to Z and digits 2 to 9.',
    ],
    ['no participant', { ...join(''), participantId: undefined }, 'participantId must be an id of 8 to 64 letters, digits and hyphens.'],
    ['an empty name', { ...join(phone()), name: '  ' }, 'name must be 1 to 40 characters.'],
    ['a 41-character name', { ...join(phone()), name: 'x'.repeat(41) }, 'name must be 1 to 40 characters.'],
    ['a name that is a number', { ...join(phone()), name: 7 }, 'name must be a text.'],
    ['no position field', { ...join(phone()), position: undefined }, 'position must be given: a position record, or null without a fix.'],
    ['latitude 91', { ...join(phone()), position: { ...fix, lat: 91 } }, 'position.lat must be a number from -90 to 90.'],
    ['longitude as text', { ...join(phone()), position: { ...fix, lon: '152' } }, 'position.lon must be a number from -180 to 180.'],
    [
      'negative accuracy',
      { ...join(phone()), position: { ...fix, accuracy: -1 } },
      'position.accuracy must be a number of metres, 0 or more.',
    ],
    ['a speed as text', { ...join(phone()), position: { ...fix, speedKmh: 'fast' } }, 'position.speedKmh must be a number or null.'],
    [
      'a fractional time',
      { ...join(phone()), position: { ...fix, timestamp: 1.5 } },
      'position.timestamp must be whole milliseconds since 1970.',
    ],
    ['a message without text', { ...join(phone()), action: 'message' }, 'message must be a text.'],
    ['a 121-character message', { ...join(phone()), action: 'message', message: 'm'.repeat(121) }, 'message must be 1 to 120 characters.'],
  ])('refuses %s with 400 and a reason', async (_case, body, error) => {
    const reply = await post(body);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ ok: false, error });
  });

  it('refuses a body over 16 KiB, a full team and a phone over its rate', async () => {
    const big = await post({ ...join(phone()), padding: 'x'.repeat(16 * 1024) });
    expect(big).toMatchObject({ status: 413, body: { ok: false, error: 'The request is larger than 16 KiB.' } });

    const session = 'FULLTEAM2345';
    for (let i = 0; i < 3; i += 1) expect((await post(join(phone(), session))).status).toBe(200);
    expect((await post(join(phone(), session))).body).toEqual({
      ok: false,
      error: 'This team already has 3 phones; one must stop before another can join.',
    });

    const busy = phone();
    const statuses = [];
    for (let i = 0; i < 5; i += 1) statuses.push((await post(join(busy, 'RATETEAM2345'))).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
  });

  it('answers preflight for the app origins only, and nothing but POST to the one path', async () => {
    const preflight = (origin: string) =>
      fetch(url, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } });
    const allowed = await preflight('http://127.0.0.1:5173');
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(allowed.headers.get('access-control-allow-headers')).toBe('Content-Type, Accept');
    const foreign = await preflight('https://elsewhere.example');
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    expect((await post(join(phone()), { Origin: 'https://elsewhere.example' })).status).toBe(403);
    const fromApp = await post(join(phone()), { Origin: APP });
    expect(fromApp.headers.get('access-control-allow-origin')).toBe(APP);

    expect((await fetch(url)).status).toBe(405);
    expect((await fetch(url.replace('/team/', '/teams'), { method: 'POST', body: '{}' })).status).toBe(404);
  });
});

describe('a team store that fails', () => {
  it('answers 503 with a reason and reports the failure, and the server keeps answering', async () => {
    const failures: unknown[] = [];
    const broken = {
      allow: async () => true,
      record: async () => Promise.reject(new Error('connection refused')),
      leave: async () => undefined,
      kind: 'broken',
      close: async () => undefined,
    };
    const failing = createTeamServer({ store: broken, limits, onError: (error: unknown) => failures.push(error) });
    await new Promise<void>((done) => failing.listen(0, '127.0.0.1', done));
    const at = `http://127.0.0.1:${(failing.address() as AddressInfo).port}/ostrel-tracks/team/`;
    for (let i = 0; i < 2; i += 1) {
      const response = await fetch(at, { method: 'POST', body: JSON.stringify(join(phone())) });
      expect(response.status).toBe(503);
      expect(await response.json()).toEqual({ ok: false, error: 'The team store is unavailable; try again shortly.' });
    }
    expect(failures).toHaveLength(2);
    await new Promise<void>((done) => failing.close(() => done()));
  });
});

// The team endpoint over real HTTP: replies, refusals with their texts, CORS and the limits.
import { request as httpRequest } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../server/team/limits.mjs';
import { createMemoryStore } from '../../server/team/memoryStore.mjs';
import { createTeamServer } from '../../server/team/teamServer.mjs';

const APP = 'https://tracks.ostrel.example';
/**
 * Small enough to reach in a few requests: the fourth phone of a team and the fifth request of a
 * phone are refused. The store and the server are given the same limits.
 */
const limits = { ...DEFAULT_LIMITS, membersPerTeam: 3, rateRequests: 4 };
let url = '';
let server: import('node:http').Server;

beforeAll(async () => {
  // The star stands for any port of that origin; the app's own origin must match as it is written.
  server = createTeamServer({ store: createMemoryStore(limits), limits, allowedOrigins: [APP, 'http://127.0.0.1:*'] });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // The port is known only once the server listens, so the address is filled in here and not at
  // the top.
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ostrel-tracks/team/`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

let phones = 0;
/**
 * Each call gives a new valid id, 0b7c0001-… and then 0b7c0002-…, so the requests one test makes
 * do not use up the rate of a phone in another.
 */
const phone = () => `0b7c${String(++phones).padStart(4, '0')}-1111-4222-8333-444455556666`;
const fix = { lat: -31.9, lon: 152.46, accuracy: 4, speedKmh: 36, heading: 90, timestamp: 1766620000000 };
/**
 * A complete, valid request. The extra fields are spread last, so they can replace the given ones
 * as well as add to them.
 */
const join = (participantId: string, session = 'ABCDEFGHJK23', more: object = {}) => ({
  action: 'join',
  session,
  participantId,
  name: 'Ostrel race car',
  position: fix,
  ...more,
});

/**
 * A text is sent exactly as it stands, which is how broken JSON gets to the server; anything else
 * is turned into JSON first. The default target is read at each call, after beforeAll has set it.
 */
async function post(body: unknown, headers: Record<string, string> = {}, to = url) {
  const response = await fetch(to, {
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
    // The action must follow the spread, or the "join" inside it would win.
    const said = await post({ ...join(a), action: 'message', message: 'All okay' });
    expect(said.status).toBe(200);
    expect(said.body.ok).toBe(true);
    // The first phone has now sent the same position twice, with its join and with its message,
    // yet the trail holds one point: standing still adds none. Without a position the trail is
    // empty.
    expect(said.body.members).toEqual([
      { id: a, name: 'Ostrel race car', position: fix, trail: [{ lat: -31.9, lon: 152.46 }], updatedAt: expect.any(Number) },
      { id: b, name: 'Service van', position: null, trail: [], updatedAt: expect.any(Number) },
    ]);
    // A location message is stored with the sender's latitude and longitude, while the plain
    // message before it has neither field.
    const shared = await post({ ...join(a), action: 'location', message: 'Meet at this location' });
    expect(shared.body.messages).toEqual([
      { name: 'Ostrel race car', message: 'All okay', createdAt: expect.any(Number) },
      { name: 'Ostrel race car', message: 'Meet at this location', createdAt: expect.any(Number), lat: -31.9, lon: 152.46 },
    ]);
    // A leave needs no name and no position, and its reply shows nothing of the team.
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
    // Only the first reason found is given. The case with the unknown action also has an id that
    // is too short, but the action is judged before it. A name of two blanks counts as empty, so
    // blanks at the ends are not counted.
    const reply = await post(body);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ ok: false, error });
  });

  it('refuses a body over 16 KiB, a full team and a phone over its rate', async () => {
    // The padding alone fills 16 × 1024 bytes, so the other fields push the body over the limit.
    const big = await post({ ...join(phone()), padding: 'x'.repeat(16 * 1024) });
    expect(big).toMatchObject({ status: 413, body: { ok: false, error: 'The request is larger than 16 KiB.' } });

    // A team of its own, so that phones from other tests take none of its three places.
    const session = 'FULLTEAM2345';
    for (let i = 0; i < 3; i += 1) expect((await post(join(phone(), session))).status).toBe(200);
    expect((await post(join(phone(), session))).body).toEqual({
      ok: false,
      error: 'This team already has 3 phones; one must stop before another can join.',
    });

    // The same phone joins again and again, which takes only one place in the team. It is
    // therefore the limit of 4 requests that refuses the fifth.
    const busy = phone();
    const statuses = [];
    for (let i = 0; i < 5; i += 1) statuses.push((await post(join(busy, 'RATETEAM2345'))).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
  });

  it('answers preflight for the app origins only, and nothing but POST to the one path', async () => {
    // Uses fetch directly, because the helper above would try to read a JSON body from the reply.
    const preflight = (origin: string) =>
      fetch(url, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } });
    const allowed = await preflight('http://127.0.0.1:5173');
    expect(allowed.status).toBe(204);
    // The reply names the very origin that asked, not the pattern with the star that allowed it.
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(allowed.headers.get('access-control-allow-headers')).toBe('Content-Type, Accept, X-Ostrel-Team-Key');
    const foreign = await preflight('https://elsewhere.example');
    expect(foreign.status).toBe(403);
    // Besides the 403, the header must be missing, since that header is what would let a browser
    // page of that origin go on.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    // The POST itself is refused as well, so the origin rule does not rest on a preflight having
    // been sent.
    expect((await post(join(phone()), { Origin: 'https://elsewhere.example' })).status).toBe(403);
    const fromApp = await post(join(phone()), { Origin: APP });
    expect(fromApp.headers.get('access-control-allow-origin')).toBe(APP);

    expect((await fetch(url)).status).toBe(405);
    // The replacement gives a path ending in /teams, so a path that merely begins like the right
    // one is not served.
    expect((await fetch(url.replace('/team/', '/teams'), { method: 'POST', body: '{}' })).status).toBe(404);
  });
});

/** A POST from a chosen loopback address (the whole of 127.0.0.0/8 is this machine). */
function postFrom(target: string, from: string, body: unknown, headers: Record<string, string> = {}) {
  // Node's own request is used because it can choose the local address a connection leaves from.
  // The tests need that to appear as several clients.
  return new Promise<{ status: number; body: { ok: boolean; error?: string; members?: { id: string }[] } }>((resolve, reject) => {
    // The text is made first so that its length can be given in bytes, which differs from the
    // number of characters once a letter needs more than one byte.
    const text = JSON.stringify(body);
    const sent = httpRequest(
      target,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk) => chunks.push(chunk));
        // The chunks are joined before they are decoded, so a character split between two of them
        // comes out whole.
        response.on('end', () => resolve({ status: response.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString()) }));
      },
    );
    sent.on('error', reject);
    sent.end(text);
  });
}

/**
 * Starts a separate server with its own store and limits, so the counts of one test do not reach
 * another. The caller has to close it.
 */
async function serve(options: Parameters<typeof createTeamServer>[0]): Promise<{ server: import('node:http').Server; at: string }> {
  const server = createTeamServer(options);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, at: `http://127.0.0.1:${(server.address() as AddressInfo).port}/ostrel-tracks/team/` };
}
const closed = (server: import('node:http').Server) =>
  new Promise<void>((done) => {
    // Connections kept alive by earlier requests are cut first; close alone would wait for those
    // still in use.
    server.closeAllConnections();
    server.close(() => done());
  });

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * Writes n in base 32 with the lowest digit first, always 12 characters: 0 gives AAAAAAAAAAAA, 1
 * gives BAAAAAAAAAAA and 33 gives BBAAAAAAAAAA. Different numbers thus give different valid codes.
 */
const teamCode = (n: number) => Array.from({ length: 12 }, (_, i) => ALPHABET[Math.floor(n / 32 ** i) % 32]).join('');

describe('one client cannot lock the server', () => {
  it('20 000 new teams from one address take only its share; a new team from another address gets 200', async () => {
    const { server, at } = await serve({ store: createMemoryStore(DEFAULT_LIMITS), limits: DEFAULT_LIMITS, trustedProxies: ['127.0.0.1'] });
    const statuses = new Map<number, number>();
    // The requests go out in 40 rounds of 500, so the number of connections open at one time stays
    // bounded.
    for (let batch = 0; batch < 20_000; batch += 500) {
      const replies = await Promise.all(
        Array.from({ length: 500 }, (_, i) =>
          fetch(at, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '198.51.100.7' },
            body: JSON.stringify(join(`f1ood000-${String(batch + i).padStart(4, '0')}-4222-8333-444455556666`, teamCode(batch + i))),
          }).then((response) => response.status),
        ),
      );
      for (const status of replies) statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    // Exactly these two answers may occur, and both must: some teams are let in, the rest are
    // turned away, and no request ends in a server error.
    expect([...statuses.keys()].sort()).toEqual([200, 429]);
    // This is an upper bound and not an exact number, because the requests of an address are
    // limited as well and may be refused for that.
    expect(statuses.get(200)).toBeLessThanOrEqual(DEFAULT_LIMITS.newTeamsPerAddressPerMinute);
    // Comes over the same proxy right after the many refusals. Only the forwarded address differs,
    // so a 200 shows that the count belongs to that address and not to the proxy or the whole
    // server.
    const reply = await fetch(at, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '203.0.113.9' },
      body: JSON.stringify(join(phone(), 'LEGITTEAM234')),
    });
    expect(reply.status).toBe(200);
    expect((await reply.json()).members).toHaveLength(1);
    await closed(server);
  }, 60_000);

  it('believes X-Forwarded-For only from a trusted proxy, and counts requests per address', async () => {
    // The phone limit is set far above the requests made here, so each 429 below comes from the
    // limit of 3 per address.
    const limits = { ...DEFAULT_LIMITS, addressRequestsPerSecond: 3, rateRequests: 100 };
    const { server, at } = await serve({ store: createMemoryStore(limits), limits, trustedProxies: ['127.0.0.1'] });
    // Not a trusted proxy: a new forwarded address and a new phone id each time change nothing.
    const direct = [];
    for (let i = 0; i < 4; i += 1)
      direct.push((await postFrom(at, '127.0.0.2', join(phone()), { 'X-Forwarded-For': `192.0.2.${i}` })).status);
    // All four count against the address they were sent from: three fit, the fourth does not.
    expect(direct).toEqual([200, 200, 200, 429]);
    // Through the trusted proxy each forwarded client has its own count…
    const proxied = [];
    for (let i = 0; i < 4; i += 1)
      proxied.push((await postFrom(at, '127.0.0.1', join(phone()), { 'X-Forwarded-For': `192.0.2.${i}` })).status);
    expect(proxied).toEqual([200, 200, 200, 200]);
    // …read from the right: what the client wrote itself left of the proxy's entry does not count.
    const spoofed = [];
    for (let i = 0; i < 4; i += 1)
      spoofed.push((await postFrom(at, '127.0.0.1', join(phone()), { 'X-Forwarded-For': `10.9.9.${i}, 192.0.2.50` })).status);
    // The last entry is the same in all four, so they share one count although the entry before it
    // changes each time.
    expect(spoofed).toEqual([200, 200, 200, 429]);
    // An address with no requests yet is still answered after others have been refused.
    expect((await postFrom(at, '127.0.0.3', join(phone()))).body.error).toBeUndefined();
    await closed(server);
  });

  it('counts bad requests and leaves against their address too, and good ones after them', async () => {
    // Four requests are allowed and six are sent. The first four are a mix of bad and good, so the
    // last two are refused only if all of those were counted.
    const limits = { ...DEFAULT_LIMITS, addressRequestsPerSecond: 4, rateRequests: 100 };
    const { server, at } = await serve({ store: createMemoryStore(limits), limits, trustedProxies: ['127.0.0.1'] });
    const from = { 'X-Forwarded-For': '192.0.2.77' };
    const statuses = [];
    // The helper turns this text into JSON, so the server receives a quoted string. That is valid
    // JSON but no record, which gives a 400 all the same.
    statuses.push((await postFrom(at, '127.0.0.1', 'not JSON', from)).status);
    statuses.push((await postFrom(at, '127.0.0.1', { ...join(phone()), name: '' }, from)).status);
    // The phone never joined, and the leave is still answered with 200. It uses up the third of
    // the four requests.
    statuses.push((await postFrom(at, '127.0.0.1', { action: 'leave', session: 'ABCDEFGHJK23', participantId: phone() }, from)).status);
    statuses.push((await postFrom(at, '127.0.0.1', join(phone()), from)).status);
    // This body got a 400 at the start and gets a 429 now: the count is checked before the content
    // is judged.
    const refused = await postFrom(at, '127.0.0.1', 'not JSON', from);
    const good = await postFrom(at, '127.0.0.1', join(phone()), from);
    expect([...statuses, refused.status, good.status]).toEqual([400, 400, 200, 200, 429, 429]);
    // The text names the address as the reason, which a bare 429 would leave open.
    expect(good.body.error).toBe('Too many requests from this address; wait a second.');
    await closed(server);
  });

  it('closes connections past the cap of one address at once; other addresses are served', async () => {
    const limits = { ...DEFAULT_LIMITS, connectionsPerAddress: 4 };
    const { server, at } = await serve({ store: createMemoryStore(limits), limits });
    const { port } = new URL(at);
    // Opens a bare connection that sends nothing, so only the number of connections matters. It
    // resolves once connected, and that also happens for one the server closes straight
    // afterwards.
    const open = (localAddress: string) =>
      new Promise<import('node:net').Socket>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress }, () => resolve(socket));
      });
    const idle = await Promise.all(Array.from({ length: 4 }, () => open('127.0.0.2')));
    // The fifth from this address, one over the cap of 4. The system completes the connection
    // first, so the refusal shows only as the close awaited next.
    const extra = await open('127.0.0.2');
    await new Promise<void>((done) => extra.once('close', () => done()));
    // The newcomer is the one closed; the four that were there first keep their places.
    expect(idle.every((socket) => !socket.destroyed)).toBe(true);
    expect((await postFrom(at, '127.0.0.3', join(phone()))).status).toBe(200);
    // A closed connection frees its place.
    idle[0].destroy();
    // The socket is destroyed on this side at once, but the server learns of it a moment later.
    // Without the wait the next request could still meet a full count.
    await new Promise((done) => setTimeout(done, 50));
    expect((await postFrom(at, '127.0.0.2', join(phone()))).status).toBe(200);
    // The first of these was destroyed above; a second destroy has no effect.
    idle.forEach((socket) => socket.destroy());
    await closed(server);
  });
});

/**
 * A second name for the helper, because the test below declares a post of its own. Inside that
 * function the name post would mean the function itself.
 */
const postTo = post;

describe("a phone's secret key", () => {
  const key = 'k3y-of-this-phone_0123456789abcdef';
  it('holds its place in the team: nobody without it moves, speaks as or removes the phone, and no reply carries it', async () => {
    // One phone sends many requests in this test, so the phone limit is raised to keep a 429 from
    // taking the place of the expected answers.
    const roomy = { ...DEFAULT_LIMITS, rateRequests: 100 };
    const { server, at } = await serve({ store: createMemoryStore(roomy), limits: roomy });
    const post = (body: unknown, headers: Record<string, string> = {}) => postTo(body, headers, at);
    const a = phone();
    const session = 'KEYTEAM23456';
    // The first request with a key ties it to this id in this team, and later requests for the id
    // must bring the same one.
    const mine = await post(join(a, session), { 'X-Ostrel-Team-Key': key });
    expect(mine.status).toBe(200);
    // The whole reply is searched as text, so the key would be found in whatever field it stood.
    expect(JSON.stringify(mine.body)).not.toContain(key);
    // The new latitude serves as a mark: if -40 shows up in a later reply, a request without the
    // key has moved the phone.
    const moved = { ...join(a, session), position: { ...fix, lat: -40 } };
    expect(await post(moved)).toMatchObject({
      status: 403,
      body: { ok: false, error: 'Another phone holds this team identity; only that phone can use it.' },
    });
    // This key begins with the right one and goes on, so a match of the beginning must not be
    // enough.
    expect((await post(moved, { 'X-Ostrel-Team-Key': `${key}-guess` })).status).toBe(403);
    expect((await post({ ...join(a, session), action: 'message', message: 'Fake' })).status).toBe(403);
    // Answered with ok like any other leave, but it removes nothing. The reply therefore does not
    // tell whether it worked; the next join shows that the phone is still a member.
    expect((await post({ action: 'leave', session, participantId: a })).body).toEqual({ ok: true });
    const seen = await post(join(phone(), session));
    // The phone is listed at its first latitude, beside the phone that has just joined to look.
    expect(seen.body.members.map((m: { id: string; position: { lat: number } }) => [m.id, m.position.lat])).toEqual([
      [a, -31.9],
      [expect.any(String), -31.9],
    ]);
    // The refused message was not stored either.
    expect(seen.body.messages).toEqual([]);
    // The phone itself, with its key, moves and leaves.
    expect((await post(moved, { 'X-Ostrel-Team-Key': key })).status).toBe(200);
    await post({ action: 'leave', session, participantId: a }, { 'X-Ostrel-Team-Key': key });
    // Another new phone looks, and the id is gone: the same leave that did nothing without the key
    // works with it.
    expect((await post(join(phone(), session))).body.members.map((m: { id: string }) => m.id)).not.toContain(a);
    await closed(server);
  });

  it('refuses a malformed key', async () => {
    // A key that is present but badly formed is an error of its own, a 400, and is not treated as
    // if no key had been sent.
    expect(await post(join(phone()), { 'X-Ostrel-Team-Key': 'short' })).toEqual({
      status: 400,
      headers: expect.anything(),
      body: { ok: false, error: 'X-Ostrel-Team-Key must be 16 to 128 letters, digits, hyphens and underscores.' },
    });
  });
});

describe('a team store that fails', () => {
  it('answers 503 with a reason and reports the failure, and the server keeps answering', async () => {
    const failures: unknown[] = [];
    // The two rate checks say yes, so each request passes them and gets as far as the record call,
    // the one that fails.
    const broken = {
      allow: async () => true,
      allowAddress: async () => true,
      record: async () => Promise.reject(new Error('connection refused')),
      leave: async () => undefined,
      kind: 'broken',
      close: async () => undefined,
    };
    const failing = createTeamServer({ store: broken, limits, onError: (error: unknown) => failures.push(error) });
    await new Promise<void>((done) => failing.listen(0, '127.0.0.1', done));
    const at = `http://127.0.0.1:${(failing.address() as AddressInfo).port}/ostrel-tracks/team/`;
    // The second round matters most: it shows that the first failure did not stop the server.
    for (let i = 0; i < 2; i += 1) {
      // No content type is given, so fetch labels the body as plain text. The server reads it as
      // JSON nevertheless.
      const response = await fetch(at, { method: 'POST', body: JSON.stringify(join(phone())) });
      expect(response.status).toBe(503);
      expect(await response.json()).toEqual({ ok: false, error: 'The team store is unavailable; try again shortly.' });
    }
    // One report for each failed request. The caller is told only the general text, while the real
    // error goes to onError.
    expect(failures).toHaveLength(2);
    await new Promise<void>((done) => failing.close(() => done()));
  });
});

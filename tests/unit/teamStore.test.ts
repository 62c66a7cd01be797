// One contract for both team stores: the memory store, and the Redis store where a
// redis-server can be started.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../server/team/limits.mjs';
import {
  createMemoryStore,
  type RecordReply,
  type TeamMessage,
  type TeamPosition,
  type TeamState,
} from '../../server/team/memoryStore.mjs';
import { createRedisStore } from '../../server/team/redisStore.mjs';
import { startRedisServer } from '../../tools/redisServer.mjs';

/**
 * Taken from the defaults object itself, so a limit added there becomes part of this type without
 * an edit here.
 */
type Limits = typeof DEFAULT_LIMITS;
/**
 * The defaults are spread first so that the values below win, and tests spread this object again
 * to change a limit or two. The numbers are small so that a handful of calls reaches a cap: a
 * fourth member, a third message or a fourth request.
 */
const small: Limits = {
  ...DEFAULT_LIMITS,
  trailPoints: 3,
  // Every distinct fix is a trail point here; the spacing has a test of its own.
  trailSpacingMs: 0,
  messages: 2,
  membersPerTeam: 3,
  memberSilenceMs: 60_000,
  rateRequests: 3,
  rateWindowMs: 300,
};
/**
 * Builds both what is sent and what is expected back. The timestamp is fixed, so two calls with
 * the same numbers give equal positions.
 */
const at = (lat: number, lon = 153) => ({ lat, lon, accuracy: 5, speedKmh: null, heading: null, timestamp: 1 });
/**
 * With only an id, the change carries no fix and no message. Such a call still joins the member or
 * keeps it current, and leaves the trail it already has in place.
 */
const change = (id: string, position: TeamPosition | null = null, message: TeamMessage | null = null) => ({
  id,
  name: `Car ${id}`,
  position,
  message,
});
/** The reply as a team: a full or busy answer where a team is expected fails the test. */
function teamOf(reply: RecordReply | null): TeamState {
  // Refusals such as full, busy, taken or limited carry no members. Testing for that field narrows
  // the type for the callers and puts the refusal itself into the error text.
  if (!reply?.members) throw new Error(`Expected the team, got ${JSON.stringify(reply)}`);
  return reply;
}
/**
 * These pauses take real time, because a Redis server is a process of its own and faked timers
 * here would not move its clock.
 */
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Empty until beforeAll has run, which is after the suites below have been collected. Whether
 * Redis is there can therefore be asked only inside a running test, not while the tests are being
 * declared.
 */
let redis: { url?: string; stop?: () => Promise<void>; skip?: string } = {};
beforeAll(async () => {
  redis = await startRedisServer();
  if (redis.skip) console.log(`Redis team store tests skipped: ${redis.skip}.`);
});
// The optional call covers a run in which no server was started and there is nothing to stop.
afterAll(async () => redis.stop?.());

/**
 * Raised for every Redis store opened through the table below, giving test1:, test2: and so on.
 * The tests share one server, and the prefix keeps the teams and counts of one test out of the
 * next.
 */
let prefixes = 0;
/**
 * Each make is a function so that the Redis address is read when a test opens its store, by which
 * time beforeAll has filled it in.
 */
const stores = [
  { name: 'memory', make: async (limits: Limits) => createMemoryStore(limits) },
  { name: 'redis', make: async (limits: Limits) => createRedisStore(redis.url, limits, { prefix: `test${++prefixes}:` }) },
];

describe.each(stores)('$name team store', ({ name, make }) => {
  // Gives null when the Redis variant has no server to talk to, and each test turns that into a
  // skip. The memory variant goes ahead regardless.
  const open = async (limits = small) => {
    if (name === 'redis' && !redis.url) return null;
    return make(limits);
  };

  it('returns members in joining order with capped trails, and messages oldest first, capped', async (t) => {
    const store = await open();
    if (!store) return t.skip();
    const now = Date.now();
    await store.record('team-a', change('p1', at(-31.1)), now);
    await store.record('team-a', change('p2', null, { name: 'Car p2', message: 'one', createdAt: now }), now + 1);
    // With the fix sent first, p1 has now sent four distinct latitudes, -31.1 to -31.4, against a
    // cap of three, all of these at now + 2.
    for (const lat of [-31.2, -31.2, -31.3, -31.4]) await store.record('team-a', change('p1', at(lat)), now + 2);
    await store.record('team-a', change('p2', null, { name: 'Car p2', message: 'two', createdAt: now + 3 }), now + 3);
    const team = teamOf(
      await store.record('team-a', change('p2', null, { name: 'Car p2', message: 'three', createdAt: now + 4 }), now + 4),
    );
    expect(team.members.map((m: { id: string }) => m.id)).toEqual(['p1', 'p2']);
    const [p1, p2] = team.members;
    // The repeated fix is one trail point; the oldest fell off the cap of three.
    expect(p1.trail).toEqual([
      { lat: -31.2, lon: 153 },
      { lat: -31.3, lon: 153 },
      { lat: -31.4, lon: 153 },
    ]);
    // p2 wrote twice more after p1's last update, yet p1 keeps now + 2: a write moves the time of
    // the member that sent it, not of the whole team.
    expect(p1).toMatchObject({ name: 'Car p1', position: at(-31.4), updatedAt: now + 2 });
    expect(p2).toMatchObject({ position: null, trail: [], updatedAt: now + 4 });
    // Three messages were sent against a cap of two, so the first one is gone.
    expect(team.messages.map((m: { message: string }) => m.message)).toEqual(['two', 'three']);
    // Another code is another team.
    expect(teamOf(await store.record('team-b', change('p1'), now)).members).toHaveLength(1);
    await store.close();
  });

  it('forgets silent members, turns away a phone beyond the team size, and lets a member leave', async (t) => {
    const store = await open();
    if (!store) return t.skip();
    const now = Date.now();
    // The time is an argument, so silence can be staged without waiting: this member was last
    // heard 61 seconds ago and the limit is 60.
    await store.record('team-c', change('old'), now - 61_000);
    await store.record('team-c', change('p1'), now);
    await store.record('team-c', change('p2'), now);
    // This also proves that the silent member is gone. Were it still counted, p3 would be the
    // fourth of three and teamOf would throw.
    const three = teamOf(await store.record('team-c', change('p3'), now));
    expect(three.members.map((m: { id: string }) => m.id)).toEqual(['p1', 'p2', 'p3']);
    expect(await store.record('team-c', change('p4'), now)).toEqual({ full: true });
    // Leaving frees a place at once, so the phone refused above gets in. It is listed last, by its
    // own joining time, and not in the place p2 had.
    await store.leave('team-c', 'p2', now);
    const after = teamOf(await store.record('team-c', change('p4'), now));
    expect(after.members.map((m: { id: string }) => m.id)).toEqual(['p1', 'p3', 'p4']);
    await store.close();
  });

  it('turns away a new team while it holds as many as it may; an idle one makes room', async (t) => {
    // Two teams at most, and a team counts as idle after 60 seconds. The times passed below make
    // the first team 61 seconds old when the third one asks.
    const store = await open({ ...small, teams: 2, teamIdleMs: 60_000 });
    if (!store) return t.skip();
    const now = Date.now();
    await store.record('cap-1', change('p1'), now - 61_000);
    await store.record('cap-2', change('p1'), now);
    await store.record('cap-3', change('p1'), now); // cap-1 was idle: dropped to make room
    // Both places now belong to teams written at this same moment, so there is no idle one to drop
    // and the newcomer is refused.
    expect(await store.record('cap-4', change('p1'), now)).toEqual({ busy: true });
    // Teams already held carry on.
    expect(teamOf(await store.record('cap-2', change('p2'), now)).members).toHaveLength(2);
    expect(teamOf(await store.record('cap-3', change('p2'), now)).members).toHaveLength(2);
    await store.close();
  });

  it('limits each phone to its requests per window', async (t) => {
    const store = await open();
    if (!store) return t.skip();
    const id = `rate-${Math.random()}`;
    const answers = [];
    // Three requests are allowed per window, so the fourth is the first to be refused. All four
    // have to fall within the 300 ms window for that.
    for (let i = 0; i < 4; i += 1) answers.push(await store.allow(id, Date.now()));
    expect(answers).toEqual([true, true, true, false]);
    // The count belongs to one id, so another phone is still answered while the first is being
    // refused.
    expect(await store.allow(`${id}-other`, Date.now())).toBe(true);
    await sleep(small.rateWindowMs + 100);
    expect(await store.allow(id, Date.now())).toBe(true);
    await store.close();
  });

  it('limits each client address to its requests per second, whatever phone ids it sends', async (t) => {
    const store = await open({ ...small, addressRequestsPerSecond: 3 });
    if (!store) return t.skip();
    const address = `198.51.100.${Math.floor(Math.random() * 200)}`;
    const answers = [];
    for (let i = 0; i < 4; i += 1) answers.push(await store.allowAddress(address, Date.now()));
    expect(answers).toEqual([true, true, true, false]);
    expect(await store.allowAddress('203.0.113.9', Date.now())).toBe(true);
    // The address window is one second whatever rateWindowMs says, so the pause has to be longer
    // than that.
    await sleep(1100);
    expect(await store.allowAddress(address, Date.now())).toBe(true);
    await store.close();
  });

  it('counts a request against its address and then its phone in the same step as the update when asked to', async (t) => {
    const store = await open({ ...small, addressRequestsPerSecond: 3, rateRequests: 2 });
    if (!store) return t.skip();
    const now = Date.now();
    const address = `192.0.2.${Math.floor(Math.random() * 200)}`;
    // Every call uses the same time, so all of them fall into one window for the address and one
    // for the phone.
    const counted = (id: string) => store.record('team-r', change(id), now, { address, count: true });
    expect(teamOf(await counted('r1')).members).toHaveLength(1);
    expect(teamOf(await counted('r1')).members).toHaveLength(1);
    // The address is at three of three and passes, but the phone is at three of two. The refused
    // request has still used up the address's last place.
    expect(await counted('r1')).toEqual({ limited: 'phone' });
    // The first request of r2 is the fourth from this address. The address is checked first, so
    // r2's own unused allowance does not help.
    expect(await counted('r2')).toEqual({ limited: 'address' });
    // Uncounted, as the tests above call it, nothing is limited.
    expect(teamOf(await store.record('team-r', change('r2'), now, { address })).members).toHaveLength(2);
    await store.close();
  });

  it('keeps one trail point per spacing, the newest following the phone, to about a metre', async (t) => {
    const store = await open({ ...small, trailPoints: 40, trailSpacingMs: 15_000 });
    if (!store) return t.skip();
    const now = Date.now();
    let team: TeamState | null = null;
    // The fixes at 0, 5 and 10 seconds share one 15-second spacing, so each replaces the one
    // before and -31.300004 remains, rounded to -31.3. The fix at 15 seconds opens a new point,
    // which the one at 20 moves to -31.50012. Five decimals of a degree of latitude are about a
    // metre.
    for (const [seconds, lat] of [
      [0, -31.1],
      [5, -31.2],
      [10, -31.300004],
      [15, -31.4],
      [20, -31.500123456],
    ] as const)
      team = teamOf(await store.record('team-s', change('p1', at(lat, 152.123456789)), now + seconds * 1000));
    expect(team!.members[0].trail).toEqual([
      { lat: -31.3, lon: 152.12346 },
      { lat: -31.50012, lon: 152.12346 },
    ]);
    // The position itself is as the phone sent it.
    expect(team!.members[0].position).toEqual(at(-31.500123456, 152.123456789));
    await store.close();
  });

  // it.for hands the test context over as a second argument, which t.skip needs; it.each does not.
  // The counts are one and two times the cap of three, one past each, and five. With seven points
  // and two members, -31.5 to -31.7 are kept and the share of two sends -31.6 and -31.7.
  it.for([
    { points: 3, members: 1, trail: [-31.1, -31.2, -31.3] },
    { points: 4, members: 1, trail: [-31.2, -31.3, -31.4] },
    { points: 6, members: 1, trail: [-31.4, -31.5, -31.6] },
    { points: 7, members: 1, trail: [-31.5, -31.6, -31.7] },
    { points: 7, members: 2, trail: [-31.6, -31.7] },
    { points: 5, members: 2, trail: [-31.4, -31.5] },
  ])('sends the newest points of a full trail oldest first: $points points, $members member(s)', async ({ points, members, trail }, t) => {
    // Three points kept; two members share four in a reply, so two each.
    const store = await open({ ...small, trailPoints: 3, replyTrailPoints: 4 });
    if (!store) return t.skip();
    const now = Date.now();
    const team = `team-w${points}-${members}`;
    // p2 joins first here and would come first in the reply, so p1 is looked up by id below and
    // not by position.
    if (members === 2) await store.record(team, change('p2', at(-40)), now);
    let reply: TeamState | null = null;
    for (let i = 1; i <= points; i += 1) reply = teamOf(await store.record(team, change('p1', at(-31 - i / 10)), now + i));
    const own = reply!.members.find((m) => m.id === 'p1')!;
    expect(own.trail!.map((point) => point.lat)).toEqual(trail);
    await store.close();
  });

  it('keeps the newest points in order over a long event, whatever their lengths, the other members untouched', async (t) => {
    const store = await open({ ...small, trailPoints: 4, replyTrailPoints: 8 });
    if (!store) return t.skip();
    const now = Date.now();
    // This member sends a single fix and then stays quiet, so any change to its trail would come
    // from p1's writes.
    await store.record('team-long', change('p2', at(-40.5, 150.25)), now);
    // Points of many lengths (a whole degree, five decimals, negative and positive), now and then a fix repeated.
    const lat = (i: number) => [-31, -31.12345, 5.5, -0.00001, 12.3][i % 5] - i / 1000;
    // The expected trail, built beside the store by the same rules: five decimals, and a fix equal
    // to the last one is not added again.
    const sent: number[] = [];
    let reply: TeamState | null = null;
    for (let i = 0; i < 300; i += 1) {
      // Every seventh round, starting with i = 3, repeats the last fix; by then the list is not
      // empty. The others are rounded here first, so the numbers can be compared exactly: i = 1
      // gives -31.12345 - 0.001 = -31.12445.
      const point = i % 7 === 3 ? sent[sent.length - 1] : Math.round(lat(i) * 1e5) / 1e5;
      if (point !== sent[sent.length - 1]) sent.push(point);
      reply = teamOf(await store.record('team-long', change('p1', at(point, -179.99999)), now + 1 + i));
      if (i % 50 === 49) {
        const [own, other] = [reply.members.find((m) => m.id === 'p1')!, reply.members.find((m) => m.id === 'p2')!];
        // Two members share eight points, four each, which equals the cap. The reply's share
        // therefore cuts nothing, and only the cap decides which points are seen.
        expect(own.trail!.map((p) => p.lat)).toEqual(sent.slice(-4));
        expect(other.trail).toEqual([{ lat: -40.5, lon: 150.25 }]);
      }
    }
    expect(reply!.members.find((m) => m.id === 'p1')!.trail!.every((p) => p.lon === -179.99999)).toBe(true);
    await store.close();
  });

  it("cuts each member's trail to its share of a reply's points as the team grows, and sends the newest messages only", async (t) => {
    const store = await open({ ...small, trailPoints: 40, replyTrailPoints: 6, membersPerTeam: 10, messages: 5, sentMessages: 2 });
    if (!store) return t.skip();
    const now = Date.now();
    for (let i = 0; i < 5; i += 1) await store.record('team-b2', change('p1', at(-31 - i / 10)), now + i);
    // One member alone may have all six points of a reply, so its five come back whole, even on an
    // update without a fix.
    expect(teamOf(await store.record('team-b2', change('p1'), now + 5)).members[0].trail).toHaveLength(5);
    await store.record('team-b2', change('p2'), now + 6);
    const said = (i: number) => ({ name: 'Car p3', message: `m${i}`, createdAt: now + i });
    // All four messages fit the five that are kept. Only the limit on sent messages cuts the reply
    // down to m2 and m3.
    for (let i = 0; i < 4; i += 1) await store.record('team-b2', change('p3', null, said(i)), now + 7 + i);
    const team = teamOf(await store.record('team-b2', change('p1', at(-32)), now + 20));
    // Three members share six points: two each.
    expect(team.members[0].trail).toEqual([
      { lat: -31.4, lon: 153 },
      { lat: -32, lon: 153 },
    ]);
    expect(team.messages.map((m) => m.message)).toEqual(['m2', 'm3']);
    await store.close();
  });

  it('lets an address start only so many teams a minute and hold only its share of the cap', async (t) => {
    // The total of 100 teams is far off, so a refusal here can only come from the two limits per
    // address.
    const store = await open({ ...small, teams: 100, newTeamsPerAddressPerMinute: 2, teamsPerAddress: 3, teamIdleMs: 600_000 });
    if (!store) return t.skip();
    const now = Date.now();
    // Returns the reply as it is, since refusals are expected here. The parameter named at is a
    // time and hides the position helper of that name.
    const from = (address: string, team: string, at: number) => store.record(team, change('p1'), at, { address });
    expect((await from('flood', 'f-1', now)).members).toHaveLength(1);
    expect((await from('flood', 'f-2', now)).members).toHaveLength(1);
    expect(await from('flood', 'f-3', now + 1)).toEqual({ addressTeams: 'minute' });
    // A team it already holds carries on; another address starts its own.
    expect((await from('flood', 'f-1', now + 2)).members).toHaveLength(1);
    expect((await from('other', 'o-1', now + 2)).members).toHaveLength(1);
    expect((await from('flood', 'f-3', now + 61_000)).members).toHaveLength(1);
    // The last start was 61 seconds ago, so the limit per minute is clear again. The address still
    // holds f-1, f-2 and f-3, its full three, and that is what refuses it. By 600 001 ms, f-2 has
    // gone one millisecond beyond the idle time without a write.
    expect(await from('flood', 'f-4', now + 122_000)).toEqual({ addressTeams: 'held' });
    // Its share comes back as the teams it started pass the idle time.
    expect((await from('flood', 'f-4', now + 600_001)).members).toHaveLength(1);
    await store.close();
  });

  it('keeps a member that sent a key for that key alone, and never hands the key out', async (t) => {
    const store = await open();
    if (!store) return t.skip();
    const now = Date.now();
    const keyed = (id: string, keyDigest: string, lat = -31) => ({ ...change(id, at(lat)), keyDigest });
    const first = teamOf(await store.record('team-k', keyed('p1', 'digest-a'), now));
    // Searches the whole reply as text, so the digest would be found under any field name and at
    // any depth.
    expect(JSON.stringify(first)).not.toContain('digest-a');
    expect(first.members[0]).not.toHaveProperty('keyDigest');
    // Anyone else with the code and the id: without the key, or with another, nothing moves.
    expect(await store.record('team-k', keyed('p1', ''), now + 1)).toEqual({ taken: true });
    expect(await store.record('team-k', keyed('p1', 'digest-b', -40), now + 1)).toEqual({ taken: true });
    // A leave with the wrong key does not throw, so its failure shows only in the next reply,
    // where p1 is still listed.
    await store.leave('team-k', 'p1', now + 2, 'digest-b');
    await store.leave('team-k', 'p1', now + 2, '');
    const still = teamOf(await store.record('team-k', keyed('p2', ''), now + 3));
    // The latitude is compared as well as the id: the refused update carried -40, and p1 is still
    // at -31.
    expect(still.members.map((m) => [m.id, m.position?.lat])).toEqual([
      ['p1', -31],
      ['p2', -31],
    ]);
    // The phone itself moves and leaves; a phone without a key is served as before.
    expect(teamOf(await store.record('team-k', keyed('p1', 'digest-a', -32), now + 4)).members[0].position?.lat).toBe(-32);
    await store.leave('team-k', 'p1', now + 5, 'digest-a');
    await store.leave('team-k', 'p2', now + 5, '');
    expect(teamOf(await store.record('team-k', keyed('p3', ''), now + 6)).members.map((m) => m.id)).toEqual(['p3']);
    // A phone that upgrades keeps its id and takes its place with its new key.
    expect(teamOf(await store.record('team-k', keyed('p3', 'digest-c'), now + 7)).members).toHaveLength(1);
    // The update before this one tied p3 to its new key, so the keyless call that worked at now +
    // 6 is refused from here on.
    expect(await store.record('team-k', keyed('p3', ''), now + 8)).toEqual({ taken: true });
    await store.close();
  });

  it('forgets a team nobody wrote to for its idle time', async (t) => {
    const store = await open({ ...small, teamIdleMs: 300 });
    if (!store) return t.skip();
    await store.record('team-d', change('p1', at(-31), { name: 'Car p1', message: 'hello', createdAt: 1 }), Date.now());
    // Longer than the 300 ms idle time but far below the 60 seconds of member silence, so p1 can
    // only be missing because the whole team was forgotten, its message included.
    await sleep(450);
    const team = teamOf(await store.record('team-d', change('p2'), Date.now()));
    expect(team.members.map((m: { id: string }) => m.id)).toEqual(['p2']);
    expect(team.messages).toEqual([]);
    await store.close();
  });
});

describe('two server processes on one Redis', () => {
  it('see the same team, and parallel updates lose nothing', async (t) => {
    if (!redis.url) return t.skip();
    // The small limits would turn away the fourth member, and forty are about to join.
    const limits = { ...DEFAULT_LIMITS };
    // Two stores with the same prefix on one server stand for two processes: they share the keys
    // in Redis but no memory of their own.
    const a = await createRedisStore(redis.url, limits, { prefix: 'shared:' });
    const b = await createRedisStore(redis.url, limits, { prefix: 'shared:' });
    const now = Date.now();
    // Odd members go through a and even ones through b, all started without waiting for one
    // another. A store that read the team and wrote it back in separate steps could lose some of
    // them.
    await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).record('team-e', change(`p${i}`, at(-31 - i / 100)), now + i)));
    // p0 is already a member, so this update serves as a read and must not make the count 41.
    const seen = teamOf(await a.record('team-e', change('p0', at(-31)), now + 50));
    expect(seen.members).toHaveLength(40);
    expect(new Set(seen.members.map((m: { id: string }) => m.id)).size).toBe(40);
    await Promise.all([a.close(), b.close()]);
  });
});

describe('the Redis store', () => {
  it('answers an exchange, its address and phone counted, with one transaction sent in one round trip', async (t) => {
    if (!redis.url) return t.skip();
    const { createClient } = await import('redis');
    const monitor = createClient({ url: redis.url });
    await monitor.connect();
    const store = await createRedisStore(redis.url, DEFAULT_LIMITS, { prefix: 'trips:' });
    const now = Date.now();
    // A first exchange before the monitor starts keeps any one-time setup out of what is recorded.
    await store.record('team-t', change('p1', at(-31)), now, { address: '192.0.2.7', count: true });
    // What Redis is sent by clients, apart from what scripts run inside it ("[0 lua]").
    const sent: string[] = [];
    await monitor.monitor((line: string) => {
      if (!/\[\d+ lua\]/.test(line)) sent.push(line);
    });
    const team = teamOf(await store.record('team-t', change('p2', at(-31.1)), now + 1, { address: '192.0.2.7', count: true }));
    // The monitor's lines arrive over another connection than the reply, so they are given a
    // moment to come in.
    await sleep(100);
    expect(team.members.map((m) => m.id)).toEqual(['p1', 'p2']);
    // The script, then plain reads of what it left: no long text passes through the script.
    expect(sent.map((line) => /"(\w+)"/.exec(line)?.[1].toLowerCase())).toEqual(['multi', 'evalsha', 'zrange', 'hmget', 'mget', 'exec']);
    await Promise.all([store.close(), monitor.destroy()]);
  });
});

describe('a Redis store whose Redis goes away', () => {
  it('fails requests while Redis is down and works again once it is back, its scripts loaded anew', async (t) => {
    if (!redis.url) return t.skip();
    // A server of its own, because stopping the shared one would break the other tests. The
    // variable is reassigned after the restart so that the cleanup stops the server that is
    // running then.
    let own = await startRedisServer();
    const reported: string[] = [];
    const store = await createRedisStore(own.url, small, { prefix: 'restart:', onError: (text: string) => reported.push(text) });
    try {
      await store.record('team-f', change('p1'), Date.now());
      await own.stop!();
      await sleep(300); // the client has seen the connection go and is reconnecting
      // The request has to fail while the connection is down. If it were held back until Redis
      // returned, this line would wait until the test timed out.
      await expect(store.record('team-f', change('p1'), Date.now())).rejects.toThrow();
      // The same port again, because the store goes on reconnecting to the address it was given at
      // the start.
      own = await startRedisServer({ port: own.port });
      let team = null;
      // How soon the client reconnects is not fixed, so a failed attempt counts as no answer yet.
      // Fifty tries with 200 ms between them allow about ten seconds.
      for (let attempt = 0; attempt < 50 && !team; attempt += 1) {
        team = await store.record('team-f', change('p2'), Date.now()).catch(() => null);
        if (!team) await sleep(200);
      }
      // Nothing was written to disk, so the team starts again from the phone that asked.
      expect(teamOf(team).members.map((m: { id: string }) => m.id)).toEqual(['p2']);
      expect(reported.length).toBeGreaterThan(0);
    } finally {
      // Runs after a failed expectation too, so neither the reconnecting client nor the server
      // process outlives the test.
      await store.close();
      await own.stop!();
    }
  });
});

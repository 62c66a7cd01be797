/*
 * Checks the road pack from its generated bytes, through the texts and styles that present it, to
 * its installation from a local server. The installation tests share one server whose replies are
 * switched through a control address, and a reset before each test returns it to normal. A test
 * first sets the reply mode, then where needed asks for the digest of what will be served, and
 * only then starts the install. Status texts and an in-memory store show the outcome.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { webHttp } from '../../src/platform/browserAdapter';
import { roadPackCatalog } from '../../src/streets/catalog';
import type { RoadPack, RoadPackDefinition } from '../../src/streets/packRecords';
import { distanceToPackKm, packsNear } from '../../src/streets/packArea';
import { installPacks } from '../../src/streets/packInstaller';
import { DownloadFlow } from '../../src/core/downloadFlow';
import { estimateTexts, formatPackBytes, packDetailText, totalText } from '../../src/streets/packTexts';
import { roadStyle } from '../../src/streets/roadStyle';
import generateRoadPack, { PACK_BYTES } from '../../tools/streets/roadPack.mjs';
import { createStandIn } from '../../server/streetPacks.mjs';

const catalogPack = roadPackCatalog[0];

describe('the catalog pack file', () => {
  it('is generated at the catalog size with the catalog fingerprint', async () => {
    const bytes = readFileSync(await generateRoadPack());
    expect(bytes.length).toBe(PACK_BYTES);
    // The size is held against both the generator's constant and the catalog, so the generator,
    // its constant and the catalog entry have to change together.
    expect(bytes.length).toBe(catalogPack.bytes);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(catalogPack.sha256);
    const data = JSON.parse(bytes.toString('utf8'));
    expect(data.schemaVersion).toBe(1);
    expect(data.roads.length).toBeGreaterThan(1000);
    const oneWays = new Set(data.roads.map((road: { o?: string }) => road.o).filter(Boolean));
    // 'TRUE' is expected in its raw spelling, so code that reads packs has to cope with more than
    // 'yes' and '-1'. Roads without the flag are filtered out first, and further values would be
    // accepted.
    expect([...oneWays]).toEqual(expect.arrayContaining(['yes', '-1', 'TRUE']));
  });
});

describe('texts of the road pack card', () => {
  // The unit is chosen before rounding. One byte under 1 MB is still counted in KB and rounds up
  // to '1024 KB'. 1535 bytes are 1.499 KB and give 1, while 1536 are exactly 1.5 and give 2. The
  // last row is 99.96 MB, which rounds to '100.0 MB'.
  it.each([
    [2947407, '2.8 MB'],
    [1024 * 1024, '1.0 MB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [0, '0 KB'],
    [99 * 1024 * 1024 + 0.96 * 1024 * 1024, '100.0 MB'],
  ])('formatPackBytes(%i) is %s', (bytes, text) => expect(formatPackBytes(bytes)).toBe(text));

  // With no pack left to fetch, the button is disabled and the text names the search radius. With
  // a pack to fetch, the radius does not appear.
  it.each([
    [1, 2947407, 50, 'Download roads · 2.8 MB', '1 road pack · 2.8 MB · includes routing and named-place search', false],
    [0, 0, 50, 'Roads already offline', 'Nearby street routing packs for 50 km are installed.', true],
    [0, 0, 10, 'Roads already offline', 'Nearby street routing packs for 10 km are installed.', true],
  ])('estimate for %i packs', (count, bytes, radius, button, estimate, disabled) => {
    expect(estimateTexts(count, bytes, radius)).toEqual({ button, estimate, disabled });
  });

  it('totals and list lines', () => {
    expect(totalText(0, 0)).toBe('No road packs');
    expect(totalText(1, 2947407)).toBe('1 pack · 2.8 MB');
    // The locale is passed in, which fixes the thousands comma in '5,638' whatever the machine's
    // own settings.
    expect(packDetailText(2947407, 5638, 42, 'en-AU')).toBe('2.8 MB · 5,638 roads · 42 places');
  });

  // Link roads look like their main class. Dashes need both a minor class and a loose surface:
  // service on gravel gets them, service on asphalt, a track without a surface and residential on
  // gravel do not. A class that is not even a string falls back to the default style.
  it.each([
    [{ h: 'motorway' }, '#d98f39', 4, undefined],
    [{ h: 'primary_link', s: 'gravel' }, '#d98f39', 4, undefined],
    [{ h: 'secondary_link' }, '#e0b765', 3, undefined],
    [{ h: 'service', s: 'gravel' }, '#88755f', 2, '5 5'],
    [{ h: 'track', s: 'dirt' }, '#88755f', 2, '5 5'],
    [{ h: 'service', s: 'asphalt' }, '#88755f', 2, undefined],
    [{ h: 'track' }, '#88755f', 2, undefined],
    [{ h: 'residential', s: 'gravel' }, '#f0efe7', 2.5, undefined],
    [{ h: 42 }, '#f0efe7', 2.5, undefined],
  ])('road %j is drawn %s, weight %d, dashes %s', (road, color, weight, dashArray) => {
    const style = roadStyle(road);
    expect([style.color, style.weight, style.dashArray]).toEqual([color, weight, dashArray]);
  });
});

describe('packs near the position', () => {
  it('measures to the rectangle, 0 inside, and offers only packs not installed', () => {
    expect(distanceToPackKm({ lat: -31.9, lon: 152.46 }, catalogPack.bounds)).toBe(0);
    // The point lies 0.55 degrees east of a pack edge at 152.75, about 52 km at this latitude.
    const east = distanceToPackKm({ lat: -31.9, lon: 153.3 }, catalogPack.bounds);
    expect(east).toBeGreaterThan(51);
    expect(east).toBeLessThan(53);
    const position = { lat: -31.9, lon: 153.3 };
    // Those 52 km explain the two radii: 50 km just misses the pack and 100 km reaches it. The
    // last check finds nothing although the pack is in range, because its id is in the installed
    // set.
    expect(packsNear(roadPackCatalog, position, 50, new Set())).toEqual([]);
    expect(packsNear(roadPackCatalog, position, 100, new Set())).toEqual([catalogPack]);
    expect(packsNear(roadPackCatalog, position, 100, new Set(['mid-north-coast']))).toEqual([]);
  });
});

describe('installing from the pack server', () => {
  let server: Server;
  let origin: string;
  // Sends a command to the server's control address and returns its JSON answer, which for
  // '/digest' is the size and fingerprint of a pack.
  const control = (query: string) => fetch(`${origin}/__control${query}`).then((r) => r.json());

  beforeAll(async () => {
    await generateRoadPack(); // the build step that writes the catalog pack the stand-in serves
    server = await createStandIn({
      packs: {
        second: '{"schemaVersion":1,"roads":[],"places":[{"n":"Tiny","t":"test","p":[-31.9,152.4]}]}',
        big: `{"schemaVersion":1,"roads":[],"places":[],"padding":"${' '.repeat(320 * 1024)}"}`,
      },
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));
  // A reply mode set by one test would otherwise still be in force in the next.
  beforeEach(() => control('/reset'));

  // Starts from the catalog entry and replaces the id, name and URL. Without a digest the
  // catalog's size and fingerprint stay in place, which fits only the real pack, so the others
  // need their own to be accepted. Every id but 'second' keeps the catalog name, which is why
  // messages about 'big' mention Taree.
  const definition = (id: string, digest?: { bytes: number; sha256: string }): RoadPackDefinition => ({
    ...catalogPack,
    id,
    name: id === 'second' ? 'Second pack' : catalogPack.name,
    url: `${origin}/ostrel-tracks/street-packs/${id}.json`,
    ...(digest ?? {}),
  });
  const http = {
    getBytes: async (url: string) => {
      const response = await fetch(url, { cache: 'no-store' });
      return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
    },
  };
  // A store that keeps records in a map. When given a refusal, each write rejects with the error
  // it makes and leaves the map untouched.
  function memoryStore(refusal?: () => Error) {
    const records = new Map<string, RoadPack>();
    return {
      records,
      dump: () => JSON.stringify([...records.entries()]),
      putPack: async (record: RoadPack) => {
        if (refusal) throw refusal();
        // The copy cuts the stored record off from the installer's object, so a later change to
        // that object cannot alter what the test finds here.
        records.set(record.id, structuredClone(record));
      },
    };
  }
  // Runs an install with a fixed clock, which makes both installedAt and the query value of the
  // request predictable.
  async function run(definitions: RoadPackDefinition[], store = memoryStore()) {
    const statuses: string[] = [];
    const stored = await installPacks(definitions, { http, store, now: () => 1700000000000, onStatus: (text) => statuses.push(text) });
    return { statuses, stored, store };
  }

  it('installs the catalog pack, asking with a new query value and no cache', async () => {
    const { statuses, stored, store } = await run([definition('mid-north-coast')]);
    expect(statuses).toEqual(['Downloading roads 1 of 1: Taree, Coopernook and Forster']);
    expect(stored).toEqual(['mid-north-coast']);
    const record = store.records.get('mid-north-coast')!;
    expect(record.installedAt).toBe(1700000000000);
    expect(record.data.roads.length).toBeGreaterThan(1000);
    const log = await control('/log');
    // The query value is the clock reading, so each download asks for a fresh address.
    expect(log.at(-1).query).toBe('?download=1700000000000');
  });

  // The mode goes into the query string unescaped, so 'http&status=503' sets two parameters at
  // once. For 'truncate' the message is left open, because the wording of a broken transfer comes
  // from the network layer.
  it.each([
    ['http&status=503', 'download returned 503'],
    ['http&status=404', 'download returned 404'],
    ['short', 'download size did not match'],
    ['changed', 'download fingerprint did not match'],
    ['truncate', null],
  ])('a reply switched to %s stores nothing and the next pack still installs', async (mode, message) => {
    await control(`?pack=mid-north-coast&mode=${mode}`);
    const second = await control('/digest?pack=second');
    const store = memoryStore();
    const before = store.dump();
    const { statuses, stored } = await run([definition('mid-north-coast'), definition('second', second)], store);
    expect(stored).toEqual(['second']);
    expect(statuses[0]).toBe('Downloading roads 1 of 2: Taree, Coopernook and Forster');
    if (message) expect(statuses[1]).toBe(`Could not install Taree, Coopernook and Forster: ${message}. Tap download to retry.`);
    else expect(statuses[1]).toMatch(/^Could not install Taree, Coopernook and Forster: .+\. Tap download to retry\.$/);
    expect(statuses[2]).toBe('Downloading roads 2 of 2: Second pack');
    // Comparing the whole dump proves that the failed pack left nothing behind, not even a partial
    // record, and that only the second one was added.
    expect(JSON.parse(store.dump())).toEqual([...JSON.parse(before), ['second', expect.anything()]]);
  });

  it.each([
    ['schema2', 'road pack format is invalid'],
    ['notjson', /^Unexpected token|is not valid JSON/],
  ])('a pack of the expected fingerprint switched to %s is refused by its format', async (mode, message) => {
    await control(`?pack=mid-north-coast&mode=${mode}`);
    // Asked for after the mode is set, so it describes the altered bytes. Size and fingerprint
    // then match, and only the format check is left to refuse the pack.
    const digest = await control('/digest?pack=mid-north-coast');
    const { statuses, stored, store } = await run([definition('mid-north-coast', digest)]);
    expect(stored).toEqual([]);
    expect(store.records.size).toBe(0);
    // Strips the fixed frame of the message to leave the reason. For broken JSON that reason is
    // the engine's own text, hence a pattern with two wordings.
    const text = statuses[1].replace(/^Could not install Taree, Coopernook and Forster: /, '').replace(/\. Tap download to retry\.$/, '');
    if (typeof message === 'string') expect(text).toBe(message);
    else expect(text).toMatch(message);
  });

  it('the web client reads a slow reply whole, however long it takes, and gives up on one that stalls', async () => {
    const url = `${origin}/ostrel-tracks/street-packs/big.json`;
    await control('?pack=big&mode=slow&rate=200000');
    const started = Date.now();
    const reply = await webHttp.getBytes(url, { idleTimeoutMs: 1000 });
    // The reply takes longer than the 1000 ms limit and must still succeed, so the limit applies
    // to silence between pieces and not to the whole transfer. The 55 extra bytes are the JSON
    // text around the padding.
    expect([reply.status, reply.bytes.length, Date.now() - started > 1000]).toEqual([200, 320 * 1024 + 55, true]);
    expect(JSON.parse(new TextDecoder().decode(reply.bytes)).schemaVersion).toBe(1);
    await control('?pack=big&mode=slow&rate=8000');
    await expect(webHttp.getBytes(url, { idleTimeoutMs: 1000 })).rejects.toThrow('the download stalled');
  });

  it('stopping the run aborts the pack being fetched and stores nothing', async () => {
    await control('?pack=big&mode=slow&rate=20000');
    // With the right digest the pack would be accepted if it arrived, so an empty store can only
    // be due to the stop.
    const digest = await control('/digest?pack=big');
    const flow = new DownloadFlow({ dialogs: { confirm: async () => true } });
    const store = memoryStore();
    const statuses: string[] = [];
    const running = installPacks([definition('big', digest), definition('second')], {
      http: webHttp,
      store,
      now: Date.now,
      onStatus: (text) => statuses.push(text),
      flow,
    });
    // Gives the request time to get under way, so that the stop hits a running transfer and not
    // one that has yet to start.
    await new Promise((done) => setTimeout(done, 300));
    flow.stopNow();
    expect(await running).toEqual([]);
    expect(store.records.size).toBe(0);
    // The second pack is never announced: a stop ends the whole run, unlike a failed download,
    // after which the next pack is tried.
    expect(statuses).toEqual([
      'Downloading roads 1 of 2: Taree, Coopernook and Forster',
      'Could not install Taree, Coopernook and Forster: The download was stopped. Tap download to retry.',
    ]);
  });

  it('a reply longer than the catalog says is cut off there', async () => {
    const digest = await control('/digest?pack=big');
    const seen: (number | undefined)[] = [];
    const counting = {
      // Notes the byte limit it was given and then hands the call on to the real client.
      getBytes: (url: string, options?: { maxBytes?: number }) => (seen.push(options?.maxBytes), webHttp.getBytes(url, options)),
    };
    const statuses: string[] = [];
    // The catalog size is set 1000 bytes below the true one, and that smaller number has to arrive
    // at the client as its limit.
    await installPacks([definition('big', { ...digest, bytes: digest.bytes - 1000 })], {
      http: counting,
      store: memoryStore(),
      now: Date.now,
      onStatus: (text) => statuses.push(text),
    });
    expect(seen).toEqual([digest.bytes - 1000]);
    expect(statuses[1]).toBe('Could not install Taree, Coopernook and Forster: download size did not match. Tap download to retry.');
  });

  it('a pack the phone has no room for is not downloaded; one that fits is', async () => {
    const asked: string[] = [];
    const counting = { getBytes: (url: string) => (asked.push(url), http.getBytes(url)) };
    const statuses: string[] = [];
    const store = memoryStore();
    // Every call shares the same store, request list and status list, so the counts checked
    // further down cover both refused attempts together.
    const install = (free: number) =>
      installPacks([definition('mid-north-coast')], {
        http: counting,
        store,
        now: Date.now,
        onStatus: (t) => statuses.push(t),
        freeBytes: async () => free,
      });
    // The space needed is twice the pack size: 2 × 2947407 is 5894814 bytes, shown as 5.6 MB.
    expect(await install(1024 * 1024)).toEqual([]);
    expect(statuses[1]).toBe(
      'Could not install Taree, Coopernook and Forster: not enough free space on the phone (5.6 MB needed, 1.0 MB free). Tap download to retry.',
    );
    // One byte short of double is refused and exactly double is enough, which pins the limit from
    // both sides.
    expect(await install(2 * 2947407 - 1)).toEqual([]);
    // Neither refused attempt reached the server, so the space check comes before the request.
    expect([asked.length, store.records.size]).toEqual([0, 0]);
    expect(await install(2 * 2947407)).toEqual(['mid-north-coast']);
  });

  it('a refused write says why and stores nothing', async () => {
    // The installer has to recognise the storage error and replace its text with one that a user
    // can understand.
    const store = memoryStore(() => new DOMException('Quota exceeded', 'QuotaExceededError'));
    const { statuses, stored } = await run([definition('mid-north-coast')], store);
    expect(stored).toEqual([]);
    expect(store.records.size).toBe(0);
    expect(statuses[1]).toBe('Could not install Taree, Coopernook and Forster: the phone storage is full. Tap download to retry.');
  });
});

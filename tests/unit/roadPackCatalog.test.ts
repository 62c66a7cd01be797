// Extra catalog entries from the builder, beside the main pack, and the pack server stand-in
// serving whatever packs its folder holds.
import { mkdtempSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogWith, extraDefinition, roadPackCatalog } from '../../src/streets/catalog';
import extraPacks from '../../src/streets/extraPacks.json';
import { createStandIn } from '../../server/streetPacks.mjs';

/**
 * A valid entry that the tests below copy, spoiling or changing one field at a time. The digest is
 * 'ab' 32 times, which gives the full 64 characters.
 */
const entry = {
  id: 'upper-hunter',
  name: 'Scone and Murrurundi',
  bounds: [-32.2, 150.7, -31.5, 151.1],
  bytes: 812345,
  sha256: 'ab'.repeat(32),
};

describe('extra catalog entries', () => {
  it('come after the main pack, each with its URL on the pack server', () => {
    const catalog = catalogWith([entry]);
    // toBe asks for the very same object, so the main pack's definition is passed through and not
    // rebuilt.
    expect(catalog[0]).toBe(roadPackCatalog[0]);
    // An extra entry brings no URL of its own. The expected one is the main pack's URL with the id
    // exchanged.
    expect(catalog[1]).toEqual({ ...entry, url: roadPackCatalog[0].url.replace('mid-north-coast', 'upper-hunter') });
  });

  it('every entry compiled into this build is usable', () => {
    // An entry that was refused or repeated an id would be left out of the catalog, and the count
    // would fall short of the list in the JSON file.
    expect(roadPackCatalog.length).toBe(1 + (extraPacks as unknown[]).length);
    expect(new Set(roadPackCatalog.map((pack) => pack.id)).size).toBe(roadPackCatalog.length);
  });

  // One thing is wrong in each row, so a row that fails points at the rule that stopped working. A
  // name of a single blank counts as no name.
  it.each([
    ['an id that leaves the path', { ...entry, id: '../secret' }],
    ['an upper-case id', { ...entry, id: 'Upper' }],
    ['no name', { ...entry, name: ' ' }],
    ['bounds the wrong way round', { ...entry, bounds: [-31.5, 150.7, -32.2, 151.1] }],
    ['three bounds', { ...entry, bounds: [-32.2, 150.7, -31.5] }],
    ['a size of 0', { ...entry, bytes: 0 }],
    ['a short digest', { ...entry, sha256: 'abc' }],
    ['not an object', 'upper-hunter'],
  ])('leave out %s', (_name, bad) => {
    expect(extraDefinition(bad)).toBeNull();
    expect(catalogWith([bad])).toHaveLength(1);
  });

  it('never replace the main pack or an earlier entry of the same id', () => {
    // The first entry of an id wins: the copy under the main id is dropped, and so is 'Again',
    // because upper-hunter is already taken by then.
    const catalog = catalogWith([{ ...entry, id: 'mid-north-coast' }, entry, { ...entry, name: 'Again' }]);
    expect(catalog.map((pack) => [pack.id, pack.name])).toEqual([
      ['mid-north-coast', 'Taree, Coopernook and Forster'],
      ['upper-hunter', 'Scone and Murrurundi'],
    ]);
  });
});

describe('the pack server stand-in', () => {
  let server: Server;
  let origin: string;
  const folder = mkdtempSync(join(tmpdir(), 'ostrel-packs-'));
  beforeAll(async () => {
    server = await createStandIn({ folder });
    // Port 0 lets the system pick a free port, which can be read from address() only after
    // listening has begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('serves every pack its folder holds, also one added while it runs', async () => {
    const url = `${origin}/ostrel-tracks/street-packs/upper-hunter.json`;
    // The 404 before the write matters: it shows that the folder is consulted per request and not
    // just once at the start.
    expect((await fetch(url)).status).toBe(404);
    writeFileSync(join(folder, 'upper-hunter.json'), '{"schemaVersion":1,"roads":[],"places":[]}');
    const reply = await fetch(url);
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe('{"schemaVersion":1,"roads":[],"places":[]}');
    expect((await fetch(`${origin}/ostrel-tracks/street-packs/mid-north-coast.json`)).status).toBe(200);
  });

  it('answers nothing outside its folder', async () => {
    // This file really exists in the folder, so the 404 for it below is down to its name and not
    // to a missing file.
    writeFileSync(join(folder, 'Notes.json'), '{}');
    // The encoded slash in '..%2F' is sent as written. The '%2E%2E/' form is resolved by fetch's
    // own URL parsing, so that request asks for package.json one level up.
    for (const path of ['..%2Fpackage.json', 'Notes.json', '.json', '%2E%2E/package.json'])
      expect((await fetch(`${origin}/ostrel-tracks/street-packs/${path}`)).status).toBe(404);
  });
});

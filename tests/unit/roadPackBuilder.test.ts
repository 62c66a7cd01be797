// The road pack builder on OpenStreetMap input: its tag rules, clipping at the bounds, a
// hand-written extract with the awkward cases, and the generated network written as .osm and
// .osm.pbf (through osmium), whose pack must route exactly like the generated pack.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { RoadPack } from '../../src/streets/packRecords';
import { buildGraph, type GraphOptions } from '../../src/streets/roadGraph';
import { buildSearchItems } from '../../src/streets/search';
import { findOsmium } from '../../tools/ensure.mjs';
import { buildNetwork } from '../../tools/streets/roadNetwork.mjs';
import generateRoadPack, { PACK_BYTES } from '../../tools/streets/roadPack.mjs';
import { writeOsm } from '../../tools/streets/osmExport.mjs';
import { buildRoadPack, clipLine } from '../../tools/streets/packBuilder.mjs';
import { roadFromTags, placeFromTags } from '../../tools/streets/osmTags.mjs';
import { referenceGraph, referencePath } from '../support/referenceRouter';

/**
 * The builder takes a file path, so the URL resolved against this test file is turned into its
 * path. That keeps the fixture findable from whatever folder the tests are started in.
 */
const fixture = new URL('../fixtures/streets/awkward.osm', import.meta.url).pathname;
/**
 * South, west, north, east, the order used for bounds throughout these tests. Points are written
 * latitude first in the same way.
 */
const CATALOG_BOUNDS: [number, number, number, number] = [-32.25, 152.2, -31.65, 152.75];

/**
 * Wraps parsed pack data in the record shape that buildGraph and buildSearchItems take. Only the
 * id and the data vary. The bounds stay fixed even when the data was cut to a smaller area, as it
 * is for the hand-written extract.
 */
const packRecord = (data: RoadPack['data'], id: string): RoadPack => ({
  id,
  definition: { id, name: id, bounds: [-32.25, 152.2, -31.65, 152.75], bytes: 0, sha256: '', url: '' },
  data,
  installedAt: 0,
});

describe('tags to pack members', () => {
  // Each row expects either a road with its short keys or the reason for dropping it. A one-way
  // rule implied by the class gives way to an explicit tag: a roundabout alone gets o 'yes', but
  // with oneway 'no' it gets no o at all. The same holds for motorway, while motorway_link implies
  // nothing. The spellings 'yes', 'true' and '1' all end as 'yes', and '-1' is kept as it is.
  it.each([
    [{ highway: 'residential', name: 'A St' }, { road: { h: 'residential', n: 'A St' } }],
    [{ highway: 'primary', ref: 'B56', surface: 'asphalt' }, { road: { h: 'primary', r: 'B56', s: 'asphalt' } }],
    [{ highway: 'residential', oneway: 'yes' }, { road: { h: 'residential', o: 'yes' } }],
    [{ highway: 'residential', oneway: 'true' }, { road: { h: 'residential', o: 'yes' } }],
    [{ highway: 'residential', oneway: '1' }, { road: { h: 'residential', o: 'yes' } }],
    [{ highway: 'residential', oneway: '-1' }, { road: { h: 'residential', o: '-1' } }],
    [{ highway: 'residential', oneway: 'no' }, { road: { h: 'residential' } }],
    [{ highway: 'primary', junction: 'roundabout' }, { road: { h: 'primary', o: 'yes' } }],
    [{ highway: 'primary', junction: 'roundabout', oneway: 'no' }, { road: { h: 'primary' } }],
    [{ highway: 'motorway' }, { road: { h: 'motorway', o: 'yes' } }],
    [{ highway: 'motorway', oneway: 'no' }, { road: { h: 'motorway' } }],
    [{ highway: 'motorway_link' }, { road: { h: 'motorway_link' } }],
    [{ highway: 'track', surface: 'gravel' }, { road: { h: 'track', s: 'gravel' } }],
    [{ highway: 'residential', oneway: 'reversible' }, { drop: 'reversible' }],
    [{ highway: 'footway' }, { drop: 'notForVehicles' }],
    [{ highway: 'cycleway' }, { drop: 'notForVehicles' }],
    [{ highway: 'proposed' }, { drop: 'notBuilt' }],
    [{ highway: 'construction' }, { drop: 'notBuilt' }],
    [{ highway: 'raceway' }, { drop: 'otherClass' }],
    [{ highway: 'service', access: 'no' }, { drop: 'closed' }],
    [{ highway: 'service', access: 'private' }, { road: { h: 'service' } }],
    [{ highway: 'pedestrian', area: 'yes' }, { drop: 'notForVehicles' }],
    [{ highway: 'service', area: 'yes' }, { drop: 'area' }],
    [{ route: 'ferry' }, { drop: 'ferry' }],
    [{}, { drop: 'notHighway' }],
  ])('%j', (tags, expected) => expect(roadFromTags(tags)).toEqual(expected));

  // A place needs both a kept class and a name, otherwise the result is null: the island fails on
  // its class and the nameless village on its name. Of is_in only the part before the first comma
  // survives, so 'Mid-Coast, NSW' becomes 'Mid-Coast'.
  it('places of the kept classes with a name; is_in gives the qualifier', () => {
    expect(placeFromTags({ place: 'town', name: 'Taree' })).toEqual({ n: 'Taree', t: 'town' });
    expect(placeFromTags({ place: 'hamlet', name: 'X', is_in: 'Mid-Coast, NSW' })).toEqual({ n: 'X', t: 'hamlet', isIn: 'Mid-Coast' });
    expect(placeFromTags({ place: 'island', name: 'Oxley Island' })).toBeNull();
    expect(placeFromTags({ place: 'village' })).toBeNull();
  });
});

describe('clipping to the bounds', () => {
  const bounds: [number, number, number, number] = [0, 0, 1, 1];
  // clipLine returns a list of runs because one line can fall into several pieces. In 'leaving',
  // the segment from longitude 0.5 to 1.5 is cut where it crosses the edge, giving a new end point
  // at exactly 1. In 'out and back in', the two inside parts stay separate runs and are not joined
  // along the edge. A null stands for a node without coordinates and ends the run before it, a
  // repeated point is written once, and a line wholly outside gives an empty list.
  it.each<[string, ([number, number] | null)[], [number, number][][]]>([
    [
      'inside',
      [
        [0.2, 0.2],
        [0.5, 0.5],
      ],
      [
        [
          [0.2, 0.2],
          [0.5, 0.5],
        ],
      ],
    ],
    [
      'leaving',
      [
        [0.5, 0.5],
        [0.5, 1.5],
      ],
      [
        [
          [0.5, 0.5],
          [0.5, 1],
        ],
      ],
    ],
    [
      'entering',
      [
        [0.5, -1],
        [0.5, 0.5],
      ],
      [
        [
          [0.5, 0],
          [0.5, 0.5],
        ],
      ],
    ],
    [
      'through',
      [
        [0.5, -1],
        [0.5, 2],
      ],
      [
        [
          [0.5, 0],
          [0.5, 1],
        ],
      ],
    ],
    [
      'out and back in',
      [
        [0.5, 0.5],
        [0.5, 1.5],
        [0.8, 1.5],
        [0.8, 0.5],
      ],
      [
        [
          [0.5, 0.5],
          [0.5, 1],
        ],
        [
          [0.8, 1],
          [0.8, 0.5],
        ],
      ],
    ],
    [
      'outside',
      [
        [2, 2],
        [3, 3],
      ],
      [],
    ],
    [
      'a missing node',
      [[0.1, 0.1], [0.2, 0.2], null, [0.3, 0.3], [0.4, 0.4]],
      [
        [
          [0.1, 0.1],
          [0.2, 0.2],
        ],
        [
          [0.3, 0.3],
          [0.4, 0.4],
        ],
      ],
    ],
    [
      'repeated point',
      [
        [0.1, 0.1],
        [0.1, 0.1],
        [0.2, 0.2],
      ],
      [
        [
          [0.1, 0.1],
          [0.2, 0.2],
        ],
      ],
    ],
  ])('%s', (_name, points, runs) => expect(clipLine(points, bounds)).toEqual(runs));
});

describe('the hand-written extract', () => {
  let pack: Awaited<ReturnType<typeof buildRoadPack>>;
  let data: RoadPack['data'];
  // Matches the name or the reference, because roads such as A1 and M1 are expected with only an r
  // and no n.
  const roadsNamed = (name: string) => data.roads.filter((road) => road.n === name || road.r === name);
  // Built once for the whole group, since the tests only read the result. The data is parsed back
  // from the bytes, so the assertions see what a reader of the finished file would see and not the
  // builder's inner objects.
  beforeAll(async () => {
    pack = await buildRoadPack(fixture, { bounds: [-31.95, 152.4, -31.85, 152.5], id: 'awkward', name: 'Awkward <cases>' });
    data = JSON.parse(pack.bytes.toString('utf8'));
  });

  it('keeps the drivable roads with their flags, cut at the bounds and at the missing node', () => {
    expect(data.schemaVersion).toBe(1);
    // The ring stays closed: its first point is repeated as the last, so the graph can be driven
    // all the way round.
    expect(roadsNamed('Victoria Street Roundabout')).toEqual([
      {
        h: 'primary',
        n: 'Victoria Street Roundabout',
        o: 'yes',
        p: [
          [-31.9, 152.42],
          [-31.9, 152.43],
          [-31.91, 152.43],
          [-31.91, 152.42],
          [-31.9, 152.42],
        ],
      },
    ]);
    // The points keep their drawn order and the direction lives in the flag alone. The routing
    // test further down relies on this when it drives the street from 152.42 to 152.41.
    expect(roadsNamed('Albert Street')).toEqual([
      {
        h: 'residential',
        n: 'Albert Street',
        s: 'asphalt',
        o: '-1',
        p: [
          [-31.92, 152.41],
          [-31.92, 152.42],
        ],
      },
    ]);
    // The last point lies exactly on the east bound of 152.5, which is where the cut puts the end
    // of a road that runs on past it.
    expect(roadsNamed('A1')).toEqual([
      {
        h: 'trunk',
        r: 'A1',
        s: 'gravel',
        p: [
          [-31.9, 152.44],
          [-31.9, 152.5],
        ],
      },
    ]);
    expect(roadsNamed('M1')).toEqual([
      {
        h: 'motorway',
        r: 'M1',
        o: 'yes',
        p: [
          [-31.94, 152.41],
          [-31.94, 152.42],
        ],
      },
    ]);
    // Only the points are compared here, and a single run of two points must be left of this road.
    expect(roadsNamed('Broken Lane').map((road) => road.p)).toEqual([
      [
        [-31.86, 152.41],
        [-31.86, 152.42],
      ],
    ]);
    // Markup in a name must reach the pack unchanged; the search label test below checks the same
    // text once more.
    expect(roadsNamed('<img src=x onerror=alert(1)> Road')).toHaveLength(1);
    expect(roadsNamed('Tidal Flow Lane')).toEqual([]);
    expect(roadsNamed('Manning Point Ferry')).toEqual([]);
    // The five lookups above that find a road and the one with markup in its name make up all six,
    // so this count shows that no unexpected road slipped in.
    expect(data.roads).toHaveLength(6);
  });

  it('counts what it left out, by reason', () => {
    // toMatchObject checks the listed reasons and lets the summary hold further counters.
    expect(pack.summary.dropped).toMatchObject({
      notHighway: 1,
      ferry: 1,
      notForVehicles: 1,
      notBuilt: 1,
      reversible: 1,
      outside: 1,
    });
    expect(pack.summary.missingNodes).toBe(1);
    expect(pack.summary.clippedWays).toBe(1);
    expect(pack.summary.roads).toBe(6);
    // A lower limit is enough here. The A1 piece alone spans 0.06 degrees of longitude, about 5.7
    // km at this latitude.
    expect(pack.summary.km).toBeGreaterThan(5);
  });

  it('keeps named places inside the bounds with a qualifier; text stays text', () => {
    // The order counts as well as the content, because toEqual compares arrays position by
    // position. Taree has no qualifier, so its entry has no a key.
    expect(data.places).toEqual([
      { n: 'Taree', t: 'town', p: [-31.905, 152.425] },
      { n: 'Purfleet', a: 'Taree', t: 'suburb', p: [-31.92, 152.43] },
      { n: "Croki & Jones' <Island>", a: 'Manning Valley', t: 'village', p: [-31.87, 152.46] },
    ]);
    // The label joins name and qualifier with a middle dot, and it must carry ampersands, quotes
    // and angle brackets without escaping them.
    const labels = buildSearchItems([packRecord(data, 'awkward')]).map((item) => item.label);
    expect(labels).toContain("Croki & Jones' <Island> · Manning Valley");
    expect(labels).toContain('<img src=x onerror=alert(1)> Road');
  });

  it('prints an entry that matches the bytes, and the same input gives the same bytes', async () => {
    expect(pack.entry).toMatchObject({
      id: 'awkward',
      name: 'Awkward <cases>',
      bounds: [-31.95, 152.4, -31.85, 152.5],
      bytes: pack.bytes.length,
    });
    // Only the form of the digest is checked here: 64 lower-case hex digits.
    expect(pack.entry.sha256).toMatch(/^[0-9a-f]{64}$/);
    const again = await buildRoadPack(fixture, { bounds: [-31.95, 152.4, -31.85, 152.5], id: 'awkward', name: 'Awkward <cases>' });
    // A build time or an unstable order written into the pack would make the second build differ
    // and break this.
    expect(Buffer.compare(again.bytes, pack.bytes)).toBe(0);
  });

  it('drives the roundabout and the motorway one way only and Albert Street against its points', () => {
    const graph = buildGraph([packRecord(data, 'awkward')], { avoidHighways: false, avoidUnsealed: false, avoidAreas: [] });
    // Finds a node by exact coordinates, with no tolerance, and gives -1 when there is none.
    const nodeAt = (lat: number, lon: number) => graph.lat.findIndex((_, i) => graph.lat[i] === lat && graph.lon[i] === lon);
    // Tells whether a direct edge leads from a to b. For an unknown start the loop does not run
    // and the answer is false, so a mistyped point could pass for a closed direction. That is why
    // each check below pairs the forbidden direction with an allowed one between the same two
    // points.
    const edge = (a: [number, number], b: [number, number]) => {
      const from = nodeAt(...a);
      const to = nodeAt(...b);
      // The edges leaving a node fill the slots from its own edgeStart value up to, but not
      // including, that of the next node.
      for (let e = graph.edgeStart[from]; e < graph.edgeStart[from + 1]; e += 1) if (graph.edgeTo[e] === to) return true;
      return false;
    };
    expect([edge([-31.9, 152.42], [-31.9, 152.43]), edge([-31.9, 152.43], [-31.9, 152.42])]).toEqual([true, false]);
    // The points run from 152.41 to 152.42, and the '-1' flag allows only the opposite direction.
    expect([edge([-31.92, 152.42], [-31.92, 152.41]), edge([-31.92, 152.41], [-31.92, 152.42])]).toEqual([true, false]);
    expect([edge([-31.94, 152.41], [-31.94, 152.42]), edge([-31.94, 152.42], [-31.94, 152.41])]).toEqual([true, false]);
    // The two-way road is the counter-check: without a flag both directions must exist.
    expect([edge([-31.9, 152.44], [-31.9, 152.5]), edge([-31.9, 152.5], [-31.9, 152.44])]).toEqual([true, true]);
  });
});

/**
 * Looked up while the file loads, because skipIf needs the answer when the tests are collected,
 * before any beforeAll runs.
 */
const osmium: string | null = findOsmium();
if (!osmium) console.log('Skipping the .osm.pbf road pack tests: osmium is not installed (npm test installs osmium-tool when root).');

describe.skipIf(!osmium)('the generated network as an OpenStreetMap extract', () => {
  let generated: RoadPack;
  let fromPbf: RoadPack;
  let pbfBytes: Buffer;
  let xmlBytes: Buffer;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-osm-'));
    // The order matters: the XML file is the input of the osmium call, and both files must exist
    // before the two builds below.
    await writeOsm(join(dir, 'network.osm'), buildNetwork({ targetBytes: PACK_BYTES }));
    // osmium chooses the output format from the file ending. The non-null mark holds because this
    // hook does not run when the group is skipped.
    execFileSync(osmium!, ['cat', join(dir, 'network.osm'), '-o', join(dir, 'network.osm.pbf'), '--overwrite']);
    // Both builds share one set of options, id and name included, so a difference in the bytes can
    // only come from the input format.
    const options = { bounds: CATALOG_BOUNDS, id: 'from-osm', name: 'From OpenStreetMap' };
    pbfBytes = (await buildRoadPack(join(dir, 'network.osm.pbf'), options)).bytes;
    xmlBytes = (await buildRoadPack(join(dir, 'network.osm'), options)).bytes;
    generated = packRecord(JSON.parse(readFileSync(await generateRoadPack(), 'utf8')), 'mid-north-coast');
    fromPbf = packRecord(JSON.parse(pbfBytes.toString('utf8')), 'from-osm');
  });

  it('gives the same bytes from .osm and .osm.pbf, with every road kept', () => {
    expect(Buffer.compare(pbfBytes, xmlBytes)).toBe(0);
    // Equal counts mean that the trip through OpenStreetMap tags neither dropped a road nor split
    // one in two.
    expect(fromPbf.data.roads).toHaveLength(generated.data.roads.length);
  });

  it.each<[string, GraphOptions]>([
    ['default settings', { avoidHighways: false, avoidUnsealed: false, avoidAreas: [] }],
    ['avoiding highways and unsealed roads', { avoidHighways: true, avoidUnsealed: true, avoidAreas: [] }],
  ])('routes exactly like the generated pack (%s)', (_name, options) => {
    const ours = buildGraph([fromPbf], options);
    const theirs = buildGraph([generated], options);
    expect(ours.nodeCount).toBe(theirs.nodeCount);
    expect(ours.edgeCount).toBe(theirs.edgeCount);
    let seed = 11;
    // A small generator with a fixed start value, so every run compares the same 40 pairs and a
    // failure can be repeated. The first call turns 11 into 184877 and returns about 0.00009.
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    let compared = 0;
    for (let i = 0; i < 40; i += 1) {
      // Latitudes fall between -32.2 and -31.7 and longitudes between 152.25 and 152.7, which
      // keeps both ends inside the catalog bounds.
      const from = { lat: -32.2 + random() * 0.5, lon: 152.25 + random() * 0.45 };
      const to = { lat: -32.2 + random() * 0.5, lon: 152.25 + random() * 0.45 };
      let expected: unknown;
      try {
        expected = theirs.shortestPath(from, to);
      } catch (error) {
        // A failure is kept as its message, so the two graphs must also refuse the same pairs for
        // the same reason.
        expected = (error as Error).message;
      }
      let actual: unknown;
      try {
        actual = ours.shortestPath(from, to);
      } catch (error) {
        actual = (error as Error).message;
      }
      expect(actual).toEqual(expected);
      if (Array.isArray(expected)) compared += 1;
    }
    // Without this the test would also pass if every pair failed alike. More than 10 of the 40
    // must give real routes.
    expect(compared).toBeGreaterThan(10);
  });

  it('agrees with the plain reference planner across the pack', () => {
    const options = { avoidHighways: false, avoidUnsealed: false, avoidAreas: [] };
    const reference = referenceGraph([fromPbf], options);
    const graph = buildGraph([fromPbf], options);
    const north = { lat: -31.7335, lon: 152.6975 };
    const south = { lat: -32.2385, lon: 152.4555 };
    expect(graph.shortestPath(north, south)).toEqual(referencePath(reference, north, south));
  });
});

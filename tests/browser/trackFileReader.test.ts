// Reading tracks from other apps' files in Chromium's own XML parser: the layouts GPX, KML and
// GeoJSON come in, hostile files, and the app's own exports read back.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { pageWithModules } from '../support/modulesInBrowser';
import { makeTrack } from '../support/trackFixtures';
import type { Track } from '../../src/core/records';
import { pathLength } from '../../src/core/geo';

declare global {
  interface Window {
    /**
     * A type-only import: it gives the page's module its types here without loading that module in
     * Node.
     */
    trackImport: typeof import('../support/trackImportModules');
  }
}

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  page = await pageWithModules(browser, 'tests/support/trackImportModules.ts');
  await page.evaluate(() => {
    // Copies the modules to a property with a declared type, so the tests need the cast just once.
    // They all share this one page.
    window.trackImport = (window as unknown as { testModules: Window['trackImport'] }).testModules;
  });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Either the reason for a refusal or the result. A missing altitude or time is null, which keeps
 * it apart from a real 0.
 */
type Summary = { error: string } | { format: string; skipped: number; tracks: { name: string; points: (number | null)[][] }[] };

/** The file read in the page: each track's name and its points as [lat, lon, altitude, time]. */
function read(text: string, fileName: string): Promise<Summary> {
  // The reader runs in the page, and what comes back must survive being copied to Node, so the
  // result is reduced to plain values. Errors are caught inside the page, because Playwright would
  // put its own text in front of the message and the exact comparison would fail.
  return page.evaluate(
    ([text, fileName]) => {
      try {
        const file = window.trackImport.readTrackFile(text, fileName);
        return {
          format: file.format,
          skipped: file.skipped,
          tracks: file.tracks.map((t) => ({ name: t.name, points: t.points.map((p) => [p.lat, p.lon, p.altitude, p.timestamp]) })),
        };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    [text, fileName] as const,
  );
}

/**
 * Months count from 0 in Date.UTC, so 4 is May.
 */
const T0 = Date.UTC(2026, 4, 1, 8, 0, 0);
const iso = (s: number) => new Date(T0 + s * 1000).toISOString();

/**
 * The prefix makes a lookup by the bare tag name miss. The name under metadata must not be taken
 * for the track's, and the last point has no ele, so its altitude is null. The two segments become
 * one track of three points.
 */
const GPX_PREFIXED = `<?xml version="1.0"?>
<g:gpx xmlns:g="http://www.topografix.com/GPX/1/1" version="1.1" creator="Other app">
  <g:metadata><g:name>Day out</g:name></g:metadata>
  <g:trk><g:name>Morning ride</g:name>
    <g:trkseg><g:trkpt lat="-31.9" lon="152.4"><g:ele>10</g:ele><g:time>${iso(0)}</g:time></g:trkpt>
      <g:trkpt lat="-31.901" lon="152.4"><g:ele>12.5</g:ele><g:time>${iso(5)}</g:time></g:trkpt></g:trkseg>
    <g:trkseg><g:trkpt lat="-31.902" lon="152.4"><g:time>${iso(10)}</g:time></g:trkpt></g:trkseg>
  </g:trk>
</g:gpx>`;

/**
 * Three points are bad: a latitude that is no number, one that is missing and one of 95 degrees.
 * The missing one must not become 0, as Number(null) would make it. The route stands first in the
 * file but comes out after the track, and the unnamed track takes its name from old.gpx, not from
 * the file's own name element.
 */
const GPX_10_ROUTE = `<?xml version="1.0"?>
<gpx version="1.0" xmlns="http://www.topografix.com/GPX/1/0"><name>Old file</name>
  <rte><name>Ridge route</name><rtept lat="-31.9" lon="152.4"/><rtept lat="-31.91" lon="152.41"/></rte>
  <trk><trkseg><trkpt lat="abc" lon="152.4"/><trkpt lon="152.4"/><trkpt lat="95" lon="152.4"/>
    <trkpt lat="-31.9" lon="152.4"><speed>3</speed></trkpt><trkpt lat="-31.9005" lon="152.4"/></trkseg></trk>
</gpx>`;

/**
 * KML puts longitude first, and blanks separate the positions, so "abc,def" is one bad position
 * and counts once. The second position has no height and gets null. The Point placemark gives no
 * track and does not count as skipped.
 */
const KML_LINE = `<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>Doc</name>
  <Placemark><name>Fence line</name><LineString><coordinates>
    152.4,-31.9,5 152.401,-31.9 abc,def 152.402,-31.9,7
  </coordinates></LineString></Placemark>
  <Placemark><name>Gate</name><Point><coordinates>152.4,-31.9</coordinates></Point></Placemark>
  <Placemark><name>Two parts</name><MultiGeometry>
    <LineString><coordinates>150,-30 150.001,-30</coordinates></LineString>
    <LineString><coordinates>150.002,-30 150.003,-30</coordinates></LineString>
  </MultiGeometry></Placemark>
</Document></kml>`;

/**
 * Times and positions are two parallel lists matched by their place in the order. The third
 * position has longitude 999, so it is dropped together with its time and two points remain.
 */
const KML_GX = `<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2"><Placemark><name>Logged</name>
  <gx:Track><when>${iso(0)}</when><when>${iso(1)}</when><when>${iso(2)}</when>
    <gx:coord>152.4 -31.9 3</gx:coord><gx:coord>152.4001 -31.9 4</gx:coord><gx:coord>999 -31.9 4</gx:coord></gx:Track>
</Placemark></kml>`;

/**
 * coordTimes runs parallel to the coordinates. In the second feature 'x' is no number and 200 is
 * beyond the range of longitude, which makes two skipped positions. That feature has no name and
 * is called "walks 2", from the file name and its place; the Point adds neither a track nor a
 * skip.
 */
const GEOJSON = JSON.stringify({
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: { name: 'Creek walk', coordTimes: [iso(0), iso(3)] },
      geometry: {
        type: 'LineString',
        coordinates: [
          [152.4, -31.9, 2],
          [152.4002, -31.9],
        ],
      },
    },
    {
      type: 'Feature',
      properties: {},
      geometry: {
        type: 'MultiLineString',
        coordinates: [
          [
            [150, -30],
            [150.1, -30],
          ],
          [
            [150.2, -30],
            ['x', -30],
            [200, 0],
            [150.3, -30],
          ],
        ],
      },
    },
    { type: 'Feature', properties: { name: 'Spot' }, geometry: { type: 'Point', coordinates: [150, -30] } },
  ],
});

describe('reading tracks from other apps', () => {
  test.each<[string, string, string, Summary]>([
    [
      'GPX 1.1 with a namespace prefix, two segments joined',
      'day.gpx',
      GPX_PREFIXED,
      {
        format: 'gpx',
        skipped: 0,
        tracks: [
          {
            name: 'Morning ride',
            points: [
              [-31.9, 152.4, 10, T0],
              [-31.901, 152.4, 12.5, T0 + 5000],
              [-31.902, 152.4, null, T0 + 10000],
            ],
          },
        ],
      },
    ],
    [
      'GPX 1.0: a route, and an unnamed track whose bad points are skipped and counted',
      'old.gpx',
      GPX_10_ROUTE,
      {
        format: 'gpx',
        skipped: 3,
        tracks: [
          {
            name: 'old',
            points: [
              [-31.9, 152.4, null, null],
              [-31.9005, 152.4, null, null],
            ],
          },
          {
            name: 'Ridge route',
            points: [
              [-31.9, 152.4, null, null],
              [-31.91, 152.41, null, null],
            ],
          },
        ],
      },
    ],
    [
      'KML LineString and MultiGeometry; a Point placemark is no track',
      'fence.kml',
      KML_LINE,
      {
        format: 'kml',
        skipped: 1,
        tracks: [
          {
            name: 'Fence line',
            points: [
              [-31.9, 152.4, 5, null],
              [-31.9, 152.401, null, null],
              [-31.9, 152.402, 7, null],
            ],
          },
          {
            name: 'Two parts',
            points: [
              [-30, 150, null, null],
              [-30, 150.001, null, null],
              [-30, 150.002, null, null],
              [-30, 150.003, null, null],
            ],
          },
        ],
      },
    ],
    [
      'KML gx:Track with times',
      'logged.kml',
      KML_GX,
      {
        format: 'kml',
        skipped: 1,
        tracks: [
          {
            name: 'Logged',
            points: [
              [-31.9, 152.4, 3, T0],
              [-31.9, 152.4001, 4, T0 + 1000],
            ],
          },
        ],
      },
    ],
    [
      'GeoJSON LineString with times and a MultiLineString joined, bad positions skipped',
      'walks.geojson',
      GEOJSON,
      {
        format: 'geojson',
        skipped: 2,
        tracks: [
          {
            name: 'Creek walk',
            points: [
              [-31.9, 152.4, 2, T0],
              [-31.9, 152.4002, null, T0 + 3000],
            ],
          },
          {
            name: 'walks 2',
            points: [
              [-30, 150, null, null],
              [-30, 150.1, null, null],
              [-30, 150.2, null, null],
              [-30, 150.3, null, null],
            ],
          },
        ],
      },
    ],
  ])('%s', async (_label, fileName, text, expected) => {
    // Compares the whole result, so the order of the tracks, the names and the count of skipped
    // points are checked along with the coordinates.
    expect(await read(text, fileName)).toEqual(expected);
  });

  // Expanded, the name would be just 100 letters, ten times ten. The refusal must therefore come
  // from the declaration itself and not from the size of the text.
  const entityBomb = `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]><gpx><trk><name>&b;</name><trkseg><trkpt lat="1" lon="1"/><trkpt lat="1.1" lon="1"/></trkseg></trk></gpx>`;
  // The line holds two usable points, so nothing but the outside reference can be the reason for
  // refusing this file.
  const outside = `<?xml version="1.0"?><!DOCTYPE kml SYSTEM "file:///etc/passwd"><kml><Placemark><LineString><coordinates>1,1 2,2</coordinates></LineString></Placemark></kml>`;
  // One point above the limit of 200,000, so the test fixes the exact edge.
  const manyPoints = `<gpx><trk><trkseg>${'<trkpt lat="1" lon="1"/>'.repeat(200_001)}</trkseg></trk></gpx>`;
  test.each([
    [
      'an entity bomb',
      'bomb.gpx',
      entityBomb,
      'The file holds a document type declaration with entities or an outside reference, which track files never use.',
    ],
    [
      'an outside reference',
      'outside.kml',
      outside,
      'The file holds a document type declaration with entities or an outside reference, which track files never use.',
    ],
    ['broken XML', 'broken.gpx', '<gpx><trk>', 'The file is not valid XML.'],
    ['broken JSON', 'broken.geojson', '{"type": "Feature",', 'The GeoJSON file is not valid JSON.'],
    [
      'waypoints only',
      'points.gpx',
      '<gpx><wpt lat="1" lon="1"/></gpx>',
      'The file holds no track or route with at least two usable points.',
    ],
    [
      'points only',
      'points.geojson',
      JSON.stringify({ type: 'Point', coordinates: [1, 1] }),
      'The file holds no track or route with at least two usable points.',
    ],
    ['an unknown kind of file', 'notes.txt', 'hello', 'This is not a GPX, KML or GeoJSON file.'],
    ['too many points', 'huge.gpx', manyPoints, 'The file holds 200001 track points; at most 200000 can be imported.'],
  ])('refuses %s with a reason', async (_label, fileName, text, error) => {
    // An exact match on the error alone: a refused file must not hand back part of its tracks.
    expect(await read(text, fileName)).toEqual({ error });
  });

  test('a GPX, KML or GeoJSON file without a known ending is known by its content', async () => {
    // This name has no ending at all, while .xml and .json below fit more than one kind of file,
    // so the content has to decide.
    expect(await read(GPX_PREFIXED, 'download')).toMatchObject({ format: 'gpx' });
    expect(await read(KML_GX, 'download.xml')).toMatchObject({ format: 'kml' });
    expect(await read(GEOJSON, 'download.json')).toMatchObject({ format: 'geojson' });
  });
});

describe("the app's own exports read back", () => {
  // The name holds characters that mean something in XML, so it comes back unchanged only if
  // writing and reading agree on the escaping.
  const track: Track = makeTrack({ id: 'own', name: 'Paddock <loop> & “more”', points: 30, weakEvery: 7, accuracyWarning: 10 });
  // These three points each carry something the rest may lack: no altitude, a barometric altitude,
  // and a receiver with its own details. A value that was lost, or filled in with 0, would show up
  // in the comparison.
  track.points[3].altitude = null;
  track.points[4].barometricAltitude = 41.5;
  track.points[5] = { ...track.points[5], source: 'external', sourceName: 'Bluetooth GNSS', fixRateHz: 10, satellitesUsed: 14 };

  test('a GPX export gives back the same points', async () => {
    // The track is exported, read and turned back into a stored track within the page. The id and
    // the clock are passed in as fixed functions, which is why importedAt can be expected to be
    // exactly 1.
    const back = await page.evaluate((track) => {
      const file = window.trackImport.readTrackFile(window.trackImport.trackGpx(track, []), 'export.gpx');
      return file.tracks.map((t) =>
        window.trackImport.importedTrack(t, { name: 'export.gpx', format: file.format }, { randomUUID: () => 'new', now: () => 1 }),
      );
    }, track);
    expect(back).toHaveLength(1);
    const [imported] = back;
    expect(imported.name).toBe(track.name);
    expect(imported.mode).toBe(track.mode);
    expect(imported.imported).toEqual({ format: 'gpx', fileName: 'export.gpx', importedAt: 1, timesFromFile: true });
    // Lists the fields that must survive a GPX round trip. The optional ones become null when
    // undefined, because toEqual would otherwise treat undefined and null as different.
    const kept = (p: Track['points'][number]) => ({
      lat: p.lat,
      lon: p.lon,
      altitude: p.altitude,
      timestamp: p.timestamp,
      speed: p.speed,
      accuracy: p.accuracy,
      lap: p.lap,
      source: p.source,
      sourceName: p.sourceName,
      fixRateHz: p.fixRateHz ?? null,
      satellitesUsed: p.satellitesUsed ?? null,
      barometricAltitude: p.barometricAltitude ?? null,
    });
    expect(imported.points.map(kept)).toEqual(track.points.map(kept));
    // The start comes from the first point's time and not from the moment of import, which is 1
    // here.
    expect(imported.startedAt).toBe(track.points[0].timestamp);
    // The length matches one worked out from the points. Six decimals leave room for
    // floating-point differences alone.
    expect(imported.distance).toBeCloseTo(pathLength(track.points), 6);
  });

  test('GeoJSON and KML exports give back the same places', async () => {
    const back = await page.evaluate((track) => {
      const m = window.trackImport;
      const places = (text: string, name: string) => m.readTrackFile(text, name).tracks.map((t) => t.points.map((p) => [p.lat, p.lon]));
      // The GeoJSON export is an object, so it is turned into text first; the reader takes text.
      return { geojson: places(JSON.stringify(m.trackGeoJson(track, [])), 'a.geojson'), kml: places(m.trackKml(track, []), 'a.kml') };
    }, track);
    const places = track.points.map((p) => [p.lat, p.lon]);
    // Exactly one track is expected from GeoJSON, whereas for KML the first track read is the one
    // compared.
    expect(back.geojson).toEqual([places]);
    expect(back.kml[0]).toEqual(places);
  });
});

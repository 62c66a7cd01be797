// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, test } from 'vitest';
import type { Boundary, PointOfInterest, Track, TrackPoint } from '../../src/core/records';
import { STORAGE_KEYS } from '../../src/core/storageKeys';
import { storeRepositories, toJson, type Repositories } from '../../src/platform/repositories';
import { isoTime } from '../../src/core/xmlValues';
import { fileStem, geoJsonText, mapFile, mapKml, trackFile, trackGeoJson, trackGpx, trackKml } from '../../src/export/index';
import { memoryStore } from '../../src/platform/memoryStore';

/**
 * Resolved from the place of this module, so the fixtures are found whatever directory the tests
 * are started from.
 */
const fixtures = resolve(dirname(fileURLToPath(import.meta.url)), '../fixtures/export');
const fixture = (name: string) => readFileSync(resolve(fixtures, name), 'utf8');
const records = JSON.parse(fixture('records.json')) as { tracks: Track[]; pois: PointOfInterest[]; boundaries: Boundary[] };
/**
 * Taken by position: the tests rely on the first track being the one with laps and linked points
 * and on the second being the short one.
 */
const [paddock, recon] = records.tracks;
const { pois, boundaries } = records;

function parseXml(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  // DOMParser does not throw on malformed XML but returns a document with a parsererror element,
  // so without this check broken output would pass as an almost empty document.
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}
const texts = (doc: Document | Element, tag: string) => [...doc.getElementsByTagName(tag)].map((e) => e.textContent);
/**
 * Looks at direct children only, so the name of a folder is not mixed up with the names of the
 * placemarks inside it. Returns null when there is no such child.
 */
const childText = (parent: Element, tag: string) => [...parent.children].find((c) => c.tagName === tag)?.textContent ?? null;

/**
 * A complete point in which every field has a usable value, so a test overrides just the field it
 * is about. The 6 milliseconds in the time need padding to 006 when written.
 */
function point(overrides: Partial<TrackPoint> = {}): TrackPoint {
  return {
    lat: -31.9,
    lon: 152.46,
    altitude: 10,
    accuracy: 5,
    speed: 10,
    heading: null,
    timestamp: Date.UTC(2026, 11, 19, 3, 4, 5, 6),
    source: 'phone',
    sourceName: 'Phone GNSS',
    lap: 1,
    signalQuality: 'strong',
    ...overrides,
  };
}
/**
 * The remaining fields come from recon, but the new id x cuts the track off from the points linked
 * to the fixture tracks. The extra fields are spread last and win over the others.
 */
const trackOf = (points: TrackPoint[], extra: Partial<Track> = {}): Track => ({ ...recon, id: 'x', name: 'X', points, ...extra });

// The writers take records; these are the records as the store gives them back.
let stored: Omit<Repositories, 'journal'>;
// Built anew for each test. The records pass through JSON and the repositories first, so the
// writers get what loading really yields.
beforeEach(() => {
  stored = storeRepositories(
    memoryStore({
      [STORAGE_KEYS.tracks]: toJson(records.tracks),
      [STORAGE_KEYS.pois]: toJson(pois),
      [STORAGE_KEYS.boundaries]: toJson(boundaries),
    }),
  );
});

describe('golden files', () => {
  test.each([
    ['gpx', 'Paddock-north-loop.gpx', 'application/gpx+xml', 'track.gpx'],
    ['geojson', 'Paddock-north-loop.geojson', 'application/geo+json', 'track.geojson'],
    ['kml', 'Paddock-north-loop.kml', 'application/vnd.google-earth.kml+xml', 'track.kml'],
  ])('a track with two linked points and two laps as %s', (format, fileName, mimeType, golden) => {
    // The whole text is compared with the golden file, so a change of a space or of the field
    // order also fails. All stored points are passed in, and the writer has to pick out those
    // linked to the track.
    expect(trackFile(paddock, format, stored.points.load())).toEqual({ fileName, mimeType, text: fixture(golden) });
  });

  test('the whole map', () => {
    expect(mapFile(stored.tracks.load(), stored.points.load(), stored.boundaries.load())).toEqual({
      fileName: 'ostrel-tracks-map.kml',
      mimeType: 'application/vnd.google-earth.kml+xml',
      text: fixture('map.kml'),
    });
  });
});

describe('files read back', () => {
  test('GPX: waypoints, track points, names with & and <, coordinates', () => {
    const doc = parseXml(trackGpx(paddock, pois));
    expect(doc.documentElement.namespaceURI).toBe('http://www.topografix.com/GPX/1/1');
    const wpts = [...doc.getElementsByTagName('wpt')];
    // Latitude and longitude are compared as texts here, which also fixes how the numbers are
    // written. A GPX waypoint carries its symbol in front of the name, while the GeoJSON name
    // below is bare.
    expect(wpts.map((w) => [w.getAttribute('lat'), w.getAttribute('lon'), childText(w, 'name')])).toEqual([
      ['-31.90015', '152.4603', '↪ Tight & "blind"'],
      ['-31.9003', '152.4604', '◆ Rut <deep>'],
    ]);
    const trk = doc.getElementsByTagName('trk')[0];
    expect(childText(trk, 'name')).toBe('Paddock & <north> loop');
    expect(texts(doc, 'followed_course_name')).toEqual([`Hill "climb" 'A'`]);
    const trkpts = [...doc.getElementsByTagName('trkpt')];
    expect(trkpts.map((p) => [Number(p.getAttribute('lat')), Number(p.getAttribute('lon'))])).toEqual(
      paddock.points.map((p) => [p.lat, p.lon]),
    );
    expect(texts(doc, 'source_name')).toEqual(['Phone GNSS', 'Phone GNSS', 'Field receiver <GPS>', 'Phone GNSS']);
  });

  test('GeoJSON: one track feature then the linked points, names as plain characters', () => {
    const parsed = JSON.parse(geoJsonText(trackGeoJson(paddock, pois)));
    expect(parsed.features).toHaveLength(3);
    expect(parsed.features[0].properties.name).toBe('Paddock & <north> loop');
    // GeoJSON puts longitude before latitude, the reverse of the attribute order in GPX. An
    // altitude that is absent is written as 0.
    expect(parsed.features[0].geometry.coordinates).toEqual(paddock.points.map((p) => [p.lon, p.lat, p.altitude ?? 0]));
    expect(parsed.features.slice(1).map((f: { properties: { name: string } }) => f.properties.name)).toEqual([
      'Tight & "blind"',
      'Rut <deep>',
    ]);
  });

  test('whole-map KML: folders, placemarks and coordinates; a point of a track that is not saved is nowhere', () => {
    const text = mapKml(records.tracks, pois, boundaries);
    const doc = parseXml(text);
    const document = doc.getElementsByTagName('Document')[0];
    // Only the top-level folders are taken, because the speed samples lie in folders nested inside
    // those of the tracks.
    const folders = [...document.children].filter((c) => c.tagName === 'Folder');
    expect(folders.map((f) => childText(f, 'name'))).toEqual(['Paddock & <north> loop', 'Short recon', 'Standalone points', 'Boundaries']);
    const placemarks = (folder: Element) => [...folder.children].filter((c) => c.tagName === 'Placemark').map((p) => childText(p, 'name'));
    expect(placemarks(folders[0])).toEqual(['Paddock & <north> loop', 'Start / finish', '↪ Tight & "blind"', '◆ Rut <deep>']);
    expect(placemarks(folders[1])).toEqual(['Short recon']);
    expect(placemarks(folders[2])).toEqual(["▣ Gate 'B'"]);
    expect(placemarks(folders[3])).toEqual(['North & south paddock', 'Boundary 2']);
    // line, start/finish, 4 samples, 2 points; line, 2 samples; 1 standalone point; 2 boundaries
    expect(doc.getElementsByTagName('Placemark')).toHaveLength(8 + 3 + 1 + 2);
    // This point names a track that is not among the saved ones. It must not turn up among the
    // standalone points either, which are those without a track.
    expect(text).not.toContain('Orphan hazard');
    // The first LineString belongs to the first track. A KML coordinate text separates positions
    // by spaces and the numbers of a position by commas, so it is split twice.
    const line = doc.getElementsByTagName('LineString')[0];
    expect(
      childText(line, 'coordinates')!
        .split(' ')
        .map((c) => c.split(',').map(Number)),
    ).toEqual(paddock.points.map((p) => [p.lon, p.lat, p.altitude ?? 0]));
    // A KML ring ends on the position it started from, so five positions describe four corners.
    const ring = doc.getElementsByTagName('LinearRing')[1];
    expect(childText(ring, 'coordinates')!.split(' ')).toHaveLength(5);
  });

  test('characters XML cannot carry (pasted control characters, a lone surrogate) are left out of GPX and KML', () => {
    // Mixes control characters, half a surrogate pair and U+FFFE, which XML 1.0 forbids, with a
    // flag emoji, which it allows and which therefore has to survive.
    const odd = 'Bell\u0007 tab\u000b esc\u001b half\ud800 \ufffe end 🏁';
    const track = trackOf([point({ sourceName: `Receiver\u0000${odd}` })], { name: odd });
    const poi = { ...pois[0], trackId: track.id, name: odd };
    const boundary = { ...boundaries[0], name: odd };
    // Matches a character outside the range XML 1.0 permits. With the u flag a full surrogate pair
    // counts as one character, so the flag passes while a lone half is caught.
    const outside = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u;
    for (const text of [trackGpx(track, [poi]), trackKml(track, [poi]), mapKml([track], [poi], [boundary])]) {
      expect(text).not.toMatch(outside);
      // Only the forbidden characters go and the spaces around them stay. Removing U+FFFE from
      // between two spaces therefore leaves the double space before "end".
      expect(texts(parseXml(text), 'name')).toContain('Bell tab esc half  end 🏁');
    }
    expect(trackGpx(track, [])).toContain('<source_name>ReceiverBell tab esc half  end 🏁</source_name>');
    // JSON can escape control characters and lone surrogates, so here the name has to come back
    // exactly as it went in.
    expect(JSON.parse(geoJsonText(trackGeoJson(track, []))).features[0].properties.name).toBe(odd);
  });
});

// A run of other characters becomes one hyphen, hyphens already there are kept, and one hyphen is
// dropped at the edge. So "  a - b  " gives a---b, --x keeps one of its two, and Überfahrt loses
// its first letter. If nothing is left, the second argument is used.
test.each([
  ['Race track 19/12/2026, 10:30', 'Race-track-19-12-2026-10-30'],
  ['?!…', 'track'],
  ['Überfahrt', 'berfahrt'],
  ['Ωμέγα', 'track'],
  ['  a - b  ', 'a---b'],
  ['--x', '-x'],
])('the name %j gives the stem %j', (name, stem) => {
  expect(fileStem(name, 'track')).toBe(stem);
  expect(trackFile(trackOf([point()], { name }), 'gpx', stored.points.load()).fileName).toBe(`${stem}.gpx`);
});

describe('missing values', () => {
  const gpxPoint = (p: TrackPoint) => trackGpx(trackOf([p]), []).split('\n')[4];
  const kmlSample = (p: TrackPoint) => {
    const doc = parseXml(trackKml(trackOf([p]), []));
    // The first placemark is the line. These tracks are copies of recon, which has no start and
    // finish placemark, so the second one is the first speed sample.
    const sample = [...doc.getElementsByTagName('Placemark')][1];
    const data = Object.fromEntries([...sample.getElementsByTagName('Data')].map((d) => [d.getAttribute('name'), d.textContent]));
    return { name: childText(sample, 'name'), data, at: sample.getElementsByTagName('coordinates')[0].textContent };
  };
  const json = (p: TrackPoint) =>
    trackGeoJson(trackOf([p]), []).features[0] as ReturnType<typeof trackGeoJson>['features'][0] & {
      properties: Record<string, unknown[]>;
    };

  test('a point without speed', () => {
    const p = point({ speed: null, lap: 1 });
    // An unknown speed is written as 0 in all three formats, and NaN is treated like null in GPX.
    expect(gpxPoint(p)).toContain('<speed>0</speed><speed_kmh>0.0</speed_kmh>');
    expect(json(p).properties.speedsKmh).toEqual([0]);
    expect(kmlSample(p).name).toBe('Lap 1 · 0.0 km/h');
    expect(gpxPoint(point({ speed: Number.NaN }))).toContain('<speed>0</speed><speed_kmh>0.0</speed_kmh>');
  });

  test('a point without altitude', () => {
    const p = point({ altitude: null });
    // GPX leaves the element out when the altitude is unknown, while GeoJSON and KML write 0 as
    // the third number.
    expect(gpxPoint(p)).not.toContain('<ele>');
    expect(gpxPoint(p)).toMatch(/^ {4}<trkpt lat="-31.9" lon="152.46"><time>/);
    expect(json(p).geometry.coordinates).toEqual([[152.46, -31.9, 0]]);
    expect(kmlSample(p).at).toBe('152.46,-31.9,0');
    expect(trackKml(trackOf([p]), [])).toContain('<coordinates>152.46,-31.9,0</coordinates></LineString>');
  });

  test('a point without accuracy (added in the workshop)', () => {
    const p = point({ accuracy: null });
    // Unlike speed, an unknown accuracy never becomes 0, which would read as a perfect position.
    // It stays empty in GPX and KML and is null in GeoJSON.
    expect(gpxPoint(p)).toContain('<accuracy></accuracy>');
    expect(json(p).properties.accuraciesMetres).toEqual([null]);
    expect(kmlSample(p).data.accuracy_m).toBe('');
  });

  test('a point missing lap, source and quality takes the stated stand-ins', () => {
    // Lap 0 counts as no lap and becomes 1. The cast is needed because the type does not allow a
    // point without these fields.
    const p = { ...point(), lap: 0, source: undefined, sourceName: undefined, signalQuality: undefined } as unknown as TrackPoint;
    expect(gpxPoint(p)).toContain('<lap>1</lap><accuracy>5</accuracy><source>phone</source><source_name>Phone GNSS</source_name>');
    expect(json(p).properties).toMatchObject({ laps: [1], positionSources: ['phone'], signalQuality: ['unknown'] });
    expect(kmlSample(p).data).toMatchObject({ lap: '1', position_source: 'Phone GNSS' });
  });
});

test('a track with no linked points', () => {
  const track = trackOf([point()]);
  const gpx = trackGpx(track, pois).split('\n');
  // The waypoint line stays in place, empty, so the lines after it keep their numbers.
  expect(gpx[2]).toBe('');
  expect(gpx[3]).toMatch(/^ {2}<trk><name>X<\/name>/);
  expect(trackGeoJson(track, pois).features).toHaveLength(1);
  expect(trackKml(track, pois)).toMatch(
    /<Folder><name>Speed samples<\/name><Placemark>.*<\/Placemark><\/Folder><\/Folder><\/Document><\/kml>$/,
  );
});

// Up to 500 points each get a sample, and beyond that they are thinned evenly. Every second of 501
// points makes 251, every second of 1000 makes 500 and every third of 1001 makes 334.
test.each([
  [500, 500],
  [501, 251],
  [1000, 500],
  [1001, 334],
])('a track of %i points has %i KML speed samples, the line keeps every point', (count, samples) => {
  const points = Array.from({ length: count }, (_, i) => point({ lat: -31.9 + i * 1e-5, speed: i }));
  const doc = parseXml(trackKml(trackOf(points), []));
  const folder = [...doc.getElementsByTagName('Folder')].find((f) => childText(f, 'name') === 'Speed samples')!;
  expect(folder.getElementsByTagName('Placemark')).toHaveLength(samples);
  expect(doc.getElementsByTagName('LineString')[0].textContent!.split(' ')).toHaveLength(count);
});

test('times are 24-character UTC texts, whatever order the points come in', () => {
  // The list changes minute, goes back in time and crosses 1970: -61001 is 58.999 seconds past
  // 23:58 on the last day of 1969. The first time returns at the end, so a result that depended on
  // the call before would show.
  const times = [
    Date.UTC(2026, 11, 19, 3, 4, 5, 6),
    Date.UTC(2026, 11, 19, 3, 4, 59, 999),
    Date.UTC(2026, 11, 19, 3, 5, 0, 0),
    0,
    -1,
    -61_001,
    Date.UTC(1999, 0, 1, 23, 59, 7, 40),
    Date.UTC(2026, 11, 19, 3, 4, 5, 6),
  ];
  for (const time of times) expect(isoTime(time)).toBe(new Date(time).toISOString());
  expect(isoTime(Date.UTC(2026, 11, 19, 3, 4, 5, 6))).toBe('2026-12-19T03:04:05.006Z');
  // 9e15 lies beyond the 8.64e15 milliseconds a Date can hold, where toISOString would throw. The
  // writer returns an empty text instead, as it does for NaN and null.
  expect([isoTime(Number.NaN), isoTime(null), isoTime(9e15)]).toEqual(['', '', '']);
});

test('numbers near zero are written as plain decimals in every format; unusable values are left empty', () => {
  // JavaScript turns numbers below 0.000001 into exponent form, 5e-7 for example, so plain
  // conversion would not give the decimals expected here.
  const near = point({ lat: 5e-7, lon: -1e-7, altitude: 2.5e-7 });
  // This timestamp is the first millisecond of the year 10000, which no longer fits in 24
  // characters, so its time element is expected to be empty.
  const track = trackOf([near, point({ lat: Number.NaN, lon: null as unknown as number, timestamp: 253402300800000 })]);
  const gpx = trackGpx(track, []).split('\n');
  expect(gpx[4]).toMatch(/^ {4}<trkpt lat="0.0000005" lon="-0.0000001"><ele>0.00000025<\/ele>/);
  expect(gpx[5]).toMatch(/^ {4}<trkpt lat="" lon=""><ele>10<\/ele><time><\/time>/);
  // The second position keeps its commas although longitude and latitude are empty, so the
  // altitude 10 stays in third place.
  expect(trackKml(track, [])).toContain('<coordinates>-0.0000001,0.0000005,0.00000025 ,,10</coordinates></LineString>');
  const text = geoJsonText(trackGeoJson(track, []));
  // The named group catches the indentation of the first number and requires the same for the
  // other two, so the layout is checked along with the decimals.
  expect(text).toMatch(/\[\n(?<i> +)-0\.0000001,\n\k<i>0\.0000005,\n\k<i>0\.00000025\n/);
  expect(text).not.toMatch(/\de[-+]?\d/);
  // Reading the text back gives the original small numbers, so nothing is lost by writing them
  // out. NaN becomes null, since JSON has no NaN.
  expect(JSON.parse(text).features[0].geometry.coordinates).toEqual([
    [-1e-7, 5e-7, 2.5e-7],
    [null, null, 10],
  ]);
  // One millisecond before the time refused above, this is the last one that is still written.
  expect(isoTime(253402300799999)).toBe('9999-12-31T23:59:59.999Z');
});

test('a gap in the recording starts a new GPX track segment; a track without one keeps a single segment', () => {
  // The segmentBreak field is added only when it is set, so ordinary points do not carry it at
  // all.
  const at = (i: number, segmentBreak?: true) =>
    point({ lat: -31.9 + i * 0.001, timestamp: Date.UTC(2026, 11, 19, 3, 4, i), ...(segmentBreak ? { segmentBreak } : {}) });
  const segments = (track: Track) =>
    [...parseXml(trackGpx(track, [])).getElementsByTagName('trkseg')].map((seg) => seg.getElementsByTagName('trkpt').length);
  // The point with the mark belongs to the new segment, not to the old one: points 0 and 1 form
  // the first, 5 and 6 the second.
  expect(segments(trackOf([at(0), at(1), at(5, true), at(6)]))).toEqual([2, 2]);
  expect(segments(trackOf([at(0), at(1), at(2)]))).toEqual([3]);
});

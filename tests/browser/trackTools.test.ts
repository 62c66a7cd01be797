/*
 * Drives the app in headless Chromium and checks how saved tracks are renamed, deleted, imported,
 * searched, sorted, backed up and restored. A test usually seeds records into the app's store,
 * starts the app on them, works its buttons and file inputs, then compares the visible text and
 * the stored records. One browser serves the whole run, but each opened app gets its own context,
 * so stored data does not pass from one test to another. Results appear some time after the click
 * that starts them, so tests poll for a visible sign before they read the store once.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, type OpenApp } from '../support/browser';
import { makeTrack } from '../support/trackFixtures';
import type { Boundary, PointOfInterest, Track } from '../../src/core/records';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call matters when the launch failed: browser is then still undefined, and a plain
// call would add a second error on top of the real one.
afterAll(async () => {
  await browser?.close();
});

/**
 * Starts the app twice: the first start only provides a store to write into, the second finds the
 * given records there as if an earlier session had saved them. Take app.page after this returns,
 * because reopen replaces the page.
 */
async function openWith(values: Record<string, unknown>): Promise<OpenApp> {
  const app = await openApp(browser, { query: { simPanel: '0' } });
  // The callback runs in the browser and cannot see variables of the test, so the values travel as
  // an argument and must be serialisable.
  await app.page.evaluate(async (entries) => {
    // Strings are written as they are and everything else as JSON. The setting 'point' is
    // therefore stored as point without quotes, while an array of tracks becomes JSON text.
    for (const [key, value] of Object.entries(entries))
      await window.ostrelSim!.store!.write(key, typeof value === 'string' ? value : JSON.stringify(value));
  }, values);
  await app.page.close();
  // The context, and with it the store, outlives the page, which is why the entries written above
  // are still there for the new one.
  await app.reopen();
  return app;
}

/**
 * Gives the titles from top to bottom. The visible filter leaves out rows the search has hidden.
 * The read does not wait for rows to appear, so callers poll it after an action that changes the
 * list.
 */
const titles = (page: Page) => page.locator('#savedTracks .track-item:visible .track-title').allTextContents();
/**
 * The name matches as a case-insensitive part of the title. A click needs exactly one match, so
 * this cannot pick a row to click once two tracks share a name.
 */
const rowNamed = (page: Page, name: string) =>
  page.locator('#savedTracks .track-item', { has: page.locator('.track-title', { hasText: name }) });
const storedTracks = (page: Page) => page.evaluate(() => window.ostrelSim!.store!.readList('ostrel-tracks-v1') as Track[]);
/**
 * Reads the list and the map separately, so an overlay that is listed but not drawn, or drawn
 * twice, shows up as a difference between the two.
 */
const overlaysShown = async (page: Page) => ({
  listed: await page.locator('#overlayList .row-title').allTextContents(),
  drawn: await page.locator('#map path.map-overlay').count(),
});
/**
 * Includes the placeholder option, so the result has an entry even when no course is stored.
 */
const coursesListed = (page: Page) => page.locator('#courseSelect option').allTextContents();
const storedText = (page: Page, key: string) => page.evaluate((k) => window.ostrelSim!.store!.getItem(k), key);

/**
 * The trackId must equal the id of the track the tests build with makeTrack, 'ridge'; that is what
 * ties this point to the track being deleted.
 */
const linkedPoint: PointOfInterest = {
  id: 'p1',
  trackId: 'ridge',
  type: 'gate',
  name: 'North gate',
  lat: -31.9,
  lon: 152.46,
  altitude: null,
  accuracy: null,
  source: 'map',
  createdAt: 1,
};
/**
 * Linked to the same track as the point, but treated differently on delete: the boundary stays in
 * the list while the point goes.
 */
const linkedBoundary: Boundary = {
  id: 'b1',
  trackId: 'ridge',
  name: 'Ridge pad',
  points: [
    { lat: -31.9, lon: 152.46, accuracy: null },
    { lat: -31.901, lon: 152.46, accuracy: null },
    { lat: -31.901, lon: 152.461, accuracy: null },
  ],
  area: 100,
  createdAt: 1,
};

describe('renaming and deleting saved tracks', () => {
  test('rename keeps the name rules; the stored record changes only its name', async () => {
    const track = makeTrack({ id: 'ridge', name: 'Ridge survey', points: 12 });
    const app = await openWith({ 'ostrel-tracks-v1': [track] });
    const { page } = app;
    await rowNamed(page, 'Ridge survey').getByRole('button', { name: 'Rename' }).click();
    // Waits until the rename form is filled for this track before anything is typed into it.
    await expect.poll(() => page.locator('#trackRenameLabel').textContent()).toBe('New name for “Ridge survey”');
    expect(await page.locator('#trackRenameInput').getAttribute('maxlength')).toBe('80');
    // The spaces at both ends are deliberate: the expected title has none, so this checks
    // trimming.
    await page.locator('#trackRenameInput').fill('   North ridge  ');
    await page.getByRole('button', { name: 'Save name' }).click();
    const expected = 'North ridge';
    await expect.poll(() => titles(page)).toEqual([expected]);
    expect(await page.locator('#recordMessage').textContent()).toBe(`Renamed to “${expected}”.`);
    const [stored] = await storedTracks(page);
    // Putting the old name back and comparing the whole record proves that no other field changed,
    // including fields added to tracks later.
    expect({ ...stored, name: track.name }).toEqual(track);
    // An empty name keeps the old one.
    await rowNamed(page, 'North ridge').getByRole('button', { name: 'Rename' }).click();
    await page.locator('#trackRenameInput').fill('   ');
    // Submits with the Enter key, where the first rename used the button, so both ways are
    // covered.
    await page.locator('#trackRenameInput').press('Enter');
    expect(await page.locator('#recordMessage').textContent()).toBe('A track needs a name; the old one is kept.');
    expect((await storedTracks(page))[0].name).toBe(expected);
    // The errors array is shared by every page the app object opens, so this also covers the first
    // start and any reopen.
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  test('delete then undo brings back the track, its points and its boundary link', async () => {
    const other = makeTrack({ id: 'older', name: 'Older run', points: 5, startedAt: Date.UTC(2026, 0, 1) });
    const track = makeTrack({ id: 'ridge', name: 'Ridge survey', points: 12 });
    // The track to be deleted is stored first. Undo must therefore put it back in its old place;
    // appending it at the end would fail the comparison below.
    const app = await openWith({
      'ostrel-tracks-v1': [track, other],
      'ostrel-pois-v1': [linkedPoint],
      'ostrel-boundaries-v1': [linkedBoundary],
    });
    const { page } = app;
    const before = await storedTracks(page);
    await rowNamed(page, 'Ridge survey').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.locator('#trackUndoBar').isVisible()).toBe(true);
    // The whitespace between the message and the button label depends on layout, so the pattern
    // accepts any amount, even none.
    expect(await page.locator('#trackUndoBar').innerText()).toMatch(/^Deleted “Ridge survey”\.\s*Undo$/);
    expect(await titles(page)).toEqual(['Older run']);
    // During the undo time the boundary is still listed, but the point that belonged to the track
    // is not.
    expect(await page.locator('#savedFeatures .row-title').allTextContents()).toEqual(['▱ Ridge pad']);
    await page.locator('#trackUndoButton').click();
    await expect.poll(() => titles(page)).toEqual(['Ridge survey', 'Older run']);
    expect(await page.locator('#trackUndoBar').isVisible()).toBe(false);
    expect(await page.locator('#recordMessage').textContent()).toBe('“Ridge survey” is back.');
    // Array comparison is strict about order, so this checks the position of the track as well as
    // its content.
    expect(await storedTracks(page)).toEqual(before);
    expect(JSON.parse((await storedText(page, 'ostrel-pois-v1'))!)).toEqual([linkedPoint]);
    // Comparing the full record includes trackId; a boundary that came back without its link would
    // fail here.
    expect(JSON.parse((await storedText(page, 'ostrel-boundaries-v1'))!)).toEqual([linkedBoundary]);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  test('a reload inside the undo time keeps the track; after the undo time the delete is final', async () => {
    const track = makeTrack({ id: 'ridge', name: 'Ridge survey', points: 12 });
    const app = await openWith({ 'ostrel-tracks-v1': [track], 'ostrel-pois-v1': [linkedPoint] });
    // Reassigned after each reopen, since the earlier page is closed by then and can no longer be
    // queried.
    let page = app.page;
    await rowNamed(page, 'Ridge survey').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.locator('#trackUndoBar').isVisible()).toBe(true);
    // The stored list loses the track at once, not when the undo time ends. The reload below
    // therefore has to recover it from something other than this list.
    expect(await storedTracks(page)).toEqual([]);
    page = await app.reopen();
    await expect.poll(() => titles(page)).toEqual(['Ridge survey']);
    expect(await page.locator('#recordMessage').textContent()).toBe('“Ridge survey” was being deleted when the app closed; it is kept.');
    expect(await page.locator('#savedFeatures .row-title').allTextContents()).toEqual(['▣ North gate']);
    // Deleted again and left alone past the undo time: gone for good, also after a reload.
    await rowNamed(page, 'Ridge survey').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.locator('#trackUndoBar').isVisible(), { timeout: 4000 }).toBe(true);
    // The bar has to vanish by itself within 15 seconds. This wait is why the test sets its own
    // limit of 40 seconds.
    await expect.poll(() => page.locator('#trackUndoBar').isVisible(), { timeout: 15000, interval: 500 }).toBe(false);
    // Starting again matters because start-up is where an unfinished delete was reversed above; a
    // finished one must not be.
    page = await app.reopen();
    await expect.poll(() => page.locator('#savedTracks').innerText()).toBe('No saved tracks yet.');
    expect(await storedText(page, 'ostrel-pending-track-delete-v1')).toBe('');
    expect(app.errors).toEqual([]);
    await app.context.close();
  }, 40000);
});

describe('importing tracks and finding them in the list', () => {
  // Four points, one with a latitude that is not a number, so 3 are imported and 1 is reported as
  // skipped. The metadata name differs from the track name, which shows that the latter is used.
  const otherWriter = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="Another Tracker 4.2" xmlns="http://www.topografix.com/GPX/1/1" xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1">
  <metadata><name>Saturday</name></metadata>
  <trk><name>Ridge survey</name><trkseg>
    <trkpt lat="-31.90" lon="152.40"><ele>20</ele><time>2026-05-02T07:00:00Z</time></trkpt>
    <trkpt lat="-31.901" lon="152.40"><ele>22</ele><time>2026-05-02T07:00:10Z</time></trkpt>
    <trkpt lat="oops" lon="152.40"><time>2026-05-02T07:00:15Z</time></trkpt>
    <trkpt lat="-31.902" lon="152.40"><ele>25</ele><time>2026-05-02T07:00:20Z</time></trkpt>
  </trkseg></trk>
</gpx>`;

  test('a long GPX track is read off the page and stored whole, the same after a restart', async () => {
    const app = await openWith({});
    // One more than 25,000, so that index 25,000, sampled below, is the last point and a cut-off
    // tail would be noticed.
    const count = 25_001;
    const parts = ['<gpx xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Long drive</name><trkseg>'];
    // Each step moves 0.00001 degrees north and one second on. Point 10,000 thus has latitude
    // -31.8, altitude 10,000 % 40 = 0 and a time 10,000 seconds after the first.
    for (let i = 0; i < count; i += 1)
      parts.push(
        `<trkpt lat="${(-31.9 + i * 1e-5).toFixed(6)}" lon="152.4"><ele>${i % 40}</ele><time>${new Date(1.7e12 + i * 1000).toISOString()}</time></trkpt>`,
      );
    parts.push('</trkseg></trk></gpx>');
    await app.page
      .locator('#trackImportInput')
      .setInputFiles({ name: 'long.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(parts.join('\n')) });
    await expect
      .poll(() => app.page.locator('#trackToolsMessage').textContent(), { timeout: 20_000 })
      .toBe(`Imported from “long.gpx”: 1 track (“Long drive”), ${count} points.`);
    // Boils the track down to its name, length, first, middle and last point, and distance in
    // whole metres, so a mismatch prints a few values and not 25,001 points.
    const picked = (tracks: Track[]) => {
      const [track] = tracks;
      return {
        name: track.name,
        length: track.points.length,
        at: [0, 10_000, 25_000].map((i) => track.points[i]),
        distance: Math.round(track.distance ?? 0),
      };
    };
    const seen = picked(await storedTracks(app.page));
    expect(seen.length).toBe(count);
    // Applies the same rounding to six decimals as the generated file, so latitudes can be
    // compared exactly.
    expect(seen.at.map((p) => [p.lat, p.altitude, p.timestamp, p.lap, p.source])).toEqual(
      [0, 10_000, 25_000].map((i) => [Number((-31.9 + i * 1e-5).toFixed(6)), i % 40, 1.7e12 + i * 1000, 1, 'external']),
    );
    // The file holds no speed, so it has to come from the positions: 0.00001 degrees of latitude
    // is about 1.11 m, covered in one second. The check allows a difference of 0.05.
    expect(seen.at[1].speed ?? 0).toBeCloseTo(1.11, 1);
    expect(await titles(app.page)).toEqual(['Long drive']);
    const page = await app.reopen();
    expect(picked(await storedTracks(page))).toEqual(seen);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  test('a GPX from another writer and the app’s own export come in through one picker', async () => {
    const own = makeTrack({ id: 'own', name: 'Paddock loop', points: 20 });
    const app = await openWith({ 'ostrel-tracks-v1': [own] });
    const { page } = app;
    await page
      .locator('#trackImportInput')
      .setInputFiles({ name: 'saturday.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(otherWriter) });
    const message = 'Imported from “saturday.gpx”: 1 track (“Ridge survey”), 3 points; 1 point without usable coordinates skipped.';
    await expect.poll(() => page.locator('#trackToolsMessage').textContent()).toBe(message);
    expect(await titles(page)).toEqual(['Ridge survey', 'Paddock loop']);
    const [imported] = await storedTracks(page);
    expect(imported.imported).toMatchObject({ format: 'gpx', fileName: 'saturday.gpx', timesFromFile: true });
    // Date.UTC counts months from 0, so 4 stands for May, as in the file. The bad point leaves no
    // gap in the list.
    expect(imported.points.map((p) => [p.lat, p.altitude, p.timestamp])).toEqual([
      [-31.9, 20, Date.UTC(2026, 4, 2, 7, 0, 0)],
      [-31.901, 22, Date.UTC(2026, 4, 2, 7, 0, 10)],
      [-31.902, 25, Date.UTC(2026, 4, 2, 7, 0, 20)],
    ]);
    // The app's own export (the row's GPX, out through the share sheet), read back through the same picker.
    await rowNamed(page, 'Paddock loop').getByRole('button', { name: 'GPX', exact: true }).click();
    await expect.poll(() => page.evaluate(() => window.ostrelSim!.shared.length)).toBe(1);
    const exported = await page.evaluate(() => window.ostrelSim!.shared[0].files[0].content!);
    expect(exported).toContain('<gpx');
    await page
      .locator('#trackImportInput')
      .setInputFiles({ name: 'paddock-loop.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(exported) });
    // A second track with the same name is accepted as a separate row, and the latest import goes
    // on top whatever its date.
    await expect.poll(() => titles(page)).toEqual(['Paddock loop', 'Ridge survey', 'Paddock loop']);
    const [again] = await storedTracks(page);
    // Compares chosen fields and not whole records. Speed and accuracy are among them, so they too
    // must survive the trip out and back.
    expect(again.points.map((p) => [p.lat, p.lon, p.altitude, p.timestamp, p.speed, p.accuracy])).toEqual(
      own.points.map((p) => [p.lat, p.lon, p.altitude, p.timestamp, p.speed, p.accuracy]),
    );
    // A broken file changes nothing and says why.
    await page
      .locator('#trackImportInput')
      .setInputFiles({ name: 'broken.kml', mimeType: 'application/xml', buffer: Buffer.from('<kml><Placemark>') });
    await expect
      .poll(() => page.locator('#trackToolsMessage').textContent())
      .toBe('Nothing imported from “broken.kml”: The file is not valid XML.');
    // The three are the seeded track, the other writer's track and the re-imported copy.
    expect(await storedTracks(page)).toHaveLength(3);
    // Search and order work on the rows already there.
    await page.locator('#trackSearch').fill('ridge');
    await expect.poll(() => titles(page)).toEqual(['Ridge survey']);
    expect(await page.locator('#trackSearchStatus').textContent()).toBe('Showing 1 of 3 tracks.');
    await page.locator('#trackSearch').fill('nothing like it');
    await expect.poll(() => page.locator('#trackSearchStatus').textContent()).toBe('No saved track matches “nothing like it”.');
    await page.locator('#trackSearch').fill('');
    // The list stood as Paddock, Ridge, Paddock, which matches neither order tested here, so both
    // checks prove that rows moved. The two Paddock tracks have equal point times, and their equal
    // titles make their mutual order irrelevant.
    await page.locator('#trackSort').selectOption('oldest');
    await expect.poll(() => titles(page)).toEqual(['Ridge survey', 'Paddock loop', 'Paddock loop']);
    await page.locator('#trackSort').selectOption('newest');
    await expect.poll(() => titles(page)).toEqual(['Paddock loop', 'Paddock loop', 'Ridge survey']);
    // The order is remembered.
    expect(await storedText(page, 'ostrel-track-sort-v1')).toBe('newest');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('backup and restore', () => {
  const course = {
    id: 'c1',
    name: 'Taree stage',
    importedAt: 5,
    sections: [
      {
        id: 's1',
        name: 'Stage',
        points: [
          { lat: -31.9, lon: 152.4, altitude: null, timestamp: null },
          { lat: -31.91, lon: 152.41, altitude: 3, timestamp: null },
        ],
      },
    ],
    waypoints: [],
  };
  // GeoJSON puts longitude first, the reverse of the lat and lon order used in the other records.
  const overlay = {
    name: 'Paddock.geojson',
    data: {
      type: 'Feature',
      properties: {},
      geometry: {
        type: 'LineString',
        coordinates: [
          [152.46, -31.9],
          [152.47, -31.91],
        ],
      },
    },
  };
  // Covers each kind of record the backup counts, plus two settings. The settings are plain
  // strings, which openWith stores without JSON quotes.
  const seeded = {
    'ostrel-tracks-v1': [
      makeTrack({ id: 'ridge', name: 'Ridge survey', points: 30, weakEvery: 4 }),
      makeTrack({ id: 'old', name: 'Old', points: 3 }),
    ],
    'ostrel-pois-v1': [linkedPoint],
    'ostrel-boundaries-v1': [linkedBoundary],
    'ostrel-map-overlays-v1': [overlay],
    'ostrel-race-courses-v1': [course],
    'ostrel-breadcrumb-interval-v1': 'point',
    'ostrel-show-previous-tracks-v1': 'true',
  };
  // Collects everything the test compares into one plain object. A key that was never written
  // reads as null, so the snapshot also works on a fresh store.
  const snapshot = (page: Page) =>
    page.evaluate(() => {
      const store = window.ostrelSim!.store!;
      const json = (key: string) => JSON.parse(store.getItem(key) ?? 'null');
      return {
        tracks: store.readList('ostrel-tracks-v1'),
        overlays: store.readList('ostrel-map-overlays-v1'),
        pois: json('ostrel-pois-v1'),
        boundaries: json('ostrel-boundaries-v1'),
        courses: json('ostrel-race-courses-v1'),
        interval: store.getItem('ostrel-breadcrumb-interval-v1'),
        previous: store.getItem('ostrel-show-previous-tracks-v1'),
      };
    });

  test('backup, then a phone with nothing on it, then restore gives the same stored records; a damaged file changes nothing', async () => {
    const app = await openWith(seeded);
    const before = await snapshot(app.page);
    await app.page.getByRole('button', { name: 'Back up everything' }).click();
    await expect.poll(() => app.page.evaluate(() => window.ostrelSim!.shared.length)).toBe(1);
    const file = await app.page.evaluate(() => window.ostrelSim!.shared[0].files[0]);
    // Checks the shape of the date and not its value, so the test passes on any day.
    expect(file.uri).toMatch(/ostrel-tracks-backup-\d{4}-\d\d-\d\d\.json$/);
    expect(await app.page.locator('#trackToolsMessage').textContent()).toBe(
      'Backup written: 2 tracks, 1 points, 1 boundaries, 1 overlays and 1 courses.',
    );
    // The text is now held by the test process, so it survives closing the context, which discards
    // the first phone's store.
    const text = file.content!;
    await app.context.close();

    // A reset phone: a new browser profile with an empty store.
    const fresh = await openApp(browser, { query: { simPanel: '0' } });
    const { page } = fresh;
    // Taken after start-up, so anything the app writes by itself on a first start is part of the
    // baseline.
    const empty = await snapshot(page);
    // Damaged: one character of the data changed, the digest kept.
    const damaged = text.replace('Ridge survey', 'Ridge surveY');
    // The changed letter leaves the file valid JSON with valid records, so the digest is the sole
    // thing that can reject it.
    await page.locator('#restoreInput').setInputFiles({ name: 'damaged.json', mimeType: 'application/json', buffer: Buffer.from(damaged) });
    await expect
      .poll(() => page.locator('#trackToolsMessage').textContent())
      .toBe('Nothing restored from “damaged.json”: The backup is damaged: its digest does not match its data.');
    // Hostile: a matching digest over a track with a point off the globe.
    const hostile = await page.evaluate(async (text) => {
      const doc = JSON.parse(text);
      // A finite number that survives JSON, so a check for a numeric type alone would accept it; a
      // range check is needed.
      doc.data.tracks[0].points[0].lat = 1e308;
      const bytes = new TextEncoder().encode(JSON.stringify(doc.data));
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      // Each byte must give two hex digits: 7 becomes 07. Without the padding the digest would be
      // too short and the file would fail for the wrong reason.
      doc.digest = `sha256:${[...digest].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
      return JSON.stringify(doc);
    }, text);
    await page.locator('#restoreInput').setInputFiles({ name: 'hostile.json', mimeType: 'application/json', buffer: Buffer.from(hostile) });
    await expect
      .poll(() => page.locator('#trackToolsMessage').textContent())
      .toBe("Nothing restored from “hostile.json”: Entry 1 of the backup's tracks is not a valid record.");
    expect(await snapshot(page)).toEqual(empty);
    // Both bad files were refused before the user was asked anything, so the content is checked
    // ahead of the confirmation. It also makes the next question number 0.
    expect(await page.evaluate(() => window.ostrelSim!.questions.length)).toBe(0);

    // Asked first; "no" changes nothing, "yes" replaces.
    await page.evaluate(() => window.ostrelSim!.confirmAnswers.push(false, true));
    await page.locator('#restoreInput').setInputFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(text) });
    await expect.poll(() => page.locator('#trackToolsMessage').textContent()).toBe('Nothing was restored.');
    expect(await page.evaluate(() => window.ostrelSim!.questions[0])).toMatch(
      /^Replace everything on this phone with the backup of .+ \(2 tracks, 1 points, 1 boundaries, 1 overlays and 1 courses\)\? What is stored now is lost\.$/,
    );
    expect(await snapshot(page)).toEqual(empty);
    // A full disk refuses the restore's writes: nothing changes, and the message says so.
    await page.evaluate(() => {
      window.ostrelSim!.fillDisk();
      // The first restore used up the queued "no", leaving one "yes". With this one there is an
      // answer for the refused restore and another for the successful one after it.
      window.ostrelSim!.confirmAnswers.push(true);
    });
    await page.locator('#restoreInput').setInputFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(text) });
    await expect
      .poll(() => page.locator('#trackToolsMessage').textContent())
      .toBe(
        'Nothing restored from “backup.json”: The phone refused a write (the phone storage is full). Nothing on this phone was changed.',
      );
    expect(await snapshot(page)).toEqual(empty);
    await page.evaluate(() => window.ostrelSim!.freeDisk());
    // Confirms that nothing is shown before the successful restore, so the overlay and course
    // found afterwards must come from it.
    expect(await overlaysShown(page)).toEqual({ listed: [], drawn: 0 });
    expect(await coursesListed(page)).toEqual(['No courses imported']);
    await page.locator('#restoreInput').setInputFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(text) });
    await expect.poll(() => titles(page)).toEqual(['Ridge survey', 'Old']);
    // Compares against the snapshot from the first phone, settings included: they are stored at
    // once even though they take effect later.
    expect(await snapshot(page)).toEqual(before);
    expect(await page.locator('#trackToolsMessage').textContent()).toBe(
      'Restored 2 tracks, 1 points, 1 boundaries, 1 overlays and 1 courses. Restored settings take effect when the app starts again.',
    );
    // The restored overlay and course show at once, without a restart.
    expect(await overlaysShown(page)).toEqual({ listed: ['Paddock.geojson'], drawn: 1 });
    expect(await coursesListed(page)).toEqual(['Choose a race course', 'Taree stage']);

    // Merge skips what is already there by id.
    await page.evaluate(() => window.ostrelSim!.confirmAnswers.push(true));
    await page.locator('#mergeInput').setInputFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(text) });
    // The counts are records added, not records in the file. The seeded overlay carries no id, yet
    // it must be recognised as already present too.
    await expect
      .poll(() => page.locator('#trackToolsMessage').textContent())
      .toBe('Merged 0 tracks, 0 points, 0 boundaries, 0 overlays and 0 courses; what was already here is kept.');
    expect(await snapshot(page)).toEqual(before);
    // Drawn again from the store, not drawn twice.
    expect(await overlaysShown(page)).toEqual({ listed: ['Paddock.geojson'], drawn: 1 });
    expect(await coursesListed(page)).toEqual(['Choose a race course', 'Taree stage']);
    expect(fresh.errors).toEqual([]);
    await fresh.context.close();
  }, 40_000);
});

// Files that leave the app: a download in a plain browser, the share sheet on the phone.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp } from '../support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Resolved against this module's address, so the result does not depend on the directory the tests
 * are started from.
 */
const fixture = (name: string) => readFileSync(new URL(`../fixtures/export/${name}`, import.meta.url), 'utf8');
const records = JSON.parse(fixture('records.json'));

/** Puts the fixture's tracks, points and boundaries into the app's store. */
async function storeRecords(page: Page) {
  // The records travel as an argument because a function run in the page cannot see variables of
  // the test module.
  await page.evaluate(async (r) => {
    const store = window.ostrelApp!.platform.store;
    await store.write('ostrel-tracks-v1', JSON.stringify(r.tracks));
    await store.write('ostrel-pois-v1', JSON.stringify(r.pois));
    await store.write('ostrel-boundaries-v1', JSON.stringify(r.boundaries));
  }, records);
}

/** Parses XML with the browser's own (strict) parser: element counts and names as read back. */
function readXml(page: Page, text: string) {
  return page.evaluate((xml) => {
    // Malformed XML does not make `parseFromString` throw. It yields a document holding a
    // `parsererror` element, so a count of 0 is what tells the callers that the text is well
    // formed.
    const doc = new DOMParser().parseFromString(xml, 'application/xml');
    return {
      errors: doc.getElementsByTagName('parsererror').length,
      placemarks: doc.getElementsByTagName('Placemark').length,
      trackPoints: doc.getElementsByTagName('trkpt').length,
      names: [...doc.getElementsByTagName('name')].map((n) => n.textContent),
    };
  }, text);
}

describe('in a plain browser', () => {
  test('"Export Google KML" downloads the whole map', async () => {
    const app = await openApp(browser, { simulated: false });
    const { page } = app;
    await storeRecords(page);
    // The wait is registered before the click. Clicking first could let the download event pass
    // before anyone listens for it.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export Google KML' }).click()]);
    expect(download.suggestedFilename()).toBe('ostrel-tracks-map.kml');
    // `path()` resolves once the download has finished, so the file is complete when it is read.
    const text = readFileSync(await download.path(), 'utf8');
    expect(text).toBe(fixture('map.kml'));
    const read = await readXml(page, text);
    // These checks look at the meaning of the file next to the exact comparison above, so they
    // still hold the export to its content if the golden file is replaced. The name containing `&`
    // and `<north>` must come back unescaped, and the orphan hazard must stay out.
    expect(read).toMatchObject({ errors: 0, placemarks: 14 });
    expect(read.names).toContain('Paddock & <north> loop');
    expect(read.names).not.toContain('⚠ Orphan hazard');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  test('each saved-track row button downloads its file', async () => {
    const app = await openApp(browser, { simulated: false });
    await storeRecords(app.page);
    const page = await app.reopen(); // the list shows what the store held at start
    // The search for buttons starts from this row, which keeps the other tracks' buttons of the
    // same name out of it.
    const row = page.locator('#savedTracks .track-item', { hasText: 'Paddock & <north> loop' });
    // File names come from the track name with each run of spaces and symbols turned into one
    // hyphen: "Paddock & <north> loop" becomes "Paddock-north-loop".
    for (const [button, fileName, golden] of [
      ['GPX', 'Paddock-north-loop.gpx', 'track.gpx'],
      ['GeoJSON', 'Paddock-north-loop.geojson', 'track.geojson'],
      ['KML', 'Paddock-north-loop.kml', 'track.kml'],
    ]) {
      // Without `exact`, a button matches when its label merely contains the name, ignoring case.
      const [download] = await Promise.all([page.waitForEvent('download'), row.getByRole('button', { name: button, exact: true }).click()]);
      expect(download.suggestedFilename()).toBe(fileName);
      const text = readFileSync(await download.path(), 'utf8');
      expect(text).toBe(fixture(golden));
      // GeoJSON is counted as parsed JSON, the other two through the XML reader. GPX is judged by
      // its 4 track points and KML by its 8 placemarks, since neither format has the other's
      // element.
      if (button === 'GeoJSON') expect(JSON.parse(text).features).toHaveLength(3);
      else expect(await readXml(page, text)).toMatchObject({ errors: 0, ...(button === 'GPX' ? { trackPoints: 4 } : { placemarks: 8 }) });
    }
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

test('on the phone the whole map leaves through the share sheet, written to the cache first', async () => {
  const app = await openApp(browser);
  const { page } = app;
  await storeRecords(page);
  await page.getByRole('button', { name: 'Export Google KML' }).click();
  // The click returns before the export has been written and shared, so the count is polled.
  // Exactly 1 also rules out a second share from one press.
  await expect.poll(() => page.evaluate(() => window.ostrelSim!.shared.length)).toBe(1);
  const shared = await page.evaluate(() => window.ostrelSim!.shared[0]);
  expect(shared).toMatchObject({ title: 'ostrel-tracks-map.kml', text: 'Exported from Ostrel Tracks' });
  expect(shared.files).toHaveLength(1);
  // Anchored at the end only: the folder and file name are fixed, while the start of the address
  // may vary.
  expect(shared.files[0].uri).toMatch(/cache\/ostrel-tracks-map\.kml$/);
  expect(shared.files[0].content).toBe(fixture('map.kml'));
  expect(await readXml(page, shared.files[0].content!)).toMatchObject({ errors: 0, placemarks: 14 });
  // Read from the simulated file system, apart from the share record, to show that the cache
  // really holds the file that was handed over.
  expect(await page.evaluate(() => window.ostrelSim!.files.readText('ostrel-tracks-map.kml', 'cache'))).toBe(fixture('map.kml'));

  // Reopening lets the saved-track list pick up the stored records. It also starts a fresh share
  // list, which is why the count below is 1 again and the entry is at index 0.
  const again = await app.reopen();
  await again.locator('#savedTracks .track-item', { hasText: 'Short recon' }).getByRole('button', { name: 'GPX', exact: true }).click();
  await expect.poll(() => again.evaluate(() => window.ostrelSim!.shared.length)).toBe(1);
  const track = await again.evaluate(() => window.ostrelSim!.shared[0]);
  expect(track).toMatchObject({ title: 'Short-recon.gpx', text: 'Exported from Ostrel Tracks' });
  // `names` must match as a whole array, so a name from a linked point would fail here.
  expect(await readXml(again, track.files[0].content!)).toMatchObject({ errors: 0, trackPoints: 2, names: ['Short recon'] });
  // Index 2 is the third line of the file, which stays in place as an empty line when there is
  // nothing to put there.
  expect(track.files[0].content!.split('\n')[2]).toBe(''); // no linked points
  expect(app.errors).toEqual([]);
  await app.context.close();
});

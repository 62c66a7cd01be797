/*
 * Takes the offline road packs through their life in a browser: offer, download, install, search,
 * routing, following and deletion, with the failures along the way. One browser serves the whole
 * run, while each test opens its own app and closes that context at the end. The pack server is
 * shared too, so its mode goes back to normal before each test and is switched through its control
 * address. Pushed GPS fixes make the app offer a pack, the page texts tell how far the work has
 * come, and IndexedDB is read directly where the stored result counts.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, test } from 'vitest';
import { launchBrowser, openApp } from '../support/browser';
import { tapMap } from '../support/mapTaps';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser was never set; the optional call keeps a second error from
  // joining the real one.
  await browser?.close();
});

/**
 * A function, so the address is asked for when a request is made and not while the module loads.
 */
const packServer = () => inject('standIns').packs;
/**
 * The argument is appended as it is, so callers bring their own separator: '/reset' asks for
 * /__control/reset, '?pack=…' for /__control?pack=….
 */
const control = (query: string) => fetch(`${packServer()}/__control${query}`);
// The mode lives in the server and not in the page, so a new browser context alone would not clear
// what the last test set.
beforeEach(async () => {
  await control('/reset');
});

/**
 * textContent also reads elements that are hidden or folded away, so a line can be checked without
 * scrolling to it or opening its section.
 */
const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
const TAREE = { lat: -31.9105, lon: 152.4605, accuracy: 5 };

/** Every record of the road pack database, as ids and names, read straight from IndexedDB. */
function storedPacks(page: Page): Promise<string[]> {
  // The function runs inside the page and cannot see this module, so the database and store names
  // are written out in it.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // The version must not be lower than that of the stored database, or the open fails with a
        // version error.
        const open = indexedDB.open('ostrel-offline-streets-v1', 1);
        // Runs only when the database does not exist yet. Without the store the transaction below
        // would throw; with it, a page that has stored nothing reads as an empty list.
        open.onupgradeneeded = () => open.result.createObjectStore('packs', { keyPath: 'id' });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('packs').objectStore('packs').getAll();
          request.onsuccess = () => {
            // Closed before resolving, because an open connection can hold up a later upgrade or
            // removal of the database.
            open.result.close();
            resolve(
              request.result.map((record: { id: string; definition: { name: string } }) => `${record.id}: ${record.definition.name}`),
            );
          };
        };
      }),
  );
}

async function openStreets(page: Page) {
  // A click on a summary toggles its section, so call this once after each open or reopen; a
  // second call would fold it shut.
  await page.locator('summary', { hasText: 'Offline street routing and search' }).click();
}

describe('offline streets', () => {
  // Each stage works on what the one before left: the installed pack feeds the search, the chosen
  // result feeds the route, the route feeds the following, and the stored pack feeds the reopened
  // app.
  test('download the pack near Taree, route to Forster, follow, then delete it', async () => {
    const app = await openApp(browser);
    const { page } = app;
    await openStreets(page);
    await expect.poll(() => text(page, 'offlineStreetTotal')).toBe('No road packs');
    expect(await text(page, 'streetDownloadEstimate')).toBe('Waiting for GPS to find nearby offline street packs.');
    // The position goes in as an argument because the callback runs in the page, where TAREE does
    // not exist.
    await page.evaluate((at) => window.ostrelSim!.pushPosition(at), TAREE);
    await expect.poll(() => text(page, 'streetDownloadEstimate')).toBe('1 road pack · 2.8 MB · includes routing and named-place search');
    expect(await text(page, 'downloadStreetButton')).toBe('Download roads · 2.8 MB');

    await page.locator('#downloadStreetButton').click();
    // The long limit covers the whole run of fetching, checking and storing the pack, not just a
    // redraw.
    await expect.poll(() => text(page, 'offlineStreetTotal'), { timeout: 20_000 }).toBe('1 pack · 2.8 MB');
    expect(await page.evaluate(() => window.ostrelSim!.questions.at(-1))).toBe('Download 1 offline road pack (2.8 MB)?');
    // The run's progress line gives way to what it installed.
    await expect
      .poll(() => text(page, 'streetRouteStatus'))
      .toBe('Installed Taree, Coopernook and Forster: roads, search and routing work without reception.');
    // Comparing the whole array also proves that the pack is listed once.
    expect(await page.locator('#offlineStreetList .row-title').allTextContents()).toEqual(['Taree, Coopernook and Forster']);
    // Size and place count are exact, while the road count may be any number, with or without
    // thousands commas.
    expect(await page.locator('#offlineStreetList .row-meta').textContent()).toMatch(/^2\.8 MB · [\d,]+ roads · 42 places$/);
    expect(await text(page, 'streetDownloadEstimate')).toBe('Nearby street routing packs for 50 km are installed.');
    expect(await text(page, 'downloadStreetButton')).toBe('Roads already offline');
    expect(await page.locator('#downloadStreetButton').isDisabled()).toBe(true);
    const log = await (await control('/log')).json();
    // Anchored at both ends, so the pack request may carry this one parameter and nothing else.
    expect(log.at(-1).query).toMatch(/^\?download=\d{13}$/);

    // Search as you type: one letter shows nothing, more letters show places before roads.
    await page.locator('#streetSearch').fill('f');
    expect(await page.locator('#streetSearchResults button').count()).toBe(0);
    // The spaces around the name must not stop it from matching.
    await page.locator('#streetSearch').fill(' Forster ');
    const results = page.locator('#streetSearchResults button');
    expect(await results.locator('strong').first().textContent()).toBe('Forster · Great Lakes');
    expect(await results.locator('small').first().textContent()).toBe('town');
    await results.first().click();
    expect(await text(page, 'streetDestination')).toBe('Destination: Forster · Great Lakes');
    // innerText keeps the line break between the title and the line under it; textContent would
    // run the two together.
    expect(await page.locator('.leaflet-popup-content').innerText()).toBe('Forster · Great Lakes\nOffline route destination');
    // Choosing a result also empties the result list.
    expect(await results.count()).toBe(0);

    await page.locator('#calculateStreetRouteButton').click();
    // The route is worked out in the street worker: the line says so until it is ready.
    await expect.poll(() => text(page, 'streetRouteStatus')).toMatch(/^Offline road route ready · \d+\.\d\d km · 1 destination$/);
    const ready = await text(page, 'streetRouteStatus');
    // workers() lists the workers still alive, so this shows that the street worker is running and
    // was not replaced by work on the page itself.
    expect(page.workers().some((worker) => /streetsWorker/.test(worker.url()))).toBe(true);
    // Takes the figure between the dot and the unit: "ready · 38.42 km · 1 destination" would give
    // 38.42. The match cannot be null, since the poll above has already accepted a text of this
    // shape.
    const km = Number(/· ([\d.]+) km/.exec(ready!)![1]);
    expect(km).toBeGreaterThan(31); // farther than the straight line
    // A range instead of an exact length leaves room for changes in the road data but still
    // catches a route that wanders far off.
    expect(km).toBeLessThan(60);

    // The blue line sits over the map; the roads show when the offline roads layer is chosen.
    await page.locator('.base-layer-switcher [data-base-layer="offline-street"]').click();
    // The roads come from the street worker when first drawn: one line per road style.
    await expect.poll(() => page.evaluate(() => window.ostrelApp!.view.baseLayers['offline-street'].getLayers().length)).toBe(5);
    expect(await text(page, 'offlineMapStatus')).toBe('Downloaded vector roads selected. Routing and search work without reception.');
    await page.screenshot({ path: 'test-results/offline-streets-route-phone.png' });
    await page.locator('.route-planner').scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/offline-streets-card-phone.png' });
    // The screenshots are only saved, not compared. The phone size is put back afterwards so that
    // the following steps run in the same layout as the earlier ones.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('#offlineStreetList').scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/offline-streets-desktop.png' });
    await page.setViewportSize({ width: 390, height: 844 });

    // Following: a fix beside the route says how far is left and how far off the line it is.
    await page.evaluate(() => window.ostrelSim!.pushPosition({ lat: -31.9105, lon: 152.4605 + 0.004, accuracy: 5 }));
    await expect.poll(() => text(page, 'streetRouteStatus')).toMatch(/^[\d.]+ km remaining · \d{3} m off route · return to the blue line$/);

    // The pack outlives the page.
    await app.reopen();
    // From here on app.page is read afresh instead of using the page taken at the top, and the
    // section has to be unfolded again after the reopen.
    await openStreets(app.page);
    await expect.poll(() => text(app.page, 'offlineStreetTotal')).toBe('1 pack · 2.8 MB');
    await app.page.locator('#offlineStreetList button', { hasText: 'Delete' }).click();
    await expect.poll(() => text(app.page, 'offlineStreetTotal')).toBe('No road packs');
    expect(await app.page.evaluate(() => window.ostrelSim!.questions.at(-1))).toBe(
      'Delete offline streets for Taree, Coopernook and Forster?',
    );
    // An empty list on the page is not enough: the record itself must be gone, or the pack would
    // be back at the next start.
    expect(await storedPacks(app.page)).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  // The first column goes unescaped into the control query, so 'http&status=503' sets two
  // parameters, the mode and the status. The second column is the reason quoted in the failure
  // line.
  test.each([
    ['http&status=503', 'download returned 503'],
    ['short', 'download size did not match'],
    ['changed', 'download fingerprint did not match'],
  ])('a download switched to %s stores nothing and can be retried', async (mode, message) => {
    // Set before the app opens, so that the first download already meets the fault.
    await control(`?pack=mid-north-coast&mode=${mode}`);
    const app = await openApp(browser);
    const { page } = app;
    await openStreets(page);
    await page.evaluate((at) => window.ostrelSim!.pushPosition(at), TAREE);
    await expect.poll(() => text(page, 'downloadStreetButton')).toBe('Download roads · 2.8 MB');
    await page.locator('#downloadStreetButton').click();
    await expect
      .poll(() => text(page, 'streetRouteStatus'))
      .toBe(`Could not install Taree, Coopernook and Forster: ${message}. Tap download to retry.`);
    expect(await storedPacks(page)).toEqual([]);
    expect(await text(page, 'offlineStreetTotal')).toBe('No road packs');
    expect(await page.locator('#downloadStreetButton').isEnabled()).toBe(true);
    // The server sends the proper pack again, and the same page must recover through the same
    // button, without a reload.
    await control('/reset');
    await page.locator('#downloadStreetButton').click();
    await expect.poll(() => text(page, 'offlineStreetTotal'), { timeout: 20_000 }).toBe('1 pack · 2.8 MB');
    await app.context.close();
  });

  test('the street worker downloads, checks and stores the pack, and reads it back at the next start', async () => {
    const app = await openApp(browser);
    // Not a constant, because the reopen below hands back the page to go on with.
    let page = app.page;
    await openStreets(page);
    await page.evaluate((at) => window.ostrelSim!.pushPosition(at), TAREE);
    await expect.poll(() => text(page, 'downloadStreetButton')).toBe('Download roads · 2.8 MB');
    await page.locator('#downloadStreetButton').click();
    await expect.poll(() => text(page, 'offlineStreetTotal'), { timeout: 20_000 }).toBe('1 pack · 2.8 MB');
    expect(page.workers().some((worker) => /streetsWorker/.test(worker.url()))).toBe(true);
    expect(await storedPacks(page)).toEqual(['mid-north-coast: Taree, Coopernook and Forster']);
    // Kept to compare after the restart: the size, road count and place count must come out the
    // same from the stored copy as from the fresh download.
    const meta = await page.locator('#offlineStreetList .row-meta').textContent();

    page = await app.reopen();
    await openStreets(page);
    await expect.poll(() => text(page, 'offlineStreetTotal')).toBe('1 pack · 2.8 MB');
    expect(await page.locator('#offlineStreetList .row-meta').textContent()).toBe(meta);
    // Nothing is downloaded after the reopen, so results here have to come from the pack read back
    // from the database.
    await page.locator('#streetSearch').fill('manning');
    await expect.poll(() => page.locator('#streetSearchResults button strong').count()).toBeGreaterThan(0);
    await page.locator('.base-layer-switcher [data-base-layer="offline-street"]').click();
    await expect.poll(() => page.evaluate(() => window.ostrelApp!.view.baseLayers['offline-street'].getLayers().length)).toBeGreaterThan(2);
    await app.context.close();
  });

  test('in map destination mode a tap sets the destination and places nothing; after it taps go to the point tools', async () => {
    const app = await openApp(browser, { query: { simPanel: '0' } });
    const { page } = app;
    // The point tool is switched on first, so both modes want the next tap. If destination mode
    // did not take it, the tap would leave a saved point behind.
    await page.getByRole('button', { name: 'Place on map' }).click();
    await openStreets(page);
    await page.locator('#setStreetDestinationButton').click();
    expect(await text(page, 'streetRouteStatus')).toBe('Tap the map where you want to navigate.');
    await tapMap(page, -31.9, 152.46);
    expect(await text(page, 'streetDestination')).toBe('Destination: Map destination');
    // The button is back to its first label, so the mode lasts for one tap only.
    expect(await text(page, 'setStreetDestinationButton')).toBe('Set destination on map');
    expect(await page.locator('.leaflet-popup-content').innerText()).toBe('Map destination\nOffline route destination');
    expect(await page.locator('#savedFeatures .list-row').count()).toBe(0);
    // A second spot, now with destination mode over: the tap must add one saved point and leave
    // the destination as it was.
    await tapMap(page, -31.905, 152.465);
    expect(await page.locator('#savedFeatures .list-row').count()).toBe(1);
    expect(await text(page, 'streetDestination')).toBe('Destination: Map destination');
    await app.context.close();
  });

  test('a slow download keeps the button off while fixes arrive, then the pack is listed', async () => {
    // The rate has to be low enough for the download to be still running through all the checks
    // after the click; a quicker one would make them fail at random.
    await control('?pack=mid-north-coast&mode=slow&rate=1500000');
    const app = await openApp(browser);
    const { page } = app;
    await openStreets(page);
    await page.evaluate((at) => window.ostrelSim!.pushPosition(at), TAREE);
    await expect.poll(() => text(page, 'downloadStreetButton')).toBe('Download roads · 2.8 MB');
    await page.locator('#downloadStreetButton').click();
    expect(await text(page, 'streetRouteStatus')).toBe('Downloading roads 1 of 1: Taree, Coopernook and Forster');
    // A new fix in mid-download must not switch the button on again, or a second download of the
    // same pack could be started.
    await page.evaluate(() => window.ostrelSim!.pushPosition({ lat: -31.911, lon: 152.461, accuracy: 5 }));
    expect(await page.locator('#downloadStreetButton').isDisabled()).toBe(true);
    // The pack counts as installed only once it has come in whole, so the total still shows none.
    expect(await text(page, 'offlineStreetTotal')).toBe('No road packs');
    await expect.poll(() => text(page, 'offlineStreetTotal'), { timeout: 20_000 }).toBe('1 pack · 2.8 MB');
    expect(await text(page, 'downloadStreetButton')).toBe('Roads already offline');
    await app.context.close();
  });

  test('a full disk refuses the pack: the failure says so and nothing is stored', async () => {
    const app = await openApp(browser);
    const { page } = app;
    await openStreets(page);
    await page.evaluate((at) => window.ostrelSim!.pushPosition(at), TAREE);
    await expect.poll(() => text(page, 'downloadStreetButton')).toBe('Download roads · 2.8 MB');
    // Filled only after the pack has been offered, so the start and the estimate run as usual and
    // the failure falls on the install.
    await page.evaluate(() => window.ostrelSim!.fillDisk());
    await page.locator('#downloadStreetButton').click();
    await expect
      .poll(() => text(page, 'streetRouteStatus'), { timeout: 20_000 })
      .toBe('Could not install Taree, Coopernook and Forster: the phone storage is full. Tap download to retry.');
    expect(await text(page, 'offlineStreetTotal')).toBe('No road packs');
    // storedPacks may have to create the object store, which is a write, so the space is given
    // back before it is called.
    await page.evaluate(() => window.ostrelSim!.freeDisk());
    expect(await storedPacks(page)).toEqual([]);
    await app.context.close();
  });

  test('a stored pack of junk starts, lists, draws, searches and routes without breaking; names stay text', async () => {
    const app = await openApp(browser);
    await app.page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Written past the app's own download checks, in the same origin, so that the next start
          // finds the record as if it had been installed.
          const open = indexedDB.open('ostrel-offline-streets-v1', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('packs', { keyPath: 'id' });
          open.onsuccess = () => {
            const tx = open.result.transaction('packs', 'readwrite');
            // Positions are latitude first here, unlike GeoJSON. One step east is about 94.5 m, so
            // the road from at(0) to at(2) is some 189 m long.
            const at = (east: number) => [-31.9105, 152.4605 + east * 0.001];
            // put stores a structured clone, so NaN and null arrive as they are; through JSON the
            // NaN would have become null.
            tx.objectStore('packs').put({
              id: 'junk',
              definition: { id: 'junk', name: '<b>Junk</b> pack', bounds: [-32, 152, -31, 153], bytes: 2048, sha256: '', url: '' },
              data: {
                schemaVersion: 1,
                roads: [
                  { n: '<img src=x onerror=alert(1)> Road', h: 'residential', p: [at(0), at(1), at(2)] },
                  { n: 'One Point', p: [at(5)] },
                  { n: 'Broken', p: 'nope' },
                  { n: 'Far', h: 'track', s: 'gravel', p: [[1e308, 152], [NaN, 152], [-31.9, 'x'], null, at(3), at(4)] },
                  null,
                  7,
                ],
                places: [{ n: '<i>Place</i>', a: 'x', t: '<u>type</u>', p: at(1) }, { p: at(2) }, { n: 'Bad', p: [200, 500] }],
              },
              installedAt: 1,
            });
            // Waits for the transaction and not just the put, so the record is committed before
            // the app reopens.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    const page = await app.reopen();
    await openStreets(page);
    // The size is the 2048 bytes the definition declares, not a measure of the data.
    await expect.poll(() => text(page, 'offlineStreetTotal')).toBe('1 pack · 2 KB');
    expect(await page.locator('#offlineStreetList .row-title').textContent()).toBe('<b>Junk</b> pack');
    // The counts are plain list lengths: the null and the 7 count among the six roads, and the
    // nameless place among the three.
    expect(await page.locator('#offlineStreetList .row-meta').textContent()).toBe('2 KB · 6 roads · 3 places');
    await page.locator('.base-layer-switcher [data-base-layer="offline-street"]').click();
    // Only two roads keep two or more usable points: the residential one, and the track with at(3)
    // and at(4) left. That makes two styles and so two lines.
    await expect.poll(() => page.evaluate(() => window.ostrelApp!.view.baseLayers['offline-street'].getLayers().length)).toBe(2);
    await page.locator('#streetSearch').fill('<');
    // Two characters are enough to search. "<i" begins both the "<i>" of the place and the "<img"
    // of the road, and the place comes first.
    await page.locator('#streetSearch').fill('<i');
    expect(await page.locator('#streetSearchResults strong').allTextContents()).toEqual([
      '<i>Place</i> · x',
      '<img src=x onerror=alert(1)> Road',
    ]);
    expect(await page.locator('#streetSearchResults small').allTextContents()).toEqual(['<u>type</u>', 'road']);
    await page.locator('#streetSearch').fill('img');
    await page.locator('#streetSearchResults button').first().click();
    expect(await page.locator('.leaflet-popup-content strong').textContent()).toBe('<img src=x onerror=alert(1)> Road');
    // The tag shows as text in the title above, and no image element exists, so the name was never
    // parsed as markup.
    expect(await page.locator('.leaflet-popup-content img').count()).toBe(0);
    // The same spot as at(0), the first point of the chosen road, so the route stays short enough
    // to be given in metres.
    await page.evaluate(() => window.ostrelSim!.pushPosition({ lat: -31.9105, lon: 152.4605, accuracy: 5 }));
    await page.locator('#calculateStreetRouteButton').click();
    await expect.poll(() => text(page, 'streetRouteStatus')).toMatch(/^Offline road route ready · \d+ m · 1 destination$/);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

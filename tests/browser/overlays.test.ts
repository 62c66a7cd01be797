/*
 * Imports GeoJSON overlays through the file picker and follows each one to the three places it
 * must reach: the map, the list under the import button and the phone's store. Refused files must
 * leave none of these changed, and a reopened app must rebuild its overlays from the store alone.
 * Small overlays are counted as SVG paths, while the large one is looked up among the map's layers
 * because it is drawn on the canvas.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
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
 * Found relative to this module, so the tests work from any working directory.
 */
const paddock = readFileSync(new URL('../fixtures/paddock.geojson', import.meta.url));
/**
 * The store keeps the whole list as one JSON text under a single key; a key never written reads as
 * an empty list.
 */
const storedOverlays = (page: Page) =>
  page.evaluate(() => JSON.parse(window.ostrelSim!.store!.getItem('ostrel-map-overlays-v1') ?? '[]') as { name: string }[]);
/**
 * Counts SVG paths only, so an overlay drawn on the canvas adds nothing here.
 */
const overlayPaths = (page: Page) => page.locator('#map path.map-overlay').count();

/**
 * Hands the bytes straight to the input, so no file has to exist on disk and no file dialog opens.
 */
async function choose(page: Page, name: string, buffer: Buffer, mimeType = 'application/geo+json') {
  await page.locator('#overlayInput').setInputFiles({ name, mimeType, buffer });
}

test('a GeoJSON overlay is drawn and stored, twice when imported twice, and drawn again after a reload', async () => {
  const app = await openApp(browser);
  const { page } = app;
  await choose(page, 'paddock.geojson', paddock);
  await expect.poll(() => page.locator('#recordMessage').innerText()).toBe('Added map overlay paddock.geojson.');
  expect(await overlayPaths(page)).toBe(1);
  // The picker is cleared, so the same file can be chosen again.
  expect(await page.locator('#overlayInput').inputValue()).toBe('');
  // A second import under the same name is added beside the first and does not replace it.
  await choose(page, 'paddock.geojson', paddock);
  await expect.poll(() => storedOverlays(page)).toHaveLength(2);
  // The layer goes on the map once the store has the write on disk, a moment after the copy in memory.
  await expect.poll(() => overlayPaths(page)).toBe(2);
  const again = await app.reopen();
  await expect.poll(() => overlayPaths(again)).toBe(2);
  expect((await storedOverlays(again)).map((o) => o.name)).toEqual(['paddock.geojson', 'paddock.geojson']);
  expect(app.errors).toEqual([]);
  await app.context.close();
});

// The cases fail at different depths: text that does not parse, JSON with no GeoJSON object in it,
// and an object whose type GeoJSON does not know. All three end in the same message.
test.each([
  ['not JSON', 'broken.geojson', Buffer.from('{"type": "FeatureCollection", ')],
  ['JSON that is not GeoJSON', 'list.json', Buffer.from('[1, 2, 3]')],
  ['an unknown GeoJSON type', 'odd.json', Buffer.from('{"type": "Circle", "radius": 4}')],
])('%s shows the invalid-file message and stores nothing', async (_case, name, buffer) => {
  const app = await openApp(browser);
  const { page } = app;
  await choose(page, name, buffer, 'application/json');
  await expect.poll(() => page.locator('#recordMessage').innerText()).toBe('That file is not valid GeoJSON.');
  expect(await storedOverlays(page)).toEqual([]);
  expect(await overlayPaths(page)).toBe(0);
  await app.context.close();
});

test('a stored overlay that no longer builds is skipped at start, the others drawn', async () => {
  const app = await openApp(browser);
  await app.page.evaluate(async (text) => {
    const store = window.ostrelSim!.store!;
    // Written straight to the store, since the import would refuse the bad entry. It stands first,
    // so a start that stopped at the failure would never reach the good one.
    await store.write(
      'ostrel-map-overlays-v1',
      JSON.stringify([
        { name: 'bad', data: { type: 'Nope' } },
        { name: 'good', data: JSON.parse(text) },
      ]),
    );
  }, paddock.toString());
  const again = await app.reopen();
  await expect.poll(() => overlayPaths(again)).toBe(1);
  await app.context.close();
});

test('a one-point overlay is fitted at the deepest tile zoom and the map keeps working', async () => {
  const app = await openApp(browser);
  const { page } = app;
  await page.locator('.base-layer-switcher [data-base-layer="offline-street"]').click();
  const point = Buffer.from('{"type":"Feature","properties":{},"geometry":{"type":"Point","coordinates":[152.47,-31.9]}}');
  await choose(page, 'gate.geojson', point);
  await expect.poll(() => page.locator('#recordMessage').innerText()).toBe('Added map overlay gate.geojson.');
  // A single point gives bounds of zero size, which fit at any zoom, so only a fixed limit keeps
  // the map from zooming in without end.
  const view = await page.evaluate(() => {
    const map = window.ostrelSim!.app!.view.map;
    return { zoom: map.getZoom(), lat: map.getCenter().lat };
  });
  expect(view.zoom).toBe(19);
  // Six digits allow a difference of 0.0000005 degrees, about 5 cm on the ground.
  expect(view.lat).toBeCloseTo(-31.9, 6);
  expect(app.errors).toEqual([]);
  await app.context.close();
});

// GeoJSON puts longitude first, while the message names latitude first: [152.47, 95] is reported
// as latitude 95, longitude 152.47.
test.each([
  ['a latitude of 95', '[152.47, 95]', 'latitude 95, longitude 152.47'],
  ['a longitude of 1e308', '[1e308, -31.9]', 'latitude -31.9, longitude 1e+308'],
])('a position with %s is refused, naming it, and nothing is stored', async (_case, position, named) => {
  const app = await openApp(browser);
  const { page } = app;
  // The first position of the line is valid, so one bad position is enough to refuse the whole
  // file.
  const file = `{"type":"FeatureCollection","features":[{"type":"Feature","properties":{},"geometry":{"type":"LineString","coordinates":[[152.47,-31.9],${position}]}}]}`;
  await choose(page, 'far.geojson', Buffer.from(file));
  await expect
    .poll(() => page.locator('#recordMessage').innerText())
    .toBe(`That file is not valid GeoJSON: a position lies outside the world (${named}).`);
  expect(await storedOverlays(page)).toEqual([]);
  expect(await overlayPaths(page)).toBe(0);
  expect(await page.locator('#overlayList').isHidden()).toBe(true);
  await app.context.close();
});

test('overlays are listed under the import button and one can be removed, after asking', async () => {
  const app = await openApp(browser);
  const { page } = app;
  await choose(page, 'paddock.geojson', paddock);
  // The same bytes under another name, so the two rows differ only in their title and the right
  // one can be picked by it.
  await choose(page, 'second.geojson', paddock);
  await expect.poll(() => page.locator('#overlayList .row-title').allInnerTexts()).toEqual(['paddock.geojson', 'second.geojson']);
  expect(await page.locator('#overlayList .row-meta').first().innerText()).toBe('2 features');
  await page.locator('#overlayList').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/overlay-list-phone.png' });
  await page.locator('#overlayList .list-row', { hasText: 'paddock.geojson' }).getByRole('button', { name: 'Remove' }).click();
  await expect.poll(() => page.locator('#recordMessage').innerText()).toBe('Removed map overlay paddock.geojson.');
  // The full list of questions is compared, so this also shows that the two imports asked nothing.
  expect(await page.evaluate(() => window.ostrelSim!.questions)).toEqual(['Remove the map overlay “paddock.geojson” from this phone?']);
  expect(await overlayPaths(page)).toBe(1);
  expect((await storedOverlays(page)).map((o) => o.name)).toEqual(['second.geojson']);
  const again = await app.reopen();
  await expect.poll(() => again.locator('#overlayList .row-title').allInnerTexts()).toEqual(['second.geojson']);
  expect(await overlayPaths(again)).toBe(1);
  await app.context.close();
});

test('a large overlay is drawn on the canvas, at import and at start, feature by feature in the file’s order and style', async () => {
  const app = await openApp(browser);
  const { page } = app;
  // Three wavy lines of 1500 points each, 0.001 degrees of latitude apart, which is enough for the
  // app to choose the canvas over SVG.
  const line = (n: number) => Array.from({ length: 1500 }, (_, i) => [152.46 + i * 0.00001, -31.9 + n * 0.001 + Math.sin(i / 50) * 0.001]);
  const features = [0, 1, 2].map((n) => ({ type: 'Feature', properties: { n }, geometry: { type: 'LineString', coordinates: line(n) } }));
  // The cast is needed because the array's type was inferred from the lines, whose coordinates are
  // lists of positions, and a point has just one position.
  features.push({ type: 'Feature', properties: { n: 3 }, geometry: { type: 'Point', coordinates: [152.465, -31.899] } } as never);
  const big = JSON.stringify({ type: 'FeatureCollection', features });
  await choose(page, 'survey.geojson', Buffer.from(big));
  await expect.poll(() => page.locator('#recordMessage').innerText()).toBe('Added map overlay survey.geojson.');
  const drawn = (p: Page) =>
    p.evaluate(() => {
      // Each overlay is a group, so its layers are flattened into one list in drawing order; the
      // cast names the fields that Leaflet's layer type does not show.
      const app = window.ostrelSim!.app!;
      const layers = app.view.overlayLayers.flatMap((overlay) => overlay.getLayers()) as unknown as {
        options: { renderer?: unknown; color?: string; weight?: number; fillOpacity?: number };
        feature: { properties: { n: number } };
      }[];
      // The length check matters because every() is true for an empty list. The set folds equal
      // styles together, so a single entry means that all features look the same.
      return {
        onCanvas: layers.length > 0 && layers.every((layer) => layer.options.renderer === app.view.canvas),
        order: layers.map((layer) => layer.feature.properties.n),
        styles: [...new Set(layers.map(({ options }) => `${options.color} ${options.weight} ${options.fillOpacity}`))],
      };
    });
  const expected = { onCanvas: true, order: [0, 1, 2, 3], styles: ['#ff7a00 4 0.12'] };
  // Drawn once the view fitted to it has settled.
  await expect.poll(() => drawn(page)).toEqual(expected);
  // No SVG path may exist beside the canvas drawing, or the overlay would be drawn twice.
  expect(await overlayPaths(page)).toBe(0);
  const again = await app.reopen();
  await expect.poll(() => drawn(again)).toEqual(expected);
  expect(app.errors).toEqual([]);
  await app.context.close();
});

/*
 * Checks how the offline topo layer draws: that it needs nothing but the app, that its colours
 * reach the screen, when tiles appear around a zoom, and that drawn tiles equal the sheet's own
 * pixels. The first test judges a screenshot by its colours; the others run code inside the page
 * and listen to Leaflet's zoom and tile events. In those, listeners are attached before the zoom
 * starts and the recorded order or count is compared afterwards. All tests share one browser, and
 * each has its own context.
 */
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { TILES_PER_FRAME } from '../../src/topo/tileReveal';
import { launchBrowser, openApp } from '../support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('offline topo layer', () => {
  test('Taree at zoom 14 is drawn from the shipped sheet with nothing but the app reachable', async () => {
    // The address of the app comes from the test run's setup through inject, and its origin
    // decides which requests may pass.
    const appOrigin = new URL(inject('appUrl')).origin;
    // The context is made here rather than by openApp, so that the route below is in place before
    // the app's first request.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const outside: string[] = [];
    // Requests to the app itself and to blob: addresses go through. Everything else is noted and
    // fails as it would on a device without a connection.
    await context.route('**/*', (route) => {
      if (new URL(route.request().url()).origin === appOrigin || route.request().url().startsWith('blob:')) return route.continue();
      outside.push(route.request().url());
      return route.abort('internetdisconnected');
    });
    const app = await openApp(browser, { context });
    const { page } = app;
    // The map opens over Taree at zoom 12; two taps on "+" bring it to 14.
    await page.locator('.leaflet-control-zoom-in').click();
    // Leaflet ignores a zoom asked for while another is still animating. The pause lets the 250 ms
    // animation finish, so that the second tap isn't lost.
    await page.waitForTimeout(400);
    await page.locator('.leaflet-control-zoom-in').click();
    // Four finished canvases are enough to start looking; the pause after this lets the remaining
    // tiles arrive and fade in.
    await page.waitForFunction(() => document.querySelectorAll('canvas.leaflet-tile-loaded').length >= 4, null, { timeout: 20_000 });
    await page.waitForTimeout(500);
    // Look at the map as a person would: map colours everywhere, with contour or grid lines among the paper.
    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/topo-taree-z14.png' });
    const shot = PNG.sync.read(await page.locator('#map').screenshot());
    let background = 0;
    let blue = 0;
    let brown = 0;
    // The image holds four bytes per pixel (red, green, blue, alpha), hence the step of 4.
    for (let i = 0; i < shot.data.length; i += 4) {
      const [r, g, b] = [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
      if (r === 221 && g === 221 && b === 221) background += 1; // the map's empty background
      if (b > 180 && r < 90) blue += 1;
      // Example: (200, 160, 120) counts, as red leads blue by 80 and stays below 235. A pale (240,
      // 230, 190) doesn't, because its red is too bright.
      if (r > g && g > b && r - b > 40 && r < 235) brown += 1; // contour brown, full or faded into the paper
    }
    const pixels = shot.width * shot.height;
    // Shares keep the limits independent of the map's size. Of 100,000 pixels, fewer than 1,000
    // may be empty background, and more than 200 each must be blue and brown.
    expect(background / pixels).toBeLessThan(0.01);
    expect(blue / pixels).toBeGreaterThan(0.002);
    expect(brown / pixels).toBeGreaterThan(0.002);
    await expect
      .poll(() => page.locator('.leaflet-control-attribution').textContent())
      .toContain('© State of New South Wales (Spatial Services) CC BY 4.0');
    // Requests to the outside are allowed as such, for instance from other layers, but none may
    // ask for topo data.
    expect(outside.every((url) => !url.includes('/topo/'))).toBe(true);
    // The requests stopped above log this error themselves, so it is left out and anything else
    // still fails the test.
    expect(app.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    await context.close();
  });

  test('tapping + shows the new zoom’s tiles once the zoom has ended, warm tiles included', async () => {
    const { page, context } = await openApp(browser, { viewport: { width: 390, height: 844 } });
    // Filled means that no tile is waiting and at least one canvas is done. The second half is
    // needed because a map without tiles has none waiting either.
    const filled = () =>
      page.waitForFunction(
        () => !document.querySelector('.leaflet-tile:not(.leaflet-tile-loaded)') && !!document.querySelector('canvas.leaflet-tile-loaded'),
        null,
        {
          timeout: 20_000,
        },
      );
    await filled();
    // Zoom 13 seen once, so its blocks are decoded and its tiles are ready within the zoom's 250 ms.
    await page.evaluate(() => window.ostrelApp!.view.map.setZoom(13, { animate: false }));
    await filled();
    await page.evaluate(() => window.ostrelApp!.view.map.setZoom(12, { animate: false }));
    // The zoom's own pass over the sheets in view may still be opening one when the tiles shown
    // so far have filled: one more pass, awaited, leaves every layer of zoom 12 in place.
    await page.evaluate(async () => (await window.ostrelApp!.loadControllers()).topoManager.updateVisibleLayers());
    await filled();
    await page.evaluate(async () => {
      // The array is kept on window and filled by the listeners, so later calls read the same log.
      // Zoom end and tile loads share it, which is what preserves their order.
      const seen: string[] = ((window as unknown as { zoomSeen: string[] }).zoomSeen = []);
      window.ostrelApp!.view.map.once('zoomend', () => seen.push('zoomend'));
      for (const layer of (await window.ostrelApp!.loadControllers()).topoManager.activeLayers.values())
        layer.on('tileload', (event) => seen.push(`tile ${(event as unknown as { coords: { z: number } }).coords.z}`));
    });
    await page.locator('.leaflet-control-zoom-in').click();
    await page.waitForFunction(() => (window as unknown as { zoomSeen: string[] }).zoomSeen.includes('zoomend'));
    await filled();
    const seen = await page.evaluate(() => (window as unknown as { zoomSeen: string[] }).zoomSeen);
    // Without this the next check would also pass when no tile of the new zoom had been drawn.
    expect(seen.filter((entry) => entry === 'tile 13').length).toBeGreaterThan(0);
    // Being first means that nothing loaded before the zoom ended: "zoomend, tile 13, tile 13"
    // passes, "tile 13, zoomend" fails.
    expect(seen[0]).toBe('zoomend');
    await context.close();
  });

  test('a zoom makes its tiles after its first frame, and they come in a few per frame once it has ended', async () => {
    const { page, context } = await openApp(browser, { viewport: { width: 390, height: 844 } });
    await page.waitForFunction(
      () => !document.querySelector('.leaflet-tile:not(.leaflet-tile-loaded)') && !!document.querySelector('.leaflet-tile-loaded'),
      null,
      { timeout: 20_000 },
    );
    // The whole measurement runs in one call inside the page, because round trips to the test
    // process would blur what happens in a single frame.
    const seen = await page.evaluate(async () => {
      const map = window.ostrelApp!.view.map;
      const layers = [...(await window.ostrelApp!.loadControllers()).topoManager.activeLayers.values()];
      type Grid = { _tiles: Record<string, { coords: { z: number } }> };
      // Adds up, over the active layers, the tiles Leaflet holds for one zoom level, loaded or
      // not. It reads Leaflet's internal _tiles, so a change there would break this test.
      const tilesAt = (zoom: number) =>
        layers.reduce(
          (sum, layer) => sum + Object.values((layer as unknown as Grid)._tiles).filter((tile) => tile.coords.z === zoom).length,
          0,
        );
      const target = map.getZoom() + 1;
      // -1 stands for "not measured": if the zoom event never came, the checks for 0 and for more
      // than 0 would both fail.
      const record = {
        atStart: -1,
        duringZoom: -1,
        stillZooming: false,
        loadsPerFrame: [] as number[],
        zoomEnded: false,
        loadedBeforeEnd: 0,
      };
      // Frames counted from the zoom's start: each tile load is put in the frame it happened in.
      let frame = 0;
      let counting = true;
      const tick = () => {
        frame += 1;
        if (counting) requestAnimationFrame(tick);
      };
      for (const layer of layers)
        layer.on('tileload', () => {
          if (!record.zoomEnded) record.loadedBeforeEnd += 1;
          // Loads in frames 20 and 22 leave gaps in the array. The filter at the end drops them,
          // so 3 and 2 loads come back as [3, 2].
          record.loadsPerFrame[frame] = (record.loadsPerFrame[frame] ?? 0) + 1;
        });
      // Counts twice: at once, while the zoom is being announced, and again in a separate task
      // just after. The flag read there proves that the animation was still running at the second
      // count.
      map.once('zoomanim', () => {
        record.atStart = tilesAt(target);
        setTimeout(() => {
          record.duringZoom = tilesAt(target);
          record.stillZooming = (map as unknown as { _animatingZoom: boolean })._animatingZoom;
        }, 0);
        requestAnimationFrame(tick);
      });
      map.once('zoomend', () => (record.zoomEnded = true));
      map.zoomIn();
      // Both conditions are needed: before the zoom creates its tiles none are waiting, so looking
      // at the tiles alone could end the loop too early.
      while (!record.zoomEnded || document.querySelector('.leaflet-tile:not(.leaflet-tile-loaded)'))
        await new Promise((done) => setTimeout(done, 50));
      counting = false;
      return { ...record, loadsPerFrame: record.loadsPerFrame.filter((count) => count > 0) };
    });
    // Handed to the map's zoom handlers, no tile of the new zoom exists yet; a task later, still
    // within the zoom, they do (so they can be drawn while it runs).
    expect(seen.atStart).toBe(0);
    expect(seen.stillZooming).toBe(true);
    expect(seen.duringZoom).toBeGreaterThan(0);
    expect(seen.loadedBeforeEnd).toBe(0);
    // More loads than fit into one frame must have happened, or the limit below would hold without
    // any spreading. With a limit of 4, [4, 4, 2] passes both checks and [10] fails the second.
    expect(seen.loadsPerFrame.reduce((a, b) => a + b, 0)).toBeGreaterThan(TILES_PER_FRAME);
    expect(Math.max(...seen.loadsPerFrame)).toBeLessThanOrEqual(TILES_PER_FRAME);
    await context.close();
  });

  test('tiles filled by the workers from the blocks they keep are the sheet’s pixels as read on the page', async () => {
    const { page, context } = await openApp(browser, { viewport: { width: 390, height: 844 } });
    await page.waitForFunction(() => !!document.querySelector('canvas.leaflet-tile-loaded'), null, { timeout: 20_000 });
    const compared = await page.evaluate(async () => {
      // renderPixels reads a tile straight from the sheet on the page and may return null. It is
      // the reference for what the workers have drawn.
      type Layer = L.Layer & { renderPixels(tile: { x: number; y: number; z: number }): Promise<Uint8ClampedArray | null> };
      const layers = [...(await window.ostrelApp!.loadControllers()).topoManager.activeLayers.values()] as unknown as Layer[];
      const loads: Array<{ layer: Layer; tile: HTMLCanvasElement; coords: { x: number; y: number; z: number } }> = [];
      for (const layer of layers)
        layer.on('tileload', (event) => {
          const { tile, coords } = event as unknown as { tile: HTMLCanvasElement; coords: { x: number; y: number; z: number } };
          loads.push({ layer, tile, coords });
        });
      window.ostrelApp!.view.map.setZoom(14, { animate: false });
      // Waits for six loads and has no limit of its own, so with fewer tiles the test ends by its
      // timeout.
      while (loads.length < 6) await new Promise((done) => setTimeout(done, 50));
      const results = [];
      for (const { layer, tile, coords } of loads.slice(0, 6)) {
        // The tile is copied onto a fresh canvas and read from there, which works whatever kind of
        // context the tile itself uses.
        const flat = document.createElement('canvas');
        flat.width = flat.height = 256;
        const context = flat.getContext('2d')!;
        context.drawImage(tile, 0, 0);
        const drawn = context.getImageData(0, 0, 256, 256).data;
        const read = await layer.renderPixels(coords);
        let differing = 0;
        let opaque = 0;
        for (let i = 0; i < drawn.length; i += 4) {
          // No pixels from the sheet means that the tile must be fully transparent.
          const expected = read ? [read[i], read[i + 1], read[i + 2], read[i + 3]] : [0, 0, 0, 0];
          // Alpha must match everywhere, colours only where the pixel is opaque. A canvas stores
          // colours multiplied by alpha, so half-transparent ones come back rounded and could
          // differ without being wrong.
          if (expected[3] !== drawn[i + 3]) differing += 1;
          else if (expected[3] === 255) {
            opaque += 1;
            if (expected[0] !== drawn[i] || expected[1] !== drawn[i + 1] || expected[2] !== drawn[i + 2]) differing += 1;
          }
        }
        results.push({ differing, opaque });
      }
      return results;
    });
    expect(compared).toHaveLength(6);
    expect(compared.map((tile) => tile.differing)).toEqual([0, 0, 0, 0, 0, 0]);
    // A tile has 256 × 256 = 65,536 pixels, so at least one must be over nine tenths opaque.
    // Otherwise six empty tiles would count as equal.
    expect(compared.some((tile) => tile.opaque > 60_000)).toBe(true);
    await context.close();
  });
});

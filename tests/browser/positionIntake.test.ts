/*
 * Checks how incoming positions reach the status strip, the map view and the marker, from the
 * permission request to a replayed drive. On the simulated phone the tests push fixes, errors and
 * permission changes through `window.ostrelSim`; the last group uses the browser's own geolocation
 * instead. The helpers `push`, `strip` and `view` form the usual round: send a fix, then read the
 * texts and the map. After a push the strip is read without polling, so it has to be up to date
 * when the push returns. The watch starts some time after opening, and tests that depend on it
 * wait for `watchCount` first.
 */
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
 * Reads the three parts in one call, so they belong to the same moment. `dot` is the full class
 * string, base class included.
 */
const strip = (page: Page) =>
  page.evaluate(() => ({
    status: document.getElementById('gpsStatus')!.textContent,
    accuracy: document.getElementById('accuracyStatus')!.textContent,
    dot: document.getElementById('gpsDot')!.className,
  }));
const push = (page: Page, fix: { lat: number; lon: number; accuracy: number; speed?: number | null }) =>
  page.evaluate((f) => window.ostrelSim!.pushPosition(f), fix);
/**
 * Leaflet names the longitude `lng`; it is renamed here to match the fixes.
 */
const view = (page: Page) =>
  page.evaluate(() => {
    const map = window.ostrelSim!.app!.view.map;
    return { lat: map.getCenter().lat, lon: map.getCenter().lng, zoom: map.getZoom() };
  });

describe('position intake on the simulated phone', () => {
  test('the strip goes from waiting to the fix, the first fix centres the map at zoom 17, later ones do not move it', async () => {
    const app = await openApp(browser);
    const { page } = app;
    await expect.poll(() => page.evaluate(() => window.ostrelSim!.watchCount)).toBe(1);
    expect(await strip(page)).toEqual({
      status: 'Finding satellites…',
      accuracy: 'Allow location access to begin',
      dot: 'status-dot waiting',
    });
    // 3.4 m is rounded to 3 for display and earns the green dot.
    await push(page, { lat: -31.91, lon: 152.47, accuracy: 3.4 });
    expect(await strip(page)).toEqual({ status: '3 m accuracy', accuracy: 'Strong fix · Phone GNSS', dot: 'status-dot good' });
    const first = await view(page);
    expect(first.zoom).toBe(17);
    expect(first.lat).toBeCloseTo(-31.91, 6);
    // Zoom 15 differs from the 17 of the first fix, and the next fix lies 0.01 degrees away. A map
    // that centred itself again would show in either value.
    await page.evaluate(() => window.ostrelSim!.app!.view.map.setZoom(15, { animate: false }));
    await push(page, { lat: -31.92, lon: 152.48, accuracy: 10.4 });
    // 10.4 m with the limit at 10: shown as 10 m, a strong fix, an amber dot.
    expect(await strip(page)).toEqual({ status: '10 m accuracy', accuracy: 'Strong fix · Phone GNSS', dot: 'status-dot fair' });
    // 12 m is over the limit of 10: the dot turns red and the text warns, but it also says that
    // recording goes on.
    await push(page, { lat: -31.92, lon: 152.48, accuracy: 12 });
    expect(await strip(page)).toEqual({
      status: '12 m accuracy',
      accuracy: 'Low signal · still recording · Phone GNSS',
      dot: 'status-dot poor',
    });
    const later = await view(page);
    expect(later.zoom).toBe(15);
    expect(later.lat).toBeCloseTo(first.lat, 6);
    // The marker and accuracy circle follow the fix.
    const marker = await page.evaluate(() => {
      const map = window.ostrelSim!.app!.view.map;
      const found: { lat: number; radius?: number }[] = [];
      map.eachLayer((layer) => {
        // Leaflet's general layer type does not declare these methods, hence the cast. Layers
        // without a position, such as the tiles, are skipped, and the class name picks out the two
        // wanted.
        const l = layer as unknown as {
          getLatLng?: () => { lat: number };
          getRadius?: () => number;
          options: { className?: string };
        };
        if (l.getLatLng && (l.options.className === 'position-marker' || l.options.className === 'accuracy-circle'))
          found.push({ lat: l.getLatLng().lat, radius: l.getRadius?.() });
      });
      return found;
    });
    // Exactly two after three fixes: the existing marker and circle are moved, not added again.
    expect(marker).toHaveLength(2);
    // The latitude is negative, so adding 31.92 gives the distance from the expected value.
    expect(marker.every((m) => Math.abs(m.lat + 31.92) < 1e-9)).toBe(true);
    expect(marker.map((m) => m.radius)).toContain(12);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  test('with the limit at 5 m the dot is green or red, never amber', async () => {
    const app = await openApp(browser);
    const { page } = app;
    await page.selectOption('#accuracyLimit', '5');
    // The rounded value is compared with the limit: 5.4 becomes 5 and passes, 5.5 becomes 6 and
    // fails. The closing 1 after 30 shows that the dot recovers from red.
    for (const [accuracy, dot] of [
      [5.4, 'good'],
      [5.5, 'poor'],
      [30, 'poor'],
      [1, 'good'],
    ] as const) {
      await push(page, { lat: -31.9, lon: 152.46, accuracy });
      expect((await strip(page)).dot).toBe(`status-dot ${dot}`);
    }
    await app.context.close();
  });

  test('permission refused shows the denial with a red dot; Locate asks again and starts the watch', async () => {
    const app = await openApp(browser, { query: { simPermission: 'denied' } });
    const { page } = app;
    await expect
      .poll(() => strip(page))
      .toEqual({
        status: 'Location permission was denied',
        accuracy: 'Check phone location settings and try again',
        dot: 'status-dot poor',
      });
    // A refusal must leave no watch behind.
    expect(await page.evaluate(() => window.ostrelSim!.watchCount)).toBe(0);
    // The delay of 400 ms keeps the permission request open long enough for the second tap to fall
    // into it.
    await page.evaluate(() => {
      window.ostrelSim!.permission = 'granted';
      window.ostrelSim!.permissionDelayMs = 400;
    });
    // Two taps while the start is under way start one watch.
    await page.click('#locateButton');
    await page.click('#locateButton');
    expect(await page.locator('#gpsStatus').innerText()).toBe('Finding satellites…');
    await expect.poll(() => page.evaluate(() => window.ostrelSim!.watchCount)).toBe(1);
    // Longer than the 400 ms delay, so a second request or watch started by mistake would have
    // shown up by now.
    await page.waitForTimeout(500);
    // Two requests: the refused one at launch and a single one for both taps.
    expect(
      await page.evaluate(() => ({ asked: window.ostrelSim!.permissionRequests.length, watches: window.ostrelSim!.watchesStarted.length })),
    ).toEqual({
      asked: 2,
      watches: 1,
    });
    await push(page, { lat: -31.9, lon: 152.46, accuracy: 8 });
    expect((await strip(page)).status).toBe('8 m accuracy');
    await app.context.close();
  });

  test('a watch error is shown and later positions are still handled', async () => {
    const app = await openApp(browser);
    const { page } = app;
    await expect.poll(() => page.evaluate(() => window.ostrelSim!.watchCount)).toBe(1);
    // Code 3 is the timeout of the Geolocation API. The strip shows the app's own wording, not the
    // text passed in.
    await page.evaluate(() => window.ostrelSim!.pushLocationError(3, 'Timeout expired'));
    expect((await strip(page)).status).toBe('GPS request timed out');
    await push(page, { lat: -31.9, lon: 152.46, accuracy: 4 });
    expect((await strip(page)).status).toBe('4 m accuracy');
    await app.context.close();
  });

  test('a replayed drive near Taree moves the marker along', async () => {
    const app = await openApp(browser);
    const { page } = app;
    // The fake clock must be in place before the replay starts, so that the replay's timers run on
    // it and a minute passes without waiting.
    await page.clock.install();
    await expect.poll(() => page.evaluate(() => window.ostrelSim!.watchCount)).toBe(1);
    await page.evaluate(() => window.ostrelSim!.startReplay('taree-drive', { speedKmh: 80 }));
    const start = await view(page);
    await page.clock.runFor(60_000);
    const fix = await page.evaluate(() => window.ostrelSim!.app!.state.latestFix);
    // A minute at 80 km/h is about 1.3 km. The 0.005 degrees asked for are about 470 m at this
    // latitude, which leaves room for bends in the road.
    expect(fix!.lon).toBeGreaterThan(start.lon + 0.005);
    expect((await strip(page)).status).toBe('4 m accuracy');
    await app.context.close();
  });
});

describe('position intake in a plain browser', () => {
  test('a refused location permission ends the watch; after granting it, Locate asks again and a fix arrives', async () => {
    // Permissions and position belong to the context, so the test makes its own and keeps hold of
    // it to change both later.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const app = await openApp(browser, { simulated: false, context });
    const { page } = app;
    // Chromium refuses a permission nobody granted.
    await expect.poll(() => strip(page)).toMatchObject({ status: 'Location permission was denied', dot: 'status-dot poor' });
    await context.grantPermissions(['geolocation'], { origin: new URL(page.url()).origin });
    // Set before Locate is tapped, so the new watch finds a position waiting.
    await context.setGeolocation({ latitude: -31.9041, longitude: 152.4712, accuracy: 7 });
    await page.getByRole('button', { name: 'Locate' }).click();
    // 7 m is within the limit and counts as a strong fix, yet the dot is amber, not green.
    await expect.poll(() => strip(page)).toEqual({ status: '7 m accuracy', accuracy: 'Strong fix · Phone GNSS', dot: 'status-dot fair' });
    await context.close();
  });
});

// Track details in Chromium: the figures and both profiles of a replayed drive, and the
// profiles' cursor and the map marker moving together.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp } from '../support/browser';
import type { Track } from '../../src/core/records';
import { makeTrack } from '../support/trackFixtures';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Gives label and value pairs in the order shown, so the same result serves for checking the order
 * and, through Object.fromEntries, for looking up a value by its label.
 */
const figures = (page: Page) =>
  page
    .locator('#trackDetailsFigures .detail-figure')
    .evaluateAll((rows) => rows.map((row) => [row.querySelector('dt')!.textContent, row.querySelector('dd')!.textContent]));
/**
 * Finds the marker by its class name among the layers of the Leaflet map, and gives null when
 * there is none. The casts are needed because Leaflet's general layer type knows neither this
 * option nor getLatLng.
 */
const markerAt = (page: Page) =>
  page.evaluate(() => {
    const map = window.ostrelSim!.app!.view.map;
    let at: { lat: number; lng: number } | null = null;
    map.eachLayer((layer) => {
      const options = (layer as unknown as { options?: { className?: string } }).options;
      if (options?.className === 'profile-marker') at = (layer as unknown as { getLatLng(): { lat: number; lng: number } }).getLatLng();
    });
    // The cast restores the type: TypeScript does not follow the assignment made inside the
    // callback and would take the variable to be null here.
    return at as { lat: number; lng: number } | null;
  });

describe('track details', () => {
  test('a replayed drive: figures, both profiles, and the cursor moving the map marker and back', async () => {
    const app = await openApp(browser, { query: { simPanel: '0' }, viewport: { width: 390, height: 844 } });
    const { page } = app;
    // From here the page's time moves under the test's control, so four minutes of driving need no
    // four minutes of waiting.
    await page.clock.install();
    await expect.poll(() => page.evaluate(() => window.ostrelSim!.watchCount)).toBe(1);
    await page.locator('#trackName').fill('Taree run');
    await page.evaluate(() => window.ostrelSim!.startReplay('taree-drive', { speedKmh: 60 }));
    // Lets the replay run for three seconds before Start is pressed, so positions are already
    // coming in when the recording begins.
    await page.clock.runFor(3_000);
    await page.locator('#startButton').click();
    await page.clock.runFor(240_000);
    // Opened while recording, the card marks its title with "(recording)". After Stop the saved
    // track is opened again and has to show the plain name.
    await page.getByRole('button', { name: 'Recording details' }).click();
    await expect.poll(() => page.locator('#trackDetailsTitle').textContent()).toBe('Taree run (recording)');
    await page.locator('#stopButton').click();
    await expect.poll(() => page.locator('#savedTracks .track-item').count()).toBe(1);
    const [track] = await page.evaluate(() => window.ostrelSim!.store!.readList('ostrel-tracks-v1') as Track[]);
    // More than 200 points in 240 seconds means about one fix a second. The checks on the middle
    // point further down rely on this spacing.
    expect(track.points.length).toBeGreaterThan(200);

    await page.locator('#savedTracks .track-item').getByRole('button', { name: 'Details' }).click();
    await expect.poll(() => page.locator('#trackDetails').isVisible()).toBe(true);
    expect(await page.locator('#trackDetailsTitle').textContent()).toBe('Taree run');
    // The figures are worked out a moment after the card opens.
    await expect.poll(async () => (await figures(page))[0]?.[1]).toMatch(/km$/);
    const rows = Object.fromEntries(await figures(page));
    expect(Object.keys(rows)).toEqual([
      'Distance',
      'Total time',
      'Moving time',
      'Average speed',
      'Moving average',
      'Top speed',
      'Elevation gain',
      'Elevation loss',
      'Highest point',
      'Lowest point',
      'Weak signal',
    ]);
    expect(rows['Distance']).toMatch(/^\d+\.\d\d km$/);
    // The replay runs at a steady 60 km/h, so this figure can be compared exactly, while distance
    // and gain are checked by their form.
    expect(rows['Top speed']).toBe('60.0 km/h');
    expect(rows['Elevation gain']).toMatch(/^\+\d+ m$/);
    expect(rows['Weak signal']).toBe(`0 % of ${track.points.length} points`);
    expect(await page.locator('#trackDetailsMethod').textContent()).toContain('above 1.8 km/h');
    // Both profiles are drawn on canvas, side by side with the map.
    for (const id of ['#elevationProfile', '#speedProfile']) {
      // The box is null for a canvas that is not visible, and the test then fails on the next
      // line.
      const box = await page.locator(`${id} canvas`).boundingBox();
      expect(box!.width).toBeGreaterThan(250);
      expect(box!.height).toBeGreaterThan(100);
    }

    // The cursor over the speed profile puts the marker on the track.
    const over = (await page.locator('#speedProfile .u-over').boundingBox())!;
    await page.mouse.move(over.x + over.width * 0.75, over.y + over.height / 2);
    await expect.poll(() => markerAt(page)).not.toBeNull();
    const first = (await markerAt(page))!;
    // The marker must sit on a recorded point and not between two of them. The tolerance of 1e-9
    // degrees is about a tenth of a millimetre.
    const onTrack = (at: { lat: number; lng: number }) =>
      track.points.some((p) => Math.abs(p.lat - at.lat) < 1e-9 && Math.abs(p.lon - at.lng) < 1e-9);
    expect(onTrack(first)).toBe(true);
    await page.mouse.move(over.x + over.width * 0.25, over.y + over.height / 2);
    // The place at a quarter of the plot lies west of the one at three quarters on this drive, so
    // moving the cursor back must lower the longitude.
    await expect.poll(async () => (await markerAt(page))!.lng).toBeLessThan(first.lng);

    // A tap on the map beside the track moves the marker and the cursor to the nearest point.
    // The pointer leaves the charts first, as a finger does.
    await page.mouse.move(1, 1);
    const target = track.points[Math.floor(track.points.length / 2)];
    // Without animation the map has its final position at once, and the pixel conversion in the
    // next call counts from the right view.
    await page.evaluate(([lat, lon]) => window.ostrelSim!.app!.view.map.setView([lat, lon], 18, { animate: false }), [
      target.lat,
      target.lon,
    ] as const);
    // The map's own click, 20 px below the point (a pointer click here can land on a layer of
    // another feature, which keeps the tap).
    await page.evaluate(
      ([lat, lon]) => {
        const map = window.ostrelSim!.app!.view.map;
        // Converts the point to pixels, goes 20 px down and converts back. At zoom 18 and this
        // latitude that is about 10 m, clearly beside the point.
        const below = map.containerPointToLatLng(map.latLngToContainerPoint([lat, lon]).add([0, 20]));
        map.fire('click', { latlng: below });
      },
      [target.lat, target.lon] as const,
    );
    await expect
      .poll(async () => {
        const at = (await markerAt(page))!;
        return Math.hypot(at.lat - target.lat, at.lng - target.lon);
      })
      .toBeLessThan(0.00002);
    // The mouse is parked in the corner of the page, so a visible cursor line can only come from
    // the tap on the map.
    expect(await page.locator('#speedProfile .u-cursor-x').isVisible()).toBe(true);
    await page.locator('#trackDetailsClose').click();
    await expect.poll(() => markerAt(page)).toBeNull();
    expect(app.errors).toEqual([]);
    await app.context.close();
  }, 60_000);

  test('a race track lists its laps and links to its lap table', async () => {
    const track = makeTrack({ id: 'race', name: 'Heat 1', points: 40, mode: 'race', laps: [{ duration: 62_340 }, { duration: 61_020 }] });
    const app = await openApp(browser, { query: { simPanel: '0' } });
    // The app reads its tracks at start, so the list is stored first and the app reopened. The
    // page that reopen returns is the one to use from then on.
    await app.page.evaluate(async (text) => window.ostrelSim!.store!.write('ostrel-tracks-v1', text), JSON.stringify([track]));
    const page = await app.reopen();
    await page.locator('#savedTracks .track-item').getByRole('button', { name: 'Details' }).click();
    await expect
      .poll(() => page.locator('#trackDetailsLaps li').allTextContents())
      .toEqual(['Lap 1 · 01:02 · 1.00 km · 60.0 km/h', 'Lap 2 · 01:01 · 1.00 km · 60.0 km/h']);
    // The figures of the drive above had no such row; it appears for a track with laps. The best
    // lap is the shorter one, 61,020 ms, shown as 01:01.
    expect(Object.fromEntries(await figures(page))['Laps']).toBe('2 · best 01:01');
    await page.getByRole('button', { name: 'Lap table' }).click();
    await expect.poll(() => page.locator('#lapTableCard').isVisible()).toBe(true);
    expect(await page.locator('#lapTableTitle').textContent()).toBe('Laps of “Heat 1”');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

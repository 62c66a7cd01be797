/*
 * Drives the app in a real browser and compares what the lists, map, popups and messages show with
 * the data behind them. Tests that need stored data build it with makeTrack or by hand and pass it
 * to openWith, which writes it to the store and restarts the app so that it is read as at a normal
 * start. One browser serves the whole run, while the store, the page and the collected errors
 * belong to the app each test opens and closes. Map taps are given as latitude and longitude, so a
 * test moves the view first wherever the place might lie outside it or too close to its
 * neighbours.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, type OpenApp } from '../support/browser';
import { mapPoint, tapMap } from '../support/mapTaps';
import { makeTrack } from '../support/trackFixtures';
import type { Boundary, PointOfInterest } from '../../src/core/records';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch failed, browser is still undefined and the optional call keeps this hook from
// adding a second error. Closing the browser also ends the contexts of failed tests, which never
// reach their own close call.
afterAll(async () => {
  await browser?.close();
});

/** Opens the app, writes the given store values and starts it again on them. */
async function openWith(values: Record<string, unknown>): Promise<OpenApp> {
  // The store can only be reached through a running page, so the app is opened once just to write.
  // What the test looks at comes from the second start.
  const app = await openApp(browser, { query: { simPanel: '0' } });
  await app.page.evaluate(async (entries) => {
    // Strings are stored as they are and everything else as JSON: 'point' stays point without
    // quotes, while [track] becomes a JSON array. Each write is awaited, so all of them are done
    // before the page is closed.
    for (const [key, value] of Object.entries(entries))
      await window.ostrelSim!.store!.write(key, typeof value === 'string' ? value : JSON.stringify(value));
  }, values);
  // After this the first page is unusable. Callers must therefore take app.page from the returned
  // app, where reopen() has put the new one.
  await app.page.close();
  await app.reopen();
  return app;
}

/**
 * innerText keeps the rendered line breaks, which is why callers can split the popup into lines.
 * It throws when several popups match, so callers first wait until exactly one is open.
 */
const popupText = (page: Page) => page.locator('.leaflet-popup-content').innerText();
/**
 * The index counts from 0 and follows the order of the stored array. The locator is looked up
 * afresh at each use, so it stays valid when the list is redrawn.
 */
const row = (page: Page, index: number) => page.locator('#savedTracks .track-item').nth(index);

describe('saved tracks on the map', () => {
  // The same steps run for both sizes because a tap has to find its breadcrumb in either way of
  // drawing: 40 points as separate layers, 4000 on a canvas.
  test.each([
    ['a short track (one layer per feature)', 40],
    ['a long track (canvas)', 4000],
  ])('view %s, tap a breadcrumb and read its popup', async (_label, count) => {
    const track = makeTrack({ id: 't1', name: 'Paddock loop', points: count, weakEvery: 7, accuracyWarning: 10 });
    // The interval 'point' gives one breadcrumb per recorded point. The summary's number can
    // therefore be compared with count directly.
    const app = await openWith({ 'ostrel-tracks-v1': [track], 'ostrel-breadcrumb-interval-v1': 'point' });
    const { page } = app;
    await expect.poll(() => row(page, 0).locator('.track-title').textContent()).toBe('Paddock loop');
    await row(page, 0).getByRole('button', { name: 'View' }).click();
    // The legend shows once the track is being viewed, so this wait lets the texts further down be
    // read once without polling.
    await expect.poll(() => page.locator('#speedLegend').isVisible()).toBe(true);
    // On the phone the list is far below the map: the map comes back into view.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('.map-panel')!.getBoundingClientRect().top))
      .toBeGreaterThanOrEqual(0);
    expect(await page.locator('#breadcrumbSummary').textContent()).toBe(
      `Showing ${count} speed breadcrumbs. Tap a dot for speed, lap, time and GPS accuracy.`,
    );
    expect(await page.locator('#poiAssociation').textContent()).toBe('New points will be linked to “Paddock loop”.');
    // Point 13 (index 13) is weak: the 14th of each 7 is recorded weak.
    const point = track.points[13];
    // The function runs in the page and can't see the test's variables, so the position is passed
    // as an argument; "as const" keeps it a pair instead of an array of unknown length. Without
    // animation the map is at its final place as soon as the call returns, and zoom 18 spreads
    // neighbouring points apart.
    await page.evaluate(([lat, lon]) => window.ostrelSim!.app!.view.map.setView([lat, lon], 18, { animate: false }), [
      point.lat,
      point.lon,
    ] as const);
    // Gives the drawing time to catch up with the jump before the tap has to hit a dot.
    await page.waitForTimeout(100);
    await tapMap(page, point.lat, point.lon);
    await expect.poll(() => page.locator('.leaflet-popup-content').count()).toBe(1);
    // Speed is stored in metres per second and shown in km/h: 5 m/s gives 5 × 3.6 = "18.0". A
    // point without a speed counts as 0 and gives "0.0".
    const kmh = ((point.speed ?? 0) * 3.6).toFixed(1);
    // The points are one second apart, so index 13 is 00:13 into the track. The clock time is
    // formatted inside the page, because the browser's locale and time zone may differ from those
    // of the test process.
    expect((await popupText(page)).split('\n')).toEqual([
      `${kmh} km/h`,
      'Lap 1',
      '00:13 into track',
      `Recorded ${await page.evaluate((time) => new Date(time).toLocaleTimeString(), point.timestamp)}`,
      'GPS accuracy: 25 m',
      'Low signal · point kept',
    ]);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  test('row labels fit on the phone; a one-point track and a track without points can be viewed and the map keeps working', async () => {
    // The two edge cases: one point has a position but no extent and no segment, and no points
    // give the map nothing to move to.
    const single = makeTrack({ id: 'one', name: 'One fix', points: 1 });
    const empty = makeTrack({ id: 'none', name: 'No fixes', points: 0 });
    const normal = makeTrack({ id: 'many', name: 'Many fixes', points: 20, lon: 152.47 });
    const app = await openWith({ 'ostrel-tracks-v1': [single, empty, normal] });
    const { page } = app;
    // Every action label fits its button on the phone.
    expect(
      await row(page, 0)
        .locator('button')
        .evaluateAll((buttons) => buttons.filter((b) => b.scrollWidth > b.clientWidth).map((b) => b.textContent)),
    ).toEqual([]);
    // The road base layer without a road pack holds no tiles, so nothing caps the map's zoom.
    await page.getByRole('button', { name: 'Offline roads' }).click();
    // Reads zoom and centre together as plain values, so that two states can be compared with
    // toEqual.
    const mapState = () =>
      page.evaluate(() => {
        const map = window.ostrelSim!.app!.view.map;
        return { zoom: map.getZoom(), centre: map.getCenter() };
      });
    await row(page, 0).getByRole('button', { name: 'View' }).click();
    const { zoom, centre } = await mapState();
    // The bounds of a single point have no size, and Leaflet's zoom to fit them is infinite when
    // no layer caps it. One such view would leave the map unusable for the rows viewed next.
    expect(Number.isFinite(zoom)).toBe(true);
    // Five decimals allow a difference below 0.000005°, about half a metre on the ground.
    expect(centre.lat).toBeCloseTo(single.points[0].lat, 5);
    expect(centre.lng).toBeCloseTo(single.points[0].lon, 5);
    expect(await page.locator('path.breadcrumb-marker').count()).toBe(1);
    const before = await mapState();
    await row(page, 1).getByRole('button', { name: 'View' }).click();
    // Viewing a track without points must leave the map exactly where it was, so the comparison
    // has no tolerance.
    expect(await mapState()).toEqual(before);
    expect(await page.locator('#breadcrumbSummary').textContent()).toBe(
      'Showing 0 speed breadcrumbs. Tap a dot for speed, lap, time and GPS accuracy.',
    );
    await row(page, 2).getByRole('button', { name: 'View' }).click();
    // A segment joins two neighbouring points, so 20 points give 19. It also shows that the map
    // still draws after the two edge cases.
    expect(await page.locator('path.speed-segment').count()).toBe(19);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  test('previous tracks: toggle, popups, and the choice kept across a restart', async () => {
    const tracks = [
      makeTrack({ id: 'a', name: 'First run', points: 30 }),
      makeTrack({ id: 'b', name: 'Second run', points: 30, lon: 152.47 }),
    ];
    const app = await openWith({ 'ostrel-tracks-v1': tracks });
    let page = app.page;
    expect(await page.locator('#previousTracksSummary').textContent()).toBe('2 saved routes ready to show.');
    await page.locator('#previousTracksToggle').check();
    expect(await page.locator('#previousTracksSummary').textContent()).toBe('Showing 2 previous routes. Tap a line or dot for details.');
    await row(page, 0).getByRole('button', { name: 'View' }).click();
    // The viewed track is drawn as the current one and leaves the previous routes: 2 saved minus 1
    // viewed is 1.
    expect(await page.locator('#previousTracksSummary').textContent()).toBe('Showing 1 previous route. Tap a line or dot for details.');
    expect(await page.locator('path.previous-track-line').count()).toBe(1);
    // The variable has to be replaced, because the restarted app runs in the page returned here.
    page = await app.reopen();
    expect(await page.locator('#previousTracksToggle').isChecked()).toBe(true);
    // The toggle survives the restart but the viewed track doesn't, so both tracks count as
    // previous again.
    expect(await page.locator('path.previous-track-line').count()).toBe(2);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  test('delete asks on the phone and cascades to linked points', async () => {
    const track = makeTrack({ id: 'gone', name: 'Old survey', points: 5 });
    // trackId matches the id of the track above. That link alone decides whether the point goes
    // when the track is deleted.
    const linked = {
      id: 'p1',
      trackId: 'gone',
      type: 'gate',
      name: 'North gate',
      lat: -31.9,
      lon: 152.46,
      altitude: null,
      accuracy: null,
      source: 'map',
      createdAt: 1,
    };
    const app = await openWith({ 'ostrel-tracks-v1': [track], 'ostrel-pois-v1': [linked] });
    const { page } = app;
    expect(await page.locator('#savedFeatures .row-title').allTextContents()).toEqual(['▣ North gate']);
    // Queues a "no" for the next question only. The second Delete finds the queue empty and gets
    // the default answer, which lets the deletion through.
    await page.evaluate(() => window.ostrelSim!.confirmAnswers.push(false));
    await row(page, 0).getByRole('button', { name: 'Delete' }).click();
    // Waiting for the question first gives the row count below its meaning: one row is left after
    // the answer, not because nothing has happened yet.
    await expect.poll(() => page.evaluate(() => window.ostrelSim!.questions.slice())).toEqual(['Delete “Old survey” from this phone?']);
    expect(await page.locator('#savedTracks .track-item').count()).toBe(1);
    await row(page, 0).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.locator('#savedTracks').innerText()).toBe('No saved tracks yet.');
    // The point goes with its track, without a Delete of its own.
    expect(await page.locator('#savedFeatures .list-row').count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('points and boundaries by tapping the map', () => {
  test('place a point, then draw and save a boundary', async () => {
    const app = await openApp(browser, { query: { simPanel: '0' } });
    const { page } = app;
    await page.selectOption('#poiType', 'hazard');
    await page.fill('#poiName', 'Washout');
    await page.getByRole('button', { name: 'Place on map' }).click();
    expect(await page.locator('#recordMessage').textContent()).toBe('Tap the map where this point belongs.');
    expect(await page.locator('#map').evaluate((el) => el.classList.contains('placement-active'))).toBe(true);
    await tapMap(page, -31.9, 152.46);
    expect(await page.locator('#recordMessage').textContent()).toBe('Saved hazard point.');
    // The button is back to its first label, so placing ends after one point.
    expect(await page.locator('#placePoiButton').textContent()).toBe('Place on map');
    expect(await page.locator('#savedFeatures .list-row').allInnerTexts()).toEqual([expect.stringMatching(/^⚠ Washout\s+Hazard/)]);
    expect(await page.locator('.poi-marker .poi-symbol').allTextContents()).toEqual(['⚠']);
    // A second tap places nothing.
    await tapMap(page, -31.901, 152.461);
    expect(await page.locator('#savedFeatures .list-row').count()).toBe(1);

    await page.getByRole('button', { name: 'Start boundary' }).click();
    // At zoom 15 a hundredth of a degree of longitude is about 233 px, so the corners lie some 117
    // px either side of the centre and fit a 390 px wide screen. At zoom 18 the same distance
    // would be over 1800 px, and the taps would miss the map.
    await page.evaluate(() => window.ostrelSim!.app!.view.map.setView([-31.905, 152.46], 15, { animate: false }));
    expect(await page.locator('#boundaryMessage').textContent()).toBe('0 corners added. 3 more needed.');
    // The taps are awaited one by one, because their order is the order of the corners along the
    // boundary.
    for (const [lat, lon] of [
      [-31.91, 152.455],
      [-31.91, 152.465],
      [-31.905, 152.465],
    ])
      await tapMap(page, lat, lon);
    expect(await page.locator('#boundaryMessage').textContent()).toBe('3 corners added. Ready to save.');
    // Kept before saving, since saving sets the measurement back to zero while the message must
    // still quote the old value. The corners form a right triangle of roughly 945 m by 555 m, so
    // about 26 ha; the pattern checks only the format.
    const measured = await page.locator('#boundaryMeasurement').textContent();
    expect(measured).toMatch(/^[\d,]+ m² · \d+\.\d{3} ha · \d+\.\d{3} acres$/);
    await page.fill('#boundaryName', 'Wet corner');
    await page.getByRole('button', { name: 'Save boundary' }).click();
    expect(await page.locator('#boundaryMessage').textContent()).toBe(`Boundary saved: ${measured}.`);
    expect(await page.locator('#boundaryMeasurement').textContent()).toBe('0 m² · 0.000 ha · 0.000 acres');
    // The boundary was saved after the point and stands first: the list puts the newest entry on
    // top, whatever its kind.
    expect(await page.locator('#savedFeatures .row-title').allTextContents()).toEqual(['▱ Wet corner', '⚠ Washout']);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  test('while placing, a tap on the viewed track, its zone or a pin lands on the map there', async () => {
    const track = {
      ...makeTrack({ id: 't1', name: 'Paddock loop', points: 40, mode: 'race' }),
      startFinish: { lat: -31.9, lon: 152.46, accuracy: 4 },
    };
    const app = await openWith({ 'ostrel-tracks-v1': [track] });
    const { page } = app;
    await row(page, 0).getByRole('button', { name: 'View' }).click();
    await expect.poll(() => page.locator('#speedLegend').isVisible()).toBe(true);
    // The middle between two neighbouring points lies on the segment but away from both
    // breadcrumbs, so the tap hits the line itself.
    const [p, q] = [track.points[20], track.points[21]];
    const mid = { lat: (p.lat + q.lat) / 2, lon: (p.lon + q.lon) / 2 };
    await page.evaluate(([lat, lon]) => window.ostrelSim!.app!.view.map.setView([lat, lon], 18, { animate: false }), [
      mid.lat,
      mid.lon,
    ] as const);
    await page.getByRole('button', { name: 'Place on map' }).click();
    await tapMap(page, mid.lat, mid.lon);
    // No type was chosen here, so the message names the one the form starts with. The second half
    // shows that the viewed track was linked.
    expect(await page.locator('#recordMessage').textContent()).toBe('Saved dip point on the selected track.');
    // Reads the stored JSON back, because the message alone doesn't prove which track id and
    // source were written.
    const stored = await page.evaluate(() => JSON.parse(window.ostrelSim!.store!.getItem('ostrel-pois-v1')!) as PointOfInterest[]);
    expect(stored.map((point) => [point.trackId, point.source])).toEqual([['t1', 'map']]);

    await page.getByRole('button', { name: 'Start boundary' }).click();
    await tapMap(page, mid.lat, mid.lon); // on the new pin and the segment
    await page.evaluate(() => window.ostrelSim!.app!.view.map.setView([-31.9, 152.46], 18, { animate: false }));
    // This is about 5.5 m south and 9.5 m west of the centre, so roughly 11 m away and within the
    // zone.
    await tapMap(page, -31.90005, 152.4599); // inside the start/finish zone, off the track
    // Both taps became corners although something tappable lay under each. The popup count below
    // shows that those layers didn't react as well.
    expect(await page.locator('#boundaryMessage').textContent()).toBe('2 corners added. 1 more needed.');
    expect(await page.locator('.leaflet-popup-content').count()).toBe(0);
    // Without a tool waiting, the same tap opens the zone's popup again.
    await page.getByRole('button', { name: 'Cancel boundary' }).click();
    await tapMap(page, -31.90005, 152.4599);
    await expect.poll(() => page.locator('.leaflet-popup-content').count()).toBe(1);
    expect(await popupText(page)).toBe('Start/finish zone · 20 m');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('names are text', () => {
  test('a long name without spaces wraps instead of pushing the page sideways', async () => {
    // 80 letters without a space offer no ordinary place to break the line, so only a rule that
    // breaks inside words keeps them within the screen.
    const name = 'W'.repeat(80);
    const app = await openWith({ 'ostrel-tracks-v1': [makeTrack({ id: 't1', name, points: 5 })] });
    const { page } = app;
    await row(page, 0).getByRole('button', { name: 'View' }).click();
    expect(await page.locator('#poiAssociation').textContent()).toBe(`New points will be linked to “${name}”.`);
    // scrollWidth grows beyond the 390 px viewport as soon as anything sticks out sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
    await app.context.close();
  });

  // The first and third name would set __pwned if their markup ran, and the value tells which one
  // did. The second has quotes and an ampersand, which would show up as entities if they were
  // escaped twice.
  const NAMES = ['<img src=x onerror="window.__pwned=1">', `"quoted" & 'apos'`, '</b><script>window.__pwned=2</script>'];

  test('track, point and boundary names show literally in lists, popups and tooltips, and nothing runs', async () => {
    // Each name gets its own strip of map, 0.01° of longitude further east. At zoom 17 that is
    // about 930 px, more than the screen's width, so a tap can't hit a neighbour's track.
    const tracks = NAMES.map((name, i) => makeTrack({ id: `t${i}`, name, points: 12, lon: 152.46 + i * 0.01 }));
    const pois: PointOfInterest[] = NAMES.map((name, i) => ({
      id: `p${i}`,
      trackId: null,
      type: 'note',
      name,
      lat: -31.88,
      lon: 152.46 + i * 0.01,
      altitude: null,
      accuracy: 3,
      source: 'gps',
      createdAt: 10 + i,
    }));
    const boundaries: Boundary[] = NAMES.map((name, i) => ({
      id: `b${i}`,
      trackId: null,
      name,
      points: [
        [-31.87, 152.46],
        [-31.87, 152.465],
        [-31.865, 152.465],
      ].map(([lat, lon]) => ({ lat, lon: lon + i * 0.01, accuracy: null })),
      area: 1000,
      createdAt: 1 + i,
    }));
    const app = await openWith({
      'ostrel-tracks-v1': tracks,
      'ostrel-pois-v1': pois,
      'ostrel-boundaries-v1': boundaries,
      'ostrel-show-previous-tracks-v1': 'true',
    });
    const { page } = app;
    expect(await page.locator('#savedTracks .track-title').allTextContents()).toEqual(NAMES);
    // Points are newer than boundaries; each newest first.
    expect(await page.locator('#savedFeatures .row-title').allTextContents()).toEqual([
      ...NAMES.map((n) => `◆ ${n}`).reverse(),
      ...NAMES.map((n) => `▱ ${n}`).reverse(),
    ]);

    // The old popup is closed first; otherwise it would satisfy the count of one and its text
    // would be taken for the new one. Returns the popup's first line, which holds the name.
    const openPopup = async (lat: number, lon: number) => {
      await page.evaluate(() => window.ostrelSim!.app!.view.map.closePopup());
      await page.evaluate(([lat, lon]) => window.ostrelSim!.app!.view.map.setView([lat, lon], 17, { animate: false }), [lat, lon] as const);
      await page.waitForTimeout(100);
      await tapMap(page, lat, lon);
      await expect.poll(() => page.locator('.leaflet-popup-content').count()).toBe(1);
      return (await popupText(page)).split('\n')[0];
    };
    for (let i = 0; i < NAMES.length; i += 1) {
      // A previous-track line between its 3rd and 4th point, a breadcrumb, a point pin, a boundary.
      const [p, q] = [tracks[i].points[2], tracks[i].points[3]];
      expect(await openPopup((p.lat + q.lat) / 2, (p.lon + q.lon) / 2)).toBe(NAMES[i]);
      expect(await openPopup(tracks[i].points[5].lat, tracks[i].points[5].lon)).toBe(NAMES[i]);
      await page.evaluate(() => window.ostrelSim!.app!.view.map.closePopup());
      await page.evaluate(([lat, lon]) => window.ostrelSim!.app!.view.map.setView([lat, lon], 17, { animate: false }), [
        pois[i].lat,
        pois[i].lon,
      ] as const);
      // The pin's symbol stands above the position it marks, so the click goes 14 px higher; y
      // grows downwards. openPopup taps the exact position, hence the separate steps here.
      const pin = await mapPoint(page, pois[i].lat, pois[i].lon);
      await page.mouse.click(pin.x, pin.y - 14);
      await expect.poll(() => page.locator('.leaflet-popup-content').count()).toBe(1);
      expect((await popupText(page)).split('\n')).toEqual([`◆ ${NAMES[i]}`, 'Note', 'GPS accuracy: 3 m']);
      // Inside the triangle: at longitude 152.4635 it reaches from -31.87 up to its slanted side
      // at -31.8665, and -31.869 lies between the two.
      expect(await openPopup(-31.869, 152.4635 + i * 0.01)).toBe(NAMES[i]);
    }
    // The viewed track's breadcrumb tooltip and the association line.
    await row(page, 2).getByRole('button', { name: 'View' }).click();
    expect(await page.locator('#poiAssociation').textContent()).toBe(`New points will be linked to “${NAMES[2]}”.`);
    const crumb = tracks[2].points[5];
    await page.evaluate(([lat, lon]) => window.ostrelSim!.app!.view.map.setView([lat, lon], 18, { animate: false }), [
      crumb.lat,
      crumb.lon,
    ] as const);
    await page.waitForTimeout(100);
    const at = await mapPoint(page, crumb.lat, crumb.lon);
    // Only moves the pointer, since the tooltip belongs to hovering and a click would open the
    // popup instead.
    await page.mouse.move(at.x, at.y);
    await expect.poll(() => page.locator('.leaflet-tooltip').innerText()).toBe(`${((crumb.speed ?? 0) * 3.6).toFixed(1)} km/h`);
    // The confirmation questions carry the names as they are (answered "no").
    await page.evaluate(() => (window.ostrelSim!.defaultConfirmAnswer = false));
    await row(page, 0).getByRole('button', { name: 'Delete' }).click();
    // The first row is the newest point, made from the last name, so the second question carries
    // NAMES[2] and not NAMES[0].
    await page.locator('#savedFeatures .list-row').nth(0).getByRole('button', { name: 'Delete' }).click();
    await expect
      .poll(() => page.evaluate(() => window.ostrelSim!.questions.slice()))
      .toEqual([`Delete “${NAMES[0]}” from this phone?`, `Delete “${NAMES[2]}”?`]);

    // Checked last, after the names have been through lists, popups, tooltip and questions.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // Counts elements that a name parsed as markup would have left behind. The script part covers
    // the whole page, so it also requires that the app has no inline script of its own.
    expect(await page.locator('#savedTracks img, #savedFeatures img, .leaflet-popup-content img, script:not([src])').count()).toBe(0);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

/*
 * Checks in a real browser which page the tabs and the address hash show, and what the compass
 * page draws. One browser serves the whole file, while each test opens its own app and closes that
 * context at the end. A test acts through tab clicks, the hash, the `window.ostrelSim` object or
 * dispatched orientation events, then reads the result back from the DOM through the small helpers
 * at the top. State that settles some time after an action is polled; what must already be drawn
 * when the action returns is read directly. A fix or sensor state that a page needs on opening has
 * to be set before its tab is clicked.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp } from '../support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined here. The `?.` then skips the close, so no
  // second error is added to the real one.
  await browser?.close();
});

/**
 * The message expected while the sensor delivers without trouble. The tests use it to tell a
 * working start from the failure texts.
 */
const STEADY = 'Hold the phone level and away from magnets or large metal objects.';

const pagesShown = (page: Page) =>
  page.evaluate(() => {
    // Declared inside the callback because that function runs in the page, where nothing from the
    // test's own scope exists.
    const shown = (id: string) => {
      const element = document.getElementById(id)!;
      // An element under `display: none` has no client rects, even when an ancestor is the hidden
      // one. `visibility: hidden` keeps the box, so it needs the second test; it is inherited, so
      // the computed style covers ancestors too.
      return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
    };
    // `activeTab` is a list so that two tabs marked active together would fail the comparison.
    // `current` takes the first match, or null when no element is marked.
    return {
      tracker: shown('trackerPage'),
      map: shown('map'),
      recordCard: shown('startButton'),
      race: shown('racePage'),
      compass: shown('compassPage'),
      activeTab: [...document.querySelectorAll('.page-tab.active')].map((tab) => tab.textContent),
      current: document.querySelector('[aria-current="page"]')?.textContent ?? null,
    };
  });
/**
 * Keys are the ids without "compass" and in lower case, so `compassNorthLabel` is read as
 * `northlabel` and `compassGpsAccuracy` as `gpsaccuracy`. Text is returned even while the page is
 * hidden.
 */
const compassTexts = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      [
        'compassDegrees',
        'compassDirection',
        'compassNorthLabel',
        'compassAccuracy',
        'compassDeclination',
        'compassPosition',
        'compassGpsAccuracy',
        'compassMessage',
      ].map((id) => [id.replace('compass', '').toLowerCase(), document.getElementById(id)!.textContent]),
    ),
  );
/**
 * Reads the inline style, which holds the target angle at once. The computed transform would be a
 * matrix, and part-way through the transition it would still be on its way there.
 */
const dialRotation = (page: Page) => page.evaluate(() => document.getElementById('compassRose')!.style.transform);
const mapMeasured = (page: Page) =>
  page.evaluate(() => {
    // Leaflet remembers its container size until told to measure again, so comparing it with the
    // live width shows a stale value. The check above zero keeps a hidden map, where both are 0,
    // from passing.
    const map = window.ostrelSim!.app!.view.map;
    return map.getSize().x === document.getElementById('map')!.clientWidth && map.getSize().x > 0;
  });

describe('pages', () => {
  test('tabs and addresses choose the page; the race page keeps the map above its cards', async () => {
    const app = await openApp(browser);
    const { page } = app;
    expect(await pagesShown(page)).toEqual({
      tracker: true,
      map: true,
      recordCard: true,
      race: false,
      compass: false,
      activeTab: ['Map & tracks'],
      current: 'Map & tracks',
    });

    // The race page shares the map with the tracker page, so `tracker` and `map` stay true. The
    // missing record card is what tells the two apart.
    await page.getByRole('link', { name: 'Race tools' }).click();
    await expect
      .poll(() => pagesShown(page))
      .toEqual({
        tracker: true,
        map: true,
        recordCard: false,
        race: true,
        compass: false,
        activeTab: ['Race tools'],
        current: 'Race tools',
      });
    expect(new URL(page.url()).hash).toBe('#race');

    await page.getByRole('link', { name: 'Compass' }).click();
    await expect
      .poll(() => pagesShown(page))
      .toEqual({ tracker: false, map: false, recordCard: false, race: false, compass: true, activeTab: ['Compass'], current: 'Compass' });

    // A hash that names no page falls back to the tracker page instead of leaving an empty screen.
    await page.evaluate(() => (location.hash = '#somewhere'));
    await expect
      .poll(() => pagesShown(page))
      .toMatchObject({ tracker: true, recordCard: true, compass: false, activeTab: ['Map & tracks'] });
    // Read last, so that errors collected during the earlier steps count as well.
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  test('opening at "#compass" starts the compass; the map measures itself when shown again', async () => {
    const app = await openApp(browser, { hash: '#compass' });
    const { page } = app;
    // The full list is compared, so a second start while the page opens would fail here too.
    await expect.poll(() => page.evaluate(() => window.ostrelSim!.compass.calls)).toEqual(['start']);
    await expect
      .poll(() => compassTexts(page))
      .toMatchObject({ message: STEADY, degrees: '---°', direction: 'Waiting', accuracy: 'Waiting for sensor' });
    // A resize while the map is hidden leaves the map measuring nothing until it is shown again.
    await page.setViewportSize({ width: 420, height: 844 });
    // Waiting for 0 proves that the map really lost its size. Without this step the later check
    // could pass on a map that was not measured again.
    await expect.poll(() => page.evaluate(() => window.ostrelSim!.app!.view.map.getSize().x)).toBe(0);
    await page.getByRole('link', { name: 'Map & tracks' }).click();
    // Leaving the compass page has to stop the sensor, exactly once.
    await expect.poll(() => page.evaluate(() => window.ostrelSim!.compass.calls)).toEqual(['start', 'stop']);
    await expect.poll(() => mapMeasured(page)).toBe(true);
    await app.context.close();
  });
});

describe('compass on the simulated phone', () => {
  test('headings, the short-way dial, true north, and the position sent for the declination', async () => {
    const app = await openApp(browser);
    const { page } = app;
    // The fix arrives before the compass page is opened, so the page has to pick up the last known
    // position. On screen it is rounded to five decimals, 152.460117 becoming 152.46012, and 4.4 m
    // reads 4 m.
    await page.evaluate(() => window.ostrelSim!.pushPosition({ lat: -31.901234, lon: 152.460117, accuracy: 4.4 }));
    await page.getByRole('link', { name: 'Compass' }).click();
    await expect.poll(() => compassTexts(page)).toMatchObject({ position: '-31.90123, 152.46012', gpsaccuracy: '4 m', message: STEADY });
    // The fix had no altitude: the plugin gets 0.
    expect(await page.evaluate(() => window.ostrelSim!.compass.locations)).toEqual([
      { latitude: -31.901234, longitude: 152.460117, altitude: 0 },
    ]);

    // The cast to `never` switches off type checking of the reading, so a misspelt field here is
    // not caught by the compiler. The promise has to be awaited, because the texts are read
    // straight afterwards without polling.
    const emit = (reading: object) => page.evaluate((r) => window.ostrelSim!.compass.emitHeading(r as never), reading);
    // 348 plus the declination of 11.6 gives 359.6, which rounds to 360 and is shown as such, not
    // as 000.
    await emit({ magneticHeading: 348, trueHeading: 359.6, declination: 11.6, calibration: 'high' });
    expect(await compassTexts(page)).toMatchObject({
      degrees: '360°',
      direction: 'North',
      northlabel: 'True north',
      accuracy: 'Good',
      declination: '11.6° east',
    });
    // Across north the dial goes the short way.
    await emit({ magneticHeading: 353, trueHeading: 4.6, declination: 11.6, calibration: 'high' });
    // From 359.6 to 4.6 is 5 degrees clockwise, and the dial turns against the heading. The
    // pattern lets floating-point digits trail after 4.6.
    expect(await dialRotation(page)).toMatch(/^rotate\(-4\.6\d*deg\)$/);
    expect(
      await page.evaluate(() => {
        // Takes the computed style, so it makes no difference whether the transition is set inline
        // or in a stylesheet.
        const style = getComputedStyle(document.getElementById('compassRose')!);
        return [style.transitionProperty, style.transitionDuration, style.transitionTimingFunction];
      }),
    ).toEqual(['transform', '0.12s', 'linear']);

    // The switch redraws the last reading at once with magnetic north.
    await page.getByText('Use true north').click();
    expect(await compassTexts(page)).toMatchObject({ degrees: '353°', direction: 'North', northlabel: 'Magnetic north' });
    // Going from heading 4.6 back to 353 is 11.6 degrees, so the dial moves from -4.6 to +7.
    // Simply negating the heading would give -353 and send the dial nearly a full turn round.
    expect(await dialRotation(page)).toMatch(/^rotate\(7(\.0*\d*)?deg\)$/);

    // Without a declination the page shows a dash, because 0 would be a real value. Low
    // calibration changes both the accuracy text and the message.
    await emit({ magneticHeading: 100, trueHeading: null, declination: null, calibration: 'low' });
    expect(await compassTexts(page)).toMatchObject({ degrees: '100°', direction: 'East', accuracy: 'Needs calibration', declination: '—' });
    expect((await compassTexts(page)).message).toMatch(/^Move the phone in a figure eight/);

    // A fix that comes in while the compass is open is passed on too, this time with its own
    // altitude.
    await page.evaluate(() => window.ostrelSim!.pushPosition({ lat: -31.95, lon: 152.5, accuracy: 6, altitude: 21 }));
    await expect
      .poll(() => page.evaluate(() => window.ostrelSim!.compass.locations.at(-1)))
      .toEqual({ latitude: -31.95, longitude: 152.5, altitude: 21 });
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  test('no sensor shows "Unavailable"; coming back to the page tries again', async () => {
    const app = await openApp(browser);
    const { page } = app;
    // Set before the tab is clicked, because showing the page is what tries the sensor.
    await page.evaluate(() => (window.ostrelSim!.compass.available = false));
    await page.getByRole('link', { name: 'Compass' }).click();
    await expect
      .poll(() => compassTexts(page))
      .toMatchObject({ accuracy: 'Unavailable', message: 'This phone does not report a compass sensor.' });
    // Now the sensor exists but its start fails, and the page shows the failure text as given.
    // Nothing is retried until the page is left and opened again.
    await page.evaluate(() => {
      window.ostrelSim!.compass.available = true;
      window.ostrelSim!.compass.failure = 'Sensor service stopped';
    });
    await page.getByRole('link', { name: 'Race tools' }).click();
    await page.getByRole('link', { name: 'Compass' }).click();
    await expect.poll(() => compassTexts(page)).toMatchObject({ accuracy: 'Unavailable', message: 'Sensor service stopped' });
    await page.evaluate(() => (window.ostrelSim!.compass.failure = null));
    await page.getByRole('link', { name: 'Map & tracks' }).click();
    await page.getByRole('link', { name: 'Compass' }).click();
    await expect.poll(() => compassTexts(page)).toMatchObject({ message: STEADY });
    // Three visits make three starts, the two failed ones included. One listener at the end shows
    // that failed tries leave none behind.
    expect(
      await page.evaluate(() => [
        window.ostrelSim!.compass.calls.filter((c) => c === 'start').length,
        window.ostrelSim!.compass.listenerCount,
      ]),
    ).toEqual([3, 1]);
    await app.context.close();
  });
});

describe('compass in a plain browser', () => {
  test('an empty absolute event (no such sensor) does not shut out the plain events', async () => {
    const app = await openApp(browser, { simulated: false, hash: '#compass' });
    const { page } = app;
    await expect.poll(() => compassTexts(page)).toMatchObject({ degrees: '---°' });
    // What Chromium sends when the listener is added on a device without an absolute sensor.
    await page.evaluate(() => window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', {})));
    // The empty event carries a null `alpha`. Used in arithmetic, null would count as 0 and draw a
    // false north.
    expect((await compassTexts(page)).degrees).toBe('---°');
    // `alpha` grows counterclockwise, so the heading is 360 - 90 = 270. The event is not absolute,
    // hence the magnetic label.
    await page.evaluate(() => window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { alpha: 90, absolute: false })));
    expect(await compassTexts(page)).toMatchObject({ degrees: '270°', direction: 'West', northlabel: 'Magnetic north' });
    // An `alpha` of 0 is a real reading, unlike null: 360 - 0 wraps round to 0 and is drawn as
    // 000.
    await page.evaluate(() => window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { alpha: 0, absolute: false })));
    expect((await compassTexts(page)).degrees).toBe('000°');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  test('device-orientation events of both kinds turn the dial, with the screen angle', async () => {
    const app = await openApp(browser, { simulated: false, hash: '#compass' });
    const { page } = app;
    await expect
      .poll(() => compassTexts(page))
      .toMatchObject({ message: 'Move the phone to begin. Browser compass support varies by device.', degrees: '---°' });

    await page.evaluate(() =>
      window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 90, beta: 0, gamma: 0, absolute: true })),
    );
    expect(await compassTexts(page)).toMatchObject({
      degrees: '270°',
      direction: 'West',
      northlabel: 'True north',
      accuracy: 'Fair',
      declination: '—',
    });

    // A platform compass heading on the plain kind: magnetic north, calibration not reported.
    await page.evaluate(() => {
      // The constructor ignores fields it does not know, so the platform heading has to be defined
      // on the finished event. It wins over `alpha`, which would have given 350.
      const event = new DeviceOrientationEvent('deviceorientation', { alpha: 10, absolute: false });
      Object.defineProperty(event, 'webkitCompassHeading', { value: 45 });
      window.dispatchEvent(event);
    });
    expect(await compassTexts(page)).toMatchObject({
      degrees: '045°',
      direction: 'Northeast',
      northlabel: 'Magnetic north',
      accuracy: 'Not reported',
    });

    // The phone turned to landscape: the screen angle is added.
    const cdp = await app.context.newCDPSession(page);
    // Playwright's viewport setting cannot turn the screen angle, so the override goes through the
    // DevTools protocol.
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 844,
      height: 390,
      deviceScaleFactor: 1,
      mobile: true,
      screenOrientation: { type: 'landscapePrimary', angle: 90 },
    });
    // The event must not be sent before the page sees the new angle, or the heading would be
    // worked out with the old one.
    await expect.poll(() => page.evaluate(() => screen.orientation.angle)).toBe(90);
    // Heading 0 plus the screen angle of 90 gives 90. The north label follows the `absolute` flag,
    // not the event name.
    await page.evaluate(() => window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { alpha: 0, absolute: true })));
    expect(await compassTexts(page)).toMatchObject({ degrees: '090°', direction: 'East', northlabel: 'True north' });

    // Leaving the page stops listening; the drawing stays.
    await page.getByRole('link', { name: 'Map & tracks' }).click();
    await page.evaluate(() =>
      window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 180, absolute: true })),
    );
    // Had the page still listened, `alpha` 180 plus the screen angle would have drawn 270.
    expect((await compassTexts(page)).degrees).toBe('090°');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

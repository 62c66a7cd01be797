/*
 * Drives PageController through a simulated DOM window and checks what it writes to the page.
 * Address hash changes choose the page; showing the compass page starts a heading source, either
 * the simulated native plugin or, when compass is null, browser orientation events, and leaving it
 * stops that source. The window, both sensors, the counter and the latest position are rebuilt
 * before each test, so a test adjusts them first and then calls setUp, which builds the
 * controller.
 */
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { PositionFix } from '../../src/core/records';
import { buildControlTable } from '../../src/contracts/controls';
import { PageController, PAGE_IDS, type PageControllerOptions } from '../../src/device/pageController';
import { SimulatedCompass } from '../../src/simulator/compassPlugin';
import { FakeOrientation } from '../support/fakeOrientation';

const STEADY = 'Hold the phone level and away from magnets or large metal objects.';

function fix(partial: Partial<PositionFix> = {}): PositionFix {
  return {
    lat: -31.9,
    lon: 152.46,
    altitude: null,
    accuracy: 4.4,
    speed: null,
    heading: null,
    timestamp: 1,
    source: 'phone',
    sourceName: 'Phone GPS',
    ...partial,
  };
}

/**
 * A zero timer runs after the promise callbacks already queued, so awaiting it lets the
 * controller's pending steps finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
// A fresh window per test, so no controller of an earlier test hears its address changes.
let win: Window;
/**
 * Both helpers read win when called, so they follow the window that beforeEach replaces.
 */
const text = (id: string) => win.document.getElementById(id)!.textContent;
const el = (id: string) => win.document.getElementById(id)! as unknown as HTMLElement;

let compass: SimulatedCompass;
let orientation: FakeOrientation;
/**
 * Counts onTrackerShown calls.
 */
let shown: number;
let latest: PositionFix | null;

/**
 * Overrides are spread last, so passing compass: null replaces the simulated plugin and selects
 * the browser sensor.
 */
async function setUp(hash: string, overrides: Partial<PageControllerOptions> = {}): Promise<PageController> {
  win.location.hash = hash;
  await settle(); // the address change settles before the app starts
  const controller = new PageController({
    elements: buildControlTable(win.document as unknown as Document, PAGE_IDS),
    window: win as unknown as globalThis.Window,
    getCurrentPosition: () => latest,
    onTrackerShown: () => (shown += 1),
    compass,
    orientation,
    ...overrides,
  });
  controller.initialise();
  return controller;
}

async function go(hash: string): Promise<void> {
  win.location.hash = hash; // the controller follows through its hashchange listener
  await settle();
}

beforeEach(() => {
  win = new Window({ url: 'http://localhost/' });
  // The page is built from PAGE_IDS, so a new id gets a plain div unless it needs another element.
  // The toggle starts checked, which makes true north the starting choice in these tests.
  win.document.body.innerHTML = PAGE_IDS.map((id) =>
    id.endsWith('Tab')
      ? `<a id="${id}"></a>`
      : id === 'trueNorthToggle'
        ? `<input id="${id}" type="checkbox" checked>`
        : id === 'compassRose'
          ? `<svg><g id="${id}"></g></svg>`
          : `<div id="${id}"></div>`,
  ).join('');
  compass = new SimulatedCompass();
  orientation = new FakeOrientation();
  shown = 0;
  latest = null;
});
afterEach(async () => {
  await win.happyDOM.close();
});

describe('routing', () => {
  // The match is case-sensitive: '#Race' falls back to the tracker.
  test.each([
    ['', 'tracker'],
    ['#tracker', 'tracker'],
    ['#Race', 'tracker'],
    ['#race', 'race'],
    ['#compass', 'compass'],
  ])('hash "%s" shows the %s page', async (hash, page) => {
    const controller = await setUp(hash);
    await settle();
    // The race route keeps the tracker page visible and shows the race page with it, so two of the
    // three pages are unhidden there.
    expect(el('trackerPage').hidden).toBe(page === 'compass');
    expect(el('racePage').hidden).toBe(page !== 'race');
    expect(el('compassPage').hidden).toBe(page !== 'compass');
    expect(win.document.body.classList.contains('race-route')).toBe(page === 'race');
    for (const name of ['tracker', 'race', 'compass']) {
      const tab = el(`${name}Tab`);
      expect(tab.classList.contains('active')).toBe(name === page);
      expect(tab.getAttribute('aria-current')).toBe(name === page ? 'page' : null);
    }
    expect(controller.active).toBe(page === 'compass');
    // Race counts as showing the tracker too, and the callback runs once per opening.
    expect(shown).toBe(page === 'compass' ? 0 : 1);
  });

  test('opening at "#compass" starts the compass at once; leaving stops it and re-measures the map', async () => {
    const controller = await setUp('#compass');
    // Read before settling, while the start is still pending.
    expect(text('compassMessage')).toBe('Starting the compass sensor…');
    await settle();
    expect(compass.calls).toEqual(['start']);
    expect(text('compassMessage')).toBe(STEADY);
    await go('#race');
    expect(controller.active).toBe(false);
    expect(compass.calls).toEqual(['start', 'stop']);
    expect(shown).toBe(1);
    compass.emitHeading({ magneticHeading: 90 });
    expect(text('compassDegrees')).toBe(''); // dropped while stopped
  });
});

describe('native compass', () => {
  test('readings draw the heading, the dial, the north label, declination and calibration', async () => {
    const controller = await setUp('#compass');
    await settle();
    // The true heading 1.6 is rounded and padded to '002°', while the dial turns by the unrounded
    // value, to -1.6 degrees.
    compass.emitHeading({ magneticHeading: 350, trueHeading: 1.6, declination: 11.6, calibration: 'low' });
    expect([
      text('compassDegrees'),
      text('compassDirection'),
      text('compassNorthLabel'),
      text('compassDeclination'),
      text('compassAccuracy'),
    ]).toEqual(['002°', 'North', 'True north', '11.6° east', 'Needs calibration']);
    expect(text('compassMessage')).toMatch(/figure eight/);
    // slice(7) drops 'rotate(' and parseFloat stops at the unit.
    expect(parseFloat(el('compassRose').style.transform.slice(7))).toBeCloseTo(-1.6);

    // The true-north switch redraws the same reading at once, the short way across north.
    const toggle = el('trueNorthToggle') as HTMLInputElement;
    toggle.checked = false;
    toggle.dispatchEvent(new win.Event('change') as unknown as Event);
    expect([text('compassDegrees'), text('compassNorthLabel')]).toEqual(['350°', 'Magnetic north']);
    // Heading 350 could be drawn at -350 or at 10. From -1.6 the dial goes to 10, a turn of 11.6
    // degrees instead of 348.4, so the rotation is not limited to negative values.
    expect(controller.dialRotation).toBeCloseTo(10);
    toggle.checked = true;
    toggle.dispatchEvent(new win.Event('change') as unknown as Event);
    expect([text('compassDegrees'), text('compassNorthLabel')]).toEqual(['002°', 'True north']);

    // Without a true heading the switch falls back to magnetic; with no heading at all nothing changes.
    compass.emitHeading({ magneticHeading: 90, trueHeading: null });
    expect([text('compassDegrees'), text('compassNorthLabel')]).toEqual(['090°', 'Magnetic north']);
    compass.emitHeading({ magneticHeading: null, trueHeading: null, calibration: 'unreliable' });
    // 'Good' is left from the reading before: a reading with no heading is dropped whole, its
    // calibration included.
    expect([text('compassDegrees'), text('compassAccuracy')]).toEqual(['090°', 'Good']);
  });

  // An empty failure text still counts as a failure and gets the general message; null, set
  // further down, is what lets the start succeed.
  test.each([
    ['no sensor', (c: SimulatedCompass) => (c.available = false), 'This phone does not report a compass sensor.'],
    ['a start failing with a text', (c: SimulatedCompass) => (c.failure = 'Sensor service crashed'), 'Sensor service crashed'],
    ['a start failing without a text', (c: SimulatedCompass) => (c.failure = ''), 'Compass sensor is unavailable.'],
  ])('%s shows "Unavailable"; leaving and coming back tries again', async (_name, breakIt, message) => {
    breakIt(compass);
    const controller = await setUp('#compass');
    await settle();
    expect([text('compassAccuracy'), text('compassMessage')]).toEqual(['Unavailable', message]);
    // active follows the page being shown, not whether the sensor works.
    expect(controller.active).toBe(true);

    compass.available = true;
    compass.failure = null;
    await go('#tracker');
    await go('#compass');
    // The failed attempt counts as one start and the return as the second.
    expect(compass.calls.filter((c) => c === 'start')).toHaveLength(2);
    expect(text('compassMessage')).toBe(STEADY);
    // One listener after two starts: a leftover from the first would handle each reading twice.
    expect(compass.listenerCount).toBe(1);
  });

  test('positions: shown on every page, sent to the plugin only while it runs, altitude 0 when missing', async () => {
    // Set before setUp, because the controller asks for the current position while initialising
    // and draws it even on the tracker page.
    latest = fix({ altitude: 12.5 });
    const controller = await setUp('');
    expect([text('compassPosition'), text('compassGpsAccuracy')]).toEqual(['-31.90000, 152.46000', '4 m']);
    expect(compass.locations).toEqual([]);

    await go('#compass');
    // Opening the compass page sends the position already known, without waiting for a new fix.
    expect(compass.locations).toEqual([{ latitude: -31.9, longitude: 152.46, altitude: 12.5 }]);
    // A plugin that rejects a location must not make updatePosition reject or replace the compass
    // message.
    compass.locationFailure = 'No position';
    await controller.updatePosition(fix({ lat: -31.5, altitude: null, accuracy: Number.NaN }));
    // The missing altitude goes out as 0, and the NaN accuracy is drawn as a dash.
    expect(compass.locations[1]).toEqual({ latitude: -31.5, longitude: 152.46, altitude: 0 });
    expect([text('compassPosition'), text('compassGpsAccuracy'), text('compassMessage')]).toEqual(['-31.50000, 152.46000', '—', STEADY]);

    await go('#race');
    await controller.updatePosition(fix());
    // Still two: the fix given on the race page is not sent.
    expect(compass.locations).toHaveLength(2);
  });

  test('a start that finishes after the user left writes nothing', async () => {
    // The start takes 30 ms, so the page is left while it is pending, and the 40 ms wait outlasts
    // it.
    compass.startDelayMs = 30;
    const controller = await setUp('#compass');
    await go('#tracker');
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(compass.calls).toEqual(['start', 'stop']);
    // The starting text stays, since neither the stop nor the late finish writes a message.
    expect(text('compassMessage')).toBe('Starting the compass sensor…');
    expect(controller.active).toBe(false);
  });
});

describe('browser compass', () => {
  test('listens only while the compass page is shown and keeps the last drawing after leaving', async () => {
    await setUp('#compass', { compass: null });
    expect(text('compassMessage')).toBe('Move the phone to begin. Browser compass support varies by device.');
    // Checked without settling: the browser listener is attached as the page opens.
    expect(orientation.listeners.size).toBe(1);
    orientation.angle = 90;
    orientation.send({ alpha: 0, absolute: true });
    // Alpha grows anticlockwise, so the heading is 360 minus alpha plus the screen angle: 360 - 0
    // + 90 wraps to 90.
    expect([
      text('compassDegrees'),
      text('compassDirection'),
      text('compassNorthLabel'),
      text('compassAccuracy'),
      text('compassDeclination'),
    ]).toEqual(['090°', 'East', 'True north', 'Fair', '—']);
    // Plain events are referred to an arbitrary frame once earth-referred ones arrive.
    orientation.send({ alpha: 200, absolute: false });
    // Had the plain event been drawn, alpha 200 would have given 360 - 200 + 90 = 250.
    expect(text('compassDegrees')).toBe('090°');
    await go('#tracker');
    expect(orientation.listeners.size).toBe(0);
    expect(text('compassDegrees')).toBe('090°');
  });

  test('a browser with only plain events still turns the dial, as magnetic north', async () => {
    await setUp('#compass', { compass: null });
    orientation.send({ alpha: 340, absolute: false });
    // 360 - 340 gives 20. With no absolute event seen, the plain one is accepted, but its accuracy
    // is 'Not reported' where the absolute one showed 'Fair'.
    expect([text('compassDegrees'), text('compassNorthLabel'), text('compassAccuracy')]).toEqual([
      '020°',
      'Magnetic north',
      'Not reported',
    ]);
  });
});

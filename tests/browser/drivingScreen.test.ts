// The driving screen as a driver sees it on a phone, upright and on its side: a lost GPS shown in
// view (and the speed tile emptied) until the first fix back, follow turned on by a drive and held
// by the drive lock, the lock's driving view with nothing cut off, an overlay's error in view,
// and Share my location without a chosen message.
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
 * Read once, as bytes, and handed to the file input from memory. The path is resolved against this
 * module, so the folder the tests are started from does not matter.
 */
const TAREE_COURSE = readFileSync(new URL('../../src/simulator/taree-course.gpx', import.meta.url));
/**
 * The label fills the %s of a test's title and the second item is the viewport. Tests that need a
 * single size pick it by index, SIZES[0][1] for upright and SIZES[1][1] for on its side, so the
 * order must stay.
 */
const SIZES = [
  ['upright', { width: 390, height: 844 }],
  ['on its side', { width: 844, height: 390 }],
] as const;

/**
 * hasTouch is required by page.tap, which throws without it. The clock is installed only after the
 * app has opened; from then on the tests move the page's time with clock.runFor instead of
 * waiting.
 */
async function phone(viewport: { width: number; height: number }, colorScheme: 'light' | 'dark' = 'light') {
  const context = await browser.newContext({ viewport, hasTouch: true, isMobile: true, colorScheme });
  const opened = await openApp(browser, { context, viewport, query: { simPanel: '0' } });
  await opened.page.clock.install();
  return opened;
}

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();

/**
 * Whether the element lies wholly inside the viewport and nothing covers its middle. Elements
 * that let taps through (the GPS indicator, the toast) are hit-tested as if they took them.
 */
const inView = (page: Page, selector: string) =>
  page.evaluate((selector) => {
    const element = document.querySelector<HTMLElement>(selector)!;
    const box = element.getBoundingClientRect();
    // This check has to come first. A hidden element has a box of all zeros, which would pass the
    // test for lying inside the viewport.
    if (box.width === 0 || box.height === 0) return false;
    // Half a pixel is allowed for fractional layout at the bottom and right: with a height of 390,
    // an edge at 390.4 still counts as inside and one at 390.6 does not.
    const inside = box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight + 0.5 && box.right <= innerWidth + 0.5;
    // elementFromPoint passes over elements with pointer-events none. The inline value is changed
    // for the one hit test and put back straight after, so the page under test stays as it was.
    const before = element.style.pointerEvents;
    element.style.pointerEvents = 'auto';
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    element.style.pointerEvents = before;
    // The point may fall on a child, such as a span inside a button, and that still counts as the
    // element being uncovered.
    return inside && !!hit && (hit === element || element.contains(hit));
  }, selector);

/** Whether the position marker lies inside the given element's box (the map, or the lock's window). */
const markerInside = (page: Page, selector: string) =>
  page.evaluate((selector) => {
    const app = window.ostrelSim!.app!;
    // The place is worked out from the latest fix, not read off the marker's own element, so at
    // least one fix must have arrived before this is called.
    const fix = app.state.latestFix!;
    const map = app.view.map;
    const point = map.latLngToContainerPoint([fix.lat, fix.lon]);
    const mapBox = map.getContainer().getBoundingClientRect();
    const box = document.querySelector(selector)!.getBoundingClientRect();
    // Leaflet's container point is measured from the map's top left corner. Adding the map's own
    // offset turns it into viewport coordinates, which can be compared with any element's box: a
    // point at x = 183 in a map that starts at 12 lies at 195.
    const x = mapBox.left + point.x;
    const y = mapBox.top + point.y;
    return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
  }, selector);

/**
 * The replay runs for two seconds before Start is tapped, so the recording begins with a fix and a
 * speed already there.
 */
async function startRecordingOnTheMove(page: Page) {
  await page.evaluate(() => window.ostrelSim!.startReplay('taree-drive', { speedKmh: 80 }));
  await page.clock.runFor(2000);
  await page.locator('#startButton').scrollIntoViewIfNeeded();
  await page.tap('#startButton');
  await expect.poll(() => page.locator('#recordingBadge').isVisible()).toBe(true);
}

async function followCourse(page: Page) {
  // The race tools are reached through the address hash, so the course input is used only after
  // this.
  await page.evaluate(() => (location.hash = 'race'));
  await page
    .locator('#courseImportInput')
    .setInputFiles({ name: 'Taree course.gpx', mimeType: 'application/gpx+xml', buffer: TAREE_COURSE });
  // The import works asynchronously, and the Start button becomes enabled when a course is there
  // to be started; tapping earlier would do nothing.
  await expect.poll(() => page.locator('#startCourseButton').isEnabled()).toBe(true);
  await page.locator('#startCourseButton').scrollIntoViewIfNeeded();
  await page.tap('#startCourseButton');
  await expect.poll(() => page.locator('#courseNavCard').isVisible()).toBe(true);
}

describe('a lost GPS is shown', () => {
  test.each(SIZES)(
    '%s: replay stopped while recording, the loss in view within 6 s; the first fix back restores the texts',
    async (_, viewport) => {
      const { page, context } = await phone(viewport);
      await startRecordingOnTheMove(page);
      await page.clock.runFor(3000);
      expect(await text(page, 'speedStat')).toBe('80.0 km/h');
      expect(await text(page, 'gpsIndicator')).toBe('4 m · Phone GNSS');
      expect(await text(page, 'recordMessage')).toBe('Recording locally. Every GPS fix is saved.');

      await page.evaluate(() => window.ostrelSim!.stopReplay());
      await page.clock.runFor(6000);
      // The pattern leaves a second's room, so the test does not depend on where within its second
      // the last fix fell.
      expect(await text(page, 'gpsIndicator')).toMatch(/^No GPS fix for [56] s$/);
      expect(await inView(page, '#gpsIndicator')).toBe(true);
      expect(await page.locator('#gpsIndicator').getAttribute('data-state')).toBe('fair');
      // The 80.0 km/h shown a moment ago must not stay up, or a driver would take an old speed for
      // the present one.
      expect(await text(page, 'speedStat')).toBe('—');
      expect(await text(page, 'gpsStatus')).toMatch(/^No GPS fix for [56] s$/);
      expect(await text(page, 'accuracyStatus')).toBe('No points are being recorded · Phone GNSS');
      expect(await text(page, 'recordMessage')).toBe(
        'No GPS fix: no points are being recorded until the fix returns. The recording goes on.',
      );
      // From 30 s on the loss is red.
      await page.clock.runFor(25_000);
      // 6 s and then 25 s have passed, about 31 s in all, which is just over the limit for the
      // poor state.
      expect(await text(page, 'gpsIndicator')).toMatch(/^No GPS fix for 3\d s$/);
      expect(await page.locator('#gpsIndicator').getAttribute('data-state')).toBe('poor');
      expect(await page.locator('#gpsDot').getAttribute('class')).toBe('status-dot poor');

      await page.evaluate(() => window.ostrelSim!.pushPosition({ lat: -31.9106, lon: 152.4622, accuracy: 4 }));
      // The clock is not moved between the pushed fix and these checks, so the fix itself has to
      // restore the texts; waiting for the next timer tick would be too late.
      expect(await text(page, 'gpsStatus')).toBe('4 m accuracy');
      expect(await text(page, 'accuracyStatus')).toBe('Strong fix · Phone GNSS');
      expect(await text(page, 'gpsIndicator')).toBe('4 m · Phone GNSS');
      expect(await text(page, 'speedStat')).not.toBe('—');
      expect(await text(page, 'recordMessage')).toBe('Recording locally. Every GPS fix is saved.');
      await context.close();
    },
  );
});

describe('follow', () => {
  test.each(SIZES)('%s: on at Start; the marker stays inside the map through 50 replayed fixes', async (_, viewport) => {
    const { page, context } = await phone(viewport);
    const button = page.locator('#followButton');
    await startRecordingOnTheMove(page);
    // The helper taps nothing but Start, so follow was switched on by the recording and not by the
    // user.
    expect(await button.getAttribute('aria-pressed')).toBe('true');
    // 50 fixes at 250 km/h, about 3.5 km: far beyond the map at the drive's zoom.
    await page.evaluate(() => window.ostrelSim!.startReplay('taree-drive', { speedKmh: 250 }));
    await page.clock.runFor(50_000);
    expect(await markerInside(page, '#map')).toBe(true);

    // A drag hands the view back; the button then re-centres and follows again.
    const box = (await page.locator('#map').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The move is made in steps so that Leaflet sees a real drag. It ignores movements of a few
    // pixels as part of a click, and only a drag hands the view back to the user.
    await page.mouse.move(box.x + box.width / 2 + 120, box.y + box.height / 2 + 60, { steps: 6 });
    await page.mouse.up();
    expect(await button.getAttribute('aria-pressed')).toBe('false');
    expect(await button.textContent()).toBe('Re-centre');
    await page.clock.runFor(10_000);
    // The button is a toggle. Had follow come back by itself during those ten seconds, this tap
    // would turn it off and the next line would not read “Following”.
    await button.tap();
    expect(await button.textContent()).toBe('Following');
    await page.clock.runFor(2000);
    expect(await markerInside(page, '#map')).toBe(true);
    await context.close();
  });

  test.each(SIZES)('%s: on when a course starts and held under the drive lock', async (_, viewport) => {
    const { page, context } = await phone(viewport);
    await page.evaluate(() => window.ostrelSim!.pushPosition({ lat: -31.9106, lon: 152.4622, accuracy: 4 }));
    await followCourse(page);
    expect(await page.locator('#followButton').getAttribute('aria-pressed')).toBe('true');
    // The user drags the map away; locking brings the car back and keeps it in the lock's window.
    await page.evaluate(() => window.ostrelSim!.app!.controls.followButton.click());
    expect(await page.locator('#followButton').getAttribute('aria-pressed')).toBe('false');
    // Follow was switched off just before, so the pressed state after this tap can come only from
    // the lock.
    await page.tap('#lockDriveButton');
    expect(await page.locator('#followButton').getAttribute('aria-pressed')).toBe('true');
    await page.evaluate(() => window.ostrelSim!.startReplay('taree-drive', { speedKmh: 250 }));
    await page.clock.runFor(50_000);
    // Measured against the lock's window and not the whole map, because the map's box alone would
    // also accept a marker hidden behind the lock's figures.
    expect(await markerInside(page, '.drive-lock-window')).toBe(true);
    await context.close();
  });
});

describe('the drive lock is a driving view', () => {
  const FIGURES = ['#driveLockNextSymbol', '#driveLockNextName', '#driveLockNextDistance', '#driveLockThen'];
  // The distance to the next note must stay first: the size check below compares sizes[0] with the
  // largest. Two entries also stand in FIGURES, so checkFit merely looks at them twice.
  const BIG = [
    '#driveLockNextDistance',
    '#driveLockNextName',
    '#driveLockSpeed',
    '#driveLockAlong',
    '#driveLockTime',
    '#driveLockProgress',
  ];
  test.each(SIZES)('%s: next notes and figures in view, none cut off, large and at 7:1', async (_, viewport) => {
    const { page, context } = await phone(viewport);
    await page.evaluate(() => window.ostrelSim!.startReplay('taree-drive', { speedKmh: 120 }));
    await page.clock.runFor(2000);
    await followCourse(page);
    // At 120 km/h, or 33.3 m/s, these 20 s carry the car about 670 m along, so the progress line
    // has a real note to show.
    await page.clock.runFor(20_000);
    // Docked, the progress line with the note's own text wraps beside the lock button, uncut.
    expect(await text(page, 'courseProgress')).toMatch(/· Stay right of the washout$/);
    // Three ways of being cut off are ruled out: text wider than the line, text taller than it
    // (with one pixel for rounding), and a line that runs past the bottom of its card.
    expect(
      await page
        .locator('#courseProgress')
        .evaluate(
          (line) =>
            line.scrollWidth <= line.clientWidth &&
            line.scrollHeight <= line.clientHeight + 1 &&
            line.getBoundingClientRect().bottom <= line.closest('.course-nav-card')!.getBoundingClientRect().bottom,
        ),
    ).toBe(true);
    await page.tap('#lockDriveButton');
    await page.clock.runFor(5000);
    expect(await text(page, 'driveLockNextName')).toBe('Dip at the creek');
    expect(await text(page, 'driveLockThen')).toMatch(/^Then ⤴ Crest, then jump · [\d.]+ k?m later$/);
    expect(await text(page, 'driveLockSpeed')).toBe('120');
    // The time counts from the start of the course: 20 s docked and 5 s locked make 00:25. The two
    // seconds of replay before the course started are not in it.
    expect(await text(page, 'driveLockTime')).toBe('00:25');
    expect(await text(page, 'driveLockProgress')).toMatch(/^\d+%$/);
    expect(await text(page, 'driveLockGps')).toBe('GPS 4 m · Phone GNSS');
    // Kept as a function because it runs twice, first on the figures of the replay and then on the
    // widest ones.
    const checkFit = async () => {
      for (const selector of [...FIGURES, ...BIG, '#driveLockGps', '#unlockDriveButton']) {
        const seen = await page.evaluate((selector) => {
          const element = document.querySelector<HTMLElement>(selector)!;
          const box = element.getBoundingClientRect();
          return {
            inside: box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight + 0.5 && box.right <= innerWidth + 0.5 && box.height > 0,
            clipped: element.scrollWidth > element.clientWidth,
          };
        }, selector);
        // The selector is put on both sides so that a failure names the element; a bare true or
        // false would not tell which one was cut off.
        expect({ selector, ...seen }).toEqual({ selector, inside: true, clipped: false });
      }
    };
    await checkFit();
    // The widest figures a long stage gives still fit (written as the view would write them).
    await page.evaluate(() => {
      // These texts go straight into the page, past the app. The clock must not be moved before
      // the next checkFit, since a refresh of the view would write the real figures back.
      const put = (id: string, value: string) => (document.getElementById(id)!.textContent = value);
      put('driveLockNextDistance', '17.35 km');
      put('driveLockNextName', 'Caution: loose gravel');
      put('driveLockThen', 'Then ╳ Rail crossing · 12.45 km later');
      put('driveLockSpeed', '188');
      put('driveLockAlong', '117.35 km');
      put('driveLockTime', '01:02:03');
      put('driveLockProgress', '100%');
      put('driveLockGps', 'No GPS fix for 125 s');
    });
    await checkFit();
    const sizes = await page.evaluate(
      (selectors) => selectors.map((s) => parseFloat(getComputedStyle(document.querySelector(s)!).fontSize)),
      BIG,
    );
    // Taking the minimum means that the smallest of the six figures must itself reach 32 px; an
    // average could hide one that is too small.
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(32);
    // The next note's distance is the largest text of the view.
    expect(sizes[0]).toBe(Math.max(...sizes));
    expect(await page.locator('#driveLockOverlay').isVisible()).toBe(true);

    // The feed stops: the lock's speed empties and its GPS line says so.
    await page.evaluate(() => window.ostrelSim!.stopReplay());
    await page.clock.runFor(6000);
    expect(await text(page, 'driveLockSpeed')).toBe('—');
    expect(await text(page, 'driveLockGps')).toMatch(/^No GPS fix for [56] s$/);
    await context.close();
  });

  test.each(['light', 'dark'] as const)('%s theme: the lock view reads at 7:1', async (scheme) => {
    const { page, context } = await phone(SIZES[0][1], scheme);
    await page.evaluate(() => window.ostrelSim!.pushPosition({ lat: -31.9106, lon: 152.4622, accuracy: 4 }));
    await followCourse(page);
    await page.tap('#lockDriveButton');
    const ratios = await page.evaluate(
      (selectors) => {
        // Takes the numbers out of a computed colour: rgb(255, 255, 255) gives three and rgba(0,
        // 0, 0, 0) gives four, the last being the alpha. A missing fourth number therefore means
        // an opaque colour.
        const parse = (colour: string) => colour.match(/[\d.]+/g)!.map(Number);
        const luminance = ([r, g, b]: number[]) => {
          // The sRGB channel formula of the WCAG contrast definition. The assignment inside the
          // condition scales c to 0–1, and both branches then use the scaled value: 255 becomes 1,
          // and 0 stays 0.
          const channel = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
          return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
        };
        // Climbs from the element through its parents to the first background that is more than
        // 90% opaque. Fainter layers on the way are passed over, not blended in, and white stands
        // in when no parent has such a background.
        const behind = (element: Element | null): number[] => {
          for (let node = element; node; node = node.parentElement) {
            const colour = parse(getComputedStyle(node).backgroundColor);
            if ((colour[3] ?? 1) > 0.9) return colour;
          }
          return [255, 255, 255];
        };
        return selectors.map((s) => {
          const element = document.querySelector(s)!;
          const [a, b] = [luminance(parse(getComputedStyle(element).color)), luminance(behind(element))];
          // The lighter colour goes on top whichever of the two it is, so the same line serves
          // light text on dark and dark text on light. White on black gives 1.05 / 0.05 = 21, the
          // highest ratio there is.
          return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
        });
      },
      [...BIG, '#driveLockThen', '#driveLockGps', '.lock-label'],
    );
    expect(Math.min(...ratios)).toBeGreaterThanOrEqual(7);
    await context.close();
  });
});

describe('messages where they are seen', () => {
  test('a failed overlay import shows its error in view', async () => {
    const { page, context } = await phone(SIZES[0][1]);
    // The input is brought to the top of the screen first, so the test starts from where the user
    // would be when choosing the file, and the message has to be seen from there.
    await page.locator('#overlayInput').evaluate((input) => input.scrollIntoView({ block: 'start' }));
    await page.tap('.file-button:has(#overlayInput)');
    await page
      .locator('#overlayInput')
      .setInputFiles({ name: 'broken.geojson', mimeType: 'application/geo+json', buffer: Buffer.from('{nope') });
    await expect.poll(() => text(page, 'recordMessage')).toBe('That file is not valid GeoJSON.');
    // Either place will do: the message line itself if it happens to be in view, or else the
    // toast, which must then carry the very same text.
    const shown =
      (await inView(page, '#recordMessage')) ||
      ((await inView(page, '#messageToast')) && (await text(page, 'messageToast')) === 'That file is not valid GeoJSON.');
    expect(shown).toBe(true);
    await context.close();
  });
});

describe('idle on its side and at night', () => {
  test('on its side, the idle figures fit their tiles', async () => {
    const { page, context } = await phone(SIZES[1][1]);
    await page.evaluate(() => window.ostrelSim!.pushPosition({ lat: -31.9106, lon: 152.4622, accuracy: 4 }));
    await page.locator('.stats-card').scrollIntoViewIfNeeded();
    // A part is listed when its text is wider than its box or when it is more than 40 px high. The
    // texts are returned, not a count, so a failure shows which figure did not fit.
    const cut = await page
      .locator('.stats-card .stat > *')
      .evaluateAll((parts) =>
        parts
          .filter((part) => part.scrollWidth > part.clientWidth || part.getBoundingClientRect().height > 40)
          .map((part) => part.textContent),
      );
    expect(cut).toEqual([]);
    await context.close();
  });

  test.each([
    ['light', false],
    ['dark', true],
  ] as const)('%s theme: the map tiles dimmed %s, the markers and lines never', async (scheme, dimmed) => {
    const { page, context } = await phone(SIZES[0][1], scheme);
    // The filter is read on each Leaflet pane separately because a CSS filter also acts on
    // everything inside the element: set on the whole map, it would dim the markers and lines
    // along with the tiles.
    const filters = await page.evaluate(() =>
      ['.leaflet-tile-pane', '.leaflet-overlay-pane', '.leaflet-marker-pane'].map(
        (s) => getComputedStyle(document.querySelector(s)!).filter,
      ),
    );
    expect(filters[0].includes('brightness')).toBe(dimmed);
    expect(filters.slice(1)).toEqual(['none', 'none']);
    await context.close();
  });
});

describe('share my location', () => {
  test('sends “Shared location” with no message chosen; Send asks for a message first', async () => {
    const { page, context } = await phone(SIZES[0][1]);
    await page.evaluate(() => window.ostrelSim!.pushPosition({ lat: -31.9, lon: 152.46, accuracy: 4 }));
    await page.evaluate(() => (location.hash = 'race'));
    await page.locator('#chaseName').fill('Ostrel race car');
    await page.locator('#chaseSession').fill('SHARE23456789');
    await page.locator('#startChaseButton').click();
    await expect.poll(() => text(page, 'chaseStatus')).toMatch(/^1 team member connected · updated /);
    const bodies: unknown[] = [];
    // The listener is added after the team has been joined, so requests made while joining are not
    // collected; the address and method filter keeps out everything but posts to the team server.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/ostrel-tracks/team/'))
        bodies.push(JSON.parse(request.postData() ?? 'null'));
    });

    await page.locator('#sendChaseMessageButton').click();
    expect(await page.locator('#chaseMessageHint').isVisible()).toBe(true);
    expect(await text(page, 'chaseMessageHint')).toBe('Choose a team message first, then tap Send.');
    await page.locator('#shareChaseLocationButton').click();
    // The tap on Send came first, so one body in the list, and that one a location, also shows
    // that Send posted nothing while no message was chosen.
    await expect.poll(() => bodies.length).toBe(1);
    expect(bodies[0]).toMatchObject({ action: 'location', message: 'Shared location', position: { lat: -31.9, lon: 152.46 } });
    // Choosing a message is enough to clear the hint; Send does not have to be tapped again.
    await page.locator('#chaseMessage').selectOption('All okay');
    expect(await page.locator('#chaseMessageHint').isHidden()).toBe(true);
    await page.locator('#chaseStopButton, #stopChaseButton').first().click();
    await context.close();
  });
});

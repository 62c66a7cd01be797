// The phone layouts as a driver meets them: map, figures and record buttons on one screen while
// recording (upright and on its side), the map brought into view for a tap, pages from their top,
// follow mode, the paused badge, and text contrast in the light and night themes.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openApp } from '../support/browser';
import { makeTrack } from '../support/trackFixtures';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Resolved against this module, so the working directory does not matter. Read without an encoding
 * it stays a Buffer, which is the form the file input takes below.
 */
const TAREE_COURSE = readFileSync(new URL('../../src/simulator/taree-course.gpx', import.meta.url));
const UPRIGHT = { width: 390, height: 844 };
const ON_ITS_SIDE = { width: 844, height: 390 };

/**
 * Opens the app in a new touch context, without which `page.tap` throws. The viewport goes to both
 * the context and `openApp`. The caller has to close the returned context, since the shared
 * browser lives on until the end of the file.
 */
async function phone(viewport: { width: number; height: number }, colorScheme: 'light' | 'dark' = 'light') {
  const context: BrowserContext = await browser.newContext({ viewport, deviceScaleFactor: 2, hasTouch: true, isMobile: true, colorScheme });
  return openApp(browser, { context, viewport, query: { simPanel: '0' } });
}

/**
 * The two numbers travel as an argument because the callback runs in the page and cannot see the
 * test's variables. `as const` keeps them a pair, so both are known to be numbers there.
 */
const pushFix = (page: Page, lat = -31.9106, lon = 152.4622) =>
  page.evaluate(([lat, lon]) => window.ostrelSim!.pushPosition({ lat, lon, accuracy: 4 }), [lat, lon] as const);

/** How much of an element lies inside the viewport, and whether its middle is its own (not covered). */
function onScreen(page: Page, selector: string) {
  // This measures without scrolling. Playwright's own actions bring an element into view first,
  // which would hide the very failure looked for here.
  return page.evaluate((selector) => {
    const element = document.querySelector<HTMLElement>(selector)!;
    const box = element.getBoundingClientRect();
    // Half a pixel is allowed at the bottom and right for fractional layout. The height test
    // matters because an element that is not displayed has a box of zeros, which would otherwise
    // count as inside.
    const inside = box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight + 0.5 && box.right <= innerWidth + 0.5 && box.height > 0;
    // Asks which element is on top at the middle of the box. A child counts as its own; a docked
    // card lying over it does not. For a point outside the viewport the answer is null, so
    // `uncovered` is false.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return { inside, uncovered: !!hit && (hit === element || element.contains(hit)), height: box.height };
  }, selector);
}

describe('one screen while recording on a phone', () => {
  test.each([
    ['upright', UPRIGHT],
    ['on its side', ON_ITS_SIDE],
  ])('%s: map, figures and Pause / Save are all in view without scrolling', async (_, viewport) => {
    const { page, context } = await phone(viewport);
    await pushFix(page);
    // The driver scrolled down to Start; after the tap nothing more is scrolled by hand.
    await page.locator('#startButton').scrollIntoViewIfNeeded();
    // The tap must come after the fix and the scroll, so that the page starts out scrolled down
    // and the layout alone has to bring everything back into view.
    await page.tap('#startButton');
    await expect.poll(() => page.locator('#recordingBadge').isVisible()).toBe(true);
    for (const selector of ['.map-panel', '#distanceStat', '#timeStat', '#speedStat', '#pointsStat', '#pauseButton', '#stopButton']) {
      // The selector sits in both objects so that a failure names the element concerned.
      expect({ selector, ...(await onScreen(page, selector)) }).toMatchObject({ selector, inside: true, uncovered: true });
    }
    const map = await onScreen(page, '.map-panel');
    // Upright the map must be at least 0.45 × 844, about 380 px high. On its side it must take
    // nearly the full height, 0.95 × 390 or about 370 px.
    expect(map.height).toBeGreaterThanOrEqual(viewport.height * (viewport.height > viewport.width ? 0.45 : 0.95));
    // The cards stay reachable by scrolling: a band is left between the map and the docked figures.
    const band = await page.evaluate(() => {
      const map = document.querySelector('.map-panel')!.getBoundingClientRect();
      const dockTop = document.querySelector('.stats-card')!.getBoundingClientRect().top;
      const tabs = document.querySelector('.page-tabs')!.getBoundingClientRect().bottom;
      // When the map stops short of the right edge, the cards scroll beside it, so their band runs
      // from the tabs down to the dock. When it spans the full width, the band starts at the
      // bottom of the map.
      return dockTop - (map.right < innerWidth - 1 ? tabs : map.bottom);
    });
    expect(band).toBeGreaterThan(120);
    await context.close();
  });

  test('a race recording docks the lap line and the lap buttons too', async () => {
    const { page, context } = await phone(UPRIGHT);
    await pushFix(page);
    // The mode has to be chosen before Start; the enabled lap button then shows that the race
    // recording is running.
    await page.selectOption('#trackMode', 'race');
    await page.tap('#startButton');
    await expect.poll(() => page.locator('#lapButton').isEnabled()).toBe(true);
    for (const selector of ['#lapStatus', '#lapButton', '#pauseButton', '#stopButton', '#speedStat']) {
      expect({ selector, ...(await onScreen(page, selector)) }).toMatchObject({ selector, inside: true, uncovered: true });
    }
    await context.close();
  });
});

describe('one screen while following a course', () => {
  test.each([
    ['upright', UPRIGHT],
    ['on its side', ON_ITS_SIDE],
  ])(
    '%s: the map, the next note with its distance and the lock button are in view; recording adds figures and Save',
    async (_, viewport) => {
      const { page, context } = await phone(viewport);
      await page.evaluate(() => (location.hash = 'race'));
      // The file is handed over from memory under a name and type of its own. Reading it takes the
      // page a moment, so the start button is polled until it is enabled.
      await page
        .locator('#courseImportInput')
        .setInputFiles({ name: 'Taree course.gpx', mimeType: 'application/gpx+xml', buffer: TAREE_COURSE });
      await expect.poll(() => page.locator('#startCourseButton').isEnabled()).toBe(true);
      await pushFix(page);
      await page.locator('#startCourseButton').scrollIntoViewIfNeeded();
      await page.tap('#startCourseButton');
      await expect.poll(() => page.locator('#courseNavCard').isVisible()).toBe(true);
      // Kept as a list because it is checked again once recording has begun: what joins the dock
      // must not push these out of view.
      const navigating = ['.map-panel', '#courseNextName', '#courseNextDistance', '#lockDriveButton'];
      for (const selector of navigating) {
        expect({ selector, ...(await onScreen(page, selector)) }).toMatchObject({ selector, inside: true, uncovered: true });
      }
      // Start a recording from the tracker page and come back: the figures and Save join the dock.
      await page.evaluate(() => (location.hash = 'tracker'));
      // The start button is hidden on the race page. The tap waits until it is visible, so it also
      // waits for the page change.
      await page.tap('#startButton');
      await page.tap('#raceTab');
      await expect.poll(() => page.locator('#racePage').isVisible()).toBe(true);
      for (const selector of [...navigating, '#speedStat', '#distanceStat', '#pauseButton', '#stopButton', '#raceTab']) {
        expect({ selector, ...(await onScreen(page, selector)) }).toMatchObject({ selector, inside: true, uncovered: true });
      }
      await context.close();
    },
  );
});

describe('the map and pages come into view', () => {
  test('placing a point, drawing a boundary or choosing a destination on the map brings the map back; a tab shows its page from the top', async () => {
    const { page, context } = await phone(UPRIGHT);
    // The destination button sits in a folded `details` element and has no box to scroll to until
    // that is open.
    await page.evaluate(() => document.getElementById('setStreetDestinationButton')!.closest('details')!.setAttribute('open', ''));
    for (const button of ['#placePoiButton', '#startBoundaryButton', '#setStreetDestinationButton']) {
      await page.locator(button).scrollIntoViewIfNeeded();
      // The map must first be out of view, or finding it inside after the tap would prove nothing.
      expect((await onScreen(page, '.map-panel')).inside).toBe(false);
      await page.tap(button);
      await expect.poll(async () => (await onScreen(page, '.map-panel')).inside).toBe(true);
      // The map's return scrolled the button away, so it is fetched again. The second tap ends the
      // mode before the next button is tried.
      await page.locator(button).scrollIntoViewIfNeeded();
      await page.tap(button); // cancel again
    }
    await page.locator('#savedTracks').scrollIntoViewIfNeeded();
    // Makes sure the page is well scrolled down, so that the 0 below is a real return to the top.
    expect(await page.evaluate(() => scrollY)).toBeGreaterThan(500);
    await page.tap('#compassTab');
    await expect.poll(() => page.evaluate(() => scrollY)).toBe(0);
    await expect.poll(() => page.locator('#compassDegrees').isVisible()).toBe(true);
    await context.close();
  });
});

describe('follow mode', () => {
  test('off at launch; while on it keeps a drive in view at the same zoom; a drag turns it off', async () => {
    const { page, context } = await phone(UPRIGHT);
    const button = page.locator('#followButton');
    await expect.poll(() => button.textContent()).toBe('Follow');
    expect(await button.getAttribute('aria-pressed')).toBe('false');
    await pushFix(page);
    // Without animation the zoom is 18 at once. It is set before Follow is tapped, and following
    // must leave it alone.
    await page.evaluate(() => window.ostrelSim!.app!.view.map.setZoom(18, { animate: false }));
    await button.tap();
    expect(await button.textContent()).toBe('Following');
    expect(await button.getAttribute('aria-pressed')).toBe('true');
    // 50 fixes at 250 km/h: about 350 m, far wider than the map at this zoom.
    await page.evaluate(() => window.ostrelSim!.startReplay('taree-drive', { speedKmh: 250, rateHz: 10 }));
    // At zoom 18 and this latitude a pixel is about half a metre, so a 390 px map shows roughly
    // 200 m. A map that stood still would lose the position well before the 350 m are driven.
    await page.waitForTimeout(5200);
    await page.evaluate(() => window.ostrelSim!.stopReplay());
    // With the replay stopped the latest fix no longer changes, and the pause lets a running pan
    // finish before the bounds are read.
    await page.waitForTimeout(500);
    const inView = await page.evaluate(() => {
      const app = window.ostrelSim!.app!;
      const fix = app.state.latestFix!;
      const map = app.view.map;
      // The zoom is returned too, because a map that had zoomed out would also contain the fix.
      return { contains: map.getBounds().contains([fix.lat, fix.lon]), zoom: map.getZoom() };
    });
    expect(inView).toEqual({ contains: true, zoom: 18 });

    const box = (await page.locator('#map').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Moves in six steps, since Leaflet takes a press for a drag after it has seen the pointer
    // move some pixels while held down.
    await page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2 + 40, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => button.getAttribute('aria-pressed')).toBe('false');
    expect(await button.textContent()).toBe('Follow');
    await context.close();
  });
});

describe('the speed legend', () => {
  test('folds to a key, steps aside for a popup, and moves off the position marker', async () => {
    const { page, context } = await phone(UPRIGHT);
    const track = makeTrack({ id: 't1', name: 'Paddock loop', points: 40 });
    // The track is written to the store and the page reloaded, so the app finds it while starting,
    // as it would a track saved earlier.
    await page.evaluate((track) => window.ostrelSim!.store!.write('ostrel-tracks-v1', JSON.stringify([track])), track);
    await page.reload();
    // The reload returns before the app is necessarily up; this mark on the root element tells
    // when it can be used.
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await pushFix(page); // the first fix centres the map; later ones leave the view alone
    await page.locator('#savedTracks .track-item').first().getByRole('button', { name: 'View' }).tap();
    const legend = page.locator('#speedLegend');
    await expect.poll(() => legend.isVisible()).toBe(true);

    await legend.getByRole('button', { name: 'Speed km/h' }).tap();
    expect(await legend.getByRole('button').getAttribute('aria-expanded')).toBe('false');
    expect(await legend.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(40);

    // Reads `visibility` because the legend keeps its box while hidden. It is checked without
    // polling, so it must change together with the popup.
    const visibility = () => legend.evaluate((el) => getComputedStyle(el).visibility);
    await page.evaluate(() => {
      const map = window.ostrelSim!.app!.view.map;
      map.openPopup('A popup', map.getCenter());
    });
    expect(await visibility()).toBe('hidden');
    await page.evaluate(() => window.ostrelSim!.app!.view.map.closePopup());
    expect(await visibility()).toBe('visible');

    // A fix right under the legend: the legend moves to the other side of the map.
    const under = await page.evaluate(() => {
      const map = window.ostrelSim!.app!.view.map;
      const box = document.getElementById('speedLegend')!.getBoundingClientRect();
      const mapBox = map.getContainer().getBoundingClientRect();
      // `containerPointToLatLng` counts pixels from the map's own corner, while the boxes are
      // measured from the window. A legend centre at 60 px with the map starting at 12 px is
      // therefore point 48.
      const at = map.containerPointToLatLng([box.left + box.width / 2 - mapBox.left, box.top + box.height / 2 - mapBox.top]);
      // Returns the same spot twice: as a position for the fix, and as window pixels to compare
      // with the legend later. The two keep matching because Follow is off and this second fix
      // does not move the map.
      return { lat: at.lat, lon: at.lng, x: box.left + box.width / 2, y: box.top + box.height / 2 };
    });
    await pushFix(page, under.lat, under.lon);
    await expect
      .poll(() =>
        legend.evaluate((el, p) => {
          const box = el.getBoundingClientRect();
          return p.x >= box.left && p.x <= box.right && p.y >= box.top && p.y <= box.bottom;
        }, under),
      )
      .toBe(false);
    await context.close();
  });
});

describe('badge and themes', () => {
  test('the paused badge is amber, not the red of a running recording', async () => {
    const { page, context } = await phone(UPRIGHT);
    await pushFix(page);
    await page.tap('#startButton');
    const badgeColour = () => page.locator('#recordingBadge').evaluate((el) => getComputedStyle(el).backgroundColor);
    const recording = await badgeColour();
    await page.tap('#pauseButton');
    // The colour may be read again once the text has changed; before that it could still be the
    // recording one.
    await expect.poll(() => page.locator('#recordingBadge').textContent()).toBe('Ⅱ PAUSED');
    // Compared with the colour read earlier instead of a fixed value, so the theme's shades can be
    // changed without touching this test.
    expect(await badgeColour()).not.toBe(recording);
    await context.close();
  });

  test.each(['light', 'dark'] as const)('%s theme: body text at least 4.5:1, the big figures at least 7:1', async (scheme) => {
    const { page, context } = await phone(UPRIGHT, scheme);
    await pushFix(page);
    await page.evaluate(() => document.getElementById('courseNavCard')!.removeAttribute('hidden'));
    const ratios = await page.evaluate(() => {
      const parse = (colour: string) => {
        // `rgb(...)` yields three numbers, so alpha defaults to 1. A transparent background reads
        // `rgba(0, 0, 0, 0)` and gets alpha 0.
        const [r, g, b, a = 1] = colour.match(/[\d.]+/g)!.map(Number);
        return { r, g, b, a };
      };
      // Relative luminance as the WCAG contrast rule defines it. The condition scales `c` to 0–1
      // in passing, so both branches work on the scaled value. The weights add up to 1, giving 0
      // for black and 1 for white.
      const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
        const channel = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
        return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      };
      /** The colour behind an element: the first opaque background up its ancestors. */
      const behind = (element: Element | null): { r: number; g: number; b: number } => {
        // Starts at the element itself, so a button with its own fill is measured against that
        // fill. Backgrounds with an alpha of 0.9 or less are passed over, and the body colour is
        // the last resort.
        for (let node = element; node; node = node.parentElement) {
          const colour = parse(getComputedStyle(node).backgroundColor);
          if (colour.a > 0.9) return colour;
        }
        return parse(getComputedStyle(document.body).backgroundColor);
      };
      const ratio = (element: Element) => {
        const ink = luminance(parse(getComputedStyle(element).color));
        const ground = luminance(behind(element));
        // Larger over smaller makes the order of text and ground irrelevant. Black on white gives
        // 1.05 / 0.05 = 21, and equal colours give 1.
        return (Math.max(ink, ground) + 0.05) / (Math.min(ink, ground) + 0.05);
      };
      const body = [
        '#gpsStatus',
        '#accuracyStatus',
        '#offlineMapsHeading',
        '#downloadEstimate',
        '#recordMessage',
        '#lapStatus',
        '.field-label',
        '.hint',
        '.eyebrow',
        '#boundaryMeasurement',
        '.page-tab',
        '.page-tab.active',
        '#locateButton',
        '#startButton',
        '#pauseButton',
        '#courseSummary',
        '#chaseStatus',
        '#compassMessage',
        '.stat-label',
      ];
      const big = ['#distanceStat', '#timeStat', '#speedStat', '#pointsStat', '#compassDegrees', '#courseNextDistance', '.app-header h1'];
      // Takes the first match for a selector; one that matches nothing throws and fails the test.
      // Ratios are rounded to one decimal before the comparison, so 4.46 counts as 4.5.
      const measure = (selectors: string[]) => selectors.map((s) => [s, Math.round(ratio(document.querySelector(s)!) * 10) / 10] as const);
      return { body: measure(body), big: measure(big) };
    });
    // Keeps the failing pairs, so the report shows selector and ratio instead of a bare false.
    expect(ratios.body.filter(([, r]) => r < 4.5)).toEqual([]);
    expect(ratios.big.filter(([, r]) => r < 7)).toEqual([]);
    await context.close();
  });
});

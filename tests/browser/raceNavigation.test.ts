// Course navigation in the app: a replayed drive along the bundled Taree course, the drive lock
// under mouse and touch, and following a saved track while recording.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE, launchBrowser, openApp } from '../support/browser';
import { makeTrack } from '../support/trackFixtures';
import type { Track } from '../../src/core/records';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Resolved against this test's own location, so the working directory does not matter.
 */
const TAREE_COURSE = readFileSync(new URL('../../src/simulator/taree-course.gpx', import.meta.url));
const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();

/** Keeps every text an element shows, in order, without repeats. */
async function watchTexts(page: Page, id: string): Promise<() => Promise<string[]>> {
  // The list lives on the window because evaluate can only hand back copies; the returned function
  // reads it again later, and a reload would lose it. The text shown at the start is not recorded,
  // just the changes after it.
  await page.evaluate((id) => {
    const seen: string[] = [];
    (window as unknown as Record<string, string[]>)[`seen-${id}`] = seen;
    const element = document.getElementById(id)!;
    new MutationObserver(() => {
      const value = element.textContent ?? '';
      // Changes made within one task arrive together, so just the last text of them counts. A text
      // that returns after a different one is added again, which lets the test notice a step back.
      if (seen[seen.length - 1] !== value) seen.push(value);
    }).observe(element, { childList: true, characterData: true, subtree: true });
  }, id);
  return () => page.evaluate((id) => (window as unknown as Record<string, string[]>)[`seen-${id}`], id);
}

/** The page point at the middle of an element, whatever covers it. */
async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Sends raw Chromium touch events, because touchscreen.tap presses and releases at once. The hold
 * lasts ms on the page's installed clock, so page.clock.install must have run before. The end
 * event carries no touch points, since the finger has left.
 */
async function touchHold(page: Page, at: { x: number; y: number }, ms: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] });
  await page.clock.runFor(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('driving a course', () => {
  test('the Taree course replayed: every note in turn, the finish, and the drive lock', async () => {
    // touchscreen.tap needs hasTouch. The context is made here, so the test also closes it at the
    // end.
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
    const { page, errors } = await openApp(browser, { context, hash: 'race', query: { simPanel: '0' } });
    // Installed before the import and the start, so that timers set from here on move with runFor.
    await page.clock.install();
    await page
      .locator('#courseImportInput')
      .setInputFiles({ name: 'Taree course.gpx', mimeType: 'application/gpx+xml', buffer: TAREE_COURSE });
    await expect.poll(() => text(page, 'courseMessage')).toBe('Imported Taree to Coopernook recce: 1 section and 6 pace notes.');
    await page.locator('#startCourseButton').click();
    expect(await page.locator('#courseNavCard').isVisible()).toBe(true);
    expect(await text(page, 'courseNavTitle')).toBe('Taree to Coopernook recce');
    expect(await text(page, 'recordMessage')).toBe(
      'Course navigation started: Taree to Coopernook recce. GPS recording can run at the same time.',
    );
    expect(await page.locator('#startCourseButton').isDisabled()).toBe(true);
    expect(await page.locator('.active-course-line').count()).toBe(1);
    expect(await page.locator('.course-note-badge').allTextContents()).toEqual(['↘', '⤴', '↪', '⚠', '╳', '🏁']);
    // Watching starts before the replay, so that the first note to appear is caught.
    const names = await watchTexts(page, 'courseNextName');

    // At 150 km/h the drive covers about 41.7 m a second, so the 30 s below are some 1,250 m.
    await page.evaluate(() => window.ostrelSim!.startReplay('taree-drive', { speedKmh: 150 }));
    await page.clock.runFor(30_000);
    expect(await text(page, 'courseNextName')).toBe('Dip at the creek');
    expect(await text(page, 'courseNextSymbol')).toBe('↘');
    expect(await text(page, 'courseProgress')).toMatch(/^\d+% along course · \d+ m off line · Stay right of the washout$/);

    // Locked: taps and clicks on the tabs and buttons beneath do nothing.
    await page.locator('#lockDriveButton').click();
    expect(await page.locator('#driveLockOverlay').isVisible()).toBe(true);
    expect(await text(page, 'driveLockStatus')).toMatch(/^↘ Dip at the creek · \d+ m$/);
    // Bare coordinates are used because a locator click would wait for the overlay to stop
    // covering the tab.
    const tab = await centreOf(page, '#trackerTab');
    await page.mouse.click(tab.x, tab.y);
    await page.touchscreen.tap(tab.x, tab.y);
    const stop = await centreOf(page, '#stopCourseButton');
    await page.touchscreen.tap(stop.x, stop.y);
    // The keyboard is tried as well: focus must not reach a working button beneath the lock.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => location.hash)).toBe('#race');
    expect(await page.locator('#courseNavCard').isVisible()).toBe(true);
    // Taken before the wheel turns and compared after the clock has run, so a late scroll would
    // show too.
    const scrolled = await page.evaluate(() => scrollY);
    await page.mouse.wheel(0, 600);

    // The lock keeps following the drive.
    await page.clock.runFor(60_000);
    expect(await page.evaluate(() => scrollY)).toBe(scrolled);
    expect(await text(page, 'driveLockStatus')).not.toMatch(/Dip at the creek/);

    // A one-second hold keeps the lock, by mouse and by touch; 1.5 s releases it.
    const unlock = await centreOf(page, '#unlockDriveButton');
    await page.mouse.move(unlock.x, unlock.y);
    await page.mouse.down();
    expect(await text(page, 'unlockDriveButton')).toBe('Keep holding…');
    await page.clock.runFor(1000);
    await page.mouse.up();
    expect(await text(page, 'unlockDriveButton')).toBe('Hold 1.5 seconds to unlock');
    // After one second of contact the clock runs another second with nothing pressed. The release
    // has to cancel the hold, or it would complete at 1.5 s. The earlier mouse hold must not add
    // up with this one either.
    await touchHold(page, unlock, 1000);
    await page.clock.runFor(1000);
    expect(await page.locator('#driveLockOverlay').isVisible()).toBe(true);
    expect(await page.evaluate(() => getSelection()?.toString() ?? '')).toBe('');
    await touchHold(page, unlock, 1600);
    expect(await page.locator('#driveLockOverlay').isVisible()).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains('drive-locked'))).toBe(false);

    await page.clock.runFor(600_000);
    expect(await page.evaluate(() => window.ostrelSim!.replaying)).toBe(false);
    // Each note appears once and in course order. Falling back to an earlier note would show as an
    // extra entry.
    expect(await names()).toEqual([
      'Dip at the creek',
      'Crest, then jump',
      'Left hairpin',
      'Caution: loose gravel',
      'Rail crossing',
      'Finish at Coopernook',
    ]);
    expect(await text(page, 'courseProgress')).toMatch(/^100% along course · 0 m off line$/);
    expect(await text(page, 'courseNextDistance')).toBe('0 m');

    await page.locator('#stopCourseButton').click();
    expect(await page.locator('#courseNavCard').isHidden()).toBe(true);
    expect(await page.locator('.active-course-line').count()).toBe(0);
    expect(await page.locator('#startCourseButton').isEnabled()).toBe(true);
    expect(await text(page, 'recordMessage')).toBe('Course navigation stopped. GPS recording data was not changed.');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('following a saved track', () => {
  // The tracks are written through the app's own store and the app is then reopened, so it starts
  // with them already saved.
  async function openWithTracks(tracks: Track[]) {
    const app = await openApp(browser, { query: { simPanel: '0' } });
    await app.page.evaluate(async (value) => window.ostrelSim!.store!.write('ostrel-tracks-v1', value), JSON.stringify(tracks));
    await app.reopen();
    return app;
  }
  // hasText matches part of the text, so the track names in a test must not contain one another.
  const row = (page: Page, name: string) => page.locator('#savedTracks .track-item', { hasText: name });

  test('a recording made while following carries the track as its course', async () => {
    const { page } = await openWithTracks([
      makeTrack({ id: 't1', name: 'Hill climb', points: 40 }),
      makeTrack({ id: 't2', name: 'Stub', points: 1 }),
    ]);
    // One point makes no route: the app still changes to the race page, but no course is started.
    await row(page, 'Stub').getByRole('button', { name: 'Follow' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#race');
    expect(await text(page, 'courseMessage')).toBe('This course does not contain enough route points.');
    expect(await page.locator('#courseNavCard').isHidden()).toBe(true);

    await page.evaluate(() => (location.hash = 'tracker'));
    await row(page, 'Hill climb').getByRole('button', { name: 'Follow' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#race');
    expect(await text(page, 'courseNavTitle')).toBe('Follow: Hill climb');
    await page.evaluate(() => (location.hash = 'tracker'));
    await page.evaluate(() => window.ostrelSim!.pushPosition({ lat: -31.9, lon: 152.46 }));
    await page.click('#startButton');
    // Steps of 0.0001 degrees of latitude are about 11 m, so the recording moves some 44 m from
    // the position pushed before the start.
    await page.evaluate(() => {
      for (let i = 1; i <= 4; i += 1) window.ostrelSim!.pushPosition({ lat: -31.9 + i * 0.0001, lon: 152.46 });
    });
    await page.click('#stopButton');
    // The new track is first in the list. Its course id is the followed track's id behind a
    // prefix, so t1 gives track-t1.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(window.ostrelSim!.store!.getItem('ostrel-tracks-v1')!)[0]))
      .toMatchObject({ followedCourseId: 'track-t1', followedCourseName: 'Follow: Hill climb' });
  });
});

// Nothing on screen moves while the app starts and its first statuses arrive: the GPS strip keeps
// room for wrapped texts and the topo card for its sheet total, on a phone upright and on its side.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appAddress, launchBrowser, openApp } from '../support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Where the things a thumb aims at sit on the page (scrolled to the top), to the whole pixel. */
const MARKS = ['.page-tabs', '.map-panel', '#offlineRadius', '#downloadAroundButton'];
const tops = (page: Page) =>
  page.evaluate(
    (marks) => Object.fromEntries(marks.map((mark) => [mark, Math.round(document.querySelector(mark)!.getBoundingClientRect().top)])),
    MARKS,
  );

const VIEWPORTS = [
  ['upright', { width: 390, height: 844 }],
  ['on its side', { width: 844, height: 390 }],
] as const;

describe('layout stays put while the app starts', () => {
  test.each(VIEWPORTS)('%s: the first paint and the started app with a refused location permission line up', async (_, viewport) => {
    const options = { viewport, deviceScaleFactor: 2, hasTouch: true, isMobile: true };
    // The page frame as first painted: the same page without its scripts.
    const frame = await browser.newContext({ ...options, javaScriptEnabled: false });
    const framePage = await frame.newPage();
    await framePage.goto(appAddress({ query: { simPanel: '0' } }));
    const painted = await tops(framePage);
    await frame.close();

    const context = await browser.newContext(options);
    const { page } = await openApp(browser, { context, viewport, query: { simPanel: '0', simPermission: 'denied' } });
    await expect.poll(() => page.locator('#gpsStatus').textContent()).toBe('Location permission was denied');
    await expect.poll(() => page.locator('#offlineMapTotal').textContent()).toMatch(/^3 sheets · /);
    expect(await tops(page)).toEqual(painted);
    await context.close();
  });

  test('upright: a weak fix ("Low signal · still recording · …") after a strong one leaves the page where it was', async () => {
    const viewport = { width: 390, height: 844 };
    const { page, context } = await openApp(browser, { viewport, query: { simPanel: '0' } });
    await page.evaluate(() => window.ostrelSim!.pushPosition({ lat: -31.91, lon: 152.47, accuracy: 3 }));
    await expect.poll(() => page.locator('#accuracyStatus').textContent()).toBe('Strong fix · Phone GNSS');
    await page.evaluate(() => window.scrollTo(0, 0));
    const before = await tops(page);
    await page.evaluate(() => window.ostrelSim!.pushPosition({ lat: -31.9101, lon: 152.4701, accuracy: 40 }));
    await expect.poll(() => page.locator('#accuracyStatus').textContent()).toBe('Low signal · still recording · Phone GNSS');
    expect(await tops(page)).toEqual(before);
    await context.close();
  });
});

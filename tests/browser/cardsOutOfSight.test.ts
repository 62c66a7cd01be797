// Cards below the first screen are drawn only when they come near, which keeps the first frame
// small: they must still be there to read, to reach by focus, and drawn once scrolled to.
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

const UPRIGHT = { width: 390, height: 844 };

/** Whether the element is drawn now (false while its card is out of sight and skipped). */
const drawn = (page: Page, selector: string) =>
  page.evaluate((selector) => document.querySelector(selector)!.checkVisibility({ contentVisibilityAuto: true }), selector);

describe('cards out of sight on a phone', () => {
  test('are skipped at start, keep their texts, and are drawn when scrolled or focused into view', async () => {
    const { page, context } = await openApp(browser, { viewport: UPRIGHT, query: { simPanel: '0' } });
    // The topo card's top is on the first screen; the points card is far below. The saved tracks
    // card, further still, is drawn whole: its lists are read as text at once.
    expect(await drawn(page, '#offlineMapsHeading')).toBe(true);
    expect(await drawn(page, '#featuresHeading')).toBe(false);
    expect(await drawn(page, '#tracksHeading')).toBe(true);
    expect(await page.locator('#featuresHeading').textContent()).toBe('Points and boundaries');

    await page.evaluate(() => document.querySelector('.features-card')!.scrollIntoView());
    await expect.poll(() => drawn(page, '#featuresHeading')).toBe(true);
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(() => drawn(page, '#featuresHeading')).toBe(false);

    await page.focus('#poiName');
    await expect.poll(() => drawn(page, '#poiName')).toBe(true);
    const box = await page.locator('#poiName').boundingBox();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(UPRIGHT.height);
    await context.close();
  });
});

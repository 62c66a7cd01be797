/*
 * Checks the app as it first appears: title, version and controls, the base-layer switcher with
 * its status texts, the install offer and the size of the zoom buttons. Each test opens its own
 * app on the one shared browser and reads the page as a user would see it. The switcher test is a
 * chain, where every step starts from the layer the previous one left active. The install test
 * plays the browser's part by sending the offer event itself.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp } from '../support/browser';
import { CONTROL_IDS } from '../../src/contracts/controls';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();

describe('start-up', () => {
  test('the page loads without console errors and finds every control', async () => {
    const app = await openApp(browser);
    const { page } = app;
    expect(await page.title()).toBe('Ostrel Track Recorder');
    // The version is written out here, so it has to change together with the app's.
    expect(await page.locator('#appVersion').innerText()).toBe('v0.8.0');
    // The ids are looked up inside the page and those not found come back, so a failure lists them
    // by name. The spread makes a plain array that can be passed to the page.
    const missing = await page.evaluate((ids: string[]) => ids.filter((id) => !document.getElementById(id)), [...CONTROL_IDS]);
    expect(missing).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  test('the base-layer switcher: texts, the active mark, and a tap on the active layer changes nothing', async () => {
    const app = await openApp(browser);
    const { page } = app;
    const button = (name: string) => page.locator(`.base-layer-switcher [data-base-layer="${name}"]`);
    const status = () => text(page, 'offlineMapStatus');
    // The topo manager's first visibility pass names the shipped sheets it draws.
    const topoText = 'Using TAREE, CUNDLETOWN, COOPERNOOK offline topo.';
    // The text arrives only when the topo manager has finished its pass, hence the longer wait. It
    // must be there before the tap below, or a late arrival would look like a change caused by
    // that tap.
    await expect.poll(status, { timeout: 10_000 }).toBe(topoText);
    const before = await status();
    await button('topo').click();
    expect(await status()).toBe(before);
    await button('street').click();
    // No tile server answers in the tests: the online map says it needs a connection.
    await expect
      .poll(status)
      .toBe(
        'The online map needs a connection: its tiles are not loading here. Topo maps and installed road packs work without reception.',
      );
    expect(await button('street').getAttribute('aria-pressed')).toBe('true');
    expect(await button('topo').getAttribute('aria-pressed')).toBe('false');
    // Without a road pack the offline roads layer is blank, and says how to get one.
    await button('offline-street').click();
    // Read once without polling: the switcher sets this text during the tap itself.
    expect(await status()).toBe(
      'No road pack is installed, so Offline roads shows nothing yet. Open “Offline street routing and search” under Offline topo maps and tap Download offline roads while you have reception.',
    );
    await button('topo').click();
    // The switcher writes nothing for "topo"; the topo manager's pass writes its own text.
    await expect.poll(status).toBe(topoText);
    expect(await button('topo').getAttribute('class')).toContain('active');
    // Exactly one mark in the whole switcher, so the buttons used before have lost theirs.
    expect(await page.locator('.base-layer-switcher .active').count()).toBe(1);
    await app.context.close();
  });
});

describe('install offer in a plain browser', () => {
  test('the Install button appears with the offer, prompts once and hides again', async () => {
    const app = await openApp(browser, { simulated: false });
    const { page } = app;
    expect(await page.locator('#installButton').isVisible()).toBe(false);
    await page.evaluate(() => {
      // The offer is a plain event given the two members the app uses, prompt() and userChoice. It
      // has to be cancelable, or preventDefault() would have no effect and defaultPrevented would
      // stay false.
      const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: async () => {
          (window as unknown as { prompted: number }).prompted = ((window as unknown as { prompted?: number }).prompted ?? 0) + 1;
        },
        userChoice: Promise.resolve({ outcome: 'dismissed' }),
      });
      // dispatchEvent runs the listeners before it returns, so the next line already sees whether
      // the app held back the browser's own prompt.
      window.dispatchEvent(offer);
      (window as unknown as { suppressed: boolean }).suppressed = offer.defaultPrevented;
    });
    expect(await page.evaluate(() => (window as unknown as { suppressed: boolean }).suppressed)).toBe(true);
    await page.locator('#installButton').click();
    // The answer was "dismissed", so the button goes away even when the user declines.
    await expect.poll(() => page.locator('#installButton').isVisible()).toBe(false);
    // The counter starts from 0 at the first call, so a second prompt would make it 2.
    expect(await page.evaluate(() => (window as unknown as { prompted: number }).prompted)).toBe(1);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

test('on a touch screen the map zoom buttons keep a 44 px target', async () => {
  // hasTouch and isMobile make the page see a touch screen, which the larger buttons depend on.
  // The test made this context itself and closes it directly.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const app = await openApp(browser, { context });
  const sizes = await app.page.evaluate(() =>
    [...document.querySelectorAll('.leaflet-control-zoom a')].map((a) => {
      const box = a.getBoundingClientRect();
      return [box.width, box.height];
    }),
  );
  // One pair for each of the two zoom links, compared exactly: a size of 43.5 would fail.
  expect(sizes).toEqual([
    [44, 44],
    [44, 44],
  ]);
  await context.close();
});

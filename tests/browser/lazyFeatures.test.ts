// The cards whose code is fetched after the first paint: a tap that comes before the code is
// held, said to be loading and then done; a load that fails says so; and after one online visit
// the offline start opens them from the app-shell worker's cache.
import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openApp, PHONE } from '../support/browser';
import { CHASE_TEXTS } from '../../src/team/chaseTexts';
import { makeTrack } from '../support/trackFixtures';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const CHASE_CHUNK = /\/assets\/chaseWiring-[^/]*\.js$/;

describe('features loaded after the first paint', () => {
  test('a tap in the chase card before its code is there shows the loading line, then does what it asked', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    await context.route(CHASE_CHUNK, async (route: Route) => {
      await released;
      await route.continue();
    });
    const { page } = await openApp(browser, { context, hash: 'race', query: { simPanel: '0' } });
    // A name typed before the card is wired stays (the card's start fills in the stored name).
    await page.locator('#chaseName').fill('Ostrel race car');
    await page.locator('#createChaseSessionButton').click();
    const loading = page.locator('.lazy-feature-status');
    await loading.waitFor();
    expect(await loading.textContent()).toBe('Loading the chase map…');
    expect(await page.locator('#chaseSession').inputValue()).toBe('');
    release();
    await page.waitForFunction((text) => document.getElementById('chaseStatus')!.textContent === text, CHASE_TEXTS.codeCreated);
    expect(await page.locator('#chaseSession').inputValue()).not.toBe('');
    expect(await page.locator('#chaseName').inputValue()).toBe('Ostrel race car');
    expect(await loading.count()).toBe(0);
    await context.close();
  });

  test('a chase card whose code cannot be fetched says so, and the rest of the app works', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    await context.route(CHASE_CHUNK, (route: Route) => route.abort('internetdisconnected'));
    const { page } = await openApp(browser, { context, hash: 'race', query: { simPanel: '0' } });
    await page.locator('#createChaseSessionButton').click();
    await page.waitForFunction(() =>
      /^The chase map could not load: ./.test(document.querySelector('.lazy-feature-status')?.textContent ?? ''),
    );
    expect(await page.locator('#chaseStatus').textContent()).not.toBe(CHASE_TEXTS.codeCreated);
    // The race tools beside it loaded on their own.
    await page.waitForFunction(() => !!window.ostrelApp?.controllers.raceTools);
    await context.close();
  });

  test('an app closed while a card’s code is still coming closes that card once it is wired', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    let requested: () => void = () => undefined;
    const asked = new Promise<void>((resolve) => (requested = resolve));
    await context.route(CHASE_CHUNK, async (route: Route) => {
      requested();
      await released;
      await route.continue();
    });
    const { page } = await openApp(browser, { context, hash: 'race', query: { simPanel: '0' } });
    // The chase card's code is on its way (fetched in idle time) when the app closes.
    await asked;
    const closing = page.evaluate(() => window.ostrelApp!.close());
    release();
    await closing;
    const before = await page.locator('#chaseStatus').textContent();
    await page.locator('#createChaseSessionButton').click();
    await page.waitForTimeout(300);
    expect(await page.locator('#chaseStatus').textContent()).toBe(before);
    expect(await page.locator('#chaseSession').inputValue()).toBe('');
    expect(await page.locator('.lazy-feature-status').count()).toBe(0);
    await context.close();
  });

  test('after one online visit, an offline start opens the race page cards, track details and overlays from the cache', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    const app = await openApp(browser, { simulated: false, context });
    // Stored, not imported: the online visit never used the overlay or details code.
    const track = makeTrack({ id: 'kept', name: 'Paddock loop', points: 30 });
    const overlay = {
      name: 'paddock.geojson',
      data: { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [152.46, -31.9] } },
    };
    await app.page.evaluate(
      async ({ track, overlay }) => {
        const store = window.ostrelApp!.platform.store;
        await store.writeList('ostrel-tracks-v1', [track]);
        await store.writeList('ostrel-map-overlays-v1', [overlay]);
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller)
          await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      },
      { track, overlay },
    );
    await context.setOffline(true);
    const { page } = app;
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 20_000 });
    // The version line is there at ready, before the updater's code.
    expect(await page.locator('#appVersion').textContent()).toBe('v0.8.0');
    await page.locator('#overlayList .row-title').first().waitFor({ timeout: 10_000 });
    expect(await page.locator('#overlayList .row-title').allInnerTexts()).toEqual(['paddock.geojson']);
    await page.locator('#savedTracks .track-item').getByRole('button', { name: 'Details' }).click();
    // The figures are worked out a moment after the card opens, in place of "…".
    await page.waitForFunction(() => /\d m$|km$/.test(document.querySelector('#trackDetailsFigures dd')?.textContent ?? ''), null, {
      timeout: 10_000,
    });
    expect(await page.locator('#trackDetailsTitle').textContent()).toBe('Paddock loop');
    await page.locator('#raceTab').click();
    await page.locator('#createChaseSessionButton').click({ timeout: 10_000 });
    await page.waitForFunction((text) => document.getElementById('chaseStatus')!.textContent === text, CHASE_TEXTS.codeCreated, {
      timeout: 10_000,
    });
    // The other cards whose code comes after the first paint were wired too.
    await page.waitForFunction(() => {
      const controllers = window.ostrelApp?.controllers;
      return !!(controllers?.raceTools && controllers.streets && controllers.topoManager && controllers.appUpdater);
    });
    expect(await page.locator('.lazy-feature-status').count()).toBe(0);
    await context.close();
  });
});

/*
 * Drives the app's key-value store through a real browser, with each test opening the app in its
 * own context and closing that context at the end. Values go in through `window.ostrelSim.store`
 * or straight into `localStorage`, and most checks then call `reopen()` so that what is read back
 * has outlived the page that wrote it. The refusal test stays on one page, because it compares the
 * readable value before and after failed writes. One browser process serves all the tests.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp } from '../support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('a 50 MB stored value survives a reload, beyond what localStorage holds', async () => {
  const app = await openApp(browser);
  await app.page.evaluate(async () => {
    // Built inside the page, so the large text never has to be sent from the test process:
    // 1,048,576 characters times 50 gives 52,428,800.
    const chunk = 'x'.repeat(1024 * 1024);
    await window.ostrelSim!.store!.write('ostrel-big-v1', chunk.repeat(50));
  });
  const again = await app.reopen();
  // Returns the length and not the text. A lost value gives `undefined`, which fails the
  // comparison below.
  const length = await again.evaluate(() => window.ostrelSim!.store!.getItem('ostrel-big-v1')?.length);
  expect(length).toBe(50 * 1024 * 1024);
  await app.context.close();
});

test('values an older build left in localStorage are moved into the store', async () => {
  const app = await openApp(browser);
  // Set after the app has started, so it takes the next start to find and move it.
  await app.page.evaluate(() => localStorage.setItem('ostrel-breadcrumb-interval-v1', '10'));
  const again = await app.reopen();
  expect(await again.evaluate(() => window.ostrelSim!.store!.getItem('ostrel-breadcrumb-interval-v1'))).toBe('10');
  // Null shows that the old entry was removed as well as copied.
  expect(await again.evaluate(() => localStorage.getItem('ostrel-breadcrumb-interval-v1'))).toBeNull();
  await app.context.close();
});

test('a write the phone refuses throws to the caller and keeps the old value', async () => {
  const app = await openApp(browser);
  const outcome = await app.page.evaluate(async () => {
    const sim = window.ostrelSim!;
    await sim.store!.write('ostrel-tracks-v1', '[1]');
    // Set after the first write has succeeded, so '[1]' is the value that both refused writes must
    // leave in place.
    sim.storeRefusal = 'The phone storage is full';
    const errors: string[] = [];
    try {
      await sim.store!.write('ostrel-tracks-v1', '[1,2]');
    } catch (error) {
      errors.push(`${(error as Error).name}: ${(error as Error).message}`);
    }
    try {
      // Not awaited, so the catch sees the refusal only if `setItem` throws before returning. A
      // later rejection would leave one entry in `errors` and fail the test.
      sim.store!.setItem('ostrel-tracks-v1', '[1,2,3]');
    } catch (error) {
      errors.push((error as Error).message);
    }
    return { errors, value: sim.store!.getItem('ostrel-tracks-v1') };
  });
  expect(outcome).toEqual({ errors: ['StoreWriteError: The phone storage is full', 'The phone storage is full'], value: '[1]' });
  await app.context.close();
});

test('a long track is kept in pieces and comes back whole after a reload, from the database or, without it, from the second copy', async () => {
  const app = await openApp(browser);
  const written = await app.page.evaluate(async () => {
    const store = window.ostrelSim!.store!;
    // Letters of two, three and four UTF-8 bytes, so that pieces are read back at the right bytes.
    const points = Array.from({ length: 30_000 }, (_, i) => ({
      lat: -31.9 + i * 1e-6,
      lon: 152.4,
      timestamp: 1.7e12 + i,
      sourceName: 'Ärger “🏁”',
    }));
    const track = { id: 'long', name: 'Long stage', points };
    await store.writeList('ostrel-tracks-v1', [track]);
    // Awaited before the page is reopened, so the reload does not race work that the store still
    // has pending.
    await store.flush();
    return JSON.stringify(track);
  });
  // Guards the premise that the track is long. The shortest point takes 77 characters plus a
  // comma, so 30,000 of them come to about 2.34 million, above the limit of 2,097,152.
  expect(written.length).toBeGreaterThan(2 * 1024 * 1024);
  const stored = (page: Page) => page.evaluate(() => JSON.stringify(window.ostrelSim!.store!.readList('ostrel-tracks-v1')));
  let again = await app.reopen();
  expect(await stored(again)).toBe(`[${written}]`);
  await again.evaluate(
    () =>
      new Promise((done, fail) => {
        // The first reload has already passed with the database present. Deleting it now means the
        // second reload must find the track elsewhere. Deletion succeeds only once open
        // connections to the database are closed, so the app's own connection has to give way.
        const request = indexedDB.deleteDatabase('ostrel-key-value-v1');
        request.onsuccess = done;
        request.onerror = () => fail(request.error);
      }),
  );
  again = await app.reopen();
  expect(await stored(again)).toBe(`[${written}]`);
  expect(app.errors).toEqual([]);
  await app.context.close();
});

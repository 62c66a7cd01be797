import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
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
    const chunk = 'x'.repeat(1024 * 1024);
    await window.ostrelSim!.store!.write('ostrel-big-v1', chunk.repeat(50));
  });
  const again = await app.reopen();
  const length = await again.evaluate(() => window.ostrelSim!.store!.getItem('ostrel-big-v1')?.length);
  expect(length).toBe(50 * 1024 * 1024);
  await app.context.close();
});

test('values an older build left in localStorage are moved into the store', async () => {
  const app = await openApp(browser);
  await app.page.evaluate(() => localStorage.setItem('ostrel-breadcrumb-interval-v1', '10'));
  const again = await app.reopen();
  expect(await again.evaluate(() => window.ostrelSim!.store!.getItem('ostrel-breadcrumb-interval-v1'))).toBe('10');
  expect(await again.evaluate(() => localStorage.getItem('ostrel-breadcrumb-interval-v1'))).toBeNull();
  await app.context.close();
});

test('a write the phone refuses throws to the caller and keeps the old value', async () => {
  const app = await openApp(browser);
  const outcome = await app.page.evaluate(async () => {
    const sim = window.ostrelSim!;
    await sim.store!.write('ostrel-tracks-v1', '[1]');
    sim.storeRefusal = 'The phone storage is full';
    const errors: string[] = [];
    try {
      await sim.store!.write('ostrel-tracks-v1', '[1,2]');
    } catch (error) {
      errors.push(`${(error as Error).name}: ${(error as Error).message}`);
    }
    try {
      sim.store!.setItem('ostrel-tracks-v1', '[1,2,3]');
    } catch (error) {
      errors.push((error as Error).message);
    }
    return { errors, value: sim.store!.getItem('ostrel-tracks-v1') };
  });
  expect(outcome).toEqual({ errors: ['StoreWriteError: The phone storage is full', 'The phone storage is full'], value: '[1]' });
  await app.context.close();
});

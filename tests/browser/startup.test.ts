import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp } from '../support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('start-up', () => {
  test('the page loads without console errors', async () => {
    const app = await openApp(browser);
    expect(await app.page.title()).toBe('Ostrel Track Recorder');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

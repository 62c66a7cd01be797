// Stored tracks are held compactly once the page is idle: the list, the viewed track and the
// exported file read the same as right after start, when the points were just read.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp } from '../support/browser';
import { makeTrack } from '../support/trackFixtures';
import { KEPT_MS } from '../../src/platform/recordColumns';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Seen {
  summary: string;
  breadcrumbs: string;
  gpx: string;
}

/** What the row, the viewed track and its GPX file show now. */
async function look(page: Page): Promise<Seen> {
  const row = page.locator('#savedTracks .track-item', { hasText: 'Long ridge run' });
  const summary = (await row.locator('.track-meta').textContent()) ?? '';
  await row.getByRole('button', { name: 'View', exact: true }).click();
  const breadcrumbs = (await page.locator('#breadcrumbSummary').textContent()) ?? '';
  const [download] = await Promise.all([page.waitForEvent('download'), row.getByRole('button', { name: 'GPX', exact: true }).click()]);
  return { summary, breadcrumbs, gpx: readFileSync(await download.path(), 'utf8') };
}

test('a long stored track shows and exports the same after the page has packed its points', async () => {
  const app = await openApp(browser, { simulated: false, viewport: { width: 1280, height: 800 } });
  const tracks = [
    makeTrack({ id: 'long', name: 'Long ridge run', points: 900, weakEvery: 13, accuracyWarning: 10 }),
    makeTrack({ id: 'short', name: 'Gate check', points: 5, startedAt: Date.UTC(2026, 11, 21) }),
  ];
  await app.page.evaluate((text) => window.ostrelApp!.platform.store.write('ostrel-tracks-v1', text), JSON.stringify(tracks));
  const page = await app.reopen();
  const fresh = await look(page);
  expect(fresh.summary).toMatch(/^\d+\.\d\d km · 14:59 · 900 points · 69 low-signal kept · /);
  expect(fresh.gpx.match(/<trkpt /g)).toHaveLength(900);

  // The other track viewed instead, so that no drawing holds the long track's points; packed,
  // and the points read at start let go and collected: the row's track now makes them again.
  await page.locator('#savedTracks .track-item', { hasText: 'Gate check' }).getByRole('button', { name: 'View', exact: true }).click();
  await page.waitForTimeout(KEPT_MS + 500);
  const cdp = await app.context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  const later = await look(page);
  expect(later).toEqual(fresh);
  expect(app.errors).toEqual([]);
  await app.context.close();
});

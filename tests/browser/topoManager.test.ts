/*
 * Drives the map download card in a real browser and compares its texts and stored files with
 * exact expected values. One browser serves the whole file, while each test opens the app in a
 * context of its own and closes it at the end. Tests that download first set the portal's
 * behaviour over HTTP, then choose a radius and push a position, because the estimate and the
 * download button depend on both. Portal settings outlast a page, so those tests reset them after
 * use. The last two tests plant a state on the simulated phone and reload, since the app acts on
 * it at start.
 */
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { launchBrowser, openApp } from '../support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: browser is then still undefined, and
  // a plain call would add a second error on top of the real one.
  await browser?.close();
});

/**
 * A function, so the address is looked up when a test uses it and not while the file loads.
 */
const portal = () => inject('standIns').topoPortal;

describe('offline topo manager', () => {
  test('first start in a plain browser: the three shipped sheets, no deletes, downloads refused', async () => {
    const app = await openApp(browser, { simulated: false });
    const { page } = app;
    // The rows further down add up to 33.7 MB (15.2 + 11.8 + 6.7) because each is rounded for
    // itself; the total is rounded once, from the exact sizes, and gives 33.6.
    await expect.poll(() => page.locator('#offlineMapTotal').textContent()).toBe('3 sheets · 33.6 MB test pack');
    await page.locator('summary', { hasText: 'Manage installed maps' }).click();
    const rows = page.locator('#offlineMapList .list-row');
    expect(await rows.locator('.row-title').allTextContents()).toEqual(['TAREE · 9334-2S', 'COOPERNOOK · 9434-3N', 'CUNDLETOWN · 9434-3S']);
    expect(await rows.locator('.row-meta').allTextContents()).toEqual([
      '15.2 MB · reduced test copy',
      '11.8 MB · reduced test copy',
      '6.7 MB · reduced test copy',
    ]);
    // One View per row and no Delete, which matches the hidden delete-all button checked next.
    expect(await rows.locator('button').allTextContents()).toEqual(['View', 'View', 'View']);
    expect(await page.locator('#deleteAllMapsButton').isHidden()).toBe(true);
    expect(await page.locator('#downloadEstimate').textContent()).toBe('Waiting for GPS to calculate nearby topo sheets.');
    // The status names the sheets in use, so TAREE may stand anywhere in the list; the pattern
    // fixes just the start and the end of the sentence.
    await expect.poll(() => page.locator('#offlineMapStatus').textContent()).toMatch(/^Using .*TAREE.* offline topo\.$/);
    await page.locator('#downloadAroundButton').click();
    expect(await page.locator('#offlineMapStatus').textContent()).toBe('Topo downloading is available in the installed Android app.');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  test('on the phone: two sheets download from the portal with the bar moving, then draw offline', async () => {
    // Slows the sheet that is fetched first. Without this the "1 of 2" status and the half-filled
    // bar could be gone before a poll sees them. It has to be set before the download starts.
    await fetch(`${portal()}/__control?sheet=9433-3n&mode=slow&rate=3000000`);
    const app = await openApp(browser);
    const { page } = app;
    await expect.poll(() => page.locator('#offlineMapTotal').textContent()).toBe('3 sheets · 33.6 MB test pack');
    await page.selectOption('#offlineRadius', '10');
    // The estimate waits for a position, so this push is what turns the waiting text into numbers.
    // Radius and position together pick the two sheets, 6.4 MB and 7.4 MB, hence 13.8 MB.
    await page.evaluate(() => window.ostrelSim!.pushPosition({ lat: -32.28, lon: 152.63, accuracy: 5 }));
    await expect.poll(() => page.locator('#downloadEstimate').textContent()).toBe('2 new sheets · 13.8 MB download · 0 already installed');
    expect(await page.locator('#downloadAroundButton').textContent()).toBe('Download 10 km · 13.8 MB');

    // Watch the bar while it runs.
    await page.evaluate(() => {
      const bar = document.getElementById('mapDownloadProgress') as HTMLProgressElement;
      const seen: number[] = [];
      // The array hangs on window so that a later evaluate call can read it. It is the same array
      // the timer pushes to, so values added after this line are seen as well.
      (window as unknown as { barValues: number[] }).barValues = seen;
      const timer = setInterval(() => {
        // Samples count only while the bar is shown; a value left over from before or after the
        // download could break the rising order checked below.
        if (!bar.hidden) seen.push(bar.value);
      }, 50);
      (window as unknown as { stopWatch: () => void }).stopWatch = () => clearInterval(timer);
    });
    await page.locator('#downloadAroundButton').click();
    await expect.poll(() => page.locator('#offlineMapStatus').textContent()).toBe('Downloading 1 of 2: PACIFIC PALMS 9433-3N');
    expect(await page.locator('#stopMapDownloadButton').isVisible()).toBe(true);
    // Both units are allowed because the first part of the download is below 1 MB.
    await expect.poll(() => page.locator('#mapDownloadProgressLabel').textContent()).toMatch(/^\d+(\.\d)? (KB|MB) of 13\.8 MB$/);
    await expect
      .poll(() => page.locator('#offlineMapStatus').textContent(), { timeout: 30_000 })
      .toBe('Topo download complete. The maps are ready offline.');
    const values = await page.evaluate(() => (window as unknown as { barValues: number[] }).barValues);
    // More than three different values show that the bar moved during the transfer and did not
    // jump from empty to full.
    expect(new Set(values).size).toBeGreaterThan(3);
    // The values may repeat but must not fall, also when the second sheet begins. The copy is
    // needed because sort works in place and would otherwise compare the array with itself; the
    // number comparison is needed because the default order is by text, with 10 before 9.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    // The exact list shows that one question covers both sheets. No answer was queued for it, so
    // the simulated phone's own default let the download go on.
    expect(await page.evaluate(() => window.ostrelSim!.questions)).toEqual([
      'Download 2 official topo sheets (13.8 MB)? Keep Ostrel Tracks open and connected until it finishes.',
    ]);
    expect(await page.locator('#mapDownloadProgress').isHidden()).toBe(true);
    // The total now counts the downloaded megabytes alone: five sheets are installed, but the 33.6
    // MB of the shipped ones are left out of the figure.
    expect(await page.locator('#offlineMapTotal').textContent()).toBe('5 sheets · 13.8 MB downloaded');
    expect(await page.locator('#downloadEstimate').textContent()).toBe('All 2 topo sheets for this radius are already installed.');

    // The downloaded sheet draws from the phone's file, with the portal gone.
    await page.context().route(`${portal()}/**`, (route) => route.abort('internetdisconnected'));
    await page.locator('summary', { hasText: 'Manage installed maps' }).click();
    // A locator is looked up afresh at each use, so this one still finds the row if the list is
    // rebuilt between View and Delete.
    const forster = page.locator('#offlineMapList .list-row', { hasText: 'FORSTER · 9433-4S' });
    expect(await forster.locator('.row-meta').textContent()).toBe('7.4 MB · downloaded original');
    await forster.getByRole('button', { name: 'View' }).click();
    await expect.poll(() => page.locator('#offlineMapStatus').textContent()).toMatch(/^Using FORSTER(, .*)? offline topo\.$/);
    await page.waitForFunction(() => document.querySelectorAll('canvas.leaflet-tile-loaded').length >= 4, null, { timeout: 20_000 });
    // Leaflet marks a tile as loaded before its fade-in has finished; the short wait keeps
    // half-transparent tiles out of the screenshot.
    await page.waitForTimeout(500);
    mkdirSync('test-results', { recursive: true });
    await page.locator('#map').scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/topo-forster-downloaded.png' });
    // Delete asks first, then the sheet and its file are gone.
    await page.evaluate(() => window.ostrelSim!.confirmAnswers.push(true));
    await forster.getByRole('button', { name: 'Delete' }).click();
    // 13.8 MB less the 7.4 MB of FORSTER leaves 6.4 MB.
    await expect.poll(() => page.locator('#offlineMapTotal').textContent()).toBe('4 sheets · 6.4 MB downloaded');
    expect(await page.evaluate(() => window.ostrelSim!.questions.at(-1))).toBe('Delete the offline FORSTER topo sheet from this phone?');
    expect(await page.evaluate(async () => (await window.ostrelSim!.files.list('topo', 'data')).map((f) => f.name))).toEqual([
      '9433-3n.tif',
    ]);
    await page.evaluate(() => (window as unknown as { stopWatch: () => void }).stopWatch());
    // The blocked portal can make the browser log failed requests, which this test brought about
    // itself. Other errors still fail it.
    expect(app.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    await fetch(`${portal()}/__control/reset`);
    await app.context.close();
  });

  test('hostile files of the exact size are refused, leave nothing installed, and download again once the portal is fixed', async () => {
    // Two different kinds of bad content, one per sheet. Both must be counted as failed, which
    // also shows that the first failure does not end the run before the second sheet is tried.
    await fetch(`${portal()}/__control?sheet=9433-3n&mode=html`);
    await fetch(`${portal()}/__control?sheet=9433-4s&mode=bomb`);
    const app = await openApp(browser);
    const { page } = app;
    await page.selectOption('#offlineRadius', '10');
    await page.evaluate(() => window.ostrelSim!.pushPosition({ lat: -32.28, lon: 152.63, accuracy: 5 }));
    await expect.poll(() => page.locator('#downloadEstimate').textContent()).toBe('2 new sheets · 13.8 MB download · 0 already installed');
    await page.locator('#downloadAroundButton').click();
    await expect
      .poll(() => page.locator('#offlineMapStatus').textContent(), { timeout: 30_000 })
      .toBe('Topo download finished with 2 failed sheets. Tap download to retry.');
    expect(await page.locator('#offlineMapTotal').textContent()).toBe('3 sheets · 33.6 MB test pack');
    // The label alone would not show a rejected file left behind in storage, so the folder is
    // counted too.
    expect(await page.evaluate(async () => (await window.ostrelSim!.files.list('topo', 'data')).length)).toBe(0);
    expect(await page.locator('#downloadEstimate').textContent()).toBe('2 new sheets · 13.8 MB download · 0 already installed');

    await fetch(`${portal()}/__control/reset`);
    // The same page retries without a reload, so a failed sheet must not be remembered as done or
    // as barred.
    await page.locator('#downloadAroundButton').click();
    await expect
      .poll(() => page.locator('#offlineMapStatus').textContent(), { timeout: 60_000 })
      .toBe('Topo download complete. The maps are ready offline.');
    expect(await page.locator('#offlineMapTotal').textContent()).toBe('5 sheets · 13.8 MB downloaded');
    expect(app.errors).toEqual([]);
    await app.context.close();
  }, 90_000);

  test('a sheet that was being drawn when the app stopped at two starts in a row is left out at the next one, with a message', async () => {
    const app = await openApp(browser);
    const { page } = app;
    await expect.poll(() => page.locator('#offlineMapStatus').textContent()).toMatch(/^Using .*TAREE.* offline topo\.$/);
    // Once the first view has drawn, the record is empty; then the app "stops" with Taree opening.
    await expect.poll(() => page.evaluate(() => window.ostrelSim!.store!.getItem('ostrel-topo-opening-v1'))).toBeNull();
    await page.evaluate(async () => {
      // Taree was still opening at this start and the one before.
      await window.ostrelSim!.store!.write('ostrel-topo-opening-v1', JSON.stringify({ opening: ['9334-2s'], strikes: { '9334-2s': 1 } }));
      // The write has to reach storage before the reload, or the next start would find no record.
      await window.ostrelSim!.store!.flush();
    });
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await expect
      .poll(() => page.locator('#offlineMapStatus').textContent())
      .toMatch(/Not drawing TAREE 9334-2S: the app stopped while drawing it at the last two starts\. The next start tries again\.$/);
    // The part before TAREE may hold no full stop, so the match stays inside the first sentence.
    // The name in the "Not drawing" sentence therefore does not count.
    expect(await page.locator('#offlineMapStatus').textContent()).not.toMatch(/^Using [^.]*TAREE/);
    mkdirSync('test-results', { recursive: true });
    await page.locator('#offlineMapStatus').scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/topo-sheet-skipped.png' });
    // The other sheets have drawn: nothing is opening now.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(window.ostrelSim!.store!.getItem('ostrel-topo-opening-v1') ?? '{}').opening))
      .toEqual([]);
    // The start after that draws it again.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await expect.poll(() => page.locator('#offlineMapStatus').textContent()).toMatch(/^Using .*TAREE.* offline topo\.$/);
    await app.context.close();
  });

  test('a truncated file on the phone is deleted at the next start and offered again', async () => {
    const app = await openApp(browser);
    const { page } = app;
    await page.evaluate(async () => {
      const files = window.ostrelSim!.files;
      // Writes 5000 zero bytes straight into the topo folder, under a sheet's file name, without
      // going through a download.
      await files.writeBlob('topo/9433-4n.tif', new Blob([new Uint8Array(5000)]), 'data');
    });
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await expect.poll(() => page.locator('#offlineMapTotal').textContent()).toBe('3 sheets · 33.6 MB test pack');
    // The total reads the same whether the bad file was removed or merely ignored, so the folder
    // itself must become empty.
    await expect.poll(() => page.evaluate(async () => (await window.ostrelSim!.files.list('topo', 'data')).length)).toBe(0);
    await app.context.close();
  });
});

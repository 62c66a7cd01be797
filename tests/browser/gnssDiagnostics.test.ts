/*
 * Follows position fixes from the simulated phone and its Bluetooth receiver to what the user sees
 * and what a recording keeps. The tests press the card's controls and feed or break the receiver
 * through `window.ostrelSim.gnss`, then read the result back through the `card` and `points`
 * helpers. Recurring questions are which source is in use, when phone fixes are dropped or taken
 * again, and which buttons are enabled. The last group runs without the simulated phone, where the
 * stored source choice still works but the diagnostics do not.
 */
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

/**
 * Reads the whole card in one call, so texts and button states belong to the same moment. The
 * buttons are reported as enabled, the reverse of the DOM's `disabled`.
 */
const card = (page: Page) =>
  page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)!.textContent;
    return {
      gnssActiveSource: text('gnssActiveSource'),
      gnssFixRate: text('gnssFixRate'),
      gnssSatellites: text('gnssSatellites'),
      gnssConstellations: text('gnssConstellations'),
      gnssPressure: text('gnssPressure'),
      gnssBaroAltitude: text('gnssBaroAltitude'),
      message: text('gnssMessage'),
      connect: !(document.getElementById('connectGnssButton') as HTMLButtonElement).disabled,
      disconnect: !(document.getElementById('disconnectGnssButton') as HTMLButtonElement).disabled,
      devices: [...(document.getElementById('gnssDevice') as HTMLSelectElement).options].map((o) => o.textContent),
    };
  });
/**
 * Gives an empty list while no track is active, so callers can filter and slice without a check.
 */
const points = (page: Page) =>
  page.evaluate(() => (window.ostrelSim!.app!.state.activeTrack?.points ?? []).map((p) => ({ source: p.source, name: p.sourceName })));

describe('GNSS diagnostics on the simulated phone', () => {
  test('a track recorded from the Bluetooth receiver’s NMEA feed; phone fixes return 5 s after the feed goes quiet', async () => {
    const app = await openApp(browser, { hash: '#compass' });
    const { page } = app;
    // From here `runFor` can move the page's timers on by exact amounts, so the quiet period can
    // be tested without waiting for it.
    await page.clock.install();
    await expect.poll(() => card(page).then((c) => c.message)).toBe('Phone multi-GNSS and barometer diagnostics are active.');
    // At the 1.0 Hz expected below, fixes are 1 s apart, so 1.1 s covers at least one interval.
    await page.clock.runFor(1100);
    const shown = await card(page);
    expect(shown).toMatchObject({
      gnssActiveSource: 'Automatic · phone GNSS',
      gnssFixRate: '1.0 Hz actual',
      devices: ['Choose paired receiver', 'Ostrel GNSS Puck'],
      connect: true,
      disconnect: false,
    });
    // The patterns fix the wording and order of the satellite and sensor texts while leaving most
    // numbers free. Pressure must lie from 1000.0 to 1099.9 hPa. The altitude may be negative,
    // because pressure above the reference level works out as a height below zero.
    expect(shown.gnssSatellites).toMatch(/^\d+ used · \d+ visible$/);
    expect(shown.gnssConstellations).toMatch(/^GPS \d+ · GLONASS \d+ · Galileo \d+ · BeiDou \d+ · QZSS 1$/);
    expect(shown.gnssPressure).toMatch(/^10\d\d\.\d hPa$/);
    expect(shown.gnssBaroAltitude).toMatch(/^-?\d+\.\d m estimated$/);

    await page.getByLabel('Paired GNSS receiver').selectOption({ label: 'Ostrel GNSS Puck' });
    await page.getByRole('button', { name: 'Connect receiver' }).click();
    // Disconnect is already enabled while the connection is being made, and Connect is blocked so
    // that a second attempt cannot start.
    await expect
      .poll(() => card(page))
      .toMatchObject({ message: 'Connecting to the receiver’s Bluetooth NMEA feed…', connect: false, disconnect: true });
    await page.clock.runFor(300);
    expect((await card(page)).message).toBe('External GNSS connected: Ostrel GNSS Puck. Waiting for NMEA positions.');

    // The feed's log loads in real time, whatever the page's clock says.
    await expect.poll(() => page.evaluate(() => window.ostrelSim!.gnss.feeding), { timeout: 20_000 }).toBe(true);
    // The phone drives elsewhere meanwhile; once the receiver is live its fixes are dropped.
    await page.evaluate(() => window.ostrelSim!.startReplay('circuit', { loops: 5 }));
    // The log starts with three seconds without a fix.
    await page.clock.runFor(5000);
    // Five seconds cover the three without a fix and leave two in which the receiver can become
    // live.
    expect((await card(page)).gnssActiveSource).toBe('Ostrel GNSS Puck · live');
    await page.getByRole('link', { name: 'Map & tracks' }).click();
    await page.getByRole('button', { name: 'Start recording' }).click();
    await page.clock.runFor(10_000);
    const fromFeed = await points(page);
    // Ten seconds of recording must give at least 8 points, which leaves some room for timing.
    expect(fromFeed.length).toBeGreaterThanOrEqual(8);
    // The set folds equal sources together, so a single phone fix from the replay would add a
    // second member and fail the comparison.
    expect(new Set(fromFeed.map((p) => `${p.source} ${p.name}`))).toEqual(new Set(['external Ostrel GNSS Puck']));
    expect(await page.locator('#accuracyStatus').innerText()).toMatch(/ · Ostrel GNSS Puck$/);
    const fix = await page.evaluate(() => window.ostrelSim!.app!.state.latestFix!);
    // A receiver fix carries no measured rate, unlike the phone's 1.0 Hz shown earlier.
    expect(fix).toMatchObject({ source: 'external', fixRateHz: null });
    // One digit of precision accepts a difference below 0.05 degrees, so roughly -31.96 to -31.86
    // passes.
    expect(fix.lat).toBeCloseTo(-31.91, 1);
    expect(fix.satellitesUsed).toBeGreaterThanOrEqual(12);
    expect(fix.satellitesVisible).toBe(fix.satellitesUsed);
    expect(fix.pressureHpa).toBeGreaterThan(1000);

    // The feed goes quiet: 4 s on, phone fixes are still dropped; after 5 s they are taken again.
    await page.evaluate(() => window.ostrelSim!.gnss.stopFeed());
    // Stays 1 s below the limit, so the last receiver fix must still hold phone fixes back. The
    // next step brings the total to 6 s, just past it.
    await page.clock.runFor(4000);
    expect((await points(page)).filter((p) => p.source === 'phone')).toEqual([]);
    await page.clock.runFor(2000);
    // Skips the points already counted. This relies on new points being added at the end of the
    // track.
    const after = (await points(page)).slice(fromFeed.length);
    // Needed because `every` is true for an empty list, so the check below would pass even if no
    // phone fix had arrived.
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((p) => p.source === 'phone' && p.name === 'Phone GNSS')).toBe(true);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  test('the receiver drops the link: its error is shown and only Disconnect resets the buttons', async () => {
    const app = await openApp(browser, { hash: '#compass' });
    const { page } = app;
    await expect.poll(() => card(page).then((c) => c.connect)).toBe(true);
    await page.getByLabel('Paired GNSS receiver').selectOption({ label: 'Ostrel GNSS Puck' });
    await page.getByRole('button', { name: 'Connect receiver' }).click();
    await expect.poll(() => card(page).then((c) => c.message)).toMatch(/^External GNSS connected/);
    // No page clock is installed in this test, so the log's opening seconds without a fix pass in
    // real time. The ten-second limit leaves room for them.
    await expect.poll(() => page.evaluate(() => window.ostrelSim!.gnss.positionsSent), { timeout: 10_000 }).toBeGreaterThan(0);
    expect((await card(page)).gnssActiveSource).toBe('Ostrel GNSS Puck · live');
    await page.evaluate(() => window.ostrelSim!.gnss.dropLink('Receiver battery is flat'));
    // A dropped link keeps the buttons as they were while connected. The user still has to press
    // Disconnect, and the reason given by the receiver stays readable until then.
    expect(await card(page)).toMatchObject({
      message: 'External GNSS disconnected: Receiver battery is flat',
      connect: false,
      disconnect: true,
    });
    // An explicit disconnect replaces the error text and returns the source label to the phone,
    // without the 5 s wait that follows a feed going quiet.
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await expect
      .poll(() => card(page))
      .toMatchObject({
        message: 'External GNSS disconnected. Phone GNSS remains active.',
        gnssActiveSource: 'Automatic · phone GNSS',
        connect: true,
        disconnect: false,
      });
    // Phone fixes are taken again at once.
    await page.evaluate(() => window.ostrelSim!.pushPosition({ lat: -31.9, lon: 152.46, accuracy: 3 }));
    expect(await page.locator('#accuracyStatus').innerText()).toBe('Strong fix · Phone GNSS');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
  test('a plugin that takes no listeners: start-up says so, logs it, and phone fixes still come in', async () => {
    const app = await openApp(browser, { hash: '#compass', query: { simGnss: 'broken' } });
    const { page } = app;
    await expect
      .poll(() => card(page).then((c) => c.message))
      .toBe('GNSS diagnostics could not start. Phone GPS recording remains available.');
    // Looks for one matching line, since this start-up is expected to log an error. The other
    // tests require the list to be empty.
    expect(app.errors.some((line) => line.startsWith('GNSS diagnostics failed to start'))).toBe(true);
    await page.evaluate(() => window.ostrelSim!.pushPosition({ lat: -31.9, lon: 152.46, accuracy: 3 }));
    // Coordinates are shown with five decimals, so -31.9 appears as -31.90000. Seeing them proves
    // that the phone fix got through despite the failed diagnostics.
    expect(await page.locator('#compassPosition').innerText()).toBe('-31.90000, 152.46000');
    await app.context.close();
  });
});

describe('GNSS diagnostics in a plain browser', () => {
  test('a stored “phone” choice shows at start; the card says diagnostics need the installed app', async () => {
    const app = await openApp(browser, { simulated: false, hash: '#compass' });
    // Written after the app has started, so the reopened page is the one that must pick the choice
    // up at start.
    await app.page.evaluate(() => window.ostrelApp!.platform.store.write('ostrel-position-source-v1', 'phone'));
    const page = await app.reopen();
    expect(await card(page)).toMatchObject({
      gnssActiveSource: 'Phone GNSS',
      gnssFixRate: 'Waiting for fixes',
      gnssSatellites: 'Waiting',
      gnssConstellations: 'Waiting',
      gnssPressure: 'Waiting',
      gnssBaroAltitude: 'Waiting',
      message: 'Detailed satellite and Bluetooth receiver diagnostics are available in the installed Android app.',
      connect: false,
      disconnect: false,
    });
    expect(await page.getByLabel('Recording source').inputValue()).toBe('phone');
    await page.getByLabel('Recording source').selectOption('external');
    // Choosing the external source with no receiver connected does not stop positioning: the label
    // names the phone as the fallback.
    expect((await card(page)).gnssActiveSource).toBe('External selected · waiting, phone fallback active');
    // Read straight after the selection without polling, so the new choice must be readable from
    // the store as soon as the change has been handled.
    expect(await page.evaluate(() => window.ostrelApp!.platform.store.getItem('ostrel-position-source-v1'))).toBe('external');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

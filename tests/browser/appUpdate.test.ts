/*
 * Runs the app's updater in a browser posing as a phone and checks what the user sees, what the
 * update server was asked for and what reached the installer. A test first sets up its own lane on
 * the server, then launches the app with that lane's name, waits for the card or for a line in the
 * log, and usually taps the button. Card texts are polled as they change, while a recorder inside
 * the page keeps the states that pass too quickly to poll. The browser is shared by the tests;
 * lanes and browser contexts are not, so request counts and page state do not mix.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { DESKTOP, launchBrowser, openApp, PHONE } from '../support/browser';

const PACKAGE = 'cache/updates/ostrel-tracks-0.9.0.apk';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps a second error from
  // covering the first.
  await browser?.close();
});

/** A lane of the update server stand-in of its own, set up with the given switches. */
async function lane(switches: Record<string, string> = {}): Promise<{ name: string; log(): Promise<{ path: string }[]> }> {
  // A fresh name per call gives the test a request log of its own, which the exact counts of
  // requests below depend on.
  const name = randomUUID().slice(0, 8);
  const origin = inject('standIns').updates;
  // The switches are spread after the lane, so a switch called lane would replace the name here
  // while log() went on asking for the random one.
  const response = await fetch(`${origin}/__control?${new URLSearchParams({ lane: name, ...switches })}`);
  // A refused set-up stops the test here with the server's own text, rather than later as a poll
  // that times out.
  if (!response.ok) throw new Error(await response.text());
  // The log is fetched anew at each call, so it must be read after the behaviour it is meant to
  // prove.
  return { name, log: async () => (await fetch(`${origin}/__control/log?lane=${name}`)).json() };
}

/** The simulated phone at launch against a lane; console lines of kind "info" are collected. */
async function launch(laneName: string) {
  const context = await browser.newContext({ viewport: PHONE });
  const info: string[] = [];
  // The listener has to be in place before openApp, because the update check runs at launch and
  // its line could otherwise be missed.
  context.on('console', (message) => {
    if (message.type() === 'info') info.push(message.text());
  });
  const app = await openApp(browser, { context, query: { simUpdates: laneName, simPanel: '0' } });
  return { ...app, info };
}

/** Every change of the card, as the user sees it, from now on. */
async function watchCard(page: Page): Promise<void> {
  // This function runs in the page, where nothing from the test's scope exists, so it finds its
  // elements itself.
  await page.evaluate(() => {
    const card = document.getElementById('appUpdateCard')!;
    const button = document.getElementById('downloadAppUpdateButton') as HTMLButtonElement;
    const bar = document.getElementById('appUpdateProgress') as HTMLProgressElement;
    const seen: { message: string; button: string; enabled: boolean; bar: boolean; value: number; max: number }[] = [];
    const note = () => {
      const state = {
        message: document.getElementById('appUpdateMessage')!.textContent ?? '',
        button: button.textContent ?? '',
        enabled: !button.disabled,
        bar: !bar.hidden,
        value: bar.value,
        max: bar.max,
      };
      // A snapshot is kept only if it differs from the one just before it; a state that returns
      // after another is recorded again. Comparing as JSON works because the keys are written in
      // the same order each time.
      const last = seen.at(-1);
      if (!last || JSON.stringify(last) !== JSON.stringify(state)) seen.push(state);
    };
    // The observer reports changes only, so the starting state has to be noted by hand.
    note();
    // Text arrives as childList or characterData records, while disabled, hidden, value and max
    // reflect to attributes. The observer runs after the script that made the changes, so several
    // changes made in one go give one snapshot.
    new MutationObserver(note).observe(card, { subtree: true, childList: true, characterData: true, attributes: true });
    (window as unknown as { cardStates: typeof seen }).cardStates = seen;
  });
}

/**
 * Needs watchCard to have run on this page. The result is a copy of the states so far, so call it
 * once the last awaited text has appeared.
 */
const cardStates = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as unknown as {
          cardStates: { message: string; button: string; enabled: boolean; bar: boolean; value: number; max: number }[];
        }
      ).cardStates,
  );
const message = (page: Page) => page.locator('#appUpdateMessage').textContent();
const packageRequests = async (log: () => Promise<{ path: string }[]>) =>
  (await log()).filter((entry) => entry.path.endsWith('.apk')).length;

describe('app updater on the simulated phone', () => {
  test('the offer, download, permission round trip and installer, in order, with one download', async () => {
    // The package is slowed so that several progress messages can be seen before it is complete.
    const updates = await lane({ apk: 'slow', rate: String(1024 * 1024) });
    const { page, context, errors } = await launch(updates.name);
    await expect.poll(() => page.locator('#appUpdateCard').isVisible()).toBe(true);
    expect(await page.locator('#appUpdateTitle').textContent()).toBe('Ostrel Tracks 0.9.0 is ready');
    expect(await message(page)).toBe('Lap splits on the course card and a brighter map in sunlight. · 4.0 MB');
    expect(await page.locator('#downloadAppUpdateButton').textContent()).toBe('Download update · 4.0 MB');
    expect(await page.locator('#appVersion').textContent()).toBe('v0.8.0');
    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/update-offered.png' });
    await page.setViewportSize(DESKTOP);
    await page.screenshot({ path: 'test-results/update-offered-desktop.png' });
    await page.setViewportSize(PHONE);

    // Set before the tap, so that the first attempt to install stops at the permission message.
    await page.evaluate(() => (window.ostrelSim!.appUpdater.permissionRequired = true));
    // Recording starts before the tap; otherwise the short Preparing state could be lost. It also
    // makes the offer text the first message in the list below.
    await watchCard(page);
    await page.locator('#downloadAppUpdateButton').click();
    await expect
      .poll(() => message(page), { timeout: 20_000 })
      .toBe('Allow installs from Ostrel Tracks, return here, then tap Continue update.');
    await page.screenshot({ path: 'test-results/update-permission.png' });
    await page.getByRole('button', { name: 'Continue update' }).click();
    await expect.poll(() => message(page)).toBe('Android’s installer is open. Tap Update to finish.');

    const states = await cardStates(page);
    // Neighbouring states often share a message and differ in bar value or button, so runs of one
    // text are folded into one. Later repeats stay: the Verifying text is expected twice, once on
    // each side of the permission request.
    const messages = states.map((state) => state.message).filter((text, i, all) => text !== all[i - 1]);
    const downloading = messages.filter((text) => text.startsWith('Downloading '));
    expect(downloading.length).toBeGreaterThan(2);
    // The size is 4206649 bytes, and 4206649 / 1048576 is about 4.01, shown as 4.0 MB.
    expect(downloading.at(-1)).toBe('Downloading 4.0 MB of 4.0 MB.');
    expect(messages.filter((text) => !text.startsWith('Downloading '))).toEqual([
      'Lap splits on the course card and a brighter map in sunlight. · 4.0 MB',
      'Preparing the secure update download.',
      'Verifying the update and opening Android’s installer.',
      'Allow installs from Ostrel Tracks, return here, then tap Continue update.',
      'Verifying the update and opening Android’s installer.',
      'Android’s installer is open. Tap Update to finish.',
    ]);
    // The button is off from the tap until the permission is asked for, and again after Continue.
    const during = states.filter((state) => state.message.startsWith('Downloading ') || state.message.startsWith('Preparing'));
    expect(during.every((state) => !state.enabled && state.bar && state.value <= state.max)).toBe(true);
    expect(states.at(-1)).toMatchObject({ enabled: false, bar: false });

    // One download; the installer got the same verified file twice and opened once.
    expect(await packageRequests(updates.log)).toBe(1);
    // The path goes in as an argument because the page cannot see PACKAGE. It splits into cache
    // and updates/ostrel-tracks-0.9.0.apk.
    const phone = await page.evaluate(async (path) => {
      const sim = window.ostrelSim!;
      const [directory, ...rest] = path.split('/');
      const file = await sim.files.stat(rest.join('/'), directory as 'cache');
      return { calls: sim.appUpdater.calls, opened: sim.appUpdater.installersOpened.length, size: file.size };
    }, PACKAGE);
    // One call came before the permission and one after Continue; the first opened no installer,
    // hence two calls but one opening.
    expect(phone.calls).toHaveLength(2);
    expect(phone.calls[0]).toEqual(phone.calls[1]);
    expect(phone.calls[0].path).toBe(`file:///simulated/${PACKAGE}`);
    expect(phone.opened).toBe(1);
    expect(phone.size).toBe(4206649);
    expect(errors).toEqual([]);
    await context.close();
  });

  test.each([
    ['one byte short', { apk: 'short' }, 'Update failed: The downloaded APK size did not match the update manifest.'],
    ['changed on the way', { apk: 'corrupt' }, 'Update failed: The downloaded update does not match its SHA-256 digest.'],
    ['redirected to another host', { apk: 'redirect' }, 'Update failed: The server redirected the download elsewhere'],
    ['missing', { apk: '404' }, 'Update failed: The server answered 404'],
    ['cut off halfway', { apk: 'drop' }, /^Update failed: .+/],
  ])('a package %s is never installed; the card offers a retry', async (_, switches, expected) => {
    const updates = await lane(switches);
    const { page, context } = await launch(updates.name);
    await expect.poll(() => page.locator('#appUpdateCard').isVisible()).toBe(true);
    await page.locator('#downloadAppUpdateButton').click();
    await expect.poll(() => page.locator('#downloadAppUpdateButton').textContent(), { timeout: 20_000 }).toBe('Retry update');
    // With a string, toMatch asks only that the text contains it, so the redirect and 404 messages
    // may go on after the expected words. For the dropped connection any reason will do.
    expect(await message(page)).toMatch(expected);
    expect(await page.locator('#appUpdateProgress').isHidden()).toBe(true);
    expect(await page.evaluate(() => window.ostrelSim!.appUpdater.installersOpened)).toEqual([]);
    await context.close();
  });

  test('without a length from the server the manifest size is the total and the bar stays within it', async () => {
    const updates = await lane({ apk: 'nolength' });
    const { page, context } = await launch(updates.name);
    await expect.poll(() => page.locator('#appUpdateCard').isVisible()).toBe(true);
    await watchCard(page);
    await page.locator('#downloadAppUpdateButton').click();
    await expect.poll(() => message(page), { timeout: 20_000 }).toBe('Android’s installer is open. Tap Update to finish.');
    const downloading = (await cardStates(page)).filter((state) => state.message.startsWith('Downloading '));
    // every() is true for an empty list, so this line is what gives the next check its weight.
    expect(downloading.length).toBeGreaterThan(0);
    expect(downloading.every((state) => state.max === 4206649 && state.value <= state.max && state.message.endsWith(' of 4.0 MB.'))).toBe(
      true,
    );
    await context.close();
  });

  test.each([
    ['answers 404', { manifest: '404' }],
    ['answers a web page', { manifest: 'notjson' }],
    ['answers 2 MB', { manifest: 'huge' }],
    ['nests its version code 5000 deep', { manifest: 'nested' }],
    ['redirects to another host', { manifest: 'redirect' }],
    ['points at the approved host on another port', { set: JSON.stringify({ apkUrl: 'https://updates.ostrel.test:444/a.apk' }) }],
    ['points past a user name at another host', { set: JSON.stringify({ apkUrl: 'https://updates.ostrel.test@127.0.0.1/a.apk' }) }],
  ])('when the update server %s there is no card, only a line in the log', async (_, switches) => {
    const updates = await lane(switches);
    const { page, context, info, errors } = await launch(updates.name);
    // The card is hidden at the start too, so its absence proves something only once the check is
    // known to have failed.
    await expect.poll(() => info.some((line) => line.startsWith('Update check unavailable'))).toBe(true);
    expect(await page.locator('#appUpdateCard').isHidden()).toBe(true);
    // The browser's own line about a 404 is expected; the app itself reports nothing as an error.
    expect(errors.filter((line) => !line.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  test('the same version is no offer', async () => {
    const updates = await lane({ version: '11' });
    const { page, context, info } = await launch(updates.name);
    // Nothing appears on the page to wait for here, so the test waits for the request to reach the
    // server and then gives the app 300 ms to act on the answer.
    await expect.poll(async () => (await updates.log()).length).toBe(1);
    await page.waitForTimeout(300);
    expect(await page.locator('#appUpdateCard').isHidden()).toBe(true);
    // An equal version is a normal outcome, so it must not leave the line that a failed check
    // does.
    expect(info.filter((line) => line.startsWith('Update check'))).toEqual([]);
    await context.close();
  });
});

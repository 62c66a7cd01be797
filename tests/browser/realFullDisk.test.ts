// The browser's profile on a small disk of its own that really fills: what Chromium does with its
// stores then cannot be simulated. Needs root to mount the disk; skipped with the reason otherwise.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, openSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { appAddress, PHONE } from '../support/browser';
import { makeTrack } from '../support/trackFixtures';
import type { Track } from '../../src/core/records';
import { CHROMIUM_FLAGS, findChromium } from '../../tools/ensure.mjs';

/**
 * Size of the tmpfs in MiB. The profiles of all the tests and the filler share it, so what one
 * test leaves in its profile is space the next does not have.
 */
const DISK_MB = 100;
const SAVED_POINTS = 3600;

/**
 * Exactly one of `dir` and `skip` is set in the result. A platform without `getuid` counts as not
 * root. A refused mount removes the directory made for it and gives the first line of the error as
 * the reason.
 */
function mountDisk(): { dir: string | null; skip: string | null } {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return { dir: null, skip: 'not run as root' };
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_MB}m`, 'tmpfs', dir], { stdio: 'pipe' });
    return { dir, skip: null };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    return { dir: null, skip: `mounting a tmpfs was refused (${String((error as Error).message).split('\n')[0]})` };
  }
}

/**
 * Runs as the file loads, because `describe.skipIf` below needs the answer while the tests are
 * being collected.
 */
const disk = mountDisk();
if (disk.skip) console.info(`Real full-disk test skipped: ${disk.skip}.`);

/**
 * Contexts not closed yet. `launch` adds and `close` removes, so after a failed test the hook
 * below still finds its browser.
 */
const open: BrowserContext[] = [];
afterAll(async () => {
  // The browsers go first, as their profiles lie on the disk; a context that fails to close must
  // not stop the unmount.
  await Promise.all(open.map((context) => context.close().catch(() => undefined)));
  if (!disk.dir) return;
  try {
    execFileSync('umount', ['-l', disk.dir], { stdio: 'pipe' });
  } catch {
    // Not mounted any more.
  }
  rmSync(disk.dir, { recursive: true, force: true });
});

/**
 * A function and not a constant: `disk.dir` is null when the tests are skipped, and `join` would
 * throw as the file loads.
 */
const filler = () => join(disk.dir!, 'filler');

/** Fills the disk to the last byte, as a phone's storage fills. */
function fillDisk(): void {
  const fd = openSync(filler(), 'a');
  const block = Buffer.alloc(1 << 20);
  try {
    // The loop has no exit but the error thrown when no space is left. Less than 1 MiB can still
    // remain then, which the 512-byte writes take up.
    for (;;) writeSync(fd, block);
  } catch {
    // ENOSPC: full. Then the last few bytes, in small writes.
    const small = Buffer.alloc(512);
    try {
      for (;;) writeSync(fd, small);
    } catch {
      // Full to the byte.
    }
  } finally {
    // An open descriptor would hold the space even after the file was removed.
    closeSync(fd);
  }
}

/** What Chromium does with an IndexedDB backing store that failed on a full disk: it is gone at the next start. */
function discardDatabase(profile: string): void {
  // Call it with the browser closed. Nothing else in the profile is touched, so what the app
  // recovers afterwards has to come from there.
  rmSync(join(disk.dir!, profile, 'Default', 'IndexedDB'), { recursive: true, force: true });
}

function freeDisk(): void {
  writeFileSync(filler(), '');
  rmSync(filler(), { force: true });
}

/**
 * Starts the app on a profile directory kept on the small disk. The same name finds the stores the
 * last launch left, which is how the tests restart the app.
 */
async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(join(disk.dir!, profile), {
    executablePath: findChromium() ?? undefined,
    args: CHROMIUM_FLAGS,
    headless: true,
    viewport: PHONE,
  });
  // Registered before the page loads, so that a start that fails or times out is still closed at
  // the end.
  open.push(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(appAddress());
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 30_000 });
  return { context, page };
}

/**
 * Takes a context that came from `launch`. It must finish before the same profile is launched
 * again, as Chromium locks a profile to one running browser.
 */
async function close(context: BrowserContext): Promise<void> {
  await context.close();
  open.splice(open.indexOf(context), 1);
}

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();

const savedTracks = (page: Page) =>
  page.evaluate(() =>
    (JSON.parse(window.ostrelSim!.app!.platform.store.getItem('ostrel-tracks-v1') ?? '[]') as Track[]).map(
      (track) => [track.name, track.points.length] as const,
    ),
  );

/**
 * Stores 3 tracks of 3600 points, 10 800 in all, and waits for the flush before the test goes on
 * to fill the disk.
 */
async function seedTracks(page: Page): Promise<void> {
  const tracks = [1, 2, 3].map((n) => makeTrack({ id: `saved-${n}`, name: `Saved ${n}`, points: SAVED_POINTS, lat: -31.9 - n * 0.01 }));
  await page.evaluate(async (tracks) => {
    await window.ostrelSim!.store!.writeList('ostrel-tracks-v1', tracks);
    await window.ostrelSim!.store!.flush();
  }, tracks);
}

/**
 * `from` is the number of fixes pushed so far, so successive calls carry on one line northwards:
 * 200 fixes from 0 run i from 0 to 199, and 300 from 200 run it from 200 to 499. A step of 0.00005
 * degrees is about 5.5 m.
 */
async function push(page: Page, count: number, from: number): Promise<void> {
  await page.evaluate(
    async ({ count, from }) => {
      const sim = window.ostrelSim!;
      for (let i = from; i < from + count; i += 1)
        sim.pushPosition({ lat: -31.8 + (i + 1) * 0.00005, lon: 152.46, accuracy: 4, speed: 10, timestamp: Date.now() + i * 1000 });
      // Waits at most 2 s, so that a flush held up by the full disk cannot hang the test.
      await Promise.race([sim.app!.recorder.flushJournal(), new Promise((resolve) => setTimeout(resolve, 2000))]);
    },
    { count, from },
  );
}

async function startRecording(page: Page, name: string): Promise<void> {
  await page.fill('#trackName', name);
  // This fix comes before the tap on Start and is not among the recorded points: the totals below
  // count the pushes alone.
  await page.evaluate(() => window.ostrelSim!.pushPosition({ lat: -31.8, lon: 152.46, accuracy: 4, speed: 10 }));
  await page.click('#startButton');
}

const EVERY_TRACK = [
  ['Saved 1', SAVED_POINTS],
  ['Saved 2', SAVED_POINTS],
  ['Saved 3', SAVED_POINTS],
];

describe.skipIf(disk.skip !== null)('a real disk that fills', () => {
  test('filled during a recording and freed: the saved tracks and the new one are all there after a restart', async () => {
    let { context, page } = await launch('during');
    await seedTracks(page);
    await startRecording(page, 'Filled mid-run');
    await push(page, 200, 0);
    fillDisk();
    await push(page, 300, 200);
    await expect.poll(() => text(page, 'recordMessage')).toContain('could not keep it safe');
    expect(await text(page, 'recordMessage')).not.toContain('takes writes again');
    freeDisk();
    await push(page, 10, 500);
    await page.click('#stopButton');
    // 200 fixes before the disk filled, 300 while it was full and 10 after it was freed: none was
    // dropped.
    await expect.poll(() => text(page, 'recordMessage'), { timeout: 20_000 }).toBe('Saved 510 points on this phone.');
    await close(context);

    ({ context, page } = await launch('during'));
    await expect.poll(() => savedTracks(page)).toEqual([['Filled mid-run', 510], ...EVERY_TRACK]);
    expect(await page.locator('#restoredNotice').isVisible()).toBe(false);
    await close(context);

    // The database discarded after the failure: everything comes back from the second copy, and the user is told.
    discardDatabase('during');
    ({ context, page } = await launch('during'));
    expect(await savedTracks(page)).toEqual([['Filled mid-run', 510], ...EVERY_TRACK]);
    expect(await text(page, 'restoredNotice')).toBe(
      "This phone's storage came back without some of your records; they were restored from the second copy kept on the phone: 4 saved tracks · settings.",
    );
    await page.screenshot({ path: 'test-results/restored-notice-phone.png' }).catch(() => undefined);
    await close(context);
    // Written back into the database at once: a start without the copy's help finds them too.
    ({ context, page } = await launch('during'));
    expect(await savedTracks(page)).toEqual([['Filled mid-run', 510], ...EVERY_TRACK]);
    expect(await page.locator('#restoredNotice').isVisible()).toBe(false);
    await close(context);
  });

  test('closed mid-recording after the disk filled and was freed: the recording goes on whole, even with the database discarded', async () => {
    let { context, page } = await launch('killed');
    await seedTracks(page);
    await startRecording(page, 'Killed after full');
    await push(page, 100, 0);
    fillDisk();
    await push(page, 100, 100);
    await expect.poll(() => text(page, 'recordMessage')).toContain('could not keep it safe');
    // A fixed wait, because the message is already there and a poll would pass at once.
    await page.waitForTimeout(6000);
    // Still full after the journal's next try: it says nothing of writes being taken again.
    expect(await text(page, 'recordMessage')).toContain('could not keep it safe');
    freeDisk();
    // Nothing is pushed or tapped after the disk is freed: the app has to find out by itself that
    // writes work again.
    await expect
      .poll(() => text(page, 'recordMessage'), { timeout: 20_000 })
      .toBe('The phone takes writes again: the recording is kept safe on it.');
    await push(page, 10, 200);
    await close(context);

    // The recording journal is an IndexedDB database too, so it goes along with the saved tracks.
    discardDatabase('killed');
    ({ context, page } = await launch('killed'));
    await expect.poll(() => text(page, 'recordMessage')).toMatch(/^Recording “Killed after full” continued after the app restarted/);
    expect(await text(page, 'pointsStat')).toBe('210');
    // The continued recording is not a saved track until Stop is tapped.
    expect(await savedTracks(page)).toEqual(EVERY_TRACK);
    await page.click('#stopButton');
    await expect.poll(() => text(page, 'recordMessage')).toBe('Saved 210 points on this phone.');
    expect(await savedTracks(page)).toEqual([['Killed after full', 210], ...EVERY_TRACK]);
    await close(context);
  });

  test('full at start-up: the app opens with every saved track, records, and saves once space is freed', async () => {
    let { context, page } = await launch('at-start');
    await seedTracks(page);
    await close(context);
    // Filled while the app is closed, so that the start itself meets the full disk.
    fillDisk();
    ({ context, page } = await launch('at-start'));
    expect(await savedTracks(page)).toEqual(EVERY_TRACK);
    await startRecording(page, 'Started full');
    await push(page, 100, 0);
    freeDisk();
    await push(page, 10, 100);
    await page.click('#stopButton');
    await expect.poll(() => text(page, 'recordMessage'), { timeout: 20_000 }).toBe('Saved 110 points on this phone.');
    await close(context);

    ({ context, page } = await launch('at-start'));
    await expect.poll(() => savedTracks(page)).toEqual([['Started full', 110], ...EVERY_TRACK]);
    await close(context);
    // The track saved after the disk was freed must have reached the second copy as well.
    discardDatabase('at-start');
    ({ context, page } = await launch('at-start'));
    expect(await savedTracks(page)).toEqual([['Started full', 110], ...EVERY_TRACK]);
    await close(context);
  });
});

// Saved tracks in Chromium: from a tap on "View" to the map drawn, with the longest main-thread
// task meanwhile, for a 36 000-point track at "Every GPS point" and with 20 previous tracks of
// 3 600 points each at "Every GPS point"; and the time to render the list of 50 saved tracks.
import type { Page } from 'playwright-core';
import { makeTrack } from '../../tests/support/trackFixtures';
import { fmt, median, serveBenchApp } from './support';

/**
 * The loop over "Previous tracks" doubles this, because only half of its clicks turn the box on.
 */
const RUNS = 5;

/**
 * The first load only makes the app's store reachable. The entries are written through it, and the
 * reload then makes the app start up with them already stored.
 */
async function seeded(page: Page, url: string, values: Record<string, string>): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  await page.evaluate(async (entries) => {
    // Each write is awaited before the next, so the reload below cannot begin while one is still
    // pending.
    for (const [key, value] of Object.entries(entries)) await window.ostrelSim!.store!.write(key, value);
  }, values);
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 60_000 });
}

/** Taps the row's button of the given track and waits until the map has settled and painted. */
function timeAction(page: Page, trackIndex: number, action: string): Promise<{ ms: number; longestTask: number }> {
  // The function runs inside the page and cannot see this scope, so the index and action are
  // passed in as an argument.
  return page.evaluate(
    async ({ trackIndex, action }) => {
      const longTasks: number[] = [];
      // Browsers report only tasks longer than 50 ms as long tasks, so a run made of shorter ones
      // ends with an empty list.
      const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)));
      observer.observe({ type: 'longtask', buffered: false });
      const map = window.ostrelSim!.app!.view.map;
      // The listener is attached before the click, so a move that ends during the click handler is
      // still caught. If no moveend comes, the timer ends the wait and the run counts about 3 000
      // ms.
      const settled = new Promise<void>((resolve) => {
        map.once('moveend', () => resolve());
        setTimeout(resolve, 3000);
      });
      const rows = document.querySelectorAll('#savedTracks .track-item');
      const button = rows[trackIndex].querySelector<HTMLButtonElement>(`button[data-action="${action}"]`)!;
      const start = performance.now();
      button.click();
      await settled;
      // Two painted frames: the canvas draws on the first after the layers change.
      for (let i = 0; i < 2; i += 1) await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      // The time is taken before the pause below, so those 50 ms are not part of the figure.
      const ms = performance.now() - start;
      // Long-task entries arrive asynchronously; disconnecting at once could lose the last ones.
      await new Promise((resolve) => setTimeout(resolve, 50));
      observer.disconnect();
      // The leading 0 keeps an empty list from giving -Infinity.
      return { ms, longestTask: Math.max(0, ...longTasks) };
    },
    { trackIndex, action },
  );
}

/**
 * The two medians are taken separately, so they may come from different runs.
 */
function report(label: string, runs: { ms: number; longestTask: number }[]): void {
  console.log(
    `${label}: median ${fmt(median(runs.map((r) => r.ms)))}, longest task median ${fmt(median(runs.map((r) => r.longestTask)))}` +
      ` (runs: ${runs.map((r) => r.ms.toFixed(0)).join(', ')})`,
  );
}

const bench = await serveBenchApp();
try {
  const url = `${bench.appUrl}/?device=simulated&simPanel=0`;

  // Each scenario has its own browser context, and so its own storage: tracks stored by one are
  // not seen by the next.
  {
    const context = await bench.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const big = makeTrack({ id: 'big', name: 'Long day', points: 36_000, weakEvery: 50 });
    await seeded(page, url, { 'ostrel-tracks-v1': JSON.stringify([big]), 'ostrel-breadcrumb-interval-v1': 'point' });
    const runs = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await timeAction(page, 0, 'view'));
    report('View 36 000-point track, breadcrumbs every GPS point', runs);
    await context.close();
  }

  {
    const context = await bench.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const tracks = [makeTrack({ id: 'viewed', name: 'Viewed', points: 600 })];
    // Each track starts 0.004 degrees further east, from 152.46 for the first to 152.536 for the
    // twentieth, so they do not lie on top of each other.
    for (let i = 0; i < 20; i += 1)
      tracks.push(makeTrack({ id: `prev-${i}`, name: `Run ${i + 1}`, points: 3600, lon: 152.46 + i * 0.004 }));
    await seeded(page, url, {
      'ostrel-tracks-v1': JSON.stringify(tracks),
      'ostrel-breadcrumb-interval-v1': 'point',
      'ostrel-show-previous-tracks-v1': 'true',
    });
    const runs = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await timeAction(page, 0, 'view'));
    report('View a track with 20 previous tracks of 3 600 points, every GPS point', runs);
    const toggles = [];
    // Each click flips the box, so ten clicks give five ticks and five unticks, whichever state it
    // starts in.
    for (let i = 0; i < RUNS * 2; i += 1) {
      toggles.push(
        await page.evaluate(async () => {
          const longTasks: number[] = [];
          const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)));
          observer.observe({ type: 'longtask', buffered: false });
          const start = performance.now();
          document.querySelector<HTMLInputElement>('#previousTracksToggle')!.click();
          for (let i = 0; i < 2; i += 1) await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          const ms = performance.now() - start;
          await new Promise((resolve) => setTimeout(resolve, 50));
          observer.disconnect();
          // The state is read after the click, so it tells which way this run went and lets the
          // report drop the unticks.
          return {
            ms,
            longestTask: Math.max(0, ...longTasks),
            on: document.querySelector<HTMLInputElement>('#previousTracksToggle')!.checked,
          };
        }),
      );
    }
    report(
      'Tick "Previous tracks" on with those 20 tracks',
      toggles.filter((t) => t.on),
    );
    await context.close();
  }

  {
    const context = await bench.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const tracks = [];
    // Together the list holds 50 × 1 800 = 90 000 points.
    for (let i = 0; i < 50; i += 1)
      tracks.push(
        makeTrack({
          id: `t-${i}`,
          name: `Track ${i + 1}`,
          points: 1800,
          weakEvery: 40,
          laps: [{ duration: 95_000 }, { duration: 91_000 }],
        }),
      );
    await seeded(page, url, { 'ostrel-tracks-v1': JSON.stringify(tracks) });
    const times: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      times.push(
        await page.evaluate(() => {
          // Only the synchronous call is timed; no frame is awaited, so the painting that follows
          // is not included.
          const start = performance.now();
          window.ostrelSim!.app!.savedTracks.renderSavedTracks();
          return performance.now() - start;
        }),
      );
    }
    console.log(
      `Render the list of 50 saved tracks (1 800 points each, read from the store): median ${fmt(median(times))} (runs: ${times.map((v) => v.toFixed(0)).join(', ')})`,
    );
    await context.close();
  }
} finally {
  // This also runs when a measurement throws, so a failed run does not leave the bench app open.
  await bench.close();
}

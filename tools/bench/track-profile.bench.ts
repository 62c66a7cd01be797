// Track details in Chromium on a phone-sized page with the CPU slowed four times: the elevation
// and speed profiles of a 36 000-point track, from the call to two painted frames, with the
// longest main-thread task meanwhile; then the whole tap on a row's "Details" in the app (the
// track drawn on the map as well as both profiles). Medians of several runs.
import type { Page } from 'playwright-core';
import { pageWithModules } from '../../tests/support/modulesInBrowser';
import type { TrackProfiles as TrackProfilesType } from '../../tests/support/profileModules';
import { makeTrack } from '../../tests/support/trackFixtures';
import { fmt, median, serveBenchApp } from './support';

const RUNS = 7;
const track = makeTrack({ id: 'big', name: 'Long day', points: 36_000, weakEvery: 50 });
track.points.forEach((point, i) => {
  point.altitude = 40 + 30 * Math.sin(i / 900) + ((i * 7919) % 11) / 3;
});

type Run = { ms: number; longestTask: number };

/** The goals the profile draw is held to, printed beside what was measured. */
const GOAL_MS = 100;
const GOAL_TASK_MS = 50;

type Goals = { ms: boolean; task: boolean };

function report(label: string, runs: Run[], goals: Goals = { ms: false, task: true }): void {
  const ms = median(runs.map((r) => r.ms));
  const task = median(runs.map((r) => r.longestTask));
  const worst = Math.max(...runs.map((r) => r.longestTask));
  const cold = runs[0].longestTask;
  const goal = (shown: boolean, value: number, limit: number) =>
    shown ? ` (goal under ${limit} ms: ${value < limit ? 'met' : 'not met'})` : '';
  console.log(
    `${label}: median ${fmt(ms)}${goal(goals.ms, ms, GOAL_MS)}, longest task median ${fmt(task)}${goal(goals.task, task, GOAL_TASK_MS)}, worst ${fmt(worst)}` +
      ` (runs: ${runs.map((r) => r.ms.toFixed(0)).join(', ')})`,
  );
  // The first run also pays for fetching and compiling the code; it is held to the same goal.
  console.log(`  first (cold) run: ${fmt(runs[0].ms)}, longest task ${fmt(cold)}${goal(goals.task, cold, GOAL_TASK_MS)}`);
}

async function throttle(page: Page): Promise<void> {
  // tsx keeps function names with a helper the page does not have.
  await page.evaluate('window.__name = (f) => f');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

const bench = await serveBenchApp();
try {
  {
    const page = await pageWithModules(bench.browser, 'tests/support/profileModules.ts');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.evaluate(() => {
      for (const id of ['elevation', 'speed']) {
        const el = document.createElement('div');
        el.id = id;
        el.style.width = '350px';
        document.body.append(el);
      }
    });
    // Handed over once: passing 36 000 points into each run would be timed as part of it.
    await page.evaluate((points) => {
      (window as unknown as { points: unknown }).points = points;
    }, track.points);
    await throttle(page);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      runs.push(
        await page.evaluate(async () => {
          const points = (window as unknown as { points: Parameters<InstanceType<typeof TrackProfilesType>['draw']>[0] }).points;
          const longTasks: number[] = [];
          const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)));
          observer.observe({ type: 'longtask', buffered: false });
          const { TrackProfiles } = (window as unknown as { testModules: typeof import('../../tests/support/profileModules') }).testModules;
          const profiles = new TrackProfiles({
            elevationElement: document.getElementById('elevation')!,
            speedElement: document.getElementById('speed')!,
            onCursor: () => undefined,
          });
          const start = performance.now();
          await profiles.draw(points);
          for (let f = 0; f < 2; f += 1) await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          const ms = performance.now() - start;
          await new Promise((resolve) => setTimeout(resolve, 50));
          observer.disconnect();
          profiles.clear();
          return { ms, longestTask: Math.max(0, ...longTasks) };
        }),
      );
    }
    report('Both profiles of a 36 000-point track, phone page, CPU ×4', runs, { ms: true, task: true });
    await page.close();
  }

  {
    const context = await bench.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true });
    const page = await context.newPage();
    await page.goto(`${bench.appUrl}/?device=simulated&simPanel=0`);
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await page.evaluate(async (text) => window.ostrelSim!.store!.write('ostrel-tracks-v1', text), JSON.stringify([track]));
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 60_000 });
    await throttle(page);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      runs.push(
        await page.evaluate(async () => {
          const longTasks: number[] = [];
          const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)));
          observer.observe({ type: 'longtask', buffered: false });
          const button = document.querySelector<HTMLButtonElement>('#savedTracks .track-item button[data-track-tool="details"]')!;
          const start = performance.now();
          button.click();
          while (!document.querySelector('#speedProfile canvas')) await new Promise((resolve) => setTimeout(resolve, 0));
          for (let f = 0; f < 2; f += 1) await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          const ms = performance.now() - start;
          await new Promise((resolve) => setTimeout(resolve, 50));
          observer.disconnect();
          return { ms, longestTask: Math.max(0, ...longTasks) };
        }),
      );
    }
    report('Tap on Details (the track on the map and both profiles), 36 000 points, phone page, CPU ×4', runs);
    await context.close();
  }
} finally {
  await bench.close();
}

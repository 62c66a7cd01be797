// The saved tracks list at 1 000 tracks in Chromium on a phone-sized page with the CPU slowed
// four times: one search keystroke and one change of order, each from the input to two painted
// frames, with the longest main-thread task meanwhile. Medians of several runs.
import type { Page } from 'playwright-core';
import { makeTrack } from '../../tests/support/trackFixtures';
import { fmt, median, serveBenchApp } from './support';

const RUNS = 7;
const WORDS = ['Ridge', 'Paddock', 'North', 'Creek', 'Fence', 'Gate', 'Dam', 'Road'];

type Run = { ms: number; longestTask: number };

/**
 * The callback runs inside the page, so it can use only its argument and page globals. A step
 * starting with "sort:" picks an order; any other text becomes the search query.
 */
function timed(page: Page, step: string): Promise<Run> {
  return page.evaluate(async (step) => {
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)));
    observer.observe({ type: 'longtask', buffered: false });
    const search = document.querySelector<HTMLInputElement>('#trackSearch')!;
    const sort = document.querySelector<HTMLSelectElement>('#trackSort')!;
    const start = performance.now();
    // Assigning a value from script fires no event, so each branch dispatches its own; "sort:name"
    // sets the select to "name".
    if (step.startsWith('sort:')) {
      sort.value = step.slice(5);
      sort.dispatchEvent(new Event('change'));
    } else {
      search.value = step;
      search.dispatchEvent(new Event('input'));
    }
    // An animation frame callback runs before its frame is painted, so the zero timeout inside it
    // resolves in a later task; two rounds cover two frames.
    for (let f = 0; f < 2; f += 1) await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const ms = performance.now() - start;
    // Long task entries arrive asynchronously, so the observer stays connected a little longer; ms
    // is already taken and excludes this wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    observer.disconnect();
    // The 0 covers a run without long tasks, where Math.max of nothing would give -Infinity.
    return { ms, longestTask: Math.max(0, ...longTasks) };
  }, step);
}

function report(label: string, runs: Run[]): void {
  console.log(
    `${label}: median ${fmt(median(runs.map((r) => r.ms)))}, longest task median ${fmt(median(runs.map((r) => r.longestTask)))}` +
      ` (runs: ${runs.map((r) => r.ms.toFixed(0)).join(', ')})`,
  );
}

const bench = await serveBenchApp();
try {
  const context = await bench.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true });
  const page = await context.newPage();
  await page.goto(`${bench.appUrl}/?device=simulated&simPanel=0`);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  // Track 1, for example, is named "Paddock Road 1" and starts an hour after track 0.
  const tracks = Array.from({ length: 1000 }, (_, i) =>
    makeTrack({
      id: `t${i}`,
      name: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`,
      points: 20,
      startedAt: Date.UTC(2026, 0, 1) + i * 3_600_000,
    }),
  );
  await page.evaluate(async (text) => window.ostrelSim!.store!.write('ostrel-tracks-v1', text), JSON.stringify(tracks));
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 60_000 });
  const cdp = await context.newCDPSession(page);
  // Throttling starts only after the reload, so loading 1 000 tracks runs at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const search: Run[] = [];
  const order: Run[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    search.push(await timed(page, i % 2 ? 'ridge' : 'creek 1'));
    // This result is dropped: the step replaces the query before the change of order is timed.
    await timed(page, '');
    // Alternating values make each run after the first a real change.
    order.push(await timed(page, i % 2 ? 'sort:name' : 'sort:distance'));
  }
  report('Search keystroke, 1 000 saved tracks, phone page, CPU ×4', search);
  report('Change of order, 1 000 saved tracks, phone page, CPU ×4', order);
  await context.close();
} finally {
  await bench.close();
}

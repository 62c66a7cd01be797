// Start-up with a 50 MB GeoJSON overlay stored (survey lines, 1.5 million positions): the
// time from navigation until the page is ready and painted, and the longest main-thread task,
// against the same start with no overlay.
import type { Page } from 'playwright-core';
import { fmt, median, serveBenchApp } from './support';

const RUNS = 3;

/**
 * Times one reload of a page that is already open, so whatever the browser context has stored is
 * there again at the start. Init scripts stay registered on the page, so a later call runs the
 * earlier ones too. Each makes its own array and observer, and the array assigned last is the one
 * read at the end.
 */
async function start(page: Page): Promise<{ ms: number; longestTask: number }> {
  await page.addInitScript(() => {
    const tasks: number[] = [];
    (window as unknown as { benchTasks: number[] }).benchTasks = tasks;
    new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration))).observe({
      type: 'longtask',
      buffered: true,
    });
  });
  const begin = Date.now();
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 120_000 });
  // The first frame callback runs before that frame is painted. The second runs at the start of
  // the next frame, when the first has been produced, and the zero timeout lets the work of that
  // frame finish before the clock is read.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))),
  );
  const ms = Date.now() - begin;
  // The leading 0 covers an empty list, for which Math.max alone would give -Infinity. The browser
  // reports only tasks of 50 ms or more, so 0 means that none was that long.
  const longestTask = await page.evaluate(() => Math.max(0, ...(window as unknown as { benchTasks: number[] }).benchTasks));
  return { ms, longestTask };
}

const bench = await serveBenchApp();
try {
  const context = await bench.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${bench.appUrl}/?device=simulated&simPanel=0`);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  // The runs without an overlay have to come before the write below, because both sets reload the
  // same page in one context.
  const bare = [];
  for (let i = 0; i < RUNS; i += 1) bare.push(await start(page));
  const size = await page.evaluate(async () => {
    const features = [];
    for (let f = 0; f < 150; f += 1) {
      const coordinates = [];
      // Line f starts f × 0.0005° further east and runs about 0.1° eastwards, its latitude swaying
      // by up to 0.01° around -31.95. For f = 2 and i = 0 this gives 152.401, -31.95.
      for (let i = 0; i < 10_000; i += 1) coordinates.push([152.4 + f * 0.0005 + i * 0.00001, -31.95 + Math.sin(i / 300) * 0.01]);
      features.push({ type: 'Feature', properties: { line: f }, geometry: { type: 'LineString', coordinates } });
    }
    const text = JSON.stringify([{ name: 'survey.geojson', data: { type: 'FeatureCollection', features } }]);
    await window.ostrelSim!.store!.write('ostrel-map-overlays-v1', text);
    return text.length;
  });
  const loaded = [];
  for (let i = 0; i < RUNS; i += 1) loaded.push(await start(page));
  const line = (label: string, runs: { ms: number; longestTask: number }[]) =>
    console.log(
      `${label}: median ${fmt(median(runs.map((r) => r.ms)))}, longest task median ${fmt(median(runs.map((r) => r.longestTask)))}` +
        ` (runs: ${runs.map((r) => r.ms.toFixed(0)).join(', ')})`,
    );
  line('Start-up without overlays', bare);
  line(`Start-up with a ${(size / 1e6).toFixed(0)} MB overlay`, loaded);
  await context.close();
} finally {
  await bench.close();
}

// Page start-up against a reference built in the same run: a bare map page (the map library with
// one tile layer, nothing else). Both are production builds served by the static server, opened at
// 390 × 844 with the processor slowed 4× (as a mid-range phone), in interleaved rounds; medians.
// Then the test page's load to interactive with an empty store and with 50 MB stored.
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createStaticServer, listen } from '../../server/staticServer.mjs';
import { buildApp, buildBare, startTileServer } from './referencePages';
import { fmt, median, serveBenchApp } from './support';
import { CPU_SLOWDOWN, slowPage, VIEWPORT } from './page-load-support';

const RUNS = 5;
const ROUNDS = 5;

/**
 * Watches long tasks, layout shifts (with the element that moved) and the first paint from the
 * first byte on. Plain text, so the script runner's helpers never reach the page.
 */
const OBSERVE = `(() => {
  const seen = { longest: 0, shift: 0, shifted: [], paint: 0 };
  window.benchSeen = seen;
  function describe(node) {
    if (!node || !(node instanceof Element)) return String((node && node.nodeName) || '?');
    return node.tagName.toLowerCase() + (node.id ? '#' + node.id : '') + (node.classList.length ? '.' + [...node.classList].join('.') : '');
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.longest = Math.max(seen.longest, entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.hadRecentInput) continue;
      seen.shift += entry.value;
      for (const source of entry.sources || []) seen.shifted.push(describe(source.node) + ' (' + entry.value.toFixed(3) + ')');
    }
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') seen.paint = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
})();`;

/**
 * What one start yields. Times are in milliseconds from the navigation; the shift is a score
 * without a unit.
 */
interface Load {
  ready: number;
  /** First contentful paint. */
  paint: number;
  /**
   * Stays 0 when no task reached the 50 ms from which browsers report long tasks.
   */
  longest: number;
  /**
   * Sum of all shift scores that did not follow recent user input.
   */
  shift: number;
  shifted: string[];
  /** Script files fetched before the first contentful paint. */
  scripts: string[];
}

/**
 * The context must have the observer script installed before the page is opened, because the
 * figures are read from the object that script leaves on the window.
 */
async function load(page: Page, url: string): Promise<Load> {
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 60_000 });
  // Long tasks and shifts just after the ready mark still belong to the start.
  await page.waitForTimeout(1500);
  return page.evaluate(() => {
    const seen = (window as unknown as { benchSeen: { longest: number; shift: number; shifted: string[]; paint: number } }).benchSeen;
    // A paint time of 0 means that no first contentful paint was seen; the ready time then stands
    // in, and it also becomes the limit for the scripts below.
    const paint = seen.paint || performance.getEntriesByName('ostrel-ready')[0].startTime;
    // The pattern accepts .js and .mjs at the end of the address or before a query, so
    // /app.mjs?v=1 passes and /data.json does not. Only the path is kept, which lets gzipOf find
    // the file in the build folder.
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => /\.m?js(\?|$)/.test(entry.name) && entry.responseEnd <= paint)
      .map((entry) => new URL(entry.name).pathname);
    return {
      ready: performance.getEntriesByName('ostrel-ready')[0].startTime,
      paint,
      longest: seen.longest,
      shift: seen.shift,
      shifted: seen.shifted,
      scripts,
    };
  });
}

/**
 * A new context has an empty cache and no worker, which makes the start cold. The observer goes in
 * before the page exists, so it runs ahead of the page's own scripts.
 */
async function cold(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript({ content: OBSERVE });
  const result = await load(await slowPage(context), url);
  await context.close();
  return result;
}

/** The second start in one profile: from the offline worker where the page has one, else the browser's cache. */
async function warm(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript({ content: OBSERVE });
  const first = await context.newPage();
  await first.goto(url);
  await first.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 60_000 });
  await first.evaluate(async () => {
    if (!navigator.serviceWorker) return;
    // Both waits have a time limit, so a worker that never becomes active cannot hang the
    // benchmark. If the lookup takes over 3 s, the timer resolves to undefined and the second wait
    // is skipped, just as for a page without a worker. Otherwise the worker gets up to 5 s to
    // become active.
    const registration = await Promise.race([navigator.serviceWorker.getRegistration(), new Promise((d) => setTimeout(d, 3000))]);
    if (registration) await Promise.race([navigator.serviceWorker.ready, new Promise((d) => setTimeout(d, 5000))]);
  });
  // Closing the page keeps the context, and with it the cache and the worker, while ending the
  // page's own work before the measured start.
  await first.close();
  const result = await load(await slowPage(context), url);
  await context.close();
  return result;
}

/**
 * Sizes come from the files on disk, each compressed on its own, so they do not depend on how the
 * server sends them. A path listed twice counts once, and a path with no file in the folder is
 * skipped.
 */
function gzipOf(dir: string, paths: string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const path of new Set(paths)) {
    const file = `${dir}/${path.replace(/^\//, '')}`;
    if (!existsSync(file)) continue;
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function compareWithBarePage(browser: Browser): Promise<void> {
  // The tile server has to run first, because both builds take its address.
  const tiles = await startTileServer();
  const bareDir = buildBare(tiles.origin);
  const appDir = buildApp(tiles.origin);
  const bareServer = createStaticServer(bareDir);
  const appServer = createStaticServer(appDir);
  const bareUrl = `${await listen(bareServer, 0)}/`;
  const appUrl = `${await listen(appServer, 0)}/`;
  try {
    const runs = { app: { cold: [] as Load[], warm: [] as Load[] }, bare: { cold: [] as Load[], warm: [] as Load[] } };
    // Alternating the two pages within a round spreads a slow spell of the machine over both,
    // where separate blocks would charge it to one of them.
    for (let round = 0; round < ROUNDS; round += 1) {
      runs.bare.cold.push(await cold(browser, bareUrl));
      runs.app.cold.push(await cold(browser, appUrl));
      runs.bare.warm.push(await warm(browser, bareUrl));
      runs.app.warm.push(await warm(browser, appUrl));
    }
    // Each figure gets its own median, so the paint and ready values in the table can come from
    // different runs.
    const pick = (loads: Load[], key: 'ready' | 'paint' | 'longest' | 'shift') => median(loads.map((l) => l[key]));
    // The script lists come from the first cold run of each page; the later rounds do not enter
    // the sizes.
    const js = {
      app: gzipOf(appDir, runs.app.cold[0].scripts),
      bare: gzipOf(bareDir, runs.bare.cold[0].scripts),
    };
    const row = (label: string, app: number, bare: number, show: (v: number) => string) =>
      console.log(
        `${label.padEnd(34)} app ${show(app).padStart(10)}   bare map page ${show(bare).padStart(10)}   ratio ${ratio(app, bare)}`,
      );
    console.log(`start-up at ${VIEWPORT.width} × ${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}× slower, medians of ${ROUNDS} interleaved rounds`);
    row('JS before first paint, raw', js.app.raw, js.bare.raw, kib);
    row('JS before first paint, gzip', js.app.gzip, js.bare.gzip, kib);
    row('cold start: first paint', pick(runs.app.cold, 'paint'), pick(runs.bare.cold, 'paint'), fmt);
    row('cold start: ready', pick(runs.app.cold, 'ready'), pick(runs.bare.cold, 'ready'), fmt);
    row('warm start: first paint', pick(runs.app.warm, 'paint'), pick(runs.bare.warm, 'paint'), fmt);
    row('warm start: ready', pick(runs.app.warm, 'ready'), pick(runs.bare.warm, 'ready'), fmt);
    row('longest start-up task (cold)', pick(runs.app.cold, 'longest'), pick(runs.bare.cold, 'longest'), fmt);
    row('longest start-up task (warm)', pick(runs.app.warm, 'longest'), pick(runs.bare.warm, 'longest'), fmt);
    // Printed without a ratio: a shift of 0 on the bare page would turn the division into Infinity
    // or NaN.
    console.log(
      `layout shift (cold)                app ${pick(runs.app.cold, 'shift').toFixed(3).padStart(10)}   bare map page ${pick(runs.bare.cold, 'shift').toFixed(3).padStart(10)}`,
    );
    // Each text holds the element and its shift score, so duplicates drop out only when both
    // agree. One element that moved by 0.012 in one run and 0.013 in another is listed twice.
    const movers = [...new Set(runs.app.cold.flatMap((l) => l.shifted))];
    if (movers.length) console.log(`  elements that moved: ${movers.slice(0, 8).join(', ')}`);
    console.log(`  app scripts before first paint: ${[...new Set(runs.app.cold[0].scripts)].join(', ')}`);
  } finally {
    await new Promise((done) => bareServer.close(() => done(undefined)));
    await new Promise((done) => appServer.close(() => done(undefined)));
    tiles.server.close();
  }
}

/**
 * Opens a page in the caller's context and closes only that page, so the caller decides whether
 * stored data lasts until the next call. No slowdown applies here, so these times cannot be
 * compared with those of the table.
 */
async function loadTime(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 60_000 });
  const ms = await page.evaluate(() => performance.getEntriesByName('ostrel-ready')[0].startTime);
  await page.close();
  return ms;
}

const bench = await serveBenchApp();
try {
  await compareWithBarePage(bench.browser);
  const url = `${bench.appUrl}/?device=simulated&simPanel=0`;
  const empty: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    // A context per run keeps the store empty each time, whatever the page wrote during the run
    // before.
    const context = await bench.browser.newContext();
    empty.push(await loadTime(context, url));
    await context.close();
  }
  // One context serves the seeding page and all the runs that follow, since stored data goes away
  // with its context.
  const context = await bench.browser.newContext();
  const seed = await context.newPage();
  await seed.goto(url);
  await seed.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  await seed.evaluate(async () => {
    // One chunk is 1,048,576 characters, and 50 of them make a value of 52,428,800.
    const chunk = 'x'.repeat(1024 * 1024);
    await window.ostrelSim!.store!.write('ostrel-bench-filler-v1', chunk.repeat(50));
  });
  // The seeding page is closed before timing starts, so that it does not share the processor with
  // the measured loads.
  await seed.close();
  const full: number[] = [];
  for (let i = 0; i < RUNS; i += 1) full.push(await loadTime(context, url));
  await context.close();
  console.log(
    `test page load to interactive, empty store: median ${fmt(median(empty))} (runs: ${empty.map((v) => v.toFixed(0)).join(', ')})`,
  );
  console.log(
    `test page load to interactive, 50 MB stored: median ${fmt(median(full))} (runs: ${full.map((v) => v.toFixed(0)).join(', ')})`,
  );
} finally {
  await bench.close();
}

// Page start-up against a reference built in the same run: a bare map page (the map library with
// one tile layer, nothing else). Both are production builds served by the static server, opened at
// 390 × 844 with the processor slowed 4× (as a mid-range phone), in interleaved rounds; medians.
// Then the test page's load to interactive with an empty store and with 50 MB stored.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { spawnSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createStaticServer, listen } from '../../server/staticServer.mjs';
import { fmt, median, root, serveBenchApp } from './support';

const RUNS = 5;
const ROUNDS = 5;
const VIEWPORT = { width: 390, height: 844 };
const CPU_SLOWDOWN = 4;

/** One grey tile for every tile address, so both pages draw real tiles without the network. */
function startTileServer(): Promise<{ origin: string; server: Server }> {
  const png = new PNG({ width: 256, height: 256 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([200, 205, 195, 255], i);
  const bytes = PNG.sync.write(png);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=86400', 'access-control-allow-origin': '*' });
    res.end(bytes);
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })),
  );
}

const BARE_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Bare map</title><style>html,body,#map{height:100%;margin:0}</style></head>
<body><div id="map"></div><script type="module" src="./main.js"></script></body></html>`;

const BARE_MAIN = (tileOrigin: string) => `import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
const map = L.map('map', { center: [-31.9, 152.46], zoom: 12 });
L.tileLayer('${tileOrigin}/{z}/{x}/{y}.png', { maxZoom: 19, attribution: '© OpenStreetMap contributors' }).addTo(map);
document.documentElement.dataset.ready = 'true';
performance.mark('ostrel-ready');
`;

function buildBare(tileOrigin: string): string {
  const dir = `${root}.cache/bench-bare`;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(`${dir}/index.html`, BARE_HTML);
  writeFileSync(`${dir}/main.js`, BARE_MAIN(tileOrigin));
  const out = `${root}dist-bench-bare`;
  const config = `${dir}/vite.config.mjs`;
  writeFileSync(
    config,
    `import { precompress } from '${root}tools/precompressPlugin.mjs';\nexport default { root: '${dir}', base: './', logLevel: 'warn', build: { outDir: '${out}', emptyOutDir: true, target: 'es2022' }, plugins: [precompress()] };\n`,
  );
  const build = spawnSync('npx', ['vite', 'build', '--config', config], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('The bare page build failed');
  return out;
}

function buildApp(tileOrigin: string): string {
  const out = 'dist-bench-production';
  const build = spawnSync('npx', ['vite', 'build', '--mode', 'production', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, OSTREL_OUT_DIR: out, VITE_STREET_TILE_ORIGIN: tileOrigin, VITE_STREET_TILE_SUBDOMAINS: 'a' },
  });
  if (build.status !== 0) throw new Error('The production build failed');
  return `${root}${out}`;
}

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

interface Load {
  ready: number;
  /** First contentful paint. */
  paint: number;
  longest: number;
  shift: number;
  shifted: string[];
  /** Script files fetched before the first contentful paint. */
  scripts: string[];
}

async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

async function load(page: Page, url: string): Promise<Load> {
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 60_000 });
  // Long tasks and shifts just after the ready mark still belong to the start.
  await page.waitForTimeout(1500);
  return page.evaluate(() => {
    const seen = (window as unknown as { benchSeen: { longest: number; shift: number; shifted: string[]; paint: number } }).benchSeen;
    const paint = seen.paint || performance.getEntriesByName('ostrel-ready')[0].startTime;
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
    const registration = await Promise.race([navigator.serviceWorker.getRegistration(), new Promise((d) => setTimeout(d, 3000))]);
    if (registration) await Promise.race([navigator.serviceWorker.ready, new Promise((d) => setTimeout(d, 5000))]);
  });
  await first.close();
  const result = await load(await slowPage(context), url);
  await context.close();
  return result;
}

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
  const tiles = await startTileServer();
  const bareDir = buildBare(tiles.origin);
  const appDir = buildApp(tiles.origin);
  const bareServer = createStaticServer(bareDir);
  const appServer = createStaticServer(appDir);
  const bareUrl = `${await listen(bareServer, 0)}/`;
  const appUrl = `${await listen(appServer, 0)}/`;
  try {
    const runs = { app: { cold: [] as Load[], warm: [] as Load[] }, bare: { cold: [] as Load[], warm: [] as Load[] } };
    for (let round = 0; round < ROUNDS; round += 1) {
      runs.bare.cold.push(await cold(browser, bareUrl));
      runs.app.cold.push(await cold(browser, appUrl));
      runs.bare.warm.push(await warm(browser, bareUrl));
      runs.app.warm.push(await warm(browser, appUrl));
    }
    const pick = (loads: Load[], key: 'ready' | 'paint' | 'longest' | 'shift') => median(loads.map((l) => l[key]));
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
    console.log(
      `layout shift (cold)                app ${pick(runs.app.cold, 'shift').toFixed(3).padStart(10)}   bare map page ${pick(runs.bare.cold, 'shift').toFixed(3).padStart(10)}`,
    );
    const movers = [...new Set(runs.app.cold.flatMap((l) => l.shifted))];
    if (movers.length) console.log(`  elements that moved: ${movers.slice(0, 8).join(', ')}`);
    console.log(`  app scripts before first paint: ${[...new Set(runs.app.cold[0].scripts)].join(', ')}`);
  } finally {
    await new Promise((done) => bareServer.close(() => done(undefined)));
    await new Promise((done) => appServer.close(() => done(undefined)));
    tiles.server.close();
  }
}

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
    const context = await bench.browser.newContext();
    empty.push(await loadTime(context, url));
    await context.close();
  }
  const context = await bench.browser.newContext();
  const seed = await context.newPage();
  await seed.goto(url);
  await seed.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  await seed.evaluate(async () => {
    const chunk = 'x'.repeat(1024 * 1024);
    await window.ostrelSim!.store!.write('ostrel-bench-filler-v1', chunk.repeat(50));
  });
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

// Installing a large road pack in Chromium (390 × 844 page, 4× CPU throttling): the generated
// network tiled to a pack file of about 100 MB, downloaded, checked, parsed and stored, then the
// installed packs read back, listed and made searchable, with the longest main-thread task of the
// whole install (the long-task observer reports tasks of 50 ms and more, so 0 means none); then the
// first route over it, which waits for the street worker's graph.
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packFileText } from '../streets/packBuilder.mjs';
import { tiledNetwork } from '../streets/roadNetwork.mjs';
import { fmt, median, serveBenchApp } from './support';

const RUNS = 3;
/**
 * South, west, north, east.
 */
const BOUNDS: [number, number, number, number] = [-35.6, 152.2, -31.6, 155.6];
const dir = mkdtempSync(join(tmpdir(), 'ostrel-install-bench-'));

const started = performance.now();
const network = tiledNetwork({ rows: 6, columns: 6 });
/**
 * Encoded before it is measured: the size and the hash below must be those of the bytes on disk,
 * and a string's length counts UTF-16 units instead.
 */
const bytes = Buffer.from(packFileText({ id: 'big-install', name: 'Large pack', bounds: BOUNDS, ...network }), 'utf8');
// The file name has to match the last part of the url in the definition.
writeFileSync(join(dir, 'big-install.json'), bytes);
console.log(
  `${network.roads.length} roads, ${network.places.length} places: a ${(bytes.length / 1048576).toFixed(1)} MB pack in ${fmt(performance.now() - started)}`,
);
/**
 * The route runs from the first town in the network's list to the last. Each p holds latitude,
 * then longitude.
 */
const from = network.places.find((place) => place.t === 'town')!.p;
const to = network.places.filter((place) => place.t === 'town').at(-1)!.p;

// Set before serveBenchApp is called, since whatever it reads from the environment has to be there
// by then.
process.env.OSTREL_PACKS_DIR = dir;
const app = await serveBenchApp();
try {
  const definition = {
    id: 'big-install',
    name: 'Large pack',
    bounds: BOUNDS,
    bytes: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    url: `${app.standIns.packs}/ostrel-tracks/street-packs/big-install.json`,
  };
  const installs: number[] = [];
  const tasks: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // A new context has empty storage, so each run is a first install and finds no pack from the
    // run before.
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Functions sent to the page may carry calls to a __name helper, which some TypeScript loaders
    // add to keep function names. The page has no such helper, so this one hands the function back
    // unchanged. It is given as a string so that it is not rewritten itself.
    await page.addInitScript('window.__name = (f) => f;');
    // Init scripts run before the page's own, so the observer is in place from the start. The
    // array on window is the same one the observer pushes to, which lets later calls read what has
    // been gathered.
    await page.addInitScript(() => {
      const seen: { start: number; duration: number }[] = [];
      (window as unknown as { longTasks: typeof seen }).longTasks = seen;
      new PerformanceObserver((list) => list.getEntries().forEach((e) => seen.push({ start: e.startTime, duration: e.duration }))).observe({
        type: 'longtask',
        buffered: true,
      });
    });
    await page.goto(`${app.appUrl}/?device=simulated&simPanel=0`);
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    const cdp = await context.newCDPSession(page);
    // Throttling begins after the page is ready, so the start-up runs at full speed and the
    // install at a quarter of it.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The start-up's own work (the map, the topo layers) settles first; then the install alone is watched.
    await page.waitForTimeout(3000);
    // Read from the page's clock because the long-task entries use the same time origin.
    const since = await page.evaluate(() => performance.now());
    const install = await page.evaluate(async (d) => {
      const streets = (await window.ostrelApp!.loadControllers()).streets as unknown as {
        engine: { confirmDownload(q: string): Promise<boolean>; install(d: unknown[], s: (t: string) => void): Promise<string[]> };
        packsChanged(): Promise<void>;
      };
      const start = performance.now();
      const statuses: string[] = [];
      await streets.engine.confirmDownload('bench');
      const stored = await streets.engine.install([d], (text) => statuses.push(text));
      // Counted in the install time: the pack is of use only when it has been read back and
      // listed, not when it is merely stored.
      await streets.packsChanged();
      const ms = performance.now() - start;
      // Two frames pass after the time is taken, so the drawing the install caused can finish and
      // its long tasks be reported before they are read.
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      return { ms, stored, statuses, listed: document.getElementById('offlineStreetList')!.textContent };
    }, definition);
    // The leading 0 is the answer when no long task was seen; without it Math.max of nothing would
    // be -Infinity. A task that began before the mark is left out even if it ran on past it.
    const longest = await page.evaluate(
      (t) =>
        Math.max(
          0,
          ...(window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks
            .filter((x) => x.start >= t)
            .map((x) => x.duration),
        ),
      since,
    );
    // An empty list of stored packs is how a failed install shows itself here; the last status
    // text gives the reason.
    if (!install.stored.length) console.log(`install FAILED: ${install.statuses.at(-1)}`);
    installs.push(install.ms);
    tasks.push(longest);
    console.log(`run ${run + 1}: install ${fmt(install.ms)}, longest main-thread task ${fmt(longest)} — ${install.listed}`);
    // The route is asked in the last run, before its context closes, because the installed pack
    // goes with the context.
    if (run === RUNS - 1) {
      await page.evaluate(({ lat, lon }) => window.ostrelSim!.pushPosition({ lat, lon, accuracy: 5 }), { lat: from[0], lon: from[1] });
      // The destination is set before the clock starts, so the figure covers the calculation,
      // including any wait for the graph.
      const routed = await page.evaluate(async ([lat, lon]) => {
        (await window.ostrelApp!.loadControllers()).streets.setDestination({ lat, lon }, 'Bench');
        const start = performance.now();
        await (await window.ostrelApp!.loadControllers()).streets.calculateRoute();
        return { ms: performance.now() - start, status: document.getElementById('streetRouteStatus')!.textContent };
      }, to);
      console.log(`first route right after the install (waits for the street worker's graph): ${fmt(routed.ms)} — ${routed.status}`);
    }
    await context.close();
  }
  // The worst task is printed beside the median because a single long one is enough to miss the
  // goal, and a median over three runs would hide it.
  console.log(
    `install of the ${(bytes.length / 1048576).toFixed(0)} MB pack, median of ${RUNS}: ${fmt(median(installs))}; ` +
      `longest main-thread task, median ${fmt(median(tasks))}, worst ${fmt(Math.max(...tasks))} (goal ≤ 50 ms)`,
  );
} finally {
  await app.close();
}

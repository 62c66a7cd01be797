// Where a start of the production build spends its time, step by step: the "ostrel-start …"
// measures the page names (writer lock, stores, map view, each wiring call), as medians of cold
// and warm starts on the slowed phone page, with what the page thread did before "ready"
// (script evaluation, style and layout, paint) from a trace of one cold start.
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../ensure.mjs';
import { createStaticServer, listen } from '../../server/staticServer.mjs';
import { fmt, median } from './support';
import { slowPage, VIEWPORT } from './page-load-support';
import { buildApp, startTileServer } from './referencePages';

const RUNS = 7;

interface Step {
  name: string;
  start: number;
  duration: number;
}

/**
 * Runs one start in a context of its own, so no cache, worker or store carries over from an
 * earlier run. The times come from the page's own performance clock, which counts from the
 * navigation, so delays between this process and the browser stay out of them.
 */
async function steps(browser: Browser, url: string, warm: boolean): Promise<{ ready: number; steps: Step[] }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  // A warm start needs an earlier visit in the same context. That visit runs on a page without the
  // slowdown and is closed before the measured one opens, so it does not compete for the
  // processor.
  if (warm) {
    const first = await context.newPage();
    await first.goto(url);
    await first.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 60_000 });
    // The ready promise settles only when a worker is active, so a warm run relies on the page
    // registering one. Where the browser has no worker support, the optional chaining gives
    // undefined and the run goes on.
    await first.evaluate(() => navigator.serviceWorker?.ready);
    await first.close();
  }
  const page = await slowPage(context);
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 60_000 });
  // The 'ostrel-ready' mark has to exist before the page sets its ready flag, since reading
  // startTime from an empty list would throw.
  const result = await page.evaluate(() => ({
    ready: performance.getEntriesByName('ostrel-ready')[0].startTime,
    steps: performance
      .getEntriesByType('measure')
      .filter((entry) => entry.name.startsWith('ostrel-start '))
      .map((entry) => ({ name: entry.name.slice('ostrel-start '.length), start: entry.startTime, duration: entry.duration })),
  }));
  await context.close();
  return result;
}

interface TraceEvent {
  name: string;
  ph: string;
  /**
   * Start and duration are in microseconds, unlike the milliseconds of the page's performance
   * entries.
   */
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The page thread's work before "ready", by kind, from one traced cold start. */
async function threadWork(browser: Browser, url: string): Promise<[string, number][]> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await slowPage(context);
  // Tracing starts before the navigation so that the first script and layout work is in it. The
  // user timing category brings in the page's own marks, among them the one that ends the counted
  // period.
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'] });
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 60_000 });
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  await context.close();
  const events = trace.traceEvents;
  const ready = events.find((event) => event.name === 'ostrel-ready');
  // Without the mark there is no end to count up to, so the caller gets an empty list and prints
  // no rows.
  if (!ready) return [];
  // A trace can hold several renderer processes, each with a main thread of this name. The process
  // that made the ready mark decides which one is meant.
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain' && event.pid === ready.pid);
  // Events missing from this table are left out of the kinds and do not hide what is nested in
  // them: a layout inside an unlisted event still counts as layout.
  const kinds: Record<string, string> = {
    'v8.evaluateModule': 'script evaluation',
    EvaluateScript: 'script evaluation',
    FunctionCall: 'callbacks and timers',
    TimerFire: 'callbacks and timers',
    FireAnimationFrame: 'callbacks and timers',
    EventDispatch: 'callbacks and timers',
    ParseHTML: 'HTML parsing',
    ParseAuthorStyleSheet: 'style sheets',
    UpdateLayoutTree: 'style',
    Layout: 'layout',
    PrePaint: 'paint',
    Paint: 'paint',
    Layerize: 'paint',
    MinorGC: 'garbage collection',
    MajorGC: 'garbage collection',
  };
  const totals = new Map<string, number>();
  let busy = 0;
  // Top-level tasks, then each kind's outermost events inside them (nested ones are not counted twice).
  const onMain = events.filter((event) => event.ph === 'X' && event.pid === ready.pid && event.tid === main?.tid && event.ts < ready.ts);
  // End time of the last counted event. With events sorted by start, an outer event comes before
  // those inside it, and anything starting before this time is nested. A script evaluation at 1000
  // lasting 500 sets it to 1500, so a layout at 1200 is skipped and one at 1500 is counted.
  let covered = 0;
  for (const event of onMain.sort((a, b) => a.ts - b.ts)) {
    // Tasks add to the busy total only. If they moved the covered mark too, all the events inside
    // them would be skipped as nested. A task that begins before ready counts with its whole
    // duration, even the part after it.
    if (event.name === 'RunTask') {
      busy += event.dur ?? 0;
      continue;
    }
    const kind = kinds[event.name];
    if (!kind || event.ts < covered) continue;
    covered = event.ts + (event.dur ?? 0);
    totals.set(kind, (totals.get(kind) ?? 0) + (event.dur ?? 0));
  }
  // Microseconds become milliseconds here. The busy total stays first and the kinds follow from
  // largest to smallest; they need not add up to it, as unlisted work counts only as busy.
  return [
    ['page thread busy', busy / 1000],
    ...[...totals].map(([kind, us]): [string, number] => [kind, us / 1000]).sort((a, b) => b[1] - a[1]),
  ];
}

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: CHROMIUM_FLAGS });
const tiles = await startTileServer();
const server = createStaticServer(buildApp(tiles.origin));
try {
  const url = `${await listen(server, 0)}/`;
  for (const warm of [false, true]) {
    const runs = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await steps(browser, url, warm));
    console.log(
      `${warm ? 'warm' : 'cold'} start, medians of ${RUNS} (start → duration, ms from navigation): ready ${fmt(median(runs.map((r) => r.ready)))}`,
    );
    // Collects the names over all runs in the order first seen, so a step that is missing from
    // some runs still gets a row.
    const names = [...new Set(runs.flatMap((run) => run.steps.map((step) => step.name)))];
    for (const name of names) {
      // The medians use only the runs that have the step, and if a name occurs twice in a run, its
      // first measure counts.
      const seen = runs.map((run) => run.steps.find((step) => step.name === name)).filter((step): step is Step => !!step);
      console.log(
        `  ${name.padEnd(28)} ${median(seen.map((s) => s.start))
          .toFixed(0)
          .padStart(6)} → ${fmt(median(seen.map((s) => s.duration)))}`,
      );
    }
  }
  console.log('page thread before ready, one traced cold start (tracing slows it):');
  // The traced start comes after the timed runs and is kept apart from them, so the cost of
  // tracing does not enter the medians.
  for (const [kind, ms] of await threadWork(browser, url)) console.log(`  ${kind.padEnd(28)} ${fmt(ms)}`);
} finally {
  await new Promise((done) => server.close(() => done(undefined)));
  tiles.server.close();
  await browser.close();
}

// A phone holding 100 hours of tracks (100 one-hour tracks at 1 Hz, about 69 MB of JSON): the time
// and the longest main-thread task of "Save track" (a short recording), "Delete" of a saved track
// and "View" of one, from the tap until the list and map have settled; the start-up time; and the
// page's JS heap once started, next to a blank page holding the same tracks as plain objects.
import { spawnSync } from 'node:child_process';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { createStaticServer, listen } from '../../server/staticServer.mjs';
import { liveBytes, printRetainers, takeHeapSnapshot, topRetainers } from './heapRetainers';
import { fmt, median, serveBenchApp } from './support';

const RUNS = 5;
const TRACKS = 100;
const POINTS = 3600;

interface Timed {
  ms: number;
  longestTask: number;
}

async function ready(page: Page): Promise<number> {
  const start = Date.now();
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 120_000 });
  // The list drawn and the first frame painted.
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  return Date.now() - start;
}

/**
 * Stores the tracks as one list, generated in the page so 69 MB need not cross the wire; with
 * `hold`, the page keeps the list as plain objects instead (the heap reference).
 */
async function seed(page: Page, hold = false): Promise<void> {
  await page.evaluate(
    async ({ tracks, points, hold }) => {
      const list = [];
      const start = Date.UTC(2026, 11, 1, 1, 0, 0);
      for (let t = 0; t < tracks; t += 1) {
        const startedAt = start + t * 86_400_000;
        const pts = [];
        for (let i = 0; i < points; i += 1) {
          pts.push({
            lat: -31.9 + i * 0.00005,
            lon: 152.46 + t * 0.004 + Math.sin(i / 40) * 0.002 + i * 0.00003,
            altitude: 12.5,
            accuracy: i % 50 === 49 ? 25.3 : 4.2,
            speed: (70 + 70 * Math.sin(i / 90)) / 3.6,
            heading: 45.5,
            timestamp: startedAt + i * 1000,
            source: 'phone',
            sourceName: 'Phone GNSS',
            lap: 1,
            signalQuality: i % 50 === 49 ? 'weak' : 'strong',
          });
        }
        list.push({
          id: `track-${t}`,
          name: `Stored run ${t + 1}`,
          mode: 'earthworks',
          accuracyWarning: 10,
          startedAt,
          lastActiveAt: startedAt + points * 1000,
          pausedMs: 0,
          pauseStartedAt: null,
          currentLap: 1,
          lapStartedAt: startedAt,
          lapStartPointIndex: 0,
          laps: [],
          autoLapEnabled: false,
          lapRadius: 20,
          lapMinTimeMs: 15000,
          startFinish: null,
          autoLapArmed: false,
          points: pts,
          endedAt: startedAt + points * 1000,
          distance: 25_000,
          duration: points * 1000,
          weakSignalPoints: points / 50,
        });
      }
      if (hold) {
        (window as unknown as { heldTracks: unknown }).heldTracks = list;
        return 0;
      }
      const text = JSON.stringify(list);
      await window.ostrelSim!.store!.write('ostrel-tracks-v1', text);
      // Both stores written, so no start measured here repairs the second copy.
      await window.ostrelSim!.store!.flush();
      return text.length;
    },
    { tracks: TRACKS, points: POINTS, hold },
  );
}

/**
 * The page's JS heap in use after a full collection, MB, with the memory behind its array buffers
 * (typed arrays keep their contents outside the heap proper).
 */
async function heapMb(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  // A page replaced by a reload takes more than one collection to go.
  for (let i = 0; i < 3; i += 1) {
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(100);
  }
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  await cdp.detach();
  return (usage.usedSize + (usage.backingStorageSize ?? 0)) / 1e6;
}

/** The heap usage counter as it stands (no collection forced), with the array buffers' memory, MB. */
async function counterMb(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return (usage.usedSize + (usage.backingStorageSize ?? 0)) / 1e6;
}

/** Runs `act` in the page and reports its time and the longest main-thread task meanwhile. */
function timed(page: Page, act: 'save' | 'delete' | 'view'): Promise<Timed> {
  return page.evaluate(async (act) => {
    const sim = window.ostrelSim!;
    const app = sim.app!;
    if (act === 'save') {
      sim.pushPosition({ lat: -31.95, lon: 152.5, accuracy: 4, speed: 10 });
      await app.recorder.startRecording();
      for (let i = 0; i < 120; i += 1)
        sim.pushPosition({ lat: -31.95 + i * 0.0001, lon: 152.5, accuracy: 4, speed: 10, timestamp: Date.now() + i * 1000 });
      await app.recorder.flushJournal();
    }
    const before = document.querySelectorAll('#savedTracks .track-item').length;
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)));
    observer.observe({ type: 'longtask', buffered: false });
    const start = performance.now();
    if (act === 'save') {
      document.querySelector<HTMLButtonElement>('#stopButton')!.click();
      while (!document.getElementById('recordMessage')!.textContent!.startsWith('Saved')) await new Promise((r) => setTimeout(r, 5));
    } else if (act === 'delete') {
      document.querySelector<HTMLButtonElement>('#savedTracks .track-item button[data-action="delete"]')!.click();
      while (document.querySelectorAll('#savedTracks .track-item').length === before) await new Promise((r) => setTimeout(r, 5));
    } else {
      const settled = new Promise<void>((resolve) => {
        app.view.map.once('moveend', () => resolve());
        setTimeout(resolve, 3000);
      });
      document.querySelectorAll<HTMLButtonElement>('#savedTracks .track-item button[data-action="view"]')[3].click();
      await settled;
    }
    for (let i = 0; i < 2; i += 1) await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const ms = performance.now() - start;
    // The write itself is part of the cost.
    await app.platform.store.flush();
    await new Promise((resolve) => setTimeout(resolve, 100));
    observer.disconnect();
    return { ms: Math.max(ms, performance.now() - start - 100), longestTask: Math.max(0, ...longTasks) };
  }, act);
}

function report(label: string, runs: Timed[]): void {
  console.log(
    `${label}: median ${fmt(median(runs.map((r) => r.ms)))}, longest main-thread task median ${fmt(median(runs.map((r) => r.longestTask)))}` +
      ` (tasks: ${runs.map((r) => r.longestTask.toFixed(0)).join(', ')})`,
  );
}

/**
 * STORED_100H_REFERENCE names another checkout of the app (with its node_modules, e.g. main in a
 * temporary folder): its test page is built against the same stand-ins and served beside this
 * one, and the start-up and heap are measured on both, interleaved, so the two figures share
 * the machine's noise.
 */
async function serveReference(dir: string, standIns: Record<string, string>): Promise<{ url: string; close(): Promise<void> }> {
  const variables: Record<string, string> = {
    topoPortal: 'VITE_TOPO_PORTAL_ORIGIN',
    team: 'VITE_TEAM_SERVER_ORIGIN',
    packs: 'VITE_PACK_SERVER_ORIGIN',
    updates: 'VITE_UPDATE_STANDIN_ORIGIN',
  };
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    OSTREL_OUT_DIR: 'dist-bench',
    VITE_STREET_TILE_ORIGIN: 'http://127.0.0.1:9',
  };
  for (const [name, origin] of Object.entries(standIns)) if (variables[name]) env[variables[name]] = origin;
  const build = spawnSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn'], { cwd: dir, stdio: 'inherit', env });
  if (build.status !== 0) throw new Error('The reference build failed');
  const server = createStaticServer(`${dir}/dist-bench`);
  const url = await listen(server, 0);
  return { url, close: () => new Promise((done) => server.close(() => done())) };
}

/** Ticks "Previous tracks" and times it until drawn and painted; unticks it again. */
function showPreviousTracks(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const toggle = document.querySelector<HTMLInputElement>('#previousTracksToggle')!;
    const start = performance.now();
    toggle.checked = true;
    toggle.dispatchEvent(new Event('change'));
    for (let i = 0; i < 2; i += 1) await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const ms = performance.now() - start;
    toggle.checked = false;
    toggle.dispatchEvent(new Event('change'));
    await new Promise((resolve) => setTimeout(resolve, 3000));
    return ms;
  });
}

interface Measured {
  label: string;
  context: BrowserContext;
  page: Page;
  starts: number[];
  /** The usage counter two seconds after ready, no collection forced, MB. */
  early: number[];
  /** The usage counter after the page has been left idle, no collection forced, MB. */
  idle: number[];
  /** Live in a heap snapshot (after a full collection), MB. */
  live: number[];
  timeline: number[][];
}

/** A context of its own (so its own renderer and heap) holding the app with the tracks stored. */
async function openSeeded(browser: Browser, origin: string, label: string): Promise<Measured> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${origin}/?device=simulated&simPanel=0`);
  await ready(page);
  await seed(page);
  return { label, context, page, starts: [], early: [], idle: [], live: [], timeline: [] };
}

/** Waits until the page has run `ms` since its time origin. */
async function until(page: Page, ms: number): Promise<void> {
  const now = await page.evaluate(() => performance.now());
  if (ms > now) await page.waitForTimeout(ms - now);
}

/** The ready mark's time since navigation, ms. */
async function readyMark(page: Page): Promise<number> {
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 120_000 });
  return page.evaluate(() => performance.getEntriesByName('ostrel-ready')[0]?.startTime ?? performance.now());
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

function printProfile(label: string, profile: CpuProfile): void {
  const byNode = new Map<number, number>();
  profile.samples.forEach((id, i) => byNode.set(id, (byNode.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const name = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber}`;
    byName.set(name, (byName.get(name) ?? 0) + (byNode.get(node.id) ?? 0));
  }
  const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 15);
  console.log(`${label}: self time to ready\n${top.map(([name, us]) => `  ${(us / 1000).toFixed(1).padStart(7)} ms ${name}`).join('\n')}`);
}

const IDLE_MS = 12_000;
/** Seconds after ready at which STORED_100H_TIMELINE=1 reads the counter. */
const TIMELINE = [0, 0.5, 1, 2, 3, 4, 6, 8, 12];

/**
 * One start in a page of its own (a reloaded page keeps the pages it replaced for a while, and
 * their heaps would count as this one's): the ready time, the counter at ready + 2 s and after
 * idling, then the snapshot's live size.
 */
async function measureStart(subject: Measured, address: string): Promise<void> {
  await subject.page.close();
  const page = await subject.context.newPage();
  subject.page = page;
  // STORED_100H_PROFILE=1 prints where the page thread spent the start, by self time.
  const profiler = process.env.STORED_100H_PROFILE ? await subject.context.newCDPSession(page) : null;
  if (profiler) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
    await profiler.send('Profiler.start');
  }
  await page.goto(address);
  const at = await readyMark(page);
  subject.starts.push(at);
  if (profiler) printProfile(subject.label, ((await profiler.send('Profiler.stop')) as { profile: CpuProfile }).profile);
  const cdp = await subject.context.newCDPSession(page);
  if (process.env.STORED_100H_TIMELINE) {
    const line: number[] = [];
    for (const s of TIMELINE) {
      await until(page, at + s * 1000);
      line.push(await counterMb(cdp));
    }
    subject.timeline.push(line);
  }
  await until(page, at + 2000);
  subject.early.push(await counterMb(cdp));

  await until(page, at + IDLE_MS);
  subject.idle.push(await counterMb(cdp));
  await cdp.detach();
  subject.live.push(liveBytes(await takeHeapSnapshot(subject.context, page)) / 1e6);
}

const bench = await serveBenchApp();
const referenceDir = process.env.STORED_100H_REFERENCE;
const reference = referenceDir ? await serveReference(referenceDir, bench.standIns) : null;
const ROUNDS = Number(process.env.STORED_100H_ROUNDS ?? 5);
try {
  const subjects = [await openSeeded(bench.browser, bench.appUrl, 'this build')];
  if (reference) subjects.unshift(await openSeeded(bench.browser, reference.url, `reference (${referenceDir})`));
  // The reference: the same points as plain objects on a blank page.
  const blankContext = await bench.browser.newContext();
  const blank = await blankContext.newPage();
  await blank.goto('about:blank');
  await seed(blank, true);
  const plainCdp = await blankContext.newCDPSession(blank);
  await blank.waitForTimeout(2000);
  const plainEarly = await counterMb(plainCdp);
  await plainCdp.detach();
  const plainHeap = await heapMb(blankContext, blank);
  const plainLive = liveBytes(await takeHeapSnapshot(blankContext, blank)) / 1e6;
  await blankContext.close();

  const addresses = new Map(subjects.map((subject) => [subject, subject.page.url()]));
  for (let round = 0; round < ROUNDS; round += 1) for (const subject of subjects) await measureStart(subject, addresses.get(subject)!);

  console.log(
    `the same ${TRACKS * POINTS} points as plain objects on a blank page: counter 2 s after made ${plainEarly.toFixed(1)} MB, after a full collection ${plainHeap.toFixed(1)} MB, live in a snapshot ${plainLive.toFixed(1)} MB`,
  );
  const list = (values: number[]) => values.map((v) => v.toFixed(1)).join(', ');
  for (const subject of subjects) {
    const early = median(subject.early);
    console.log(
      `${subject.label}: start-up (ready) with ${TRACKS} tracks of ${POINTS} points stored: median ${fmt(median(subject.starts))} (${subject.starts.map((ms) => ms.toFixed(0)).join(', ')})`,
    );
    console.log(
      `${subject.label}: heap counter at ready + 2 s, no collection forced: median ${early.toFixed(1)} MB (${list(subject.early)}); ${(early / plainHeap).toFixed(2)}× the plain objects (goal ≤ 1.25×: ${early / plainHeap <= 1.25 ? 'met' : 'not met'})`,
    );
    console.log(
      `${subject.label}: heap counter at ready + ${IDLE_MS / 1000} s idle: median ${median(subject.idle).toFixed(1)} MB (${list(subject.idle)}); ${(median(subject.idle) / plainHeap).toFixed(2)}×`,
    );
    console.log(
      `${subject.label}: live in a heap snapshot: median ${median(subject.live).toFixed(1)} MB (${list(subject.live)}); ${(median(subject.live) / plainLive).toFixed(2)}× the plain objects' live size`,
    );
    if (subject.timeline.length)
      console.log(
        `${subject.label}: counter after ready, medians: ${TIMELINE.map((s, i) => `${s} s ${median(subject.timeline.map((line) => line[i])).toFixed(1)}`).join(', ')} MB`,
      );
  }
  if (reference) {
    const [before, after] = subjects;
    console.log(
      `This build against the reference: start-up ${(median(after.starts) / median(before.starts)).toFixed(2)}×, counter at ready + 2 s ${(median(after.early) / median(before.early)).toFixed(2)}×, live ${(median(after.live) / median(before.live)).toFixed(2)}×`,
    );
  }
  const { context, page } = subjects[subjects.length - 1];
  if (process.env.STORED_100H_QUICK) {
    for (const subject of subjects) await subject.context.close();
    process.exit(0);
  }
  // Every track drawn faintly: each point of the 100 h read, made into a line and breadcrumbs.
  const shows = new Map<Measured, number[]>(subjects.map((subject) => [subject, []]));
  for (let i = 0; i < 5; i += 1) for (const subject of subjects) shows.get(subject)!.push(await showPreviousTracks(subject.page));
  for (const subject of subjects) {
    const runs = shows.get(subject)!;
    console.log(
      `${subject.label}: "Previous tracks" ticked with 100 h stored: median ${fmt(median(runs))} (${runs.map((ms) => ms.toFixed(0)).join(', ')})`,
    );
  }
  // OSTREL_HEAP_RETAINERS=1 lists what holds the started page's heap.
  if (process.env.OSTREL_HEAP_RETAINERS)
    for (const subject of subjects)
      printRetainers(`Heaviest holders, ${subject.label}:`, topRetainers(await takeHeapSnapshot(subject.context, subject.page)));
  if (reference) await subjects[0].context.close();
  for (const act of ['save', 'delete', 'view'] as const) {
    const runs: Timed[] = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await timed(page, act));
    report(`${act[0].toUpperCase()}${act.slice(1)} with 100 h stored`, runs);
  }
  await context.close();
} finally {
  await reference?.close();
  await bench.close();
}

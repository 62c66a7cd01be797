// A phone holding 100 hours of tracks (100 one-hour tracks at 1 Hz, about 69 MB of JSON): the time
// and the longest main-thread task of "Save track" (a short recording), "Delete" of a saved track
// and "View" of one, from the tap until the list and map have settled; the start-up time; and the
// page's JS heap once started, next to a blank page holding the same tracks as plain objects.
import type { BrowserContext, Page } from 'playwright-core';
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
      return text.length;
    },
    { tracks: TRACKS, points: POINTS, hold },
  );
}

/** The page's JS heap in use after a full collection, MB. */
async function heapMb(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1e6;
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

const bench = await serveBenchApp();
try {
  const context = await bench.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const url = `${bench.appUrl}/?device=simulated&simPanel=0`;
  await page.goto(url);
  await ready(page);
  await seed(page);
  const starts: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    await page.reload();
    starts.push(await ready(page));
  }
  console.log(`Start-up with ${TRACKS} tracks of ${POINTS} points stored: median ${fmt(median(starts))}`);
  await page.waitForTimeout(1000);
  const appHeap = await heapMb(context, page);
  const blank = await context.newPage();
  await blank.goto('about:blank');
  await seed(blank, true);
  const plainHeap = await heapMb(context, blank);
  await blank.close();
  console.log(
    `JS heap with ${TRACKS * POINTS} points stored, started: ${appHeap.toFixed(1)} MB; the same points as plain objects on a blank page: ${plainHeap.toFixed(1)} MB; ratio ${(appHeap / plainHeap).toFixed(2)}×`,
  );
  for (const act of ['save', 'delete', 'view'] as const) {
    const runs: Timed[] = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await timed(page, act));
    report(`${act[0].toUpperCase()}${act.slice(1)} with 100 h stored`, runs);
  }
  await context.close();
} finally {
  await bench.close();
}

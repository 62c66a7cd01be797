// Cost of one accepted fix while a race recording runs (intake, point rule, lap check,
// statistics, the journal), with 0, 10 000 and 36 000 points already recorded (36 000 is ten
// hours at 1 Hz); the time until that point is on disk; and "Save track" of a 36 000-point track.
import type { Page } from 'playwright-core';
import { fmt, median, serveBenchApp } from './support';

const FIXES = 200;
const SIZES = [0, 10_000, 36_000];

/** Starts a race recording with `size` points already in it, laid out round a 1 km loop. */
async function recordingWith(page: Page, size: number): Promise<void> {
  await page.evaluate(async (size) => {
    const sim = window.ostrelSim!;
    const app = sim.app!;
    (document.getElementById('trackMode') as HTMLSelectElement).value = 'race';
    sim.pushPosition({ lat: -31.9, lon: 152.46, accuracy: 4, speed: 20 });
    await app.recorder.startRecording();
    const track = app.state.activeTrack!;
    const t0 = Date.now() - size * 1000;
    for (let i = 0; i < size; i += 1) {
      const a = (i / 1000) * 2 * Math.PI;
      track.points.push({
        lat: -31.9 + 0.0014 * Math.sin(a),
        lon: 152.46 + 0.0016 * (1 - Math.cos(a)),
        altitude: 10,
        accuracy: 4,
        speed: 20,
        heading: 0,
        timestamp: t0 + i * 1000,
        source: 'phone',
        sourceName: 'Phone GNSS',
        lap: 1,
        signalQuality: i % 50 ? 'strong' : 'weak',
      });
    }
    app.view.liveTrack.setLatLngs(track.points.map((p) => [p.lat, p.lon] as [number, number]));
    app.recorder.updateStats();
  }, size);
}

/** Median main-thread time of one accepted fix, and median time until its point is durable. */
async function fixCost(page: Page): Promise<{ handle: number; durable: number }> {
  return page
    .evaluate(async (count) => {
      const sim = window.ostrelSim!;
      const app = sim.app!;
      const handle: number[] = [];
      const durable: number[] = [];
      for (let i = 0; i < count; i += 1) {
        const a = i / 40;
        const before = performance.now();
        sim.pushPosition({
          lat: -31.91 + 0.0003 * Math.sin(a),
          lon: 152.47 + 0.0003 * Math.cos(a),
          accuracy: i % 20 ? 4 : 25,
          speed: 20,
          timestamp: Date.now() + i,
        });
        const handled = performance.now();
        await app.recorder.flushJournal();
        durable.push(performance.now() - before);
        handle.push(handled - before);
        // Let the map draw between fixes, as between real ones.
        await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
      }
      return { handle, durable };
    }, FIXES)
    .then((runs) => ({ handle: median(runs.handle), durable: median(runs.durable) }));
}

const bench = await serveBenchApp();
try {
  const url = `${bench.appUrl}/?device=simulated&simPanel=0`;
  for (const size of SIZES) {
    const context = await bench.browser.newContext();
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await recordingWith(page, size);
    const cost = await fixCost(page);
    console.log(
      `one accepted fix at ${size.toLocaleString('en')} points: median ${fmt(cost.handle)} on the page thread, durable after ${fmt(cost.durable)} (${FIXES} fixes)`,
    );
    if (size === SIZES[SIZES.length - 1]) {
      const saves: number[] = [];
      for (let run = 0; run < 3; run += 1) {
        if (run > 0) await recordingWith(page, size);
        saves.push(
          await page.evaluate(async () => {
            const before = performance.now();
            await window.ostrelSim!.app!.recorder.stopAndSave();
            return performance.now() - before;
          }),
        );
      }
      console.log(
        `"Save track" of a ${size.toLocaleString('en')}-point track: median ${fmt(median(saves))} (runs: ${saves.map((v) => v.toFixed(0)).join(', ')})`,
      );
    }
    await context.close();
  }
} finally {
  await bench.close();
}

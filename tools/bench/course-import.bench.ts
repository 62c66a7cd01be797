// A 200 000-point GPX imported through the page's file inputs, as a race course (reading, storing
// and listing the course) and as a saved track, and a 36 MB GeoJSON overlay of 1.5 million
// positions (reading, storing and drawing it), each against GDAL's `ogr2ogr` reading the same
// file into GeoJSON and a one-pass scan of it, in interleaved rounds; with the longest
// page-thread task seen during each import (and a second after it). Medians.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { fmt, median, root, serveBenchApp } from './support';
import { surveyOverlayText } from '../overlayGeoJson';

const ROUNDS = 3;
const POINTS = 200_000;

/**
 * Writes the GPX and returns its length in characters, which is also its size in bytes because
 * everything in it is ASCII. Latitude and longitude both grow by a millionth of a degree per
 * point, so the last point is at -31.700001, 152.599999; seven decimals keep neighbouring points
 * distinct.
 */
function writeCourse(path: string): number {
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>', '<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1">'];
  parts.push('<metadata><name>Long stage</name></metadata>', '<trk><name>Stage</name><trkseg>');
  for (let i = 0; i < POINTS; i += 1) {
    const lat = (-31.9 + i * 1e-6).toFixed(7);
    const lon = (152.4 + i * 1e-6).toFixed(7);
    // Elevation repeats every 100 points, from 4.0 up to 13.9, and the times are one second apart.
    // Point 150, for example, has elevation 9.0.
    parts.push(
      `<trkpt lat="${lat}" lon="${lon}"><ele>${(4 + (i % 100) / 10).toFixed(1)}</ele><time>${new Date(1.7e12 + i * 1000).toISOString()}</time></trkpt>`,
    );
  }
  parts.push('</trkseg></trk></gpx>');
  const text = parts.join('\n');
  writeFileSync(path, text);
  return text.length;
}

/**
 * Times one conversion, process start included. Returns null when the program cannot be started or
 * exits with an error, and the caller then records no sample. An empty layer list converts every
 * layer. The old output is deleted before the clock starts, so each run writes a new file.
 */
function ogr2ogr(path: string, out: string, layer: string[]): number | null {
  rmSync(out, { force: true });
  const started = performance.now();
  const run = spawnSync('ogr2ogr', ['-f', 'GeoJSON', out, path, ...layer], { stdio: 'ignore' });
  if (run.error || run.status !== 0) return null;
  return performance.now() - started;
}

/** Reads the GPX and walks its text once, taking each point's latitude: the least any reader does. */
function scanGpx(path: string): number {
  const started = performance.now();
  const text = readFileSync(path, 'utf8');
  // One value that is not a number turns the whole sum into NaN, so a single test after the loop
  // covers every point. The offset of 5 used below is the length of lat=" with its quote.
  let sum = 0;
  for (let at = text.indexOf('lat="'); at >= 0; at = text.indexOf('lat="', at + 5))
    sum += Number(text.slice(at + 5, text.indexOf('"', at + 5)));
  if (Number.isNaN(sum)) throw new Error('unreadable');
  return performance.now() - started;
}

/** Reads the GeoJSON and parses it once: the least any reader does. */
function scanGeoJson(path: string): number {
  const started = performance.now();
  const data = JSON.parse(readFileSync(path, 'utf8')) as { features: unknown[] };
  if (!data.features.length) throw new Error('empty');
  return performance.now() - started;
}

/**
 * One way of importing a file: input and message are selectors for the file input and for the
 * element that reports the outcome. The done pattern has to match failure messages as well as
 * success, or a failed import would wait out the two-minute limit; the printed summary shows which
 * of them came.
 */
interface Kind {
  label: string;
  file: 'gpx' | 'geojson';
  input: string;
  message: string;
  done: RegExp;
}

const KINDS: Kind[] = [
  {
    label: 'course import (read, store, list)',
    file: 'gpx',
    input: '#courseImportInput',
    message: '#courseMessage',
    done: /^(Imported|Course import failed)/,
  },
  {
    label: 'track import (read, store, list)',
    file: 'gpx',
    input: '#trackImportInput',
    message: '#trackToolsMessage',
    done: /^(Imported|Nothing imported)/,
  },
  {
    label: 'overlay import (read, store, draw)',
    file: 'geojson',
    input: '#overlayInput',
    message: '#recordMessage',
    done: /^(Added map overlay|That file|The overlay could not)/,
  },
];

/** One import through the page's input: its time from the pick to the message, and the longest page task meanwhile. */
async function importOnce(page: Page, kind: Kind, file: string): Promise<{ ms: number; longest: number; summary: string }> {
  // The same object is held by the observer and by window, so later evaluate calls can switch
  // watching on and read the result. Browsers report a task as long only above 50 ms, so a longest
  // of 0 means no such task was seen.
  await page.evaluate(() => {
    const seen = { longest: 0, watching: false };
    (window as unknown as { importSeen: typeof seen }).importSeen = seen;
    new PerformanceObserver((list) => {
      if (seen.watching) for (const entry of list.getEntries()) seen.longest = Math.max(seen.longest, entry.duration);
    }).observe({ type: 'longtask' });
  });
  // Gives long tasks from the page load time to be reported while watching is still off, so they
  // are not charged to the import.
  await page.waitForTimeout(500);
  // The start is marked in the page, so that both ends of the measurement come from the same
  // clock.
  await page.evaluate(() => {
    (window as unknown as { importSeen: { watching: boolean } }).importSeen.watching = true;
    performance.mark('bench-import-start');
  });
  await page.setInputFiles(kind.input, file);
  // The pattern travels as its source and is rebuilt in the page, which would drop any flags; the
  // ones in KINDS have none. The test runs once per animation frame by default, so the measured
  // time includes up to a frame and the trip to the next evaluate.
  await page.waitForFunction(
    ([selector, pattern]) => new RegExp(pattern).test(document.querySelector(selector!)?.textContent ?? ''),
    [kind.message, kind.done.source],
    { timeout: 120_000 },
  );
  const result = await page.evaluate((selector) => {
    return {
      ms: performance.now() - performance.getEntriesByName('bench-import-start')[0].startTime,
      summary: document.querySelector(selector)!.textContent!,
    };
  }, kind.message);
  // Long tasks are reported a little after they end; the saved list draws the new track after its message.
  await page.waitForTimeout(1000);
  const longest = await page.evaluate(() => (window as unknown as { importSeen: { longest: number } }).importSeen.longest);
  return { ...result, longest };
}

const dir = `${root}.cache/bench-course`;
mkdirSync(dir, { recursive: true });
const files = { gpx: `${dir}/long-course.gpx`, geojson: `${dir}/survey.geojson` };
const bytes = { gpx: writeCourse(files.gpx), geojson: 0 };
const overlayText = surveyOverlayText();
writeFileSync(files.geojson, overlayText);
bytes.geojson = overlayText.length;

const bench = await serveBenchApp();
try {
  // One entry per kind, in the order of KINDS, which is why the loops below index it with k. The
  // times pile up over the rounds, while summary keeps the last round's message.
  const figures = KINDS.map(() => ({ ms: [] as number[], longest: [] as number[], summary: '' }));
  const gdal = { gpx: [] as number[], geojson: [] as number[] };
  const scans = { gpx: [] as number[], geojson: [] as number[] };
  // Each round runs every reference and every import once, so a slow spell of the machine is
  // spread over all of them instead of falling on one.
  for (let round = 0; round < ROUNDS; round += 1) {
    const gpxMs = ogr2ogr(files.gpx, `${dir}/out.geojson`, ['tracks']);
    if (gpxMs !== null) gdal.gpx.push(gpxMs);
    const geojsonMs = ogr2ogr(files.geojson, `${dir}/out-overlay.geojson`, []);
    if (geojsonMs !== null) gdal.geojson.push(geojsonMs);
    scans.gpx.push(scanGpx(files.gpx));
    scans.geojson.push(scanGeoJson(files.geojson));
    for (const [k, kind] of KINDS.entries()) {
      // A new context starts with empty storage, so no import meets what an earlier one stored. It
      // also gives importOnce a page without an old message that would match at once, and without
      // a second observer.
      const context = await bench.browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(`${bench.appUrl}/?device=simulated&simPanel=0`);
      await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 60_000 });
      const once = await importOnce(page, kind, files[kind.file]);
      figures[k].ms.push(once.ms);
      figures[k].longest.push(once.longest);
      figures[k].summary = once.summary;
      await context.close();
    }
  }
  const runs = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  console.log(`medians of ${ROUNDS} interleaved rounds`);
  for (const which of ['gpx', 'geojson'] as const) {
    const what =
      which === 'gpx'
        ? `GPX, ${POINTS.toLocaleString('en')} points (${(bytes.gpx / 1e6).toFixed(1)} MB)`
        : `GeoJSON overlay, 1,500,000 positions (${(bytes.geojson / 1e6).toFixed(1)} MB)`;
    console.log(what);
    const reference = gdal[which];
    console.log(
      reference.length
        ? `  reference: ogr2ogr to GeoJSON ${fmt(median(reference))} (runs: ${runs(reference)})`
        : '  reference: ogr2ogr is not installed',
    );
    console.log(
      `  reference: one-pass ${which === 'gpx' ? 'scan of the text' : 'JSON.parse in Node'} ${fmt(median(scans[which]))} (runs: ${runs(scans[which])})`,
    );
    for (const [k, kind] of KINDS.entries()) {
      if (kind.file !== which) continue;
      const { ms, longest, summary } = figures[k];
      // Left out when ogr2ogr gave no samples. Medians of 3000 and 1500 ms print 2.00×, meaning
      // the app took twice as long.
      const ratio = reference.length ? `; app / ogr2ogr ${(median(ms) / median(reference)).toFixed(2)}×` : '';
      console.log(
        `  ${kind.label}: ${fmt(median(ms))} (runs: ${runs(ms)})${ratio}; / scan ${(median(ms) / median(scans[which])).toFixed(1)}× — ${summary}`,
      );
      console.log(`    longest page-thread task during the import: ${fmt(median(longest))} (runs: ${runs(longest)}); goal ≤ 50 ms`);
    }
  }
} finally {
  await bench.close();
}

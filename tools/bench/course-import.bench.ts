// A 200 000-point GPX imported through the page's file inputs, as a race course (reading, storing
// and listing the course) and as a saved track, against GDAL's `ogr2ogr` reading the same file
// into GeoJSON and a one-pass scan of its text, in interleaved rounds; with the longest
// page-thread task seen during each import. Medians.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { fmt, median, root, serveBenchApp } from './support';

const ROUNDS = 3;
const POINTS = 200_000;

function writeCourse(path: string): number {
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>', '<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1">'];
  parts.push('<metadata><name>Long stage</name></metadata>', '<trk><name>Stage</name><trkseg>');
  for (let i = 0; i < POINTS; i += 1) {
    const lat = (-31.9 + i * 1e-6).toFixed(7);
    const lon = (152.4 + i * 1e-6).toFixed(7);
    parts.push(
      `<trkpt lat="${lat}" lon="${lon}"><ele>${(4 + (i % 100) / 10).toFixed(1)}</ele><time>${new Date(1.7e12 + i * 1000).toISOString()}</time></trkpt>`,
    );
  }
  parts.push('</trkseg></trk></gpx>');
  const text = parts.join('\n');
  writeFileSync(path, text);
  return text.length;
}

function ogr2ogr(path: string, out: string): number | null {
  rmSync(out, { force: true });
  const started = performance.now();
  const run = spawnSync('ogr2ogr', ['-f', 'GeoJSON', out, path, 'tracks'], { stdio: 'ignore' });
  if (run.error || run.status !== 0) return null;
  return performance.now() - started;
}

/** Reads the file and walks its text once, taking each point's latitude: the least any reader does. */
function scan(path: string): number {
  const started = performance.now();
  const text = readFileSync(path, 'utf8');
  let sum = 0;
  for (let at = text.indexOf('lat="'); at >= 0; at = text.indexOf('lat="', at + 5))
    sum += Number(text.slice(at + 5, text.indexOf('"', at + 5)));
  if (Number.isNaN(sum)) throw new Error('unreadable');
  return performance.now() - started;
}

interface Kind {
  label: string;
  hash: string;
  input: string;
  message: string;
  done: RegExp;
}

const KINDS: Kind[] = [
  {
    label: 'course import (read, store, list)',
    hash: '',
    input: '#courseImportInput',
    message: '#courseMessage',
    done: /^(Imported|Course import failed)/,
  },
  {
    label: 'track import (read, store, list)',
    hash: '',
    input: '#trackImportInput',
    message: '#trackToolsMessage',
    done: /^(Imported|Nothing imported)/,
  },
];

/** One import through the page's input: its time from the pick to the message, and the longest page task meanwhile. */
async function importOnce(page: Page, kind: Kind, file: string): Promise<{ ms: number; longest: number; summary: string }> {
  await page.evaluate(() => {
    const seen = { longest: 0, watching: false };
    (window as unknown as { importSeen: typeof seen }).importSeen = seen;
    new PerformanceObserver((list) => {
      if (seen.watching) for (const entry of list.getEntries()) seen.longest = Math.max(seen.longest, entry.duration);
    }).observe({ type: 'longtask' });
  });
  await page.waitForTimeout(500);
  await page.evaluate(() => {
    (window as unknown as { importSeen: { watching: boolean } }).importSeen.watching = true;
    performance.mark('bench-import-start');
  });
  await page.setInputFiles(kind.input, file);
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
const file = `${dir}/long-course.gpx`;
const bytes = writeCourse(file);

const bench = await serveBenchApp();
try {
  const figures = KINDS.map(() => ({ ms: [] as number[], longest: [] as number[], summary: '' }));
  const gdal: number[] = [];
  const scans: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const gdalMs = ogr2ogr(file, `${dir}/out.geojson`);
    if (gdalMs !== null) gdal.push(gdalMs);
    scans.push(scan(file));
    for (const [k, kind] of KINDS.entries()) {
      const context = await bench.browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(`${bench.appUrl}/?device=simulated&simPanel=0${kind.hash}`);
      await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 60_000 });
      const once = await importOnce(page, kind, file);
      figures[k].ms.push(once.ms);
      figures[k].longest.push(once.longest);
      figures[k].summary = once.summary;
      await context.close();
    }
  }
  const runs = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  console.log(`GPX, ${POINTS.toLocaleString('en')} points (${(bytes / 1e6).toFixed(1)} MB), medians of ${ROUNDS} interleaved rounds`);
  console.log(
    gdal.length ? `  reference: ogr2ogr to GeoJSON ${fmt(median(gdal))} (runs: ${runs(gdal)})` : '  reference: ogr2ogr is not installed',
  );
  console.log(`  reference: one-pass scan of the text ${fmt(median(scans))} (runs: ${runs(scans)})`);
  for (const [k, kind] of KINDS.entries()) {
    const { ms, longest, summary } = figures[k];
    const ratio = gdal.length ? `; app / ogr2ogr ${(median(ms) / median(gdal)).toFixed(2)}×` : '';
    console.log(
      `  ${kind.label}: ${fmt(median(ms))} (runs: ${runs(ms)})${ratio}; / scan ${(median(ms) / median(scans)).toFixed(1)}× — ${summary}`,
    );
    console.log(`    longest page-thread task during the import: ${fmt(median(longest))} (runs: ${runs(longest)}); goal ≤ 50 ms`);
  }
} finally {
  await bench.close();
}

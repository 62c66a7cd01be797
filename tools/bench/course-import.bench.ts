// A 200 000-point course GPX imported through the race page's file input (reading, storing and
// listing the course), against GDAL's `ogr2ogr` reading the same file into GeoJSON, in
// interleaved rounds; with the longest page-thread task seen during the app's import. Medians.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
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

const dir = `${root}.cache/bench-course`;
mkdirSync(dir, { recursive: true });
const file = `${dir}/long-course.gpx`;
const bytes = writeCourse(file);

const bench = await serveBenchApp();
try {
  const app: number[] = [];
  const longest: number[] = [];
  const gdal: number[] = [];
  let summary = '';
  for (let round = 0; round < ROUNDS; round += 1) {
    const gdalMs = ogr2ogr(file, `${dir}/out.geojson`);
    if (gdalMs !== null) gdal.push(gdalMs);
    const context = await bench.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${bench.appUrl}/?device=simulated&simPanel=0`);
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 60_000 });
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
    await page.setInputFiles('#courseImportInput', file);
    await page.waitForFunction(
      () => /^(Imported|Course import failed)/.test(document.getElementById('courseMessage')?.textContent ?? ''),
      null,
      {
        timeout: 120_000,
      },
    );
    const result = await page.evaluate(() => ({
      ms: performance.now() - performance.getEntriesByName('bench-import-start')[0].startTime,
      summary: document.getElementById('courseMessage')!.textContent!,
    }));
    // Long tasks are reported a little after they end.
    await page.waitForTimeout(300);
    longest.push(await page.evaluate(() => (window as unknown as { importSeen: { longest: number } }).importSeen.longest));
    app.push(result.ms);
    summary = result.summary;
    await context.close();
  }
  console.log(
    `course GPX, ${POINTS.toLocaleString('en')} points (${(bytes / 1e6).toFixed(1)} MB), medians of ${ROUNDS} interleaved rounds`,
  );
  console.log(`  app import (read, store, list): ${fmt(median(app))} (runs: ${app.map((v) => v.toFixed(0)).join(', ')}) — ${summary}`);
  console.log(
    `  longest page-thread task during the import: ${fmt(median(longest))} (runs: ${longest.map((v) => v.toFixed(0)).join(', ')})`,
  );
  if (gdal.length) console.log(`  ogr2ogr to GeoJSON: ${fmt(median(gdal))}; app / ogr2ogr ${(median(app) / median(gdal)).toFixed(2)}×`);
  else console.log('  ogr2ogr is not installed: no reference');
} finally {
  await bench.close();
}

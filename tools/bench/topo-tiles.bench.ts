// Topo tiles: per-tile time at zooms 12, 14, 16 and 18 for a full-size sheet (2 m per pixel,
// the catalog's byte count) read over ranged HTTP, with requests and bytes fetched per tile;
// then the longest main-thread task in Chromium while a zoom-14 view of the shipped sheets fills.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import { fmt, median, root, serveBenchApp } from './support';
// @ts-ignore plain ES module
import { createStaticServer, listen } from '../../server/staticServer.mjs';
import generateTestSheets, { generateInWorker } from '../topo/testSheets.mjs';

const SHEET = {
  bounds: [
    [-32, 152.25],
    [-31.875, 152.5],
  ] as [[number, number], [number, number]],
  label: 'TAREE 9334-2S',
  bytes: 37749026,
};
const CENTRE = { lat: -31.93, lon: 152.4 };
const ZOOMS = [12, 14, 16, 18];
const TILES_PER_ZOOM = 16;

async function fullSizeSheet(): Promise<string> {
  const dir = `${root}.cache/bench/`;
  const file = `${dir}9334-2s-full.tif`;
  const stampFile = `${file}.stamp`;
  const stamp = createHash('sha256')
    .update(readFileSync(`${root}tools/topo/sheetGenerator.mjs`))
    .digest('hex');
  if (existsSync(file) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return file;
  mkdirSync(dir, { recursive: true });
  const started = Date.now();
  await generateInWorker({ out: file, bounds: SHEET.bounds, label: SHEET.label, metresPerPixel: 2, padTo: SHEET.bytes });
  writeFileSync(stampFile, stamp);
  console.log(`generated the full-size sheet in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return file;
}

function tilesAround(z: number, count: number) {
  const world = 2 ** z;
  const sin = Math.sin((CENTRE.lat * Math.PI) / 180);
  const cx = Math.floor(((CENTRE.lon + 180) / 360) * world);
  const cy = Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world);
  const side = Math.ceil(Math.sqrt(count));
  const tiles = [];
  for (let i = 0; i < count; i += 1) tiles.push({ x: cx - (side >> 1) + (i % side), y: cy - (side >> 1) + Math.floor(i / side), z });
  return tiles;
}

async function perTileFigures(): Promise<void> {
  const file = await fullSizeSheet();
  await generateTestSheets();
  // Leaflet wants a window to load; the reads and the drawing arithmetic are the page's own.
  const window = new Window();
  Object.assign(globalThis, { window, document: window.document, navigator: window.navigator });
  const { openTopoSheet } = await import('../../src/topo/topoTileLayer');
  const dir = file.slice(0, file.lastIndexOf('/'));
  const shipped = `${dir}/shipped`;
  if (!existsSync(shipped)) symlinkSync(`${root}public/topo/mobile-test`, shipped);
  const server = createStaticServer(dir);
  let requests = 0;
  let bytes = 0;
  server.on('request', (_req: unknown, res: { writeHead: (status: number, headers: Record<string, unknown>) => unknown }) => {
    requests += 1;
    const writeHead = res.writeHead;
    res.writeHead = (status, headers) => {
      bytes += Number(headers?.['Content-Length'] ?? 0);
      return writeHead.call(res, status, headers);
    };
  });
  const origin: string = await listen(server, 0);
  // Decoding in a pool of workers, as the page does.
  const { Pool } = await import('geotiff');
  const pool = new Pool(4);
  const sheets = [
    ['full-size sheet, 2 m per pixel, 37.7 MB', `${origin}/${file.slice(dir.length + 1)}`],
    ['shipped reduced sheet, 4 m per pixel', `${origin}/shipped/9334-2S-TAREE-reduced.tif`],
  ];
  for (const [title, url] of sheets) {
    console.log(
      `${title}: zoom | median ms/tile | requests/tile | KB fetched/tile   (${TILES_PER_ZOOM} tiles in turn, cold cache per zoom)`,
    );
    for (const z of ZOOMS) {
      const layer = await openTopoSheet(url, { attribution: '', pool });
      const times: number[] = [];
      const startRequests = requests;
      const startBytes = bytes;
      for (const tile of tilesAround(z, TILES_PER_ZOOM)) {
        const started = performance.now();
        await layer.renderPixels(tile);
        times.push(performance.now() - started);
      }
      console.log(
        `  ${String(z).padStart(4)} | ${fmt(median(times)).padStart(14)} | ${((requests - startRequests) / TILES_PER_ZOOM).toFixed(1).padStart(13)} | ${((bytes - startBytes) / TILES_PER_ZOOM / 1024).toFixed(0).padStart(8)}`,
      );
      await layer.close();
    }
  }
  await pool.destroy();
  await new Promise((done) => server.close(done));
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest task on a renderer's main thread in a Chromium trace, in ms (only the bench page is busy). */
function longestMainThreadTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of events)
    if ((e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`))
      longest = Math.max(longest, (e.dur ?? 0) / 1000);
  return longest;
}

async function longestTaskInChromium(): Promise<void> {
  const app = await serveBenchApp();
  try {
    const longest: number[] = [];
    const fills: number[] = [];
    for (let run = 0; run < 3; run += 1) {
      const page = await app.browser.newPage({ viewport: { width: 1280, height: 900 } });
      await page.goto(`${app.appUrl}/`);
      await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
      await page.waitForTimeout(1500); // the zoom-12 view has filled
      await app.browser.startTracing(undefined, { categories: ['toplevel', '__metadata'] });
      const fill = await page.evaluate(async () => {
        const started = performance.now();
        const zoomIn = document.querySelector<HTMLElement>('.leaflet-control-zoom-in')!;
        zoomIn.click();
        await new Promise((done) => setTimeout(done, 350));
        zoomIn.click();
        // Filled: no tile still loading for 300 ms.
        let quiet = 0;
        while (quiet < 300 && performance.now() - started < 20000) {
          await new Promise((done) => setTimeout(done, 50));
          quiet = document.querySelector('.leaflet-tile:not(.leaflet-tile-loaded)') ? 0 : quiet + 50;
        }
        return performance.now() - started - 300;
      });
      longest.push(longestMainThreadTask(await app.browser.stopTracing()));
      fills.push(fill);
      await page.close();
    }
    console.log(
      `Chromium, zoom 12 -> 14 over the three shipped sheets (decoder workers): longest main-thread task ${fmt(median(longest))} ` +
        `(median of 3: ${longest.map((ms) => ms.toFixed(0)).join(', ')} ms), view filled in ${fmt(median(fills))}`,
    );
  } finally {
    await app.close();
  }
}

await perTileFigures();
await longestTaskInChromium();
process.exit(0);

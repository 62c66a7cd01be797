// Topo tiles, side by side with GDAL on the same tiles in one run: per-tile time (median, p95) at
// zooms 12, 14, 16 and 18 on the full-size Taree sheet as the portal stand-in serves it (2 m per
// pixel, the catalog's byte count) and on the shipped reduced sheet, read over ranged HTTP, in
// interleaved rounds of ours and GDAL's (per tile, and as one warp over the square of tiles with
// `-r average` and `-r near`), each ratio taken within a round and the median of them printed;
// edge tiles against interior ones; requests and bytes fetched per tile; the picture against
// `gdalwarp -r average` of the same tile. Then, in Chromium on a phone-sized page with 4x CPU
// throttling, the longest main-thread task and the fill time of a zoom-14 view and of a view on
// the corner where four sheets meet, in rounds that each also zoom where no sheet is (the map
// alone), so the zoom's figure is a median beside its own reference.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { Window } from 'happy-dom';
import proj4 from 'proj4';
import { fmt, median, root, serveBenchApp } from './support';
import { ensureGdalPython } from '../ensure.mjs';
import { createStaticServer, listen } from '../../server/staticServer.mjs';
import { createStandIn, readCatalog } from '../../server/topoPortal.mjs';
import { MGA56 } from '../../server/topo/sheetGenerator.mjs';
import generateTestSheets from '../topo/testSheets.mjs';
import { gridLineLoss, meanAbsDiff } from '../topo/tilePicture.mjs';

const ZOOMS = [12, 14, 16, 18];
const INTERIOR_TILES = 16;
/** Interleaved rounds per zoom (TOPO_ROUNDS): the machine is shared, so figures are medians over them. */
const ROUNDS = Math.max(1, Number(process.env.TOPO_ROUNDS) || 5);
/** Rounds of the phone-page views (TOPO_PHONE_ROUNDS), each with the same zoom where no sheet is. */
const PHONE_ROUNDS = Math.max(1, Number(process.env.TOPO_PHONE_ROUNDS) || 7);
const CENTRE = { lat: -31.93, lon: 152.4 };

interface Tile {
  x: number;
  y: number;
  z: number;
}

function tileOf(lat: number, lon: number, z: number): Tile {
  const world = 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: Math.floor(((lon + 180) / 360) * world),
    y: Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world),
    z,
  };
}

function interiorTiles(z: number): Tile[] {
  const centre = tileOf(CENTRE.lat, CENTRE.lon, z);
  const side = Math.ceil(Math.sqrt(INTERIOR_TILES));
  return Array.from({ length: INTERIOR_TILES }, (_, i) => ({
    x: centre.x - (side >> 1) + (i % side),
    y: centre.y - (side >> 1) + Math.floor(i / side),
    z,
  }));
}

const toLonLat = proj4(MGA56, 'EPSG:4326');

/** Tiles across the raster's west and north edges, four running along each from its middle. */
function edgeTiles(z: number, layer: { modelTransformation: number[]; imageWidth: number; imageHeight: number }): Tile[] {
  const m = layer.modelTransformation;
  const at = (column: number, row: number) => {
    const [lon, lat] = toLonLat.forward([m[3] + column * m[0] + row * m[1], m[7] + column * m[4] + row * m[5]]);
    return tileOf(lat, lon, z);
  };
  const west = at(0, layer.imageHeight / 2);
  const north = at(layer.imageWidth / 2, 0);
  return [0, 1, 2, 3].flatMap((i) => [
    { ...west, y: west.y + i },
    { ...north, x: north.x + i },
  ]);
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/** Counts requests and body bytes a server sends. */
function counted(server: Server) {
  const totals = { requests: 0, bytes: 0 };
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    totals.requests += 1;
    if (req.method === 'HEAD') return; // a HEAD reply names the whole size but sends no body
    const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
    (res as unknown as { writeHead: (...args: unknown[]) => ServerResponse }).writeHead = (status: unknown, headers: unknown) => {
      totals.bytes += Number((headers as Record<string, unknown> | undefined)?.['Content-Length'] ?? 0);
      return writeHead(status, headers);
    };
  });
  return totals;
}

interface GdalTile {
  tile: Tile;
  ms: number;
}

function gdalWarp(python: string, url: string, tiles: Tile[], resampling: string, out: string | null, block = false): Promise<GdalTile[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(python, [`${root}tools/bench/gdal-tiles.py`, JSON.stringify({ url, tiles, resampling, out, block })]);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('exit', (code) =>
      code === 0
        ? resolve(
            stdout
              .trim()
              .split('\n')
              .map((line) => JSON.parse(line) as GdalTile),
          )
        : reject(new Error(`GDAL warp failed: ${stderr.slice(-500)}`)),
    );
  });
}

async function perTileFigures(): Promise<void> {
  await generateTestSheets();
  const python: string | null = ensureGdalPython();
  // Leaflet wants a window to load; the reads and the drawing arithmetic are the page's own.
  const window = new Window();
  Object.assign(globalThis, { window, document: window.document, navigator: window.navigator });
  const { openTopoSheet } = await import('../../src/topo/topoTileLayer');
  const pools = (await import('../../src/topo/tileWorkers')) as { inlineWorkers?: unknown };

  const portal = createStandIn({});
  const portalTotals = counted(portal);
  const portalOrigin: string = await listen(portal, 0);
  const shipped = createStaticServer(`${root}public/topo/mobile-test`);
  const shippedTotals = counted(shipped);
  const shippedOrigin: string = await listen(shipped, 0);
  const taree = (readCatalog() as { id: string; path: string }[]).find((row) => row.id === '9334-2s')!;
  const fullUrl = `${portalOrigin}${taree.path}`;
  const started = Date.now();
  await fetch(fullUrl, { headers: { Range: 'bytes=0-0' } }); // generated (or found in the cache) on first request
  console.log(`full-size Taree sheet ready in ${((Date.now() - started) / 1000).toFixed(1)} s (generated once, then cached)`);

  const sheets = [
    { title: 'full-size sheet from the portal stand-in, 2 m per pixel, 37.7 MB', short: 'full-size', url: fullUrl, totals: portalTotals },
    {
      title: 'shipped reduced sheet, 4 m per pixel',
      short: 'reduced',
      url: `${shippedOrigin}/9334-2S-TAREE-reduced.tif`,
      totals: shippedTotals,
    },
  ];
  const pictures = `${root}.cache/bench/gdal-tiles`;
  // Page code decodes in workers; here both sides decode on one thread.
  const layerOptions = { attribution: '', workers: pools.inlineWorkers, pool: null };
  const summary: string[] = [];
  for (const sheet of sheets) {
    console.log(
      `\n${sheet.title} (each zoom: ${ROUNDS} rounds, ours and GDAL in turn within a round; per round ${INTERIOR_TILES} interior tiles in turn on a freshly opened sheet, then the edge tiles in round 1; figures are medians over the rounds)`,
    );
    console.log(
      '  zoom | ms/tile median  p95 | GDAL average per tile: median  p95 | as one warp over the square, -r average and -r near (ms/tile) | ours / one warp: average  near | ratio to per-tile GDAL median  p95 | cold edge / interior | req/tile | KB/tile (GDAL) | picture: mean diff (max) | grid pieces lost',
    );
    for (const z of ZOOMS) {
      const interior = interiorTiles(z);
      const rounds: {
        inner: number[];
        gdalInner: number[];
        square: number;
        nearSquare: number;
      }[] = [];
      let edges: Tile[] = [];
      const ours = new Map<string, Uint8ClampedArray | null>();
      let requests = 0;
      let kb = 0;
      let gdalKb = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        const first = round === 0;
        const layer = await openTopoSheet(sheet.url, layerOptions as Parameters<typeof openTopoSheet>[1]);
        if (first) edges = edgeTiles(z, layer);
        const tiles = first ? [...interior, ...edges] : interior;
        const times: number[] = [];
        const before = { ...sheet.totals };
        for (const tile of tiles) {
          const t0 = performance.now();
          const pixels = await layer.renderPixels(tile);
          times.push(performance.now() - t0);
          if (first) ours.set(`${tile.z}-${tile.x}-${tile.y}`, pixels);
        }
        if (first) {
          requests = (sheet.totals.requests - before.requests) / tiles.length;
          kb = (sheet.totals.bytes - before.bytes) / tiles.length / 1024;
        }
        await layer.close();
        const inner = times.slice(0, interior.length);
        if (!python) {
          rounds.push({ inner, gdalInner: [], square: NaN, nearSquare: NaN });
          continue;
        }
        if (first) {
          rmSync(pictures, { recursive: true, force: true });
          mkdirSync(pictures, { recursive: true });
        }
        const gdalBefore = { ...sheet.totals };
        const gdal = await gdalWarp(python, sheet.url, tiles, 'average', first ? pictures : null);
        if (first) gdalKb = (sheet.totals.bytes - gdalBefore.bytes) / tiles.length / 1024;
        // gdal.Warp has a fixed cost per call (about as long as a whole tile here); the same
        // square of tiles warped as one image gives its cost per tile without it.
        const [square] = await gdalWarp(python, sheet.url, interior, 'average', null, true);
        const [nearSquare] = await gdalWarp(python, sheet.url, interior, 'near', null, true);
        rounds.push({
          inner,
          gdalInner: gdal.slice(0, interior.length).map((entry) => entry.ms),
          square: square.ms / interior.length,
          nearSquare: nearSquare.ms / interior.length,
        });
      }
      // Edge against interior with nothing cached: each tile alone on a freshly opened sheet.
      const coldEdge: number[] = [];
      const coldInner: number[] = [];
      for (let i = 0; i < edges.length; i += 1) {
        for (const [tile, into] of [
          [interior[(i * 5) % interior.length], coldInner],
          [edges[i], coldEdge],
        ] as const) {
          const fresh = await openTopoSheet(sheet.url, layerOptions as Parameters<typeof openTopoSheet>[1]);
          const t0 = performance.now();
          await fresh.renderPixels(tile);
          into.push(performance.now() - t0);
          await fresh.close();
        }
      }
      const each = (pick: (round: (typeof rounds)[number]) => number) => median(rounds.map(pick));
      const oursMedian = each((round) => median(round.inner));
      const oursP95 = each((round) => percentile(round.inner, 95));
      let gdalText = ' (no GDAL)';
      let ratioText = '';
      let pictureText = '';
      let kbText = `${kb.toFixed(0)}`;
      if (python) {
        const gdalMedian = each((round) => median(round.gdalInner));
        const gdalP95 = each((round) => percentile(round.gdalInner, 95));
        // Ratios within each round, then their median: both sides saw the same load.
        const toSquare = each((round) => median(round.inner) / round.square);
        const toNear = each((round) => median(round.inner) / round.nearSquare);
        gdalText =
          `${fmt(gdalMedian).padStart(10)} ${fmt(gdalP95).padStart(9)} | ${fmt(each((round) => round.square))} ${fmt(each((round) => round.nearSquare))} | ` +
          `${toSquare.toFixed(2)}x ${toNear.toFixed(2)}x`;
        ratioText = `${each((round) => median(round.inner) / median(round.gdalInner)).toFixed(2)}x ${each((round) => percentile(round.inner, 95) / percentile(round.gdalInner, 95)).toFixed(2)}x`;
        kbText = `${kb.toFixed(0)} (${gdalKb.toFixed(0)}, ${(kb / Math.max(gdalKb, 0.001)).toFixed(2)}x)`;
        summary.push(
          `  ${sheet.short} z${z}: ours ${fmt(oursMedian)}/tile; ${toNear.toFixed(2)}x one -r near warp, ${toSquare.toFixed(2)}x one -r average warp (per-round ratios ${rounds.map((round) => (median(round.inner) / round.nearSquare).toFixed(2)).join(', ')} to -r near)`,
        );
        const diffs: number[] = [];
        let pieces = 0;
        let lost = 0;
        for (const tile of [...interior, ...edges]) {
          const mine = ours.get(`${tile.z}-${tile.x}-${tile.y}`) ?? new Uint8ClampedArray(256 * 256 * 4);
          const theirs = new Uint8ClampedArray(readFileSync(`${pictures}/${tile.z}-${tile.x}-${tile.y}.rgba`));
          diffs.push(meanAbsDiff(mine, theirs));
          if (z <= 14) {
            const loss = gridLineLoss(mine, theirs, tile);
            pieces += loss.pieces;
            lost += loss.lost;
          }
        }
        pictureText = `${(diffs.reduce((a, b) => a + b) / diffs.length).toFixed(2)} (${Math.max(...diffs).toFixed(2)})`;
        if (z <= 14) pictureText += ` | ${((100 * lost) / Math.max(1, pieces)).toFixed(1)} % of ${pieces}`;
      }
      console.log(
        `  ${String(z).padStart(4)} | ${fmt(oursMedian).padStart(9)} ${fmt(oursP95).padStart(9)} | ${gdalText} | ${ratioText} | ${fmt(median(coldEdge))} / ${fmt(median(coldInner))} = ${(median(coldEdge) / median(coldInner)).toFixed(2)}x | ${requests.toFixed(1)} | ${kbText} | ${pictureText}`,
      );
    }
  }
  if (summary.length)
    console.log(`\nper tile against GDAL's one warp over the square (medians of per-round ratios):\n${summary.join('\n')}`);
  await new Promise((done) => portal.close(done));
  await new Promise((done) => shipped.close(done));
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

/** Waits until no tile has been loading for 300 ms; returns the time since `started` less that wait. */
const waitForFill = `(async (started) => {
  let quiet = 0;
  while (quiet < 300 && performance.now() - started < 30000) {
    await new Promise((done) => setTimeout(done, 50));
    quiet = document.querySelector('.leaflet-tile:not(.leaflet-tile-loaded)') ? 0 : quiet + 50;
  }
  return performance.now() - started - 300;
})`;

async function phoneViews(): Promise<void> {
  const app = await serveBenchApp();
  try {
    // WINGHAM (9334-2n) completes the corner of Taree, Coopernook and Cundletown: download it once
    // into the simulated phone's files, as a user would.
    const zoomFill: number[] = [];
    const zoomLongest: number[] = [];
    const jumpFill: number[] = [];
    const jumpLongest: number[] = [];
    const cornerFill: number[] = [];
    const cornerLongest: number[] = [];
    const mapOnlyLongest: number[] = [];
    for (let run = 0; run < PHONE_ROUNDS; run += 1) {
      const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
      const page = await context.newPage();
      await page.goto(`${app.appUrl}/?device=simulated&simPanel=0`);
      await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
      {
        await page.evaluate(async () => {
          const sim = window.ostrelSim!;
          const sheet = (await window.ostrelApp!.loadControllers()).topoManager.catalog.find((row) => row.id === '9334-2n')!;
          await sim.files.mkdir('topo', 'data', true).catch(() => undefined);
          await (await window.ostrelApp!.loadControllers()).topoManager.setVisible(true);
          await sim.downloads.download({
            url: sheet.url,
            path: 'topo/9334-2n.tif',
            directory: 'data',
            connectTimeout: 60000,
            readTimeout: 120000,
          });
        });
        await page.reload();
        await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
      }
      // The same zoom where no sheet is installed: what the map itself costs. Taken before the
      // sheet's zoom in even rounds and after it in odd ones, so neither side always runs warm.
      const mapAlone = async () => {
        const cdp = await context.newCDPSession(page);
        await page.evaluate(() => window.ostrelApp!.view.map.setView([-33.5, 150.5], 12, { animate: false }));
        await page.waitForTimeout(1000);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await app.browser.startTracing(page, { categories: ['toplevel', '__metadata'] });
        await page.evaluate(`(async () => {
          const zoomIn = document.querySelector('.leaflet-control-zoom-in');
          zoomIn.click();
          await new Promise((done) => setTimeout(done, 350));
          zoomIn.click();
          await new Promise((done) => setTimeout(done, 1500));
        })()`);
        mapOnlyLongest.push(longestMainThreadTask(await app.browser.stopTracing()));
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await cdp.detach();
      };
      if (run % 2 === 0) await mapAlone();
      await page.evaluate(() => window.ostrelApp!.view.map.setView([-31.93, 152.4], 12, { animate: false }));
      await page.locator('#map').scrollIntoViewIfNeeded();
      const cdp = await context.newCDPSession(page);
      await page.waitForTimeout(1500); // the zoom-12 view has filled
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await app.browser.startTracing(page, { categories: ['toplevel', '__metadata'] });
      zoomFill.push(
        await page.evaluate(`(async () => {
          const started = performance.now();
          const zoomIn = document.querySelector('.leaflet-control-zoom-in');
          zoomIn.click();
          await new Promise((done) => setTimeout(done, 350));
          zoomIn.click();
          return ${waitForFill}(started);
        })()`),
      );
      zoomLongest.push(longestMainThreadTask(await app.browser.stopTracing()));
      // The same views filling with no zoom animation (back to zoom 12, then straight to 14): what
      // the tiles cost the page without the map library's zoom frames.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.evaluate(() => window.ostrelApp!.view.map.setView([-31.93, 152.4], 12, { animate: false }));
      await page.evaluate(`${waitForFill}(performance.now())`);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await app.browser.startTracing(page, { categories: ['toplevel', '__metadata'] });
      jumpFill.push(
        await page.evaluate(`(async () => {
          const started = performance.now();
          window.ostrelApp.view.map.setZoom(14, { animate: false });
          return ${waitForFill}(started);
        })()`),
      );
      jumpLongest.push(longestMainThreadTask(await app.browser.stopTracing()));
      await app.browser.startTracing(page, { categories: ['toplevel', '__metadata'] });
      cornerFill.push(
        await page.evaluate(`(async () => {
          const started = performance.now();
          window.ostrelApp.view.map.setView([-31.875, 152.5], 14, { animate: false });
          return ${waitForFill}(started);
        })()`),
      );
      cornerLongest.push(longestMainThreadTask(await app.browser.stopTracing()));
      const status = await page.locator('#offlineMapStatus').textContent();
      if (run === 0) console.log(`  corner view status: ${status}`);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      if (run % 2 === 1) await mapAlone();
      await context.close();
    }
    const list = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(', ');
    console.log(
      `Chromium 390 x 844, 4x CPU throttling, zoom 12 -> 14 over the shipped sheets: filled in ${fmt(median(zoomFill))} (${list(zoomFill)} ms), ` +
        `longest main-thread task ${fmt(median(zoomLongest))} (${list(zoomLongest)} ms)`,
    );
    console.log(
      `Chromium 390 x 844, 4x CPU throttling, the same zoom 12 -> 14 in one step without the zoom animation (the view filling alone; its blocks decoded a moment before): filled in ${fmt(median(jumpFill))} (${list(jumpFill)} ms), ` +
        `longest main-thread task ${fmt(median(jumpLongest))} (${list(jumpLongest)} ms)`,
    );
    console.log(
      `Chromium 390 x 844, 4x CPU throttling, four-sheet corner at zoom 14 (three shipped sheets and downloaded WINGHAM): filled in ${fmt(median(cornerFill))} (${list(cornerFill)} ms), ` +
        `longest main-thread task ${fmt(median(cornerLongest))} (${list(cornerLongest)} ms)`,
    );
    console.log(
      `Chromium 390 x 844, 4x CPU throttling, the same zoom where no sheet is installed (the map alone): longest main-thread task ${fmt(median(mapOnlyLongest))} (${list(mapOnlyLongest)} ms)`,
    );
    // Within each round both zooms saw the same load: the ratio is the figure to trust.
    const ratios = zoomLongest.map((ms, i) => ms / mapOnlyLongest[i]);
    console.log(
      `zoom 12 -> 14, longest main-thread task over ${PHONE_ROUNDS} rounds: over the sheets ${fmt(median(zoomLongest))}, the map alone ${fmt(median(mapOnlyLongest))}; ` +
        `per-round ratio ${median(ratios).toFixed(2)}x (${ratios.map((ratio) => ratio.toFixed(2)).join(', ')})`,
    );
  } finally {
    await app.close();
  }
}

// TOPO_BENCH=tiles or TOPO_BENCH=phone runs one half.
if (process.env.TOPO_BENCH !== 'phone') await perTileFigures();
if (process.env.TOPO_BENCH !== 'tiles') await phoneViews();
process.exit(0);

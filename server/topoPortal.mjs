// Local stand-in of the state topo download portal: every catalog sheet at its catalog path,
// exactly the catalog's byte count, with ranged reads. Each is a full-resolution sheet (2 m per
// pixel) of the synthetic terrain, padded with zeros to the catalog size: what a user downloads.
// Sheets are generated on first request in a worker thread and kept in .cache/topo-portal/,
// under a stamp of the generator, so later runs reuse them.
//
// Test switches, per sheet (id like "9334-1n" or the file name), over HTTP so tests in other
// processes can use them:
//   GET /__control?sheet=ID&mode=http[&status=503]   answer with an HTTP error
//   GET /__control?sheet=ID&mode=truncate            send half the body, then drop the connection
//   GET /__control?sheet=ID&mode=short               a complete reply 1000 bytes short of the size
//   GET /__control?sheet=ID&mode=slow[&rate=BYTES]   send the body at BYTES per second (default 4 MB/s)
//   GET /__control?sheet=ID&mode=bomb                a sheet whose blocks are deflate bombs
//   GET /__control?sheet=ID&mode=lzw                 a sheet whose blocks are LZW bombs
//   GET /__control?sheet=ID&mode=jpeg                a sheet stored in JPEG, which sheets never use
//   GET /__control?sheet=ID&mode=dimensions          a 200 000 x 100 000 pixel header without overviews
//   GET /__control?sheet=ID&mode=html                an HTML page (each of these padded to the size)
//   GET /__control?sheet=ID&mode=ok                  back to normal;  GET /__control/reset  all normal
//   GET /__control/log                               the sheet requests so far, as JSON
import { existsSync, mkdirSync, readFileSync, promises as fs } from 'node:fs';
import { createServer } from 'node:http';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseRange } from './staticServer.mjs';
import { deflateBombSheet, dimensionBombSheet, htmlPage, jpegSheet, lzwBombSheet } from './topo/hostileSheets.mjs';
import { generateInWorker, generatorHash } from './topo/sheetInWorker.mjs';
import { answerCommonControl, answerJson, setSwitch } from './standInSwitches.mjs';

// From the file path, not URL arithmetic: test environments may replace the URL class.
const root = `${dirname(dirname(fileURLToPath(import.meta.url)))}/`;
const CHUNK = 64 * 1024;

/** The catalog rows, from the data file the app's catalog is built from. */
export function readCatalog() {
  const { path, rows } = JSON.parse(readFileSync(`${root}src/topo/catalogRows.json`, 'utf8'));
  return rows.map((row) => ({ ...row, path: path + row.file }));
}

/** The path with escapes decoded; a malformed escape is left as it came (and finds no sheet). */
function decodedPath(pathname) {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return pathname;
  }
}

const HOSTILE = { bomb: deflateBombSheet, lzw: lzwBombSheet, jpeg: jpegSheet, dimensions: dimensionBombSheet, html: htmlPage };

export function createStandIn(options = {}) {
  const catalog = readCatalog();
  const byPath = new Map(catalog.map((row) => [row.path, row]));
  const metresPerPixel = options.metresPerPixel ?? 2;
  const cacheDir = options.cacheDir ?? `${root}.cache/topo-portal/${generatorHash().slice(0, 12)}-${metresPerPixel}m/`;
  mkdirSync(cacheDir, { recursive: true });
  const switches = new Map(Object.entries(options.switches ?? {}));
  const log = [];
  const generating = new Map();

  /** The generated content of a sheet (without padding). */
  function content(row) {
    if (!generating.has(row.id)) {
      const out = `${cacheDir}${row.id}.tif`;
      const made = existsSync(out)
        ? Promise.resolve()
        : generateInWorker({ out, bounds: row.bounds, label: `${row.name} ${row.id.toUpperCase()}`, metresPerPixel });
      const promise = made
        .then(() => fs.readFile(out))
        .then((data) => {
          if (data.length > row.bytes) throw new Error(`Generated ${row.id} is larger than its catalog size`);
          return data;
        });
      promise.catch(() => generating.delete(row.id));
      generating.set(row.id, promise);
    }
    return generating.get(row.id);
  }

  const crafted = new Map();
  function hostile(row, mode) {
    const key = `${row.id}:${mode}`;
    if (!crafted.has(key)) crafted.set(key, HOSTILE[mode](row.bounds));
    return crafted.get(key);
  }

  function findRow(key) {
    return catalog.find((row) => row.id === key || row.file === key);
  }

  function control(url, res) {
    if (answerCommonControl(url, res, switches, log)) return;
    const row = findRow(url.searchParams.get('sheet') ?? '');
    const mode = url.searchParams.get('mode') ?? 'ok';
    if (!row || !['ok', 'http', 'truncate', 'short', 'slow', ...Object.keys(HOSTILE)].includes(mode))
      return answerJson(res, 400, { error: 'unknown sheet or mode' });
    setSwitch(url, res, switches, row.id, 4 * 1024 * 1024);
  }

  /** Writes bytes [start, end] of content-plus-zeros, at a rate when one is given. */
  async function sendBody(res, data, start, end, rate) {
    const zeros = Buffer.alloc(CHUNK);
    for (let at = start; at <= end && !res.destroyed;) {
      const upto = Math.min(end + 1, at + CHUNK);
      let chunk;
      if (upto <= data.length) chunk = data.subarray(at, upto);
      else if (at >= data.length) chunk = zeros.subarray(0, upto - at);
      else chunk = Buffer.concat([data.subarray(at), zeros.subarray(0, upto - data.length)]);
      const more = res.write(chunk);
      at = upto;
      if (rate) await new Promise((done) => setTimeout(done, (chunk.length / rate) * 1000));
      else if (!more) await new Promise((done) => res.once('drain', done));
    }
    res.end();
  }

  return createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://portal');
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Headers': 'Range', 'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS' });
      return void res.end();
    }
    if (url.pathname.startsWith('/__control')) return control(url, res);
    const row = byPath.get(decodedPath(url.pathname).replace(/ /g, '+')) ?? byPath.get(url.pathname);
    if (!row || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { ...cors, 'Content-Type': 'text/plain' });
      return void res.end('Not found');
    }
    log.push({ id: row.id, range: req.headers.range ?? null, at: Date.now() });
    const switched = switches.get(row.id);
    if (switched?.mode === 'http') {
      res.writeHead(switched.status, { ...cors, 'Content-Type': 'text/plain' });
      return void res.end('Sheet unavailable');
    }
    let data;
    try {
      data = HOSTILE[switched?.mode] ? hostile(row, switched.mode) : await content(row);
    } catch (error) {
      res.writeHead(500, { ...cors, 'Content-Type': 'text/plain' });
      return void res.end(String(error));
    }
    const size = switched?.mode === 'short' ? row.bytes - 1000 : row.bytes;
    const headers = { ...cors, 'Content-Type': 'image/tiff', 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
      return void res.end();
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    res.writeHead(range ? 206 : 200, {
      ...headers,
      'Content-Length': end - start + 1,
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (req.method === 'HEAD') return void res.end();
    if (switched?.mode === 'truncate') {
      const half = start + Math.floor((end - start + 1) / 2);
      res.write(data.subarray(start, Math.min(half, data.length)));
      if (half > data.length) res.write(Buffer.alloc(half - Math.max(start, data.length)));
      setTimeout(() => res.destroy(), 50);
      return;
    }
    await sendBody(res, data, start, end, switched?.mode === 'slow' ? switched.rate : 0);
  });
}

// Local stand-in of the maker's pack server: every catalog road pack at
// "/ostrel-tracks/street-packs/{id}.json". The catalog pack is a build output (every build writes it
// before bundling the page, and the catalog holds its digest), so this serves that file rather than
// making its own: read at the first request, since `npm start` starts the servers before it builds.
// Beside it, every "{id}.json" in the packs folder (`folder` option, else $OSTREL_PACKS_DIR, else
// "street-packs/" at the project root), where `npm run road-pack` writes the packs a maker builds;
// the folder is read at each request, so a pack built while the stand-in runs is served at once.
//
// Test switches, per pack id, over HTTP so tests in other processes can use them:
//   GET /__control?pack=ID&mode=http[&status=503]   answer with an HTTP error
//   GET /__control?pack=ID&mode=short               a complete reply one byte short
//   GET /__control?pack=ID&mode=changed             the right size with one byte changed
//   GET /__control?pack=ID&mode=schema2             the right size, "schemaVersion" 2
//   GET /__control?pack=ID&mode=notjson             the right size, not JSON at all
//   GET /__control?pack=ID&mode=truncate            half the body, then the connection drops
//   GET /__control?pack=ID&mode=slow[&rate=BYTES]   the body at BYTES per second (default 256 kB/s)
//   GET /__control?pack=ID&mode=ok                  back to normal;  GET /__control/reset  all normal
//   GET /__control/digest?pack=ID                   {bytes, sha256} of what the pack answers now
//   GET /__control/log                              the pack requests so far (path and query), as JSON
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { answerCommonControl, answerJson, setSwitch } from './standInSwitches.mjs';

export const PACK_PATH = '/ostrel-tracks/street-packs/';
const MODES = ['ok', 'http', 'short', 'changed', 'schema2', 'notjson', 'truncate', 'slow'];
const CHUNK = 64 * 1024;
/** Where the build writes the catalog pack. */
export const CATALOG_PACK_FILE = `${dirname(dirname(fileURLToPath(import.meta.url)))}/.cache/street-packs/mid-north-coast.json`;
const PACK_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;
const defaultFolder = () => process.env.OSTREL_PACKS_DIR || `${dirname(dirname(fileURLToPath(import.meta.url)))}/street-packs/`;

/**
 * The bytes of "{id}.json" in the folder, or undefined; the id is checked, so no path leaves the folder.
 * @param {string} folder
 * @param {string} id
 */
function packInFolder(folder, id) {
  if (!PACK_ID.test(id)) return undefined;
  const file = join(folder, `${id}.json`);
  try {
    return statSync(file).isFile() ? readFileSync(file) : undefined;
  } catch {
    return undefined;
  }
}

/** The body a pack answers with under a switch (null for an HTTP error). */
function bodyFor(original, mode) {
  if (mode === 'short') return original.subarray(0, original.length - 1);
  const copy = Buffer.from(original);
  if (mode === 'changed') {
    // One digit in the middle of the roads becomes another digit: still JSON, another digest.
    let at = copy.length >> 1;
    while (copy[at] < 0x30 || copy[at] > 0x39) at += 1;
    copy[at] = copy[at] === 0x39 ? 0x30 : copy[at] + 1;
  } else if (mode === 'schema2') {
    const at = copy.indexOf('"schemaVersion":1');
    copy[at + '"schemaVersion":'.length] = 0x32;
  } else if (mode === 'notjson') {
    copy.fill(0x3c, 0, 16); // "<<<<…": a web page where a pack was expected
  }
  return copy;
}

export async function createStandIn(options = {}) {
  const packs = new Map(Object.entries(options.packs ?? {}).map(([id, data]) => [id, Buffer.from(data)]));
  const folder = options.folder ?? defaultFolder();
  /** The pack of this id, the catalog pack once the build has written it; undefined otherwise. */
  function packOf(id) {
    if (id === 'mid-north-coast' && !packs.has(id) && existsSync(CATALOG_PACK_FILE)) packs.set(id, readFileSync(CATALOG_PACK_FILE));
    return packs.get(id) ?? packInFolder(folder, id);
  }
  const switches = new Map();
  const log = [];

  function control(url, res) {
    if (answerCommonControl(url, res, switches, log)) return;
    const id = url.searchParams.get('pack') ?? '';
    if (!packOf(id)) return answerJson(res, 400, { error: 'unknown pack' });
    if (url.pathname === '/__control/digest') {
      const body = bodyFor(packOf(id), switches.get(id)?.mode);
      return answerJson(res, 200, { bytes: body.length, sha256: createHash('sha256').update(body).digest('hex') });
    }
    if (!MODES.includes(url.searchParams.get('mode') ?? 'ok')) return answerJson(res, 400, { error: 'unknown mode' });
    setSwitch(url, res, switches, id, 256 * 1024);
  }

  return createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://packs');
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': 'Content-Length' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Headers': '*', 'Access-Control-Allow-Methods': 'GET, OPTIONS' });
      return void res.end();
    }
    if (url.pathname.startsWith('/__control')) return control(url, res);
    const match = url.pathname.startsWith(PACK_PATH) && /^([a-z0-9][a-z0-9-]{0,63})\.json$/.exec(url.pathname.slice(PACK_PATH.length));
    const original = match ? packOf(match[1]) : undefined;
    if (!original || req.method !== 'GET') {
      res.writeHead(404, { ...cors, 'Content-Type': 'text/plain' });
      return void res.end('Not found');
    }
    const id = /** @type {RegExpExecArray} */ (match)[1];
    log.push({ id, path: url.pathname, query: url.search, cacheControl: req.headers['cache-control'] ?? null, at: Date.now() });
    const switched = switches.get(id);
    if (switched?.mode === 'http') {
      res.writeHead(switched.status, { ...cors, 'Content-Type': 'text/plain' });
      return void res.end('Pack unavailable');
    }
    const body = bodyFor(original, switched?.mode);
    res.writeHead(200, { ...cors, 'Content-Type': 'application/json', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
    if (switched?.mode === 'truncate') {
      res.write(body.subarray(0, body.length >> 1));
      setTimeout(() => res.destroy(), 50);
      return;
    }
    const rate = switched?.mode === 'slow' ? switched.rate : 0;
    for (let at = 0; at < body.length && !res.destroyed; at += CHUNK) {
      const more = res.write(body.subarray(at, at + CHUNK));
      if (rate) await new Promise((done) => setTimeout(done, (CHUNK / rate) * 1000));
      else if (!more) await new Promise((done) => res.once('drain', done));
    }
    res.end();
  });
}

// A small static file server for the built page: correct media types, ranged reads
// (GeoTIFF sheets are read by range), the build's precompressed copies (brotli, gzip) and
// caching that never serves a stale page: hashed build files are kept for a year, everything
// else is checked on each use. Loopback unless told otherwise.
import { createServer } from 'node:http';
import { createReadStream, promises as fs } from 'node:fs';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';

export const MEDIA_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.tif': 'image/tiff',
  '.gpx': 'application/gpx+xml',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Parses one "bytes=a-b" range against a size; null when absent or unusable. */
export function parseRange(header, size) {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header || '');
  if (!match) return null;
  let start;
  let end;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (!suffix) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}

/** A build file whose name carries its content hash ("assets/index-B2x9_aQk.js") never changes. */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
export const LONG_CACHE = 'public, max-age=31536000, immutable';

/** The cache rule of a file: hashed build files for a year, everything else revalidated. */
export function cacheControl(filePath) {
  return filePath.split(sep).includes('assets') && HASHED.test(basename(filePath)) ? LONG_CACHE : 'no-cache';
}

/** The precompressed copy to send for a whole-file request, when the client takes one and it exists. */
async function precompressed(req, filePath) {
  if (req.headers.range) return null;
  const accepted = String(req.headers['accept-encoding'] || '')
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => !q || Number(q.trim().replace(/^q=/, '')) > 0)
    .map(([name]) => name.trim().toLowerCase());
  for (const [encoding, suffix] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ]) {
    if (!accepted.includes(encoding)) continue;
    try {
      const info = await fs.stat(filePath + suffix);
      if (info.isFile()) return { encoding, path: filePath + suffix, size: info.size };
    } catch {
      /* no copy of this kind */
    }
  }
  return null;
}

/** Sends a file (or the requested byte range of it) with the right headers. */
export async function sendFile(req, res, filePath, extraHeaders = {}) {
  const info = await fs.stat(filePath);
  const headers = {
    'Content-Type': MEDIA_TYPES[extname(filePath).toLowerCase()] || 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    // No ETag or Last-Modified: Chromium on a full disk fails to open the page when a revalidation
    // of it is answered 304, so files that are not kept for long are sent whole each time.
    'Cache-Control': cacheControl(filePath),
    // Every file is sent with its own media type; the browser is not to guess another.
    'X-Content-Type-Options': 'nosniff',
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges',
    ...extraHeaders,
  };
  const range = parseRange(req.headers.range, info.size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${info.size}` });
    res.end();
    return;
  }
  if (range) {
    res.writeHead(206, {
      ...headers,
      'Content-Length': range.end - range.start + 1,
      'Content-Range': `bytes ${range.start}-${range.end}/${info.size}`,
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(filePath, { start: range.start, end: range.end }).pipe(res);
    return;
  }
  const copy = await precompressed(req, filePath);
  if (copy) {
    res.writeHead(200, { ...headers, 'Content-Encoding': copy.encoding, 'Content-Length': copy.size, Vary: 'Accept-Encoding' });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(copy.path).pipe(res);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': info.size, Vary: 'Accept-Encoding' });
  if (req.method === 'HEAD') return void res.end();
  createReadStream(filePath).pipe(res);
}

/** Resolves a URL path inside root, or null when it would leave it. */
export function resolveInside(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  const full = resolve(join(root, normalize(decoded)));
  const base = resolve(root);
  return full === base || full.startsWith(base + sep) ? full : null;
}

export function createStaticServer(root) {
  return createServer(async (req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': 'Range, Content-Type',
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
      });
      return void res.end();
    }
    let filePath = resolveInside(root, req.url || '/');
    if (!filePath) {
      res.writeHead(403);
      return void res.end('Forbidden');
    }
    try {
      let info = await fs.stat(filePath);
      if (info.isDirectory()) {
        filePath = join(filePath, 'index.html');
        info = await fs.stat(filePath);
      }
      await sendFile(req, res, filePath);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
    }
  });
}

/** Starts a server on loopback; port 0 picks a free one. Resolves with its origin. */
export function listen(server, port = 0) {
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      resolveListen(`http://127.0.0.1:${address.port}`);
    });
  });
}

// `node server/staticServer.mjs [folder] [port] [host]`: serves a built page (dist/ by default).
if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const [folder = 'dist', port = '8080', host = '127.0.0.1'] = process.argv.slice(2);
  const server = createStaticServer(resolve(folder));
  server.listen(Number(port), host, () => console.log(`Serving ${resolve(folder)} at http://${host}:${port}/`));
}

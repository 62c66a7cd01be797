// The static server sends the build's precompressed copies to clients that take them, the
// file itself to the rest and to ranged reads, keeps only hashed build files for long, and never
// answers 304 (Chromium on a full disk cannot open a page whose revalidation came back 304).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../tools/precompressPlugin.mjs';
import { LONG_CACHE, createStaticServer, listen } from '../../server/staticServer.mjs';

let dir: string;
let server: Server;
let origin: string;
/**
 * 12 025 bytes of mostly one repeated word, so that either compression gets far below the tenth of
 * the size checked later.
 */
const script = 'export const words = "' + 'field '.repeat(2000) + '";\n';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ostrel-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Ostrel</title>' + '<p>row</p>'.repeat(300));
  // The same content is written under a hashed name in assets and as sw.js at the root, so a
  // difference in caching comes from the path and not from the content.
  writeFileSync(join(dir, 'assets', 'index-B2x9_aQk.js'), script);
  // At 11 bytes this file is below the size at which a compressed copy pays off.
  writeFileSync(join(dir, 'assets', 'small-Cq81ZzA0.js'), 'export {};\n');
  writeFileSync(join(dir, 'sw.js'), script);
  // Must follow the writes, as it makes the copies from the files it finds in the folder.
  precompressFolder(dir);
  server = createStaticServer(dir);
  // Port 0 lets the system pick a free port, so parallel test runs do not collide. The origin that
  // comes back carries the chosen port.
  origin = await listen(server, 0);
});

afterAll(async () => {
  // The callback comes once the server has stopped and its connections have ended; the folder is
  // removed after that.
  await new Promise((done) => server.close(done));
  rmSync(dir, { recursive: true, force: true });
});

function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((done, fail) => {
    // Node's plain request neither adds an Accept-Encoding header nor decompresses the reply, as
    // fetch would. The tests therefore see the bytes as they were sent, collected as buffers
    // because compressed data is not text.
    const req = request(origin + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('static server', () => {
  // Brotli wins when both are accepted, and q=0 means that the client refuses it, so the third row
  // must get gzip.
  it.each([
    ['br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip, deflate', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['br;q=0, gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
    ['', undefined, (body: Buffer) => body],
  ])('Accept-Encoding "%s" gets %s, and the same bytes', async (accept, encoding, decode) => {
    // The empty row sends no Accept-Encoding header at all, which must give the plain file.
    const reply = await get('/assets/index-B2x9_aQk.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed replies too, so that a shared cache does not hand one client's
    // encoding to another.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(decode(reply.body).toString()).toBe(script);
    // For 12 025 bytes the limit is 1202.5, which the plain file could not meet.
    if (encoding) expect(reply.body.length).toBeLessThan(script.length / 10);
  });

  it('a ranged read gets the file itself, never a compressed copy', async () => {
    // Both ends of a byte range count, so 0-5 is six bytes, the same as slice(0, 6). The offsets
    // refer to the original file and would mean something else in a compressed copy.
    const reply = await get('/assets/index-B2x9_aQk.js', { 'Accept-Encoding': 'br', Range: 'bytes=0-5' });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString()).toBe(script.slice(0, 6));
  });

  it('a file too small to be worth compressing is sent as it is', async () => {
    const reply = await get('/assets/small-Cq81ZzA0.js', { 'Accept-Encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString()).toBe('export {};\n');
  });

  // Just the hashed name may be kept for long, since a new build gives changed content a new name.
  // The page and sw.js keep their names from build to build.
  it.each([
    ['/assets/index-B2x9_aQk.js', LONG_CACHE],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('%s is cached as "%s"', async (path, rule) => {
    const reply = await get(path, { 'Accept-Encoding': 'gzip' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(rule);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('the page itself comes compressed too', async () => {
    const reply = await get('/', { 'Accept-Encoding': 'br' });
    expect(reply.headers['content-encoding']).toBe('br');
    // Compared with the file on disk, so the compressed copy is shown to match its source.
    expect(brotliDecompressSync(reply.body).toString()).toBe(readFileSync(join(dir, 'index.html'), 'utf8'));
  });

  // Each value would match in a server that honours it: "*" fits any existing file, and a date one
  // day ahead is later than the file's last change. Both would then lead to a 304.
  it.each([
    ['If-None-Match', '*'],
    ['If-Modified-Since', new Date(Date.now() + 86_400_000).toUTCString()],
  ])('a client asking with %s gets the whole page, and nothing to revalidate with', async (header, value) => {
    const reply = await get('/', { 'Accept-Encoding': 'br', [header]: value });
    expect(reply.status).toBe(200);
    expect(reply.headers.etag).toBeUndefined();
    expect(reply.headers['last-modified']).toBeUndefined();
    expect(brotliDecompressSync(reply.body).toString()).toBe(readFileSync(join(dir, 'index.html'), 'utf8'));
  });
});

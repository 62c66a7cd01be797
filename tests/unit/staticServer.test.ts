// The static server sends the build's precompressed copies to clients that take them, the
// file itself to the rest and to ranged reads, keeps only hashed build files for long, and
// answers a revalidation of a current copy with 304 and no body.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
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
const script = 'export const words = "' + 'field '.repeat(2000) + '";\n';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ostrel-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Ostrel</title>' + '<p>row</p>'.repeat(300));
  writeFileSync(join(dir, 'assets', 'index-B2x9_aQk.js'), script);
  writeFileSync(join(dir, 'assets', 'small-Cq81ZzA0.js'), 'export {};\n');
  writeFileSync(join(dir, 'sw.js'), script);
  precompressFolder(dir);
  server = createStaticServer(dir);
  origin = await listen(server, 0);
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  rmSync(dir, { recursive: true, force: true });
});

function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((done, fail) => {
    const req = request(origin + path, { headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('static server', () => {
  it.each([
    ['br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip, deflate', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['br;q=0, gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
    ['', undefined, (body: Buffer) => body],
  ])('Accept-Encoding "%s" gets %s, and the same bytes', async (accept, encoding, decode) => {
    const reply = await get('/assets/index-B2x9_aQk.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(decode(reply.body).toString()).toBe(script);
    if (encoding) expect(reply.body.length).toBeLessThan(script.length / 10);
  });

  it('a ranged read gets the file itself, never a compressed copy', async () => {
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
    expect(brotliDecompressSync(reply.body).toString()).toBe(readFileSync(join(dir, 'index.html'), 'utf8'));
  });

  describe('revalidation', () => {
    const page = (encoding: string, headers: Record<string, string> = {}) => get('/', { 'Accept-Encoding': encoding, ...headers });

    it.each<[string, number, (tag: string, modified: string) => Record<string, string>]>([
      ['its own ETag', 304, (tag: string) => ({ 'If-None-Match': tag })],
      ['its ETag among others', 304, (tag: string) => ({ 'If-None-Match': `W/"old", ${tag}` })],
      ['its ETag made strong', 304, (tag: string) => ({ 'If-None-Match': tag.replace(/^W\//, '') })],
      ['"*"', 304, () => ({ 'If-None-Match': '*' })],
      ['another ETag', 200, () => ({ 'If-None-Match': 'W/"old"' })],
      [
        'another ETag and a current date (the ETag decides)',
        200,
        () => ({ 'If-None-Match': 'W/"old"', 'If-Modified-Since': new Date().toUTCString() }),
      ],
      ['its own Last-Modified date', 304, (_tag: string, modified: string) => ({ 'If-Modified-Since': modified })],
      ['a date after the change', 304, () => ({ 'If-Modified-Since': new Date(Date.now() + 60_000).toUTCString() })],
      ['a date before the change', 200, () => ({ 'If-Modified-Since': new Date(0).toUTCString() })],
      ['a date that is not one', 200, () => ({ 'If-Modified-Since': 'yesterday' })],
    ])('a client holding the page asks with %s: %i', async (_, status, ask) => {
      const first = await page('br');
      const tag = String(first.headers.etag);
      const reply = await page('br', ask(tag, String(first.headers['last-modified'])));
      expect(reply.status).toBe(status);
      if (status === 304) {
        expect(reply.body.length).toBe(0);
        expect(reply.headers).toMatchObject({ etag: tag, 'cache-control': 'no-cache', vary: 'Accept-Encoding' });
      } else expect(brotliDecompressSync(reply.body).toString()).toBe(readFileSync(join(dir, 'index.html'), 'utf8'));
    });

    it('each encoding has its own ETag, so a gzip copy never validates a brotli one', async () => {
      const tags = await Promise.all(['br', 'gzip', 'identity'].map(async (encoding) => String((await page(encoding)).headers.etag)));
      expect(new Set(tags).size).toBe(3);
      expect((await page('gzip', { 'If-None-Match': tags[0] })).status).toBe(200);
    });

    it('a changed file is sent again, with a new ETag', async () => {
      const file = join(dir, 'sw.js');
      const before = await get('/sw.js');
      writeFileSync(file, script + '// next\n');
      const after = await get('/sw.js', { 'If-None-Match': String(before.headers.etag) });
      expect(after.status).toBe(200);
      expect(after.body.toString()).toBe(script + '// next\n');
      expect(after.headers.etag).not.toBe(before.headers.etag);
      // A change that keeps the size is told apart by the time it was written.
      writeFileSync(file, script);
      utimesSync(file, new Date(), new Date(Date.now() + 5000));
      const same = await get('/sw.js');
      writeFileSync(file, script.replace('field', 'fjeld'));
      utimesSync(file, new Date(), new Date(Date.now() + 10_000));
      expect((await get('/sw.js', { 'If-None-Match': String(same.headers.etag) })).status).toBe(200);
      writeFileSync(file, script);
    });

    it('a HEAD revalidation is answered 304 as well; a ranged read is never', async () => {
      const tag = String((await get('/assets/index-B2x9_aQk.js')).headers.etag);
      expect((await get('/assets/index-B2x9_aQk.js', { 'If-None-Match': tag }, 'HEAD')).status).toBe(304);
      const ranged = await get('/assets/index-B2x9_aQk.js', { 'If-None-Match': tag, Range: 'bytes=0-5' });
      expect(ranged.status).toBe(206);
      expect(ranged.body.toString()).toBe(script.slice(0, 6));
    });
  });
});

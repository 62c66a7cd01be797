// @vitest-environment happy-dom
// Hostile sheet files of the right size, as the portal stand-in serves them: the install check
// refuses each with its reason, and a layer opened on one anyway fails its tiles instead of
// allocating what the file claims.
import type { Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { catalogSheet, TOPO_PORTAL_PATH, type TopoSheet } from '../../src/topo/catalog';
import { checkSheetFile } from '../../src/topo/sheetCheck';
import { inlineWorkers } from '../../src/topo/tileWorkers';
import { openTopoSheet } from '../../src/topo/topoTileLayer';
import { listen } from '../../server/staticServer.mjs';
import { createStandIn } from '../../server/topoPortal.mjs';

// SEAL ROCKS is the smallest sheet: quick to generate the first time.
const GOOD = catalogSheet('9433-3s')!;
const HOSTILE: Record<string, string> = {
  '9433-3n': 'bomb',
  '9434-1s': 'lzw',
  '9435-1s': 'jpeg',
  '9433-4n': 'dimensions',
  '9433-4s': 'html',
};

let portal: Server;
let origin: string;
const urlOf = (sheet: TopoSheet) => `${origin}${TOPO_PORTAL_PATH}${sheet.url.split('/').pop()}`;

beforeAll(async () => {
  const switches = Object.fromEntries(Object.entries(HOSTILE).map(([id, mode]) => [id, { mode }]));
  portal = createStandIn({ switches });
  // Port 0 lets the system pick a free port, so the origin is known only after listening and urlOf
  // must not be called before this.
  origin = await listen(portal, 0);
});

afterAll(async () => {
  await new Promise((done) => portal.close(done));
});

describe('the install check', () => {
  test('a full-size generated sheet passes', async () => {
    // The check reports a refusal only by throwing; a pass carries no value.
    await expect(checkSheetFile(urlOf(GOOD), GOOD)).resolves.toBeUndefined();
  }, 60_000);

  test.each([
    ['9433-3n', 'a deflate bomb', /its map blocks do not decode \(A map block inflates beyond its declared size\)/],
    ['9434-1s', 'an LZW bomb', /its map blocks do not decode \(A map block decodes beyond its declared size\)/],
    ['9435-1s', 'a sheet stored as JPEG', /its map blocks use TIFF compression 7, which sheets never use and this app does not read/],
    ['9433-4n', 'a 200 000 x 100 000 pixel header', /its raster of 200000 x 100000 pixels is out of bounds/],
    ['9433-4s', 'an HTML page', /it does not open as a GeoTIFF/],
  ])('%s, %s of the exact size, is refused', async (id, _what, reason) => {
    const sheet = catalogSheet(id)!;
    // The size is compared with the catalogue first, so the refusals below cannot be put down to a
    // file of the wrong length.
    const size = Number((await fetch(urlOf(sheet), { method: 'HEAD' })).headers.get('content-length'));
    expect(size).toBe(sheet.bytes);
    await expect(checkSheetFile(urlOf(sheet), sheet)).rejects.toThrow(/^The file is not a usable topo sheet: /);
    // A second full check of the same file: the first matched the common opening of the message,
    // this one the reason for this kind of file.
    await expect(checkSheetFile(urlOf(sheet), sheet)).rejects.toThrow(reason);
  });

  test('a sheet for another place is refused', async () => {
    // The file is the good one, but it is checked against another sheet's catalogue entry, so only
    // its position can be at fault.
    await expect(checkSheetFile(urlOf(GOOD), catalogSheet('9133-1n')!)).rejects.toThrow('it does not cover its sheet');
  }, 60_000);
});

describe('a hostile sheet opened anyway', () => {
  // Web Mercator tile holding a point. Longitude 0, latitude 0 at zoom 1 gives x = 0.5 * 2 = 1 and
  // y = 0.5 * 2 = 1.
  const tileAt = (lon: number, lat: number, z: number) => {
    const world = 2 ** z;
    const sin = Math.sin((lat * Math.PI) / 180);
    return {
      x: Math.floor(((lon + 180) / 360) * world),
      y: Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world),
      z,
    };
  };

  test('deflate bomb blocks stop at their declared size and fail the tile', async () => {
    const sheet = catalogSheet('9433-3n')!;
    const layer = await openTopoSheet(urlOf(sheet), { attribution: '', workers: inlineWorkers });
    const [[south, west], [north, east]] = sheet.bounds;
    const before = process.memoryUsage().rss;
    // The error comes from the tile read itself, so it lacks the opening words that the install
    // check puts before its reasons.
    await expect(layer.renderPixels(tileAt((west + east) / 2, (south + north) / 2, 17))).rejects.toThrow(
      'A map block inflates beyond its declared size',
    );
    // Resident memory is measured for the whole process, so the 256 MiB limit leaves room for
    // ordinary growth while still catching a block inflated without a bound.
    expect(process.memoryUsage().rss - before).toBeLessThan(256 * 1024 * 1024);
    await layer.close();
  });

  test('LZW bomb blocks stop at their declared size and fail the tile', async () => {
    const sheet = catalogSheet('9434-1s')!;
    const layer = await openTopoSheet(urlOf(sheet), { attribution: '', workers: inlineWorkers });
    const [[south, west], [north, east]] = sheet.bounds;
    const before = process.memoryUsage().rss;
    // One tile close in and one zoomed out, on the same layer: the size limit has to hold at both,
    // and a failed tile must not change how the next one fails.
    for (const z of [17, 13])
      await expect(layer.renderPixels(tileAt((west + east) / 2, (south + north) / 2, z))).rejects.toThrow(
        'A map block decodes beyond its declared size',
      );
    expect(process.memoryUsage().rss - before).toBeLessThan(256 * 1024 * 1024);
    await layer.close();
  });

  test('a huge raster without overviews fails zoomed-out tiles but draws close in', async () => {
    const sheet = catalogSheet('9433-4n')!;
    const layer = await openTopoSheet(urlOf(sheet), { attribution: '', workers: inlineWorkers });
    // Opening succeeds and repeats the header's claim. At three bytes a pixel the whole raster
    // would take 60 GB, so nothing may be allocated from these dimensions.
    expect(layer.imageWidth).toBe(200000);
    const [[south, west], [north, east]] = sheet.bounds;
    const lon = (west + east) / 2;
    const lat = (south + north) / 2;
    await expect(layer.renderPixels(tileAt(lon, lat, 12))).rejects.toThrow('The sheet has no overview small enough for this zoom');
    const close = (await layer.renderPixels(tileAt(lon, lat, 17)))!;
    // The first four bytes are the top left pixel as red, green, blue and alpha; 255 shows that it
    // was drawn and not left transparent.
    expect([close[0], close[1], close[2], close[3]]).toEqual([246, 243, 232, 255]);
    await layer.close();
  });
});

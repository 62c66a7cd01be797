// @vitest-environment happy-dom
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fromArrayBuffer, writeArrayBuffer } from 'geotiff';
import type L from 'leaflet';
import proj4 from 'proj4';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { inlineWorkers } from '../../src/topo/tileWorkers';
import { createTopoLayer, openTopoSheet, TILE_SIZE, type TileAddress, type TopoTileLayer } from '../../src/topo/topoTileLayer';
import { blockShape, fetchBlockBytes } from '../../src/topo/windowRead';
import { generateSheet, MGA56, type GeneratedSheet, type GenerateOptions } from '../../server/topo/sheetGenerator.mjs';
import { createStaticServer, listen } from '../../server/staticServer.mjs';

// A small sheet near Taree: 8 km x 4.8 km at 4 m per pixel with two internal overviews, and a
// lake near its middle.
const GRID = { originE: 438000, originN: 6466000, width: 2000, height: 1200, metresPerPixel: 4 };

let dir: string;
let server: Server;
let origin: string;
/**
 * Counts every request the server receives, over all tests, so a test must compare it with a value
 * taken just before its own step.
 */
let requests = 0;
const sheets: Record<string, GeneratedSheet> = {};

/**
 * Generates a sheet, stores it where the server finds it, and returns it so that tests can compare
 * drawn tiles with its raster. The options are spread last and so override the shared grid and
 * label.
 */
function write(name: string, options: GenerateOptions): GeneratedSheet {
  const sheet = generateSheet({ grid: GRID, label: 'TEST', ...options });
  writeFileSync(join(dir, name), sheet.file);
  return sheet;
}

beforeAll(async () => {
  // A new directory for each run keeps parallel runs from overwriting each other's sheets.
  dir = mkdtempSync(join(tmpdir(), 'ostrel-topo-'));
  sheets.rgb = write('rgb.tif', {});
  sheets.rgba = write('rgba.tif', { alpha: true });
  write('utm56-wgs84.tif', { epsg: 32756 });
  write('no-system.tif', { epsg: null });
  write('tiepoint.tif', { transformation: 'tiepoint' });
  // The same raster as uncompressed strips without overviews: the reader's general read.
  const stripped = await writeArrayBuffer(sheets.rgb.raster, {
    width: GRID.width,
    height: GRID.height,
    SamplesPerPixel: 3,
    BitsPerSample: [8, 8, 8],
    PhotometricInterpretation: 2,
    PlanarConfiguration: 1,
    ModelTransformation: sheets.rgb.matrix,
    ProjectedCSTypeGeoKey: 7856,
    GTModelTypeGeoKey: 1,
    GTRasterTypeGeoKey: 1,
  });
  // Built from the same raster and matrix as rgb.tif, so tiles from both files can be compared
  // with one reference.
  writeFileSync(join(dir, 'stripped.tif'), new Uint8Array(stripped));
  server = createStaticServer(dir);
  server.on('request', () => (requests += 1));
  origin = await listen(server, 0);
}, 60_000); // five sheets generated in place: slow while the whole suite runs

afterAll(async () => {
  // The server has to finish closing before the directory it serves is deleted.
  await new Promise((done) => server.close(done));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call opens a layer of its own over HTTP, which the caller must close.
 */
const open = (name: string) => openTopoSheet(`${origin}/${name}`, { attribution: 'test', workers: inlineWorkers });

// ---- an independent reprojection: spherical Mercator by formula, proj4, nearest raster pixel ----
const toGrid = proj4('EPSG:4326', MGA56);

/**
 * Longitude and latitude of a tile pixel's centre, hence the 0.5. A point half way across and down
 * the world has x = y = 0.5 and gives 0, 0.
 */
function tileLonLat(tile: TileAddress, px: number, py: number): [number, number] {
  const world = TILE_SIZE * 2 ** tile.z;
  const x = (tile.x * TILE_SIZE + px + 0.5) / world;
  const y = (tile.y * TILE_SIZE + py + 0.5) / world;
  return [x * 360 - 180, (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI];
}

/**
 * Raster column and row under a tile pixel. Easting 438010 lies 10 m from the origin, 10 / 4 =
 * 2.5, so column 2; northing 6465990 gives row 2 in the same way. The result may lie outside the
 * raster, so callers must check it before indexing.
 */
function rasterPixelOf(sheet: GeneratedSheet, tile: TileAddress, px: number, py: number): [number, number] {
  const [e, n] = toGrid.forward(tileLonLat(tile, px, py));
  return [
    Math.floor((e - sheet.grid.originE) / sheet.grid.metresPerPixel),
    Math.floor((sheet.grid.originN - n) / sheet.grid.metresPerPixel),
  ];
}

/**
 * Reference picture with one raster sample for each tile pixel and no blending. It shares no
 * projection code with the layer, so a mistake there cannot cancel out in the comparison.
 */
function warpNearest(sheet: GeneratedSheet, tile: TileAddress): Uint8ClampedArray {
  const out = new Uint8ClampedArray(TILE_SIZE * TILE_SIZE * 4);
  for (let py = 0; py < TILE_SIZE; py += 1) {
    for (let px = 0; px < TILE_SIZE; px += 1) {
      const [column, row] = rasterPixelOf(sheet, tile, px, py);
      // Skipped pixels keep the zeros of the new array, which means fully transparent.
      if (column < 0 || row < 0 || column >= sheet.grid.width || row >= sheet.grid.height) continue;
      // Samples are interleaved: column 2 of row 2 in an RGB sheet starts at (2 * 2000 + 2) * 3 =
      // 12006.
      const from = (row * sheet.grid.width + column) * sheet.channels;
      const to = (py * TILE_SIZE + px) * 4;
      out[to] = sheet.raster[from];
      out[to + 1] = sheet.raster[from + 1];
      out[to + 2] = sheet.raster[from + 2];
      // A three-channel sheet has no alpha to copy, so pixels inside it are opaque.
      out[to + 3] = sheet.channels === 4 ? sheet.raster[from + 3] : 255;
    }
  }
  return out;
}

/** The tile at a zoom holding a longitude/latitude. */
function tileAt(lon: number, lat: number, z: number): TileAddress {
  // Tile rows count down from the north, so the southern latitudes used here fall in the lower
  // half of the world.
  const world = 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: Math.floor(((lon + 180) / 360) * world),
    y: Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world),
    z,
  };
}

const toLonLat = proj4(MGA56, 'EPSG:4326');
const centre = toLonLat.forward([442000, 6463000]); // on the lake shore

/**
 * Averages over all channels, alpha included, so a transparent pixel where the other is opaque
 * counts as well. A difference of 8 in one channel of a single pixel gives 8 / 4 = 2.
 */
function meanDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

describe('opening a sheet', () => {
  test('a good sheet opens with its raster size, matrix and overview', async () => {
    const layer = await open('rgb.tif');
    expect(layer.imageWidth).toBe(2000);
    expect(layer.imageHeight).toBe(1200);
    expect(layer.modelTransformation).toEqual(sheets.rgb.matrix);
    // The call above passes no zoom limits, so 10 and 19 are the layer's own.
    expect((layer.options as L.GridLayerOptions).minZoom).toBe(10);
    expect((layer.options as L.GridLayerOptions).maxZoom).toBe(19);
    expect(layer.getAttribution?.()).toBe('test');
    // The map view makes tiles only over the raster.
    const bounds = (layer.options as L.GridLayerOptions).bounds as L.LatLngBounds;
    for (const [e, n] of [
      [GRID.originE, GRID.originN],
      [GRID.originE + 8000, GRID.originN - 4800],
    ]) {
      // The projection returns longitude first while Leaflet takes latitude first, hence the swap
      // in the next line.
      const [lon, lat] = toLonLat.forward([e, n]);
      expect(bounds.contains([lat, lon])).toBe(true);
    }
    expect(bounds.contains([-33.0, 151.0])).toBe(false);
    // 8 km is about 0.085 degrees of longitude at this latitude, so a box under 0.1 has hardly any
    // margin around the raster.
    expect(bounds.getEast() - bounds.getWest()).toBeLessThan(0.1);
    await layer.close();
  });

  test.each([
    ['utm56-wgs84.tif', 'Unsupported topo projection EPSG:32756'],
    ['no-system.tif', 'Unsupported topo projection EPSG:unknown'],
    ['tiepoint.tif', 'Topo TIFF is missing its map transformation.'],
  ])('%s is refused with "%s"', async (name, message) => {
    await expect(open(name)).rejects.toThrow(message);
  });

  test('a refused file is closed before the refusal is reported', async () => {
    // Opened from memory and not through openTopoSheet, because the spy must be on the file before
    // the layer receives it.
    const tiff = await fromArrayBuffer(new Uint8Array(generateSheet({ grid: GRID, epsg: 28356 }).file).buffer);
    const close = vi.spyOn(tiff, 'close');
    await expect(createTopoLayer(tiff, { attribution: '', workers: inlineWorkers })).rejects.toThrow(
      'Unsupported topo projection EPSG:28356',
    );
    // Counted straight after the rejection with no further waiting, so a close that started later
    // would fail here.
    expect(close).toHaveBeenCalledTimes(1);
  });

  test('a missing file fails with the reader error', async () => {
    // No message is asked for, since the wording belongs to the reader library.
    await expect(open('absent.tif')).rejects.toThrow();
  });
});

describe('drawing tiles', () => {
  let rgb: TopoTileLayer;
  let rgba: TopoTileLayer;
  // Runs after the file's outer beforeAll, so the sheets are already written and served. Both
  // layers are shared by the tests in this group, so none of them may close one.
  beforeAll(async () => {
    rgb = await open('rgb.tif');
    rgba = await open('rgba.tif');
  });
  afterAll(async () => {
    await rgb.close();
    await rgba.close();
  });

  test('a tile outside the sheet is transparent and reads nothing', async () => {
    const before = requests;
    // The spy rules out the general read and the request count rules out any other fetch, such as
    // that of single blocks.
    const read = vi.spyOn(rgb.image, 'readRGB');
    expect(await rgb.renderPixels(tileAt(151.0, -33.0, 14))).toBeNull();
    expect(read).not.toHaveBeenCalled();
    expect(requests).toBe(before);
    read.mockRestore();
  });

  test('a tile on the sheet edge is drawn only inside the raster', async () => {
    // A point on the east edge, 1000 m south of the north edge. A zoom 16 tile is about 520 m wide
    // here, or 130 raster pixels, so the edge is the only one that can cross it.
    const east = toLonLat.forward([GRID.originE + GRID.width * 4, GRID.originN - 1000]);
    const tile = tileAt(east[0], east[1], 16);
    const pixels = (await rgb.renderPixels(tile))!;
    let inside = 0;
    let outside = 0;
    for (let py = 0; py < TILE_SIZE; py += 7) {
      for (let px = 0; px < TILE_SIZE; px += 7) {
        const [column, row] = rasterPixelOf(sheets.rgb, tile, px, py);
        const alpha = pixels[(py * TILE_SIZE + px) * 4 + 3];
        const within = column >= 0 && column < GRID.width && row >= 0 && row < GRID.height;
        // Pixels right at the edge may fall either way by the bilinear placement.
        if (Math.abs(column - GRID.width) <= 1) continue;
        expect(alpha).toBe(within ? 255 : 0);
        if (within) inside += 1;
        else outside += 1;
      }
    }
    // Without these counts the loop could pass on a tile that lies wholly on one side of the edge.
    expect(inside).toBeGreaterThan(50);
    expect(outside).toBeGreaterThan(50);
  });

  test('alpha is kept from an RGBA sheet; an RGB sheet is opaque', async () => {
    const tile = tileAt(centre[0], centre[1], 16);
    const alphas = new Set<number>();
    const withAlpha = (await rgba.renderPixels(tile))!;
    const opaque = (await rgb.renderPixels(tile))!;
    // Only pixels that the opaque sheet draws are collected, since those off the raster have alpha
    // 0 in both pictures.
    for (let i = 3; i < withAlpha.length; i += 4) if (opaque[i] !== 0) alphas.add(withAlpha[i]);
    // The set must match exactly, so the tile has to show both the half-clear and the opaque part
    // of the sheet.
    expect(alphas).toEqual(new Set([160, 255]));
    for (let i = 3; i < opaque.length; i += 4) expect([0, 255]).toContain(opaque[i]);
  });

  test('zoomed far in, the raster is read at full resolution and shows hard-edged enlarged pixels', async () => {
    const tile = tileAt(centre[0], centre[1], 19);
    const read = await rgb.readTile(tile);
    // The window runs from x0 to x1 in raster pixels. A read as wide as its window has not been
    // scaled down.
    const [x0, , x1] = read.window;
    expect(read.width).toBe(x1 - x0);
    // A zoom 19 tile covers about 65 m here, roughly 16 raster pixels of 4 m, so 40 allows for a
    // margin but not for a larger read.
    expect(read.width).toBeLessThan(40);
    const pixels = (await rgb.renderPixels(tile))!;
    // Every tile pixel carries exactly the colour of the raster pixel it falls in.
    let mismatches = 0;
    for (let py = 0; py < TILE_SIZE; py += 3) {
      for (let px = 0; px < TILE_SIZE; px += 3) {
        const [column, row] = rasterPixelOf(sheets.rgb, tile, px, py);
        const from = (row * GRID.width + column) * 3;
        const to = (py * TILE_SIZE + px) * 4;
        if (pixels[to] !== sheets.rgb.raster[from] || pixels[to + 1] !== sheets.rgb.raster[from + 1]) mismatches += 1;
      }
    }
    // Stepping by 3 over 256 pixels gives 86 samples each way, 7396 in all, of which up to 147 may
    // differ. A sample that falls on the border of two raster pixels can round to either.
    expect(mismatches / (86 * 86)).toBeLessThan(0.02);
  });

  test.each([13, 15, 17])('a zoom-%i tile matches an independent reprojection of the sheet', async (z) => {
    const tile = tileAt(centre[0], centre[1], z);
    const pixels = (await rgb.renderPixels(tile))!;
    const reference = warpNearest(sheets.rgb, tile);
    // From zoom 15 on, the layer also takes nearest samples and must nearly equal the reference.
    // At 13 it draws from an overview, whose averaged pixels differ from single samples.
    expect(meanDifference(pixels, reference)).toBeLessThan(z >= 15 ? 0.5 : 4);
  });

  test.each([13, 14])('a zoom-%i tile reads the overview whose pixels match its own, and only under the tile', async (z) => {
    const tile = tileAt(centre[0], centre[1], z);
    const read = await rgb.readTile(tile);
    // 4 m raster pixels; a tile pixel here is about 16 m (zoom 13) or 8 m (zoom 14).
    expect(read.scaleX).toBe(z === 13 ? 4 : 2);
    // Both zooms need about 260 overview pixels: 2076 m / 8 m at zoom 14 and twice both at 13.
    // That fits under the 281 allowed; the next finer level would need 520.
    expect(read.width).toBeLessThanOrEqual(TILE_SIZE * 1.1);
    expect(read.width).toBeGreaterThan(TILE_SIZE / 2);
  });
});

describe('other layouts', () => {
  test.each([13, 17])('a stripped sheet without overviews draws at zoom %i through the general read', async (z) => {
    const layer = await open('stripped.tif');
    const tile = tileAt(centre[0], centre[1], z);
    const pixels = (await layer.renderPixels(tile))!;
    // The limit at zoom 13 is 6 here, against 4 for the sheet with overviews.
    expect(meanDifference(pixels, warpNearest(sheets.rgb, tile))).toBeLessThan(z >= 15 ? 0.5 : 6);
    await layer.close();
  });
});

describe('reading blocks', () => {
  test('blocks along a row come with the read of their neighbour, each with its own stored bytes', async () => {
    const layer = await open('rgb.tif');
    const image = layer.image;
    const file = readFileSync(join(dir, 'rgb.tif'));
    const offsets = (await image.fileDirectory.loadValue('TileOffsets')) as ArrayLike<number>;
    const counts = (await image.fileDirectory.loadValue('TileByteCounts')) as ArrayLike<number>;
    const shape = await blockShape(image);
    // Set only after the offsets, counts and block shape are loaded, so the reads of those do not
    // count as block reads.
    const fetch = vi.spyOn(image.source, 'fetch');
    // Rounded up, because the last block of a row may reach past the raster.
    const across = Math.ceil(GRID.width / image.getTileWidth());
    // The second row of blocks, west to east, as tiles moving east ask for them.
    for (let index = across; index < 2 * across; index += 1) {
      const bytes = await fetchBlockBytes(image, index, shape);
      // The expected bytes are cut straight from the file on disk, still compressed, so a block
      // handed its neighbour's part of a shared read is noticed.
      expect(bytes).toEqual(new Uint8Array(file.subarray(Number(offsets[index]), Number(offsets[index]) + Number(counts[index]))));
    }
    expect(fetch.mock.calls.length).toBeGreaterThan(0);
    // Fewer fetches than blocks proves that some blocks arrived with a neighbour.
    expect(fetch.mock.calls.length).toBeLessThan(across);
    // Nothing from another row comes along.
    const asked = fetch.mock.calls.flatMap(([slices]) => slices.map((slice) => slice.offset));
    // indexOf gives -1 for an offset where no block starts, so such a read fails this line too.
    for (const offset of asked) expect(Array.from(offsets).indexOf(offset)).toBeGreaterThanOrEqual(across);
    for (const offset of asked) expect(Array.from(offsets).indexOf(offset)).toBeLessThan(2 * across);
    fetch.mockRestore();
    await layer.close();
  });
});

describe('closing', () => {
  test('reads still pending when the file closes are abandoned', async () => {
    const layer = await open('rgb.tif');
    // Not awaited on purpose: the close has to arrive while the read is still under way.
    const pending = layer.renderPixels(tileAt(centre[0], centre[1], 16));
    await layer.close();
    await expect(pending).rejects.toThrow();
    expect(layer.isClosed).toBe(true);
  });

  test('a tile abandoned by closing completes without an error, so no tile error is raised', async () => {
    const layer = await open('rgb.tif');
    const done = vi.fn();
    const tile = tileAt(centre[0], centre[1], 16);
    // Leaflet passes a Coords object; the layer gets a plain one with the tile address and a stub
    // for equals, hence the cast.
    const canvas = layer.createTile({ ...tile, equals: () => false } as unknown as L.Coords, done);
    await layer.close();
    // The canvas is returned at once and the outcome comes later through done, so the test polls
    // for it. Leaflet expects one call for a tile.
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(done).toHaveBeenCalledWith(undefined, canvas);
  });
});

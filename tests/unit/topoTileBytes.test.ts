// @vitest-environment happy-dom
// The drawn tiles, byte for byte, at every zoom of an RGB and an RGBA sheet: each zoom takes one
// of the sampling rules (nearest sample at and beyond the sheet's resolution, the bilinear blend
// for a footprint of about one overview pixel, the area average beyond it), so a faster way of
// drawing must give exactly these bytes. A change meant to alter the picture updates the hashes,
// with its reason in the commit.
import { createHash } from 'node:crypto';
import { fromArrayBuffer } from 'geotiff';
import proj4 from 'proj4';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { inlineWorkers } from '../../src/topo/tileWorkers';
import { createTopoLayer, type TileAddress, type TopoTileLayer } from '../../src/topo/topoTileLayer';
import { generateSheet, MGA56 } from '../../server/topo/sheetGenerator.mjs';

// 8 km x 4.8 km at 4 m per pixel, overviews at 8 m and 16 m.
const GRID = { originE: 438000, originN: 6466000, width: 2000, height: 1200, metresPerPixel: 4 };
const layers: Record<string, TopoTileLayer> = {};

beforeAll(async () => {
  for (const [name, alpha] of [
    ['rgb', false],
    ['rgba', true],
  ] as const) {
    const sheet = generateSheet({ grid: GRID, label: 'BYTES', alpha });
    layers[name] = await createTopoLayer(await fromArrayBuffer(new Uint8Array(sheet.file).buffer), {
      attribution: '',
      workers: inlineWorkers,
    });
  }
}, 60_000);

afterAll(async () => {
  for (const layer of Object.values(layers)) await layer.close();
});

const toLonLat = proj4(MGA56, 'EPSG:4326');

function tileAt([lon, lat]: number[], z: number): TileAddress {
  const world = 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: Math.floor(((lon + 180) / 360) * world),
    y: Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world),
    z,
  };
}

/** Two tiles on the lake shore and one across the sheet's west edge, at zoom z. */
function tilesAt(z: number): TileAddress[] {
  const shore = tileAt(toLonLat.forward([442000, 6463000]), z);
  return [shore, { ...shore, x: shore.x + 1 }, tileAt(toLonLat.forward([GRID.originE, 6464000]), z)];
}

async function tileHash(layer: TopoTileLayer, z: number): Promise<string> {
  const hash = createHash('sha256');
  for (const tile of tilesAt(z)) hash.update((await layer.renderPixels(tile)) ?? new Uint8Array(0));
  return hash.digest('hex').slice(0, 16);
}

// zoom: [rgb, rgba]. Zooms 11-12 average overview pixels; 13-14 blend about one overview pixel;
// 15-19 take the nearest full-resolution sample.
const HASHES: Record<number, [string, string]> = {
  11: ['7f789f48d8ce23fe', '2d901eb86d3b731f'],
  12: ['6a4bd4f21c881191', '24f48cdaa2c4f72d'],
  13: ['d65c2d7bcc01861f', '61f090a98688b144'],
  14: ['bc452c85ec0f2a6d', 'cbf3ad1b347715d3'],
  15: ['b2900bb0c3901a9a', '478c43456e564019'],
  16: ['d89f64b1797f4aed', '8567f9566f07476b'],
  17: ['5ceceb06dabcef2c', 'a18147b0fadeb7f2'],
  18: ['b12764a874ec9a24', '4c973676efab165d'],
  19: ['baf3fb96f8134494', '7a5c555d0ff9a7ac'],
};

describe('tile bytes', () => {
  test.each([11, 12, 13, 14, 15, 16, 17, 18, 19])('zoom %i draws the same bytes as before', async (z) => {
    const found = [await tileHash(layers.rgb, z), await tileHash(layers.rgba, z)];
    expect(found).toEqual(HASHES[z]);
  });
});

// @vitest-environment happy-dom
// The drawn picture against an area-average warp of a generated 2 m sheet: close at every zoom,
// and the thin 1 km grid lines keep their ink at the zoomed-out levels instead of breaking up.
import { fromArrayBuffer } from 'geotiff';
import proj4 from 'proj4';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { inlineWorkers } from '../../src/topo/tileWorkers';
import { createTopoLayer, type TileAddress, type TopoTileLayer } from '../../src/topo/topoTileLayer';
import { generateSheet, MGA56, type GeneratedSheet } from '../../server/topo/sheetGenerator.mjs';
import { areaAverageTile, gridLineLoss, meanAbsDiff } from '../../tools/topo/tilePicture.mjs';

// 12 km x 10 km near Taree at 2 m per pixel (the full-size sheets' resolution), with overviews.
const GRID = { originE: 434000, originN: 6470000, width: 6000, height: 5000, metresPerPixel: 2 };
let sheet: GeneratedSheet;
let layer: TopoTileLayer;

beforeAll(async () => {
  sheet = generateSheet({ grid: GRID, label: 'PICTURE' });
  const tiff = await fromArrayBuffer(new Uint8Array(sheet.file).buffer);
  layer = await createTopoLayer(tiff, { attribution: '', workers: inlineWorkers });
}, 60_000);

afterAll(async () => {
  await layer?.close();
});

const toLonLat = proj4(MGA56, 'EPSG:4326');

/** A 2 x 2 block of tiles around an MGA point. */
function tilesAround(e: number, n: number, z: number): TileAddress[] {
  const [lon, lat] = toLonLat.forward([e, n]);
  const world = 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  const fx = ((lon + 180) / 360) * world;
  const fy = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world;
  const x = Math.round(fx) - 1;
  const y = Math.round(fy) - 1;
  return [
    { x, y, z },
    { x: x + 1, y, z },
    { x, y: y + 1, z },
    { x: x + 1, y: y + 1, z },
  ];
}

describe('the picture at every zoom', () => {
  test.each([12, 14, 16, 18])('zoom %i is within 4 per channel of the area average, and keeps thin grid lines', async (z) => {
    let pieces = 0;
    let lost = 0;
    for (const tile of tilesAround(GRID.originE + 6000, GRID.originN - 5000, z)) {
      const ours = (await layer.renderPixels(tile))!;
      const reference = areaAverageTile(sheet, tile);
      expect(meanAbsDiff(ours, reference)).toBeLessThanOrEqual(4);
      const loss = gridLineLoss(ours, reference, tile);
      pieces += loss.pieces;
      lost += loss.lost;
    }
    // Lines thinner than a tile pixel: the zoomed-out levels.
    if (z <= 14) {
      expect(pieces).toBeGreaterThan(100);
      expect(lost / pieces).toBeLessThan(0.02);
    }
  });
});

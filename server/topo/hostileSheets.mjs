// Crafted bad sheet files for tests of what the app does with a hostile download, all small in
// memory: a deflate bomb (a proper-looking sheet whose every block inflates to 32 MB), a header
// claiming 200 000 x 100 000 pixels with no overviews, and an HTML page. The portal stand-in pads
// each to the catalog's byte count.
import { deflateSync } from 'node:zlib';
import { sheetGrid, writeGeoTiff } from './sheetGenerator.mjs';

const TILE = 256;

function matrixOf(grid) {
  const res = grid.metresPerPixel;
  return [res, 0, 0, grid.originE, 0, -res, 0, grid.originN, 0, 0, 0, 0, 0, 0, 0, 1];
}

/** Levels of `width` x `height` halved down to 512 pixels (or only the first), every tile `block`. */
function levelsOf(width, height, block, overviews) {
  const levels = [];
  for (let w = width, h = height; ; w = Math.ceil(w / 2), h = Math.ceil(h / 2)) {
    const count = Math.ceil(w / TILE) * Math.ceil(h / TILE);
    levels.push({ width: w, height: h, tiles: Array(count).fill(block) });
    if (!overviews || Math.max(w, h) <= 512) break;
  }
  return levels;
}

/** A sheet of the right place and size whose blocks each inflate to 32 MB of zeros. */
export function deflateBombSheet(bounds) {
  const grid = sheetGrid(bounds, 2);
  const bomb = deflateSync(Buffer.alloc(32 * 1024 * 1024), { level: 9 });
  return writeGeoTiff(levelsOf(grid.width, grid.height, bomb, true), 3, matrixOf(grid));
}

/** A header of 200 000 x 100 000 pixels at 2 m with no overviews; every block one small paper tile. */
export function dimensionBombSheet(bounds) {
  const grid = { ...sheetGrid(bounds, 2), width: 200000, height: 100000 };
  const paper = Buffer.alloc(TILE * TILE * 3);
  for (let i = 0; i < paper.length; i += 3) paper.set([246, 243, 232], i);
  return writeGeoTiff(levelsOf(grid.width, grid.height, deflateSync(paper), false), 3, matrixOf(grid));
}

/** What a captive portal or an error page sends instead of the file. */
export function htmlPage() {
  return Buffer.from('<!doctype html><html><head><title>Service unavailable</title></head><body><h1>Try again later</h1></body></html>\n');
}

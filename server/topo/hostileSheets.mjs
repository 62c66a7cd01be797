// Crafted bad sheet files for tests of what the app does with a hostile download, all small in
// memory: a deflate bomb (a proper-looking sheet whose every block inflates to 32 MB), an LZW
// bomb (every block a 60 KB code stream that expands to about 150 MB), a sheet stored as JPEG
// (a compression whose decoder sizes its own output, and which sheets never use), a header claiming
// 200 000 x 100 000 pixels with no overviews, and an HTML page. The portal stand-in pads each to
// the catalog's byte count.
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

/** Writes TIFF LZW codes most significant bit first. */
class CodeWriter {
  bytes = [];
  bits = 0;
  count = 0;
  write(code, width) {
    this.bits = (this.bits << width) | code;
    this.count += width;
    while (this.count >= 8) {
      this.count -= 8;
      this.bytes.push((this.bits >> this.count) & 255);
    }
    this.bits &= (1 << this.count) - 1;
  }
  done() {
    if (this.count) this.bytes.push((this.bits << (8 - this.count)) & 255);
    return Buffer.from(this.bytes);
  }
}

/**
 * TIFF LZW of `data` as a TIFF writer makes it: a clear code first, 9 to 12 bit codes, the width
 * growing one code early, a clear code when the table is full, and an end code.
 */
export function lzwEncode(data) {
  const out = new CodeWriter();
  let table = new Map();
  let next = 258;
  let width = 9;
  out.write(256, width);
  let current = -1;
  const added = () => {
    next += 1;
    if (next === 4094) {
      out.write(256, width);
      table = new Map();
      next = 258;
      width = 9;
    } else if (next > (1 << width) - 1 && width < 12) width += 1;
  };
  for (const byte of data) {
    if (current === -1) {
      current = byte;
      continue;
    }
    const key = current * 256 + byte;
    const known = table.get(key);
    if (known !== undefined) {
      current = known;
      continue;
    }
    out.write(current, width);
    table.set(key, next);
    added();
    current = byte;
  }
  if (current !== -1) {
    out.write(current, width);
    added();
  }
  out.write(257, width);
  return out.done();
}

/**
 * An LZW stream that expands without bound: codes that each name the entry just made (a run of
 * zeros one byte longer each time) up to a string of over 3 700 bytes, then that code `repeats`
 * times. Every code of the second part is 12 bits that write 3 700 bytes.
 */
export function lzwBomb(repeats) {
  const out = new CodeWriter();
  let width = 9;
  let next = 258;
  out.write(256, width);
  out.write(0, width);
  const codes = [];
  for (let code = 258; code <= 4000; code += 1) codes.push(code);
  for (let i = 0; i < repeats; i += 1) codes.push(4000);
  for (const code of codes) {
    out.write(code, width);
    if (next < 4096) next += 1;
    if (next + 1 >= 1 << width && width < 12) width += 1;
  }
  out.write(257, width);
  return out.done();
}

/** A sheet of the right place and size whose every block is an LZW bomb. */
export function lzwBombSheet(bounds) {
  const grid = sheetGrid(bounds, 2);
  return writeGeoTiff(levelsOf(grid.width, grid.height, lzwBomb(40_000), true), 3, matrixOf(grid), { compression: 5 });
}

/** A proper-looking sheet whose blocks say they are JPEG, a compression sheets never use. */
export function jpegSheet(bounds) {
  const grid = sheetGrid(bounds, 2);
  return writeGeoTiff(levelsOf(grid.width, grid.height, Buffer.from([0xff, 0xd8, 0xff, 0xd9]), true), 3, matrixOf(grid), {
    compression: 7,
  });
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

// Deterministic generator of topo sheet GeoTIFFs for tests, the shipped reduced test sheets and
// the local portal stand-in. The content is drawn from one synthetic terrain defined over the
// MGA zone 56 grid, so neighbouring sheets agree where they overlap: contours of the terrain,
// water below a level, woodland tint, the blue 1 km grid and the sheet's name.
//
// File layout (what the app's reader expects from the real sheets): little-endian TIFF,
// 256 x 256 tiles, deflate, 8-bit RGB (or RGBA with unassociated alpha), GeoKey
// ProjectedCSTypeGeoKey, a ModelTransformation tag, and internal overviews (halved until the
// image fits in 512 pixels). All directories sit at the front, then the tile data, smallest
// overview first, so a ranged reader finds every directory in the first block.
import { deflateSync } from 'node:zlib';
import proj4 from 'proj4';

export const MGA56 = '+proj=utm +zone=56 +south +ellps=GRS80 +units=m +no_defs +type=crs';
const TILE = 256;
const toMga = proj4('EPSG:4326', MGA56);

// ---- terrain ----

/** Height in metres of the synthetic terrain at an easting and northing. */
export function terrainHeight(e, n) {
  const x = e / 1000;
  const y = n / 1000;
  let h = 120;
  h += 90 * Math.sin(x / 3.1 + 0.7) * Math.cos(y / 4.3 - 1.1);
  h += 55 * Math.sin((x + y) / 2.2 + 2.0);
  h += 35 * Math.cos((x - 0.6 * y) / 1.3 + 0.4);
  h += 18 * Math.sin(x / 0.71 + 1.3) * Math.sin(y / 0.83 + 0.2);
  h += 60 * Math.sin(x / 9.7 - 0.3) + 40 * Math.cos(y / 7.9 + 0.9);
  return h;
}

function woodland(e, n) {
  const x = e / 1000;
  const y = n / 1000;
  return Math.sin(x / 1.7 + Math.cos(y / 2.3)) + Math.sin(y / 1.1 - x / 3.7) > 0.55;
}

const WATER_LEVEL = 22;
const COLOURS = {
  paper: [246, 243, 232],
  wood: [214, 234, 200],
  water: [160, 205, 240],
  shore: [40, 110, 190],
  contour: [184, 128, 76],
  index: [130, 80, 40],
  grid: [34, 102, 220],
  text: [20, 20, 20],
  halo: [255, 255, 255],
};

// ---- a 5 x 7 capital font for the sheet label ----

const GLYPHS = {
  A: '01110 10001 10001 11111 10001 10001 10001',
  B: '11110 10001 10001 11110 10001 10001 11110',
  C: '01111 10000 10000 10000 10000 10000 01111',
  D: '11110 10001 10001 10001 10001 10001 11110',
  E: '11111 10000 10000 11110 10000 10000 11111',
  F: '11111 10000 10000 11110 10000 10000 10000',
  G: '01111 10000 10000 10011 10001 10001 01111',
  H: '10001 10001 10001 11111 10001 10001 10001',
  I: '11111 00100 00100 00100 00100 00100 11111',
  J: '00111 00010 00010 00010 00010 10010 01100',
  K: '10001 10010 10100 11000 10100 10010 10001',
  L: '10000 10000 10000 10000 10000 10000 11111',
  M: '10001 11011 10101 10101 10001 10001 10001',
  N: '10001 11001 10101 10011 10001 10001 10001',
  O: '01110 10001 10001 10001 10001 10001 01110',
  P: '11110 10001 10001 11110 10000 10000 10000',
  Q: '01110 10001 10001 10001 10101 10010 01101',
  R: '11110 10001 10001 11110 10100 10010 10001',
  S: '01111 10000 10000 01110 00001 00001 11110',
  T: '11111 00100 00100 00100 00100 00100 00100',
  U: '10001 10001 10001 10001 10001 10001 01110',
  V: '10001 10001 10001 10001 10001 01010 00100',
  W: '10001 10001 10001 10101 10101 10101 01010',
  X: '10001 10001 01010 00100 01010 10001 10001',
  Y: '10001 10001 01010 00100 00100 00100 00100',
  Z: '11111 00001 00010 00100 01000 10000 11111',
  0: '01110 10001 10011 10101 11001 10001 01110',
  1: '00100 01100 00100 00100 00100 00100 01110',
  2: '01110 10001 00001 00010 00100 01000 11111',
  3: '11110 00001 00001 01110 00001 00001 11110',
  4: '00010 00110 01010 10010 11111 00010 00010',
  5: '11111 10000 11110 00001 00001 10001 01110',
  6: '00110 01000 10000 11110 10001 10001 01110',
  7: '11111 00001 00010 00100 01000 01000 01000',
  8: '01110 10001 10001 01110 10001 10001 01110',
  9: '01110 10001 10001 01111 00001 00010 01100',
  '-': '00000 00000 00000 11111 00000 00000 00000',
  ' ': '00000 00000 00000 00000 00000 00000 00000',
};

/** Rasterises text into a mask (1 = ink), `scale` pixels per font pixel, 1 font pixel of spacing. */
function textMask(text, scale) {
  const chars = [...text.toUpperCase()].map((c) => GLYPHS[c] ?? GLYPHS[' ']);
  const width = chars.length * 6 * scale;
  const height = 7 * scale;
  const mask = new Uint8Array(width * height);
  chars.forEach((glyph, index) => {
    glyph.split(' ').forEach((row, gy) => {
      for (let gx = 0; gx < 5; gx += 1) {
        if (row[gx] !== '1') continue;
        for (let dy = 0; dy < scale; dy += 1) {
          const start = (gy * scale + dy) * width + (index * 6 + gx) * scale;
          mask.fill(1, start, start + scale);
        }
      }
    });
  });
  return { mask, width, height };
}

// ---- the raster ----

/** The MGA rectangle covering a latitude/longitude rectangle, snapped outward to whole pixels. */
export function sheetGrid(bounds, metresPerPixel) {
  const [[south, west], [north, east]] = bounds;
  let minE = Infinity;
  let maxE = -Infinity;
  let minN = Infinity;
  let maxN = -Infinity;
  for (let i = 0; i <= 16; i += 1) {
    const t = i / 16;
    for (const [lon, lat] of [
      [west + (east - west) * t, south],
      [west + (east - west) * t, north],
      [west, south + (north - south) * t],
      [east, south + (north - south) * t],
    ]) {
      const [e, n] = toMga.forward([lon, lat]);
      minE = Math.min(minE, e);
      maxE = Math.max(maxE, e);
      minN = Math.min(minN, n);
      maxN = Math.max(maxN, n);
    }
  }
  const originE = Math.floor(minE / metresPerPixel) * metresPerPixel;
  const originN = Math.ceil(maxN / metresPerPixel) * metresPerPixel;
  const width = Math.ceil((maxE - originE) / metresPerPixel);
  const height = Math.ceil((originN - minN) / metresPerPixel);
  return { originE, originN, width, height, metresPerPixel };
}

/**
 * Draws the map into an interleaved 8-bit raster (3 or 4 channels). Heights are computed on a
 * coarse lattice and interpolated, which keeps the terrain smooth and the generator fast.
 */
export function drawSheetRaster(grid, { label = '', alpha = false } = {}) {
  const { originE, originN, width, height, metresPerPixel: res } = grid;
  const channels = alpha ? 4 : 3;
  const raster = new Uint8Array(width * height * channels);
  const step = 8;
  const latticeWidth = Math.ceil(width / step) + 2;
  const latticeHeight = Math.ceil(height / step) + 2;
  const lattice = new Float32Array(latticeWidth * latticeHeight);
  for (let ly = 0; ly < latticeHeight; ly += 1) {
    for (let lx = 0; lx < latticeWidth; lx += 1) {
      lattice[ly * latticeWidth + lx] = terrainHeight(originE + (lx * step + 0.5) * res, originN - (ly * step + 0.5) * res);
    }
  }
  const heightAt = (px, py) => {
    const fx = px / step;
    const fy = py / step;
    const ix = Math.floor(fx);
    const iy = Math.floor(fy);
    const tx = fx - ix;
    const ty = fy - iy;
    const i = iy * latticeWidth + ix;
    const top = lattice[i] + (lattice[i + 1] - lattice[i]) * tx;
    const bottom = lattice[i + latticeWidth] + (lattice[i + latticeWidth + 1] - lattice[i + latticeWidth]) * tx;
    return top + (bottom - top) * ty;
  };
  // Three rows of heights at a time (above, this, below): a line is drawn on both pixels on
  // either side of a crossing, so lines are two pixels (about 8 m) wide, as printed lines are.
  let above = new Float32Array(width + 2);
  let row = new Float32Array(width + 2);
  let next = new Float32Array(width + 2);
  const fill = (target, py) => {
    for (let px = -1; px <= width; px += 1) target[px + 1] = heightAt(Math.max(0, px), Math.max(0, py));
  };
  fill(row, -1);
  fill(next, 0);
  const woodStep = 4;
  const crosses = (level, h, a, b, c, d) => {
    const k = Math.floor(h / level);
    return k !== Math.floor(a / level) || k !== Math.floor(b / level) || k !== Math.floor(c / level) || k !== Math.floor(d / level);
  };
  const wet = (h) => h < WATER_LEVEL;
  for (let py = 0; py < height; py += 1) {
    [above, row, next] = [row, next, above];
    fill(next, py + 1);
    const n = originN - (py + 0.5) * res;
    const gridRow = Math.abs(n - Math.round(n / 1000) * 1000) < res;
    let wood = false;
    for (let px = 0; px < width; px += 1) {
      const e = originE + (px + 0.5) * res;
      if (px % woodStep === 0) wood = woodland(e, n);
      const h = row[px + 1];
      const left = row[px];
      const right = row[px + 2];
      const up = above[px + 1];
      const down = next[px + 1];
      const water = wet(h);
      let colour;
      if (gridRow || Math.abs(e - Math.round(e / 1000) * 1000) < res) colour = COLOURS.grid;
      else if (water !== wet(left) || water !== wet(right) || water !== wet(up) || water !== wet(down)) colour = COLOURS.shore;
      else if (water) colour = COLOURS.water;
      else if (crosses(50, h, left, right, up, down)) colour = COLOURS.index;
      else if (crosses(10, h, left, right, up, down)) colour = COLOURS.contour;
      else colour = wood ? COLOURS.wood : COLOURS.paper;
      const o = (py * width + px) * channels;
      raster[o] = colour[0];
      raster[o + 1] = colour[1];
      raster[o + 2] = colour[2];
      if (alpha) raster[o + 3] = water ? 160 : 255;
    }
  }
  if (label) stampLabel(raster, width, height, channels, label);
  return raster;
}

function stampLabel(raster, width, height, channels, label) {
  const scale = Math.max(2, Math.floor(Math.min(width / (label.length * 6 * 2.5), height / 40)));
  const { mask, width: mw, height: mh } = textMask(label, scale);
  const left = Math.floor((width - mw) / 2);
  const top = Math.floor((height - mh) / 2);
  const halo = Math.max(1, Math.floor(scale / 2));
  for (let y = -halo; y < mh + halo; y += 1) {
    for (let x = -halo; x < mw + halo; x += 1) {
      const px = left + x;
      const py = top + y;
      if (px < 0 || py < 0 || px >= width || py >= height) continue;
      const ink = y >= 0 && x >= 0 && y < mh && x < mw && mask[y * mw + x] === 1;
      let near = ink;
      for (let dy = -halo; !near && dy <= halo; dy += halo) {
        for (let dx = -halo; !near && dx <= halo; dx += halo) {
          const qx = x + dx;
          const qy = y + dy;
          near = qx >= 0 && qy >= 0 && qx < mw && qy < mh && mask[qy * mw + qx] === 1;
        }
      }
      if (!near) continue;
      const colour = ink ? COLOURS.text : COLOURS.halo;
      const o = (py * width + px) * channels;
      raster[o] = colour[0];
      raster[o + 1] = colour[1];
      raster[o + 2] = colour[2];
      if (channels === 4) raster[o + 3] = 255;
    }
  }
}

/** Halves a raster with a 2 x 2 box filter (odd edges repeat their last pixel). */
export function halveRaster(raster, width, height, channels) {
  const w = Math.ceil(width / 2);
  const h = Math.ceil(height / 2);
  const out = new Uint8Array(w * h * channels);
  for (let y = 0; y < h; y += 1) {
    const y0 = 2 * y;
    const y1 = Math.min(2 * y + 1, height - 1);
    for (let x = 0; x < w; x += 1) {
      const x0 = 2 * x;
      const x1 = Math.min(2 * x + 1, width - 1);
      const a = (y0 * width + x0) * channels;
      const b = (y0 * width + x1) * channels;
      const c = (y1 * width + x0) * channels;
      const d = (y1 * width + x1) * channels;
      const o = (y * w + x) * channels;
      for (let k = 0; k < channels; k += 1) out[o + k] = (raster[a + k] + raster[b + k] + raster[c + k] + raster[d + k] + 2) >> 2;
    }
  }
  return { raster: out, width: w, height: h };
}

// ---- the TIFF writer ----

const SHORT = 3;
const LONG = 4;
const DOUBLE = 12;

function tilesOf(raster, width, height, channels, level) {
  const across = Math.ceil(width / TILE);
  const down = Math.ceil(height / TILE);
  const tiles = [];
  const tileBytes = TILE * TILE * channels;
  for (let ty = 0; ty < down; ty += 1) {
    for (let tx = 0; tx < across; tx += 1) {
      const tile = new Uint8Array(tileBytes); // edges padded with zeros, as TIFF tiles are
      const rows = Math.min(TILE, height - ty * TILE);
      const cols = Math.min(TILE, width - tx * TILE);
      for (let y = 0; y < rows; y += 1) {
        const from = ((ty * TILE + y) * width + tx * TILE) * channels;
        tile.set(raster.subarray(from, from + cols * channels), y * TILE * channels);
      }
      tiles.push(deflateSync(tile, { level }));
    }
  }
  return tiles;
}

/**
 * Writes the GeoTIFF. `geo` chooses what the first directory carries: `epsg` (null leaves the
 * ProjectedCSTypeGeoKey out) and `transformation` ('matrix' for ModelTransformation, 'tiepoint'
 * for the ModelTiepoint/ModelPixelScale pair instead); `compression` is the TIFF Compression the
 * tiles are stored in (8, deflate, unless a caller wrote them otherwise).
 */
export function writeGeoTiff(levels, channels, matrix, { epsg = 7856, transformation = 'matrix', compression = 8 } = {}) {
  const directories = levels.map((image, index) => {
    const entries = [
      [254, LONG, [index === 0 ? 0 : 1]],
      [256, LONG, [image.width]],
      [257, LONG, [image.height]],
      [258, SHORT, Array(channels).fill(8)],
      [259, SHORT, [compression]],
      [262, SHORT, [2]],
      [277, SHORT, [channels]],
      [284, SHORT, [1]],
      [322, SHORT, [TILE]],
      [323, SHORT, [TILE]],
      [324, LONG, image.tiles.map(() => 0)],
      [325, LONG, image.tiles.map((tile) => tile.length)],
    ];
    if (channels === 4) entries.push([338, SHORT, [2]]);
    entries.push([339, SHORT, Array(channels).fill(1)]);
    if (index === 0) {
      if (transformation === 'matrix') entries.push([34264, DOUBLE, matrix]);
      else if (transformation === 'tiepoint') {
        entries.push([33550, DOUBLE, [matrix[0], -matrix[5], 0]]);
        entries.push([33922, DOUBLE, [0, 0, 0, matrix[3], matrix[7], 0]]);
      }
      const keys = [
        [1024, 0, 1, 1],
        [1025, 0, 1, 1],
      ];
      if (epsg !== null) keys.push([3072, 0, 1, epsg]);
      entries.push([34735, SHORT, [1, 1, 0, keys.length, ...keys.flat()]]);
    }
    entries.sort((a, b) => a[0] - b[0]);
    return { image, entries };
  });
  for (const level_ of levels) if (!level_.tiles) throw new Error('levels need tiles');

  // Sizes: header, then each directory with its out-of-line values, then tile data.
  const valueBytes = (type, count) => count * (type === DOUBLE ? 8 : type === LONG ? 4 : 2);
  let offset = 8;
  for (const directory of directories) {
    directory.offset = offset;
    offset += 2 + directory.entries.length * 12 + 4;
    directory.outOfLine = offset;
    for (const [, type, values] of directory.entries) {
      const bytes = valueBytes(type, values.length);
      if (bytes > 4) offset += bytes + (bytes % 2);
    }
    offset += offset % 2;
    directory.end = offset;
  }
  // A tile buffer that appears several times is stored once (crafted files share one block).
  const placed = new Map();
  for (const directory of [...directories].reverse()) {
    const offsets = directory.entries.find(([tag]) => tag === 324)[2];
    directory.image.tiles.forEach((tile, i) => {
      if (!placed.has(tile)) {
        placed.set(tile, offset);
        offset += tile.length;
      }
      offsets[i] = placed.get(tile);
    });
  }
  const file = Buffer.alloc(offset);
  file.write('II', 0, 'latin1');
  file.writeUInt16LE(42, 2);
  file.writeUInt32LE(directories[0].offset, 4);
  const writeValue = (type, value, at) => {
    if (type === SHORT) file.writeUInt16LE(value, at);
    else if (type === LONG) file.writeUInt32LE(value, at);
    else file.writeDoubleLE(value, at);
  };
  directories.forEach((directory, index) => {
    let at = directory.offset;
    let outOfLine = directory.outOfLine;
    file.writeUInt16LE(directory.entries.length, at);
    at += 2;
    for (const [tag, type, values] of directory.entries) {
      file.writeUInt16LE(tag, at);
      file.writeUInt16LE(type, at + 2);
      file.writeUInt32LE(values.length, at + 4);
      const bytes = valueBytes(type, values.length);
      const size = bytes / values.length;
      if (bytes <= 4) values.forEach((value, i) => writeValue(type, value, at + 8 + i * size));
      else {
        file.writeUInt32LE(outOfLine, at + 8);
        values.forEach((value, i) => writeValue(type, value, outOfLine + i * size));
        outOfLine += bytes + (bytes % 2);
      }
      at += 12;
    }
    file.writeUInt32LE(index + 1 < directories.length ? directories[index + 1].offset : 0, at);
  });
  for (const [tile, at] of placed) tile.copy(file, at);
  return file;
}

/**
 * Makes a whole sheet file. Options: `bounds` [[south, west], [north, east]], `label`,
 * `metresPerPixel` (default 4), `alpha`, `epsg`, `transformation`, `overviews` (default true),
 * `grid` (an explicit {originE, originN, width, height, metresPerPixel} instead of bounds).
 * Returns the file and what was drawn, for tests that compare against the source raster.
 */
export function generateSheet(options) {
  const grid = options.grid ?? sheetGrid(options.bounds, options.metresPerPixel ?? 4);
  const alpha = Boolean(options.alpha);
  const channels = alpha ? 4 : 3;
  const raster = drawSheetRaster(grid, { label: options.label ?? '', alpha });
  const levels = [{ raster, width: grid.width, height: grid.height }];
  if (options.overviews !== false) {
    for (let last = levels[0]; Math.max(last.width, last.height) > 512;) {
      last = halveRaster(last.raster, last.width, last.height, channels);
      levels.push(last);
    }
  }
  for (const image of levels) image.tiles = tilesOf(image.raster, image.width, image.height, channels, options.level ?? 6);
  const res = grid.metresPerPixel;
  const matrix = [res, 0, 0, grid.originE, 0, -res, 0, grid.originN, 0, 0, 0, 0, 0, 0, 0, 1];
  const file = writeGeoTiff(levels, channels, matrix, options);
  return { file, grid, raster, channels, matrix };
}

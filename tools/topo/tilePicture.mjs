// Picture checks of drawn topo tiles, shared by the tile tests and the tile benchmark: an
// area-average reference warp of a generated sheet (independent of the app's drawing code), the
// mean difference of two tiles, and how many short pieces of the sheet's 1 km grid lines lost
// more than half their ink.
import proj4 from 'proj4';
import { MGA56 } from '../../server/topo/sheetGenerator.mjs';

const TILE = 256;
const toGrid = proj4('EPSG:4326', MGA56);

/** Longitude and latitude of a point of a tile, in tile pixels (0..256). */
export function tileLonLat(tile, px, py) {
  const world = TILE * 2 ** tile.z;
  const x = (tile.x * TILE + px) / world;
  const y = (tile.y * TILE + py) / world;
  return [x * 360 - 180, (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI];
}

/** MGA easting and northing of every tile pixel corner, (257 x 257) x 2 numbers. */
function cornerGrid(tile) {
  const points = new Float64Array(257 * 257 * 2);
  for (let py = 0; py <= TILE; py += 1) {
    for (let px = 0; px <= TILE; px += 1) {
      const [e, n] = toGrid.forward(tileLonLat(tile, px, py));
      points[(py * 257 + px) * 2] = e;
      points[(py * 257 + px) * 2 + 1] = n;
    }
  }
  return points;
}

/**
 * The tile drawn from a generated sheet ({raster, grid, channels}) by averaging, for every tile
 * pixel, the raster pixels under its footprint (an axis-aligned box over its projected corners),
 * weighted by the area they cover. Pixels whose centre is outside the raster stay transparent.
 */
export function areaAverageTile(sheet, tile) {
  const { raster, grid, channels } = sheet;
  const { originE, originN, width, height, metresPerPixel: res } = grid;
  const corners = cornerGrid(tile);
  const out = new Uint8ClampedArray(TILE * TILE * 4);
  const colAt = (i) => (corners[i * 2] - originE) / res;
  const rowAt = (i) => (originN - corners[i * 2 + 1]) / res;
  for (let py = 0; py < TILE; py += 1) {
    for (let px = 0; px < TILE; px += 1) {
      const quad = [py * 257 + px, py * 257 + px + 1, (py + 1) * 257 + px, (py + 1) * 257 + px + 1];
      const xs = quad.map(colAt);
      const ys = quad.map(rowAt);
      const cx = xs.reduce((a, b) => a + b) / 4;
      const cy = ys.reduce((a, b) => a + b) / 4;
      if (cx < 0 || cy < 0 || cx >= width || cy >= height) continue;
      // At least one raster pixel: enlarged pixels take the one they fall in.
      const halfX = Math.max(0.5, (Math.max(...xs) - Math.min(...xs)) / 2);
      const halfY = Math.max(0.5, (Math.max(...ys) - Math.min(...ys)) / 2);
      const ax = Math.max(0, cx - halfX);
      const bx = Math.min(width, cx + halfX);
      const ay = Math.max(0, cy - halfY);
      const by = Math.min(height, cy + halfY);
      const sums = [0, 0, 0, 0];
      let total = 0;
      for (let row = Math.floor(ay); row < Math.ceil(by); row += 1) {
        const wy = Math.min(row + 1, by) - Math.max(row, ay);
        for (let column = Math.floor(ax); column < Math.ceil(bx); column += 1) {
          const w = (Math.min(column + 1, bx) - Math.max(column, ax)) * wy;
          const from = (row * width + column) * channels;
          for (let k = 0; k < channels; k += 1) sums[k] += raster[from + k] * w;
          total += w;
        }
      }
      const to = (py * TILE + px) * 4;
      out[to] = sums[0] / total;
      out[to + 1] = sums[1] / total;
      out[to + 2] = sums[2] / total;
      out[to + 3] = channels === 4 ? sums[3] / total : 255;
    }
  }
  return out;
}

/** Mean absolute difference per colour channel over the pixels both tiles draw. */
export function meanAbsDiff(a, b) {
  let sum = 0;
  let count = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (a[i + 3] === 0 || b[i + 3] === 0) continue;
    sum += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
    count += 3;
  }
  return count ? sum / count : 0;
}

/** How much bluer than red a pixel is: the grid is blue on paper and woodland. */
const blueness = (pixels, i) => pixels[i + 2] - pixels[i];

/**
 * Pieces of the 1 km grid lines, 8 tile pixels long, across a tile. A piece's ink is the
 * blueness of the pixels within one tile pixel of the line above that of the pixels beside it
 * (two to three tile pixels away), so ink spread over two fainter pixels counts in full. A piece
 * is lost when `tile` keeps less than half the reference's ink. Only pieces wholly drawn in the
 * reference, with clear ink in it, count.
 */
export function gridLineLoss(tilePixels, reference, tile) {
  const corners = cornerGrid(tile);
  const pieces = new Map();
  const piece = (key) => {
    let found = pieces.get(key);
    if (!found) {
      found = { band: [0, 0], bandCount: 0, flank: [0, 0], flankCount: 0, complete: true };
      pieces.set(key, found);
    }
    return found;
  };
  for (let py = 0; py < TILE; py += 1) {
    for (let px = 0; px < TILE; px += 1) {
      const at = (dx, dy) => (py + dy) * 257 + px + dx;
      const e = (corners[at(0, 0) * 2] + corners[at(1, 1) * 2]) / 2;
      const n = (corners[at(0, 0) * 2 + 1] + corners[at(1, 1) * 2 + 1]) / 2;
      const size = Math.abs(corners[at(1, 0) * 2] - corners[at(0, 0) * 2]);
      const i = (py * TILE + px) * 4;
      const visit = (key, distance) => {
        if (distance >= 3) return;
        const p = piece(key);
        if (reference[i + 3] === 0 || tilePixels[i + 3] === 0) p.complete = false;
        if (distance < 1) {
          p.band[0] += blueness(tilePixels, i);
          p.band[1] += blueness(reference, i);
          p.bandCount += 1;
        } else if (distance >= 2) {
          p.flank[0] += blueness(tilePixels, i);
          p.flank[1] += blueness(reference, i);
          p.flankCount += 1;
        }
      };
      const lineE = Math.round(e / 1000);
      visit(`e${lineE}:${py >> 3}`, Math.abs(e - lineE * 1000) / size);
      const lineN = Math.round(n / 1000);
      visit(`n${lineN}:${px >> 3}`, Math.abs(n - lineN * 1000) / size);
    }
  }
  let counted = 0;
  let lost = 0;
  for (const p of pieces.values()) {
    if (!p.complete || !p.bandCount || !p.flankCount) continue;
    const inkOf = (k) => p.band[k] - (p.bandCount * p.flank[k]) / p.flankCount;
    const reference = inkOf(1);
    if (reference < 40) continue;
    counted += 1;
    if (inkOf(0) < reference / 2) lost += 1;
  }
  return { pieces: counted, lost };
}

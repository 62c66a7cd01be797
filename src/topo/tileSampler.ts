// Fills a map tile's 256 x 256 RGBA pixels from raster samples. Each tile pixel's position in the
// raster is bilinear between the tile's exactly projected corners. Where a tile pixel covers at
// most one raster pixel the nearest sample is taken (enlarged pixels keep hard edges); where it
// covers clearly more, the samples under its footprint are averaged by area (for a footprint of
// about one pixel, by the bilinear blend that amounts to the same), so a line thinner than a tile
// pixel fades instead of vanishing between picked samples.
import type { TileCorners } from './geometry';

export const TILE_SIZE = 256;

/** What a tile read: its corners and the samples of one raster level under it. */
export interface TileRead {
  /** Tile corners in full-resolution raster pixels. */
  corners: TileCorners;
  /** The area the samples cover, in full-resolution raster pixels [x0, y0, x1, y1]. */
  window: [number, number, number, number];
  /** The same area in pixels of the level read. */
  levelWindow: [number, number, number, number];
  /** Full-resolution pixels per level pixel, across and down. */
  scaleX: number;
  scaleY: number;
  /** Full-resolution raster size: tile pixels outside it stay transparent. */
  imageWidth: number;
  imageHeight: number;
  /** Null when the tile lies outside the sheet (nothing was read). */
  samples: ArrayLike<number> | null;
  width: number;
  height: number;
  channels: number;
}

/** Level pixels per tile pixel along the tile's rows and columns (the tile's ground resolution in the raster). */
export function tileFootprint(corners: TileCorners): { across: number; down: number } {
  const { nw, ne, sw } = corners;
  return {
    across: Math.hypot(ne.x - nw.x, ne.y - nw.y) / TILE_SIZE,
    down: Math.hypot(sw.x - nw.x, sw.y - nw.y) / TILE_SIZE,
  };
}

// Pixels are written as one 32-bit word each (red in the lowest byte), which needs a
// little-endian machine; elsewhere every byte is written on its own.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Fraction across the tile of each pixel column's (and row's) centre. */
const CENTRES = Float64Array.from({ length: TILE_SIZE }, (_, i) => (i + 0.5) / TILE_SIZE);

export function paintTile(read: TileRead): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(TILE_SIZE * TILE_SIZE * 4);
  const words = LITTLE_ENDIAN ? new Uint32Array(out.buffer) : null;
  const { corners, samples, width, height, channels, scaleX, scaleY, imageWidth, imageHeight } = read;
  if (!samples) return out;
  const [lx0, ly0] = read.levelWindow;
  const footprint = tileFootprint(corners);
  const boxX = footprint.across / scaleX;
  const boxY = footprint.down / scaleY;
  // At full resolution a tile pixel up to 5 % larger than a raster pixel still takes the nearest
  // sample: printed lines span two raster pixels or more, so none is lost, and the tile stays
  // pixel for pixel what a nearest-neighbour warp gives. Overview pixels are already averages
  // (a line is one faint pixel there), so any reduction from them is averaged.
  const slack = scaleX === 1 && scaleY === 1 ? 1.05 : 1 + 1e-6;
  const average = boxX > slack || boxY > slack;
  const bilinear = average && boxX <= 1.25 && boxY <= 1.25;
  const halfX = Math.max(0.5, boxX / 2);
  const halfY = Math.max(0.5, boxY / 2);
  // The level's pixels that hold raster data: the window, cut at the raster's own edge.
  const limitX = Math.min(width, imageWidth / scaleX - lx0);
  const limitY = Math.min(height, imageHeight / scaleY - ly0);
  const { nw, ne, sw, se } = corners;
  const rowStride = width * channels;
  const data = samples as Uint8Array;
  // The last level pixel that holds raster data, across and down.
  const lastX = Math.max(0, Math.ceil(limitX) - 1);
  const lastY = Math.max(0, Math.ceil(limitY) - 1);
  const lastColumn = width - 1;
  const lastRow = height - 1;
  // Column weights of one footprint (a footprint spans a few level pixels at most).
  const columnWeights = new Float64Array(Math.ceil(2 * halfX) + 2);
  for (let py = 0; py < TILE_SIZE; py += 1) {
    // interpolateCorners, unrolled: the row's west and east ends, then steps along the row.
    const v = CENTRES[py];
    const westX = nw.x + (sw.x - nw.x) * v;
    const westY = nw.y + (sw.y - nw.y) * v;
    const eastX = ne.x + (se.x - ne.x) * v;
    const eastY = ne.y + (se.y - ne.y) * v;
    const spanX = eastX - westX;
    const spanY = eastY - westY;
    for (let px = 0; px < TILE_SIZE; px += 1) {
      const u = CENTRES[px];
      const qx = westX + spanX * u;
      const qy = westY + spanY * u;
      // Written so that a position that is not a number stays transparent too.
      if (!(qx >= 0 && qx < imageWidth && qy >= 0 && qy < imageHeight)) continue;
      // Position in the window, in level pixels.
      const sx = qx / scaleX - lx0;
      const sy = qy / scaleY - ly0;
      const to = (py * TILE_SIZE + px) * 4;
      if (!average) {
        // Truncation is the floor here: anything below zero is clamped to zero anyway.
        let column = sx | 0;
        column = column < 0 ? 0 : column > lastColumn ? lastColumn : column;
        let row = sy | 0;
        row = row < 0 ? 0 : row > lastRow ? lastRow : row;
        const from = row * rowStride + column * channels;
        if (words) {
          words[to >> 2] = data[from] | (data[from + 1] << 8) | (data[from + 2] << 16) | ((channels === 4 ? data[from + 3] : 255) << 24);
          continue;
        }
        out[to] = data[from];
        out[to + 1] = data[from + 1];
        out[to + 2] = data[from + 2];
        out[to + 3] = channels === 4 ? data[from + 3] : 255;
        continue;
      }
      if (bilinear) {
        // A footprint of about one level pixel: its area average is the bilinear blend of the
        // four pixels around it (sample centres aligned), far cheaper than the general sum.
        let x = sx - 0.5;
        x = x < 0 ? 0 : x > lastX ? lastX : x;
        let y = sy - 0.5;
        y = y < 0 ? 0 : y > lastY ? lastY : y;
        const ix = x | 0;
        const iy = y | 0;
        const fx = x - ix;
        const fy = y - iy;
        const a = iy * rowStride + ix * channels;
        const b = ix + 1 <= lastX ? a + channels : a;
        const c = iy + 1 <= lastY ? a + rowStride : a;
        const d = c + (b - a);
        const w00 = (1 - fx) * (1 - fy);
        const w01 = fx * (1 - fy);
        const w10 = (1 - fx) * fy;
        const w11 = fx * fy;
        if (words) {
          // Rounded as the clamped byte array would round (weights sum to one: no clamping needed).
          const red = (data[a] * w00 + data[b] * w01 + data[c] * w10 + data[d] * w11 + 0.5) | 0;
          const green = (data[a + 1] * w00 + data[b + 1] * w01 + data[c + 1] * w10 + data[d + 1] * w11 + 0.5) | 0;
          const blue = (data[a + 2] * w00 + data[b + 2] * w01 + data[c + 2] * w10 + data[d + 2] * w11 + 0.5) | 0;
          const alpha = channels === 4 ? (data[a + 3] * w00 + data[b + 3] * w01 + data[c + 3] * w10 + data[d + 3] * w11 + 0.5) | 0 : 255;
          words[to >> 2] = red | (green << 8) | (blue << 16) | (alpha << 24);
          continue;
        }
        out[to] = data[a] * w00 + data[b] * w01 + data[c] * w10 + data[d] * w11;
        out[to + 1] = data[a + 1] * w00 + data[b + 1] * w01 + data[c + 1] * w10 + data[d + 1] * w11;
        out[to + 2] = data[a + 2] * w00 + data[b + 2] * w01 + data[c + 2] * w10 + data[d + 2] * w11;
        out[to + 3] = channels === 4 ? data[a + 3] * w00 + data[b + 3] * w01 + data[c + 3] * w10 + data[d + 3] * w11 : 255;
        continue;
      }
      const ax = Math.max(0, sx - halfX);
      const bx = Math.min(limitX, sx + halfX);
      const ay = Math.max(0, sy - halfY);
      const by = Math.min(limitY, sy + halfY);
      if (bx <= ax || by <= ay) continue;
      const c0 = ax | 0; // ax and ay are never below zero
      const columns = Math.ceil(bx) - c0;
      const r0 = ay | 0;
      const r1 = Math.ceil(by);
      for (let c = 0; c < columns; c += 1) columnWeights[c] = Math.min(c0 + c + 1, bx) - Math.max(c0 + c, ax);
      let red = 0;
      let green = 0;
      let blue = 0;
      let alpha = 0;
      let total = 0;
      for (let row = r0; row < r1; row += 1) {
        const wy = Math.min(row + 1, by) - Math.max(row, ay);
        let from = row * rowStride + c0 * channels;
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        let w = 0;
        for (let c = 0; c < columns; c += 1, from += channels) {
          const weight = columnWeights[c];
          r += data[from] * weight;
          g += data[from + 1] * weight;
          b += data[from + 2] * weight;
          if (channels === 4) a += data[from + 3] * weight;
          w += weight;
        }
        red += r * wy;
        green += g * wy;
        blue += b * wy;
        alpha += a * wy;
        total += w * wy;
      }
      out[to] = red / total;
      out[to + 1] = green / total;
      out[to + 2] = blue / total;
      out[to + 3] = channels === 4 ? alpha / total : 255;
    }
  }
  return out;
}

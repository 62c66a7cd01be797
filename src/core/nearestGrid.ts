// The nearest of many points to a position, by haversine distance, through a grid of cells in
// degrees searched ring by ring outwards. It gives exactly what a scan over the points in their
// order gives: the smallest distance, and of equal distances the point that comes first.
import { EARTH_RADIUS_M, haversineMeters, toRadians } from './geo';

export interface Nearest {
  /** Index into the coordinate arrays, or -1 when no point lies within the limit. */
  index: number;
  distance: number;
}

const MAX_CELLS_PER_POINT = 2;

/** A grid over a list of positions, every one taking part in its own order. */
export function gridOfPositions(positions: readonly { lat: number; lon: number }[]): NearestGrid {
  const lats = Float64Array.from(positions, (p) => p.lat);
  const lons = Float64Array.from(positions, (p) => p.lon);
  return new NearestGrid(
    lats,
    lons,
    Int32Array.from(positions, (_, i) => i),
  );
}

export class NearestGrid {
  private readonly minLat: number;
  private readonly minLon: number;
  private readonly maxLat: number;
  private readonly maxLon: number;
  private readonly cell: number;
  private readonly rows: number;
  private readonly cols: number;
  /** Per cell, the start of its run in `items` (CSR); items hold ranks in scan order. */
  private readonly cellStart: Int32Array;
  private readonly items: Int32Array;

  /**
   * `order` lists the indices of the points that take part, in scan order (their rank);
   * `lats` and `lons` hold the coordinates of every index.
   */
  constructor(
    private readonly lats: Float64Array,
    private readonly lons: Float64Array,
    private readonly order: Int32Array,
    cellDegrees = 0.005,
  ) {
    let minLat = Infinity;
    let minLon = Infinity;
    let maxLat = -Infinity;
    let maxLon = -Infinity;
    for (let r = 0; r < order.length; r += 1) {
      const i = order[r];
      if (lats[i] < minLat) minLat = lats[i];
      if (lats[i] > maxLat) maxLat = lats[i];
      if (lons[i] < minLon) minLon = lons[i];
      if (lons[i] > maxLon) maxLon = lons[i];
    }
    if (!order.length) minLat = minLon = maxLat = maxLon = 0;
    // Points spread far apart (a pack of junk) get larger cells, so the grid stays small.
    const area = Math.max(maxLat - minLat, 1e-9) * Math.max(maxLon - minLon, 1e-9);
    const cell = Math.max(cellDegrees, Math.sqrt(area / Math.max(1024, order.length * MAX_CELLS_PER_POINT)));
    this.minLat = minLat;
    this.minLon = minLon;
    this.maxLat = maxLat;
    this.maxLon = maxLon;
    this.cell = cell;
    this.rows = Math.floor((maxLat - minLat) / cell) + 1;
    this.cols = Math.floor((maxLon - minLon) / cell) + 1;
    const cellOf = new Int32Array(order.length);
    const counts = new Int32Array(this.rows * this.cols + 1);
    for (let r = 0; r < order.length; r += 1) {
      const i = order[r];
      const c = this.cellIndex(lats[i], lons[i]);
      cellOf[r] = c;
      counts[c + 1] += 1;
    }
    for (let c = 1; c < counts.length; c += 1) counts[c] += counts[c - 1];
    this.cellStart = counts;
    const fill = counts.slice(0, -1);
    this.items = new Int32Array(order.length);
    for (let r = 0; r < order.length; r += 1) this.items[fill[cellOf[r]]++] = r;
  }

  private cellIndex(lat: number, lon: number): number {
    const row = Math.min(this.rows - 1, Math.floor((lat - this.minLat) / this.cell));
    const col = Math.min(this.cols - 1, Math.floor((lon - this.minLon) / this.cell));
    return row * this.cols + col;
  }

  /** The nearest point within `limit` metres (inclusive); of equal distances the lowest rank. */
  nearest(lat: number, lon: number, limit = Infinity): Nearest {
    let bestRank = -1;
    let best = Infinity;
    const consider = (rank: number) => {
      const i = this.order[rank];
      const d = haversineMeters(lat, lon, this.lats[i], this.lons[i]);
      if (d < best || (d === best && rank < bestRank)) {
        best = d;
        bestRank = rank;
      }
    };
    if (!this.order.length || !Number.isFinite(lat) || !Number.isFinite(lon)) return { index: -1, distance: Infinity };
    // Across the antimeridian the grid's distances in degrees mean nothing: scan everything.
    if (Math.max(this.maxLon, lon) - Math.min(this.minLon, lon) > 180) {
      for (let rank = 0; rank < this.order.length; rank += 1) consider(rank);
    } else {
      const row0 = Math.floor((lat - this.minLat) / this.cell);
      const col0 = Math.floor((lon - this.minLon) / this.cell);
      const maxRing = Math.max(row0, this.rows - 1 - row0, col0, this.cols - 1 - col0);
      // The smallest cosine of latitude over the point and the grid bounds the east-west distances.
      const extreme = Math.max(Math.abs(lat), Math.abs(this.minLat), Math.abs(this.maxLat));
      const cosMin = Math.cos(toRadians(Math.min(90, extreme)));
      // Rings before the first one that reaches the grid hold no cells.
      const firstRing = Math.max(0, -row0, row0 - (this.rows - 1), -col0, col0 - (this.cols - 1));
      for (let ring = firstRing; ring <= maxRing; ring += 1) {
        if (ring >= 2) {
          const gap = toRadians((ring - 1) * this.cell);
          const bound = Math.min(EARTH_RADIUS_M * gap, 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, cosMin * Math.sin(gap / 2))));
          const safe = bound * (1 - 1e-9) - 1e-6;
          if (safe > best || safe > limit) break;
        }
        this.visitRing(row0, col0, ring, consider);
      }
    }
    if (bestRank < 0 || best > limit) return { index: -1, distance: best };
    return { index: this.order[bestRank], distance: best };
  }

  private visitRing(row0: number, col0: number, ring: number, visit: (rank: number) => void): void {
    const top = row0 - ring;
    const bottom = row0 + ring;
    const left = col0 - ring;
    const right = col0 + ring;
    const firstCol = Math.max(0, left);
    const lastCol = Math.min(this.cols - 1, right);
    if (firstCol > lastCol) return;
    for (let row = Math.max(0, top); row <= Math.min(this.rows - 1, bottom); row += 1) {
      if (row === top || row === bottom) {
        for (let col = firstCol; col <= lastCol; col += 1) this.visitCell(row * this.cols + col, visit);
      } else {
        if (left >= 0) this.visitCell(row * this.cols + left, visit);
        if (right < this.cols && ring > 0) this.visitCell(row * this.cols + right, visit);
      }
    }
  }

  private visitCell(c: number, visit: (rank: number) => void): void {
    for (let k = this.cellStart[c]; k < this.cellStart[c + 1]; k += 1) visit(this.items[k]);
  }
}

// Finding the nearest route point of every pace note at once, on routes of hundreds of
// thousands of points. Points become unit vectors, whose straight-line (chord) distance grows
// with the great-circle distance, and are filed in a grid of cubes; a note searches the cubes
// around it outward and falls back to a full scan when it lies far from the route. The answer is
// always the one a full distance scan gives, ties going to the lowest index.
import { distanceMeters, toRadians } from '../core/geo';
import type { LatLon } from '../core/records';

/** Shells of cubes searched before a note counts as far from the route. */
const MAX_SHELL = 6;
/** Chords within this relative margin of the shortest are measured again by distance. */
const TIE_MARGIN = 1e-6;

function unitVector(point: LatLon): [number, number, number] {
  const phi = toRadians(point.lat);
  const lambda = toRadians(point.lon);
  return [Math.cos(phi) * Math.cos(lambda), Math.cos(phi) * Math.sin(lambda), Math.sin(phi)];
}

export class RouteIndex {
  private readonly vectors: Float64Array;
  private readonly cells = new Map<string, number[]>();
  /** Edge of a cube, in chord units. */
  private readonly size: number;

  constructor(private readonly route: readonly LatLon[]) {
    this.vectors = new Float64Array(route.length * 3);
    let spacing = 0;
    route.forEach((point, i) => {
      this.vectors.set(unitVector(point), i * 3);
      if (i > 0) spacing += Math.sqrt(this.chord(i - 1, this.vectors[i * 3], this.vectors[i * 3 + 1], this.vectors[i * 3 + 2]));
    });
    // About a dozen consecutive points to a cube; never so small that the keys lose meaning.
    this.size = Math.max(1e-9, (spacing / Math.max(1, route.length - 1)) * 12);
    for (let i = 0; i < route.length; i += 1) {
      const key = this.key(this.cell(this.vectors[i * 3]), this.cell(this.vectors[i * 3 + 1]), this.cell(this.vectors[i * 3 + 2]));
      const list = this.cells.get(key);
      if (list) list.push(i);
      else this.cells.set(key, [i]);
    }
  }

  private cell(value: number): number {
    return Math.floor(value / this.size);
  }

  private key(x: number, y: number, z: number): string {
    return `${x},${y},${z}`;
  }

  private chord(i: number, x: number, y: number, z: number): number {
    const dx = this.vectors[i * 3] - x;
    const dy = this.vectors[i * 3 + 1] - y;
    const dz = this.vectors[i * 3 + 2] - z;
    return dx * dx + dy * dy + dz * dz;
  }

  /** Index of the route point nearest to the position (0 for an empty route), searching the cubes around it. */
  nearest(position: LatLon): number {
    return this.nearestOf(position, true);
  }

  /** The same answer from every point's chord, for a position that is likely far from the route. */
  nearestByScan(position: LatLon): number {
    return this.nearestOf(position, false);
  }

  private nearestOf(position: LatLon, useCubes: boolean): number {
    const [x, y, z] = unitVector(position);
    const candidates = useCubes ? this.nearby(x, y, z) : null;
    const count = candidates ? candidates.length : this.route.length;
    const at = (k: number) => (candidates ? candidates[k] : k);
    let shortest = Infinity;
    for (let k = 0; k < count; k += 1) shortest = Math.min(shortest, this.chord(at(k), x, y, z));
    const within = shortest * (1 + TIE_MARGIN) + 1e-24;
    let best = { index: 0, distance: Infinity };
    for (let k = 0; k < count; k += 1) {
      const i = at(k);
      if (this.chord(i, x, y, z) > within) continue;
      const distance = distanceMeters(position, this.route[i]);
      if (distance < best.distance || (distance === best.distance && i < best.index)) best = { index: i, distance };
    }
    return best.index;
  }

  /**
   * The points of the cubes around the position out to the shell beyond which nothing can be
   * nearer than what was found; null when that reaches past the last shell searched.
   */
  private nearby(x: number, y: number, z: number): number[] | null {
    const cx = this.cell(x);
    const cy = this.cell(y);
    const cz = this.cell(z);
    const found: number[] = [];
    let shortest = Infinity;
    for (let shell = 0; shell <= MAX_SHELL; shell += 1) {
      for (let ix = cx - shell; ix <= cx + shell; ix += 1)
        for (let iy = cy - shell; iy <= cy + shell; iy += 1)
          for (let iz = cz - shell; iz <= cz + shell; iz += 1) {
            if (Math.max(Math.abs(ix - cx), Math.abs(iy - cy), Math.abs(iz - cz)) !== shell) continue;
            for (const i of this.cells.get(this.key(ix, iy, iz)) ?? []) {
              found.push(i);
              shortest = Math.min(shortest, this.chord(i, x, y, z));
            }
          }
      // Every point of a farther shell is at least `shell` cube edges away.
      if (found.length && Math.sqrt(shortest * (1 + TIE_MARGIN) + 1e-24) < shell * this.size) return found;
    }
    return null;
  }
}

// The road graph of the installed packs and the shortest path over it. Road points that agree
// to six decimals are one node, which is how roads join. Every segment gives an edge each way
// it may be driven (one-way roads one), weighted by its length times the avoidance factors;
// overlapping roads keep all their edges. Nodes and edges live in typed arrays built in two
// passes over the roads; snapping uses a grid; the search is Dijkstra over a numeric heap.
import { EARTH_RADIUS_M, haversineMeters } from '../core/geo';
import type { LatLon } from '../core/records';
import { isMajorRoad, isUnsealed, type RoadPack } from './packRecords';
import type { Landmarks } from './landmarks';
import { MinCostQueue } from './minCostQueue';
import { NearestGrid } from '../core/nearestGrid';
import { pointInPolygon } from './pointInPolygon';
import { roadPoints } from './packPoints';

export interface GraphOptions {
  avoidHighways: boolean;
  avoidUnsealed: boolean;
  /** Corner lists of the boundaries whose inside is avoided. */
  avoidAreas: readonly (readonly LatLon[])[];
}

export const SNAP_LIMIT_M = 3000;
export const OUTSIDE_NETWORK = 'start or destination is outside the installed road network';
export const NO_CONNECTION = 'no road route connects these points with the selected avoidances';

/** "yes", "1", "true" in any case: in point order; exactly "-1": against it; else both ways. */
export function oneWayOf(flag: unknown): 'forward' | 'reverse' | 'both' {
  const text = flag === undefined || flag === null ? '' : String(flag);
  const lower = text.toLowerCase();
  if (lower === 'yes' || lower === '1' || lower === 'true') return 'forward';
  return text === '-1' ? 'reverse' : 'both';
}

/**
 * A coordinate in millionths of a degree, rounded as its six-decimal text rounds (halves away
 * from zero on the exact value), so two points share a node exactly when their key texts agree.
 */
function micro(value: number): number {
  const scaled = value * 1e6;
  const fraction = Math.abs(scaled - Math.trunc(scaled));
  if (Math.abs(fraction - 0.5) < 1e-6) return Math.round(Number(value.toFixed(6)) * 1e6);
  return Math.round(scaled);
}

interface Bounds {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

function boundsOf(corners: readonly LatLon[]): Bounds {
  const b = { minLat: Infinity, maxLat: -Infinity, minLon: Infinity, maxLon: -Infinity };
  for (const c of corners) {
    b.minLat = Math.min(b.minLat, c.lat);
    b.maxLat = Math.max(b.maxLat, c.lat);
    b.minLon = Math.min(b.minLon, c.lon);
    b.maxLon = Math.max(b.maxLon, c.lon);
  }
  return b;
}

/** Nodes by their two micro-degree coordinates, in an open-addressing table. */
class NodeTable {
  private slots: Int32Array;
  private mask: number;
  latMicro: Int32Array;
  lonMicro: Int32Array;
  count = 0;

  constructor(expected: number) {
    let capacity = 1024;
    while (capacity < expected * 2) capacity *= 2;
    this.slots = new Int32Array(capacity).fill(-1);
    this.mask = capacity - 1;
    this.latMicro = new Int32Array(Math.max(16, expected));
    this.lonMicro = new Int32Array(Math.max(16, expected));
  }

  /** The node of the position, made when new. */
  node(lat: number, lon: number): number {
    let slot = (Math.imul(lat, 0x9e3779b1) ^ Math.imul(lon, 0x85ebca77)) & this.mask;
    for (;;) {
      const n = this.slots[slot];
      if (n < 0) break;
      if (this.latMicro[n] === lat && this.lonMicro[n] === lon) return n;
      slot = (slot + 1) & this.mask;
    }
    const n = this.count++;
    if (n === this.latMicro.length) {
      const lats = new Int32Array(n * 2);
      lats.set(this.latMicro);
      const lons = new Int32Array(n * 2);
      lons.set(this.lonMicro);
      this.latMicro = lats;
      this.lonMicro = lons;
    }
    this.latMicro[n] = lat;
    this.lonMicro[n] = lon;
    this.slots[slot] = n;
    if (this.count * 2 > this.slots.length) this.rehash();
    return n;
  }

  private rehash(): void {
    const capacity = this.slots.length * 2;
    this.slots = new Int32Array(capacity).fill(-1);
    this.mask = capacity - 1;
    for (let n = 0; n < this.count; n += 1) {
      let slot = (Math.imul(this.latMicro[n], 0x9e3779b1) ^ Math.imul(this.lonMicro[n], 0x85ebca77)) & this.mask;
      while (this.slots[slot] >= 0) slot = (slot + 1) & this.mask;
      this.slots[slot] = n;
    }
  }
}

export class RoadGraph {
  /** Node positions (the six-decimal positions of their keys). */
  readonly lat: Float64Array;
  readonly lon: Float64Array;
  /** Edges leaving node n: `edgeTo`/`edgeWeight` from `edgeStart[n]` to `edgeStart[n + 1]`, in the order added. */
  readonly edgeStart: Int32Array;
  readonly edgeTo: Int32Array;
  readonly edgeWeight: Float64Array;
  /** The nodes that have an outgoing edge, in the order of their first one (the graph's keys). */
  readonly keyOrder: Int32Array;
  private grid: NearestGrid | null = null;
  private best: Float64Array;
  private previous: Int32Array;
  private stamp: Int32Array;
  private generation = 0;
  private estimate: Float64Array;
  /** Set once worked out (`Landmarks.compute`); the search then steers by them as well. */
  landmarks: Landmarks | null = null;
  private vectors: Float64Array | null = null;
  private readonly queue = new MinCostQueue();

  constructor(
    lat: Float64Array,
    lon: Float64Array,
    edgeStart: Int32Array,
    edgeTo: Int32Array,
    edgeWeight: Float64Array,
    keyOrder: Int32Array,
  ) {
    const n = lat.length;
    this.lat = lat;
    this.lon = lon;
    this.edgeStart = edgeStart;
    this.edgeTo = edgeTo;
    this.edgeWeight = edgeWeight;
    this.keyOrder = keyOrder;
    this.best = new Float64Array(n);
    this.previous = new Int32Array(n);
    this.stamp = new Int32Array(n);
    this.estimate = new Float64Array(n);
  }

  /** Makes the snapping grid, which the first route would otherwise wait for, while nobody waits. */
  prepareSearch(): void {
    this.grid ??= new NearestGrid(this.lat, this.lon, this.keyOrder);
  }

  get nodeCount(): number {
    return this.lat.length;
  }

  get edgeCount(): number {
    return this.edgeTo.length;
  }

  /** The key node nearest the point within the limit (first in key order of equal distances); -1 when none. */
  nearestNode(point: LatLon, limit = Infinity): { node: number; distance: number } {
    this.grid ??= new NearestGrid(this.lat, this.lon, this.keyOrder);
    const found = this.grid.nearest(point.lat, point.lon, limit);
    return { node: found.index, distance: found.distance };
  }

  /** The leg from → to: the exact start, the road nodes between the snapped ends, the exact target. */
  shortestPath(from: LatLon, to: LatLon): LatLon[] {
    const s = this.nearestNode(from, SNAP_LIMIT_M).node;
    const t = this.nearestNode(to, SNAP_LIMIT_M).node;
    if (s < 0 || t < 0) throw new Error(OUTSIDE_NETWORK);
    const nodes = this.searchTowards(s, t);
    if (!nodes) throw new Error(NO_CONNECTION);
    const leg: LatLon[] = [from];
    for (const n of nodes) leg.push({ lat: this.lat[n], lon: this.lon[n] });
    leg.push(to);
    return leg;
  }

  /**
   * A* from s to t: Dijkstra's search ordered by cost so far plus an estimate of the rest — the
   * straight chord to t, or the landmarks' bound when it is larger. A road is never shorter than
   * the chord between its ends and avoidances only lengthen it, and the landmarks' bound is a
   * road distance, so the estimate never overstates and the search ends with the same shortest
   * cost as `search`, having taken far fewer nodes on a long route. A node reached again more
   * cheaply is queued again, as in `search`.
   */
  searchTowards(s: number, t: number): number[] | null {
    const gen = ++this.generation;
    const { best, previous, stamp, queue, edgeStart, edgeTo, edgeWeight } = this;
    const xyz = this.unitVectors();
    if (Number.isNaN(xyz[3 * t])) this.makeVector(t);
    const estimate = this.estimate;
    const tx = xyz[3 * t];
    const ty = xyz[3 * t + 1];
    const tz = xyz[3 * t + 2];
    // Slightly under the chord, so rounding in the last digit never makes it overstate.
    const scale = EARTH_RADIUS_M * (1 - 1e-9);
    const landmarks = this.landmarks;
    const toTarget = (n: number) => {
      const at = 3 * n;
      if (Number.isNaN(xyz[at])) this.makeVector(n);
      const dx = xyz[at] - tx;
      const dy = xyz[at + 1] - ty;
      const dz = xyz[at + 2] - tz;
      const chord = Math.sqrt(dx * dx + dy * dy + dz * dz) * scale;
      if (!landmarks) return chord;
      const far = landmarks.estimate(n, t);
      return far > chord ? far : chord;
    };
    stamp[s] = gen;
    best[s] = 0;
    previous[s] = -1;
    estimate[s] = toTarget(s);
    // An infinite estimate is the landmarks' proof that t cannot be reached from there.
    if (estimate[s] === Infinity) return null;
    queue.clear();
    queue.push(s, estimate[s]);
    while (queue.pop()) {
      const key = queue.key;
      const cost = best[key];
      if (queue.cost !== cost + estimate[key]) continue; // stale: a cheaper way was found after it was queued
      if (key === t) break;
      for (let e = edgeStart[key]; e < edgeStart[key + 1]; e += 1) {
        const to = edgeTo[e];
        const v = cost + edgeWeight[e];
        if (stamp[to] !== gen) {
          stamp[to] = gen;
          estimate[to] = toTarget(to);
          best[to] = Infinity;
        }
        if (v >= best[to] || estimate[to] === Infinity) continue;
        best[to] = v;
        previous[to] = key;
        queue.push(to, v + estimate[to]);
      }
    }
    if (stamp[t] !== gen || best[t] === Infinity) return null;
    const path: number[] = [];
    for (let n = t; n !== -1; n = previous[n]) path.push(n);
    return path.reverse();
  }

  /**
   * Each node as a point on the unit sphere (x, y, z side by side, one cache line a node), made
   * when a search first reaches it; NaN until then.
   */
  private unitVectors(): Float64Array {
    this.vectors ??= new Float64Array(3 * this.lat.length).fill(NaN);
    return this.vectors;
  }

  private makeVector(i: number): void {
    const xyz = this.vectors!;
    const phi = (this.lat[i] * Math.PI) / 180;
    const lambda = (this.lon[i] * Math.PI) / 180;
    const c = Math.cos(phi);
    xyz[3 * i] = c * Math.cos(lambda);
    xyz[3 * i + 1] = c * Math.sin(lambda);
    xyz[3 * i + 2] = Math.sin(phi);
  }

  /** Dijkstra from s until t leaves the queue; the nodes from s to t, or null when t is not reached. */
  search(s: number, t: number): number[] | null {
    const gen = ++this.generation;
    const { best, previous, stamp, queue, edgeStart, edgeTo, edgeWeight } = this;
    stamp[s] = gen;
    best[s] = 0;
    previous[s] = -1;
    queue.clear();
    queue.push(s, 0);
    while (queue.pop()) {
      const key = queue.key;
      const cost = queue.cost;
      if (cost !== best[key]) continue; // stale: a cheaper way was found after it was queued
      if (key === t) break;
      for (let e = edgeStart[key]; e < edgeStart[key + 1]; e += 1) {
        const to = edgeTo[e];
        const v = cost + edgeWeight[e];
        if (stamp[to] !== gen || v < best[to]) {
          stamp[to] = gen;
          best[to] = v;
          previous[to] = key;
          queue.push(to, v);
        }
      }
    }
    if (stamp[t] !== gen) return null;
    const path: number[] = [];
    for (let n = t; n !== -1; n = previous[n]) path.push(n);
    return path.reverse();
  }
}

/**
 * The graph of every road segment of every pack, in pack, road and point order. Two passes: the
 * first finds each point's node and which ways its segment may be driven, counting each node's
 * edges; the second lays the edges straight into place, each node's in the order they arose. No
 * edge list is kept and sorted, so fewer large buffers are made (each makes the collector walk
 * the whole parsed pack).
 */
export function buildGraph(packs: readonly RoadPack[], options: GraphOptions): RoadGraph {
  let expected = 0;
  for (const pack of packs) for (const road of pack.data.roads) expected += roadPoints(road?.p).length;
  const size = Math.max(16, expected);
  const nodes = new NodeTable(expected);
  // Per point taken: its node, and for the segment ending there its weight and ways (1 on, 2 back).
  const pointNode = new Int32Array(size);
  const segmentWeight = new Float64Array(size);
  const segmentWays = new Uint8Array(size);
  const outCount = new Int32Array(size + 1);
  const keys = new Int32Array(size);
  let keyCount = 0;
  let taken = 0;
  const areas = options.avoidAreas.filter((corners) => corners.length > 0).map((corners) => ({ corners, bounds: boundsOf(corners) }));
  const insideArea = (lat: number, lon: number) =>
    areas.some(
      ({ corners, bounds }) =>
        // Outside a boundary's rectangle the even-odd test cannot say inside: skip it cheaply.
        lat >= bounds.minLat - 1e-7 &&
        lat <= bounds.maxLat + 1e-7 &&
        lon >= bounds.minLon - 1e-7 &&
        lon <= bounds.maxLon + 1e-7 &&
        pointInPolygon({ lat, lon }, corners),
    );
  for (const pack of packs) {
    for (const road of pack.data.roads) {
      const points = roadPoints(road?.p);
      if (points.length < 2) continue;
      const major = options.avoidHighways && isMajorRoad(road);
      const unsealed = options.avoidUnsealed && isUnsealed(road);
      const way = oneWayOf(road.o);
      const ways = (way !== 'reverse' ? 1 : 0) | (way !== 'forward' ? 2 : 0);
      let prevLat = NaN;
      let prevLon = NaN;
      let prevNode = -1;
      for (let i = 0; i < points.length; i += 1) {
        const pair = points[i];
        const lat = Array.isArray(pair) ? pair[0] : undefined;
        const lon = Array.isArray(pair) ? pair[1] : undefined;
        // A point that is not a pair of degrees on the globe breaks the road there.
        if (typeof lat !== 'number' || typeof lon !== 'number' || !(lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180)) {
          prevNode = -1;
          continue;
        }
        const node = nodes.node(micro(lat), micro(lon));
        const at = taken++;
        pointNode[at] = node;
        if (prevNode >= 0 && !(areas.length && insideArea((prevLat + lat) / 2, (prevLon + lon) / 2))) {
          let weight = haversineMeters(prevLat, prevLon, lat, lon);
          if (major) weight *= 8;
          if (unsealed) weight *= 6;
          segmentWeight[at] = weight;
          segmentWays[at] = ways;
          // A node becomes a key with its first outgoing edge: the edge on before the edge back.
          if (ways & 1) {
            if (outCount[prevNode + 1]++ === 0) keys[keyCount++] = prevNode;
          }
          if (ways & 2) {
            if (outCount[node + 1]++ === 0) keys[keyCount++] = node;
          }
        }
        prevLat = lat;
        prevLon = lon;
        prevNode = node;
      }
    }
  }
  const n = nodes.count;
  const edgeStart = outCount.slice(0, n + 1);
  for (let v = 1; v <= n; v += 1) edgeStart[v] += edgeStart[v - 1];
  const edgeCount = edgeStart[n];
  const edgeTo = new Int32Array(edgeCount);
  const edgeWeight = new Float64Array(edgeCount);
  const fill = outCount; // reused as each node's next free place
  fill.set(edgeStart.subarray(0, n));
  for (let at = 1; at < taken; at += 1) {
    const ways = segmentWays[at];
    if (!ways) continue;
    const a = pointNode[at - 1];
    const b = pointNode[at];
    const weight = segmentWeight[at];
    if (ways & 1) {
      const e = fill[a]++;
      edgeTo[e] = b;
      edgeWeight[e] = weight;
    }
    if (ways & 2) {
      const e = fill[b]++;
      edgeTo[e] = a;
      edgeWeight[e] = weight;
    }
  }
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  for (let v = 0; v < n; v += 1) {
    lat[v] = nodes.latMicro[v] / 1e6;
    lon[v] = nodes.lonMicro[v] / 1e6;
  }
  return new RoadGraph(lat, lon, edgeStart, edgeTo, edgeWeight, keys.slice(0, keyCount));
}

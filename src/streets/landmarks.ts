// Landmarks for the route search (A*, landmarks and the triangle inequality): the road distance
// from a few far-apart nodes to every node and from every node to them. For any node v and target
// t, d(L, t) − d(L, v) and d(v, L) − d(t, L) never exceed the road distance from v to t, so the
// largest of them is an estimate that steers the search far better than the straight line on a
// large network. Distances are kept as 32-bit floats less a margin for their rounding, so the
// estimate still never overstates.
import { MinCostQueue } from './minCostQueue';

/** Larger than the rounding of a 32-bit float at any distance on earth (half an ulp at 40 000 km is 2 m). */
const MARGIN_M = 4;

export interface LandmarkGraph {
  readonly nodeCount: number;
  readonly edgeStart: Int32Array;
  readonly edgeTo: Int32Array;
  readonly edgeWeight: Float64Array;
  readonly keyOrder: Int32Array;
}

/** Road distances from `start` over the edges given (every node; Infinity where it is not reached). */
function distancesFrom(start: number, edgeStart: Int32Array, edgeTo: Int32Array, edgeWeight: Float64Array, n: number): Float64Array {
  const best = new Float64Array(n).fill(Infinity);
  const queue = new MinCostQueue();
  best[start] = 0;
  queue.push(start, 0);
  while (queue.pop()) {
    const key = queue.key;
    const cost = queue.cost;
    if (cost !== best[key]) continue;
    for (let e = edgeStart[key]; e < edgeStart[key + 1]; e += 1) {
      const to = edgeTo[e];
      const v = cost + edgeWeight[e];
      if (v < best[to]) {
        best[to] = v;
        queue.push(to, v);
      }
    }
  }
  return best;
}

export class Landmarks {
  private constructor(
    /** d(L, v) for each landmark L. */
    readonly from: Float32Array[],
    /** d(v, L) for each landmark L. */
    readonly to: Float32Array[],
  ) {}

  /**
   * Works the landmarks out one full search at a time, yielding after each so a caller can let
   * other work in between; the last value is the landmarks. Each next landmark is the reached
   * node farthest from those chosen so far.
   */
  static *compute(graph: LandmarkGraph, count: number): Generator<undefined, Landmarks | null> {
    const n = graph.nodeCount;
    if (!graph.keyOrder.length || n === 0) return null;
    // The reversed edges, for the distances towards each landmark.
    const reverseStart = new Int32Array(n + 1);
    for (let e = 0; e < graph.edgeTo.length; e += 1) reverseStart[graph.edgeTo[e] + 1] += 1;
    for (let i = 1; i <= n; i += 1) reverseStart[i] += reverseStart[i - 1];
    const fill = reverseStart.slice(0, n);
    const reverseTo = new Int32Array(graph.edgeTo.length);
    const reverseWeight = new Float64Array(graph.edgeTo.length);
    for (let v = 0; v < n; v += 1)
      for (let e = graph.edgeStart[v]; e < graph.edgeStart[v + 1]; e += 1) {
        const at = fill[graph.edgeTo[e]]++;
        reverseTo[at] = v;
        reverseWeight[at] = graph.edgeWeight[e];
      }
    yield;
    const nearest = new Float64Array(n).fill(Infinity);
    const from: Float32Array[] = [];
    const to: Float32Array[] = [];
    let landmark = graph.keyOrder[0];
    // A first pass from an arbitrary node finds the first landmark far out at the edge.
    const seedDistances = distancesFrom(landmark, graph.edgeStart, graph.edgeTo, graph.edgeWeight, n);
    landmark = farthest(seedDistances, seedDistances);
    yield;
    for (let k = 0; k < count && landmark >= 0; k += 1) {
      const forward = distancesFrom(landmark, graph.edgeStart, graph.edgeTo, graph.edgeWeight, n);
      yield;
      const backward = distancesFrom(landmark, reverseStart, reverseTo, reverseWeight, n);
      yield;
      from.push(Float32Array.from(forward));
      to.push(Float32Array.from(backward));
      for (let v = 0; v < n; v += 1) if (forward[v] < nearest[v]) nearest[v] = forward[v];
      landmark = farthest(nearest, forward);
    }
    return from.length ? new Landmarks(from, to) : null;
  }

  /** Landmarks kept from an earlier start, when they are whole for a graph of `nodeCount` nodes; else null. */
  static restore(from: unknown, to: unknown, nodeCount: number): Landmarks | null {
    const whole = (lists: unknown): lists is Float32Array[] =>
      Array.isArray(lists) && lists.every((list) => list instanceof Float32Array && list.length === nodeCount);
    if (!whole(from) || !whole(to) || from.length !== to.length || from.length === 0 || from.length > 16) return null;
    return new Landmarks(from, to);
  }

  static computeNow(graph: LandmarkGraph, count: number): Landmarks | null {
    const steps = Landmarks.compute(graph, count);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  }

  /** A lower bound of the road distance from v to t. */
  estimate(v: number, t: number): number {
    let h = 0;
    for (let k = 0; k < this.from.length; k += 1) {
      // Comparisons, not Math.max: a pair of unreached nodes gives NaN, which says nothing.
      const a = this.from[k][t] - this.from[k][v] - MARGIN_M;
      if (a > h) h = a;
      const b = this.to[k][v] - this.to[k][t] - MARGIN_M;
      if (b > h) h = b;
    }
    return h;
  }
}

/** The node with the largest finite `score` among those `reached` reaches; -1 when none is above 0. */
function farthest(score: Float64Array, reached: Float64Array): number {
  let best = -1;
  let bestScore = 0;
  for (let v = 0; v < score.length; v += 1) {
    if (reached[v] === Infinity) continue;
    const s = score[v];
    if (s !== Infinity && s > bestScore) {
      bestScore = s;
      best = v;
    }
  }
  return best;
}

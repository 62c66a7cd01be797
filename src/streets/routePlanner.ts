// Planning a route through the stops to the destination (along the roads, or straight), and
// following it: how far remains from the nearest route point and how far off the route a fix is.
import { haversineMeters } from '../core/geo';
import type { LatLon } from '../core/records';
import { NearestGrid } from '../core/nearestGrid';
import { buildGraph, type GraphOptions, type RoadGraph } from './roadGraph';
import type { RoadPack } from './packRecords';

/** The route from the start through every target in order; a leg that fails fails the whole route. */
export function planRoute(from: LatLon, targets: readonly LatLon[], graph: RoadGraph | null): LatLon[] {
  const route: LatLon[] = [];
  let start = from;
  for (const target of targets) {
    const leg = graph ? graph.shortestPath(start, target) : [start, target];
    // Each leg after the first begins at the previous target, already in the route.
    for (let i = route.length ? 1 : 0; i < leg.length; i += 1) route.push(leg[i]);
    start = target;
  }
  return route;
}

/**
 * The graph for the packs and avoidances, kept while neither changes: building it is most of a
 * calculation, and the same inputs always build the same graph, so routes are unchanged.
 */
export class GraphCache {
  private packs: readonly RoadPack[] | null = null;
  private key = '';
  private graph: RoadGraph | null = null;

  get(packs: readonly RoadPack[], options: GraphOptions): RoadGraph {
    const key = JSON.stringify([options.avoidHighways, options.avoidUnsealed, options.avoidAreas]);
    if (!this.graph || packs !== this.packs || key !== this.key) {
      this.graph = buildGraph(packs, options);
      this.packs = packs;
      this.key = key;
    }
    return this.graph;
  }
}

/** Where a fix stands against the route: the distance to the nearest route point and what remains after it. */
export class RouteFollower {
  private readonly lat: Float64Array;
  private readonly lon: Float64Array;
  private readonly grid: NearestGrid;

  constructor(points: readonly LatLon[]) {
    const n = points.length;
    this.lat = new Float64Array(n);
    this.lon = new Float64Array(n);
    const order = new Int32Array(n);
    for (let i = 0; i < n; i += 1) {
      this.lat[i] = points[i].lat;
      this.lon[i] = points[i].lon;
      order[i] = i;
    }
    this.grid = new NearestGrid(this.lat, this.lon, order);
  }

  measure(fix: LatLon): { remaining: number; off: number } | null {
    const nearest = this.grid.nearest(fix.lat, fix.lon);
    if (nearest.index < 0) return null;
    // Summed forwards from the nearest point, as the route's length is.
    let remaining = 0;
    for (let i = nearest.index + 1; i < this.lat.length; i += 1) {
      remaining += haversineMeters(this.lat[i - 1], this.lon[i - 1], this.lat[i], this.lon[i]);
    }
    return { remaining, off: nearest.distance };
  }
}

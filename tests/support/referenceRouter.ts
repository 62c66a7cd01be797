// The route planner written the plain way — a map of node key texts, a heap of {key, cost}
// records, linear scans — as the yardstick the fast planner must match point for point.
import { distanceMeters } from '../../src/core/geo';
import type { LatLon } from '../../src/core/records';
import { majorRoadClasses, unsealedSurfaces, type RoadPack } from '../../src/streets/packRecords';
import { pointInPolygon } from '../../src/streets/pointInPolygon';

/**
 * Turns road segments into a directed graph with weighted edges, snaps both ends of a trip to
 * their nearest nodes and runs Dijkstra's search between them. Nodes are coordinate texts, so
 * roads join where their points give the same text.
 */
type Graph = Map<string, { to: string; weight: number }[]>;

/**
 * Six decimals merge points closer than roughly 0.1 m; `parse` returns the rounded position, not
 * the original.
 */
const key = (p: LatLon) => `${p.lat.toFixed(6)},${p.lon.toFixed(6)}`;
const parse = (k: string): LatLon => {
  const [lat, lon] = k.split(',');
  return { lat: Number(lat), lon: Number(lon) };
};

export function referenceGraph(
  packs: readonly RoadPack[],
  options: { avoidHighways: boolean; avoidUnsealed: boolean; avoidAreas: readonly (readonly LatLon[])[] },
): Graph {
  const graph: Graph = new Map();
  const add = (from: string, to: string, weight: number) => {
    // Only nodes with an outgoing edge become keys, so the search can reach a one-way dead end but
    // `referenceNearest` never picks it.
    let list = graph.get(from);
    if (!list) graph.set(from, (list = []));
    list.push({ to, weight });
  };
  for (const pack of packs)
    for (const road of pack.data.roads as { h?: string; s?: string; o?: unknown; p: [number, number][] }[])
      for (let i = 1; i < road.p.length; i += 1) {
        const c = { lat: road.p[i - 1][0], lon: road.p[i - 1][1] };
        const d = { lat: road.p[i][0], lon: road.p[i][1] };
        const mid = { lat: (c.lat + d.lat) / 2, lon: (c.lon + d.lon) / 2 };
        // The midpoint alone decides: a segment that clips an area stays if its middle lies
        // outside.
        if (options.avoidAreas.some((corners) => pointInPolygon(mid, corners))) continue;
        let weight = distanceMeters(c, d);
        // Avoided roads cost more but stay usable. The factors multiply: 100 m of unsealed major
        // road weighs 100 × 8 × 6 = 4800.
        if (options.avoidHighways && majorRoadClasses.has(road.h ?? '')) weight *= 8;
        if (options.avoidUnsealed && road.s && unsealedSurfaces.has(road.s)) weight *= 6;
        const o = road.o === undefined ? '' : String(road.o);
        const forward = ['yes', '1', 'true'].includes(o.toLowerCase());
        // `-1` keeps only the edge from d to c; values in neither test give both directions.
        const reverse = o === '-1';
        if (!reverse) add(key(c), key(d), weight);
        if (!forward) add(key(d), key(c), weight);
      }
  return graph;
}

export function referenceNearest(graph: Graph, point: LatLon): { key: string | null; distance: number } {
  let best: string | null = null;
  let distance = Infinity;
  for (const k of graph.keys()) {
    const d = distanceMeters(point, parse(k));
    // Strict comparison keeps the first node inserted on a tie; an empty graph yields null and
    // Infinity.
    if (d < distance) {
      distance = d;
      best = k;
    }
  }
  return { key: best, distance };
}

/** The heap of {key, cost} records, kept in a plain list. */
export class Heap<Key = string> {
  items: { key: Key; cost: number }[] = [];
  push(entry: { key: Key; cost: number }) {
    const items = this.items;
    let i = items.length;
    items.push(entry);
    while (i > 0) {
      const parent = Math.floor((i - 1) / 2);
      // Equal costs stop the climb, so tie order depends on insertion, which can decide between
      // equally long routes.
      if (items[parent].cost <= entry.cost) break;
      items[i] = items[parent];
      i = parent;
    }
    items[i] = entry;
  }
  pop() {
    const items = this.items;
    if (!items.length) return null;
    const result = items[0];
    const last = items.pop()!;
    if (items.length) {
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        if (left >= items.length) break;
        const right = left + 1;
        // Takes the cheaper child, the left one on a tie.
        const child = right < items.length && items[right].cost < items[left].cost ? right : left;
        if (items[child].cost >= last.cost) break;
        items[i] = items[child];
        i = child;
      }
      items[i] = last;
    }
    return result;
  }
}

export function referencePath(graph: Graph, from: LatLon, to: LatLon): LatLon[] {
  const s = referenceNearest(graph, from);
  const t = referenceNearest(graph, to);
  if (!s.key || !t.key || s.distance > 3000 || t.distance > 3000)
    throw new Error('start or destination is outside the installed road network');
  const best = new Map<string, number>([[s.key, 0]]);
  const previous = new Map<string, string>();
  const queue = new Heap();
  queue.push({ key: s.key, cost: 0 });
  for (let e = queue.pop(); e; e = queue.pop()) {
    // Improved nodes are queued again, not updated in place. If a node queued at 10 improves to 7,
    // the entry of 10 is skipped here.
    if (e.cost !== best.get(e.key)) continue;
    // Weights are never negative, so the destination's cost is final once popped.
    if (e.key === t.key) break;
    for (const edge of graph.get(e.key) ?? []) {
      const v = e.cost + edge.weight;
      if (v < (best.get(edge.to) ?? Infinity)) {
        best.set(edge.to, v);
        previous.set(edge.to, e.key);
        queue.push({ key: edge.to, cost: v });
      }
    }
  }
  if (!best.has(t.key)) throw new Error('no road route connects these points with the selected avoidances');
  const keys = [t.key];
  while (keys[keys.length - 1] !== s.key) keys.push(previous.get(keys[keys.length - 1])!);
  keys.reverse();
  // The exact end points wrap the snapped nodes; if both snap to one node, the path has three
  // points.
  return [from, ...keys.map(parse), to];
}

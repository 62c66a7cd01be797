/*
 * Builds road graphs from small hand-made packs and from the generated pack, then checks the
 * routes, the snapping and the texts that rest on them. The hand-made cases place their roads in
 * metres around a fixed origin, so the expected choice can be worked out by hand. The queue, the
 * grid and the routes over the generated pack are compared with simpler reference versions
 * instead, using seeded random numbers so that a failure repeats. The last cases plan whole routes
 * over several stops, measure a position against them and feed in malformed roads.
 */
import { describe, expect, it } from 'vitest';
import { distanceMeters, pathLength } from '../../src/core/geo';
import type { LatLon } from '../../src/core/records';
import { MinCostQueue } from '../../src/streets/minCostQueue';
import { NearestGrid } from '../../src/core/nearestGrid';
import { buildGraph, NO_CONNECTION, OUTSIDE_NETWORK, oneWayOf, type GraphOptions } from '../../src/streets/roadGraph';
import { planRoute, RouteFollower } from '../../src/streets/routePlanner';
import { followingText, routeReadyText } from '../../src/streets/routeTexts';
import { packText } from '../../tools/streets/roadPack.mjs';
import { Heap, referenceGraph, referencePath } from '../support/referenceRouter';
import { at, latLon, ORIGIN, packOf } from '../support/roadPacks';

const plain: GraphOptions = { avoidHighways: false, avoidUnsealed: false, avoidAreas: [] };
/**
 * Builds a fresh graph from a single pack on each call, so no case sees another's roads or
 * options. Errors from shortestPath pass through to the caller.
 */
const route = (roads: Parameters<typeof packOf>[0], from: LatLon, to: LatLon, options: Partial<GraphOptions> = {}) =>
  buildGraph([packOf(roads)], { ...plain, ...options }).shortestPath(from, to);

describe('one-way roads', () => {
  // Flags count as text or number and in either letter case. Whatever is not recognised, such as
  // 'reversible' or null, leaves the road open both ways, so an odd value never closes a road.
  it.each([
    ['yes', 'forward'],
    ['YES', 'forward'],
    ['1', 'forward'],
    [1, 'forward'],
    ['TRUE', 'forward'],
    ['-1', 'reverse'],
    [-1, 'reverse'],
    ['no', 'both'],
    ['', 'both'],
    [undefined, 'both'],
    [null, 'both'],
    ['reversible', 'both'],
  ])('flag %j runs %s', (flag, way) => expect(oneWayOf(flag)).toBe(way));

  // Three points are needed, not two. A node that only receives edges is not snapped to, so on a
  // two-point one-way road both ends would snap to the same node and a route would be found. With
  // 'YES', going from c to a starts at b instead, and b has no edge back to a.
  const a = at(0, 0);
  const b = at(400, 0);
  const c = at(800, 0);
  it.each([
    ['-1', true, false],
    ['YES', false, true],
    [undefined, true, true],
  ])('o = %j: driven last→first %s, first→last %s', (o, backwards, forwards) => {
    const roads = [{ n: 'Bent Street', h: 'residential', ...(o === undefined ? {} : { o }), p: [a, b, c] }];
    // Returns a function instead of a path, so that toThrow can make the call itself and catch the
    // error.
    const run = (from: [number, number], to: [number, number]) => () => route(roads, latLon(from), latLon(to));
    if (backwards) expect(run(c, a)).not.toThrow();
    else expect(run(c, a)).toThrow(NO_CONNECTION);
    if (forwards) expect(run(a, c)).not.toThrow();
    else expect(run(a, c)).toThrow(NO_CONNECTION);
  });
});

describe('avoidances', () => {
  // A direct road along the bottom and a detour over the top, joined at both ends.
  const start = at(0, 0);
  const end = at(1000, 0);
  // Shares its first and last point exactly with the direct road, which is what joins the two. Its
  // length is 1000 m plus twice the height.
  const detour = (height: number) => ({ n: 'Back Road', h: 'residential', p: [start, at(0, height), at(1000, height), end] });
  const direct = (extra: Record<string, string>) => ({ n: 'Direct', ...extra, p: [start, at(500, 0), end] });
  // A path is the given start, the nodes passed and the given end. The detour has four nodes and
  // gives 6 points, while the direct road has three and gives 5.
  const viaDetour = (path: LatLon[]) => path.length === 6;

  // The heights bracket the cost factors. The direct road is 1000 m, so a highway to avoid costs 8
  // times its length and an unsealed road 6 times. A road that is both costs 8·6 = 48 times, and
  // only when both options are on. A road is made dearer, not closed, so it still wins against a
  // long enough detour.
  it.each([
    // height of the detour (m), direct road, options, takes the detour?
    [3400, { h: 'motorway' }, { avoidHighways: true }, true], // 1000 + 2·3400 = 7800 < 8000
    [3600, { h: 'motorway' }, { avoidHighways: true }, false], // 8200 > 8000
    [3600, { h: 'motorway' }, {}, false],
    [2400, { h: 'track', s: 'gravel' }, { avoidUnsealed: true }, true], // 5800 < 6000
    [2600, { h: 'track', s: 'gravel' }, { avoidUnsealed: true }, false],
    [2600, { h: 'track', s: 'asphalt' }, { avoidUnsealed: true }, false],
    [20000, { h: 'motorway', s: 'dirt' }, { avoidHighways: true }, false], // 41000 > 8000
    [20000, { h: 'motorway', s: 'dirt' }, { avoidHighways: true, avoidUnsealed: true }, true], // 41000 < 48000
    [24000, { h: 'motorway', s: 'dirt' }, { avoidHighways: true, avoidUnsealed: true }, false], // 49000 > 48000
  ])('detour %i m round %j with %j: detour %s', (height, road, options, takesDetour) => {
    // The snapping limit is 3000 m, so the ends sit on the shared corners.
    const path = route([direct(road), detour(height)], latLon(start), latLon(end), options);
    expect(viaDetour(path)).toBe(takesDetour);
  });

  it('a segment whose midpoint lies inside a saved boundary is dropped both ways only when avoided', () => {
    // Spans 200 to 300 m along the direct road. Its first segment runs from 0 to 500 m with the
    // midpoint at 250, so it is dropped, and that alone closes the direct road. The second
    // midpoint, at 750, is clear. The detour is then taken although it is 1600 m against 1000.
    const box = [latLon(at(200, -50)), latLon(at(300, -50)), latLon(at(300, 50)), latLon(at(200, 50))];
    const roads = [direct({ h: 'residential' }), detour(300)];
    expect(viaDetour(route(roads, latLon(start), latLon(end)))).toBe(false);
    expect(viaDetour(route(roads, latLon(start), latLon(end), { avoidAreas: [box] }))).toBe(true);
    expect(viaDetour(route(roads, latLon(end), latLon(start), { avoidAreas: [box] }))).toBe(true);
    // Only the midpoint counts: a box round a road point but clear of both midpoints changes nothing.
    const aroundPoint = [latLon(at(490, -10)), latLon(at(510, -10)), latLon(at(510, 10)), latLon(at(490, 10))];
    expect(viaDetour(route(roads, latLon(start), latLon(end), { avoidAreas: [aroundPoint] }))).toBe(false);
  });
});

describe('snapping', () => {
  const node = at(0, 0);
  const roads = [{ n: 'Stub', h: 'residential', p: [node, at(200, 0)] }];
  // Turns metres into degrees of latitude on a sphere of radius 6371000 m, about 111195 m to a
  // degree, so 3000 m is about 0.027 degrees. Going due north needs no correction for longitude.
  const metresNorth = (metres: number): LatLon => ({ lat: node[0] + metres / ((6371000 * Math.PI) / 180), lon: node[1] });

  it('snaps at 3000 m and fails just beyond', () => {
    const inside = metresNorth(2999.999);
    const beyond = metresNorth(3000.01);
    // Checks the two test positions first, so that a rounding error in metresNorth cannot pass for
    // a change in the snapping limit.
    expect(distanceMeters(inside, latLon(node))).toBeLessThanOrEqual(3000);
    expect(distanceMeters(beyond, latLon(node))).toBeGreaterThan(3000);
    // The given start lies on a node, so it appears twice: once as given and once as the node it
    // snapped to.
    expect(route(roads, latLon(at(200, 0)), inside)).toEqual([latLon(at(200, 0)), latLon(at(200, 0)), latLon(node), inside]);
    expect(() => route(roads, latLon(at(200, 0)), beyond)).toThrow(OUTSIDE_NETWORK);
    // Without any pack there is no node to snap to, which gives the same error as being too far
    // away.
    expect(() => buildGraph([], plain).shortestPath(ORIGIN, ORIGIN)).toThrow(OUTSIDE_NETWORK);
  });

  it('both ends on one node give [from, node, to]; the end of a one-way road is not a place to snap to', () => {
    const from = metresNorth(10);
    const to = metresNorth(20);
    expect(route(roads, from, to)).toEqual([from, latLon(node), to]);
    const oneWay = [{ h: 'residential', o: 'yes', p: [node, at(200, 0)] }];
    // at(200, 0) only receives an edge, so a target beside it snaps back to the start node.
    expect(route(oneWay, latLon(node), latLon(at(199, 0)))).toEqual([latLon(node), latLon(node), latLon(at(199, 0))]);
  });

  it('the grid finds what a scan in order finds, equal distances going to the first', () => {
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const n = 3000;
    const lats = new Float64Array(n);
    const lons = new Float64Array(n);
    for (let i = 0; i < n; i += 1) {
      // Many repeats of the same positions, so ties are common.
      const k = Math.floor(random() * 400);
      // Puts 3000 points on 400 places, 20 by 20. For example, k = 45 gives row 5 and column 2, so
      // lat -31.885 and lon 152.406.
      lats[i] = -31.9 + (k % 20) * 0.003;
      lons[i] = 152.4 + Math.floor(k / 20) * 0.003;
    }
    // 7919 shares no factor with 3000, so this visits each index once, starting 0, 1919, 838. Ties
    // must go to the first in this order, which differs from the lowest index.
    const order = Int32Array.from({ length: n }, (_, i) => (i * 7919) % n);
    const grid = new NearestGrid(lats, lons, order);
    for (let q = 0; q < 300; q += 1) {
      // The queries reach beyond the points on every side, so cells outside the filled area are
      // tried too.
      const lat = -31.95 + random() * 0.16;
      const lon = 152.35 + random() * 0.16;
      let best = -1;
      let bestD = Infinity;
      for (const i of order) {
        const d = distanceMeters({ lat, lon }, { lat: lats[i], lon: lons[i] });
        // Strictly less, so the first of several equal distances is kept. Using <= here would keep
        // the last and disagree with the grid.
        if (d < bestD) [best, bestD] = [i, d];
      }
      // Every third query has a limit of 300 m, where finding nothing gives -1. A point exactly at
      // the limit still counts.
      const limit = q % 3 === 0 ? 300 : Infinity;
      const found = grid.nearest(lat, lon, limit);
      expect(found.index).toBe(bestD <= limit ? best : -1);
    }
  });
});

describe('the numeric queue', () => {
  it('pops in the same order as the plain heap of records, ties included', () => {
    const queue = new MinCostQueue();
    const heap = new Heap<number>();
    let seed = 3;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let step = 0; step < 5000; step += 1) {
      if (random() < 0.55) {
        // Only 20 different costs over thousands of steps make ties common, and the step number as
        // key shows which of the tied entries came out.
        const entry = { key: step, cost: Math.floor(random() * 20) };
        queue.push(entry.key, entry.cost);
        heap.push(entry);
      } else {
        const expected = heap.pop();
        // The queue's pop only tells whether there was an entry and leaves it in key and cost. On
        // an empty queue it returns false where the heap returns null, and the two fields are not
        // compared.
        expect(queue.pop()).toBe(expected !== null);
        if (expected) expect([queue.key, queue.cost]).toEqual([expected.key, expected.cost]);
      }
    }
  });
});

describe('routes over the generated pack', () => {
  const data = JSON.parse(packText());
  const packs = [packOf(data.roads, data.places, 'mid-north-coast')];
  // The towns, the highway and the main roads come first in the pack: enough to compare on, and quick.
  const core = [packOf(data.roads.slice(0, 2500), data.places, 'core')];

  it.each([
    ['default settings', plain],
    ['avoiding highways and unsealed roads', { ...plain, avoidHighways: true, avoidUnsealed: true }],
    [
      'avoiding a boundary over central Taree',
      {
        ...plain,
        avoidAreas: [
          [
            { lat: -31.905, lon: 152.45 },
            { lat: -31.905, lon: 152.47 },
            { lat: -31.92, lon: 152.47 },
            { lat: -31.92, lon: 152.45 },
          ],
        ],
      },
    ],
  ])('match the plain planner point for point (%s)', (_, options) => {
    const graph = buildGraph(core, options);
    const reference = referenceGraph(core, options);
    expect(graph.keyOrder.length).toBe(reference.size);
    let seed = 11;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const places = data.places.map((place: { p: [number, number] }) => latLon(place.p));
    for (let i = 0; i < 8; i += 1) {
      const from = places[Math.floor(random() * places.length)];
      const to = { lat: -32.24 + random() * 0.58, lon: 152.21 + random() * 0.53 };
      let expected: LatLon[] | string;
      try {
        expected = referencePath(reference, from, to);
      } catch (error) {
        // A failure is kept as its message, so both planners must also fail in the same cases and
        // for the same reason.
        expected = (error as Error).message;
      }
      let actual: LatLon[] | string;
      try {
        actual = graph.shortestPath(from, to);
      } catch (error) {
        actual = (error as Error).message;
      }
      expect(actual).toEqual(expected);
    }
  });

  it('hold the plain planner’s nodes and edges: keys in the order of their first edge, each node’s edges in the order they arise', () => {
    // One reversed, one two-way and one forward road that share end points, so the order of nodes
    // and edges depends on how each direction is handled.
    const hand = packOf([
      { o: '-1', p: [at(0, 0), at(100, 0), at(200, 0)] },
      { p: [at(200, 0), at(200, 100)] },
      { o: 'yes', p: [at(0, 0), at(0, 100), at(200, 100)] },
    ]);
    for (const [packs, options] of [
      [[hand], plain],
      [[...core, hand], { ...plain, avoidHighways: true, avoidUnsealed: true }],
    ] as const) {
      const graph = buildGraph(packs, options);
      const reference = referenceGraph(packs, options);
      const keyOf = (n: number) => `${graph.lat[n].toFixed(6)},${graph.lon[n].toFixed(6)}`;
      expect([...graph.keyOrder].map(keyOf)).toEqual([...reference.keys()]);
      for (const n of graph.keyOrder) {
        const edges = [];
        // The edges of node n lie side by side in edgeTo and edgeWeight, from edgeStart[n] up to
        // but not including edgeStart[n + 1]. Equal values mean a node without outgoing edges.
        for (let e = graph.edgeStart[n]; e < graph.edgeStart[n + 1]; e += 1)
          edges.push({ to: keyOf(graph.edgeTo[e]), weight: graph.edgeWeight[e] });
        const expected = reference.get(keyOf(n))!;
        expect(edges.map((edge) => edge.to)).toEqual(expected.map((edge) => edge.to));
        edges.forEach((edge, i) => expect(edge.weight).toBeCloseTo(expected[i].weight, 6));
      }
    }
  });

  it('Taree to Forster follows the roads', () => {
    const graph = buildGraph(packs, plain);
    const path = graph.shortestPath({ lat: -31.9105, lon: 152.4605 }, { lat: -32.1815, lon: 152.5115 });
    const straight = distanceMeters({ lat: -31.9105, lon: 152.4605 }, { lat: -32.1815, lon: 152.5115 });
    expect(pathLength(path)).toBeGreaterThan(straight);
    expect(pathLength(path)).toBeLessThan(straight * 1.8);
  });
});

describe('planning and following', () => {
  const fix = { lat: -31.9, lon: 152.45 };
  const stops = [
    { lat: -31.91, lon: 152.46 },
    { lat: -31.92, lon: 152.44 },
  ];
  const destination = { lat: -31.93, lon: 152.47 };

  it('straight mode joins position, stops and destination in the order added, without any pack', () => {
    const points = planRoute(fix, [...stops, destination], null);
    expect(points).toEqual([fix, ...stops, destination]);
    expect(routeReadyText(true, pathLength(points), 3)).toMatch(/^Straight-line route ready · \d+\.\d\d km · 3 destinations$/);
    expect(routeReadyText(false, 850, 1)).toBe('Offline road route ready · 850 m · 1 destination');
  });

  it('road legs drop the repeated first point of each later leg', () => {
    const roads = [{ n: 'Line', h: 'residential', p: [at(0, 0), at(500, 0), at(1000, 0)] }];
    const graph = buildGraph([packOf(roads)], plain);
    const mid = latLon(at(500, 10));
    const end = latLon(at(1000, 10));
    const points = planRoute(latLon(at(0, 10)), [mid, end], graph);
    // The first leg ends at mid and the second begins there, so mid is kept once. The node at 500
    // m stays twice, because the route leaves the road to reach the stop and comes back to it.
    expect(points).toEqual([latLon(at(0, 10)), latLon(at(0, 0)), latLon(at(500, 0)), mid, latLon(at(500, 0)), latLon(at(1000, 0)), end]);
  });

  it('a failing leg fails the whole route', () => {
    const roads = [{ n: 'Line', h: 'residential', p: [at(0, 0), at(500, 0)] }];
    const graph = buildGraph([packOf(roads)], plain);
    // The first leg is fine, but the last stop is 8500 m from the nearest node, past the 3000 m
    // limit. No partial route is returned.
    expect(() => planRoute(latLon(at(0, 0)), [latLon(at(500, 0)), latLon(at(9000, 0))], graph)).toThrow(OUTSIDE_NETWORK);
  });

  it.each([
    [100, '1.50 km remaining · 100 m off route'],
    [150, '1.50 km remaining · 150 m off route · return to the blue line'],
  ])('a fix %i m beside the route', (off, text) => {
    // The nearest route point is the middle one, which leaves 2501 - 1000 = 1501 m to go, shown as
    // 1.50 km.
    const points = [latLon(at(0, 0)), latLon(at(1000, 0)), latLon(at(2501, 0))];
    const measured = new RouteFollower(points).measure(latLon(at(1000, off)));
    expect(measured!.off).toBeCloseTo(off, 0);
    expect(followingText(measured!.remaining, Math.round(measured!.off))).toBe(text);
  });

  it('the first of equal route points wins, so a route that doubles back counts from its first pass', () => {
    const a = latLon(at(0, 0));
    const b = latLon(at(1000, 0));
    const measured = new RouteFollower([a, b, a]).measure(b);
    expect(measured).toEqual({ remaining: distanceMeters(b, a), off: 0 });
  });
});

describe('a pack of junk', () => {
  it('builds a graph from what is usable and routes over it', () => {
    const good = [at(0, 0), at(300, 0), at(600, 0)];
    const junk = packOf([
      { n: 'One Point', h: 'residential', p: [at(50, 50)] },
      { n: 'Not A List', h: 'residential', p: 'x' },
      { n: 'Broken', h: 'residential', p: [good[0], [NaN, 152], [1e308, 152.4], [-31.9, 'east'], null, [95, 152], good[2]] },
      { h: 'motorway', s: 7, o: { yes: true }, p: good },
      null as never,
      {} as never,
    ]);
    const graph = buildGraph([junk], { avoidHighways: true, avoidUnsealed: true, avoidAreas: [] });
    expect(graph.nodeCount).toBe(3);
    // Five points means the route passes all three nodes of the motorway. Had the bad points in
    // 'Broken' been skipped and its good ends joined, that 600 m link would beat the avoided
    // motorway and give only four.
    expect(graph.shortestPath(latLon(good[0]), latLon(good[2]))).toHaveLength(5);
  });
});

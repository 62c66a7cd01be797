// Offline streets: graph build, one route across the network, the whole calculation, snapping and
// one search keystroke, on the catalog pack and on a larger generated network (about 300 000
// nodes), side by side with the ngraph.path package's A* (no heuristic: Dijkstra) on the same
// graph, its build and a scan for the nearest nodes included.
import { readFileSync } from 'node:fs';
import createGraph from 'ngraph.graph';
import ngraphPath from 'ngraph.path';
import { distanceMeters, pathLength } from '../../src/core/geo';
import type { LatLon } from '../../src/core/records';
import type { RoadPack } from '../../src/streets/packRecords';
import { buildGraph, type GraphOptions } from '../../src/streets/roadGraph';
import { planRoute } from '../../src/streets/routePlanner';
import { buildSearchItems, SearchIndex } from '../../src/streets/search';
import { buildNetwork } from '../streets/roadNetwork.mjs';
import generateRoadPack from '../streets/roadPack.mjs';
import { fmt, median } from './support';

/**
 * Nothing is avoided, because the ngraph side knows only distances and one-way rules. With an
 * avoidance set here, the two would be searching different networks.
 */
const plain: GraphOptions = { avoidHighways: false, avoidUnsealed: false, avoidAreas: [] };

/**
 * Returns the median in milliseconds, so a single slow run, such as one hit by garbage collection,
 * barely moves the result. The callback has to be synchronous: a promise would be timed only up to
 * the moment it is returned.
 */
function time(runs: number, run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

const pack = (data: { roads: unknown[]; places: unknown[] }, id: string): RoadPack =>
  ({
    id,
    definition: { id, name: id, bounds: [-32.25, 152.2, -31.65, 152.75], bytes: 0, sha256: '', url: '' },
    data: { schemaVersion: 1, ...data },
    installedAt: 0,
  }) as RoadPack;

/** The same graph the plain way for ngraph: node key texts, one link per edge, parallel links kept. */
function buildNgraph(packs: readonly RoadPack[]) {
  const graph = createGraph({ multigraph: true });
  // Roads join only where their points give the same text, so this rounding decides connectivity:
  // -31.7335 becomes "-31.733500". ngraphNearest and ngraphRoute also read the coordinates back
  // out of this text, so its "lat,lon" form must stay.
  const key = (lat: number, lon: number) => `${lat.toFixed(6)},${lon.toFixed(6)}`;
  for (const p of packs)
    for (const road of p.data.roads as { o?: unknown; p: [number, number][] }[]) {
      const o = road.o === undefined ? '' : String(road.o);
      const forward = ['yes', '1', 'true'].includes(o.toLowerCase());
      // One-way roads get a single link per edge: 'yes', '1' or 'true' keeps c to d, and '-1'
      // keeps d to c. A missing value or another text, such as 'no', leaves both flags false and
      // so adds both links.
      const reverse = o === '-1';
      // Starting at 1 pairs each point with the one before it, so a road with a single point adds
      // no node.
      for (let i = 1; i < road.p.length; i += 1) {
        const [clat, clon] = road.p[i - 1];
        const [dlat, dlon] = road.p[i];
        const weight = distanceMeters({ lat: clat, lon: clon }, { lat: dlat, lon: dlon });
        const c = key(clat, clon);
        const d = key(dlat, dlon);
        if (!reverse) graph.addLink(c, d, { weight });
        if (!forward) graph.addLink(d, c, { weight });
      }
    }
  return graph;
}

type Ngraph = ReturnType<typeof buildNgraph>;

/** The nearest node with an outgoing link, by a scan (ngraph has no spatial index). */
function ngraphNearest(graph: Ngraph, point: LatLon): string | null {
  // Stays null when no node has an outgoing link; callers assert that this does not happen.
  let best: string | null = null;
  let bestD = Infinity;
  graph.forEachNode((node) => {
    let out = false;
    // The final true limits the visit to links leaving the node. The dead end of a one-way road is
    // thus passed over, since no route could start there.
    graph.forEachLinkedNode(node.id, () => void (out = true), true);
    if (!out) return;
    const [lat, lon] = String(node.id).split(',').map(Number);
    const d = distanceMeters(point, { lat, lon });
    if (d < bestD) [best, bestD] = [String(node.id), d];
  });
  return best;
}

/**
 * The finder returns the path from target back to start, hence the reversal. The real end points
 * are added around the nodes so that the straight stretches to the road count in the length. With
 * no path found, only those two points remain.
 */
function ngraphRoute(graph: Ngraph, from: LatLon, to: LatLon): LatLon[] {
  const finder = ngraphPath.aStar(graph, { oriented: true, distance: (_a, _b, link) => (link.data as { weight: number }).weight });
  const s = ngraphNearest(graph, from)!;
  const t = ngraphNearest(graph, to)!;
  const nodes = finder.find(s, t).reverse();
  return [from, ...nodes.map((node) => ({ lat: Number(String(node.id).split(',')[0]), lon: Number(String(node.id).split(',')[1]) })), to];
}

function bench(name: string, packs: RoadPack[], from: LatLon, to: LatLon, runs: number) {
  console.log(`\n-- ${name} --`);
  const graph = buildGraph(packs, plain);
  console.log(`${graph.nodeCount} nodes, ${graph.edgeCount} edges, ${graph.keyOrder.length} keys`);
  const build = time(runs, () => buildGraph(packs, plain));
  const route = time(runs, () => graph.shortestPath(from, to));
  // The graph is rebuilt inside the timed call, so this covers build, snapping and search
  // together, matching ngWhole below.
  const whole = time(runs, () => planRoute(from, [to], buildGraph(packs, plain)));
  const ours = planRoute(from, [to], graph);
  let seed = 5;
  // A fixed seed gives the same probes in every run, keeping results comparable. The first value
  // is 5 × 16807 = 84035 divided by 2147483647, about 0.00004. Products stay far below 2^53, so
  // the arithmetic is exact.
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  // The ranges, -32.24 to -31.66 and 152.21 to 152.74, lie just inside the bounds given in pack.
  const probes = Array.from({ length: 2000 }, () => ({ lat: -32.24 + random() * 0.58, lon: 152.21 + random() * 0.53 }));
  // One untimed call, so that any setup a first snap needs would fall outside the measurement.
  graph.nearestNode(from);
  const snapAll = time(runs, () => probes.forEach((p) => graph.nearestNode(p, 3000)));
  const items = buildSearchItems(packs);
  const index = new SearchIndex(items);
  const searchBuild = time(runs, () => new SearchIndex(buildSearchItems(packs)));
  const keystrokes = ['ma', 'man', 'mann', 'zz', 'ridge t', 'forster'];
  // One pass of six queries is very short, so it is repeated more often: 15 runs become 300
  // passes. Dividing by six gives the mean cost of a keystroke.
  const keystroke = time(runs * 20, () => keystrokes.forEach((q) => index.match(q))) / keystrokes.length;

  // Halved to keep the benchmark short: 15 runs become 7, and 7 become 3, which is also the
  // minimum.
  const ngBuild = time(Math.max(3, runs >> 1), () => buildNgraph(packs));
  const ng = buildNgraph(packs);
  // The finder and both node scans are prepared before timing starts, so only the search itself is
  // measured.
  const ngRouteOnly = (() => {
    const finder = ngraphPath.aStar(ng, { oriented: true, distance: (_a, _b, link) => (link.data as { weight: number }).weight });
    const s = ngraphNearest(ng, from)!;
    const t = ngraphNearest(ng, to)!;
    return time(runs, () => finder.find(s, t));
  })();
  const ngWhole = time(Math.max(3, runs >> 1), () => ngraphRoute(buildNgraph(packs), from, to));
  const theirs = ngraphRoute(ng, from, to);

  console.log(`graph build                 ${fmt(build)}   (ngraph.graph ${fmt(ngBuild)}, ${(ngBuild / build).toFixed(1)}×)`);
  console.log(`one route (search only)     ${fmt(route)}   (ngraph.path ${fmt(ngRouteOnly)}, ${(ngRouteOnly / route).toFixed(1)}×)`);
  console.log(
    `whole calculation           ${fmt(whole)}   (ngraph, build and snapping included ${fmt(ngWhole)}, ${(ngWhole / whole).toFixed(1)}×)`,
  );
  console.log(`snapping, per point         ${fmt(snapAll / probes.length)}`);
  console.log(`search items build          ${fmt(searchBuild)}   (${items.length} items)`);
  console.log(`one search keystroke        ${fmt(keystroke)}`);
  // Lengths are compared rather than points, because two equally short routes may pass through
  // different nodes. A mismatch is printed and does not stop the run.
  console.log(
    `route length                ${pathLength(ours).toFixed(1)} m over ${ours.length} points; ngraph.path ${pathLength(theirs).toFixed(1)} m over ${theirs.length}` +
      (Math.round(pathLength(ours)) === Math.round(pathLength(theirs)) ? ' (same to the metre)' : ' (DIFFERENT)'),
  );
}

const file = await generateRoadPack();
const catalogPack = pack(JSON.parse(readFileSync(file, 'utf8')), 'mid-north-coast');
// Across the pack: the north of the highway near Johns River to Coomba Park on Wallis Lake.
const north = { lat: -31.7335, lon: 152.6975 };
const south = { lat: -32.2385, lon: 152.4555 };
bench('catalog pack "mid-north-coast.json"', [catalogPack], north, south, 15);
const large = pack(buildNetwork({ extraNodes: 300000 }), 'large');
bench('larger generated network', [large], north, south, 7);

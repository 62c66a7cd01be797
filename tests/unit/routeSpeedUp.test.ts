// The fast search against Dijkstra's (kept as the reference): the same routes on the catalog pack,
// the same lengths on a larger tiled network; and the worker planner's fall-back to the page.
import { describe, expect, it } from 'vitest';
import { pathLength } from '../../src/core/geo';
import type { LatLon } from '../../src/core/records';
import { buildGraph, type GraphOptions, type RoadGraph } from '../../src/streets/roadGraph';
import { workerPlanner } from '../../src/streets/routeRequests';
import { packText } from '../../tools/streets/roadPack.mjs';
import { tiledNetwork } from '../../tools/streets/roadNetwork.mjs';
import { at, packOf } from '../support/roadPacks';

/**
 * The base that other option sets are spread from, so that each of them names only what it
 * switches on.
 */
const plain: GraphOptions = { avoidHighways: false, avoidUnsealed: false, avoidAreas: [] };

/**
 * Picks pairs of nodes from the graph's own key order, so every value is a node that exists. The
 * seed parameter itself is advanced on each draw, which makes the same seed give the same pairs on
 * every run.
 */
function pairs(graph: RoadGraph, count: number, seed: number): [number, number][] {
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const keys = graph.keyOrder;
  return Array.from({ length: count }, () => [keys[Math.floor(random() * keys.length)], keys[Math.floor(random() * keys.length)]]);
}

/**
 * Adds up the weights along a list of nodes, with null for no route. Where several edges join two
 * neighbouring nodes the lightest one counts. Two neighbours with no edge between them would make
 * the total infinite, so a route that jumps cannot match a real one.
 */
const cost = (graph: RoadGraph, nodes: number[] | null) => {
  if (!nodes) return null;
  let total = 0;
  for (let i = 1; i < nodes.length; i += 1) {
    let best = Infinity;
    for (let e = graph.edgeStart[nodes[i - 1]]; e < graph.edgeStart[nodes[i - 1] + 1]; e += 1)
      if (graph.edgeTo[e] === nodes[i]) best = Math.min(best, graph.edgeWeight[e]);
    total += best;
  }
  return total;
};

describe('A* towards the target', () => {
  const data = JSON.parse(packText());
  const catalog = [packOf(data.roads, data.places, 'mid-north-coast')];

  it.each<[string, GraphOptions]>([
    ['default settings', plain],
    ['avoiding highways and unsealed roads', { ...plain, avoidHighways: true, avoidUnsealed: true }],
  ])('takes the very route of Dijkstra’s search on the catalog pack (%s)', (_, options) => {
    const graph = buildGraph(catalog, options);
    // Compares the node lists themselves and not just their lengths, so ties between equal routes
    // must be broken alike in both searches.
    for (const [s, t] of pairs(graph, 150, 3)) expect(graph.searchTowards(s, t)).toEqual(graph.search(s, t));
  });

  it('finds routes of the same length on a larger tiled network, one-way roads and avoidances included', () => {
    const network = tiledNetwork({ rows: 2, columns: 1 });
    const packs = [packOf(network.roads, network.places, 'tiled')];
    for (const options of [plain, { ...plain, avoidHighways: true }]) {
      const graph = buildGraph(packs, options);
      for (const [s, t] of pairs(graph, 25, 17)) {
        const fast = cost(graph, graph.searchTowards(s, t));
        const reference = cost(graph, graph.search(s, t));
        // Only lengths are compared here, since two different routes may be equally long. Sums
        // added in another order can differ in the last digits, hence the closeness to six
        // decimals.
        if (reference === null) expect(fast).toBeNull();
        else expect(fast).toBeCloseTo(reference, 6);
      }
    }
  });

  it('a one-way road cannot be driven back even when the chord points that way', () => {
    // A rectangle of 1000 by 800 m whose bottom side is one-way to the east. Going back west means
    // 800 + 1000 + 800 = 2600 m round the other sides, against 1000 m straight back, so a length
    // above 2500 shows that the one-way rule held.
    const graph = buildGraph(
      [
        packOf([
          { h: 'residential', o: 'yes', p: [at(0, 0), at(1000, 0)] },
          { h: 'residential', p: [at(1000, 0), at(1000, 800), at(0, 800), at(0, 0)] },
        ]),
      ],
      plain,
    );
    const route = graph.shortestPath({ lat: at(1000, 0)[0], lon: at(1000, 0)[1] }, { lat: at(0, 0)[0], lon: at(0, 0)[1] });
    expect(pathLength(route)).toBeGreaterThan(2500);
  });
});

/** A worker stand-in that answers each request through the given function, or fails when told. */
class FakeWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  constructor(private readonly answer: (request: { id: number; from: LatLon }) => unknown) {}
  postMessage(request: { id: number; from: LatLon }) {
    // The delay lets postMessage return before the reply comes, as with a real worker.
    setTimeout(() => {
      const reply = this.answer(request);
      // The event stub offers only preventDefault, which is all that a handler may use of it here.
      if (reply === 'crash') this.onerror?.({ preventDefault() {} } as ErrorEvent);
      else this.onmessage?.({ data: reply } as MessageEvent);
    }, 0);
  }
  terminate() {
    this.terminated = true;
  }
}

describe('the worker planner', () => {
  const pack = packOf([{ h: 'residential', p: [at(0, 0), at(500, 0), at(1000, 0)] }]);
  const from = { lat: at(0, 10)[0], lon: at(0, 10)[1] };
  const to = { lat: at(1000, 10)[0], lon: at(1000, 10)[1] };

  it('hands the request over and gives back its answer or its failure', async () => {
    const sent: unknown[] = [];
    const planner = workerPlanner(
      () =>
        new FakeWorker((request) => {
          sent.push(request);
          // Only the first request gets a route. Every later one gets an error, including the
          // warming request further down.
          return sent.length === 1 ? { id: request.id, route: [request.from] } : { id: request.id, error: 'no road route' };
        }) as unknown as Worker,
    );
    expect(await planner.plan([pack], from, [to], plain)).toEqual([from]);
    await expect(planner.plan([pack], from, [to], plain)).rejects.toThrow('no road route');
    // The exact comparison also shows what is not sent: the message names the packs by a key and
    // does not carry their roads.
    expect(sent[0]).toEqual({ id: 1, packsKey: '[["test-pack",0]]', from, targets: [to], options: plain });
    // Warming asks the worker for the graph alone: a request with no targets.
    planner.warm([pack], plain);
    // Warming with no packs must send nothing, which is why the list below holds just one further
    // request.
    planner.warm([], plain);
    // The worker records a request only when its timer fires, so the check has to wait for that.
    await new Promise((done) => setTimeout(done, 10));
    expect(sent.slice(2)).toEqual([{ id: 3, packsKey: '[["test-pack",0]]', from: { lat: 0, lon: 0 }, targets: [], options: plain }]);
  });

  it('a worker that stops fails what it held, and the page plans from then on', async () => {
    let started = 0;
    // Counts how often a worker is created, so that the end of the test can tell that a stopped
    // one is not replaced.
    const planner = workerPlanner(() => (started++, new FakeWorker(() => 'crash') as unknown as Worker));
    await expect(planner.plan([pack], from, [to], plain)).rejects.toThrow('the route worker stopped');
    const route = await planner.plan([pack], from, [to], plain);
    // The route starts and ends at the exact points asked for, which lie beside the road and not
    // on it.
    expect(route[0]).toEqual(from);
    expect(route.at(-1)).toEqual(to);
    expect(started).toBe(1);
  });
});

describe('A* with landmarks', () => {
  it('takes the very route of Dijkstra’s search on the catalog pack, and the same lengths on a tiled network with avoidances', async () => {
    const { Landmarks } = await import('../../src/streets/landmarks');
    const data = JSON.parse(packText());
    const catalog = buildGraph([packOf(data.roads, data.places, 'mid-north-coast')], plain);
    // The landmarks must be attached before searchTowards is called, as the search finds them on
    // the graph.
    catalog.landmarks = Landmarks.computeNow(catalog, 4);
    // Without this check a missing set could go unnoticed, because the plain search gives the same
    // routes.
    expect(catalog.landmarks).not.toBeNull();
    for (const [s, t] of pairs(catalog, 150, 5)) expect(catalog.searchTowards(s, t)).toEqual(catalog.search(s, t));
    const network = tiledNetwork({ rows: 2, columns: 1 });
    const tiled = buildGraph([packOf(network.roads, network.places, 'tiled')], { ...plain, avoidHighways: true, avoidUnsealed: true });
    // Computed from this graph and not taken from the catalog one, since its nodes and its
    // avoidance settings are different.
    tiled.landmarks = Landmarks.computeNow(tiled, 4);
    for (const [s, t] of pairs(tiled, 25, 19)) {
      const reference = cost(tiled, tiled.search(s, t));
      const fast = cost(tiled, tiled.searchTowards(s, t));
      if (reference === null) expect(fast).toBeNull();
      else expect(fast).toBeCloseTo(reference, 6);
    }
  });
});

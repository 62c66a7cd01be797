// Worker side of the route planner: builds the road graph of the installed packs and answers
// route requests away from the page's thread. It reads the packs from the object database itself,
// so a large pack never has to be copied across from the page; it reads them again whenever the
// page's packs (their ids and install times) differ from the ones it holds. Once a graph has
// answered, its landmarks are worked out between requests, one search at a time, and the routes
// after that steer by them.
import { openKeyedStore } from '../platform/keyedStore';
import { Landmarks } from './landmarks';
import { isUsablePack } from './packDownload';
import type { RoadPack } from './packRecords';
import { STREET_DATABASE } from './packStore';
import type { RoadGraph } from './roadGraph';
import { GraphCache, planRoute } from './routePlanner';
import type { RouteReply, RouteRequest } from './routeRequests';

/** Four landmarks: most of the gain, for 32 bytes per node. */
const LANDMARKS = 4;

const store = openKeyedStore<RoadPack>(indexedDB, STREET_DATABASE);
const graphs = new GraphCache();
let held: { key: string; packs: RoadPack[] } | null = null;
let current: RoadGraph | null = null;
let preparing: RoadGraph | null = null;

async function packsFor(key: string): Promise<RoadPack[]> {
  if (held?.key !== key) held = { key, packs: (await store.getAll()).filter(isUsablePack) };
  return held.packs;
}

/** Works out the graph's landmarks a step at a time, giving way to requests between steps; stops when the graph is replaced. */
function prepare(graph: RoadGraph): void {
  if (graph.landmarks || preparing === graph) return;
  preparing = graph;
  const steps = Landmarks.compute(graph, LANDMARKS);
  const step = () => {
    if (current !== graph) {
      if (preparing === graph) preparing = null;
      return;
    }
    const next = steps.next();
    if (!next.done) {
      setTimeout(step, 0);
      return;
    }
    graph.landmarks = next.value;
    preparing = null;
  };
  setTimeout(step, 0);
}

// Requests are answered one at a time, in order: a new one waits for the graph the last one built.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<RouteRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: RouteReply;
    try {
      const packs = await packsFor(request.packsKey);
      current = graphs.get(packs, request.options);
      reply = { id: request.id, route: planRoute(request.from, request.targets, current) };
    } catch (error) {
      reply = { id: request.id, error: error instanceof Error ? error.message : String(error) };
    }
    (self as unknown as Worker).postMessage(reply);
    if (current) prepare(current);
  });
};

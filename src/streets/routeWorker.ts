// Worker side of the route planner: builds the road graph of the installed packs and answers
// route requests away from the page's thread. It reads the packs from the object database itself,
// so a large pack never has to be copied across from the page; it reads them again whenever the
// page's packs (their ids and install times) differ from the ones it holds.
import { openKeyedStore } from '../platform/keyedStore';
import { isUsablePack } from './packDownload';
import type { RoadPack } from './packRecords';
import { STREET_DATABASE } from './packStore';
import { GraphCache, planRoute } from './routePlanner';
import type { RouteReply, RouteRequest } from './routeRequests';

const store = openKeyedStore<RoadPack>(indexedDB, STREET_DATABASE);
const graphs = new GraphCache();
let held: { key: string; packs: RoadPack[] } | null = null;

async function packsFor(key: string): Promise<RoadPack[]> {
  if (held?.key !== key) held = { key, packs: (await store.getAll()).filter(isUsablePack) };
  return held.packs;
}

// Requests are answered one at a time, in order: a new one waits for the graph the last one built.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<RouteRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: RouteReply;
    try {
      const packs = await packsFor(request.packsKey);
      reply = { id: request.id, route: planRoute(request.from, request.targets, graphs.get(packs, request.options)) };
    } catch (error) {
      reply = { id: request.id, error: error instanceof Error ? error.message : String(error) };
    }
    (self as unknown as Worker).postMessage(reply);
  });
};

// The street worker's route side: builds the road graph of the installed packs and answers route
// requests away from the page's thread. It routes over the records the pack side read back for
// the page, and reads the packs itself only when the page's packs (their ids and install times)
// differ from the ones it holds. Handed newly read packs, it builds their graph at once, while
// the page is still taking in their list. Once a graph has answered, its landmarks are worked
// out between requests, one search at a time, and the routes after that steer by them.
import type { KeyedStore } from '../platform/keyedStore';
import { Landmarks } from './landmarks';
import { isUsablePack } from './packDownload';
import type { RoadPack } from './packRecords';
import type { GraphOptions, RoadGraph } from './roadGraph';
import { GraphCache, planRoute } from './routePlanner';
import { packsKeyOf, type RouteReply, type RouteRequest } from './routeRequests';

/** Four landmarks: most of the gain, for 32 bytes per node. */
const LANDMARKS = 4;
/** What the page asks for ahead of the first route. */
const NO_AVOIDANCES: GraphOptions = { avoidHighways: false, avoidUnsealed: false, avoidAreas: [] };

export interface RouteService {
  handle(request: RouteRequest): void;
  /** Packs just read for the page: kept to route over (unless the same ones are held) and their graph built. */
  hold(packs: RoadPack[]): void;
}

export function routeService(store: KeyedStore<RoadPack>, post: (reply: RouteReply) => void): RouteService {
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

  const graphOf = (packs: RoadPack[], options: GraphOptions): RoadGraph => {
    current = graphs.get(packs, options);
    current.prepareSearch();
    return current;
  };

  // Requests are answered one at a time, in order: a new one waits for the graph the last one built.
  let queue: Promise<void> = Promise.resolve();
  return {
    handle(request) {
      queue = queue.then(async () => {
        let reply: RouteReply;
        try {
          const graph = graphOf(await packsFor(request.packsKey), request.options);
          reply = { id: request.id, route: planRoute(request.from, request.targets, graph) };
        } catch (error) {
          reply = { id: request.id, error: error instanceof Error ? error.message : String(error) };
        }
        post(reply);
        if (current) prepare(current);
      });
    },
    hold(packs) {
      const key = packsKeyOf(packs);
      if (held?.key === key) return;
      const kept = { key, packs };
      held = kept;
      if (!packs.length) return;
      queue = queue.then(() => {
        // Newer packs came first: their own turn builds theirs.
        if (held !== kept) return;
        try {
          prepare(graphOf(packs, NO_AVOIDANCES));
        } catch (error) {
          console.error('The road graph could not be built', error);
        }
      });
    },
  };
}

// The street worker's route side: builds the road graph of the installed packs and answers route
// requests away from the page's thread. It routes over the records the pack side read back for
// the page, and reads the packs itself only when the page's packs (their ids and install times)
// differ from the ones it holds. Handed newly read packs, it builds their graph at once, while
// the page is still taking in their list. Once a graph has answered, its landmarks are worked
// out between requests, one search at a time, and the routes after that steer by them; those of
// the graph without avoidances are kept, and a later start over the same packs reads them back.
import type { KeyedStore } from '../platform/keyedStore';
import { Landmarks } from './landmarks';
import { graphName, type StoredLandmarks } from './landmarkStore';
import { isUsablePack } from './packDownload';
import type { RoadPack } from './packRecords';
import type { GraphOptions, RoadGraph } from './roadGraph';
import { GraphCache, planRoute } from './routePlanner';
import { packsKeyOf, type RouteReply, type RouteRequest } from './routeRequests';

/** Four landmarks: most of the gain, for 32 bytes per node. */
const LANDMARKS = 4;
/** What the page asks for ahead of the first route. */
const NO_AVOIDANCES: GraphOptions = { avoidHighways: false, avoidUnsealed: false, avoidAreas: [] };

const isPlain = (options: GraphOptions) => !options.avoidHighways && !options.avoidUnsealed && !options.avoidAreas.length;

export interface RouteService {
  handle(request: RouteRequest): void;
  /** Packs just read for the page: kept to route over (unless the same ones are held) and their graph built. */
  hold(packs: RoadPack[]): void;
  /** Whether the graph in use steers by landmarks yet. */
  readonly steering: boolean;
}

/** Where landmarks are kept, and the room left for them. */
export interface LandmarkKeeping {
  store: KeyedStore<StoredLandmarks>;
  /** Bytes the stores may still take, or null when unknown. */
  freeBytes: () => Promise<number | null>;
}

/** Kept only while they would take at most this share of the free room: recordings come first. */
const KEEP_SHARE = 0.25;

export function routeService(store: KeyedStore<RoadPack>, post: (reply: RouteReply) => void, keeping?: LandmarkKeeping): RouteService {
  const kept = keeping?.store;
  const graphs = new GraphCache();
  let held: { key: string; packs: RoadPack[] } | null = null;
  let current: RoadGraph | null = null;
  /** The graph in use, named when it has no avoidances: its landmarks are kept. */
  let currentName: string | null = null;
  let preparing: RoadGraph | null = null;

  /** The kept landmarks of the named graph, or null. */
  async function keptLandmarks(graph: RoadGraph, name: string): Promise<Landmarks | null> {
    try {
      const record = (await kept?.getAll())?.find((r) => r?.id === 'plain' && r.graph === name);
      return record ? Landmarks.restore(record.from, record.to, graph.nodeCount) : null;
    } catch (error) {
      console.error('The kept landmarks could not be read', error);
      return null;
    }
  }

  async function keep(name: string, landmarks: Landmarks): Promise<void> {
    if (!keeping) return;
    const bytes = landmarks.from.reduce((sum, list) => sum + 2 * list.byteLength, 0);
    const free = await keeping.freeBytes();
    if (free === null || bytes > free * KEEP_SHARE) return;
    // A refused write (a full disk) only means they are worked out again next time.
    await keeping.store.put({ id: 'plain', graph: name, from: [...landmarks.from], to: [...landmarks.to] });
  }

  async function packsFor(key: string): Promise<RoadPack[]> {
    if (held?.key !== key) held = { key, packs: (await store.getAll()).filter(isUsablePack) };
    return held.packs;
  }

  /**
   * Reads the graph's kept landmarks, or works them out a step at a time, giving way to requests
   * between steps (and keeps them when the graph is named); stops when the graph is replaced.
   */
  function prepare(graph: RoadGraph, name: string | null): void {
    if (graph.landmarks || preparing === graph) return;
    preparing = graph;
    const work = () => {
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
        if (name && next.value) keep(name, next.value).catch((error) => console.error('The landmarks could not be kept', error));
      };
      setTimeout(step, 0);
    };
    if (!name || !kept) {
      work();
      return;
    }
    void keptLandmarks(graph, name).then((landmarks) => {
      if (!landmarks) return work();
      if (current === graph) graph.landmarks = landmarks;
      if (preparing === graph) preparing = null;
    });
  }

  const graphOf = (key: string, packs: RoadPack[], options: GraphOptions): RoadGraph => {
    const graph = graphs.get(packs, options);
    if (graph !== current) {
      current = graph;
      currentName = isPlain(options) ? graphName(key, graph) : null;
    }
    graph.prepareSearch();
    return graph;
  };

  // Requests are answered one at a time, in order: a new one waits for the graph the last one built.
  let queue: Promise<void> = Promise.resolve();
  return {
    get steering() {
      return !!current?.landmarks;
    },
    handle(request) {
      queue = queue.then(async () => {
        let reply: RouteReply;
        try {
          const graph = graphOf(request.packsKey, await packsFor(request.packsKey), request.options);
          reply = { id: request.id, route: planRoute(request.from, request.targets, graph) };
        } catch (error) {
          reply = { id: request.id, error: error instanceof Error ? error.message : String(error) };
        }
        post(reply);
        if (current) prepare(current, currentName);
      });
    },
    hold(packs) {
      const key = packsKeyOf(packs);
      if (held?.key === key) return;
      const hadPacks = !!held?.packs.length;
      const holding = { key, packs };
      held = holding;
      if (!packs.length) {
        // The last pack went: its landmarks go too. A start without packs leaves the database unopened.
        if (hadPacks) kept?.delete('plain').catch(() => undefined);
        return;
      }
      queue = queue.then(() => {
        // Newer packs came first: their own turn builds theirs.
        if (held !== holding) return;
        try {
          prepare(graphOf(key, packs, NO_AVOIDANCES), currentName);
        } catch (error) {
          console.error('The road graph could not be built', error);
        }
      });
    },
  };
}

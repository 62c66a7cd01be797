// Where road routes are planned. The card asks a RoutePlanner; the in-page one builds the graph
// here (kept while the packs and avoidances stay the same), the worker one sends the request to
// the street worker, which holds the graph, so the page never waits on a large one.
import type { LatLon } from '../core/records';
import { isUsablePack } from './packDownload';
import type { RoadPack } from './packRecords';
import type { GraphOptions } from './roadGraph';
import { GraphCache, planRoute } from './routePlanner';
import type { WorkerPort } from './workerChannels';

/** A pack as the planner takes it: an installed record, or the page's view of one (with its record when read in the page). */
export type PlannedPack = RoadPack | (Pick<RoadPack, 'id' | 'installedAt'> & { record?: RoadPack; data?: undefined });

const recordOf = (pack: PlannedPack): RoadPack | undefined => (pack.data ? (pack as RoadPack) : pack.record);

export interface RoutePlanner {
  /** The route from the position through every target along the roads; rejects with the reason it failed. */
  plan(packs: readonly PlannedPack[], from: LatLon, targets: readonly LatLon[], options: GraphOptions): Promise<LatLon[]>;
  /** Builds the graph of these packs ahead of the first route, where that costs the page nothing. */
  warm(packs: readonly PlannedPack[], options: GraphOptions): void;
  close(): void;
}

export interface RouteRequest {
  id: number;
  /** Names the installed packs the page holds: the worker reads them again when it changes. */
  packsKey: string;
  from: LatLon;
  targets: LatLon[];
  options: GraphOptions;
}

export type RouteReply = { id: number; route: LatLon[]; error?: undefined } | { id: number; error: string; route?: undefined };

/**
 * Plans in the page, over the records the packs were read with; packs read in a worker carry
 * none, and are read again through `read` (once per change of the packs).
 */
export function inPagePlanner(read?: () => Promise<RoadPack[]>): RoutePlanner {
  const graphs = new GraphCache();
  const records = new WeakMap<readonly PlannedPack[], readonly RoadPack[]>();
  const recordsOf = async (packs: readonly PlannedPack[]): Promise<readonly RoadPack[]> => {
    let found = records.get(packs);
    if (!found) {
      const held = packs.flatMap((pack) => recordOf(pack) ?? []);
      const wanted = new Set(packs.map((pack) => `${pack.id}\n${pack.installedAt}`));
      found =
        held.length === packs.length || !read
          ? held
          : (await read()).filter(isUsablePack).filter((r) => wanted.has(`${r.id}\n${r.installedAt}`));
      records.set(packs, found);
    }
    return found;
  };
  return {
    async plan(packs, from, targets, options) {
      return planRoute(from, targets, graphs.get(await recordsOf(packs), options));
    },
    // Here the graph would be built on the page's thread: it waits for the first route instead.
    warm() {},
    close() {},
  };
}

/** The packs as the worker can tell them apart: ids and install times, in order. */
export const packsKeyOf = (packs: readonly Pick<RoadPack, 'id' | 'installedAt'>[]): string =>
  JSON.stringify(packs.map((pack) => [pack.id, pack.installedAt]));

/**
 * Plans in the street worker. A worker that cannot start or stops fails the requests it held
 * and the planning goes on in the page from then on.
 */
export function workerPlanner(start: () => WorkerPort, read?: () => Promise<RoadPack[]>): RoutePlanner {
  let worker: WorkerPort | null = null;
  let fallback: RoutePlanner | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve(route: LatLon[]): void; reject(error: Error): void }>();
  const fail = (message: string) => {
    fallback ??= inPagePlanner(read);
    worker?.terminate();
    worker = null;
    for (const job of pending.values()) job.reject(new Error(message));
    pending.clear();
  };
  const running = (): WorkerPort => {
    if (worker) return worker;
    const started = start();
    started.onmessage = (event: MessageEvent<RouteReply>) => {
      const reply = event.data;
      const job = pending.get(reply.id);
      if (!job) return;
      pending.delete(reply.id);
      if (reply.error !== undefined) job.reject(new Error(reply.error));
      else job.resolve(reply.route);
    };
    started.onerror = (event) => {
      event.preventDefault?.();
      fail('the route worker stopped');
    };
    worker = started;
    return started;
  };
  const planner: RoutePlanner = {
    plan(packs, from, targets, options) {
      if (fallback) return fallback.plan(packs, from, targets, options);
      const id = nextId++;
      const request: RouteRequest = {
        id,
        packsKey: packsKeyOf(packs),
        from: { lat: from.lat, lon: from.lon },
        targets: targets.map((t) => ({ lat: t.lat, lon: t.lon })),
        options: { ...options, avoidAreas: options.avoidAreas.map((area) => area.map((c) => ({ lat: c.lat, lon: c.lon }))) },
      };
      return new Promise<LatLon[]>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        running().postMessage(request);
      });
    },
    warm(packs, options) {
      // A request with no targets: the worker builds the graph (and then its landmarks) and answers an empty route.
      if (!fallback && packs.length) planner.plan(packs, { lat: 0, lon: 0 }, [], options).catch(() => undefined);
    },
    close() {
      worker?.terminate();
      worker = null;
      for (const job of pending.values()) job.reject(new Error('the route planner was closed'));
      pending.clear();
    },
  };
  return planner;
}

/** True where the page can start module workers (not in the unit tests' page stand-in). */
export const canStartWorkers = (): boolean => typeof Worker === 'function' && typeof window !== 'undefined' && !('happyDOM' in window);

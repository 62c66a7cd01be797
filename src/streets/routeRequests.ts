// Where road routes are planned. The card asks a RoutePlanner; the in-page one builds the graph
// here (kept while the packs and avoidances stay the same), the worker one sends the request to
// the route worker so the page never waits on a large graph.
import type { LatLon } from '../core/records';
import type { RoadPack } from './packRecords';
import type { GraphOptions } from './roadGraph';
import { GraphCache, planRoute } from './routePlanner';

export interface RoutePlanner {
  /** The route from the position through every target along the roads; rejects with the reason it failed. */
  plan(packs: readonly RoadPack[], from: LatLon, targets: readonly LatLon[], options: GraphOptions): Promise<LatLon[]>;
  close(): void;
}

export function inPagePlanner(): RoutePlanner {
  const graphs = new GraphCache();
  return {
    async plan(packs, from, targets, options) {
      return planRoute(from, targets, graphs.get(packs, options));
    },
    close() {},
  };
}

// The landmarks of the road graph without avoidances, kept in a database of their own beside the
// packs, so a later start steers its routes by them at once instead of working them out again
// (seconds on a million nodes). One record, named by the graph it was worked out for.
import type { KeyedStoreLayout } from '../platform/keyedStore';
import type { RoadGraph } from './roadGraph';

export const LANDMARK_DATABASE: KeyedStoreLayout = {
  database: 'ostrel-offline-streets-landmarks-v1',
  version: 1,
  store: 'landmarks',
  keyPath: 'id',
};

export interface StoredLandmarks {
  id: 'plain';
  /** `graphName` of the graph they belong to. */
  graph: string;
  from: Float32Array[];
  to: Float32Array[];
}

/**
 * Names the graph: its packs (ids and install times) and a fingerprint of its nodes and edges,
 * so landmarks are never used on a graph numbered or weighted otherwise (another build of the app).
 */
export function graphName(packsKey: string, graph: Pick<RoadGraph, 'nodeCount' | 'edgeTo' | 'edgeWeight'>): string {
  let hash = 0;
  let total = 0;
  for (let e = 0; e < graph.edgeTo.length; e += 1) {
    hash = (Math.imul(hash, 31) + graph.edgeTo[e]) | 0;
    total += graph.edgeWeight[e];
  }
  return JSON.stringify([packsKey, graph.nodeCount, graph.edgeTo.length, hash, total]);
}

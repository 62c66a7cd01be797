// Fetching one road pack and checking it before anything is kept: the reply status, the exact
// size, the SHA-256 fingerprint, then the format. A pack that fails any check is never stored.
import { sha256Hex } from '../core/sha256';
import type { ByteReply, ByteRequestOptions } from '../platform/types';
import type { RoadPack, RoadPackData, RoadPackDefinition } from './packRecords';

export interface PackFetcher {
  getBytes(url: string, options?: ByteRequestOptions): Promise<ByteReply>;
}

/** A parsed pack file: an object with `schemaVersion` exactly 1 and `roads` and `places` lists. */
export function isRoadPackData(value: unknown): value is RoadPackData {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const data = value as Record<string, unknown>;
  return data.schemaVersion === 1 && Array.isArray(data.roads) && Array.isArray(data.places);
}

/** A stored record this build can use; anything else is left out rather than breaking start-up. */
export function isUsablePack(record: unknown): record is RoadPack {
  const pack = record as RoadPack | null;
  return (
    !!pack &&
    typeof pack.id === 'string' &&
    !!pack.definition &&
    typeof pack.definition.name === 'string' &&
    Array.isArray(pack.definition.bounds) &&
    isRoadPackData(pack.data)
  );
}

/** Downloads the pack file: its bytes, once the reply's status and size are right. */
export async function fetchPackBytes(
  definition: RoadPackDefinition,
  http: PackFetcher,
  now: () => number,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  // A new query value every time, so no cache along the way can answer with an older copy. A
  // reply that grows past the catalog's size is cut off there rather than read whole.
  const reply = await http.getBytes(`${definition.url}?download=${now()}`, { signal, maxBytes: definition.bytes });
  if (reply.status < 200 || reply.status > 299) throw new Error(`download returned ${reply.status}`);
  if (reply.bytes.length !== definition.bytes) throw new Error('download size did not match');
  return reply.bytes;
}

/** Checks the downloaded file (size, fingerprint, format); the record to store, or a failure carrying the reason. */
export async function checkPackBytes(definition: RoadPackDefinition, bytes: Uint8Array, installedAt: number): Promise<RoadPack> {
  if (bytes.length !== definition.bytes) throw new Error('download size did not match');
  if ((await sha256Hex(bytes)) !== definition.sha256) throw new Error('download fingerprint did not match');
  const data: unknown = JSON.parse(new TextDecoder('utf-8').decode(bytes));
  if (!isRoadPackData(data)) throw new Error('road pack format is invalid');
  return { id: definition.id, definition, data, installedAt };
}

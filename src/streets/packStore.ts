// The installed road packs: the object database "ostrel-offline-streets-v1", store "packs" keyed
// by `id`, reached through the platform's keyed-store port.
import type { KeyedStore, KeyedStoreLayout } from '../platform/keyedStore';
import type { RoadPack } from './packRecords';

export const STREET_DATABASE: KeyedStoreLayout = { database: 'ostrel-offline-streets-v1', version: 1, store: 'packs', keyPath: 'id' };

export interface PackStore {
  getAllPacks(): Promise<RoadPack[]>;
  /** Rejects with a readable reason when the write is refused (a full disk). */
  putPack(record: RoadPack): Promise<void>;
  deletePack(id: string): Promise<void>;
}

export function packStore(records: KeyedStore<RoadPack>): PackStore {
  return {
    getAllPacks: () => records.getAll(),
    putPack: (record) => records.put(record),
    deletePack: (id) => records.delete(id),
  };
}

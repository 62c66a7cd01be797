// The installed road packs, in the local object database "ostrel-offline-streets-v1", store
// "packs" keyed by `id`. Each call opens the database, runs one request in its own transaction
// and closes it again, also on failure, so no connection is left open between operations.
import { requestResult, transactionDone } from '../core/idb';
import type { RoadPack } from './packRecords';

export const STREET_DATABASE = 'ostrel-offline-streets-v1';
const STORE = 'packs';

export interface PackStore {
  getAllPacks(): Promise<RoadPack[]>;
  putPack(record: RoadPack): Promise<void>;
  deletePack(id: string): Promise<void>;
}

export function openStreetDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(STREET_DATABASE, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE, { keyPath: 'id' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The road pack database could not open'));
    request.onblocked = () => reject(new Error('The road pack database is in use elsewhere'));
  });
}

async function withStore<T>(factory: IDBFactory, mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await openStreetDatabase(factory);
  try {
    const tx = db.transaction(STORE, mode);
    const result = requestResult(run(tx.objectStore(STORE)));
    result.catch(() => undefined); // an aborted request is reported through its transaction below
    // A write counts only once its transaction commits; a refused one (storage full) aborts it,
    // and the transaction's error says why where the request's only says it was aborted.
    await transactionDone(tx);
    return (await result) as T;
  } finally {
    db.close();
  }
}

export function idbPackStore(factory: IDBFactory): PackStore {
  return {
    getAllPacks: () => withStore<RoadPack[]>(factory, 'readonly', (store) => store.getAll()),
    putPack: (record) => withStore<void>(factory, 'readwrite', (store) => store.put(record)).then(() => undefined),
    deletePack: (id) => withStore<void>(factory, 'readwrite', (store) => store.delete(id)).then(() => undefined),
  };
}

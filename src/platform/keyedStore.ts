// The object-database port: one named store of records kept by a key field, in a database of its
// own. Each call opens the database, runs one request in its own transaction and closes it again,
// also on failure, so no connection stays open between operations. A refused write rejects with a
// StoreWriteError whose message says why ("the phone storage is full"), and every write is told
// to the disk-space watch.
import type { DiskSpace } from './diskSpace';
import { describeStoreError, requestResult, transactionDone } from '../core/idb';
import { StoreWriteError } from './types';

export interface KeyedStore<T> {
  /** Every record, in key order. */
  getAll(): Promise<T[]>;
  /** Inserts or replaces the record by its key; settles once the write is on disk. */
  put(record: T): Promise<void>;
  delete(key: string): Promise<void>;
  /** An empty write transaction, told to nobody: refused when the disk is known to be full. */
  probeWrite(): Promise<void>;
}

export interface KeyedStoreLayout {
  database: string;
  version: number;
  store: string;
  keyPath: string;
}

function open(factory: IDBFactory, layout: KeyedStoreLayout): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(layout.database, layout.version);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(layout.store))
        request.result.createObjectStore(layout.store, { keyPath: layout.keyPath });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`The database ${layout.database} could not open`));
    request.onblocked = () => reject(new Error(`The database ${layout.database} is in use elsewhere`));
  });
}

export function openKeyedStore<T>(factory: IDBFactory, layout: KeyedStoreLayout, disk?: DiskSpace): KeyedStore<T> {
  async function once<R>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest): Promise<R> {
    const db = await open(factory, layout);
    try {
      const tx = db.transaction(layout.store, mode);
      const result = requestResult(run(tx.objectStore(layout.store)));
      result.catch(() => undefined); // an aborted request is reported through its transaction below
      // A write counts only once its transaction commits; a refused one (storage full) aborts it,
      // and the transaction's error says why where the request's only says it was aborted.
      await transactionDone(tx);
      return (await result) as R;
    } finally {
      db.close();
    }
  }
  async function write(run: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    try {
      await once<unknown>('readwrite', run);
      disk?.report(null);
    } catch (error) {
      disk?.report(error);
      throw new StoreWriteError(describeStoreError(error));
    }
  }
  async function probeWrite(): Promise<void> {
    const db = await open(factory, layout);
    try {
      await transactionDone(db.transaction(layout.store, 'readwrite'));
    } finally {
      db.close();
    }
  }
  return {
    probeWrite,
    getAll: () => once<T[]>('readonly', (store) => store.getAll()),
    put: (record) => write((store) => store.put(record)),
    delete: (key) => write((store) => store.delete(key)),
  };
}

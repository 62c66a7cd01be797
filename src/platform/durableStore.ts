// The key-value store: an in-memory copy loaded from IndexedDB before start-up, so reads stay
// synchronous, and one IndexedDB transaction per write, started at once. localStorage caps an
// origin at about 5 million characters, far less than a working day of tracks.
import { describeStoreError as describe, requestResult } from './idb';
import { StoreWriteError, type KeyValueStore } from './types';

const DB_NAME = 'ostrel-key-value-v1';
const STORE_NAME = 'values';

export interface DurableStoreOptions {
  idb: IDBFactory;
  /** Values an older build left here are moved into the store once. */
  legacy?: Storage | null;
  /** Only keys with this prefix are migrated. */
  legacyPrefix?: string;
  /** A refusal known before touching the disk (the simulated phone's "store full"). */
  refusal?: () => string | null;
  databaseName?: string;
}

function openDatabase(idb: IDBFactory, name: string): Promise<IDBDatabase> {
  const request = idb.open(name, 1);
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(STORE_NAME)) request.result.createObjectStore(STORE_NAME);
  };
  return requestResult(request);
}

export async function openDurableStore(options: DurableStoreOptions): Promise<KeyValueStore> {
  const db = await openDatabase(options.idb, options.databaseName ?? DB_NAME);
  const memory = new Map<string, string>();
  {
    const tx = db.transaction(STORE_NAME, 'readonly');
    const store = tx.objectStore(STORE_NAME);
    const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
    keys.forEach((key, index) => memory.set(String(key), String(values[index])));
  }

  const listeners = new Set<(error: StoreWriteError, key: string) => void>();
  const pending = new Set<Promise<unknown>>();
  // The value each key had before its newest write that is still in flight, for rollback.
  const generation = new Map<string, number>();

  function commit(key: string, value: string | null): Promise<void> {
    const done = new Promise<void>((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = db.transaction(STORE_NAME, 'readwrite');
        const store = tx.objectStore(STORE_NAME);
        if (value === null) store.delete(key);
        else store.put(value, key);
      } catch (error) {
        reject(new StoreWriteError(describe(error)));
        return;
      }
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(new StoreWriteError(describe(tx.error)));
      tx.onerror = (event) => event.preventDefault();
    });
    const tracked = done.catch(() => undefined);
    pending.add(tracked);
    void tracked.finally(() => pending.delete(tracked));
    return done;
  }

  function change(key: string, value: string | null): Promise<void> {
    const refused = options.refusal?.();
    if (refused) throw new StoreWriteError(refused);
    const previous = memory.get(key) ?? null;
    const mine = (generation.get(key) ?? 0) + 1;
    generation.set(key, mine);
    if (value === null) memory.delete(key);
    else memory.set(key, value);
    return commit(key, value).catch((error: StoreWriteError) => {
      // Only roll back when no later write of the same key has replaced this one.
      if (generation.get(key) === mine) {
        if (previous === null) memory.delete(key);
        else memory.set(key, previous);
      }
      throw error;
    });
  }

  function background(key: string, write: Promise<void>) {
    write.catch((error: StoreWriteError) => listeners.forEach((listener) => listener(error, key)));
  }

  if (options.legacy) {
    const prefix = options.legacyPrefix ?? 'ostrel-';
    const moved: string[] = [];
    for (let index = 0; index < options.legacy.length; index += 1) {
      const key = options.legacy.key(index);
      if (key && key.startsWith(prefix) && !memory.has(key)) moved.push(key);
    }
    for (const key of moved) {
      const value = options.legacy.getItem(key);
      if (value === null) continue;
      await change(key, value);
    }
    for (const key of moved) options.legacy.removeItem(key);
  }

  return {
    getItem: (key) => memory.get(key) ?? null,
    setItem(key, value) {
      background(key, change(key, String(value)));
    },
    removeItem(key) {
      background(key, change(key, null));
    },
    keys: () => [...memory.keys()],
    write: async (key, value) => {
      await change(key, String(value));
    },
    remove: async (key) => {
      await change(key, null);
    },
    flush: async () => {
      await Promise.all([...pending]);
    },
    onWriteError(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

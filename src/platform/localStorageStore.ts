// The fallback store over localStorage, for web views whose IndexedDB will not open.
import { listsAsText, type TextOnlyStore } from './jsonText';
import { StoreWriteError, type KeyValueStore } from './types';

/**
 * Keeps text values in the given Storage and sends each write, sync or async, through the one
 * `set` helper, which turns a storage failure into a StoreWriteError. `seal` gives a reason that
 * later writes throw with, while reads go on as before. What `listsAsText` builds on the text
 * store is spread last, so it wins where names coincide.
 */
export function localStorageStore(storage: Storage): KeyValueStore {
  const listeners = new Set<(error: StoreWriteError, key: string) => void>();
  let sealed: string | null = null;
  const set = (key: string, value: string | null) => {
    if (sealed) throw new StoreWriteError(sealed);
    try {
      if (value === null) storage.removeItem(key);
      else storage.setItem(key, value);
    } catch (error) {
      throw new StoreWriteError(
        error instanceof DOMException && error.name === 'QuotaExceededError' ? 'the phone storage is full' : String(error),
      );
    }
  };
  const store: TextOnlyStore = {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => set(key, value),
    removeItem: (key) => set(key, null),
    // `key(i)` may answer null for an index past the end, so nulls are dropped.
    keys: () => Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((k): k is string => k !== null),
    write: async (key, value) => set(key, value),
    remove: async (key) => set(key, null),
    flush: async () => undefined,
    seal(reason) {
      sealed = reason;
    },
    onWriteError(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { ...store, ...listsAsText(store) };
}

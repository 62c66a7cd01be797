// A key-value store held in memory only: for unit tests and tools.
import { listsAsText, type TextOnlyStore } from './jsonText';
import { StoreWriteError, type KeyValueStore } from './types';

/**
 * Keeps the values in a Map filled from `initial`, so later writes do not reach the caller's
 * object. Each write goes through `set`, which first looks for a reason to refuse: a seal comes
 * first, otherwise `refusal` is called anew, so a test can start and stop failures midway.
 */
export function memoryStore(initial: Record<string, string> = {}, refusal: () => string | null = () => null): KeyValueStore {
  const values = new Map(Object.entries(initial));
  const listeners = new Set<(error: StoreWriteError, key: string) => void>();
  let sealed: string | null = null;
  const set = (key: string, value: string | null) => {
    const refused = sealed ?? refusal();
    if (refused) throw new StoreWriteError(refused);
    if (value === null) values.delete(key);
    else values.set(key, value);
  };
  const store: TextOnlyStore = {
    // A Map gives undefined for a missing key; readers expect null, as from localStorage.
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => set(key, String(value)),
    removeItem: (key) => set(key, null),
    keys: () => [...values.keys()],
    write: async (key, value) => set(key, String(value)),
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

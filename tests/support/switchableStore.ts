// Repositories over a store a test can swap mid-test (a store that starts refusing writes, a
// fresh launch with other settings), as the page's one store would be swapped by a restart.
import { memoryStore } from '../../src/platform/memoryStore';
import { storeRepositories } from '../../src/platform/repositories';
import type { KeyValueStore } from '../../src/platform/types';

export function switchableStore(initial: KeyValueStore = memoryStore()) {
  let current = initial;
  const store = new Proxy({} as KeyValueStore, {
    get: (_target, prop) => {
      const value = Reflect.get(current, prop, current) as unknown;
      return typeof value === 'function' ? value.bind(current) : value;
    },
  });
  return {
    repositories: storeRepositories(store),
    /** From now on every repository reads and writes this store. */
    use(next: KeyValueStore) {
      current = next;
    },
  };
}

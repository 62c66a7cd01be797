// Chooses the platform the page runs on: the installed app (native bridge), the simulated
// phone (dev and test builds, ?device=simulated) or a plain browser.
import { createBrowserPlatform } from './browserAdapter';
import { STORAGE_KEYS } from '../core/storageKeys';
import { openDurableStore } from './durableStore';
import { localStorageStore } from './localStorageStore';
import { createNativePlatform, isNativeBridge } from './nativeAdapter';
import type { KeyValueStore, Platform } from './types';

export type { Platform } from './types';

async function openStore(): Promise<KeyValueStore> {
  try {
    return await openDurableStore({ idb: indexedDB, legacy: localStorage, listKeys: [STORAGE_KEYS.tracks] });
  } catch (error) {
    // A web view without a usable IndexedDB still records, within localStorage's limit.
    console.error('The durable store could not open; using the small browser store', error);
    return localStorageStore(localStorage);
  }
}

export async function createPlatform(): Promise<Platform> {
  if (import.meta.env.VITE_SIMULATOR === 'true' && new URLSearchParams(location.search).get('device') === 'simulated') {
    const { createSimulatedPlatform } = await import('./simulated/index');
    return createSimulatedPlatform();
  }
  const store = await openStore();
  if (isNativeBridge()) return createNativePlatform(store);
  return createBrowserPlatform(store);
}

/** Asks the browser to keep the store through storage pressure; best effort. */
export function requestPersistentStorage(): void {
  void navigator.storage?.persist?.().catch(() => false);
}

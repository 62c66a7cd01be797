// Chooses the platform the page runs on: the installed app (native bridge) or a plain browser.
// (The simulated phone of dev and test builds is chosen by the page's entry, outside this layer.)
import { browserTabs, createBrowserPlatform } from './browserAdapter';
import { STORAGE_KEYS } from '../core/storageKeys';
import { DiskSpace } from './diskSpace';
import { openDurableStore } from './durableStore';
import { journalCopyOver } from './journalCopy';
import { localStorageStore } from './localStorageStore';
import { privateFolderFiles, secondCopyOver } from './secondCopy';
import { isNativeBridge } from './nativeBridge';
import type { KeyValueStore, Platform, TabFacilities } from './types';

export type { Platform } from './types';

async function openStore(disk: DiskSpace): Promise<KeyValueStore> {
  // Both folders are opened at once: each is a few round trips to the file system.
  const [files, journalFolder] = await Promise.all([privateFolderFiles(), privateFolderFiles('ostrel-journal-copy-v1')]);
  const copy = files ? secondCopyOver(files) : undefined;
  if (copy) disk.useProbe(() => copy.takesWrites());
  const journalFiles = files && journalFolder;
  if (journalFiles) disk.journalCopy = journalCopyOver(journalFiles);
  try {
    return await openDurableStore({
      idb: indexedDB,
      legacy: localStorage,
      listKeys: [STORAGE_KEYS.tracks, STORAGE_KEYS.overlays, STORAGE_KEYS.raceCourses],
      onWriteStart: () => disk.beginWrite(),
      onWriteOutcome: (error, started) => disk.report(error, started),
      copy,
      onRestored: (restored) => (disk.restored = restored),
    });
  } catch (error) {
    // A web view without a usable IndexedDB still records, within localStorage's limit.
    console.error('The durable store could not open; using the small browser store', error);
    return localStorageStore(localStorage);
  }
}

/** The platform chosen, with what the tabs share, before its stores are opened. */
export interface PlatformChoice {
  tabs: TabFacilities;
  /** Opens the stores and makes the platform. */
  open(): Promise<Platform>;
}

export async function choosePlatform(): Promise<PlatformChoice> {
  const tabs = browserTabs();
  return {
    tabs,
    async open() {
      const disk = new DiskSpace();
      const store = await openStore(disk);
      if (!isNativeBridge()) return createBrowserPlatform(store, tabs, disk);
      // The bridge's plugins are fetched only inside the installed app.
      const { createNativePlatform } = await import('./nativeAdapter');
      return createNativePlatform(store, tabs, disk);
    },
  };
}

/** Asks the browser to keep the store through storage pressure; best effort. */
export function requestPersistentStorage(): void {
  void navigator.storage?.persist?.().catch(() => false);
}

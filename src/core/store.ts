// Reading and writing the key-value store. Lists are read whole and written whole, and every
// reader sees what is stored now. The tracks list is kept one record per track by the store,
// so reading it parses nothing and saving it writes only the tracks that changed.
import { toJsonText } from '../platform/jsonText';
import type { KeyValueStore } from '../platform/types';
import type { Boundary, PointOfInterest, Track } from './records';
import { STORAGE_KEYS } from './storageKeys';

let current: KeyValueStore | null = null;

/** Start-up hands the platform's store here before anything reads. */
export function useStore(store: KeyValueStore): void {
  current = store;
}

export function activeStore(): KeyValueStore {
  if (!current) throw new Error('The store is not open yet');
  return current;
}

/** JSON text of a value, with non-finite numbers written as null. */
export const toJson = toJsonText;

/**
 * The parsed value stored under a key. A missing key, a stored null or text that does not
 * parse gives the fallback; anything else is returned as it is, unchecked.
 */
export function loadStored<T = unknown[]>(key: string, fallback?: T): T {
  const fallbackValue = (fallback === undefined ? [] : fallback) as T;
  const text = activeStore().getItem(key);
  if (text === null) return fallbackValue;
  try {
    const parsed = JSON.parse(text);
    return parsed === null ? fallbackValue : (parsed as T);
  } catch {
    return fallbackValue;
  }
}

export function saveStored(key: string, value: unknown): void {
  activeStore().setItem(key, toJson(value));
}

/** The same write, settled once it is on disk; rejects (leaving the old value) when refused. */
export function saveStoredDurably(key: string, value: unknown): Promise<void> {
  return activeStore().write(key, toJson(value));
}

/**
 * The saved tracks, newest first. The tracks are the stored records, frozen: a change is made
 * on a copy, which is then saved in the list.
 */
export const loadTracks = (): Track[] => (activeStore().readList(STORAGE_KEYS.tracks) as Track[] | null) ?? [];
export const loadPois = (): PointOfInterest[] => loadStored<PointOfInterest[]>(STORAGE_KEYS.pois, []);
export const loadBoundaries = (): Boundary[] => loadStored<Boundary[]>(STORAGE_KEYS.boundaries, []);

export const saveTracks = (list: readonly Track[]): void => activeStore().saveList(STORAGE_KEYS.tracks, list);
/** The same write, settled once it is on disk; rejects (leaving the old list) when refused. */
export const saveTracksDurably = (list: readonly Track[]): Promise<void> => activeStore().writeList(STORAGE_KEYS.tracks, list);
export const savePois = (list: PointOfInterest[]): void => saveStored(STORAGE_KEYS.pois, list);
export const saveBoundaries = (list: Boundary[]): void => saveStored(STORAGE_KEYS.boundaries, list);

/** A setting kept as plain text (not JSON); null when nothing is stored. */
export const loadText = (key: string): string | null => activeStore().getItem(key);
export const saveText = (key: string, value: string): void => activeStore().setItem(key, value);

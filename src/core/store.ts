// Reading and writing the key-value store. Lists are read whole and written whole, and every
// reader sees what is stored now. The tracks list is kept one record per track by the store,
// so reading it parses nothing and saving it writes only the tracks that changed.
import { toJsonText } from '../platform/jsonText';
import type { KeyValueStore } from '../platform/types';
import type { Boundary, MapOverlay, PointOfInterest, Track } from './records';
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
const noted = new Set<string>();

/**
 * The records of a stored list: a value that is no list gives none, and an entry that is no
 * record (null, a number) is left out, each noted once on the console, so that no single bad
 * entry can stop the app from drawing the rest.
 */
export function storedRecords<T extends object>(value: unknown, what: string): T[] {
  const list = Array.isArray(value) ? value : [];
  const records = list.filter((entry): entry is T => Boolean(entry) && typeof entry === 'object' && !Array.isArray(entry));
  if ((!Array.isArray(value) && value !== null && value !== undefined) || records.length !== list.length) {
    if (!noted.has(what)) console.warn(`Stored ${what} that are not records were skipped`);
    noted.add(what);
  }
  return records;
}

export const loadTracks = (): Track[] => storedRecords<Track>(activeStore().readList(STORAGE_KEYS.tracks), 'tracks');
export const loadPois = (): PointOfInterest[] => storedRecords<PointOfInterest>(loadStored(STORAGE_KEYS.pois, []), 'points');
export const loadBoundaries = (): Boundary[] => storedRecords<Boundary>(loadStored(STORAGE_KEYS.boundaries, []), 'boundaries');

export const saveTracks = (list: readonly Track[]): void => activeStore().saveList(STORAGE_KEYS.tracks, list);
/** The same write, settled once it is on disk; rejects (leaving the old list) when refused. */
export const saveTracksDurably = (list: readonly Track[]): Promise<void> => activeStore().writeList(STORAGE_KEYS.tracks, list);
/** The map overlays in import order, kept one record per overlay like the tracks. */
export const loadOverlays = (): MapOverlay[] => storedRecords<MapOverlay>(activeStore().readList(STORAGE_KEYS.overlays), 'map overlays');
export const saveOverlaysDurably = (list: readonly MapOverlay[]): Promise<void> => activeStore().writeList(STORAGE_KEYS.overlays, list);
export const savePois = (list: PointOfInterest[]): void => saveStored(STORAGE_KEYS.pois, list);
export const saveBoundaries = (list: Boundary[]): void => saveStored(STORAGE_KEYS.boundaries, list);

/** A setting kept as plain text (not JSON); null when nothing is stored. */
export const loadText = (key: string): string | null => activeStore().getItem(key);
export const saveText = (key: string, value: string): void => activeStore().setItem(key, value);

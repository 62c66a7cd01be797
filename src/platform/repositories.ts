// The app's records in the key-value store, one repository per kind. Start-up makes them once
// from the platform's store and hands them to the features through their context, so no feature
// reaches the store by itself and a test gives a feature a store of its own. Lists are read
// whole and written whole, and every read sees what is stored now. The keys and the stored text
// are the store's own: tracks and overlays are kept one record per entry by the store, points
// and boundaries as one JSON text each.
import type { Boundary, MapOverlay, PointOfInterest, Track } from '../core/records';
import { STORAGE_KEYS } from '../core/storageKeys';
import type { DiskSpace } from './diskSpace';
import { toJsonText } from './jsonText';
import { IdbRecordingJournal, type RecordingJournal } from './recordingJournal';
import type { ItemTexts, KeyValueStore } from './types';

/** A stored list of records. */
export interface RecordList<T> {
  /** The records as stored now; a missing or unreadable list gives none. */
  load(): T[];
  /**
   * Writes the whole list; a refusal seen at once throws, a later one reaches the store's
   * listeners. `texts`: new records' JSON text made elsewhere (see `KeyValueStore.writeList`).
   */
  save(list: readonly T[], texts?: ItemTexts): void;
  /** The same write, settled once it is on disk; rejects (leaving the old list) when refused. */
  saveDurably(list: readonly T[], texts?: ItemTexts): Promise<void>;
}

/** A stored value whose shape its owner checks (the race courses). */
export interface StoredValue {
  /** The parsed value; missing or unreadable text, or a stored null, gives the fallback. */
  load(fallback: unknown): unknown;
  /** A list is kept one record per entry; `texts` as for `RecordList.saveDurably`. */
  saveDurably(value: unknown, texts?: ItemTexts): Promise<void>;
  /** Takes the value away, settled once that is on disk. */
  removeDurably(): Promise<void>;
}

/** Settings kept as plain text (not JSON) under their own keys. */
export interface StoredTexts {
  /** The stored text, or null when nothing is stored. */
  load(key: string): string | null;
  save(key: string, value: string): void;
  /** The same write, settled once it is on disk; rejects (leaving the old text) when refused. */
  saveDurably(key: string, value: string): Promise<void>;
  removeDurably(key: string): Promise<void>;
}

export interface Repositories {
  tracks: RecordList<Track>;
  points: RecordList<PointOfInterest>;
  boundaries: RecordList<Boundary>;
  overlays: RecordList<MapOverlay>;
  courses: StoredValue;
  settings: StoredTexts;
  /** The running recording, kept safe as it grows. */
  journal: RecordingJournal;
}

/** JSON text of a value, with non-finite numbers written as null. */
export const toJson = toJsonText;

/**
 * The parsed value stored under a key. A missing key, a stored null or text that does not
 * parse gives the fallback; anything else is returned as it is, unchecked.
 */
export function loadStored<T = unknown[]>(store: Pick<KeyValueStore, 'getItem'>, key: string, fallback?: T): T {
  const fallbackValue = (fallback === undefined ? [] : fallback) as T;
  const text = store.getItem(key);
  if (text === null) return fallbackValue;
  try {
    const parsed = JSON.parse(text);
    return parsed === null ? fallbackValue : (parsed as T);
  } catch {
    return fallbackValue;
  }
}

const noted = new Set<string>();

/**
 * The records of a stored list: a value that is no list gives none, and an entry that is no
 * record (null, a number) or whose `id` or `name` is not a text is left out, each noted once on
 * the console, so that no single bad entry can stop the app from drawing the rest (a name like
 * {"toString":1} throws wherever it is written on the page).
 */
export function storedRecords<T extends object>(value: unknown, what: string): T[] {
  const list = Array.isArray(value) ? value : [];
  const records = list.filter((entry): entry is T => isNamedRecord(entry));
  if ((!Array.isArray(value) && value !== null && value !== undefined) || records.length !== list.length) {
    if (!noted.has(what)) console.warn(`Stored ${what} that are not records were skipped`);
    noted.add(what);
  }
  return records;
}

function isNamedRecord(entry: unknown): boolean {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return false;
  const { id, name } = entry as { id?: unknown; name?: unknown };
  return (id === undefined || typeof id === 'string') && (name === undefined || typeof name === 'string');
}

/** A list the store keeps one record per entry (reading parses nothing, saving writes what changed). */
function recordList<T extends object>(store: KeyValueStore, key: string, what: string): RecordList<T> {
  return {
    load: () => storedRecords<T>(store.readList(key), what),
    save: (list, texts) => store.saveList(key, list, texts),
    saveDurably: (list, texts) => store.writeList(key, list, texts),
  };
}

/** A list kept as one JSON text. */
function jsonList<T extends object>(store: KeyValueStore, key: string, what: string): RecordList<T> {
  return {
    load: () => storedRecords<T>(loadStored(store, key, []), what),
    save: (list) => store.setItem(key, toJson(list)),
    saveDurably: (list) => store.write(key, toJson(list)),
  };
}

/** Where the repositories keep their records: the key-value store and the object database. */
export interface RepositoryStores {
  store: KeyValueStore;
  objectDatabase: IDBFactory;
  /** Told of every journal write the disk takes or refuses; asked whether it has room; keeps the journal's second copy. */
  disk?: JournalDisk;
}

type JournalDisk = Pick<DiskSpace, 'report'> & Partial<Pick<DiskSpace, 'takesWrites' | 'journalCopy'>>;

/** The journal of the running recording in the object database, reporting to the disk. */
export function objectDatabaseJournal(objectDatabase: IDBFactory, disk?: JournalDisk): RecordingJournal {
  return new IdbRecordingJournal({
    idb: objectDatabase,
    onError: (_message, error) => disk?.report(error),
    onRecovered: () => disk?.report(null),
    takesWrites: disk?.takesWrites ? () => disk.takesWrites!() : undefined,
    copy: disk?.journalCopy ?? undefined,
  });
}

/** The repositories over the platform's stores. */
export function platformRepositories({ store, objectDatabase, disk }: RepositoryStores): Repositories {
  return { ...storeRepositories(store), journal: objectDatabaseJournal(objectDatabase, disk) };
}

/** The repositories of the key-value store (everything but the journal). */
export function storeRepositories(store: KeyValueStore): Omit<Repositories, 'journal'> {
  return {
    tracks: recordList<Track>(store, STORAGE_KEYS.tracks, 'tracks'),
    points: jsonList<PointOfInterest>(store, STORAGE_KEYS.pois, 'points'),
    boundaries: jsonList<Boundary>(store, STORAGE_KEYS.boundaries, 'boundaries'),
    overlays: recordList<MapOverlay>(store, STORAGE_KEYS.overlays, 'map overlays'),
    // One record per course, as the tracks (a text an older build kept whole is read as before
    // and moved into records by a store that keeps lists so).
    courses: {
      load: (fallback) => store.readList(STORAGE_KEYS.raceCourses) ?? loadStored(store, STORAGE_KEYS.raceCourses, fallback),
      saveDurably: (value, texts) =>
        Array.isArray(value)
          ? store.writeList(STORAGE_KEYS.raceCourses, value, texts)
          : store.write(STORAGE_KEYS.raceCourses, toJson(value)),
      removeDurably: () => store.remove(STORAGE_KEYS.raceCourses),
    },
    settings: {
      load: (key) => store.getItem(key),
      save: (key, value) => store.setItem(key, value),
      saveDurably: (key, value) => store.write(key, value),
      removeDurably: (key) => store.remove(key),
    },
  };
}

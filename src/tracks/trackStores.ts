// The stored lists the track tools read and write, as a shape of their own: the wiring hands in
// the app's stored lists, a test hands in lists of its own.
import type { Boundary, PointOfInterest, Track } from '../core/records';

/** A stored list of records, read whole and written whole. */
export interface StoredList<T> {
  load(): T[];
  save(list: readonly T[]): void;
}

/** Texts kept under keys of their own. */
export interface StoredTextValues {
  /** The stored text, or null when nothing is stored. */
  load(key: string): string | null;
  save(key: string, value: string): void;
}

export interface TrackStores {
  tracks: StoredList<Track>;
  points: StoredList<PointOfInterest>;
  boundaries: StoredList<Boundary>;
  settings: StoredTextValues;
}

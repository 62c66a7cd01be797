// The track workshop's edits, apart from the page: an open edit holds a copy of a saved
// track's points, and every result is a new Track with evenly spaced synthetic times. The
// source track is only ever read.
import { distanceMeters, pathLength } from '../core/geo';
import type { LatLon, Track, TrackPoint } from '../core/records';
import { nearestPoint } from './courseNavigation';

export interface WorkshopEdit {
  /** The saved track as read when the edit opened; never modified. */
  source: Track;
  points: TrackPoint[];
  selectedIndex: number;
  addMode: boolean;
  /** The most recent map tap while open; kept after use. */
  lastMapTap: LatLon | null;
}

/** Dots drawn at most (plus the selected and the last point). */
export const MAX_REGULAR_DOTS = 250;
export const NAME_LIMIT = 80;
/** A joined track's first point closer than this to the last point is a duplicate. */
export const JOIN_DUPLICATE_M = 1;

const copyPoints = (points: readonly TrackPoint[] | undefined): TrackPoint[] => (points ?? []).map((point) => ({ ...point }));

export function openEdit(source: Track): WorkshopEdit {
  return { source, points: copyPoints(source.points), selectedIndex: 0, addMode: false, lastMapTap: null };
}

export const canMove = (edit: WorkshopEdit) => edit.lastMapTap !== null && edit.selectedIndex < edit.points.length;
export const canDeletePoint = (edit: WorkshopEdit) => edit.points.length > 2;
export const canSplit = (edit: WorkshopEdit) => edit.selectedIndex > 0 && edit.selectedIndex < edit.points.length - 1;

/** A map tap: inserts after the selected point in add mode (which then ends), else selects the nearest point. */
export function tapEdit(edit: WorkshopEdit, tap: LatLon): void {
  edit.lastMapTap = { lat: tap.lat, lon: tap.lon };
  if (edit.addMode) {
    const i = Math.min(edit.points.length, edit.selectedIndex + 1);
    const model = edit.points[Math.max(0, i - 1)] ?? blankPoint();
    edit.points.splice(i, 0, { ...model, lat: tap.lat, lon: tap.lon, accuracy: null, signalQuality: 'edited' });
    edit.selectedIndex = i;
    edit.addMode = false;
  } else {
    edit.selectedIndex = nearestPoint(edit.points, tap).index;
  }
}

/** The model for a point added to a track that has none. */
function blankPoint(): TrackPoint {
  return {
    lat: 0,
    lon: 0,
    altitude: null,
    accuracy: null,
    speed: null,
    heading: null,
    timestamp: 0,
    source: 'phone',
    sourceName: 'Edited',
    lap: 1,
    signalQuality: 'edited',
  };
}

/** Reverses the points; the same point stays selected. */
export function reverseEdit(edit: WorkshopEdit): void {
  edit.points.reverse();
  if (edit.points.length) edit.selectedIndex = edit.points.length - 1 - edit.selectedIndex;
}

export function moveSelected(edit: WorkshopEdit): boolean {
  if (!canMove(edit)) return false;
  const point = edit.points[edit.selectedIndex];
  edit.points[edit.selectedIndex] = { ...point, lat: edit.lastMapTap!.lat, lon: edit.lastMapTap!.lon, signalQuality: 'edited' };
  return true;
}

export function deleteSelected(edit: WorkshopEdit): boolean {
  if (!canDeletePoint(edit)) return false;
  edit.points.splice(edit.selectedIndex, 1);
  edit.selectedIndex = Math.min(edit.selectedIndex, edit.points.length - 1);
  return true;
}

/** Appends a copy of another track's points, leaving out its first point when it repeats the last. */
export function joinEdit(edit: WorkshopEdit, other: Track): void {
  const added = copyPoints(other.points);
  const last = edit.points[edit.points.length - 1];
  if (last && added.length && distanceMeters(last, added[0]) < JOIN_DUPLICATE_M) added.shift();
  edit.points.push(...added);
  edit.selectedIndex = Math.max(0, edit.points.length - 1);
}

/** The text cut to its first 80 characters (whole characters, never half an emoji); "Track" when empty. */
export function limitTrackName(text: string): string {
  if (text === '') return 'Track';
  return text.length <= NAME_LIMIT ? text : Array.from(text).slice(0, NAME_LIMIT).join('');
}

export interface BuildOptions {
  now: number;
  randomUUID(): string;
}

/**
 * A new Track from edited points: the source's fields, a new id and name, times spread evenly
 * over the source's duration (1 s per point when it has none) ending now, one lap.
 */
export function buildEditedTrack(source: Track, points: readonly TrackPoint[], suffix: string, options: BuildOptions): Track {
  const now = options.now;
  const own = source.duration;
  const duration = Math.max(1000, typeof own === 'number' && Number.isFinite(own) && own !== 0 ? own : 1000 * points.length);
  const start = now - duration;
  const step = points.length >= 2 ? duration / (points.length - 1) : 0;
  const timed = points.map((point, index) => ({ ...point, timestamp: Math.round(start + step * index), lap: 1 }));
  return {
    ...source,
    id: options.randomUUID(),
    name: limitTrackName(`${source.name} ${suffix}`),
    sourceTrackId: source.id,
    editedAt: now,
    startedAt: start,
    endedAt: now,
    duration,
    distance: pathLength(timed),
    laps: [],
    startFinish: null,
    points: timed,
  };
}

/** The two halves of a split at the selected point, which ends the first and starts the second. */
export function splitEdit(edit: WorkshopEdit, options: BuildOptions): [Track, Track] | null {
  if (!canSplit(edit)) return null;
  const at = edit.selectedIndex;
  return [
    buildEditedTrack(edit.source, edit.points.slice(0, at + 1), 'part 1', options),
    buildEditedTrack(edit.source, edit.points.slice(at), 'part 2', options),
  ];
}

/** Indices of the dots to draw: every step-th point (about 250), the selected and the last. */
export function dotIndices(count: number, selectedIndex: number): number[] {
  const step = Math.max(1, Math.ceil(count / MAX_REGULAR_DOTS));
  const indices: number[] = [];
  for (let i = 0; i < count; i += step) indices.push(i);
  if (count > 0 && (count - 1) % step !== 0) indices.push(count - 1);
  if (selectedIndex >= 0 && selectedIndex < count && selectedIndex % step !== 0 && selectedIndex !== count - 1) indices.push(selectedIndex);
  return indices;
}

// Backup and restore of everything the app keeps in its store, as one JSON document: the saved
// tracks, points of interest, boundaries, map overlays, race courses and settings, with a format
// name, a version and the SHA-256 digest of the data. A restore reads and checks the whole file
// (format, version, digest, every record's shape) before anything is written, so a damaged or
// hostile file changes nothing; it then replaces what is stored, or merges (what is already
// there by id, or for overlays by name, is kept and skipped).
//
// The store writes each kind of record on its own, so a write refused part-way (a full disk)
// would leave some kinds restored and others not: what each write replaces is kept first, and on
// a refusal the kinds already written are put back as they were, last first.
import { errorMessage } from '../core/failure';
import { sha256Hex } from '../core/sha256';
import type { Boundary, MapOverlay, PointOfInterest, Track } from '../core/records';
import { STORAGE_KEYS } from '../core/storageKeys';
import { TRACK_SORT_KEY } from './trackListOrder';

export const BACKUP_FORMAT = 'ostrel-tracks-backup';
export const BACKUP_VERSION = 1;
/** A whole phone's tracks fit far below this; a larger file is refused before it is read. */
export const MAX_BACKUP_BYTES = 512 * 1024 * 1024;

/** The settings a backup carries, by key. */
export const BACKUP_SETTING_KEYS: readonly string[] = [
  STORAGE_KEYS.breadcrumbInterval,
  STORAGE_KEYS.showPreviousTracks,
  STORAGE_KEYS.teamParticipant,
  STORAGE_KEYS.teamSettings,
  STORAGE_KEYS.positionSource,
  TRACK_SORT_KEY,
];

export interface BackupData {
  tracks: Track[];
  points: PointOfInterest[];
  boundaries: Boundary[];
  overlays: MapOverlay[];
  courses: unknown[];
  settings: Record<string, string>;
}

export interface BackupDocument {
  format: typeof BACKUP_FORMAT;
  version: number;
  createdAt: string;
  /** "sha256:" and the hex digest of the JSON text of `data`. */
  digest: string;
  data: BackupData;
}

/** What a backup is read from and written to; the shape of the app's repositories. */
export interface BackupStores {
  tracks: { load(): Track[]; saveDurably(list: readonly Track[]): Promise<void> };
  points: { load(): PointOfInterest[]; saveDurably(list: readonly PointOfInterest[]): Promise<void> };
  boundaries: { load(): Boundary[]; saveDurably(list: readonly Boundary[]): Promise<void> };
  overlays: { load(): MapOverlay[]; saveDurably(list: readonly MapOverlay[]): Promise<void> };
  courses: { load(fallback: unknown): unknown; saveDurably(value: unknown): Promise<void>; removeDurably(): Promise<void> };
  settings: {
    load(key: string): string | null;
    saveDurably(key: string, value: string): Promise<void>;
    removeDurably(key: string): Promise<void>;
  };
}

const encoder = new TextEncoder();
const digestOf = async (data: BackupData) => `sha256:${await sha256Hex(encoder.encode(JSON.stringify(data)))}`;

export function collectBackupData(stores: BackupStores): BackupData {
  const courses = stores.courses.load([]);
  const settings: Record<string, string> = {};
  for (const key of BACKUP_SETTING_KEYS) {
    const value = stores.settings.load(key);
    if (value !== null) settings[key] = value;
  }
  return {
    tracks: stores.tracks.load(),
    points: stores.points.load(),
    boundaries: stores.boundaries.load(),
    overlays: stores.overlays.load(),
    courses: Array.isArray(courses) ? courses : [],
    settings,
  };
}

/** The backup file's text, and the data it holds. */
export async function backupText(stores: BackupStores, now: number): Promise<{ text: string; data: BackupData }> {
  const data = collectBackupData(stores);
  const doc: BackupDocument = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    createdAt: new Date(now).toISOString(),
    digest: await digestOf(data),
    data,
  };
  return { text: JSON.stringify(doc), data };
}

export const backupFileName = (now: number) => `ostrel-tracks-backup-${new Date(now).toISOString().slice(0, 10)}.json`;

const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);
const finite = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

function checkList<T>(value: unknown, what: string, check: (entry: Record<string, unknown>) => boolean): T[] {
  if (!Array.isArray(value)) throw new Error(`The backup's ${what} are not a list.`);
  value.forEach((entry, i) => {
    if (!isRecord(entry) || !check(entry)) throw new Error(`Entry ${i + 1} of the backup's ${what} is not a valid record.`);
  });
  const ids = value.map((entry) => (entry as Record<string, unknown>).id ?? (entry as Record<string, unknown>).name);
  if (new Set(ids).size !== ids.length) throw new Error(`The backup's ${what} hold the same id twice.`);
  return value as T[];
}

const validPoint = (p: unknown) =>
  isRecord(p) && finite(p.lat) && finite(p.lon) && Math.abs(p.lat as number) <= 90 && Math.abs(p.lon as number) <= 180;
const hasText = (entry: Record<string, unknown>, ...keys: string[]) => keys.every((key) => typeof entry[key] === 'string');

/** The backup in a file's text, checked whole; throws the reason otherwise. */
export async function readBackup(text: string): Promise<BackupDocument> {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new Error('The file is not a backup of this app (it is not JSON).');
  }
  if (!isRecord(doc) || doc.format !== BACKUP_FORMAT) throw new Error('The file is not a backup of this app.');
  if (doc.version !== BACKUP_VERSION)
    throw new Error(`The backup is of version ${String(doc.version)}; this app reads version ${BACKUP_VERSION}.`);
  const data = doc.data;
  if (!isRecord(data) || typeof doc.digest !== 'string') throw new Error('The backup holds no data.');
  if ((await digestOf(data as unknown as BackupData)) !== doc.digest)
    throw new Error('The backup is damaged: its digest does not match its data.');
  checkList<Track>(
    data.tracks,
    'tracks',
    (t) =>
      hasText(t, 'id', 'name') &&
      finite(t.startedAt) &&
      Array.isArray(t.points) &&
      (t.points as unknown[]).every(validPoint) &&
      (t.points as Record<string, unknown>[]).every((p) => finite(p.timestamp)),
  );
  checkList<PointOfInterest>(data.points, 'points of interest', (p) => hasText(p, 'id', 'name') && validPoint(p));
  checkList<Boundary>(
    data.boundaries,
    'boundaries',
    (b) => hasText(b, 'id', 'name') && Array.isArray(b.points) && (b.points as unknown[]).every(validPoint),
  );
  checkList<MapOverlay>(data.overlays, 'map overlays', (o) => hasText(o, 'name') && 'data' in o);
  checkList(data.courses, 'race courses', (c) => hasText(c, 'id', 'name') && Array.isArray(c.sections));
  if (
    !isRecord(data.settings) ||
    !Object.entries(data.settings).every(([key, value]) => BACKUP_SETTING_KEYS.includes(key) && typeof value === 'string')
  ) {
    throw new Error('The backup holds settings this app does not know.');
  }
  return doc as unknown as BackupDocument;
}

export const backupSummary = (data: BackupData) =>
  `${data.tracks.length} tracks, ${data.points.length} points, ${data.boundaries.length} boundaries, ${data.overlays.length} overlays and ${data.courses.length} courses`;

/** Merge: what is stored stays; from the backup only what is not there yet (by id, overlays by name). */
function merged<T>(stored: readonly T[], incoming: readonly T[], key: (entry: T) => unknown): { list: T[]; added: number } {
  const known = new Set(stored.map(key));
  const fresh = incoming.filter((entry) => !known.has(key(entry)));
  return { list: [...stored, ...fresh], added: fresh.length };
}

/** One write of a restore, and how to put back what it replaced. */
interface RestoreStep {
  what: string;
  write(): Promise<void>;
  putBack(): Promise<void>;
}

/** A restore the store refused part-way; `notPutBack` names what could not be put back as it was. */
export class RestoreRefused extends Error {
  constructor(
    readonly reason: string,
    readonly notPutBack: readonly string[],
  ) {
    super(
      notPutBack.length === 0
        ? `The phone refused a write (${reason}). Nothing on this phone was changed.`
        : `The phone refused a write part-way (${reason}), and the ${joinedNames(notPutBack)} could not be put back as they were.`,
    );
    this.name = 'RestoreRefused';
  }
}

function joinedNames(names: readonly string[]): string {
  return names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

function listStep<T>(
  what: string,
  store: { load(): T[]; saveDurably(list: readonly T[]): Promise<void> },
  list: readonly T[],
): RestoreStep {
  const before = store.load();
  return { what, write: () => store.saveDurably(list), putBack: () => store.saveDurably(before) };
}

const NOTHING = Symbol('nothing stored');

function courseStep(stores: BackupStores, courses: readonly unknown[]): RestoreStep {
  const before = stores.courses.load(NOTHING);
  return {
    what: 'race courses',
    write: () => stores.courses.saveDurably(courses),
    putBack: () => (before === NOTHING ? stores.courses.removeDurably() : stores.courses.saveDurably(before)),
  };
}

function settingSteps(stores: BackupStores, settings: Record<string, string>): RestoreStep[] {
  return Object.entries(settings).map(([key, value]) => {
    const before = stores.settings.load(key);
    return {
      what: 'settings',
      write: () => stores.settings.saveDurably(key, value),
      putBack: () => (before === null ? stores.settings.removeDurably(key) : stores.settings.saveDurably(key, before)),
    };
  });
}

/**
 * Runs the writes in order. When one is refused, the ones already taken are put back, last
 * first (the refused one wrote nothing), and the refusal is thrown as a RestoreRefused.
 */
async function writeAllOrNothing(steps: readonly RestoreStep[]): Promise<void> {
  const done: RestoreStep[] = [];
  for (const step of steps) {
    try {
      await step.write();
      done.push(step);
    } catch (error) {
      const notPutBack = new Set<string>();
      for (const taken of done.reverse()) await taken.putBack().catch(() => notPutBack.add(taken.what));
      throw new RestoreRefused(errorMessage(error, 'the write was refused'), [...notPutBack]);
    }
  }
}

/** What a restore wrote: the message, and how many settings it wrote (they take effect at the next start). */
export interface RestoreOutcome {
  text: string;
  settings: number;
}

/** Writes the checked backup, all of it or (refused part-way) none of it. */
export async function restoreBackup(stores: BackupStores, data: BackupData, mode: 'replace' | 'merge'): Promise<RestoreOutcome> {
  if (mode === 'replace') {
    await writeAllOrNothing([
      listStep('tracks', stores.tracks, data.tracks),
      listStep('points of interest', stores.points, data.points),
      listStep('boundaries', stores.boundaries, data.boundaries),
      listStep('map overlays', stores.overlays, data.overlays),
      courseStep(stores, data.courses),
      ...settingSteps(stores, data.settings),
    ]);
    return { text: `Restored ${backupSummary(data)}.`, settings: Object.keys(data.settings).length };
  }
  const byId = (entry: { id?: unknown }) => entry.id;
  const tracks = merged(stores.tracks.load(), data.tracks, byId);
  const points = merged(stores.points.load(), data.points, byId);
  const boundaries = merged(stores.boundaries.load(), data.boundaries, byId);
  const overlays = merged(stores.overlays.load(), data.overlays, (o) => o.name);
  const storedCourses = stores.courses.load([]);
  const courses = merged(Array.isArray(storedCourses) ? storedCourses : [], data.courses, (c) => (c as { id?: unknown }).id);
  const missingSettings = Object.fromEntries(Object.entries(data.settings).filter(([key]) => stores.settings.load(key) === null));
  await writeAllOrNothing([
    ...(tracks.added ? [listStep('tracks', stores.tracks, tracks.list)] : []),
    ...(points.added ? [listStep('points of interest', stores.points, points.list)] : []),
    ...(boundaries.added ? [listStep('boundaries', stores.boundaries, boundaries.list)] : []),
    ...(overlays.added ? [listStep('map overlays', stores.overlays, overlays.list)] : []),
    ...(courses.added ? [courseStep(stores, courses.list)] : []),
    ...settingSteps(stores, missingSettings),
  ]);
  return {
    text: `Merged ${tracks.added} tracks, ${points.added} points, ${boundaries.added} boundaries, ${overlays.added} overlays and ${courses.added} courses; what was already here is kept.`,
    settings: Object.keys(missingSettings).length,
  };
}

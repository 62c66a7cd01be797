// The active recording kept durably as it grows, so a recording survives the app being closed
// or killed. An append-only journal in IndexedDB: the track's header (everything but its points)
// is rewritten when it changes, each point is one small record of its own, so the cost of a fix
// does not grow with the track. Writes run one transaction at a time; whatever arrives while
// one is under way goes into the next, so a point is on disk a few milliseconds after its fix.
// A write the disk refuses (phone full) keeps its points in memory; the database is not written
// at again until a small test write shows the disk has room, and only then is recovery announced.
import type { Track, TrackPoint } from '../core/records';
import { STORAGE_KEYS } from '../core/storageKeys';
import { appNow } from '../core/clock';
import { newTrack } from '../core/newTrack';
import { describeStoreError, ReopeningDatabase, requestResult } from '../core/idb';
import type { CopiedPoint, CopiedRecording, JournalCopy } from './journalCopy';

export interface RecordingJournal {
  /** A new recording: its header is written. */
  begin(track: Track): void;
  /** The point just appended to the track's points. */
  append(track: Track, point: TrackPoint): void;
  /** The track's own fields changed (pause, resume, laps, start line): also a moment of activity. */
  touch(track: Track): void;
  /** The recording was saved: its journal goes. */
  end(trackId: string): Promise<void>;
  /**
   * Every recording left in the journal, points in order, with `lastActiveAt` its last recorded
   * activity: a point, or a change such as a resume or a lap closed by hand after the last point.
   * Points whose header is gone come back as a recording marked `orphaned`.
   */
  load(): Promise<JournalRecording[]>;
  /** Settles when everything handed in so far has been written (or has failed). */
  flush(): Promise<void>;
  /** Told once when writes start failing, and once when they succeed again; returns the unsubscribe. */
  watchWrites(watcher: JournalWatcher): () => void;
}

export interface JournalWatcher {
  failed(message: string, error: unknown): void;
  recovered(): void;
}

/** A recording read back from the journal. */
export type JournalRecording = Track & { orphaned?: true };

export interface PointEntry {
  /** The recording's last activity when this point was recorded. */
  at: number;
  point: TrackPoint;
}

const HEADERS = 'recordings';
const POINTS = 'points';

export interface IdbJournalOptions {
  idb: IDBFactory;
  /** Told once when writes start failing, with the failure's text and the failure. */
  onError?: (message: string, error: unknown) => void;
  /** Told once when writes succeed again after failing. */
  onRecovered?: () => void;
  /** How long after a refused write the journal tries again by itself, ms. */
  retryAfterMs?: number;
  /** Whether the disk takes a write now, tried for real (the database's word is not enough). */
  takesWrites?: () => Promise<boolean>;
  /** A second copy that survives the database being discarded; written at most once a second. */
  copy?: JournalCopy;
  /** How often the second copy is written while recording, ms. */
  copyEveryMs?: number;
  databaseName?: string;
}

/** The stored header: the track without its points, and when it last changed. */
export type HeaderEntry = Track & { touchedAt?: number };

export function header(track: Track, touchedAt: number): HeaderEntry {
  return { ...track, points: [], touchedAt };
}

/**
 * A recording as read back: its points in order, and as its last activity the latest of the
 * header's own, the last point's and the header's last change (a resume or a lap closed by
 * hand after the last point).
 */
export function journalRecording({ touchedAt, ...track }: HeaderEntry, entries: readonly PointEntry[]): JournalRecording {
  const lastAt = entries.length ? entries[entries.length - 1].at : -Infinity;
  const lastActiveAt = Math.max(track.lastActiveAt, lastAt, touchedAt ?? -Infinity);
  return { ...track, lastActiveAt, points: entries.map((entry) => entry.point) };
}

const pointRange = (trackId: string) => IDBKeyRange.bound([trackId, -Infinity], [trackId, Infinity]);

export class IdbRecordingJournal implements RecordingJournal {
  private readonly database: ReopeningDatabase;
  private tail: Promise<void> = Promise.resolve();
  private scheduled = false;
  private failing = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  // Points and headers not yet on disk; after a refused write they wait here, in memory.
  private points: { key: [string, number]; value: PointEntry }[] = [];
  private headers = new Map<string, { track: Track; at: number }>();
  private readonly watchers = new Set<JournalWatcher>();
  // What the second copy has not been given yet, by recording.
  private copyPending = new Map<string, { header: HeaderEntry | null; points: Map<number, PointEntry> }>();
  private copyTimer: ReturnType<typeof setTimeout> | null = null;
  private copying: Promise<void> = Promise.resolve();
  // Recordings saved or dropped: nothing of theirs is copied again.
  private readonly ended = new Set<string>();

  constructor(private readonly options: IdbJournalOptions) {
    this.database = new ReopeningDatabase(() => {
      const request = options.idb.open(options.databaseName ?? STORAGE_KEYS.activeRecording, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(HEADERS)) db.createObjectStore(HEADERS);
        if (!db.objectStoreNames.contains(POINTS)) db.createObjectStore(POINTS);
      };
      return request;
    });
  }

  watchWrites(watcher: JournalWatcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** Points handed in that are not on disk yet. */
  get unwritten(): number {
    return this.points.length;
  }

  /** Runs one step after every step queued before it. */
  private queue<T>(step: () => Promise<T>): Promise<T> {
    const result = this.tail.then(step);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private schedule(): void {
    if (this.scheduled) return;
    // While the disk refuses, fixes gather in memory and the database is left alone: a new fix
    // only asks (at most once a second) whether a small test write now succeeds.
    if (this.failing) return this.askForRoom();
    this.scheduled = true;
    void this.queue(() => this.write());
  }

  private asking = false;
  private askedAt = -Infinity;

  private askForRoom(): void {
    if (this.asking || Date.now() - this.askedAt < 1000) return;
    this.asking = true;
    this.askedAt = Date.now();
    void this.diskTakesWrites().then((takes) => {
      this.asking = false;
      if (!takes || !this.failing || this.scheduled) return;
      this.scheduled = true;
      void this.queue(() => this.write());
    });
  }

  begin(track: Track): void {
    this.ended.delete(track.id);
    this.touch(track);
  }

  append(track: Track, point: TrackPoint): void {
    this.points.push({ key: [track.id, track.points.length - 1], value: { at: track.lastActiveAt, point } });
    this.schedule();
  }

  touch(track: Track): void {
    this.headers.set(track.id, { track, at: appNow() });
    this.schedule();
  }

  private async write(): Promise<void> {
    this.scheduled = false;
    if (!this.points.length && !this.headers.size) return;
    const points = this.points;
    const headers = this.headers;
    this.points = [];
    this.headers = new Map();
    this.toCopy(points, headers);
    try {
      await this.database.run([HEADERS, POINTS], 'readwrite', (tx) => {
        const headerStore = tx.objectStore(HEADERS);
        headers.forEach((entry, id) => headerStore.put(header(entry.track, entry.at), id));
        const pointStore = tx.objectStore(POINTS);
        for (const entry of points) pointStore.put(entry.value, entry.key);
      });
      if (this.failing) {
        if (!(await this.diskTakesWrites())) {
          // Committed, says the database, on a disk with no room: kept to be written again.
          this.points = points.concat(this.points);
          headers.forEach((entry, id) => {
            if (!this.headers.has(id)) this.headers.set(id, entry);
          });
          this.retryLater();
          return;
        }
        this.failing = false;
        this.options.onRecovered?.();
        for (const watcher of this.watchers) watcher.recovered();
      }
    } catch (error) {
      // Keep what failed for the next write, ahead of what came since.
      this.points = points.concat(this.points);
      headers.forEach((entry, id) => {
        if (!this.headers.has(id)) this.headers.set(id, entry);
      });
      if (!this.failing) {
        this.failing = true;
        const message = describeStoreError(error);
        this.options.onError?.(message, error);
        for (const watcher of this.watchers) watcher.failed(message, error);
      }
      // Without new fixes (paused, standing still) nothing else would try again.
      this.retryLater();
    }
  }

  private retryLater(): void {
    if (this.retryTimer !== null) return;
    // Without new fixes (paused, standing still) nothing else would ask again.
    this.retryTimer = setTimeout(() => {
      void this.diskTakesWrites().then((takes) => {
        this.retryTimer = null;
        if (!takes) this.retryLater();
        else if ((this.points.length || this.headers.size) && !this.scheduled) {
          this.scheduled = true;
          void this.queue(() => this.write());
        }
      });
    }, this.options.retryAfterMs ?? 5000);
  }

  private diskTakesWrites(): Promise<boolean> {
    return this.options.takesWrites ? this.options.takesWrites().catch(() => false) : Promise.resolve(true);
  }

  /** Hands what goes to disk to the second copy too, written at most once every `copyEveryMs`. */
  private toCopy(points: { key: [string, number]; value: PointEntry }[], headers: Map<string, { track: Track; at: number }>): void {
    if (!this.options.copy) return;
    const pending = (id: string) => {
      if (!this.copyPending.has(id)) this.copyPending.set(id, { header: null, points: new Map() });
      return this.copyPending.get(id)!;
    };
    headers.forEach((entry, id) => {
      if (!this.ended.has(id)) pending(id).header = header(entry.track, entry.at);
    });
    for (const { key, value } of points) if (!this.ended.has(key[0])) pending(key[0]).points.set(key[1], value);
    if (this.copyTimer === null) this.copyTimer = setTimeout(() => this.writeCopy(), this.options.copyEveryMs ?? 1000);
  }

  private writeCopy(): Promise<void> {
    this.copyTimer = null;
    const copy = this.options.copy;
    if (!copy || !this.copyPending.size) return this.copying;
    const batch = this.copyPending;
    this.copyPending = new Map();
    this.copying = this.copying.then(async () => {
      for (const [id, { header, points }] of batch) {
        const list: CopiedPoint[] = [...points].map(([index, entry]) => ({ index, entry }));
        try {
          await copy.write(id, header, list);
        } catch {
          // Refused (the disk is full): given again with the next points, ahead of them.
          if (this.ended.has(id)) continue;
          const later = this.copyPending.get(id);
          this.copyPending.set(id, {
            header: later?.header ?? header,
            points: new Map([...points, ...(later?.points ?? [])]),
          });
        }
      }
    });
    return this.copying;
  }

  end(trackId: string): Promise<void> {
    this.points = this.points.filter((entry) => entry.key[0] !== trackId);
    this.headers.delete(trackId);
    this.copyPending.delete(trackId);
    this.ended.add(trackId);
    const copy = this.options.copy;
    const fromCopy = copy
      ? (this.copying = this.copying.then(() => copy.remove(trackId).catch((error) => console.error('The copied recording stays', error))))
      : Promise.resolve();
    return this.queue(() =>
      this.database.run([HEADERS, POINTS], 'readwrite', (tx) => {
        tx.objectStore(HEADERS).delete(trackId);
        tx.objectStore(POINTS).delete(pointRange(trackId));
      }),
    ).finally(() => fromCopy);
  }

  async load(): Promise<JournalRecording[]> {
    const copy = this.options.copy;
    if (!copy) return this.loadDatabase();
    const fromDatabase = await this.loadDatabase().catch((error) => {
      console.error('The recording journal could not be read; using its second copy', error);
      return [] as JournalRecording[];
    });
    const copied = await copy.read().catch((error) => {
      console.error('The second copy of the recording journal could not be read', error);
      return [] as CopiedRecording[];
    });
    return withCopied(fromDatabase, copied);
  }

  private loadDatabase(): Promise<JournalRecording[]> {
    return this.queue(() =>
      this.database.run([HEADERS, POINTS], 'readonly', async (tx) => {
        const points = tx.objectStore(POINTS);
        // A broken entry (null, a header without a text id) is passed over, so it cannot keep
        // the recordings beside it from coming back.
        const headers = (await requestResult(tx.objectStore(HEADERS).getAll() as IDBRequest<unknown[]>)).filter(isHeaderEntry);
        const recordings: JournalRecording[] = [];
        const known = new Set<string>();
        for (const entry of headers) {
          known.add(entry.id);
          const entries = pointEntries(await requestResult(points.getAll(pointRange(entry.id)) as IDBRequest<unknown[]>));
          recordings.push(journalRecording(entry, entries));
        }
        for (const id of await recordingIds(points)) {
          if (known.has(id)) continue;
          const orphan = orphanedRecording(id, pointEntries(await requestResult(points.getAll(pointRange(id)) as IDBRequest<unknown[]>)));
          if (orphan) recordings.push(orphan);
        }
        return recordings;
      }),
    );
  }

  flush(): Promise<void> {
    return this.queue(async () => undefined).then(() => {
      if (this.copyTimer !== null) clearTimeout(this.copyTimer);
      return this.writeCopy();
    });
  }
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function isHeaderEntry(value: unknown): value is HeaderEntry {
  return isObject(value) && typeof value.id === 'string';
}

/** The point entries that hold a point; a null or broken entry is left out. */
function pointEntries(values: unknown[]): PointEntry[] {
  return values.filter((value): value is PointEntry => isObject(value) && isObject(value.point));
}

/**
 * The recordings of the database, with what only the second copy holds: a recording the database
 * lost, or one whose copy has more points than the database kept.
 */
function withCopied(fromDatabase: readonly JournalRecording[], copied: readonly CopiedRecording[]): JournalRecording[] {
  const recordings = [...fromDatabase];
  for (const copy of copied) {
    const entries = pointEntries(copy.points.map((p) => p.entry));
    const at = recordings.findIndex((recording) => recording.id === copy.id);
    const known = at >= 0 ? recordings[at] : null;
    if (known && known.points.length >= entries.length) continue;
    let recording: JournalRecording | null;
    if (isHeaderEntry(copy.header)) recording = journalRecording(copy.header, entries);
    else if (known) recording = journalRecording(known, entries);
    else recording = orphanedRecording(copy.id, entries);
    if (!recording) continue;
    if (at >= 0) recordings[at] = recording;
    else recordings.push(recording);
  }
  return recordings;
}

/** The recording ids that have points, one per recording, without reading the points. */
function recordingIds(store: IDBObjectStore): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const ids: string[] = [];
    const request = store.openKeyCursor();
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) return resolve(ids);
      const id = String((cursor.key as [string, number])[0]);
      ids.push(id);
      cursor.continue([id, Infinity]);
    };
  });
}

/** Points whose header is gone make a recording of their own, with the defaults of a new one. */
export function orphanedRecording(id: string, entries: readonly PointEntry[]): JournalRecording | null {
  if (!entries.length) return null;
  const points = entries.map((entry) => entry.point);
  const times = entries.map((entry) => entry.at).filter(Number.isFinite);
  const startedAt = Number.isFinite(points[0].timestamp) ? points[0].timestamp : (times[0] ?? Date.now());
  const when = new Date(startedAt).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  const track = newTrack({ id, name: `Recovered recording ${when}`, startedAt });
  return {
    ...track,
    lastActiveAt: times.reduce((latest, at) => Math.max(latest, at), startedAt),
    points,
    orphaned: true,
  };
}

// The active recording kept durably as it grows, so a recording survives the app being closed
// or killed. An append-only journal in IndexedDB: the track's header (everything but its points)
// is rewritten when it changes, each point is one small record of its own, so the cost of a fix
// does not grow with the track. Writes run one transaction at a time; whatever arrives while
// one is under way goes into the next, so a point is on disk a few milliseconds after its fix.
import type { Track, TrackPoint } from '../core/records';
import { STORAGE_KEYS } from '../core/storageKeys';
import { describeStoreError, requestResult, transactionDone } from '../platform/idb';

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
   */
  load(): Promise<Track[]>;
  /** Settles when everything handed in so far has been written (or has failed). */
  flush(): Promise<void>;
}

interface PointEntry {
  /** The recording's last activity when this point was recorded. */
  at: number;
  point: TrackPoint;
}

const HEADERS = 'recordings';
const POINTS = 'points';

export interface IdbJournalOptions {
  idb: IDBFactory;
  /** Told once when writes start failing, with the failure's text. */
  onError?: (message: string) => void;
  databaseName?: string;
}

/** The stored header: the track without its points, and when it last changed. */
type HeaderEntry = Track & { touchedAt?: number };

function header(track: Track, touchedAt: number): HeaderEntry {
  return { ...track, points: [], touchedAt };
}

const pointRange = (trackId: string) => IDBKeyRange.bound([trackId, -Infinity], [trackId, Infinity]);

export class IdbRecordingJournal implements RecordingJournal {
  private database: Promise<IDBDatabase> | null = null;
  private tail: Promise<void> = Promise.resolve();
  private scheduled = false;
  private failing = false;
  private points: { key: [string, number]; value: PointEntry }[] = [];
  private headers = new Map<string, { track: Track; at: number }>();

  constructor(private readonly options: IdbJournalOptions) {}

  private open(): Promise<IDBDatabase> {
    if (!this.database) {
      const request = this.options.idb.open(this.options.databaseName ?? STORAGE_KEYS.activeRecording, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(HEADERS)) db.createObjectStore(HEADERS);
        if (!db.objectStoreNames.contains(POINTS)) db.createObjectStore(POINTS);
      };
      this.database = requestResult(request);
      this.database.catch(() => (this.database = null));
    }
    return this.database;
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
    this.scheduled = true;
    void this.queue(() => this.write());
  }

  begin(track: Track): void {
    this.touch(track);
  }

  append(track: Track, point: TrackPoint): void {
    this.points.push({ key: [track.id, track.points.length - 1], value: { at: track.lastActiveAt, point } });
    this.schedule();
  }

  touch(track: Track): void {
    this.headers.set(track.id, { track, at: Date.now() });
    this.schedule();
  }

  private async write(): Promise<void> {
    this.scheduled = false;
    if (!this.points.length && !this.headers.size) return;
    const points = this.points;
    const headers = this.headers;
    this.points = [];
    this.headers = new Map();
    try {
      const db = await this.open();
      const tx = db.transaction([HEADERS, POINTS], 'readwrite');
      const headerStore = tx.objectStore(HEADERS);
      headers.forEach((entry, id) => headerStore.put(header(entry.track, entry.at), id));
      const pointStore = tx.objectStore(POINTS);
      for (const entry of points) pointStore.put(entry.value, entry.key);
      await transactionDone(tx);
      this.failing = false;
    } catch (error) {
      // Keep what failed for the next write, ahead of what came since.
      this.points = points.concat(this.points);
      headers.forEach((entry, id) => {
        if (!this.headers.has(id)) this.headers.set(id, entry);
      });
      if (!this.failing) {
        this.failing = true;
        this.options.onError?.(describeStoreError(error));
      }
    }
  }

  end(trackId: string): Promise<void> {
    this.points = this.points.filter((entry) => entry.key[0] !== trackId);
    this.headers.delete(trackId);
    return this.queue(async () => {
      const db = await this.open();
      const tx = db.transaction([HEADERS, POINTS], 'readwrite');
      tx.objectStore(HEADERS).delete(trackId);
      tx.objectStore(POINTS).delete(pointRange(trackId));
      await transactionDone(tx);
    });
  }

  load(): Promise<Track[]> {
    return this.queue(async () => {
      const db = await this.open();
      const tx = db.transaction([HEADERS, POINTS], 'readonly');
      const headers = await requestResult(tx.objectStore(HEADERS).getAll() as IDBRequest<HeaderEntry[]>);
      const tracks: Track[] = [];
      for (const { touchedAt, ...track } of headers) {
        const entries = await requestResult(tx.objectStore(POINTS).getAll(pointRange(track.id)) as IDBRequest<PointEntry[]>);
        const lastAt = entries.length ? entries[entries.length - 1].at : -Infinity;
        const lastActiveAt = Math.max(track.lastActiveAt, lastAt, touchedAt ?? -Infinity);
        tracks.push({ ...track, lastActiveAt, points: entries.map((entry) => entry.point) });
      }
      return tracks;
    });
  }

  flush(): Promise<void> {
    return this.queue(async () => undefined);
  }
}

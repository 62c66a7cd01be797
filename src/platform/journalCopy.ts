// A second copy of the recording journal in the private file system, for the same reason as the
// store's (Chromium can discard the IndexedDB it lives in after a full disk). Per recording one
// header file and its points in chunks of a fixed size, so each write rewrites one small chunk,
// however long the recording grows.
import type { CopyFiles } from './secondCopy';

/** One journalled point, as the journal keeps it. */
export interface CopiedPoint {
  index: number;
  entry: unknown;
}

export interface CopiedRecording {
  id: string;
  /** The header as last written; null when only points are left. */
  header: unknown;
  /** The points in index order. */
  points: CopiedPoint[];
}

export interface JournalCopy {
  /** Writes a recording's header (when given) and points; rejects when the disk refuses. */
  write(id: string, header: unknown | null, points: readonly CopiedPoint[]): Promise<void>;
  remove(id: string): Promise<void>;
  read(): Promise<CopiedRecording[]>;
}

const CHUNK = 500;
const HEADER = 'h';

const fileName = (id: string, part: string) => `${encodeURIComponent(id)}~${part}`;

export function journalCopyOver(files: CopyFiles): JournalCopy {
  // Chunks as last written, so a new point rewrites its chunk without reading it first.
  const chunks = new Map<string, Map<number, unknown>>();
  let tail: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const result = tail.then(step);
    tail = result.catch(() => undefined);
    return result;
  };

  async function loadChunk(name: string): Promise<Map<number, unknown>> {
    const known = chunks.get(name);
    if (known) return known;
    const entries = new Map<number, unknown>();
    const text = await files.read(name);
    if (text) {
      try {
        for (const [index, entry] of JSON.parse(text) as [number, unknown][]) entries.set(index, entry);
      } catch {
        // A chunk cut short by a full disk: its points come again from the journal in memory.
      }
    }
    chunks.set(name, entries);
    return entries;
  }

  return {
    write: (id, header, points) =>
      inTurn(async () => {
        const touched = new Map<string, Map<number, unknown>>();
        for (const { index, entry } of points) {
          const name = fileName(id, `p${Math.floor(index / CHUNK)}`);
          let chunk = touched.get(name);
          if (!chunk) {
            chunk = new Map(await loadChunk(name));
            touched.set(name, chunk);
            chunks.set(name, chunk);
          }
          chunk.set(index, entry);
        }
        try {
          for (const [name, chunk] of touched) await files.write(name, JSON.stringify([...chunk]));
          if (header !== null) await files.write(fileName(id, HEADER), JSON.stringify(header));
        } catch (error) {
          // What did not reach the disk is read again from it next time.
          for (const name of touched.keys()) chunks.delete(name);
          throw error;
        }
      }),
    remove: (id) =>
      inTurn(async () => {
        const prefix = `${encodeURIComponent(id)}~`;
        for (const name of await files.list()) {
          if (!name.startsWith(prefix)) continue;
          chunks.delete(name);
          await files.remove(name);
        }
      }),
    read: () =>
      inTurn(async () => {
        const recordings = new Map<string, CopiedRecording>();
        const entry = (id: string) => {
          if (!recordings.has(id)) recordings.set(id, { id, header: null, points: [] });
          return recordings.get(id)!;
        };
        for (const name of await files.list()) {
          const cut = name.lastIndexOf('~');
          if (cut < 0) continue;
          const id = decodeURIComponent(name.slice(0, cut));
          const part = name.slice(cut + 1);
          if (part === HEADER) {
            const text = await files.read(name);
            try {
              if (text) entry(id).header = JSON.parse(text);
            } catch {
              // Cut short: the recording comes back with the defaults of one without a header.
            }
          } else if (part.startsWith('p')) {
            const chunk = await loadChunk(name);
            chunk.forEach((value, index) => entry(id).points.push({ index, entry: value }));
          }
        }
        for (const recording of recordings.values()) recording.points.sort((a, b) => a.index - b.index);
        return [...recordings.values()].filter((recording) => recording.header !== null || recording.points.length);
      }),
  };
}

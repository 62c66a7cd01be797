// Where installed packs are parsed, checked and stored. The page asks a PackLibrary; the in-page
// one reads and writes through the pack store here, the worker one hands the downloaded file to
// the street worker, which checks, parses and stores it and reads the packs back, so a large pack
// never blocks the page: what comes back is only what the page draws, lists and searches.
import { describeStoreError } from '../core/idb';
import type { DiskSpace } from '../platform/diskSpace';
import { fromWire, installedPack, type InstalledPack, type WirePack } from './installedPacks';
import { checkPackBytes, isUsablePack } from './packDownload';
import type { RoadPackDefinition } from './packRecords';
import type { PackStore } from './packStore';
import type { StyleLines } from './roadLines';
import type { WorkerPort } from './workerChannels';
import { nextTask } from '../core/nextTask';

export interface PackLibrary {
  /** The installed packs, in key order. */
  load(): Promise<InstalledPack[]>;
  /** Checks the downloaded file and stores it; rejects with the reason. */
  keep(definition: RoadPackDefinition, bytes: Uint8Array, installedAt: number): Promise<void>;
  /**
   * Downloads the pack where it is checked and stored, so the file never passes through the
   * page; rejects with the reason, or with the signal's reason once it aborts. False when it
   * cannot (its worker stopped): the page downloads the file itself then.
   */
  download?(definition: RoadPackDefinition, query: number, signal: AbortSignal): Promise<boolean>;
  /** The drawable roads of a pack `load` gave without them; none when it is no longer installed. */
  lines?(pack: Pick<InstalledPack, 'id' | 'installedAt'>): Promise<StyleLines[]>;
  close(): void;
}

export type PackRequest =
  | { id: number; kind: 'load' }
  | { id: number; kind: 'keep'; definition: RoadPackDefinition; bytes: ArrayBuffer; installedAt: number }
  | { id: number; kind: 'download'; definition: RoadPackDefinition; query: number }
  | { id: number; kind: 'abort' }
  | { id: number; kind: 'lines'; pack: string; installedAt: number };

export type PackReply =
  | { id: number; packs?: WirePack[]; lines?: StyleLines[]; error?: undefined }
  | { id: number; error: string; full: boolean; packs?: undefined; lines?: undefined };

export function inPageLibrary(store: PackStore): PackLibrary {
  return {
    load: async () => (await store.getAllPacks()).filter(isUsablePack).map((record) => installedPack(record, true)),
    async keep(definition, bytes, installedAt) {
      const record = await checkPackBytes(definition, bytes, installedAt);
      try {
        await store.putPack(record);
      } catch (error) {
        throw new Error(describeStoreError(error), { cause: error });
      }
    },
    close() {},
  };
}

export interface WorkerLibraryOptions {
  start: () => WorkerPort;
  /** Used from the first failure of the worker on. */
  fallback: PackLibrary;
  /**
   * A write the page's own database takes or refuses before a file goes to the worker, so a disk
   * already full refuses at once; the worker's write is the one that counts.
   */
  probeWrite: () => Promise<void>;
  disk?: Pick<DiskSpace, 'report' | 'beginWrite'>;
}

/** Keeps packs through the street worker; a worker that cannot start or stops hands over to the fallback. */
export function workerLibrary(options: WorkerLibraryOptions): PackLibrary {
  let worker: WorkerPort | null = null;
  let failed = false;
  let nextId = 1;
  const pending = new Map<number, { resolve(reply: PackReply): void; reject(error: Error): void }>();
  const stop = (message: string) => {
    worker?.terminate();
    worker = null;
    for (const job of pending.values()) job.reject(new Error(message));
    pending.clear();
  };
  const running = (): WorkerPort => {
    if (worker) return worker;
    const started = options.start();
    started.onmessage = (event: MessageEvent<PackReply>) => {
      const job = pending.get(event.data.id);
      if (!job) return;
      pending.delete(event.data.id);
      job.resolve(event.data);
    };
    started.onerror = (event) => {
      event.preventDefault?.();
      failed = true;
      stop('the pack worker stopped');
    };
    worker = started;
    return started;
  };
  const ask = (request: PackRequest, transfer: Transferable[] = []) =>
    new Promise<PackReply>((resolve, reject) => {
      pending.set(request.id, { resolve, reject });
      running().postMessage(request, transfer);
    });
  const refused = (error: unknown, started?: number): Error => {
    options.disk?.report(error, started);
    return new Error(describeStoreError(error), { cause: error });
  };
  return {
    async load() {
      if (failed) return options.fallback.load();
      const reply = await ask({ id: nextId++, kind: 'load' });
      if (reply.error !== undefined) throw new Error(reply.error);
      const packs: InstalledPack[] = [];
      for (const wire of reply.packs ?? []) packs.push(await fromWire(wire, nextTask));
      return packs;
    },
    async keep(definition, bytes, installedAt) {
      if (failed) return options.fallback.keep(definition, bytes, installedAt);
      const started = options.disk?.beginWrite();
      try {
        await options.probeWrite();
      } catch (error) {
        throw refused(error, started);
      }
      // The file moves to the worker rather than being copied.
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
      const buffer = whole.buffer as ArrayBuffer;
      const reply = await ask({ id: nextId++, kind: 'keep', definition, bytes: buffer, installedAt }, [buffer]);
      if (reply.error === undefined) {
        options.disk?.report(null, started);
        return;
      }
      if (reply.full) throw refused(new DOMException(reply.error, 'QuotaExceededError'), started);
      throw new Error(reply.error);
    },
    async download(definition, query, signal) {
      if (failed) return false;
      signal.throwIfAborted();
      const started = options.disk?.beginWrite();
      try {
        await options.probeWrite();
      } catch (error) {
        throw refused(error, started);
      }
      signal.throwIfAborted();
      const id = nextId++;
      const aborted = new Promise<never>((_, reject) =>
        signal.addEventListener(
          'abort',
          () => {
            pending.delete(id);
            worker?.postMessage({ id, kind: 'abort' } satisfies PackRequest);
            reject(signal.reason);
          },
          { once: true },
        ),
      );
      const reply = await Promise.race([ask({ id, kind: 'download', definition, query }), aborted]);
      if (reply.error === undefined) {
        options.disk?.report(null, started);
        return true;
      }
      if (reply.full) throw refused(new DOMException(reply.error, 'QuotaExceededError'), started);
      throw new Error(reply.error);
    },
    async lines(pack) {
      if (failed) return (await options.fallback.load()).find((p) => p.id === pack.id && p.installedAt === pack.installedAt)?.lines ?? [];
      const reply = await ask({ id: nextId++, kind: 'lines', pack: pack.id, installedAt: pack.installedAt });
      if (reply.error !== undefined) throw new Error(reply.error);
      return reply.lines ?? [];
    },
    close: () => stop('the pack library was closed'),
  };
}

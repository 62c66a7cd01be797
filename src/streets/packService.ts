// The street worker's pack side: checks a downloaded pack file (size, fingerprint, format),
// parses it and stores the record, and reads the installed packs back, all away from the page's
// thread. The page gets only what it lists and searches, and the drawable roads of a pack when it
// first draws them; the coordinates move across without being copied. The records read back are
// handed on, so routes use them as they are.
import type { DiskSpace } from '../platform/diskSpace';
import type { KeyedStore } from '../platform/keyedStore';
import { installedPack, linesTransfers, toWire, wireTransfers } from './installedPacks';
import { checkPackBytes, fetchPackBytes, isUsablePack, type PackFetcher } from './packDownload';
import type { PackReply, PackRequest } from './packLibrary';
import type { RoadPack } from './packRecords';
import { roadLinesOf } from './roadLines';

export interface PackServiceOptions {
  store: KeyedStore<RoadPack>;
  /** Tells a refusal for want of space from other failures, for the page's disk watch. */
  disk: DiskSpace;
  http: PackFetcher;
  post: (reply: PackReply, transfer?: Transferable[]) => void;
  /** Told the usable packs each time they were read back for the page, once the page has them. */
  loaded?: (packs: RoadPack[]) => void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Takes the page's pack requests: one at a time, in order, so a read after a write sees it. */
export function packService({ store, disk, http, post, loaded }: PackServiceOptions): (request: PackRequest) => void {
  // Downloads under way, by request: the page's stop reaches them at once, not after the queue.
  const downloads = new Map<number, AbortController>();
  // The packs last read back: the page asks for their drawable roads later.
  let lastRead: RoadPack[] = [];

  async function answer(request: PackRequest): Promise<void> {
    if (request.kind === 'load') {
      let records: RoadPack[];
      try {
        records = (await store.getAll()).filter(isUsablePack);
        const packs = records.map((record) => toWire(installedPack(record, false)));
        post({ id: request.id, packs }, wireTransfers(packs));
      } catch (error) {
        post({ id: request.id, error: messageOf(error), full: false });
        return;
      }
      lastRead = records;
      loaded?.(records);
      return;
    }
    if (request.kind === 'lines') {
      try {
        const wanted = (r: RoadPack) => r.id === request.pack && r.installedAt === request.installedAt;
        const record = lastRead.find(wanted) ?? (await store.getAll()).filter(isUsablePack).find(wanted);
        const lines = record ? roadLinesOf(record.data.roads) : [];
        post({ id: request.id, lines }, linesTransfers(lines));
      } catch (error) {
        post({ id: request.id, error: messageOf(error), full: false });
      }
      return;
    }
    if (request.kind === 'abort') return;
    let record: RoadPack;
    try {
      if (request.kind === 'download') {
        const signal = downloads.get(request.id)?.signal;
        const bytes = await fetchPackBytes(request.definition, http, () => request.query, signal);
        signal?.throwIfAborted();
        record = await checkPackBytes(request.definition, bytes, Date.now());
      } else {
        record = await checkPackBytes(request.definition, new Uint8Array(request.bytes), request.installedAt);
      }
      // A download stopped by the page is not stored.
      if (downloads.get(request.id)?.signal.aborted) return;
    } catch (error) {
      post({ id: request.id, error: messageOf(error), full: false });
      return;
    } finally {
      downloads.delete(request.id);
    }
    try {
      await store.put(record);
      post({ id: request.id });
    } catch (error) {
      post({ id: request.id, error: messageOf(error), full: disk.full });
    }
  }

  let queue: Promise<void> = Promise.resolve();
  return (request) => {
    if (request.kind === 'abort') {
      downloads.get(request.id)?.abort();
      return;
    }
    if (request.kind === 'download') downloads.set(request.id, new AbortController());
    queue = queue.then(() => answer(request));
  };
}

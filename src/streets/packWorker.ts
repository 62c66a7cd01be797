// Worker side of the pack library: checks a downloaded pack file (size, fingerprint, format),
// parses it and stores the record, and reads the installed packs back, all away from the page's
// thread. The page gets only what it draws, lists and searches; the line coordinates move across
// without being copied.
import { DiskSpace } from '../platform/diskSpace';
import { webHttp } from '../platform/browserAdapter';
import { openKeyedStore } from '../platform/keyedStore';
import { installedPack, toWire, wireTransfers } from './installedPacks';
import { checkPackBytes, fetchPackBytes, isUsablePack } from './packDownload';
import type { PackReply, PackRequest } from './packLibrary';
import type { RoadPack } from './packRecords';
import { STREET_DATABASE } from './packStore';

// Tells a refusal for want of space from other failures, for the page's disk watch.
const disk = new DiskSpace();
const store = openKeyedStore<RoadPack>(indexedDB, STREET_DATABASE, disk);
const post = (reply: PackReply, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(reply, transfer);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function answer(request: PackRequest): Promise<void> {
  if (request.kind === 'load') {
    try {
      const packs = (await store.getAll()).filter(isUsablePack).map((record) => toWire(installedPack(record, false)));
      post({ id: request.id, packs }, wireTransfers(packs));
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
      const bytes = await fetchPackBytes(request.definition, webHttp, () => request.query, signal);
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

// One request at a time, in order: a read after a write sees it.
let queue: Promise<void> = Promise.resolve();
// Downloads under way, by request: the page's stop reaches them at once, not after the queue.
const downloads = new Map<number, AbortController>();
self.onmessage = (event: MessageEvent<PackRequest>) => {
  const request = event.data;
  if (request.kind === 'abort') {
    downloads.get(request.id)?.abort();
    return;
  }
  if (request.kind === 'download') downloads.set(request.id, new AbortController());
  queue = queue.then(() => answer(request));
};

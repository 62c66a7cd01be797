// Worker side of the pack library: checks a downloaded pack file (size, fingerprint, format),
// parses it and stores the record, and reads the installed packs back, all away from the page's
// thread. The page gets only what it draws, lists and searches; the line coordinates move across
// without being copied.
import { DiskSpace } from '../platform/diskSpace';
import { openKeyedStore } from '../platform/keyedStore';
import { installedPack, toWire, wireTransfers } from './installedPacks';
import { checkPackBytes, isUsablePack } from './packDownload';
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
  let record: RoadPack;
  try {
    record = await checkPackBytes(request.definition, new Uint8Array(request.bytes), request.installedAt);
  } catch (error) {
    post({ id: request.id, error: messageOf(error), full: false });
    return;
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
self.onmessage = (event: MessageEvent<PackRequest>) => {
  const request = event.data;
  queue = queue.then(() => answer(request));
};

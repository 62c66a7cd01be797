// The street worker: the pack library's and the route planner's work off the page's thread, in one
// worker so the packs read back for the page are the records routes are planned over.
import { DiskSpace } from '../platform/diskSpace';
import { webHttp } from '../platform/browserAdapter';
import { openKeyedStore } from '../platform/keyedStore';
import { freeStorageBytes } from '../platform/storageSpace';
import { LANDMARK_DATABASE, type StoredLandmarks } from './landmarkStore';
import type { PackRequest } from './packLibrary';
import type { RoadPack } from './packRecords';
import { packService } from './packService';
import { STREET_DATABASE } from './packStore';
import type { RouteRequest } from './routeRequests';
import { routeService } from './routeService';
import type { ChannelMessage, StreetChannel } from './workerChannels';

const disk = new DiskSpace();
const store = openKeyedStore<RoadPack>(indexedDB, STREET_DATABASE, disk);
const post = (channel: StreetChannel, message: unknown, transfer: Transferable[] = []) =>
  (self as unknown as Worker).postMessage({ channel, message } satisfies ChannelMessage, transfer);
const routes = routeService(store, (reply) => post('routes', reply), {
  store: openKeyedStore<StoredLandmarks>(indexedDB, LANDMARK_DATABASE),
  freeBytes: freeStorageBytes,
});
const packs = packService({
  store,
  disk,
  http: webHttp,
  post: (reply, transfer) => post('packs', reply, transfer),
  loaded: (records) => routes.hold(records),
});

self.onmessage = (event: MessageEvent<ChannelMessage>) => {
  const { channel, message } = event.data;
  if (channel === 'packs') packs(message as PackRequest);
  else if (channel === 'routes') routes.handle(message as RouteRequest);
};

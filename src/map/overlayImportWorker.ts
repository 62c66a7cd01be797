// The overlay import's worker: a GeoJSON file of tens of megabytes is parsed, checked and
// written out here, never on the page. A feature collection's record goes back cut between its
// features, each chunk about as many positions as the page parses in one short task and sent in
// a message of its own as soon as it is written.
import { cutRecord, type ChunkMessage } from '../core/chunkedJson';
import { checkedOverlayData, FEATURES_PATH, type OverlayImportReply, type OverlayImportRequest } from './overlayImport';
import { INVALID_GEOJSON, OverlayRefusal, overlayShape } from './overlayShape';

const CHUNK = { items: 5000, weigh: (feature: unknown) => overlayShape(feature).positions, weight: 20_000 };

self.onmessage = async (event: MessageEvent<OverlayImportRequest>) => {
  let reply: OverlayImportReply;
  try {
    const { data, shape } = checkedOverlayData(await event.data.file.text());
    const record = { name: event.data.name, data };
    const collection = (data as { type?: unknown }).type === 'FeatureCollection';
    reply = collection
      ? {
          ok: true,
          cut: cutRecord(record, FEATURES_PATH, CHUNK, (chunk) => self.postMessage({ chunk, record: 0 } satisfies ChunkMessage)),
          whole: null,
          shape,
        }
      : { ok: true, cut: null, whole: JSON.stringify(record), shape };
  } catch (error) {
    reply = { ok: false, message: error instanceof OverlayRefusal ? error.message : INVALID_GEOJSON };
  }
  self.postMessage(reply);
};

// Reads a GeoJSON overlay file off the page thread: the worker parses and checks it whole, and
// sends the overlay's record as its JSON text cut between features, which the page parses a
// slice at a time. Where workers are unavailable the same checks run on the page.
import { isChunkMessage, RecordJoiner, type ChunkedRecord, type ChunkMessage } from '../core/chunkedJson';
import type { MapOverlay } from '../core/records';
import { checkOverlayLimits, INVALID_GEOJSON, OverlayRefusal, overlayShape, type OverlayShape } from './overlayShape';

export interface OverlayImportRequest {
  file: Blob;
  name: string;
}

/** The worker's answer: the record cut between its features (whole when it has no feature list), and what it holds. */
export type OverlayImportReply =
  { ok: true; cut: ChunkedRecord | null; whole: string | null; shape: OverlayShape } | { ok: false; message: string };

/** An overlay read from its file: its record, the record's JSON text when made already, and what it holds. */
export interface ReadOverlay {
  overlay: MapOverlay;
  text?: string;
  shape: OverlayShape;
}

/** The overlay's data parsed and checked whole; throws an OverlayRefusal with the user's text. */
export function checkedOverlayData(text: string): { data: unknown; shape: OverlayShape } {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new OverlayRefusal(INVALID_GEOJSON);
  }
  const shape = overlayShape(data);
  checkOverlayLimits(shape);
  return { data, shape };
}

/** The path of the record's feature list, when its data is a feature collection. */
export const FEATURES_PATH = ['data', 'features'];

async function readOnPage(file: File): Promise<ReadOverlay> {
  const { data, shape } = checkedOverlayData(await file.text());
  return { overlay: { name: file.name, data }, shape };
}

/** The overlay in a GeoJSON file; rejects with an OverlayRefusal carrying the user's text. */
export async function readOverlayFile(file: File): Promise<ReadOverlay> {
  if (typeof Worker !== 'function') return readOnPage(file);
  const worker = new Worker(new URL('./overlayImportWorker.ts', import.meta.url), { type: 'module' });
  // The features' chunks are taken in as they come, a message at a time.
  const joiner = new RecordJoiner();
  try {
    let unreadable: unknown = null;
    const reply = await new Promise<OverlayImportReply | null>((done) => {
      worker.onmessage = (event: MessageEvent<OverlayImportReply | ChunkMessage>) => {
        const data = event.data;
        if (!isChunkMessage(data)) return done(data);
        try {
          if (unreadable === null) joiner.add(data.chunk);
        } catch (error) {
          unreadable = error;
        }
      };
      worker.onerror = (event) => {
        event.preventDefault();
        done(null);
      };
      worker.postMessage({ file, name: file.name } satisfies OverlayImportRequest);
    });
    // A worker that could not run (its file missing, say) leaves the reading to the page.
    if (reply === null) return await readOnPage(file);
    if (!reply.ok) throw new OverlayRefusal(reply.message);
    if (unreadable !== null) throw new OverlayRefusal(INVALID_GEOJSON);
    if (reply.cut) {
      const { record, text } = await joiner.join<MapOverlay>(reply.cut, FEATURES_PATH);
      return { overlay: record, text, shape: reply.shape };
    }
    return { overlay: JSON.parse(reply.whole!) as MapOverlay, text: reply.whole!, shape: reply.shape };
  } finally {
    worker.terminate();
  }
}

// The track import's worker: reads and parses the file here, with the same readers as on the
// page, and sends each track's record as its JSON text cut in chunks, each chunk a message of
// its own as soon as it is written, so the page takes in a track of hundreds of thousands of
// points a chunk per task, while this worker writes the next. The page checked the file's size
// first and hands out the ids.
import { cutRecord, type ChunkMessage } from '../core/chunkedJson';
import { readTrackFile } from './trackFileReader';
import { importedTrack, type TrackImportReply, type TrackImportRequest } from './trackImport';

self.onmessage = async (event: MessageEvent<TrackImportRequest>) => {
  const { file, fileName, importedAt } = event.data;
  let reply: TrackImportReply;
  try {
    const read = readTrackFile(await file.text(), fileName);
    const tracks = read.tracks.map((track, index) => {
      const { id: _id, ...record } = importedTrack(
        track,
        { name: fileName, format: read.format },
        { randomUUID: () => '', now: () => importedAt },
      );
      return cutRecord(record, ['points'], undefined, (chunk) => self.postMessage({ chunk, record: index } satisfies ChunkMessage));
    });
    reply = { ok: true, tracks, skipped: read.skipped };
  } catch (error) {
    reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply);
};

// Imported tracks become saved tracks: one picker for GPX, KML and GeoJSON, each track of the
// file stored as a Track record marked `imported`, with its times, altitudes and name where the
// file has them. The file is read in a worker, so a long track never holds the page. The message
// names the file and what was taken; a file that cannot be read changes nothing.
import { errorMessage } from '../core/failure';
import { isFiniteNumber } from '../core/finite';
import { distanceMeters, pathLength } from '../core/geo';
import { newTrack } from '../core/newTrack';
import type { Track, TrackPoint } from '../core/records';
import { cleanTrackName } from './trackNames';
import { isChunkMessage, RecordJoiner, type ChunkedRecord, type ChunkMessage } from '../core/chunkedJson';
import { MAX_TRACK_FILE_BYTES, readTrackFile, tooLargeFileText, type ReadTrack, type ReadTrackFile } from './trackFileReader';

/** The weak-GPS limit an imported track is drawn with. */
const IMPORTED_WEAK_LIMIT = 10;

export interface ImportIdentity {
  randomUUID(): string;
  now(): number;
}

/** Times the file leaves out are taken from the nearest point before (or after) that has one. */
function fillTimes(points: ReadTrack['points'], importedAt: number): { times: number[]; fromFile: boolean } {
  const first = points.find((point) => point.timestamp !== null)?.timestamp ?? null;
  if (first === null) return { times: points.map(() => importedAt), fromFile: false };
  let last = first;
  return {
    times: points.map((point) => {
      if (point.timestamp !== null) last = point.timestamp;
      return last;
    }),
    fromFile: true,
  };
}

/** The stored record of one track read from a file. */
export function importedTrack(read: ReadTrack, file: { name: string; format: ReadTrackFile['format'] }, identity: ImportIdentity): Track {
  const importedAt = identity.now();
  const { times, fromFile } = fillTimes(read.points, importedAt);
  const points: TrackPoint[] = read.points.map((point, i) => {
    let speed = point.speed;
    if (speed === null && fromFile && i > 0 && times[i] > times[i - 1]) {
      speed = distanceMeters(read.points[i - 1], point) / ((times[i] - times[i - 1]) / 1000);
    }
    const out: TrackPoint = {
      lat: point.lat,
      lon: point.lon,
      altitude: point.altitude,
      accuracy: point.accuracy,
      speed,
      heading: point.heading,
      timestamp: times[i],
      source: point.source ?? 'external',
      sourceName: point.sourceName ?? 'Imported file',
      lap: isFiniteNumber(point.lap) && point.lap >= 1 ? Math.trunc(point.lap) : 1,
      signalQuality: isFiniteNumber(point.accuracy) && point.accuracy > IMPORTED_WEAK_LIMIT ? 'weak' : 'strong',
    };
    if (point.fixRateHz != null) out.fixRateHz = point.fixRateHz;
    if (point.satellitesUsed != null) out.satellitesUsed = point.satellitesUsed;
    if (point.barometricAltitude != null) out.barometricAltitude = point.barometricAltitude;
    return out;
  });
  const startedAt = times[0];
  const endedAt = times[times.length - 1];
  const lastLap = points[points.length - 1].lap;
  return {
    // The import's own lap rule (30 s) is kept beside the recording defaults.
    ...newTrack({
      id: identity.randomUUID(),
      name: cleanTrackName(read.name) ?? 'Imported track',
      mode: read.mode ?? 'recon',
      accuracyWarning: IMPORTED_WEAK_LIMIT,
      startedAt,
      lapMinTimeMs: 30000,
    }),
    lastActiveAt: endedAt,
    currentLap: lastLap,
    points,
    endedAt,
    distance: pathLength(points),
    duration: Math.max(0, endedAt - startedAt),
    weakSignalPoints: points.filter((point) => point.signalQuality === 'weak').length,
    imported: { format: file.format, fileName: file.name, importedAt, timesFromFile: fromFile },
  };
}

export const importedText = (fileName: string, tracks: readonly Track[], skipped: number) => {
  const points = tracks.reduce((n, track) => n + track.points.length, 0);
  const names = tracks.map((track) => `“${track.name}”`).join(', ');
  const what = `${tracks.length} track${tracks.length === 1 ? '' : 's'} (${names}), ${points} points`;
  const bad = skipped > 0 ? `; ${skipped} point${skipped === 1 ? '' : 's'} without usable coordinates skipped` : '';
  return `Imported from “${fileName}”: ${what}${bad}.`;
};
export const importFailedText = (fileName: string, message: string) => `Nothing imported from “${fileName}”: ${message}`;

export interface TrackImportRequest {
  file: Blob;
  fileName: string;
  importedAt: number;
}

/** The worker's answer: each track's record without its id, as its cut JSON text; or why the file was refused. */
export type TrackImportReply = { ok: true; tracks: ChunkedRecord[]; skipped: number } | { ok: false; message: string };

/** The saved tracks, written with the JSON text of new records where it was made already. */
export interface ImportTarget {
  load(): Track[];
  save(list: readonly Track[], texts?: ReadonlyMap<Track, string>): void;
}

interface ReadTracks {
  tracks: Track[];
  texts?: Map<Track, string>;
  skipped: number;
}

/** The file's tracks read in a worker: one per import, ended when it answers. */
async function readInWorker(file: File, identity: ImportIdentity): Promise<ReadTracks> {
  const worker = new Worker(new URL('./trackImportWorker.ts', import.meta.url), { type: 'module' });
  // Each track's chunks are taken in as they come, a message at a time.
  const joiners: RecordJoiner[] = [];
  try {
    const reply = await new Promise<TrackImportReply>((done, fail) => {
      worker.onmessage = (event: MessageEvent<TrackImportReply | ChunkMessage>) => {
        const data = event.data;
        if (!isChunkMessage(data)) return done(data);
        try {
          (joiners[data.record] ??= new RecordJoiner()).add(data.chunk);
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)));
        }
      };
      worker.onerror = (event) => {
        event.preventDefault();
        fail(new Error(event.message || 'The track reader stopped'));
      };
      worker.postMessage({ file, fileName: file.name, importedAt: identity.now() } satisfies TrackImportRequest);
    });
    if (!reply.ok) throw new Error(reply.message);
    const tracks: Track[] = [];
    const texts = new Map<Track, string>();
    for (const [index, cut] of reply.tracks.entries()) {
      const joiner = joiners[index] ?? new RecordJoiner();
      const { record, text } = await joiner.join<Track>(cut, ['points'], { id: identity.randomUUID() });
      tracks.push(record);
      texts.set(record, text);
    }
    return { tracks, texts, skipped: reply.skipped };
  } finally {
    worker.terminate();
  }
}

/** The file's tracks read on the page, where there are no workers. */
async function readOnPage(file: File, identity: ImportIdentity): Promise<ReadTracks> {
  const read = readTrackFile(await file.text(), file.name);
  return {
    tracks: read.tracks.map((track) => importedTrack(track, { name: file.name, format: read.format }, identity)),
    skipped: read.skipped,
  };
}

/** Reads the file (off the page where it can) and stores its tracks first in the list; returns the message to show. */
export async function importTrackFile(
  file: File,
  tracks: ImportTarget,
  identity: ImportIdentity,
): Promise<{ text: string; imported: Track[] }> {
  try {
    if (file.size > MAX_TRACK_FILE_BYTES) throw new Error(tooLargeFileText(file.size));
    const read = typeof Worker === 'function' ? await readInWorker(file, identity) : await readOnPage(file, identity);
    const imported = read.tracks;
    // Newest first, as the list is kept; the file's own order stays among them.
    tracks.save([...imported, ...tracks.load()], read.texts);
    return { text: importedText(file.name, imported, read.skipped), imported };
  } catch (error) {
    return { text: importFailedText(file.name, errorMessage(error, 'The file could not be read.')), imported: [] };
  }
}

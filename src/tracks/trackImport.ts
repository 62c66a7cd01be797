// Imported tracks become saved tracks: one picker for GPX, KML and GeoJSON, each track of the
// file stored as a Track record marked `imported`, with its times, altitudes and name where the
// file has them. The message names the file and what was taken; a file that cannot be read
// changes nothing.
import { errorMessage } from '../core/failure';
import { isFiniteNumber } from '../core/finite';
import { distanceMeters, pathLength } from '../core/geo';
import type { Track, TrackPoint } from '../core/records';
import { cleanTrackName } from './trackNames';
import { MAX_TRACK_FILE_BYTES, readTrackFile, tooLargeFileText, type ReadTrack, type ReadTrackFile } from './trackFileReader';
import type { StoredList } from './trackStores';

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
    id: identity.randomUUID(),
    name: cleanTrackName(read.name) ?? 'Imported track',
    mode: read.mode ?? 'recon',
    accuracyWarning: IMPORTED_WEAK_LIMIT,
    startedAt,
    lastActiveAt: endedAt,
    pausedMs: 0,
    pauseStartedAt: null,
    currentLap: lastLap,
    lapStartedAt: startedAt,
    lapStartPointIndex: 0,
    laps: [],
    autoLapEnabled: false,
    lapRadius: 20,
    lapMinTimeMs: 30000,
    startFinish: null,
    autoLapArmed: false,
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

/** Reads the file and stores its tracks first in the list; returns the message to show. */
export async function importTrackFile(
  file: File,
  tracks: StoredList<Track>,
  identity: ImportIdentity,
): Promise<{ text: string; imported: Track[] }> {
  try {
    if (file.size > MAX_TRACK_FILE_BYTES) throw new Error(tooLargeFileText(file.size));
    const read = readTrackFile(await file.text(), file.name);
    const imported = read.tracks.map((track) => importedTrack(track, { name: file.name, format: read.format }, identity));
    // Newest first, as the list is kept; the file's own order stays among them.
    tracks.save([...imported, ...tracks.load()]);
    return { text: importedText(file.name, imported, read.skipped), imported };
  } catch (error) {
    return { text: importFailedText(file.name, errorMessage(error, 'The file could not be read.')), imported: [] };
  }
}

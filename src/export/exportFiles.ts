// What the export buttons call: build the file from the records as stored now, then deliver it.
import type { Track, TrackFormat } from '../core/records';
import { loadBoundaries, loadPois, loadTracks } from '../core/store';
import type { Deliver } from './delivery';
import { geoJsonText, trackGeoJson } from './geojson';
import { trackGpx } from './gpx';
import { mapKml, trackKml } from './kml';
import { fileStem } from '../core/fileStem';
import { errorMessage } from '../core/failure';

export type { TrackFormat };

export const MIME_TYPES = {
  gpx: 'application/gpx+xml',
  geojson: 'application/geo+json',
  kml: 'application/vnd.google-earth.kml+xml',
} as const;

export const MAP_KML_FILE_NAME = 'ostrel-tracks-map.kml';
export const TRACK_FILE_FALLBACK_STEM = 'track';

export interface ExportFile {
  fileName: string;
  text: string;
  mimeType: string;
}

/** The file of one track: "gpx", "kml", and GeoJSON for any other format value. */
export function trackFile(track: Track, format: string): ExportFile {
  const stem = fileStem(track.name, TRACK_FILE_FALLBACK_STEM);
  const pois = loadPois();
  if (format === 'gpx') return { fileName: `${stem}.gpx`, text: trackGpx(track, pois), mimeType: MIME_TYPES.gpx };
  if (format === 'kml') return { fileName: `${stem}.kml`, text: trackKml(track, pois), mimeType: MIME_TYPES.kml };
  return { fileName: `${stem}.geojson`, text: geoJsonText(trackGeoJson(track, pois)), mimeType: MIME_TYPES.geojson };
}

/** The whole-map KML of every saved track, point and boundary. */
export function mapFile(): ExportFile {
  return { fileName: MAP_KML_FILE_NAME, text: mapKml(loadTracks(), loadPois(), loadBoundaries()), mimeType: MIME_TYPES.kml };
}

/** Exports one saved track; the saved-track row buttons call this with "gpx", "geojson" or "kml". */
export async function exportTrack(track: Track, format: TrackFormat | string, deliver: Deliver): Promise<void> {
  const file = trackFile(track, format);
  await deliver(file.fileName, file.text, file.mimeType);
}

/** The "Export Google KML" button. */
export async function exportMap(deliver: Deliver): Promise<void> {
  const file = mapFile();
  await deliver(file.fileName, file.text, file.mimeType);
}

export interface BoundExports {
  exportTrack(track: Track, format: TrackFormat | string): Promise<void>;
  exportMap(): Promise<void>;
}

/**
 * The exports bound to one delivery. A file that cannot be built (a stored record beyond
 * reading) is reported through `onMessage` instead of vanishing.
 */
export function bindExports(deliver: Deliver, onMessage: (text: string) => void): BoundExports {
  const reported = (work: () => Promise<void>) => work().catch((error: unknown) => onMessage(`Export failed: ${errorMessage(error)}`));
  return {
    exportTrack: (track, format) => reported(() => exportTrack(track, format, deliver)),
    exportMap: () => reported(() => exportMap(deliver)),
  };
}

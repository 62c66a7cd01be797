// What the export buttons call: build the file from the records as stored now, then deliver it.
import type { Boundary, PointOfInterest, Track, TrackFormat } from '../core/records';
import type { Repositories } from '../platform/repositories';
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

/** The file of one track with the saved points: "gpx", "kml", and GeoJSON for any other format value. */
export function trackFile(track: Track, format: string, pois: readonly PointOfInterest[]): ExportFile {
  const stem = fileStem(track.name, TRACK_FILE_FALLBACK_STEM);
  if (format === 'gpx') return { fileName: `${stem}.gpx`, text: trackGpx(track, pois), mimeType: MIME_TYPES.gpx };
  if (format === 'kml') return { fileName: `${stem}.kml`, text: trackKml(track, pois), mimeType: MIME_TYPES.kml };
  return { fileName: `${stem}.geojson`, text: geoJsonText(trackGeoJson(track, pois)), mimeType: MIME_TYPES.geojson };
}

/** The whole-map KML of every saved track, point and boundary. */
export function mapFile(tracks: readonly Track[], pois: readonly PointOfInterest[], boundaries: readonly Boundary[]): ExportFile {
  return { fileName: MAP_KML_FILE_NAME, text: mapKml(tracks, pois, boundaries), mimeType: MIME_TYPES.kml };
}

/** What the exports read: the records as stored at the moment of the tap. */
export type ExportRecords = Pick<Repositories, 'tracks' | 'points' | 'boundaries'>;

export interface BoundExports {
  exportTrack(track: Track, format: TrackFormat | string): Promise<void>;
  exportMap(): Promise<void>;
}

/**
 * The exports bound to one delivery. A file that cannot be built (a stored record beyond
 * reading) is reported through `onMessage` instead of vanishing.
 */
export function bindExports(deliver: Deliver, onMessage: (text: string) => void, records: ExportRecords): BoundExports {
  const reported = (build: () => ExportFile) =>
    (async () => {
      const file = build();
      await deliver(file.fileName, file.text, file.mimeType);
    })().catch((error: unknown) => onMessage(`Export failed: ${errorMessage(error)}`));
  return {
    // The saved-track row buttons, with "gpx", "geojson" or "kml".
    exportTrack: (track, format) => reported(() => trackFile(track, format, records.points.load())),
    // The "Export Google KML" button.
    exportMap: () => reported(() => mapFile(records.tracks.load(), records.points.load(), records.boundaries.load())),
  };
}

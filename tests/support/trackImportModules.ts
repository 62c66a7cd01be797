// The track import modules a browser test runs in a blank Chromium page (see modulesInBrowser.ts).
export { readTrackFile } from '../../src/tracks/trackFileReader';
export { importedTrack } from '../../src/tracks/trackImport';
export { trackGpx } from '../../src/export/gpx';
export { trackGeoJson } from '../../src/export/geojson';
export { trackKml } from '../../src/export/kml';

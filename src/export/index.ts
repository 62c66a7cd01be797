// Track and map file export: writers, file names and delivery.
export type { Deliver } from './delivery';
export { mapFile, trackFile, type TrackFormat } from './exportFiles';
export { trackGeoJson, geoJsonText } from './geojson';
export { trackGpx } from './gpx';
export { mapKml, trackKml } from './kml';
export { fileStem } from '../core/fileStem';

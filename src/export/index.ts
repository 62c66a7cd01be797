// Track and map file export: writers, file names and delivery.
export { createShareOrDownload, type Deliver } from './delivery';
export { bindExports, exportMap, exportTrack, mapFile, trackFile, MAP_KML_FILE_NAME, MIME_TYPES, type BoundExports, type TrackFormat } from './exportFiles';
export { trackGeoJson, geoJsonText } from './geojson';
export { trackGpx } from './gpx';
export { boundaryPlacemark, kmlDocument, mapKml, poiPlacemark, trackKml, trackKmlFolder } from './kml';
export { fileStem } from './texts';

// The sheets' grid: GDA2020 / MGA zone 56. Map coordinates are projected as they are (no datum
// shift), which is well inside a pixel of a 1:25 000 sheet.
import proj4 from 'proj4';

export const MGA56_CODE = 'EPSG:7856';
export const MGA56_EPSG = 7856;
export const MGA56_DEFINITION = '+proj=utm +zone=56 +south +ellps=GRS80 +units=m +no_defs +type=crs';

proj4.defs(MGA56_CODE, MGA56_DEFINITION);
const toGrid = proj4('EPSG:4326', MGA56_CODE);

/** Longitude and latitude in degrees of an easting and northing in metres. */
export function fromMga(easting: number, northing: number): [number, number] {
  const [lon, lat] = toGrid.inverse([easting, northing]);
  return [lon, lat];
}

/** Easting and northing in metres of a longitude and latitude in degrees. */
export function toMga(lon: number, lat: number): [number, number] {
  const [easting, northing] = toGrid.forward([lon, lat]);
  return [easting, northing];
}

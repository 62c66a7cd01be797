// What a GeoJSON overlay file holds, checked whole before anything of it is drawn or stored: a
// position off the globe would break every later fit of the map. No map library here, so the
// import worker checks a file with the same rules as the page.
import { isOnGlobe } from '../core/finite';
import { IMPORT_LIMITS, tooManyText } from '../core/importLimits';

export const INVALID_GEOJSON = 'That file is not valid GeoJSON.';
/** Why a value cannot be an overlay: the text the user reads. */
export class OverlayRefusal extends Error {}

const GEOMETRY_DEPTH: Record<string, number> = {
  Point: 0,
  MultiPoint: 1,
  LineString: 1,
  MultiLineString: 2,
  Polygon: 2,
  MultiPolygon: 3,
};

/** What an overlay holds: positions in all, and point features (drawn as markers). */
export interface OverlayShape {
  positions: number;
  points: number;
  features: number;
  /** South, west, north and east of every position; null without any. */
  bounds?: [number, number, number, number] | null;
}

const isObject = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/** Checks a parsed value whole; throws an OverlayRefusal with the user's text when it is no overlay. */
export function overlayShape(data: unknown): OverlayShape {
  const shape: OverlayShape = { positions: 0, points: 0, features: 0 };
  let [south, west, north, east] = [Infinity, Infinity, -Infinity, -Infinity];
  const position = (value: unknown) => {
    if (!Array.isArray(value) || value.length < 2 || !value.every((n) => typeof n === 'number' && Number.isFinite(n)))
      throw new OverlayRefusal(INVALID_GEOJSON);
    const [lon, lat] = value as number[];
    if (!isOnGlobe(lat, lon))
      throw new OverlayRefusal(`That file is not valid GeoJSON: a position lies outside the world (latitude ${lat}, longitude ${lon}).`);
    shape.positions += 1;
    if (lat < south) south = lat;
    if (lat > north) north = lat;
    if (lon < west) west = lon;
    if (lon > east) east = lon;
  };
  const nested = (value: unknown, depth: number) => {
    if (depth === 0) return position(value);
    if (!Array.isArray(value)) throw new OverlayRefusal(INVALID_GEOJSON);
    for (const child of value) nested(child, depth - 1);
  };
  const geometry = (value: unknown) => {
    if (!isObject(value) || typeof value.type !== 'string') throw new OverlayRefusal(INVALID_GEOJSON);
    if (value.type === 'GeometryCollection') {
      if (!Array.isArray(value.geometries)) throw new OverlayRefusal(INVALID_GEOJSON);
      value.geometries.forEach(geometry);
      return;
    }
    const depth = GEOMETRY_DEPTH[value.type];
    if (depth === undefined) throw new OverlayRefusal(INVALID_GEOJSON);
    if (value.type === 'Point' || value.type === 'MultiPoint') shape.points += 1;
    nested(value.coordinates, depth);
  };
  const feature = (value: unknown) => {
    if (!isObject(value) || value.type !== 'Feature') throw new OverlayRefusal(INVALID_GEOJSON);
    shape.features += 1;
    if (value.geometry !== null) geometry(value.geometry);
  };
  if (!isObject(data) || typeof data.type !== 'string') throw new OverlayRefusal(INVALID_GEOJSON);
  if (data.type === 'FeatureCollection') {
    if (!Array.isArray(data.features)) throw new OverlayRefusal(INVALID_GEOJSON);
    data.features.forEach(feature);
  } else if (data.type === 'Feature') feature(data);
  else {
    shape.features = 1;
    geometry(data);
  }
  shape.bounds = shape.positions > 0 ? [south, west, north, east] : null;
  return shape;
}

/** Refuses a new overlay over the import caps, before any of it is drawn or stored. */
export function checkOverlayLimits(shape: OverlayShape): void {
  if (shape.features > IMPORT_LIMITS.overlayFeatures) throw new OverlayRefusal(tooManyText('overlayFeatures', shape.features));
  if (shape.positions > IMPORT_LIMITS.overlayPositions) throw new OverlayRefusal(tooManyText('overlayPositions', shape.positions));
}

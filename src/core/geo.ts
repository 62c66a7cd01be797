import type { LatLon } from './records';

export const EARTH_RADIUS_M = 6371000;

export const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Haversine distance in metres on a sphere of radius 6371000 m. */
export function distanceMeters(a: LatLon, b: LatLon): number {
  return haversineMeters(a.lat, a.lon, b.lat, b.lon);
}

/** `distanceMeters` on bare numbers, for loops over typed arrays; the same arithmetic, the same result. */
export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = toRadians(lat1);
  const phi2 = toRadians(lat2);
  const dPhi = toRadians(lat2 - lat1);
  const dLambda = toRadians(lon2 - lon1);
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Sum of the distances between consecutive points; 0 for fewer than two. */
export function pathLength(points: readonly LatLon[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i += 1) if (!breaksBefore(points[i])) total += distanceMeters(points[i - 1], points[i]);
  return total;
}

/** True for a recorded point that starts a new piece of its track's line (after a gap). */
export function breaksBefore(point: object): boolean {
  return (point as { segmentBreak?: unknown }).segmentBreak === true;
}

/** The pieces of a line that breaks before each point marked as a segment break. */
export function lineSegments<T extends object>(points: readonly T[]): T[][] {
  const pieces: T[][] = [];
  for (const point of points) {
    if (!pieces.length || breaksBefore(point)) pieces.push([]);
    pieces[pieces.length - 1].push(point);
  }
  return pieces;
}

/** The initial great-circle bearing from a to b, degrees clockwise from north in [0, 360). */
export function initialBearing(a: LatLon, b: LatLon): number {
  const phi1 = toRadians(a.lat);
  const phi2 = toRadians(b.lat);
  const dLambda = toRadians(b.lon - a.lon);
  const theta = Math.atan2(
    Math.sin(dLambda) * Math.cos(phi2),
    Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda),
  );
  return ((theta * 180) / Math.PI + 360) % 360;
}

/** A rectangle of degrees. */
export interface DegreeBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** Kilometres to the nearest point of the rectangle (haversine); 0 inside it. */
export function distanceToBoundsKm(position: LatLon, bounds: DegreeBounds): number {
  const { south, west, north, east } = bounds;
  const nearest = { lat: Math.min(north, Math.max(south, position.lat)), lon: Math.min(east, Math.max(west, position.lon)) };
  return distanceMeters(position, nearest) / 1000;
}

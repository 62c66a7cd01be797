// Short distances and small areas in a flat plane around a reference point: fine for the metres
// between a car and a start line or the nearby stretch of a course, and for a boundary walked
// on foot, where the earth's curve does not matter.
import { EARTH_RADIUS_M, toRadians } from './geo';
import type { LatLon } from './records';

export interface PlanePoint {
  x: number;
  y: number;
}

/** Metres east (x) and north (y) of `origin`; longitudes are taken the short way round. */
export function toLocalPlane(origin: LatLon, point: LatLon): PlanePoint {
  let dLon = point.lon - origin.lon;
  if (dLon > 180) dLon -= 360;
  else if (dLon < -180) dLon += 360;
  return {
    x: toRadians(dLon) * EARTH_RADIUS_M * Math.cos(toRadians(origin.lat)),
    y: toRadians(point.lat - origin.lat) * EARTH_RADIUS_M,
  };
}

/** Metres from `point` to the nearest place on the segment a–b. */
export function pointToSegmentMeters(point: LatLon, a: LatLon, b: LatLon): number {
  const pa = toLocalPlane(point, a);
  const pb = toLocalPlane(point, b);
  const dx = pb.x - pa.x;
  const dy = pb.y - pa.y;
  const lengthSquared = dx * dx + dy * dy;
  const t = lengthSquared === 0 ? 0 : Math.min(1, Math.max(0, -(pa.x * dx + pa.y * dy) / lengthSquared));
  return Math.hypot(pa.x + t * dx, pa.y + t * dy);
}

// Even-odd inside test in the plane of longitude (x) and latitude (y), for saved boundaries.
import type { LatLon } from '../core/records';

export function pointInPolygon(point: LatLon, corners: readonly LatLon[]): boolean {
  const x = point.lon;
  const y = point.lat;
  let inside = false;
  for (let i = 0, j = corners.length - 1; i < corners.length; j = i, i += 1) {
    const xi = corners[i].lon;
    const yi = corners[i].lat;
    const xj = corners[j].lon;
    const yj = corners[j].lat;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi || 1e-12) + xi) inside = !inside;
  }
  return inside;
}

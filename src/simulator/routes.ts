// Routes the simulated phone can drive: the bundled Taree drive and closed circuits.
import type { LatLon } from '../core/records';
import tareeDriveGpx from './taree-drive.gpx?raw';

export interface RoutePoint extends LatLon {
  altitude: number | null;
}

export function parseGpxTrack(text: string): RoutePoint[] {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  return [...doc.getElementsByTagName('trkpt')].map((node) => {
    const ele = node.getElementsByTagName('ele')[0]?.textContent;
    return { lat: Number(node.getAttribute('lat')), lon: Number(node.getAttribute('lon')), altitude: ele ? Number(ele) : null };
  });
}

export function tareeDrive(): RoutePoint[] {
  return parseGpxTrack(tareeDriveGpx);
}

/**
 * A closed loop of the given length around a centre: a stadium-shaped paddock circuit, the
 * first point repeated at the end so the loop closes exactly.
 */
export function circuit(lengthMeters = 1000, centre: LatLon = { lat: -31.9035, lon: 152.4905 }, steps = 240): RoutePoint[] {
  // Stadium: two straights of length s and two half circles of radius r, s = 2r.
  const r = lengthMeters / (4 + 2 * Math.PI);
  const s = 2 * r;
  const perimeter = 2 * s + 2 * Math.PI * r;
  const metresPerDegLat = 111_320;
  const metresPerDegLon = 111_320 * Math.cos((centre.lat * Math.PI) / 180);
  const points: RoutePoint[] = [];
  for (let i = 0; i <= steps; i += 1) {
    let d = ((i % steps) / steps) * perimeter;
    let x: number;
    let y: number;
    if (d < s) {
      x = -s / 2 + d;
      y = -r;
    } else if ((d -= s) < Math.PI * r) {
      const a = -Math.PI / 2 + d / r;
      x = s / 2 + r * Math.cos(a);
      y = r * Math.sin(a);
    } else if ((d -= Math.PI * r) < s) {
      x = s / 2 - d;
      y = r;
    } else {
      d -= s;
      const a = Math.PI / 2 + d / r;
      x = -s / 2 + r * Math.cos(a);
      y = r * Math.sin(a);
    }
    points.push({ lat: centre.lat + y / metresPerDegLat, lon: centre.lon + x / metresPerDegLon, altitude: 12 });
  }
  return points;
}

import type { TrackPoint } from './records';
import { isFiniteNumber } from './finite';

/** A speed stored in m/s, in km/h. */
export function kmh(metresPerSecond: number): number {
  return metresPerSecond * 3.6;
}

/** Speed in km/h of a point; 0 when its speed is missing, negative or not a number. */
export function pointSpeedKmh(point: Pick<TrackPoint, 'speed'>): number {
  const speed = point.speed;
  return isFiniteNumber(speed) && speed >= 0 ? kmh(speed) : 0;
}

/** Speed bands of saved tracks and breadcrumbs, in km/h, and the speed legend's swatches. */
export const SPEED_BANDS: readonly { below: number; colour: string }[] = [
  { below: 20, colour: '#2878d0' },
  { below: 50, colour: '#25a45a' },
  { below: 80, colour: '#d5af16' },
  { below: 120, colour: '#ef7924' },
  { below: Infinity, colour: '#d73535' },
];

/** The colour band of a speed in km/h. */
export function speedColour(kmh: number): string {
  for (const band of SPEED_BANDS) if (kmh < band.below) return band.colour;
  return SPEED_BANDS[0].colour; // NaN
}

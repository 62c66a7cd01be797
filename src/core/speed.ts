import type { TrackPoint } from './records';
import { isFiniteNumber } from './finite';
import { SPEED_BANDS } from './mapStyles';

/** Speed in km/h of a point; 0 when its speed is missing, negative or not a number. */
export function pointSpeedKmh(point: Pick<TrackPoint, 'speed'>): number {
  const speed = point.speed;
  return isFiniteNumber(speed) && speed >= 0 ? speed * 3.6 : 0;
}

export { SPEED_BANDS };

/** The colour band of a speed in km/h. */
export function speedColour(kmh: number): string {
  for (const band of SPEED_BANDS) if (kmh < band.below) return band.colour;
  return SPEED_BANDS[0].colour; // NaN
}

// Whether an accepted fix becomes a point of the recording, and the point it becomes.
import { distanceMeters } from '../core/geo';
import type { PositionFix, Track, TrackPoint } from '../core/records';

/** The smallest move, and the longest pause, after which a fix is recorded. */
export const MIN_GAP_M = 1;
export const MAX_INTERVAL_MS = 5000;

/**
 * Builds the point for a fix, or null when the fix is too close in place and time to the last
 * point. Writes a derived speed into the fix itself when the source gave none.
 */
export function pointFromFix(track: Track, fix: PositionFix, limit: number): TrackPoint | null {
  const previous = track.points[track.points.length - 1];
  const gap = previous ? distanceMeters(previous, fix) : Infinity;
  const interval = previous ? fix.timestamp - previous.timestamp : Infinity;
  if (!(gap >= MIN_GAP_M || interval >= MAX_INTERVAL_MS)) return null;
  if (fix.speed === null && previous && interval > 0) fix.speed = gap / (interval / 1000);
  return { ...fix, lap: track.currentLap, signalQuality: fix.accuracy <= limit ? 'strong' : 'weak' };
}

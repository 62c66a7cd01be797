// Whether an accepted fix becomes a point of the recording, and the point it becomes.
import { distanceMeters } from '../core/geo';
import type { PositionFix, Track, TrackPoint } from '../core/records';

/** The smallest move, and the longest pause, after which a fix is recorded. */
export const MIN_GAP_M = 1;
export const MAX_INTERVAL_MS = 5000;

/**
 * Builds the point for a fix, or null when the fix is too close in place and time to the last
 * point. When the source gave no speed, the point's speed is derived from the move since the
 * last point; the fix itself is left as it was.
 */
export function pointFromFix(track: Track, fix: PositionFix, limit: number): TrackPoint | null {
  const previous = track.points[track.points.length - 1];
  const gap = previous ? distanceMeters(previous, fix) : Infinity;
  const interval = previous ? fix.timestamp - previous.timestamp : Infinity;
  if (!(gap >= MIN_GAP_M || interval >= MAX_INTERVAL_MS)) return null;
  const speed = fix.speed === null && previous && interval > 0 ? gap / (interval / 1000) : fix.speed;
  return { ...fix, speed, lap: track.currentLap, signalQuality: fix.accuracy <= limit ? 'strong' : 'weak' };
}

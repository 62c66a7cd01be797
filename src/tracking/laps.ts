// Lap arithmetic of a race recording: the zone test and the Lap a close produces.
import { distanceMeters, pathLength } from '../core/geo';
import { pointToSegmentMeters } from '../core/localPlane';
import type { LatLon, Lap, Track, TrackPoint } from '../core/records';
import { kmh, pointSpeedKmh } from '../core/speed';

/** The zone radius drawn for a track that has none. */

/** A lap arms once the car is this many radii from the centre. */
export const ARM_FACTOR = 1.5;

/** Distance in metres from a centre to the straight segment a–b; infinite without both ends. */
export function segmentDistance(centre: LatLon, a: LatLon | null | undefined, b: LatLon | null | undefined): number {
  return a && b ? pointToSegmentMeters(centre, a, b) : Infinity;
}

/** Whether a recorded point finishes a lap: inside the zone, or its path from the previous point passes through it. */
export function isFinish(track: Pick<Track, 'startFinish' | 'lapRadius'>, point: TrackPoint, previous: TrackPoint | undefined): boolean {
  const centre = track.startFinish;
  if (!centre) return false;
  return distanceMeters(centre, point) <= track.lapRadius || segmentDistance(centre, previous, point) <= track.lapRadius;
}

/**
 * The Lap that closing the lap under way at `now` gives, or null when the lap has no point yet.
 * The lap's points run from its first index to the last point, both included.
 */
export function lapClosedAt(track: Track, now: number): Lap | null {
  const last = track.points.length - 1;
  if (last < track.lapStartPointIndex) return null;
  const points = track.points.slice(track.lapStartPointIndex, last + 1);
  const distance = pathLength(points);
  const duration = now - track.lapStartedAt;
  let maxSpeedKmh = 0;
  for (const point of points) maxSpeedKmh = Math.max(maxSpeedKmh, pointSpeedKmh(point));
  const lap: Lap = {
    number: track.currentLap,
    startedAt: track.lapStartedAt,
    endedAt: now,
    duration,
    distance,
    averageSpeedKmh: duration > 0 ? kmh(distance / (duration / 1000)) : 0,
    maxSpeedKmh,
    startPointIndex: track.lapStartPointIndex,
    endPointIndex: last,
  };
  // Line timing, where the lap under way has it: its start crossing (its end is the timing's to find).
  if (typeof track.lapCrossingAt === 'number') lap.crossingStartAt = track.lapCrossingAt;
  return lap;
}

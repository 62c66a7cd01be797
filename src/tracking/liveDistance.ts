// The path length of a growing point list, kept up to date segment by segment. The sum runs
// in the same order as `pathLength`, so both give the same number; a list that shrank or was
// replaced is measured afresh.
import { breaksBefore, distanceMeters, pathLength } from '../core/geo';
import type { LatLon } from '../core/records';

const measured = new WeakMap<readonly LatLon[], { count: number; last: LatLon | undefined; total: number }>();

export function liveDistance(points: readonly LatLon[]): number {
  let entry = measured.get(points);
  if (!entry || entry.count > points.length || (entry.count > 0 && points[entry.count - 1] !== entry.last)) {
    entry = { count: points.length, last: points[points.length - 1], total: pathLength(points) };
    measured.set(points, entry);
    return entry.total;
  }
  for (let i = Math.max(1, entry.count); i < points.length; i += 1)
    if (!breaksBefore(points[i])) entry.total += distanceMeters(points[i - 1], points[i]);
  entry.count = points.length;
  entry.last = points[points.length - 1];
  return entry.total;
}

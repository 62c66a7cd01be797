// Course navigation without the page: which route point the car has reached, which pace note
// comes next and how far off the line it is. Each fix measures a bounded window of the route
// around the progress point; the whole route is scanned only when the car is far from it.
import { formatDistance } from '../core/format';
import { distanceMeters } from '../core/geo';
import { isFiniteNumber } from '../core/finite';
import type { LatLon } from '../core/records';
import { courseSymbol, type CourseWaypoint } from './course';
import { COURSE_TEXTS } from './courseTexts';
import { pointToSegmentMeters } from '../core/localPlane';
import { gridOfPositions, type NearestGrid } from '../core/nearestGrid';

/** Route points measured behind and ahead of the progress point (20 + 600 = 620 per fix). */
export const WINDOW_BEHIND = 20;
export const WINDOW_AHEAD = 600;
/** Farther than this from every point of the window, the whole route is searched. */
export const WINDOW_REACH_M = 250;
/** A note stays next until the progress is more than this many points past it. */
export const NOTE_PASSED_AFTER = 2;

export interface NearestMatch {
  index: number;
  distance: number;
}

/** The nearest of points[from … to−1] to the position; the lowest index wins a tie. */
export function nearestPoint(points: readonly LatLon[], position: LatLon, from = 0, to = points.length): NearestMatch {
  const start = Math.max(0, from);
  const end = Math.min(points.length, to);
  let best: NearestMatch = { index: start, distance: Infinity };
  for (let i = start; i < end; i += 1) {
    const distance = distanceMeters(position, points[i]);
    if (distance < best.distance) best = { index: i, distance };
  }
  return best;
}

export interface RoutedWaypoint extends CourseWaypoint {
  /** Index of the nearest route point. */
  routeIndex: number;
}

/** The notes with their nearest route point, in route order (stable for notes on the same point). */
export function sortWaypointsAlongRoute(
  route: readonly LatLon[],
  waypoints: readonly CourseWaypoint[],
  index = gridOfPositions(route),
): RoutedWaypoint[] {
  // An empty route puts every note at its start.
  const routed = waypoints.map((waypoint) => ({ ...waypoint, routeIndex: Math.max(0, index.nearest(waypoint.lat, waypoint.lon).index) }));
  return routed.sort((a, b) => a.routeIndex - b.routeIndex);
}

export interface CoursePlan {
  id: string;
  name: string;
  points: readonly LatLon[];
  waypoints: readonly CourseWaypoint[];
}

export interface ActiveCourse {
  id: string;
  name: string;
  points: LatLon[];
  waypoints: RoutedWaypoint[];
  /** The furthest route point reached; never decreases. */
  progressIndex: number;
  /** The first note not yet passed (moves only forward, as the progress does). */
  nextNote: number;
  /** For the whole-route search of a fix far from the search window. */
  index: NearestGrid;
  /** Metres along the route from its first point to each point. */
  along: number[];
}

/** Metres along the route to each of its points. */
function alongRoute(points: readonly LatLon[]): number[] {
  const along = [0];
  for (let i = 1; i < points.length; i += 1) along.push(along[i - 1] + distanceMeters(points[i - 1], points[i]));
  return along;
}

/** The course to navigate, or null when fewer than two route points have usable coordinates. */
export function activateCourse(plan: CoursePlan): ActiveCourse | null {
  const points = plan.points.filter((point) => isFiniteNumber(point?.lat) && isFiniteNumber(point?.lon));
  if (points.length < 2) return null;
  const index = gridOfPositions(points);
  return {
    id: plan.id,
    name: plan.name,
    points,
    waypoints: sortWaypointsAlongRoute(points, plan.waypoints, index),
    progressIndex: 0,
    nextNote: 0,
    index,
    along: alongRoute(points),
  };
}

export interface NavigationReading {
  symbol: string;
  name: string;
  /** Metres to the next note, or to the last route point after the last note. */
  distance: number;
  /** Metres from the course line. */
  offLine: number;
  percent: number;
  /** The next note's own text, empty when none. */
  note: string;
  /** Metres along the route to the progress point. */
  alongMeters: number;
  /** The note after the next one, with the route distance between the two; null when none. */
  after: { symbol: string; name: string; gapMeters: number } | null;
}

/** Metres from the line near the matched point: the nearer of its two segments. */
function offLineMeters(points: readonly LatLon[], position: LatLon, match: NearestMatch): number {
  let off = match.distance;
  const i = match.index;
  if (i > 0) off = Math.min(off, pointToSegmentMeters(position, points[i - 1], points[i]));
  if (i < points.length - 1) off = Math.min(off, pointToSegmentMeters(position, points[i], points[i + 1]));
  return off;
}

/** Moves the course's progress for a fix and says what the driver needs to know. */
export function advance(course: ActiveCourse, fix: LatLon): NavigationReading {
  const { points } = course;
  const n = points.length;
  const p = course.progressIndex;
  let match = nearestPoint(points, fix, p - WINDOW_BEHIND, p + WINDOW_AHEAD);
  if (match.distance > WINDOW_REACH_M) {
    // The same point a scan of the whole route finds, without measuring every point.
    const nearest = course.index.nearest(fix.lat, fix.lon);
    if (nearest.index >= 0) match = nearest;
  }
  course.progressIndex = Math.max(p, match.index);

  const notes = course.waypoints;
  while (course.nextNote < notes.length && notes[course.nextNote].routeIndex < course.progressIndex - NOTE_PASSED_AFTER)
    course.nextNote += 1;
  const next = notes[course.nextNote];
  const target = next ?? points[n - 1];
  const following = next ? notes[course.nextNote + 1] : undefined;
  const afterIndex = following ? following.routeIndex : n - 1;
  return {
    symbol: next ? courseSymbol(next.type) : COURSE_TEXTS.finishSymbol,
    name: next ? next.name : COURSE_TEXTS.courseFinish,
    distance: distanceMeters(fix, target),
    offLine: offLineMeters(points, fix, match),
    percent: Math.min(100, Math.round((course.progressIndex / Math.max(1, n - 1)) * 100)),
    note: next?.note ?? '',
    alongMeters: course.along[course.progressIndex] ?? 0,
    after: next
      ? {
          symbol: following ? courseSymbol(following.type) : COURSE_TEXTS.finishSymbol,
          name: following ? following.name : COURSE_TEXTS.courseFinish,
          gapMeters: Math.max(0, (course.along[afterIndex] ?? 0) - (course.along[next.routeIndex] ?? 0)),
        }
      : null,
  };
}

/** "{percent}% along course · {off} off line", with the next note's text when it has one. */
export function progressText(reading: Pick<NavigationReading, 'percent' | 'offLine' | 'note'>): string {
  const line = `${reading.percent}% along course · ${formatDistance(reading.offLine)} off line`;
  return reading.note ? `${line} · ${reading.note}` : line;
}

/** The drive lock's line: "{symbol} {name} · {distance}". */
export function lockText(reading: Pick<NavigationReading, 'symbol' | 'name' | 'distance'>): string {
  return `${reading.symbol} ${reading.name} · ${formatDistance(reading.distance)}`;
}

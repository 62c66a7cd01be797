// Texts and point choices of saved tracks: the summary line, weak points for drawing, breadcrumb
// sampling and the two hint lines under the map.
import { fixedHalfUp } from '../core/decimal';
import { formatDistance, formatDuration } from '../core/format';
import { pathLength } from '../core/geo';
import { trackWeakLimit, type Track, type TrackPoint } from '../core/records';
import { pointSpeedKmh } from '../core/speed';
import { finiteOrNull, isFiniteNumber } from '../core/finite';
import { heldListView } from '../platform/recordColumns';

export type BreadcrumbInterval = 'off' | 'point' | '2' | '5' | '10';
export const BREADCRUMB_INTERVALS: readonly BreadcrumbInterval[] = ['off', 'point', '2', '5', '10'];
export const DEFAULT_BREADCRUMB_INTERVAL: BreadcrumbInterval = '5';

export function asBreadcrumbInterval(value: unknown): BreadcrumbInterval {
  return BREADCRUMB_INTERVALS.includes(value as BreadcrumbInterval) ? (value as BreadcrumbInterval) : DEFAULT_BREADCRUMB_INTERVAL;
}

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** Weak for drawing: recorded weak, or less accurate than the track's own limit. */
export function isWeakPoint(point: Pick<TrackPoint, 'signalQuality' | 'accuracy'>, limit: number): boolean {
  if (point.signalQuality === 'weak') return true;
  return typeof point.accuracy === 'number' && point.accuracy > limit;
}

export function countWeakPoints(track: Track): number {
  const limit = trackWeakLimit(track);
  let n = 0;
  // A stored track's points held as columns are counted there: the list's summary of every
  // track at start makes no point objects.
  const held = heldListView(track, 'points');
  if (held) {
    const signalQuality = held.field('signalQuality');
    const accuracy = held.field('accuracy');
    for (let i = 0; i < held.length; i += 1)
      if (isWeakPoint({ signalQuality: signalQuality(i), accuracy: accuracy(i) } as Pick<TrackPoint, 'signalQuality' | 'accuracy'>, limit))
        n += 1;
    return n;
  }
  for (const point of track.points ?? []) if (isWeakPoint(point, limit)) n += 1;
  return n;
}

function pointCount(track: Track): number {
  return heldListView(track, 'points')?.length ?? (track.points ?? []).length;
}

/** The track's start as a date in the device's own form. */
export function trackDate(track: Pick<Track, 'startedAt'>, locale?: string): string {
  return new Date(track.startedAt).toLocaleDateString(locale);
}

/** The clock time a point was recorded at ("Recorded 14:03:07"), in the locale's form; empty without a time. */
export function recordedAtText(point: Pick<TrackPoint, 'timestamp'>, locale?: string): string {
  const time = point.timestamp;
  if (typeof time !== 'number' || !Number.isFinite(time)) return '';
  return `Recorded ${new Date(time).toLocaleTimeString(locale)}`;
}

/** Stored distance, or the path length for a record that lacks it. */
export function trackDistance(track: Track): number {
  return isFiniteNumber(track.distance) ? track.distance : pathLength(track.points ?? []);
}

/** "12.35 km · 01:02:03 · 3600 points · 4 low-signal kept · 3 laps · best 01:58 · 23/12/2026" */
export function trackSummaryLine(track: Track, locale?: string): string {
  const weak = countWeakPoints(track);
  const laps = Array.isArray(track.laps) ? track.laps : [];
  let text = `${formatDistance(trackDistance(track))} · ${formatDuration(track.duration ?? 0)} · ${pointCount(track)} points`;
  if (weak > 0) text += ` · ${weak} low-signal kept`;
  if (laps.length > 0) {
    // The last Lap of a saved race is the one Save closed part-way round, so it cannot be the best.
    const finished = laps.length >= 2 ? laps.slice(0, -1) : laps;
    const best = Math.min(...finished.map((lap) => lap.duration));
    text += ` · ${laps.length} ${plural(laps.length, 'lap', 'laps')} · best ${formatDuration(best)}`;
  }
  return `${text} · ${trackDate(track, locale)}`;
}

/**
 * The points that get a breadcrumb: none when off, every point, or the first point and then each
 * point at least the interval after the last kept one; the last point is always kept.
 */
export function sampleBreadcrumbs(track: Pick<Track, 'points'>, interval: BreadcrumbInterval | string): TrackPoint[] {
  const points = track.points ?? [];
  if (interval === 'off' || points.length === 0) return [];
  if (interval === 'point') return points.slice();
  const step = Number(interval) * 1000;
  const kept: TrackPoint[] = [];
  let lastTime = 0;
  for (const point of points) {
    if (kept.length === 0 || point.timestamp - lastTime >= step) {
      kept.push(point);
      lastTime = point.timestamp;
    }
  }
  if (kept[kept.length - 1] !== points[points.length - 1]) kept.push(points[points.length - 1]);
  return kept;
}

export function breadcrumbSummaryText(interval: BreadcrumbInterval, shown: number): string {
  if (interval === 'off') return 'Breadcrumbs hidden. Full speed data is still stored.';
  return `Showing ${shown} speed breadcrumb${plural(shown, '', 's')}. Tap a dot for speed, lap, time and GPS accuracy.`;
}

/** The hint under the previous-tracks toggle while nothing is drawn. */
export function previousTracksIdleText(saved: number): string {
  return saved > 0 ? `${saved} saved route${plural(saved, '', 's')} ready to show.` : 'No previous routes saved yet.';
}

export function previousTracksShownText(drawn: number): string {
  return drawn > 0
    ? `Showing ${drawn} previous route${plural(drawn, '', 's')}. Tap a line or dot for details.`
    : 'The selected route is shown above; there are no other previous routes.';
}

/** "48.3 km/h" */
export const speedText = (point: Pick<TrackPoint, 'speed'>): string => `${fixedHalfUp(pointSpeedKmh(point), 1)} km/h`;
export const accuracyText = (point: Pick<TrackPoint, 'accuracy'>): string =>
  `GPS accuracy: ${Math.round(finiteOrNull(point.accuracy) ?? 0)} m`;
export const lapOf = (point: Pick<TrackPoint, 'lap'>): number => finiteOrNull(point.lap) ?? 1;
export const WEAK_POINT_TEXT = 'Low signal · point kept';

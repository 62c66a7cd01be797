// The figures of a track's details: distance, total and moving time, average and moving average
// speed, top speed, elevation gain and loss, highest and lowest point, weak-signal share; the
// profiles' series (profileSeries.ts) smooth with the same median and pick the same altitude
// source. Pure functions over the stored points.
//
// Moving time: a stretch between two points counts as moving when its speed is above 0.5 m/s
// (1.8 km/h), walking pace at its slowest; standing still, GPS drift stays below it. The speed of
// a stretch is the later point's own speed, or over a gap of more than 10 s (a pause, a lost fix)
// the distance over the time, so a long gap only counts when the phone really moved.
//
// Elevation: the barometric altitude of the external receiver when at least half the points
// have one (it is far steadier than GNSS height), else the GNSS altitude. The series is first
// smoothed by a running median of 5 points (single spikes go), then climbs and descents are
// counted with a dead band: a change counts only once the height has moved 5 m (barometric: 1 m)
// from the last turning point, so noise around a level does not add up, while a real climb keeps
// all its height. Highest and lowest are read from the smoothed series.
import { distanceMeters } from '../core/geo';
import { trackWeakLimit, type Track, type TrackPoint } from '../core/records';
import { pointSpeedKmh } from '../core/speed';
import { isWeakPoint } from './trackSummary';

export const MOVING_SPEED_MS = 0.5;
/** Over a gap longer than this, a stretch's speed is its distance over its time. */
const GAP_MS = 10_000;
const MEDIAN_WINDOW = 5;
export const GNSS_DEAD_BAND_M = 5;
export const BAROMETRIC_DEAD_BAND_M = 1;

export type AltitudeSource = 'barometric' | 'gnss' | null;

export interface TrackStats {
  distance: number;
  totalMs: number;
  movingMs: number;
  averageKmh: number;
  movingAverageKmh: number;
  topKmh: number;
  gain: number | null;
  loss: number | null;
  highest: number | null;
  lowest: number | null;
  altitudeSource: AltitudeSource;
  /** Weak points over all points, 0 to 1. */
  weakShare: number;
  pointCount: number;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Distance from the start at each point, metres. */
export function cumulativeDistance(points: readonly TrackPoint[]): Float64Array {
  const out = new Float64Array(points.length);
  for (let i = 1; i < points.length; i += 1) out[i] = out[i - 1] + distanceMeters(points[i - 1], points[i]);
  return out;
}

/** Barometric altitude is read when at least half of the points have one. */
export function prefersBarometric(withBarometric: number, pointCount: number): boolean {
  return pointCount > 0 && withBarometric * 2 >= pointCount;
}

/** The altitude series the gain is read from, and where it came from; null entries where a point has none. */
export function altitudeSeries(points: readonly TrackPoint[]): { values: (number | null)[]; source: AltitudeSource } {
  const barometric = points.filter((p) => finite(p.barometricAltitude)).length;
  if (prefersBarometric(barometric, points.length)) {
    return { values: points.map((p) => (finite(p.barometricAltitude) ? p.barometricAltitude : null)), source: 'barometric' };
  }
  const values = points.map((p) => (finite(p.altitude) ? p.altitude : null));
  return { values, source: values.some((v) => v !== null) ? 'gnss' : null };
}

/** Running median over the known values (missing ones are skipped, not read as 0). */
export function smoothAltitudes(values: readonly (number | null)[], window = MEDIAN_WINDOW): (number | null)[] {
  const known: number[] = [];
  const at: number[] = [];
  for (let i = 0; i < values.length; i += 1) {
    const v = values[i];
    if (v !== null) {
      known.push(v);
      at.push(i);
    }
  }
  const out: (number | null)[] = new Array<number | null>(values.length).fill(null);
  const buffer = new Float64Array(window);
  for (let k = 0; k < known.length; k += 1) out[at[k]] = medianAround(known, k, window, buffer);
  return out;
}

/**
 * The running median at `known[k]`: the middle of the `window` values around it, fewer at the
 * ends. `buffer` (at least `window` long) is scratch space, so a loop allocates nothing.
 */
export function medianAround(known: ArrayLike<number>, k: number, window = MEDIAN_WINDOW, buffer = new Float64Array(window)): number {
  const half = Math.floor(window / 2);
  const from = Math.max(0, k - half);
  const to = Math.min(known.length - 1, k + half);
  const size = to - from + 1;
  for (let j = 0; j < size; j += 1) buffer[j] = known[from + j];
  // Insertion sort of at most five values.
  for (let a = 1; a < size; a += 1) {
    const v = buffer[a];
    let b = a - 1;
    while (b >= 0 && buffer[b] > v) {
      buffer[b + 1] = buffer[b];
      b -= 1;
    }
    buffer[b + 1] = v;
  }
  return buffer[Math.floor(size / 2)];
}

/** Climb and descent with a dead band around the last turning point. */
export function gainAndLoss(values: readonly (number | null)[], band: number): { gain: number; loss: number } {
  let gain = 0;
  let loss = 0;
  let anchor: number | null = null;
  let last: number | null = null;
  for (const v of values) {
    if (v !== null) last = v;
    if (v === null) continue;
    if (anchor === null) {
      anchor = v;
      continue;
    }
    if (v - anchor >= band) {
      gain += v - anchor;
      anchor = v;
    } else if (anchor - v >= band) {
      loss += anchor - v;
      anchor = v;
    }
  }
  // The stretch after the last turning point counts too (at most one dead band of noise).
  if (anchor !== null && last !== null) {
    if (last > anchor) gain += last - anchor;
    else loss += anchor - last;
  }
  return { gain, loss };
}

/** The speed of the stretch that ends at point i, m/s. */
function stretchSpeed(points: readonly TrackPoint[], i: number, dt: number): number {
  const own = points[i].speed;
  if (dt <= GAP_MS && finite(own) && own >= 0) return own;
  return dt > 0 ? distanceMeters(points[i - 1], points[i]) / (dt / 1000) : 0;
}

/** The value no other beats; a loop, since spreading a long day's altitudes into Math.max overflows the stack. */
function extreme(values: readonly number[], beats: (a: number, b: number) => boolean): number {
  let best = values[0];
  for (const v of values) if (beats(v, best)) best = v;
  return best;
}

export function trackStats(track: Track): TrackStats {
  const points = track.points ?? [];
  const distances = cumulativeDistance(points);
  const distance = points.length > 1 ? distances[points.length - 1] : 0;
  const span = points.length > 1 ? points[points.length - 1].timestamp - points[0].timestamp : 0;
  const totalMs = finite(track.duration) ? Math.max(0, track.duration) : Math.max(0, span);
  let movingMs = 0;
  let movingDistance = 0;
  for (let i = 1; i < points.length; i += 1) {
    const dt = points[i].timestamp - points[i - 1].timestamp;
    if (!(dt > 0)) continue;
    if (stretchSpeed(points, i, dt) > MOVING_SPEED_MS) {
      movingMs += dt;
      movingDistance += distances[i] - distances[i - 1];
    }
  }
  let topKmh = 0;
  for (const p of points) topKmh = Math.max(topKmh, pointSpeedKmh(p));
  const { values, source } = altitudeSeries(points);
  const smooth = smoothAltitudes(values);
  const known = smooth.filter((v): v is number => v !== null);
  const band = source === 'barometric' ? BAROMETRIC_DEAD_BAND_M : GNSS_DEAD_BAND_M;
  const climb = known.length > 0 ? gainAndLoss(smooth, band) : null;
  const limit = trackWeakLimit(track);
  let weak = 0;
  for (const p of points) if (isWeakPoint(p, limit)) weak += 1;
  const kmh = (metres: number, ms: number) => (ms > 0 ? (metres / (ms / 1000)) * 3.6 : 0);
  return {
    distance,
    totalMs,
    movingMs,
    averageKmh: kmh(distance, totalMs),
    movingAverageKmh: kmh(movingDistance, movingMs),
    topKmh,
    gain: climb?.gain ?? null,
    loss: climb?.loss ?? null,
    highest: known.length ? extreme(known, (a, b) => a > b) : null,
    lowest: known.length ? extreme(known, (a, b) => a < b) : null,
    altitudeSource: source,
    weakShare: points.length ? weak / points.length : 0,
    pointCount: points.length,
  };
}

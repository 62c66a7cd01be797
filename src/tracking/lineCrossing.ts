// When a car crossed a timing line, from the recorded fixes either side of it. A fix says where
// the car was at its own timestamp and (from the receiver's Doppler) how fast and which way it
// was going; between two fixes the crossing is found on a cubic through both positions with
// those velocities, which follows acceleration and a curved approach where a straight line
// between the fixes does not. With noisy positions, the fixes of a few seconds around the line
// are fitted to their own velocities first, so the scatter of one fix does not become the time.
import { toRadians } from '../core/geo';
import { toLocalPlane } from '../core/localPlane';
import type { LatLon } from '../core/records';

/** A timing line: through its centre, square to the direction of travel (degrees from north). */
export interface TimingLine extends LatLon {
  bearing: number;
}

/** What a crossing needs of a recorded point. */
export interface TimedPoint extends LatLon {
  timestamp: number;
  speed?: number | null;
  heading?: number | null;
}

/** A crossing found on the segment from point `index - 1` to point `index`. */
export interface LineCrossing {
  /** Milliseconds since the epoch, with fractions. */
  at: number;
  /** Index of the later point of the segment the crossing lies on. */
  index: number;
  /** Metres along the line from its centre (right of travel positive). */
  offset: number;
}

export type CrossingMethod = 'linear' | 'cubic' | 'fitted';

/** Half the length of a line: a crossing further from its centre is a pass elsewhere. */
export const DEFAULT_HALF_WIDTH_M = 25;
/** Seconds of fixes each side of a crossing that the fit takes. */
export const FIT_WINDOW_MS = 7000;
/** Below this scatter of one fix (metres, from the steps between fixes) the fixes are taken as they are. */
const FIT_SCATTER_M = 0.8;

interface LineFrame {
  line: TimingLine;
  nx: number;
  ny: number;
}

function frameOf(line: TimingLine): LineFrame {
  const b = toRadians(line.bearing);
  return { line, nx: Math.sin(b), ny: Math.cos(b) };
}

/** Metres past the line (s, along travel) and along it (u), and the speed across it (w, m/s). */
function place(frame: LineFrame, point: TimedPoint): { s: number; u: number; w: number | null } {
  const p = toLocalPlane(frame.line, point);
  const s = p.x * frame.nx + p.y * frame.ny;
  const u = p.x * frame.ny - p.y * frame.nx;
  return { s, u, w: normalSpeed(frame, point.speed, point.heading) };
}

function normalSpeed(frame: LineFrame, speed: number | null | undefined, heading: number | null | undefined): number | null {
  if (typeof speed !== 'number' || !Number.isFinite(speed) || speed < 0) return null;
  if (typeof heading !== 'number' || !Number.isFinite(heading)) return null;
  return speed * Math.cos(toRadians(heading - frame.line.bearing));
}

/** The fraction τ in [0, 1] where the cubic with ends s0, s1 and slopes d0, d1 (per unit τ) is zero. */
function cubicRoot(s0: number, s1: number, d0: number, d1: number): number {
  const at = (t: number) => {
    const t2 = t * t;
    const t3 = t2 * t;
    return (2 * t3 - 3 * t2 + 1) * s0 + (t3 - 2 * t2 + t) * d0 + (-2 * t3 + 3 * t2) * s1 + (t3 - t2) * d1;
  };
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i += 1) {
    const mid = (lo + hi) / 2;
    if (at(mid) < 0) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

/**
 * The fraction of the segment at which the car was on the line: on the cubic when both ends have
 * a velocity that agrees with the move between them, else on the straight line.
 */
function fractionOn(s0: number, s1: number, w0: number | null, w1: number | null, seconds: number, method: CrossingMethod): number {
  const linear = s0 / (s0 - s1);
  if (method === 'linear' || w0 === null || w1 === null || !(seconds > 0)) return linear;
  const moved = s1 - s0;
  const predicted = ((w0 + w1) / 2) * seconds;
  // Velocities that disagree with the positions (a heading gone wrong) would bend the curve away.
  if (!(w0 > 0 && w1 > 0) || Math.abs(predicted - moved) > 0.5 * Math.abs(moved) + 1) return linear;
  if (s1 === 0) return 1;
  return cubicRoot(s0, s1, w0 * seconds, w1 * seconds);
}

/**
 * The crossing of the line on the segment a → b (b the point at `index`), going forward across
 * it: a behind the line, b on it or past it. A point exactly on the line is crossed at its own
 * time, once. Null when the segment does not cross within `halfWidth` of the centre.
 */
export function segmentCrossing(
  line: TimingLine,
  a: TimedPoint,
  b: TimedPoint,
  index: number,
  method: CrossingMethod = 'cubic',
  halfWidth = DEFAULT_HALF_WIDTH_M,
): LineCrossing | null {
  const frame = frameOf(line);
  const pa = place(frame, a);
  const pb = place(frame, b);
  if (!(pa.s < 0 && pb.s >= 0)) return null;
  const seconds = (b.timestamp - a.timestamp) / 1000;
  const f = fractionOn(pa.s, pb.s, pa.w, pb.w, seconds, method);
  const offset = pa.u + (pb.u - pa.u) * (pa.s / (pa.s - pb.s));
  if (Math.abs(offset) > halfWidth) return null;
  return { at: a.timestamp + f * (b.timestamp - a.timestamp), index, offset };
}

/** Metres across the line moved from a to b by the velocities at both ends and half-way. */
function movedAcross(frame: LineFrame, a: TimedPoint, b: TimedPoint): number | null {
  const wa = normalSpeed(frame, a.speed, a.heading);
  const wb = normalSpeed(frame, b.speed, b.heading);
  if (wa === null || wb === null) return null;
  // Half-way: the mean speed, the heading turned half the short way round.
  let turn = (b.heading as number) - (a.heading as number);
  if (turn > 180) turn -= 360;
  else if (turn < -180) turn += 360;
  const wm = normalSpeed(frame, ((a.speed as number) + (b.speed as number)) / 2, (a.heading as number) + turn / 2) as number;
  return (((b.timestamp - a.timestamp) / 1000) * (wa + 4 * wm + wb)) / 6;
}

/**
 * The crossing near `rough` (found on the raw fixes) again, on the fixes within `windowMs` either
 * side fitted to their velocities: each fix's distance from the line is taken as a common offset
 * plus the distance its velocities say it moved, and the offset is their mean. Where the fixes
 * agree with their velocities to within a few decimetres (no noise to speak of), or lack them,
 * the rough crossing stands.
 */
export function fittedCrossing(
  line: TimingLine,
  points: readonly TimedPoint[],
  rough: LineCrossing,
  windowMs = FIT_WINDOW_MS,
): LineCrossing {
  const frame = frameOf(line);
  const centre = rough.index - 1;
  const t0 = points[centre]?.timestamp;
  if (t0 === undefined || !points[rough.index]) return rough;
  let first = centre;
  while (first > 0 && points[first - 1].timestamp >= t0 - windowMs) first -= 1;
  let last = rough.index;
  while (last + 1 < points.length && points[last + 1].timestamp <= t0 + windowMs) last += 1;
  if (last - first < 3) return rough;
  // Moved across the line since the fix before the crossing, by the velocities.
  const moved: number[] = new Array(last - first + 1);
  moved[centre - first] = 0;
  for (let i = centre + 1; i <= last; i += 1) {
    const step = movedAcross(frame, points[i - 1], points[i]);
    if (step === null) return rough;
    moved[i - first] = moved[i - 1 - first] + step;
  }
  for (let i = centre - 1; i >= first; i -= 1) {
    const step = movedAcross(frame, points[i], points[i + 1]);
    if (step === null) return rough;
    moved[i - first] = moved[i + 1 - first] - step;
  }
  let sum = 0;
  let stepScatter = 0;
  let previousSeen = 0;
  for (let i = first; i <= last; i += 1) {
    const raw = place(frame, points[i]).s;
    const s = raw - moved[i - first];
    sum += s;
    // Each step's move against its velocities: noise-free fixes agree to centimetres.
    if (i > first) stepScatter += (s - previousSeen) ** 2;
    previousSeen = s;
  }
  const offset = sum / (last - first + 1);
  if (Math.sqrt(stepScatter / (2 * (last - first))) < FIT_SCATTER_M) return rough;
  // The fitted distance from the line at each fix; the crossing is where it turns from behind to past.
  for (let i = first + 1; i <= last; i += 1) {
    const s0 = offset + moved[i - 1 - first];
    const s1 = offset + moved[i - first];
    if (!(s0 < 0 && s1 >= 0)) continue;
    const a = points[i - 1];
    const b = points[i];
    const seconds = (b.timestamp - a.timestamp) / 1000;
    const f = fractionOn(s0, s1, normalSpeed(frame, a.speed, a.heading), normalSpeed(frame, b.speed, b.heading), seconds, 'cubic');
    return { at: a.timestamp + f * (b.timestamp - a.timestamp), index: i, offset: rough.offset };
  }
  // The first fix of a recording lies on its line by definition; when the fit puts the car past
  // the line already there, it crossed a moment before, at the speed across it at that fix.
  const firstSeen = offset + moved[0];
  const w = normalSpeed(frame, points[first].speed, points[first].heading);
  if (first === 0 && firstSeen >= 0 && w !== null && w > 0 && firstSeen / w < 2) {
    return { at: points[first].timestamp - (firstSeen / w) * 1000, index: rough.index, offset: rough.offset };
  }
  return rough;
}

/** The line through `centre` square to travel: the fix's own heading when it moves, else the move a → b. */
export function lineThrough(centre: LatLon, heading: number | null | undefined, from?: LatLon, to?: LatLon): TimingLine | null {
  if (typeof heading === 'number' && Number.isFinite(heading)) return { lat: centre.lat, lon: centre.lon, bearing: heading };
  if (!from || !to) return null;
  const a = toLocalPlane(centre, from);
  const b = toLocalPlane(centre, to);
  if (a.x === b.x && a.y === b.y) return null;
  const bearing = ((Math.atan2(b.x - a.x, b.y - a.y) * 180) / Math.PI + 360) % 360;
  return { lat: centre.lat, lon: centre.lon, bearing };
}

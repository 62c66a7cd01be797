// Generated race circuits with a known truth: a closed path of straights and corners, a speed
// profile that brakes into corners and accelerates out of them (so the car is rarely at a steady
// speed over a line), laps that differ a little in pace, fixes sampled from it at any rate and
// phase with position, speed and heading noise, and the exact times the path crosses a line.
import type { LatLon, PositionFix } from '../../src/core/records';
import type { TimingLine } from '../../src/tracking/lineCrossing';

const EARTH_RADIUS_M = 6371000;
const STEP_M = 0.05;

/** A straight (metres) or a corner (radius metres, turn degrees, left positive). */
export type CircuitPiece = { straight: number } | { radius: number; turn: number };

export interface CircuitDesign {
  name: string;
  pieces: CircuitPiece[];
  /** Fastest speed anywhere, km/h. */
  topKmh: number;
  /** Where the start/finish is, metres from the start of the first piece. */
  lineAt: number;
  /** Where sector lines go, metres from the start of the first piece. */
  sectorsAt: number[];
}

/** Rounded four-cornered loops; the last two straights are sized so the loop closes. */
function loop(s1: number, s2: number, r: [number, number, number, number]): CircuitPiece[] {
  const [r1, r2, r3, r4] = r;
  const s3 = s1 + r1 - r2 - r3 + r4;
  const s4 = s2 + r1 + r2 - r3 - r4;
  return [
    { straight: s1 },
    { radius: r1, turn: 90 },
    { straight: s2 },
    { radius: r2, turn: 90 },
    { straight: s3 },
    { radius: r3, turn: 90 },
    { straight: s4 },
    { radius: r4, turn: 90 },
  ];
}

/** About 1.2 km; the line 15 m after the last corner, so the approach to it is curved. */
export const kartTrack = (topKmh: number): CircuitDesign => ({
  name: 'kart 1.2 km',
  pieces: loop(330, 170, [20, 35, 15, 30]),
  topKmh,
  lineAt: 15,
  sectorsAt: [420, 820],
});

/** About 4 km; the line near the end of a 1.2 km straight, at top speed. */
export const roadCourse = (topKmh: number): CircuitDesign => ({
  name: 'road 4 km',
  pieces: loop(1200, 500, [60, 120, 40, 90]),
  topKmh,
  lineAt: 1100,
  sectorsAt: [1800, 3000],
});

export interface CircuitGeometry {
  length: number;
  x: Float64Array;
  y: Float64Array;
  heading: Float64Array;
  /** The base speed (m/s) at each step. */
  speed: Float64Array;
}

export function buildGeometry(design: CircuitDesign): CircuitGeometry {
  const xs: number[] = [0];
  const ys: number[] = [0];
  const hs: number[] = [90];
  const limits: number[] = [];
  const top = design.topKmh / 3.6;
  let x = 0;
  let y = 0;
  let h = 90; // east
  for (const piece of design.pieces) {
    const length = 'straight' in piece ? piece.straight : (piece.radius * Math.abs(piece.turn) * Math.PI) / 180;
    const n = Math.round(length / STEP_M);
    const step = length / n;
    const limit = 'straight' in piece ? top : Math.min(top, Math.sqrt(12 * piece.radius));
    const turnPerStep = 'straight' in piece ? 0 : ((-piece.turn / n) as number);
    for (let i = 0; i < n; i += 1) {
      const mid = ((h + turnPerStep / 2) * Math.PI) / 180;
      x += step * Math.sin(mid);
      y += step * Math.cos(mid);
      h += turnPerStep;
      xs.push(x);
      ys.push(y);
      hs.push(((h % 360) + 360) % 360);
      limits.push(limit);
    }
  }
  limits.push(limits[0]);
  const count = xs.length;
  const speed = Float64Array.from(limits);
  // Accelerate out of corners (4 m/s²) and brake into them (9 m/s²), twice round for the loop's seam.
  for (let pass = 0; pass < 2; pass += 1) {
    for (let i = 1; i < count; i += 1) speed[i] = Math.min(speed[i], Math.sqrt(speed[i - 1] ** 2 + 2 * 4 * STEP_M));
    speed[0] = speed[count - 1];
    for (let i = count - 2; i >= 0; i -= 1) speed[i] = Math.min(speed[i], Math.sqrt(speed[i + 1] ** 2 + 2 * 9 * STEP_M));
    speed[count - 1] = speed[0];
  }
  return { length: (count - 1) * STEP_M, x: Float64Array.from(xs), y: Float64Array.from(ys), heading: Float64Array.from(hs), speed };
}

/** A small repeatable random source. */
export function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

export function gaussian(rand: () => number): number {
  return Math.sqrt(-2 * Math.log(rand() || 1e-12)) * Math.cos(2 * Math.PI * rand());
}

export interface Drive {
  geometry: CircuitGeometry;
  /** Per lap: time (s, from the drive's start) at each step of the lap. */
  lapTimes: Float64Array[];
  /** Per lap: speed factor at each step (the lap's pace and its mistake). */
  lapFactors: Float64Array[];
  origin: LatLon;
  /** The drive starts this far along the first lap (the start/finish). */
  startAt: number;
}

/**
 * Laps of the circuit from its line: each lap at a pace within ±0.3 % of the base, and one lap
 * in two with a mistake: 150 m somewhere at up to 4 % less speed.
 */
export function drive(design: CircuitDesign, laps: number, seed: number, origin: LatLon = { lat: -31.9035, lon: 152.4905 }): Drive {
  const geometry = buildGeometry(design);
  const rand = random(seed);
  const n = geometry.x.length;
  const lapTimes: Float64Array[] = [];
  const lapFactors: Float64Array[] = [];
  let t = 0;
  for (let lap = 0; lap < laps; lap += 1) {
    const pace = 1 + (rand() - 0.5) * 0.006;
    const factors = new Float64Array(n).fill(pace);
    if (rand() < 0.5) {
      const from = Math.floor(rand() * n);
      const loss = 1 - rand() * 0.04;
      const span = Math.round(150 / STEP_M);
      for (let k = 0; k < span; k += 1) {
        // Smooth in and out, so the speed stays continuous.
        const w = Math.sin((Math.PI * k) / span) ** 2;
        factors[(from + k) % n] *= 1 - (1 - loss) * w;
      }
    }
    const times = new Float64Array(n);
    times[0] = t;
    for (let i = 1; i < n; i += 1) {
      const v0 = geometry.speed[i - 1] * factors[i - 1];
      const v1 = geometry.speed[i] * factors[i];
      t += (2 * STEP_M) / (v0 + v1);
      times[i] = t;
    }
    lapTimes.push(times);
    lapFactors.push(factors);
  }
  return { geometry, lapTimes, lapFactors, origin, startAt: 0 };
}

/** Where the car is at drive time `seconds`: position in metres, speed and heading. */
export function stateAt(d: Drive, seconds: number): { x: number; y: number; speed: number; heading: number } | null {
  const { geometry } = d;
  let lap = 0;
  while (lap < d.lapTimes.length && d.lapTimes[lap][d.lapTimes[lap].length - 1] < seconds) lap += 1;
  if (lap >= d.lapTimes.length) return null;
  const times = d.lapTimes[lap];
  let lo = 0;
  let hi = times.length - 1;
  if (seconds < times[0]) return null;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (times[mid] <= seconds) lo = mid;
    else hi = mid;
  }
  const f = (seconds - times[lo]) / (times[hi] - times[lo] || 1);
  const v0 = geometry.speed[lo] * d.lapFactors[lap][lo];
  const v1 = geometry.speed[hi] * d.lapFactors[lap][hi];
  const h0 = geometry.heading[lo];
  let h1 = geometry.heading[hi];
  if (h1 - h0 > 180) h1 -= 360;
  else if (h0 - h1 > 180) h1 += 360;
  return {
    x: geometry.x[lo] + f * (geometry.x[hi] - geometry.x[lo]),
    y: geometry.y[lo] + f * (geometry.y[hi] - geometry.y[lo]),
    speed: v0 + f * (v1 - v0),
    heading: (((h0 + f * (h1 - h0)) % 360) + 360) % 360,
  };
}

export function toLatLon(origin: LatLon, x: number, y: number): LatLon {
  return {
    lat: origin.lat + ((y / EARTH_RADIUS_M) * 180) / Math.PI,
    lon: origin.lon + ((x / (EARTH_RADIUS_M * Math.cos((origin.lat * Math.PI) / 180))) * 180) / Math.PI,
  };
}

/** The line at a distance along the circuit, square to it there. */
export function lineAt(d: Drive, along: number): TimingLine {
  const i = Math.round(along / STEP_M);
  return { ...toLatLon(d.origin, d.geometry.x[i], d.geometry.y[i]), bearing: d.geometry.heading[i] };
}

/** The drive time (s) at a distance along a lap. */
export function timeAt(d: Drive, lap: number, along: number): number {
  const times = d.lapTimes[lap];
  const i = along / STEP_M;
  const lo = Math.floor(i);
  return times[lo] + (i - lo) * ((times[lo + 1] ?? times[lo]) - times[lo]);
}

/** Every time (s) the true path crosses a line forward within 25 m of its centre. */
export function trueCrossings(d: Drive, line: TimingLine): number[] {
  const { geometry, origin } = d;
  const b = (line.bearing * Math.PI) / 180;
  const nx = Math.sin(b);
  const ny = Math.cos(b);
  const c = {
    x: ((line.lon - origin.lon) * Math.PI * EARTH_RADIUS_M * Math.cos((origin.lat * Math.PI) / 180)) / 180,
    y: ((line.lat - origin.lat) * Math.PI * EARTH_RADIUS_M) / 180,
  };
  const found: number[] = [];
  for (let lap = 0; lap < d.lapTimes.length; lap += 1) {
    const times = d.lapTimes[lap];
    for (let i = 1; i < times.length; i += 1) {
      const s0 = (geometry.x[i - 1] - c.x) * nx + (geometry.y[i - 1] - c.y) * ny;
      const s1 = (geometry.x[i] - c.x) * nx + (geometry.y[i] - c.y) * ny;
      if (!(s0 < 0 && s1 >= 0)) continue;
      const u = (geometry.x[i] - c.x) * ny - (geometry.y[i] - c.y) * nx;
      if (Math.abs(u) > 25) continue;
      const f = s0 / (s0 - s1);
      found.push(times[i - 1] + f * (times[i] - times[i - 1]));
    }
  }
  return found;
}

export interface SampleOptions {
  rateHz: number;
  /** Position noise, metres per axis; speed and heading get noise too when it is above 0. */
  sigma: number;
  seed: number;
  /** Epoch of drive time 0, ms. */
  epochMs: number;
  /** Seconds of the first fix (the phase). */
  phase: number;
}

/** Fixes of the drive at a rate, from `phase` on. */
export function sampleFixes(d: Drive, options: SampleOptions): PositionFix[] {
  const rand = random(options.seed);
  const fixes: PositionFix[] = [];
  const step = 1 / options.rateHz;
  const noisy = options.sigma > 0;
  const phaseMs = Math.round(options.phase * 1000);
  for (let k = 0; ; k += 1) {
    // Whole milliseconds, as receivers report them.
    const seconds = (phaseMs + Math.round(k * step * 1000)) / 1000;
    const state = stateAt(d, seconds);
    if (!state) break;
    const x = state.x + (noisy ? gaussian(rand) * options.sigma : 0);
    const y = state.y + (noisy ? gaussian(rand) * options.sigma : 0);
    const at = toLatLon(d.origin, x, y);
    fixes.push({
      lat: at.lat,
      lon: at.lon,
      altitude: 12,
      accuracy: Math.max(3, options.sigma * 2),
      speed: Math.max(0, state.speed + (noisy ? gaussian(rand) * 0.1 : 0)),
      heading: (state.heading + (noisy ? gaussian(rand) * 0.5 : 0) + 360) % 360,
      timestamp: options.epochMs + Math.round(seconds * 1000),
      source: 'phone',
      sourceName: 'Phone GNSS',
    });
  }
  return fixes;
}

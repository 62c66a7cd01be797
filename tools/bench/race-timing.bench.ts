// Race timing against a known truth: generated circuits (a 1.2 km kart track whose line follows a
// corner, a 4 km road course whose line is at the end of a fast straight) driven at several top
// speeds, sampled at 1 Hz (phone fixes) and 10 Hz (an external receiver's NMEA feed, read by the
// app's own reader) at a random phase, with position noise σ = 0, 2 and 4 m (speed σ 0.1 m/s and
// heading σ 0.5° with it). Every fix goes through the point rule and the race laps as recording
// does. Printed: p95 errors of the line-to-line lap and sector times, the zone's own lap times
// (the baseline) on the same laps, the predicted lap after 30 % of a lap, missed or doubled laps,
// and the cost per fix with 100 laps recorded.
import type { Lap, PositionFix, Track } from '../../src/core/records';
import { newTrack } from '../../src/core/newTrack';
import { createCoreState } from '../../src/core/state';
import { NmeaReader } from '../../src/simulator/nmea';
import { nmeaEpoch } from '../../src/simulator/nmeaWriter';
import { LapTiming } from '../../src/tracking/lapTiming';
import type { CrossingMethod, TimingLine } from '../../src/tracking/lineCrossing';
import { pointFromFix } from '../../src/tracking/pointRule';
import { RaceLaps } from '../../src/tracking/raceLaps';
import {
  drive,
  kartTrack,
  lineAt,
  random,
  roadCourse,
  sampleFixes,
  timeAt,
  trueCrossings,
  type CircuitDesign,
  type Drive,
} from '../../tests/support/circuits';
import { median } from './support';

const EPOCH = Date.UTC(2026, 11, 26, 1, 0, 0);
const LAPS = 12;
const SEEDS = 4;

function p95(values: number[]): number {
  if (!values.length) return NaN;
  const sorted = values.map(Math.abs).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
}

/** The fixes as the app receives them: 10 Hz as NMEA sentences through the receiver's reader. */
function received(fixes: PositionFix[], nmea: boolean): PositionFix[] {
  if (!nmea) return fixes;
  const reader = new NmeaReader(() => Math.floor(EPOCH / 86_400_000) * 86_400_000);
  const out: PositionFix[] = [];
  for (const fix of fixes) {
    const lines = nmeaEpoch({ ...fix, speed: fix.speed ?? 0, heading: fix.heading ?? 0 });
    for (const line of lines) {
      for (const read of reader.read(line)) {
        out.push({
          lat: read.latitude,
          lon: read.longitude,
          altitude: read.altitude,
          accuracy: read.accuracy,
          speed: read.speed,
          heading: read.heading,
          timestamp: read.timestamp,
          source: 'external',
          sourceName: 'Ostrel GNSS Puck',
        });
      }
    }
  }
  return out;
}

interface Run {
  track: Track;
  line: TimingLine;
  /** Per lap: the predicted lap time once 30 % of the best lap's distance was covered, and that distance. */
  predicted: Map<number, { ms: number; coveredM: number }>;
  costMs: number[];
}

/** Records the fixes as a race recording (start at the first), 20 m zone unless told. */
function record(
  fixes: PositionFix[],
  lapRadius = 20,
  sectors: TimingLine[] = [],
  timeEachFix = false,
  method: CrossingMethod = 'fitted',
): Run {
  const state = createCoreState();
  const start = fixes[0];
  let now = start.timestamp;
  const track: Track = {
    ...newTrack({
      id: 'bench',
      name: 'Bench',
      mode: 'race',
      startedAt: now,
      autoLapEnabled: true,
      lapRadius,
      startFinish: { lat: start.lat, lon: start.lon, accuracy: start.accuracy },
    }),
    sectorLines: sectors.map((s) => ({ ...s })),
  };
  const timing = new LapTiming({ method });
  const laps = new RaceLaps({ state, lapStatus: { textContent: '' } as HTMLElement, zone: { show() {} }, now: () => now, timing });
  state.latestFix = start;
  state.activeTrack = track;
  state.recordingState = 'recording';
  laps.drawStartFinish(track);
  const predicted = new Map<number, { ms: number; coveredM: number }>();
  const costMs: number[] = [];
  for (let i = 1; i < fixes.length; i += 1) {
    const fix = fixes[i];
    now = fix.timestamp;
    state.latestFix = fix;
    const began = timeEachFix ? performance.now() : 0;
    const previous = track.points[track.points.length - 1];
    const point = pointFromFix(track, fix, 10);
    if (point) {
      track.points.push(point);
      laps.checkAutoLap(point, previous);
    }
    if (timeEachFix) costMs.push(performance.now() - began);
    const f = timing.figures();
    if (f.predictedMs !== null && f.coveredM !== null && f.bestDistanceM && f.coveredM >= 0.3 * f.bestDistanceM && !predicted.has(f.lap)) {
      predicted.set(f.lap, { ms: f.predictedMs, coveredM: f.coveredM });
    }
  }
  const line = { ...track.startFinish!, bearing: track.startLineBearing ?? 0 };
  return { track, line, predicted, costMs };
}

interface Figures {
  linearErr: number[];
  cubicErr: number[];
  lapErr: number[];
  baseErr: number[];
  sectorErr: number[];
  predErr: number[];
  /** What a perfect difference at 30 % would predict, against the lap: the driving in the other 70 %. */
  drivingErr: number[];
  missed: number;
  doubled: number;
  zoneMissed: number;
  zoneDoubled: number;
  laps: number;
}

function score(d: Drive, run: Run, sectorLines: TimingLine[], into: Figures, lineAlong: number): void {
  const length = d.geometry.length;
  const truth = trueCrossings(d, run.line).map((s) => EPOCH + s * 1000);
  // Lap n (from 2) runs between true crossings n−1 and n; lap 1 starts at the recording's start fix.
  const laps = run.track.laps;
  const expected = truth.length - 1; // complete laps after the first crossing following the start
  into.laps += expected;
  // The zone's laps: each true crossing after the start should have one close within 10 s of it.
  const closes = laps.map((lap) => lap.endedAt);
  for (const at of truth.slice(1)) {
    const matching = closes.filter((end) => Math.abs(end - at) <= 10_000).length;
    if (matching === 0) into.zoneMissed += 1;
    if (matching > 1) into.zoneDoubled += matching - 1;
  }
  const used = new Set<number>();
  const nearest = (at: number) => {
    let best = -1;
    for (let k = 0; k < truth.length; k += 1) if (best < 0 || Math.abs(truth[k] - at) < Math.abs(truth[best] - at)) best = k;
    return best;
  };
  const sectorTruth = sectorLines.map((line) => trueCrossings(d, line).map((s) => EPOCH + s * 1000));
  let timed = 0;
  laps.forEach((lap: Lap, i) => {
    if (i === 0 || lap.crossingStartAt === undefined || lap.crossingEndAt === undefined || lap.lapTimeMs === undefined) return;
    const k = nearest(lap.crossingEndAt);
    const j = nearest(lap.crossingStartAt);
    if (k < 0 || Math.abs(truth[k] - lap.crossingEndAt) > 1000 || Math.abs(truth[j] - lap.crossingStartAt) > 1000) return;
    if (used.has(k)) {
      into.doubled += 1;
      return;
    }
    used.add(k);
    timed += 1;
    const trueLap = truth[k] - truth[j];
    into.lapErr.push(lap.lapTimeMs - trueLap);
    into.baseErr.push(lap.duration - trueLap);
    const marks = [truth[j], ...sectorTruth.map((list) => list.find((t) => t > truth[j] && t < truth[k]) ?? NaN), truth[k]];
    lap.sectorTimesMs?.forEach((sector, s) => {
      const trueSector = marks[s + 1] - marks[s];
      if (sector !== null && Number.isFinite(trueSector)) into.sectorErr.push(sector - trueSector);
      else into.missed += 0; // an untimed sector shows as fewer samples
    });
    const predicted = run.predicted.get(lap.number);
    if (predicted !== undefined) {
      into.predErr.push(predicted.ms - trueLap);
      // Lap n runs from the line on drive lap n−1; the best so far by the truth, at the same distance.
      const lapTimeAt = (n: number, along: number) =>
        (lineAlong + along < length ? timeAt(d, n - 1, lineAlong + along) : timeAt(d, n, lineAlong + along - length)) -
        timeAt(d, n - 1, lineAlong);
      let best = -1;
      for (let n = 2; n < lap.number; n += 1) if (best < 0 || lapTimeAt(n, length) < lapTimeAt(best, length)) best = n;
      if (best > 0) {
        const ideal = (lapTimeAt(best, length) + lapTimeAt(lap.number, predicted.coveredM) - lapTimeAt(best, predicted.coveredM)) * 1000;
        into.drivingErr.push(ideal - trueLap);
      }
    }
  });
  // The last crossing before the end of the fixes may still be closing; count what a full lap would give.
  into.missed += Math.max(0, expected - 1 - timed);
}

function predictedWithinBest(figures: Figures): string {
  const mean = figures.predErr.reduce((a, b) => a + b, 0) / (figures.predErr.length || 1);
  return `${(p95(figures.predErr) / 1000).toFixed(3)} s (${(mean / 1000).toFixed(3)}; driving ${(p95(figures.drivingErr) / 1000).toFixed(3)})`;
}

function scenario(design: CircuitDesign, rateHz: number, sigma: number): Figures {
  const figures: Figures = {
    linearErr: [],
    cubicErr: [],
    lapErr: [],
    baseErr: [],
    sectorErr: [],
    predErr: [],
    drivingErr: [],
    missed: 0,
    doubled: 0,
    zoneMissed: 0,
    zoneDoubled: 0,
    laps: 0,
  };
  for (let seed = 1; seed <= SEEDS; seed += 1) {
    const d = drive(design, LAPS, seed * 7919 + rateHz);
    const rand = random(seed * 31 + sigma);
    // The recording starts at the first fix after the line on the first lap (a random phase).
    const lineTime = timeAt(d, 0, design.lineAt);
    const phase = lineTime + rand() * (1 / rateHz);
    const sectorLines = design.sectorsAt.map((along) => lineAt(d, along));
    const fixes = received(sampleFixes(d, { rateHz, sigma, seed: seed * 101 + sigma, epochMs: EPOCH, phase }), rateHz === 10);
    const run = record(fixes, 20, sectorLines);
    score(d, run, sectorLines, figures, design.lineAt);
    for (const method of ['linear', 'cubic'] as const) {
      const other: Figures = {
        ...figures,
        linearErr: [],
        cubicErr: [],
        lapErr: [],
        baseErr: [],
        sectorErr: [],
        predErr: [],
        drivingErr: [],
        missed: 0,
        doubled: 0,
        zoneMissed: 0,
        zoneDoubled: 0,
        laps: 0,
      };
      score(d, record(fixes, 20, sectorLines, false, method), sectorLines, other, design.lineAt);
      figures[method === 'linear' ? 'linearErr' : 'cubicErr'].push(...other.lapErr);
    }
  }
  return figures;
}

function main(): void {
  const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '—');
  console.log("Errors against the true line crossings (p95 of |error|); baseline: the zone's own lap times (fix at zone entry).");
  console.log(
    'circuit          top km/h  rate   σ m | lap: linear    cubic   app | sectors | baseline lap | predicted@30% p95 (mean; of it the driving after 30 %) | missed doubled (zone: missed doubled) | laps',
  );
  const designs = [kartTrack(60), kartTrack(90), kartTrack(120), roadCourse(160), roadCourse(200), roadCourse(250)];
  for (const rate of [1, 10]) {
    for (const sigma of [0, 2, 4]) {
      for (const design of designs) {
        const f = scenario(design, rate, sigma);
        console.log(
          `${design.name.padEnd(16)} ${String(design.topKmh).padStart(8)}  ${String(rate).padStart(2)} Hz ${String(sigma).padStart(3)}   | ${ms(p95(f.linearErr)).padStart(10)} ${ms(p95(f.cubicErr)).padStart(8)} ${ms(p95(f.lapErr)).padStart(8)} ${ms(p95(f.sectorErr)).padStart(8)} | ${ms(p95(f.baseErr)).padStart(12)} | ${predictedWithinBest(f).padStart(17)} | ${String(f.missed).padStart(6)} ${String(f.doubled).padStart(7)} (${f.zoneMissed} ${f.zoneDoubled}) | ${f.laps}`,
        );
      }
    }
  }
  // A 10 m zone at 1 Hz up to 250 km/h: no lap missed or doubled.
  for (const design of [kartTrack(120), roadCourse(250)]) {
    const d = drive(design, LAPS, 99);
    const fixes = sampleFixes(d, { rateHz: 1, sigma: 2, seed: 5, epochMs: EPOCH, phase: timeAt(d, 0, design.lineAt) + 0.37 });
    const run = record(fixes, 10);
    const truth = trueCrossings(d, run.line);
    const timed = run.track.laps.filter((lap) => lap.lapTimeMs !== undefined).length;
    console.log(
      `10 m zone, 1 Hz, σ 2 m, ${design.name} at ${design.topKmh} km/h: ${run.track.laps.length} zone laps, ${timed} timed, ${truth.length} true crossings`,
    );
  }
  // Cost per fix with 100 laps recorded: the point rule, the zone check and all the timing, 10 Hz.
  const samples: number[] = [];
  for (let runIndex = 0; runIndex < 3; runIndex += 1) {
    const design = kartTrack(90);
    const d = drive(design, 100, 3 + runIndex);
    const fixes = sampleFixes(d, { rateHz: 10, sigma: 2, seed: 9, epochMs: EPOCH, phase: timeAt(d, 0, design.lineAt) + 0.05 });
    const run = record(
      fixes,
      20,
      design.sectorsAt.map((along) => lineAt(d, along)),
      true,
    );
    const tail = run.costMs.slice(-6000);
    samples.push(median(tail));
    const mean = tail.reduce((a, b) => a + b, 0) / tail.length;
    console.log(
      `  run ${runIndex + 1}: ${run.track.laps.length} laps, ${run.track.points.length} points; last 6000 fixes median ${(median(tail) * 1000).toFixed(1)} µs, mean ${(mean * 1000).toFixed(1)} µs`,
    );
  }
  console.log(`Per fix at 100 laps (10 Hz, point rule + zone + timing): median ${(median(samples) * 1000).toFixed(1)} µs`);
}

main();

// Race timing beside the zone's laps: the start/finish and sector line crossings of the active
// race recording, the line-to-line lap and sector times written onto each Lap as it closes (and
// made finer once the fixes after the line are in), and the live figures of the lap under way:
// the difference to the best lap at the same distance and the lap time that predicts. The zone
// rule still decides when a lap closes; this only times it.
import { breaksBefore, distanceMeters } from '../core/geo';
import type { Lap, PositionFix, SectorLine, Track, TrackPoint } from '../core/records';
import {
  DEFAULT_HALF_WIDTH_M,
  FIT_WINDOW_MS,
  fittedCrossing,
  lineThrough,
  segmentCrossing,
  type CrossingMethod,
  type TimingLine,
} from './lineCrossing';
import { pointToSegmentMeters } from '../core/localPlane';

/** Most sector lines a circuit takes. */
export const MAX_SECTOR_LINES = 3;
/** A crossing this close in time to a lap's close belongs to it. */
export const NEAR_CROSSING_MS = 10_000;

/** A crossing of one of the lines; its time is made finer in place once the fixes after it are in. */
interface Crossing {
  at: number;
  index: number;
  /** The line: -1 the start/finish, else the sector line's index. */
  line: number;
  settled: boolean;
  offset: number;
}

/** A lap being timed: its start and end crossings and the sector crossings in between. */
interface TimedLap {
  lap: Lap | null;
  number: number;
  start: Crossing | null;
  end: Crossing | null;
  sectors: (Crossing | null)[];
  /** The best lap time before this lap ended (kept when its end is made finer later). */
  bestBeforeMs?: number | null;
}

/** A lap closed by the zone (or by hand) before the car reached the line. */
interface PendingClose {
  timed: TimedLap;
  /** The fix time of the close; a crossing more than NEAR_CROSSING_MS later is not this lap's. */
  closedAt: number;
  /** A lap closed by hand ends at the tap when no crossing comes. */
  tapAt: number | null;
}

export interface SectorSplit {
  /** 0-based sector line. */
  line: number;
  splitMs: number;
  /** Against the best lap's split at the same line; null without one. */
  deltaMs: number | null;
  /** When the car crossed it (fix time). */
  at: number;
}

export interface LapResult {
  number: number;
  timeMs: number;
  /** Against the best lap before this one; null when it is the first timed lap. */
  deltaToBestMs: number | null;
  best: boolean;
}

/** What the live panel shows. */
export interface LiveLapFigures {
  lap: number;
  /** Start crossing of the lap under way (fix time); null until it is known. */
  startAt: number | null;
  lastMs: number | null;
  bestMs: number | null;
  /** Running lap against the best at the same distance, at the latest point; null without a best. */
  deltaMs: number | null;
  predictedMs: number | null;
  /** Metres of the lap under way so far, and of the best lap; null without a best. */
  coveredM: number | null;
  bestDistanceM: number | null;
  sector: SectorSplit | null;
  result: LapResult | null;
}

export interface LapTimingOptions {
  /** After a lap's timing fields or the sector lines change (the journal keeps them). */
  onTrackChanged?: (track: Track) => void;
  /** How crossings are timed: "fitted" (the app's: cubic, then fitted on noisy fixes), or one step only (to compare). */
  method?: CrossingMethod;
}

const settle = (value: number) => Math.round(value * 1000) / 1000;

/** Distance over a step: by the receiver's speeds when both ends have one, else between the positions. */
function stepDistance(a: TrackPoint, b: TrackPoint): number {
  const seconds = (b.timestamp - a.timestamp) / 1000;
  if (typeof a.speed === 'number' && typeof b.speed === 'number' && Number.isFinite(a.speed + b.speed) && seconds > 0) {
    return ((a.speed + b.speed) / 2) * seconds;
  }
  return distanceMeters(a, b);
}

export class LapTiming {
  private trackId: string | null = null;
  private distances: number[] = [];
  private current: TimedLap = { lap: null, number: 1, start: null, end: null, sectors: [] };
  private timed: TimedLap[] = [];
  private pendingClose: PendingClose | null = null;
  private lastStartCrossing: Crossing | null = null;
  private unsettled: Crossing[] = [];
  private best: TimedLap | null = null;
  /** The best lap's distance and time from its start crossing, point by point. */
  private reference: { distance: number[]; time: number[] } | null = null;
  private figuresNow: LiveLapFigures = emptyFigures(1);
  /** The points of the recording being timed. */
  private points: readonly TrackPoint[] = [];
  /** The fix a recording began at (not itself a point): distances run from it. */
  private startFix: TrackPoint | null = null;

  constructor(private readonly options: LapTimingOptions = {}) {}

  private get stepMethod(): CrossingMethod {
    return this.options.method === 'linear' ? 'linear' : 'cubic';
  }

  figures(): LiveLapFigures {
    return this.figuresNow;
  }

  /** A new race recording begins on its line: lap 1 starts at the fix that set it. */
  begin(track: Track, fix: PositionFix | null): void {
    this.reset(track);
    if (!fix) return;
    this.startFix = { ...fix, lap: 1, signalQuality: 'strong' };
    const line = lineThrough(track.startFinish ?? fix, movingHeading(fix));
    if (line) track.startLineBearing = line.bearing;
    this.fieldsChanged = true;
    // The fix lies on the line by definition; with noisy fixes its time is settled like any crossing.
    this.current.start = { at: fix.timestamp, index: 0, line: -1, settled: false, offset: 0 };
    this.unsettled.push(this.current.start);
    this.figuresNow = { ...emptyFigures(track.currentLap), startAt: fix.timestamp };
    this.changed(track);
  }

  /** The line moved to the latest fix: the lap under way starts again from there. */
  lineMoved(track: Track, fix: PositionFix): void {
    this.follow(track);
    track.startLineBearing = lineThrough(fix, movingHeading(fix))?.bearing;
    if (track.startLineBearing === undefined) delete track.startLineBearing;
    this.fieldsChanged = true;
    this.pendingClose = null;
    this.lastStartCrossing = null;
    this.current = {
      lap: null,
      number: track.currentLap,
      start: { at: fix.timestamp, index: Math.max(0, track.points.length - 1), line: -1, settled: true, offset: 0 },
      end: null,
      sectors: [],
    };
    this.figuresNow = { ...this.figuresNow, lap: track.currentLap, startAt: fix.timestamp, deltaMs: null, predictedMs: null, sector: null };
    this.changed(track);
  }

  /** A sector line at the fix (or a tapped place), square to travel there; false when the circuit has its three. */
  addSectorLine(track: Track, at: { lat: number; lon: number; heading?: number | null; speed?: number | null }): boolean {
    const lines = (track.sectorLines ??= []);
    if (lines.length >= MAX_SECTOR_LINES) return false;
    const heading = movingHeading(at) ?? this.headingNear(track, at);
    const line = lineThrough(at, heading);
    if (!line) return false;
    lines.push({ lat: line.lat, lon: line.lon, bearing: line.bearing });
    this.fieldsChanged = true;
    this.changed(track);
    return true;
  }

  /** Removes the circuit's sector lines; laps already closed keep their sector times. */
  clearSectorLines(track: Track): void {
    delete track.sectorLines;
    this.current.sectors = [];
    this.fieldsChanged = true;
    this.changed(track);
  }

  /** The direction of the recorded path nearest a place (for a line placed on the map). */
  private headingNear(track: Track, at: { lat: number; lon: number }): number | null {
    const points = track.points;
    let bestIndex = -1;
    let bestDistance = Infinity;
    for (let i = 1; i < points.length; i += 1) {
      const d = pointToSegmentMeters(at, points[i - 1], points[i]);
      if (d < bestDistance) {
        bestDistance = d;
        bestIndex = i;
      }
    }
    if (bestIndex < 0 || bestDistance > DEFAULT_HALF_WIDTH_M) return null;
    return lineThrough(at, null, points[bestIndex - 1], points[bestIndex])?.bearing ?? null;
  }

  /** After each recorded point (before the zone's check): finds crossings on the step to it. */
  pointAdded(track: Track): void {
    this.follow(track);
    const points = track.points;
    this.points = points;
    const index = points.length - 1;
    const point = points[index];
    if (!point) return;
    const previous = points[index - 1];
    const before = previous ?? (index === 0 ? this.startFix : null);
    this.distances[index] = before ? (this.distances[index - 1] ?? 0) + stepDistance(before, point) : 0;
    // Across a gap in the recording (the app was closed) nothing is known of where the car went.
    if (previous && !breaksBefore(point)) {
      const start = this.startLine(track, previous, point);
      const crossing = start && segmentCrossing(start, previous, point, index, this.stepMethod, this.halfWidth(track));
      if (crossing) this.startCrossed({ ...crossing, line: -1, settled: false });
      (track.sectorLines ?? []).forEach((line, j) => {
        const found = segmentCrossing(line, previous, point, index, this.stepMethod, DEFAULT_HALF_WIDTH_M);
        if (found) this.sectorCrossed({ ...found, line: j, settled: false });
      });
    }
    this.settleCrossings(track, point.timestamp);
    this.expirePending(point.timestamp);
    this.updateDelta(index);
    this.changed(track);
  }

  /**
   * A lap closed (by the zone or by hand at `tapAt`): it ends at the start/finish crossing that
   * lies near the close, which may still be ahead when the zone is entered before the line. A
   * lap closed by hand with no crossing near ends at the tap.
   */
  lapClosed(track: Track, lap: Lap, manual: boolean, tapAt: number): void {
    this.follow(track);
    this.resolvePending();
    const closing = this.current;
    closing.lap = lap;
    closing.number = lap.number;
    const closeFix = track.points[lap.endPointIndex];
    const closedAt = closeFix?.timestamp ?? tapAt;
    const before = this.lastStartCrossing;
    const near =
      before &&
      before !== closing.start &&
      (!closing.start || before.at > closing.start.at) &&
      before.index > lap.startPointIndex &&
      Math.abs(before.at - (manual ? tapAt : closedAt)) <= NEAR_CROSSING_MS
        ? before
        : null;
    this.timed.push(closing);
    this.current = {
      lap: null,
      number: track.currentLap === lap.number ? lap.number + 1 : track.currentLap,
      start: null,
      end: null,
      sectors: [],
    };
    if (near) {
      this.endLap(closing, near);
    } else {
      if (manual) {
        // Until a crossing comes soon after, the lap ends at the tap and the next starts there.
        const tap: Crossing = { at: tapAt, index: lap.endPointIndex, line: -1, settled: true, offset: 0 };
        closing.end = tap;
        this.current.start = tap;
      }
      this.write(closing);
      this.showResult(closing);
      this.pendingClose = { timed: closing, closedAt: manual ? tapAt : closedAt, tapAt: manual ? tapAt : null };
    }
    this.changed(track);
  }

  // ---- inside ----

  private reset(track: Track): void {
    this.trackId = track.id;
    this.distances = [];
    this.current = { lap: null, number: track.currentLap, start: null, end: null, sectors: [] };
    this.timed = [];
    this.pendingClose = null;
    this.lastStartCrossing = null;
    this.unsettled = [];
    this.best = null;
    this.reference = null;
    this.startFix = null;
    this.figuresNow = emptyFigures(track.currentLap);
  }

  /** A different recording than the one followed so far starts afresh (a recovered one without its start). */
  private follow(track: Track): void {
    if (this.trackId !== track.id) {
      this.reset(track);
      for (let i = 1; i < track.points.length; i += 1) {
        this.distances[i] = (this.distances[i - 1] ?? 0) + stepDistance(track.points[i - 1], track.points[i]);
      }
      this.distances[0] = 0;
    }
  }

  private halfWidth(track: Track): number {
    return Math.max(DEFAULT_HALF_WIDTH_M, (track.lapRadius || 20) * 1.5);
  }

  /** The start/finish line; its direction is the travel on the first pass near the centre when the start gave none. */
  private startLine(track: Track, a: TrackPoint, b: TrackPoint): TimingLine | null {
    const centre = track.startFinish;
    if (!centre) return null;
    if (typeof track.startLineBearing !== 'number') {
      if (pointToSegmentMeters(centre, a, b) > (track.lapRadius || 20)) return null;
      const line = lineThrough(centre, movingHeading(b) ?? movingHeading(a), a, b);
      if (!line) return null;
      track.startLineBearing = line.bearing;
      this.fieldsChanged = true;
    }
    return { lat: centre.lat, lon: centre.lon, bearing: track.startLineBearing };
  }

  private startCrossed(crossing: Crossing): void {
    this.unsettled.push(crossing);
    this.lastStartCrossing = crossing;
    const pending = this.pendingClose;
    if (pending && crossing.at - pending.closedAt <= NEAR_CROSSING_MS && crossing.at >= (pending.timed.start?.at ?? -Infinity)) {
      this.pendingClose = null;
      this.endLap(pending.timed, crossing);
    } else if (!this.current.start && !pending && this.timed.length === 0) {
      // A recording whose start was not seen (recovered): the first crossing starts the timing.
      this.current.start = crossing;
    }
  }

  private sectorCrossed(crossing: Crossing): void {
    this.unsettled.push(crossing);
    const lap = this.current;
    if (lap.sectors[crossing.line]) return;
    if (lap.start && crossing.at <= lap.start.at) return;
    lap.sectors[crossing.line] = crossing;
    const start = lap.start;
    if (!start) return;
    const splitMs = crossing.at - start.at;
    const bestSplit = this.best?.sectors[crossing.line];
    const bestStart = this.best?.start;
    const deltaMs = bestSplit && bestStart ? splitMs - (bestSplit.at - bestStart.at) : null;
    this.figuresNow = { ...this.figuresNow, sector: { line: crossing.line, splitMs, deltaMs, at: crossing.at } };
  }

  /** Ends a closed lap at a crossing, which also starts the lap under way. */
  private endLap(timed: TimedLap, crossing: Crossing): void {
    timed.end = crossing;
    if (!this.current.start || this.current.start.at < crossing.at) this.current.start = crossing;
    // Sector crossings seen between the close and the line belong to the closed lap.
    this.current.sectors = this.current.sectors.map((s, j) => {
      if (s && s.at < crossing.at) {
        if (!timed.sectors[j]) timed.sectors[j] = s;
        return null;
      }
      return s;
    });
    this.write(timed);
    this.showResult(timed);
  }

  /** The figures after a lap got its end: the lap under way, the last lap and its result. */
  private showResult(timed: TimedLap): void {
    if (timed.bestBeforeMs === undefined) timed.bestBeforeMs = this.best && this.best !== timed ? lapTime(this.best) : null;
    this.pickBest();
    const timeMs = lapTime(timed);
    const before = timed.bestBeforeMs;
    this.figuresNow = {
      ...this.figuresNow,
      lap: this.current.number,
      startAt: this.current.start?.at ?? null,
      lastMs: timeMs ?? this.figuresNow.lastMs,
      // The lap under way has its own difference from its next point on.
      deltaMs: null,
      predictedMs: null,
      coveredM: null,
      result:
        timeMs === null
          ? this.figuresNow.result
          : { number: timed.number, timeMs, deltaToBestMs: before === null ? null : timeMs - before, best: this.best === timed },
      sector: null,
    };
  }

  /** Writes a lap's timing fields beside the zone's; fields without a value are left out. */
  private write(timed: TimedLap): void {
    const lap = timed.lap;
    if (!lap) return;
    this.fieldsChanged = true;
    const { start, end } = timed;
    if (start) lap.crossingStartAt = settle(start.at);
    if (end) lap.crossingEndAt = settle(end.at);
    const time = lapTime(timed);
    if (time !== null) lap.lapTimeMs = settle(time);
    const lines = Math.max(timed.sectors.length, 0);
    if (start && end && lines > 0) {
      const splits = timed.sectors.map((s) => (s && s.at > start.at && s.at < end.at ? settle(s.at - start.at) : null));
      for (let j = 0; j < lines; j += 1) splits[j] ??= null;
      const marks = [0, ...splits, settle(end.at - start.at)];
      const sectors: (number | null)[] = [];
      for (let k = 0; k + 1 < marks.length; k += 1) {
        const from = marks[k];
        const to = marks[k + 1];
        sectors.push(from !== null && to !== null && to > from ? settle(to - from) : null);
      }
      lap.splitTimesMs = splits;
      lap.sectorTimesMs = sectors;
    }
  }

  private pickBest(): void {
    let best: TimedLap | null = null;
    for (const timed of this.timed) {
      const time = lapTime(timed);
      if (time !== null && (best === null || time < (lapTime(best) as number))) best = timed;
    }
    if (best !== this.best || (best && !this.reference)) {
      this.best = best;
      this.reference = best ? this.traceOf(best) : null;
    }
    const bestMs = best ? lapTime(best) : null;
    this.figuresNow = { ...this.figuresNow, bestMs };
  }

  /** Distance (by the crossing's place on its step) and time from the start crossing, per point, to the end. */
  private traceOf(timed: TimedLap): { distance: number[]; time: number[] } | null {
    const { start, end } = timed;
    if (!start || !end) return null;
    const from = this.distanceAt(start);
    const distance = [0];
    const time = [0];
    for (let i = start.index; i < end.index; i += 1) {
      const point = this.points[i];
      if (!point) return null;
      distance.push(Math.max(distance[distance.length - 1], (this.distances[i] ?? 0) - from));
      time.push(point.timestamp - start.at);
    }
    distance.push(Math.max(distance[distance.length - 1], this.distanceAt(end) - from));
    time.push(end.at - start.at);
    return { distance, time };
  }

  /** Distance along the recording at a crossing. */
  private distanceAt(crossing: Crossing): number {
    const b = this.points[crossing.index];
    const a = crossing.index > 0 ? this.points[crossing.index - 1] : this.startFix;
    const db = this.distances[crossing.index] ?? 0;
    if (!a || !b || b.timestamp === a.timestamp) return db;
    const da = this.distances[crossing.index - 1] ?? 0;
    const f = Math.min(1, Math.max(0, (crossing.at - a.timestamp) / (b.timestamp - a.timestamp)));
    return da + f * (db - da);
  }

  private updateDelta(index: number): void {
    const start = this.current.start;
    const reference = this.reference;
    const best = this.best ? lapTime(this.best) : null;
    if (!start || !reference || best === null || index < start.index) {
      if (this.figuresNow.deltaMs !== null || this.figuresNow.coveredM !== null) {
        this.figuresNow = { ...this.figuresNow, deltaMs: null, predictedMs: null, coveredM: null, bestDistanceM: null };
      }
      return;
    }
    // The trace is in the best lap's distances; the lap under way is measured the same way.
    const covered = (this.distances[index] ?? 0) - this.distanceAt(start);
    const total = reference.distance[reference.distance.length - 1];
    const point = this.points[index];
    if (!point || covered < 0 || covered > total) {
      this.figuresNow = { ...this.figuresNow, deltaMs: null, predictedMs: null, coveredM: null, bestDistanceM: total };
      return;
    }
    const deltaMs = point.timestamp - start.at - timeAtDistance(reference, covered);
    this.figuresNow = { ...this.figuresNow, deltaMs, predictedMs: best + deltaMs, coveredM: covered, bestDistanceM: total };
  }

  /** Crossings whose fixes after the line are all in get their fitted time; their laps are written again. */
  private settleCrossings(track: Track, latest: number): void {
    this.points = track.points;
    if (!this.unsettled.length) return;
    if ((this.options.method ?? 'fitted') !== 'fitted') {
      this.unsettled = [];
      return;
    }
    const still: Crossing[] = [];
    let moved = false;
    for (const crossing of this.unsettled) {
      if (latest < crossing.at + FIT_WINDOW_MS) {
        still.push(crossing);
        continue;
      }
      const line = crossing.line < 0 ? this.startLineOf(track) : track.sectorLines?.[crossing.line];
      crossing.settled = true;
      if (!line) continue;
      // The start of a recording lies between the fix that began it (not a point) and the first point.
      const fromStart = crossing.index === 0 && this.startFix ? 1 : 0;
      const points = fromStart ? [this.startFix as TrackPoint, ...track.points] : track.points;
      const fitted = fittedCrossing(line, points, { at: crossing.at, index: crossing.index + fromStart, offset: crossing.offset });
      const index = Math.max(0, fitted.index - fromStart);
      if (fitted.at !== crossing.at || index !== crossing.index) {
        crossing.at = fitted.at;
        crossing.index = index;
        moved = true;
      }
    }
    this.unsettled = still;
    if (!moved) return;
    for (const timed of this.timed) this.write(timed);
    this.pickBest();
    this.reference = this.best ? this.traceOf(this.best) : null;
    if (this.figuresNow.result) {
      const last = this.timed[this.timed.length - 1];
      const time = last ? lapTime(last) : null;
      if (time !== null && last.number === this.figuresNow.result.number) {
        this.figuresNow = { ...this.figuresNow, lastMs: time, result: { ...this.figuresNow.result, timeMs: time } };
      }
    }
  }

  private startLineOf(track: Track): SectorLine | null {
    const centre = track.startFinish;
    if (!centre || typeof track.startLineBearing !== 'number') return null;
    return { lat: centre.lat, lon: centre.lon, bearing: track.startLineBearing };
  }

  /** A close that found no crossing in time ends at the tap (by hand) or stays untimed (zone only). */
  private expirePending(latest: number): void {
    const pending = this.pendingClose;
    if (pending && latest - pending.closedAt > NEAR_CROSSING_MS) this.resolvePending();
  }

  private resolvePending(): void {
    const pending = this.pendingClose;
    if (!pending) return;
    this.pendingClose = null;
    // A lap by hand already ends at its tap; one the zone closed stays without a line time.
    if (pending.tapAt === null) this.figuresNow = { ...this.figuresNow, lap: this.current.number, startAt: this.current.start?.at ?? null };
  }

  /** Tells the listeners of the figures, and the journal when the track's own fields changed. */
  private changed(track: Track): void {
    // The lap under way's start crossing rides on the track, so the lap a save closes keeps it.
    const start = this.current.start ? settle(this.current.start.at) : undefined;
    if (track.lapCrossingAt !== start) {
      if (start === undefined) delete track.lapCrossingAt;
      else track.lapCrossingAt = start;
      this.fieldsChanged = true;
    }
    if (this.fieldsChanged) {
      this.fieldsChanged = false;
      this.options.onTrackChanged?.(track);
    }
    for (const listener of this.listeners) listener(this.figuresNow, track);
  }

  private fieldsChanged = false;
  private readonly listeners: ((figures: LiveLapFigures, track: Track) => void)[] = [];

  /** Called after every change of the figures (each recorded point of a race recording, at least). */
  subscribe(listener: (figures: LiveLapFigures, track: Track) => void): void {
    this.listeners.push(listener);
  }
}

function lapTime(timed: TimedLap): number | null {
  return timed.start && timed.end ? timed.end.at - timed.start.at : null;
}

function movingHeading(fix: { heading?: number | null; speed?: number | null }): number | null {
  const { heading, speed } = fix;
  return typeof heading === 'number' && Number.isFinite(heading) && typeof speed === 'number' && speed > 1 ? heading : null;
}

function emptyFigures(lap: number): LiveLapFigures {
  return {
    lap,
    startAt: null,
    lastMs: null,
    bestMs: null,
    deltaMs: null,
    predictedMs: null,
    coveredM: null,
    bestDistanceM: null,
    sector: null,
    result: null,
  };
}

/** The reference's time at a distance, between its points. */
export function timeAtDistance(reference: { distance: number[]; time: number[] }, covered: number): number {
  const { distance, time } = reference;
  let lo = 0;
  let hi = distance.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (distance[mid] <= covered) lo = mid;
    else hi = mid;
  }
  const span = distance[hi] - distance[lo];
  const f = span > 0 ? (covered - distance[lo]) / span : 0;
  return time[lo] + f * (time[hi] - time[lo]);
}

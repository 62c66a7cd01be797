// Saved tracks made up for tests and benchmarks: a point a second heading north-east from Taree.
import type { Lap, Track, TrackPoint } from '../../src/core/records';

/**
 * Every field is optional, and makePoints and makeTrack fill in the ones left out. They do so with
 * ??, so a given 0 or empty string is kept: points: 0 makes a track without points, while leaving
 * points out makes ten.
 */
export interface TrackShape {
  id?: string;
  name?: string;
  points?: number;
  /** Seconds between points. */
  everySeconds?: number;
  startedAt?: number;
  /** Start position; tracks are offset from each other with this. */
  lat?: number;
  lon?: number;
  /** Every n-th point is recorded weak (accuracy 25 m). */
  weakEvery?: number;
  accuracyWarning?: number;
  laps?: Pick<Lap, 'duration'>[];
  mode?: string;
}

export function makePoints(count: number, shape: TrackShape = {}): TrackPoint[] {
  // Months count from zero in Date.UTC, so 11 is December. The start is fixed, not the current
  // time, so the same shape gives the same points on each run.
  const start = shape.startedAt ?? Date.UTC(2026, 11, 20, 1, 0, 0);
  const every = (shape.everySeconds ?? 1) * 1000;
  const lat = shape.lat ?? -31.9;
  const lon = shape.lon ?? 152.46;
  const points: TrackPoint[] = [];
  for (let i = 0; i < count; i += 1) {
    // The last point of each group of n is the weak one: with weakEvery 5 those are indexes 4, 9,
    // 14 and so on, and with 1 every point is weak. Left out or 0, no point is weak.
    const weak = shape.weakEvery ? i % shape.weakEvery === shape.weakEvery - 1 : false;
    points.push({
      lat: lat + i * 0.00005,
      lon: lon + Math.sin(i / 40) * 0.002 + i * 0.00003,
      altitude: 12,
      accuracy: weak ? 25 : 4,
      // 0 to 140 km/h and back, so every colour band shows.
      speed: (70 + 70 * Math.sin(i / 90)) / 3.6,
      heading: 45,
      timestamp: start + i * every,
      source: 'phone',
      sourceName: 'Phone GNSS',
      lap: 1,
      signalQuality: weak ? 'weak' : 'strong',
    });
  }
  return points;
}

export function makeTrack(shape: TrackShape = {}): Track {
  const points = makePoints(shape.points ?? 10, shape);
  // With no points there is no first timestamp, so the given or default start is used, and the end
  // below equals it, which makes the duration 0.
  const startedAt = points[0]?.timestamp ?? shape.startedAt ?? Date.UTC(2026, 11, 20, 1, 0, 0);
  const endedAt = points.length ? points[points.length - 1].timestamp : startedAt;
  // The laps do not follow one another: each starts with the track and spans all its points, and
  // just the number, duration and end time differ.
  const laps = (shape.laps ?? []).map((lap, i): Lap => ({
    number: i + 1,
    startedAt,
    endedAt: startedAt + lap.duration,
    duration: lap.duration,
    distance: 1000,
    averageSpeedKmh: 60,
    maxSpeedKmh: 90,
    startPointIndex: 0,
    endPointIndex: Math.max(0, points.length - 1),
  }));
  // The id is random unless given, so a test that looks a track up or compares two should name it.
  // The distance is a constant, while the duration follows the timestamps: the default ten points
  // a second apart give 9000 ms.
  return {
    id: shape.id ?? `track-${Math.random().toString(36).slice(2)}`,
    name: shape.name ?? 'Test track',
    mode: shape.mode ?? 'earthworks',
    accuracyWarning: shape.accuracyWarning ?? 10,
    startedAt,
    lastActiveAt: endedAt,
    pausedMs: 0,
    pauseStartedAt: null,
    currentLap: laps.length + 1,
    lapStartedAt: startedAt,
    lapStartPointIndex: 0,
    laps,
    autoLapEnabled: false,
    lapRadius: 20,
    lapMinTimeMs: 30000,
    startFinish: null,
    autoLapArmed: false,
    points,
    endedAt,
    distance: 1234,
    duration: endedAt - startedAt,
    weakSignalPoints: points.filter((p) => p.signalQuality === 'weak').length,
  };
}

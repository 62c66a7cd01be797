// Export writers on long recordings: a 36 000-point track (ten hours at 1 Hz) to each format,
// and the whole-map KML of 50 such tracks. Node-side; the writers are plain functions.
import { geoJsonText, mapKml, trackGeoJson, trackGpx, trackKml } from '../../src/export/index';
import type { Boundary, PointOfInterest, Track, TrackPoint } from '../../src/core/records';
import { fmt, median } from './support';

const POINTS = 36_000;
const TRACKS = 50;
/**
 * Months count from zero here, so 11 is December. A fixed start keeps the generated tracks the
 * same from run to run.
 */
const START = Date.UTC(2026, 11, 19, 3, 4, 5, 6);

/**
 * Builds a track without randomness: the same seed gives the same points, and another seed shifts
 * the curves along. Some altitudes and speeds are null, so the writers also meet missing values,
 * and the name holds characters that XML must escape.
 */
function recording(id: string, seed: number): Track {
  const points: TrackPoint[] = [];
  for (let i = 0; i < POINTS; i += 1) {
    const t = i + seed;
    points.push({
      lat: -31.9 + Math.sin(t / 900) * 0.02 + t * 1.3e-7,
      lon: 152.46 + Math.cos(t / 900) * 0.02,
      altitude: i % 97 === 0 ? null : 12 + Math.sin(t / 50) * 8,
      accuracy: 3 + (t % 17) / 4,
      speed: i % 53 === 0 ? null : 8 + Math.abs(Math.sin(t / 40)) * 20,
      heading: (t * 7) % 360,
      timestamp: START + i * 1000,
      source: i % 5 === 0 ? 'external' : 'phone',
      sourceName: i % 5 === 0 ? 'Field receiver' : 'Phone GNSS',
      fixRateHz: i % 5 === 0 ? 10 : null,
      satellitesUsed: i % 5 === 0 ? 12 + (t % 6) : null,
      barometricAltitude: null,
      lap: 1 + Math.floor(i / 3000),
      signalQuality: t % 23 === 0 ? 'weak' : 'strong',
    });
  }
  return {
    id,
    name: `Long run ${seed} & <test>`,
    mode: 'race',
    accuracyWarning: 10,
    startedAt: START,
    lastActiveAt: START,
    pausedMs: 0,
    pauseStartedAt: null,
    currentLap: 13,
    lapStartedAt: START,
    lapStartPointIndex: 0,
    laps: [],
    autoLapEnabled: true,
    lapRadius: 20,
    lapMinTimeMs: 30000,
    startFinish: { lat: -31.9, lon: 152.46, accuracy: 4 },
    autoLapArmed: true,
    points,
    distance: 350_000,
    duration: POINTS * 1000,
  };
}

/**
 * Odd entries name a track, from t1 and t3 up to t39; even ones have a null trackId.
 */
const pois: PointOfInterest[] = Array.from({ length: 40 }, (_, i) => ({
  id: `p${i}`,
  trackId: i % 2 ? `t${i % TRACKS}` : null,
  type: 'hazard',
  name: `Hazard ${i}`,
  lat: -31.9,
  lon: 152.46,
  altitude: null,
  accuracy: 5,
  source: 'gps',
  createdAt: START,
}));
const boundaries: Boundary[] = Array.from({ length: 10 }, (_, i) => ({
  id: `b${i}`,
  trackId: null,
  name: `Paddock ${i}`,
  area: 12364.3,
  points: [
    { lat: 0, lon: 0, accuracy: null },
    { lat: 0, lon: 0.001, accuracy: null },
    { lat: 0.001, lon: 0.001, accuracy: null },
  ],
  createdAt: START,
}));

/**
 * Runs the work once untimed, then takes the median of the timed runs, which must number at least
 * one. The size is measured on the last text, outside the clock.
 */
function time(work: () => string, runs: number): { ms: number; bytes: number } {
  let text = work(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    text = work();
    times.push(performance.now() - started);
  }
  return { ms: median(times), bytes: Buffer.byteLength(text, 'utf8') };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
const track = recording('t0', 0);
// Each entry is a function, so nothing is written until time calls it. The GeoJSON figure covers
// building the object as well as turning it into text.
for (const [label, work] of [
  ['GPX', () => trackGpx(track, pois)],
  ['GeoJSON', () => geoJsonText(trackGeoJson(track, pois))],
  ['KML', () => trackKml(track, pois)],
] as const) {
  const { ms, bytes } = time(work, 9);
  console.log(`${label} of a ${POINTS}-point track: median ${fmt(ms)}, ${mb(bytes)}`);
}
/**
 * Seeds run from 0 to 539 in steps of 11, so the tracks differ. All 1.8 million points are in
 * memory before timing starts.
 */
const tracks = Array.from({ length: TRACKS }, (_, i) => recording(`t${i}`, i * 11));
/**
 * With the warm-up, the whole map is written four times.
 */
const { ms, bytes } = time(() => mapKml(tracks, pois, boundaries), 3);
console.log(`whole-map KML of ${TRACKS} tracks of ${POINTS} points: median ${fmt(ms)} (${fmt(ms / TRACKS)} per track), ${mb(bytes)}`);

// Line-to-line race timing: the crossing interpolation, laps closed by the zone and by hand,
// sectors, the delta to the best lap, the texts, and the exports read back by GDAL.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { findOgrinfo } from '../../tools/ensure.mjs';
import type { PositionFix, Track } from '../../src/core/records';
import { createCoreState } from '../../src/core/state';
import { geoJsonText, trackGeoJson } from '../../src/export/geojson';
import { trackGpx } from '../../src/export/gpx';
import { trackKml } from '../../src/export/kml';
import { LapTiming } from '../../src/tracking/lapTiming';
import { formatDelta, formatLapTime, spokenLapTime } from '../../src/core/lapTimeTexts';
import { segmentCrossing, type TimedPoint, type TimingLine } from '../../src/tracking/lineCrossing';
import { pointFromFix } from '../../src/tracking/pointRule';
import { RaceLaps } from '../../src/tracking/raceLaps';
import { lapFigures } from '../../src/core/lapFigures';
import { drive, kartTrack, lineAt, sampleFixes, timeAt, toLatLon, trueCrossings } from '../support/circuits';
import { newTrack } from '../../src/core/newTrack';

const ORIGIN = { lat: -31.9, lon: 152.5 };
/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 26, 1, 0, 0);
/** The line through the origin for travel due east. */
const EAST_LINE: TimingLine = { ...ORIGIN, bearing: 90 };

/** A fix `x` metres east and `y` north of the origin, at `t` seconds, with its velocity. */
function at(x: number, y: number, t: number, speed: number | null, heading: number | null = 90): TimedPoint {
  // Times are given in seconds and stored in milliseconds; the metres become degrees round the
  // origin, so a line through ORIGIN is crossed where x or y passes 0.
  return { ...toLatLon(ORIGIN, x, y), timestamp: T0 + t * 1000, speed, heading };
}

describe('the crossing of a line between two fixes', () => {
  // Each case: two fixes either side of the line and the true crossing time (s after T0).
  const v = 30; // m/s
  const a = 6; // m/s², accelerating out of a corner
  // Accelerating: x(t) = -20 + 10 t + a t²/2 crosses 0 at t = (-10 + sqrt(100 + 40a)) / a.
  const accelerating = (-10 + Math.sqrt(100 + 2 * a * 20)) / a;
  // A corner of radius 40 m taken at 40 m/s (1 rad/s), reaching the line heading north at 3 s:
  // position angle φ = t − 3 round the centre 40 m west of the line's centre.
  const arcLine: TimingLine = { ...ORIGIN, bearing: 0 };
  // At t = 3 the angle is 0, which puts the fix on the origin heading north. At t = 2.3 it is −0.7
  // rad: about 9.4 m west and 25.8 m south, heading 40°, so the kart comes in from the south-west
  // while turning left.
  const arcFix = (t: number) => {
    const phi = t - 3;
    return at(-40 + 40 * Math.cos(phi), 40 * Math.sin(phi), t, 40, (-phi * 180) / Math.PI);
  };
  const arcEnd = 3;
  // Each truth is in seconds after the first instant T0, and the tolerances are seconds too. The
  // steady cases are plain division, such as 12 m at 30 m/s = 0.4 s. In the accelerating case the
  // truth is about 1.406 s, while a straight line through −20 m and 12 m over 2 s gives 1.25 s,
  // hence the wide linear tolerance of 0.2 s.
  const cases: [string, TimedPoint, TimedPoint, number, TimingLine, { linear: number; cubic: number }][] = [
    ['straight at a steady speed', at(-12, 0, 0, v), at(18, 0, 1, v), 0.4, EAST_LINE, { linear: 0.001, cubic: 0.001 }],
    ['slow (5 km/h)', at(-0.5, 0, 0, 1.3889), at(0.8889, 0, 1, 1.3889), 0.36, EAST_LINE, { linear: 0.001, cubic: 0.001 }],
    ['fast (250 km/h)', at(-50, 1, 0, 69.444), at(19.444, 1, 1, 69.444), 0.72, EAST_LINE, { linear: 0.001, cubic: 0.001 }],
    [
      'accelerating at 6 m/s²',
      at(-20, 0, 0, 10),
      at(-20 + 10 * 2 + a * 2, 0, 2, 10 + a * 2),
      accelerating,
      EAST_LINE,
      { linear: 0.2, cubic: 0.001 },
    ],
    ['on a curved approach', arcFix(arcEnd - 0.7), arcFix(arcEnd + 0.3), arcEnd, arcLine, { linear: 0.02, cubic: 0.002 }],
  ];
  test.each(cases)('%s: the cubic on the fixes’ velocities finds it', (_name, p, q, truth, line, tolerance) => {
    const cubic = segmentCrossing(line, p, q, 1, 'cubic')!;
    const linear = segmentCrossing(line, p, q, 1, 'linear')!;
    expect(Math.abs(cubic.at - (T0 + truth * 1000))).toBeLessThan(tolerance.cubic * 1000);
    // The extra millisecond is slack for the linear result alone; the cubic one must meet its
    // tolerance as it stands.
    expect(Math.abs(linear.at - (T0 + truth * 1000))).toBeLessThan(tolerance.linear * 1000 + 1);
    // At a steady speed on a straight both methods hit the truth and rounding would decide which
    // is nearer, so the cubic has to win only where the linear tolerance is wide: under
    // acceleration and on the curve.
    if (tolerance.linear > 0.01)
      expect(Math.abs(linear.at - (T0 + truth * 1000))).toBeGreaterThan(Math.abs(cubic.at - (T0 + truth * 1000)));
  });

  // A segment owns its end but not its start. With a fix exactly on the line, the segment arriving
  // there reports the crossing and the one leaving there reports none; otherwise one pass would
  // close two laps.
  test('a fix exactly on the line is crossed at its own time, once', () => {
    const before = at(-10, 0, 0, 10);
    const on = at(0, 0, 1, 10);
    const after = at(10, 0, 2, 10);
    expect(segmentCrossing(EAST_LINE, before, on, 1)!.at).toBe(T0 + 1000);
    expect(segmentCrossing(EAST_LINE, on, after, 2)).toBeNull();
  });

  test('a pass the wrong way, or far along the line, is no crossing; no velocities falls back to the straight line', () => {
    // Same line, but travelled from east to west with a heading of 270°, against the line's
    // bearing of 90°.
    expect(segmentCrossing(EAST_LINE, at(10, 0, 0, 10, 270), at(-10, 0, 2, 10, 270), 1)).toBeNull();
    expect(segmentCrossing(EAST_LINE, at(-10, 60, 0, 10), at(10, 60, 2, 10), 1)).toBeNull();
    // From −10 m to 30 m in one second the line lies a quarter of the way along, so with no
    // velocities to shape a curve the answer is 250 ms.
    expect(segmentCrossing(EAST_LINE, at(-10, 0, 0, null), at(30, 0, 1, null), 1)!.at).toBe(T0 + 250);
  });
});

/** A race recording fed with fixes through the point rule and the zone's laps, as recording does. */
function raceRig(start: PositionFix, lapRadius = 20) {
  const state = createCoreState();
  // The clock is a variable that feed and tap move, and RaceLaps reads it through a closure, so
  // lap times depend on the fixes and never on how fast the test runs.
  let now = start.timestamp;
  const track: Track = newTrack({
    id: 't',
    name: 'Kart “club” & friends',
    mode: 'race',
    startedAt: now,
    autoLapEnabled: true,
    lapRadius,
    startFinish: { lat: start.lat, lon: start.lon, accuracy: start.accuracy },
  });
  const timing = new LapTiming();
  // A bare object stands in for the page element and the zone drawing does nothing, so the lap
  // logic runs without a page or a map.
  const laps = new RaceLaps({ state, lapStatus: { textContent: '' } as HTMLElement, zone: { show() {} }, now: () => now, timing });
  // The state has to describe a running recording with its latest fix before the start line is set
  // up and the first fix is fed.
  state.latestFix = start;
  state.activeTrack = track;
  state.recordingState = 'recording';
  laps.drawStartFinish(track);
  return {
    track,
    timing,
    laps,
    feed(fix: PositionFix) {
      // The clock and the latest fix move even when the point rule then drops the fix, so a later
      // tap sees the newest position and time.
      now = fix.timestamp;
      state.latestFix = fix;
      // Taken before the push: the lap check needs the pair of points either side of a possible
      // crossing, and after the push the last element would be the new point itself. It is
      // undefined for the first point.
      const previous = track.points[track.points.length - 1];
      const point = pointFromFix(track, fix, 10);
      if (!point) return;
      track.points.push(point);
      laps.checkAutoLap(point, previous);
    },
    tap(time: number) {
      // A tap can fall between two fixes, so it sets its own time rather than reusing that of the
      // last fix.
      now = time;
      return laps.finishLap(false);
    },
  };
}

const fix = (x: number, y: number, t: number, speed: number, heading = 90): PositionFix => ({
  ...(at(x, y, t, speed, heading) as { lat: number; lon: number }),
  altitude: null,
  accuracy: 4,
  speed,
  heading,
  timestamp: T0 + t * 1000,
  source: 'phone',
  sourceName: 'Phone GNSS',
});

describe('laps timed line to line', () => {
  test('a lap closed by hand ends at a crossing near the tap, or at the tap when none lies near', () => {
    const rig = raceRig(fix(0, 0, 0, 10));
    // With the automatic laps off, passing the start zone closes nothing and each lap in this test
    // ends through a tap.
    rig.track.autoLapEnabled = false;
    // Out along the line's axis and back over it: a crossing at 20 s (10 m/s, fixes 1 s apart, 3 s past the line).
    for (let t = 1; t <= 4; t += 1) rig.feed(fix(10 * t, 0, t, 10));
    // Back east 40 m to the side of the line's centre: further than the line reaches, no crossing.
    for (let t = 12; t <= 23; t += 1) rig.feed(fix(10 * (t - 20), 40, t, 10));
    // The pass at 20 s runs 40 m beside the line and does not count, so the lap falls back to the
    // tap itself, 23.5 s after the start.
    expect(rig.tap(T0 + 23_500)!.crossingEndAt).toBe(T0 + 23_500);
    const byHand = rig.track.laps[0];
    expect(byHand.lapTimeMs).toBe(23_500);
    expect(byHand.crossingStartAt).toBe(T0);
    // Every field of the zone's lap is there as before.
    expect(Object.keys(byHand).slice(0, 9)).toEqual([
      'number',
      'startedAt',
      'endedAt',
      'duration',
      'distance',
      'averageSpeedKmh',
      'maxSpeedKmh',
      'startPointIndex',
      'endPointIndex',
    ]);
    // Back over the line itself, then a tap 2 s later: the lap ends at the crossing, not the tap.
    for (let t = 40; t <= 46; t += 1) rig.feed(fix(10 * (t - 44) + 5, 0, t, 10));
    // The fixes at 43 s and 44 s lie at −5 m and 5 m, so the line is crossed at 43.5 s. The lap
    // timed line to line is 43.5 − 23.5 = 20 s, while duration still runs up to the tap at 48 s
    // and gives 24.5 s.
    const lap2 = rig.tap(T0 + 48_000)!;
    expect(lap2.crossingStartAt).toBe(T0 + 23_500);
    expect(lap2.crossingEndAt).toBeCloseTo(T0 + 43_500, 3);
    expect(lap2.lapTimeMs).toBeCloseTo(20_000, 3);
    expect(lap2.duration).toBe(48_000 - 23_500);
  });

  test('on a generated kart track: laps and sectors to the millisecond, best sectors, theoretical best and the delta', () => {
    const design = kartTrack(90);
    const d = drive(design, 6, 11);
    // No noise is added (sigma 0), so the remaining error comes from the timing itself. The phase
    // starts the samples 0.41 s after the design's line, which keeps the one-second fixes from
    // falling neatly on it.
    const fixes = sampleFixes(d, { rateHz: 1, sigma: 0, seed: 1, epochMs: T0, phase: timeAt(d, 0, design.lineAt) + 0.41 });
    const rig = raceRig(fixes[0]);
    const sectors = design.sectorsAt.map((along) => lineAt(d, along));
    // The track gets its own copies, so the lines used for the truth below cannot change along
    // with the recording.
    rig.track.sectorLines = sectors.map((s) => ({ ...s }));
    let deltaSeen: number | null = null;
    for (const f of fixes.slice(1)) {
      rig.feed(f);
      const figures = rig.timing.figures();
      // Read once, at the first fix beyond 600 m with three laps closed, which is during lap 4.
      if (rig.track.laps.length === 3 && figures.coveredM !== null && figures.coveredM > 600 && deltaSeen === null)
        deltaSeen = figures.deltaMs;
    }
    // The truth is measured against the line the recording really uses, centred on its first fix
    // with the bearing it took, and not against the design's line, which lies 0.41 s earlier.
    const truth = trueCrossings(d, { ...rig.track.startFinish!, bearing: rig.track.startLineBearing! }).map((s) => T0 + s * 1000);
    const sectorTruth = sectors.map((line) => trueCrossings(d, line).map((s) => T0 + s * 1000));
    const timed = rig.track.laps.filter((lap) => lap.lapTimeMs !== undefined);
    expect(timed).toHaveLength(5);
    timed.slice(1).forEach((lap, i) => {
      // slice(1) leaves out the first lap and shifts the index, so k restores the lap's place:
      // timed[k] runs from truth[k] to truth[k + 1].
      const k = i + 1;
      expect(Math.abs(lap.crossingEndAt! - truth[k + 1])).toBeLessThan(5);
      expect(Math.abs(lap.lapTimeMs! - (truth[k + 1] - truth[k]))).toBeLessThan(5);
      // Two sector lines cut the lap into three, so four marks bound it: the start, both sector
      // lines in the same round, and the finish.
      const marks = [truth[k], sectorTruth[0][k], sectorTruth[1][k], truth[k + 1]];
      lap.sectorTimesMs!.forEach((sector, s) => expect(Math.abs(sector! - (marks[s + 1] - marks[s]))).toBeLessThan(5));
      expect(lap.sectorTimesMs!.reduce((a, b) => a! + b!, 0)).toBeCloseTo(lap.lapTimeMs!, 2);
    });
    const figures = lapFigures(rig.track);
    const best = timed.reduce((a, b) => (b.lapTimeMs! < a.lapTimeMs! ? b : a));
    expect(figures.bestLap!.number).toBe(best.number);
    const bestSectors = [0, 1, 2].map((s) => Math.min(...timed.map((lap) => lap.sectorTimesMs![s]!)));
    expect(figures.bestSectorsMs).toEqual(bestSectors);
    expect(figures.theoreticalBestMs).toBeCloseTo(bestSectors[0] + bestSectors[1] + bestSectors[2], 6);
    // The sum of the best sectors can never exceed a whole lap, since each of its parts is at most
    // that lap's own sector.
    expect(figures.theoreticalBestMs!).toBeLessThanOrEqual(best.lapTimeMs!);
    // The delta at 600 m into lap 4 is that lap's time there against the best lap's at the same distance.
    expect(deltaSeen).not.toBeNull();
    // A bound on the size only; the value of the delta is checked against the truth in the next
    // test.
    expect(Math.abs(deltaSeen!)).toBeLessThan(1000);
  });

  test('the delta: a lap 2 % slower all round is behind by 2 % of the best lap’s time at the same distance', () => {
    // Two laps of a 400 m straight out-and-back… simplest as two identical laps at 20 m/s, then one at 19.6 m/s.
    const design = kartTrack(60);
    const d = drive(design, 3, 5);
    const fixes = sampleFixes(d, { rateHz: 10, sigma: 0, seed: 1, epochMs: T0, phase: timeAt(d, 0, design.lineAt) + 0.03 });
    const rig = raceRig(fixes[0]);
    const samples: { covered: number; delta: number }[] = [];
    for (const f of fixes.slice(1)) {
      rig.feed(f);
      const figures = rig.timing.figures();
      // With two laps closed these samples belong to lap 3, and coveredM is the distance driven
      // since that lap began.
      if (rig.track.laps.length === 2 && figures.deltaMs !== null) samples.push({ covered: figures.coveredM!, delta: figures.deltaMs });
    }
    // Lap 3 against the best so far, by the truth: its time at each distance minus the best lap's.
    const [lap1, lap2] = rig.track.laps;
    const bestIndex = lap1.lapTimeMs! <= lap2.lapTimeMs! ? 0 : 1;
    const startAlong = design.lineAt;
    const length = d.geometry.length;
    // Distance is counted from the line but the drive is indexed from its own start, so a position
    // past the end belongs to the next round. If the line lay at 100 m on a 700 m circuit, 650 m
    // covered would be 50 m into the following round.
    const trueAt = (lap: number, covered: number) => {
      const along = startAlong + covered;
      return along < length ? timeAt(d, lap, along) : timeAt(d, lap + 1, along - length);
    };
    const middle = samples[Math.floor(samples.length / 2)];
    // Rounds count from 0, so 2 is lap 3. Subtracting each lap's time at distance 0 leaves time
    // since its own start, and the factor turns seconds into milliseconds.
    const trueDelta = (trueAt(2, middle.covered) - trueAt(2, 0) - (trueAt(bestIndex, middle.covered) - trueAt(bestIndex, 0))) * 1000;
    expect(Math.abs(middle.delta - trueDelta)).toBeLessThan(30);
  });
});

describe('lap time texts', () => {
  // Hundredths are rounded, not cut: 41.275 s becomes 41.28. The hour appears only when there is
  // one, and minutes then take two digits.
  test.each([
    [89_430, '1:29.43'],
    [41_275, '0:41.28'],
    [3_725_010, '1:02:05.01'],
    [null, '—'],
  ])('%s ms is %s', (ms, text) => expect(formatLapTime(ms)).toBe(text));
  // Negative differences use the real minus sign U+2212 instead of a hyphen, and one that rounds
  // to zero, like 4 ms, carries no sign.
  test.each([
    [-420, '\u22120.42'],
    [270, '+0.27'],
    [4, '0.00'],
    [-12_345, '\u221212.35'],
  ])('a difference of %s ms is %s', (ms, text) => expect(formatDelta(ms)).toBe(text));
  test('spoken', () => {
    // A negative difference is spoken as a new best. Tenths are enough for the gap, so 1,260 ms
    // becomes one point three, and without a difference the lap time stands alone.
    expect(spokenLapTime(89_430, -200)).toBe('one twenty-nine point four three, best by two tenths');
    expect(spokenLapTime(65_070, 1_260)).toBe('one oh five point zero seven, one point three seconds off best');
    expect(spokenLapTime(41_000, null)).toBe('forty-one point zero zero');
  });
});

const ogrinfo: string | null = findOgrinfo();

// These tests need the ogrinfo program; where none is found the whole group is skipped rather than
// failed.
describe.skipIf(!ogrinfo)('the exports of a timed track in GDAL', () => {
  test('GPX, GeoJSON and KML read back with the lap timing beside the track', () => {
    const design = kartTrack(90);
    const d = drive(design, 4, 3);
    const fixes = sampleFixes(d, { rateHz: 1, sigma: 0, seed: 1, epochMs: T0, phase: timeAt(d, 0, design.lineAt) + 0.2 });
    const rig = raceRig(fixes[0]);
    rig.track.sectorLines = design.sectorsAt.map((along) => ({ ...lineAt(d, along) }));
    for (const f of fixes.slice(1)) rig.feed(f);
    const track = rig.track;
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-timing-gdal-'));
    const texts = { gpx: trackGpx(track, []), geojson: geoJsonText(trackGeoJson(track, [])), kml: trackKml(track, []) };
    const write = (format: 'gpx' | 'geojson' | 'kml') => {
      const path = join(dir, `timed.${format}`);
      writeFileSync(path, texts[format]);
      return { path, text: texts[format] };
    };
    // The -q option hides the driver line and the layer list, so the checks that look for those
    // call ogrinfo directly.
    const read = (path: string, ...args: string[]) => execFileSync(ogrinfo!, ['-ro', '-q', path, ...args], { encoding: 'utf8' });

    const gpx = write('gpx');
    expect(gpx.text).toContain('<extensions><ot:race_timing xmlns:ot="urn:ostrel-tracks:race-timing:1"><ot:lap><ot:number>1</ot:number>');
    // Being next to last and indented two spaces, the block is a direct child of the root element
    // and follows the tracks, the place GPX gives to extensions of the file as a whole.
    expect(gpx.text.split('\n').at(-2)).toMatch(/^ {2}<extensions><ot:race_timing /);
    expect(execFileSync(ogrinfo!, ['-ro', gpx.path], { encoding: 'utf8' })).toMatch(/using driver `GPX' successful/);
    // Reading every point back shows that the added timing block does not disturb the track
    // itself.
    expect(execFileSync(ogrinfo!, ['-ro', '-so', gpx.path, 'track_points'], { encoding: 'utf8' })).toContain(
      `Feature Count: ${track.points.length}`,
    );

    const geojson = write('geojson');
    const parsed = JSON.parse(geojson.text);
    const properties = parsed.features[0].properties;
    // Timing goes into a property of its own after lapSummaries, and the summaries keep their
    // earlier fields, so a reader of those sees no difference.
    expect(Object.keys(properties).slice(-2)).toEqual(['lapSummaries', 'lapTiming']);
    expect(Object.keys(properties.lapSummaries[0])).not.toContain('lapTimeMs');
    expect(properties.lapTiming.laps[1].lapTimeMs).toBe(track.laps[1].lapTimeMs);
    // Depending on its version GDAL reports a nested property as String or as JSON, and both are
    // accepted.
    expect(read(geojson.path, '-al')).toMatch(/lapTiming \((String|JSON)/);

    const kml = write('kml');
    const layers = execFileSync(ogrinfo!, ['-ro', kml.path], { encoding: 'utf8' });
    expect(layers).toContain('Lap times · Kart “club” & friends');
    // The filter picks the second lap by the start of its name; the pattern below then demands a
    // lap time in minutes, seconds and hundredths within that name.
    const lapLayer = read(kml.path, '-al', '-where', "Name LIKE 'Lap 2%'");
    expect(lapLayer).toMatch(/Name \(String\) = Lap 2 · \d:\d\d\.\d\d/);
  });
});

/*
 * Checks the figures of a recorded track and the thinned series drawn as its profile. Tracks are
 * made from speed and altitude functions, with positions that follow the speeds, so distance, time
 * and speed agree unless a test breaks one on purpose. Noise is seeded, so its limits hold on
 * every run. The profile is then compared, point by point, with the functions that work on the
 * full track.
 */
import { describe, expect, test } from 'vitest';
import { altitudeSeries, cumulativeDistance, gainAndLoss, smoothAltitudes, trackStats } from '../../src/tracks/trackStats';
import { profileSeries } from '../../src/tracks/profileSeries';
import { makeTrack } from '../support/trackFixtures';
import type { Track, TrackPoint } from '../../src/core/records';

/** A seeded noise source, so the noisy cases are the same every run. */
function noise(seed: number): () => number {
  // The state stays below 2 ** 32, and its product with the multiplier stays below 2 ** 53, so the
  // arithmetic is exact and the sequence is the same everywhere.
  let s = seed;
  return () => {
    s = (s * 1664525 + 1013904223) % 2 ** 32;
    // From -0.5 up to but not including 0.5, so r() * 6 is noise of 3 m either way. Seed 7 starts
    // at about -0.26.
    return s / 2 ** 32 - 0.5;
  };
}

/** A track along a meridian, one point a second, with speeds and altitudes from the functions. */
function along(
  count: number,
  speed: (i: number) => number | null,
  altitude: (i: number) => number | null,
  extra: Partial<TrackPoint> = {},
): Track {
  const base = makeTrack({ id: 's', points: count });
  let lat = -31.9;
  const points = base.points.map((p, i) => {
    const v = speed(i) ?? 0;
    // A degree of latitude is taken as 111 195 m, so 10 m/s moves a point by about 0.00009
    // degrees. The first point does not move: n points make n - 1 steps.
    if (i > 0) lat += v / 111_195;
    return {
      ...p,
      lat,
      lon: 152.4,
      timestamp: 1_000_000 + i * 1000,
      speed: speed(i),
      altitude: altitude(i),
      accuracy: 4,
      signalQuality: 'strong' as const,
      ...extra,
    };
  });
  // The fixture's duration is cleared because it need not fit the timestamps set above.
  return { ...base, points, duration: undefined };
}

describe('moving time and speeds', () => {
  test.each([
    ['standing still with drift below the threshold', () => 0.3, 0],
    ['walking just above it', () => 0.6, 99_000],
    ['exactly at the threshold is not moving', () => 0.5, 0],
  ])('%s', (_label, speed, moving) => {
    // 100 points a second apart have 99 steps between them, hence 99 000 ms for a track that moves
    // throughout.
    expect(trackStats(along(100, speed, () => 10)).movingMs).toBe(moving);
  });

  test('a stop inside a drive: moving time leaves it out, the total keeps it; the moving average is higher', () => {
    const stats = trackStats(
      along(
        300,
        (i) => (i >= 100 && i < 200 ? 0 : 10),
        () => null,
      ),
    );
    expect(stats.totalMs).toBe(299_000);
    // 299 steps less the 100 spent standing leave 199 seconds. 10 m/s is 36 km/h, and over the
    // whole time the average drops to 36 * 199 / 299, about 24.
    expect(stats.movingMs).toBe(199_000);
    expect(stats.topKmh).toBe(36);
    expect(stats.movingAverageKmh).toBeCloseTo(36, 0);
    expect(stats.averageKmh).toBeCloseTo((36 * 199) / 299, 0);
  });

  test('a long gap counts as moving only when the phone moved over it', () => {
    const track = along(
      3,
      () => 10,
      () => null,
    );
    // Ten minutes without a fix, after which the receiver reports speed again, but no ground was covered.
    track.points[2] = { ...track.points[1], timestamp: track.points[1].timestamp + 600_000, speed: 10 };
    // Only the first step of one second counts. The next lasts 600 seconds and reports 10 m/s, but
    // both its ends have the same position.
    expect(trackStats(track).movingMs).toBe(1000);
  });
});

describe('elevation', () => {
  test.each([
    ['a flat track with ±3 m GPS noise', (r: () => number) => () => 50 + r() * 6, [0, 8], [0, 8]],
    ['a steady 100 m climb with the same noise', (r: () => number) => (i: number) => 50 + i * 0.2 + r() * 6, [92, 108], [0, 8]],
    [
      'a climb and the same descent',
      (r: () => number) => (i: number) => 50 + (i < 250 ? i : 500 - i) * 0.4 + r() * 2,
      [94, 106],
      [94, 106],
    ],
  ])('%s', (_label, shape, gain, loss) => {
    // Each row gets a new generator with the same seed, so its result does not depend on which
    // rows ran before.
    const stats = trackStats(along(500, () => 5, shape(noise(7))));
    expect(stats.altitudeSource).toBe('gnss');
    expect(stats.gain).toBeGreaterThanOrEqual(gain[0]);
    expect(stats.gain).toBeLessThanOrEqual(gain[1]);
    expect(stats.loss).toBeGreaterThanOrEqual(loss[0]);
    expect(stats.loss).toBeLessThanOrEqual(loss[1]);
  });

  test('without the smoothing the same flat noise would add up to a false climb', () => {
    const r = noise(7);
    const raw = Array.from({ length: 500 }, () => 50 + r() * 6);
    // Neighbouring values rise by about 1 m a step on average, so 500 flat points would add up to
    // a climb of several hundred metres.
    expect(gainAndLoss(raw, 0).gain).toBeGreaterThan(300);
    expect(gainAndLoss(smoothAltitudes(raw), 5).gain).toBeLessThan(8);
  });

  test('missing altitudes: none at all gives no figures; a few missing are skipped, not read as zero', () => {
    const none = trackStats(
      along(
        50,
        () => 5,
        () => null,
      ),
    );
    // Null, not 0, keeps a track without altitudes apart from one that is flat at sea level.
    expect([none.gain, none.loss, none.highest, none.lowest, none.altitudeSource]).toEqual([null, null, null, null, null]);
    const some = trackStats(
      along(
        50,
        () => 5,
        (i) => (i % 10 === 3 ? null : 100 + i),
      ),
    );
    // A missing value read as zero would pull the lowest point under 100 and add a false drop and
    // climb at every tenth point.
    expect(some.lowest).toBeGreaterThanOrEqual(100);
    expect(some.loss).toBe(0);
    expect(some.gain).toBeGreaterThan(40);
  });

  test('barometric altitude on most points is preferred over GNSS height', () => {
    const track = along(
      100,
      () => 5,
      (i) => 500 + (i % 2) * 40,
    );
    // The GNSS heights jump between 500 and 540, so a figure taken from them could not be mistaken
    // for these values of 20 to 29.9.
    track.points = track.points.map((p, i) => ({ ...p, barometricAltitude: 20 + i * 0.1 }));
    const stats = trackStats(track);
    expect(stats.altitudeSource).toBe('barometric');
    expect(stats.highest).toBeCloseTo(29.8, 5);
    // The raw values would give a top of 29.9 and a gain of 9.9. Smoothing draws both ends inwards
    // by 0.1.
    expect(stats.gain).toBeCloseTo(9.7, 5);
  });

  test('a long day at 10 Hz (400 000 points) has its highest and lowest point', () => {
    // A ridge, then a valley: neither extreme is the first value read.
    const stats = trackStats(
      along(
        400_000,
        () => 5,
        (i) => 300 + 200 * Math.sin((i / 400_000) * 3 * Math.PI),
      ),
    );
    // The sine peaks a sixth of the way along, at 300 + 200, and bottoms out half way, at 300 -
    // 200. With this many values, spreading them into Math.max can exceed the limit on call
    // arguments.
    expect(stats.highest).toBeCloseTo(500, 3);
    expect(stats.lowest).toBeCloseTo(100, 3);
  });

  test('weak share counts points above the track’s limit', () => {
    const track = along(
      10,
      () => 5,
      () => 1,
    );
    track.points[2] = { ...track.points[2], accuracy: 30 };
    // This point keeps its accuracy of 4 and is weak by its label alone, while the one before is
    // weak by accuracy alone. Two of ten gives 0.2.
    track.points[3] = { ...track.points[3], signalQuality: 'weak' };
    expect(trackStats(track).weakShare).toBeCloseTo(0.2, 10);
  });
});

describe('profile series', () => {
  test('a long track is thinned per column, keeping each column’s fastest point and the last point', () => {
    const track = along(
      36_000,
      (i) => (i === 12_345 ? 60 : 10),
      () => 5,
    );
    const series = profileSeries(track.points, 400);
    // Two points for each of 400 columns, plus the last point, make 801.
    expect(series.index.length).toBeLessThanOrEqual(801);
    // A column spans 90 points, and 12 345 is no multiple of 90, so plain thinning by every 90th
    // point would lose this single fast one.
    expect(series.index).toContain(12_345);
    expect(series.index[series.index.length - 1]).toBe(35_999);
    expect(Math.max(...series.kmh)).toBe(216);
    expect([...series.index]).toEqual([...series.index].sort((a, b) => a - b));
  });

  // The drawn series reads the points once into typed arrays; each drawn point must carry the
  // same distance, speed and smoothed elevation as the figures' own functions give for it.
  const wavy = (i: number) => 40 + 30 * Math.sin(i / 90) + (i % 7) / 3;
  // In the antimeridian rows each point moves 0.0004 degrees from 179.9 or -179.9, so the sign of
  // the longitude flips after about 250 points, and a distance taken from plain differences would
  // jump around the globe.
  test.each([
    ['a short track, every point drawn', along(40, (i) => 5 + (i % 3), wavy), 400],
    ['a long track, thinned', along(9_000, (i) => 10 + 8 * Math.sin(i / 50), wavy), 300],
    [
      'altitudes missing here and there',
      along(
        5_000,
        (i) => 12 + (i % 5),
        (i) => (i % 13 < 4 ? null : wavy(i)),
      ),
      200,
    ],
    [
      'no altitudes at all',
      along(
        3_000,
        () => 9,
        () => null,
      ),
      200,
    ],
    [
      'eastward across the antimeridian',
      {
        ...along(600, () => 15, wavy),
        points: along(600, () => 15, wavy).points.map((p, i) => ({ ...p, lat: 64.7, lon: ((179.9 + i * 0.0004 + 180) % 360) - 180 })),
      },
      100,
    ],
    [
      'westward across the antimeridian',
      {
        ...along(600, () => 15, wavy),
        points: along(600, () => 15, wavy).points.map((p, i) => ({ ...p, lat: -16.8, lon: ((-179.9 - i * 0.0004 + 540) % 360) - 180 })),
      },
      100,
    ],
    [
      'barometric on most points',
      {
        ...along(4_000, (i) => 7 + (i % 4), wavy),
        points: along(4_000, (i) => 7 + (i % 4), wavy).points.map((p, i) => ({ ...p, barometricAltitude: i % 3 ? 100 + i / 40 : null })),
      },
      150,
    ],
    [
      'bad speeds read as 0',
      {
        ...along(2_000, () => 20, wavy),
        points: along(2_000, () => 20, wavy).points.map((p, i) => ({
          ...p,
          speed: i % 9 === 0 ? -3 : i % 11 === 0 ? Number.NaN : p.speed,
        })),
      },
      120,
    ],
  ])('%s', (_name, track, columns) => {
    const series = profileSeries(track.points, columns);
    // The reference values cover every track point; the index of the series then picks out those
    // that are drawn.
    const metres = cumulativeDistance(track.points);
    const elevation = smoothAltitudes(altitudeSeries(track.points).values);
    expect(series.index.length).toBeLessThanOrEqual(Math.max(track.points.length, columns * 2 + 1));
    expect(series.index[0]).toBe(0);
    expect(series.index[series.index.length - 1]).toBe(track.points.length - 1);
    // Here at is the position in the full track and j the position in the drawn series.
    series.index.forEach((at, j) => {
      expect(series.km[j]).toBeCloseTo(metres[at] / 1000, 9);
      // toBe compares by Object.is, so NaN matches NaN but not null: a missing elevation must have
      // the same form in both.
      expect(series.elevation[j]).toBe(elevation[at]);
      const speed = track.points[at].speed;
      // NaN >= 0 is false, so NaN becomes 0 just as -3 and null do, while 20 m/s becomes 72 km/h.
      expect(series.kmh[j]).toBe(typeof speed === 'number' && speed >= 0 ? speed * 3.6 : 0);
    });
  });
});

/*
 * Checks two separate readings of one GPS fix: the texts and dot of the status strip, and the
 * decision whether the fix becomes a recorded point. Both take an accuracy limit but compare it
 * differently, so a fix slightly over the limit can read as strong in the strip and still be
 * stored as weak. The point tests build a complete fix and track from defaults and override just
 * the fields they are about.
 */
import { describe, expect, test } from 'vitest';
import type { PositionFix, Track } from '../../src/core/records';
import { errorStripTexts, fixStripTexts } from '../../src/tracking/fixStatus';
import { pointFromFix } from '../../src/tracking/pointRule';

function fix(overrides: Partial<PositionFix> = {}): PositionFix {
  return {
    lat: -31.9,
    lon: 152.46,
    altitude: 10,
    accuracy: 4,
    speed: null,
    heading: null,
    timestamp: 1_000_000,
    source: 'phone',
    sourceName: 'Phone GNSS',
    ...overrides,
  };
}

/**
 * The given points all belong to lap 1 while the current lap is 3, so a new point with lap 3 can
 * have taken it only from currentLap.
 */
function track(points: PositionFix[] = []): Track {
  return {
    id: 't',
    name: 'T',
    mode: 'earthworks',
    accuracyWarning: 10,
    startedAt: 0,
    lastActiveAt: 0,
    pausedMs: 0,
    pauseStartedAt: null,
    currentLap: 3,
    lapStartedAt: 0,
    lapStartPointIndex: 0,
    laps: [],
    autoLapEnabled: false,
    lapRadius: 20,
    lapMinTimeMs: 15000,
    startFinish: null,
    autoLapArmed: false,
    points: points.map((p) => ({ ...p, lap: 1, signalQuality: 'strong' })),
  };
}

// 0.5 m north of the first fix.
const HALF_METRE = 0.5 / 111_194.9;

describe('status strip', () => {
  // The results follow the rounded metres: with a limit of 10, 10.4 shows as 10 and stays strong,
  // while 10.5 shows as 11 and is low. The dot turns from good to fair between 5 and 6 shown
  // metres, whatever the limit.
  test.each([
    // accuracy, limit, status, accuracy text start, dot
    [4.4, 10, '4 m accuracy', 'Strong fix', 'good'],
    [5.5, 10, '6 m accuracy', 'Strong fix', 'fair'],
    [10.4, 10, '10 m accuracy', 'Strong fix', 'fair'],
    [10.5, 10, '11 m accuracy', 'Low signal · still recording', 'poor'],
    [5, 5, '5 m accuracy', 'Strong fix', 'good'],
    [5.6, 5, '6 m accuracy', 'Low signal · still recording', 'poor'],
    [30, 50, '30 m accuracy', 'Strong fix', 'fair'],
  ])('accuracy %s with limit %s', (accuracy, limit, status, text, dot) => {
    const texts = fixStripTexts({ accuracy, sourceName: 'Phone GNSS' }, limit);
    expect(texts.status).toBe(status);
    expect(texts.accuracy).toBe(`${text} · Phone GNSS`);
    expect(texts.dot).toBe(dot);
  });

  test('an empty source name reads as the phone', () => {
    expect(fixStripTexts({ accuracy: 3, sourceName: '' }, 10).accuracy).toBe('Strong fix · Phone GNSS');
  });

  test.each([
    [1, 'Location permission was denied'],
    [2, 'GPS position is unavailable'],
    [3, 'GPS request timed out'],
    [7, 'GPS error'],
    [undefined, 'GPS error'],
  ])('error code %s', (code, status) => {
    expect(errorStripTexts({ code })).toEqual({ status, accuracy: 'Check phone location settings and try again', dot: 'poor' });
  });
});

describe('point rule', () => {
  test('the first fix of a recording is always recorded, with the current lap', () => {
    const point = pointFromFix(track(), fix(), 10);
    expect(point).toMatchObject({ lat: -31.9, lap: 3, signalQuality: 'strong', speed: null });
  });

  test('a fix 0.5 m away is skipped at 3 s and recorded at 5 s with its speed derived', () => {
    const first = fix();
    const t = track([first]);
    expect(pointFromFix(t, fix({ lat: first.lat + HALF_METRE, timestamp: first.timestamp + 3000 }), 10)).toBeNull();
    // 0.5 m in 5 s gives the 0.1 m/s expected below.
    const later = fix({ lat: first.lat + HALF_METRE, timestamp: first.timestamp + 5000 });
    const point = pointFromFix(t, later, 10)!;
    expect(point).not.toBeNull();
    expect(point.speed).toBeCloseTo(0.1, 3);
    // The fix it was handed is left as it was; position intake passes the speed on to later readers.
    expect(later.speed).toBeNull();
  });

  test('a reported speed is kept', () => {
    const t = track([fix()]);
    // 0.0001 degrees of latitude is about 11 m, covered in one second, so a derived speed would be
    // near 11.1 and could not pass for the reported 12.
    const point = pointFromFix(t, fix({ lat: -31.9001, speed: 12, timestamp: 1_001_000 }), 10)!;
    expect(point.speed).toBe(12);
  });

  test('10.4 m with the limit at 10 is a weak point although the strip says strong', () => {
    // Here the unrounded accuracy meets the limit: 10.4 is above it, exactly 10 is not.
    expect(pointFromFix(track(), fix({ accuracy: 10.4 }), 10)!.signalQuality).toBe('weak');
    expect(pointFromFix(track(), fix({ accuracy: 10 }), 10)!.signalQuality).toBe('strong');
  });
});

// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "handleDisabledFileLoadingAsSuccess": true } }
// Reports and clocks that once ended or spoiled a recording: a NaN accuracy, positions off the
// globe, times that are no times, a follower or drawing step that throws, and a clock set back.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { monotonicWallClock } from '../../src/core/clock';
import type { RawPosition } from '../../src/platform/types';
import { reportFault, withUsableTime } from '../../src/tracking/reportCheck';
import { completedTrack } from '../../src/tracking/trackCompletion';
import { createRig, north } from '../support/recordingRig';
import { makeTrack } from '../support/trackFixtures';

const T0 = new Date('2025-03-01T08:00:00Z').getTime();
beforeEach(() => {
  // Only the listed clocks and timers are faked. Promises keep running as usual, so the tests can
  // await the recorder without advancing the time.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(T0);
  // Refused reports and throwing steps may write to the console; the two spies keep that out of
  // the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The given coordinates are spread last and replace the defaults. NaN or null as timestamp is
 * passed on, because a default parameter applies only to undefined.
 */
const report = (coords: Partial<RawPosition['coords']>, timestamp: number = T0): RawPosition => ({
  coords: { latitude: -31.9, longitude: 152.46, altitude: null, accuracy: 5, speed: null, heading: null, ...coords },
  timestamp,
});

describe('the door of intake', () => {
  test.each([
    ['a good report', {}, null],
    ['latitude 91', { latitude: 91 }, 'position'],
    ['latitude −90.5', { latitude: -90.5 }, 'position'],
    ['longitude 181', { longitude: 181 }, 'position'],
    ['latitude NaN', { latitude: NaN }, 'position'],
    ['longitude null', { longitude: null as unknown as number }, 'position'],
    ['the poles and the date line', { latitude: 90, longitude: -180 }, null],
    ['accuracy NaN', { accuracy: NaN }, 'accuracy'],
    ['accuracy −1', { accuracy: -1 }, 'accuracy'],
    ['accuracy infinite', { accuracy: Infinity }, 'accuracy'],
    ['accuracy 0', { accuracy: 0 }, null],
  ])('%s', (_case, coords, fault) => {
    // The limits themselves are valid: latitude 90, longitude -180 and accuracy 0 give null. The
    // other results name the part of the report that is at fault.
    expect(reportFault(report(coords))).toBe(fault);
  });

  test('a time that is no time becomes the time of arrival; a fractional one is whole', () => {
    // The second argument is the time of arrival, used when the report has no number for a time. A
    // usable time is kept and rounded, so 99.6 becomes 100.
    expect(withUsableTime(report({}, NaN), 1234).timestamp).toBe(1234);
    expect(withUsableTime(report({}, null as unknown as number), 1234).timestamp).toBe(1234);
    expect(withUsableTime(report({}, 99.6), 1234).timestamp).toBe(100);
  });
});

describe('a recording fed faulty reports', () => {
  test('a NaN accuracy and positions off the globe are refused; later fixes are recorded and saved', async () => {
    const rig = createRig();
    rig.fix(-31.9, 152.46);
    await rig.recorder.startRecording();
    for (let i = 1; i <= 3; i += 1) {
      vi.advanceTimersByTime(1000);
      // The second of these three reports has the NaN accuracy, so two of them count.
      rig.fix(-31.9 + north(5 * i), 152.46, i === 2 ? NaN : 4);
    }
    vi.advanceTimersByTime(1000);
    rig.fix(91, 152.46);
    rig.fix(-31.9, 181);
    for (let i = 4; i <= 6; i += 1) {
      vi.advanceTimersByTime(1000);
      rig.fix(-31.9 + north(5 * i), 152.46);
    }
    // Two points from the first loop and three from the second make five. The position reported
    // before the start is not counted, nor are the two off the globe.
    expect(rig.text('pointsStat')).toBe('5');
    expect(rig.buttons().badge).toBe('● RECORDING');
    // The marker stayed where the last good fix put it.
    expect(rig.state.latestFix).toMatchObject({ accuracy: 4, lon: 152.46 });
    await rig.recorder.stopAndSave();
    expect(rig.text('recordMessage')).toBe('Saved 5 points on this phone.');
    const [saved] = rig.stored();
    expect(saved.points.every((p) => Math.abs(p.lat) <= 90 && Math.abs(p.lon) <= 180 && Number.isFinite(p.accuracy))).toBe(true);
    // Once the track is saved, its points are no longer kept in the journal.
    expect(rig.journal.points.size).toBe(0);
  });

  test('a drawing step that throws skips neither the point, the journal nor the statistics', async () => {
    const rig = createRig();
    rig.fix(-31.9, 152.46);
    await rig.recorder.startRecording();
    // Replaced after the start, so recording begins normally and the drawing then fails on the
    // points that follow.
    rig.liveTrack.addLatLng = () => {
      throw new Error('Invalid LatLng object');
    };
    rig.map.setView = () => {
      throw new Error('The map is gone');
    };
    for (let i = 1; i <= 3; i += 1) {
      vi.advanceTimersByTime(1000);
      rig.fix(-31.9 + north(5 * i), 152.46);
    }
    expect(rig.text('pointsStat')).toBe('3');
    // Three points 5 m apart give two legs, 10 m in all, which shows that the statistics ran for
    // each point despite the errors.
    expect(rig.text('distanceStat')).toBe('10 m');
    const [journalled] = rig.journal.points.values();
    // All three points are in the one journal entry, so they would still be there if the app ended
    // now.
    expect(journalled).toHaveLength(3);
  });
});

describe('a clock set back', () => {
  test('the app clock goes on from where it was, and follows a jump forward', () => {
    let wall = 1_000_000;
    let mono = 0;
    // Both sources are read through closures, so the test can move the wall clock and the
    // monotonic clock separately.
    const now = monotonicWallClock(
      () => wall,
      () => mono,
    );
    expect(now()).toBe(1_000_000);
    wall += 60_000;
    mono += 60_000;
    expect(now()).toBe(1_060_000);
    // Set back an hour while ten seconds pass.
    wall -= 3_600_000;
    mono += 10_000;
    // The wall clock went back, so the step comes from the monotonic clock: 1060000 + 10000 =
    // 1070000.
    expect(now()).toBe(1_070_000);
    wall += 5_000;
    mono += 5_000;
    // Both clocks moved by 5000, and so does the result. It goes on from its own last value and
    // does not return to the wall clock, which is still behind.
    expect(now()).toBe(1_075_000);
    // The phone slept: the monotonic clock stood still while the wall clock ran on.
    wall += 600_000;
    // The wall clock moved further than the monotonic one, so its step counts: 1075000 + 600000 =
    // 1675000.
    expect(now()).toBe(1_675_000);
  });

  test('a recording saved after the clock was set back has a true, positive duration', async () => {
    let wall = T0;
    let mono = 0;
    const rig = createRig({
      now: monotonicWallClock(
        () => wall,
        () => mono,
      ),
    });
    rig.fix(-31.9, 152.46);
    await rig.recorder.startRecording();
    wall += 30_000;
    mono += 30_000;
    // After this line the wall clock stands before the start of the recording, and subtracting
    // wall times would give a negative duration. The monotonic clock adds 30 and 15 seconds, hence
    // the 45000 ms expected.
    wall -= 2 * 3_600_000;
    mono += 15_000;
    await rig.recorder.stopAndSave();
    const [saved] = rig.stored();
    expect(saved.duration).toBe(45_000);
    expect(saved.endedAt! - saved.startedAt).toBe(45_000);
  });

  test('a recovered track whose last activity lies before its start keeps a duration of zero', () => {
    // Both the last activity and the second argument lie 5 seconds before the start. The end is
    // raised to the start, so the duration is 0 and not -5000.
    const saved = completedTrack({ ...makeTrack({ points: 0, startedAt: T0 }), lastActiveAt: T0 - 5000 }, T0 - 5000);
    expect(saved).toMatchObject({ duration: 0, endedAt: T0 });
  });
});

// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "handleDisabledFileLoadingAsSuccess": true } }
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { memoryStore } from '../../src/platform/memoryStore';
import type { KeyValueStore, TabLocks } from '../../src/platform/types';
import { distanceMeters } from '../../src/core/geo';
import { createRig, MemoryJournal, north, type Rig } from '../support/recordingRig';

/**
 * Tests place fixes as offsets north of this point, so distances along one meridian add up simply:
 * fixes at 10 m and 60 m are 50 m apart.
 */
const START = { lat: -31.9035, lon: 152.4905 };
const T0 = new Date('2025-03-01T08:00:00Z').getTime();

beforeEach(() => {
  // Only the clock and the timers are faked. Promises stay real, so awaiting the recorder works
  // without advancing time, and an await by itself moves no fake time.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  // Resetting to the same instant before each test lets expectations be written as offsets, such
  // as T0 + 4000 for a pause four seconds in.
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

/**
 * Moves the date and fires due intervals together, so the time tile ticks along. Between two calls
 * no time passes, and consecutive fixes share one timestamp.
 */
const later = (ms: number) => vi.advanceTimersByTime(ms);

/**
 * The two neighbouring latitudes north of START around a distance: the last one on the near
 * side of `metres` and the first one on the far side, where `near` says which side a distance is.
 */
function latitudesAround(metres: number, near: (d: number) => boolean): [number, number] {
  // The bracket is about 0.1 mm to each side of the wanted distance. The search relies on the
  // threshold lying inside it: `near` has to hold at `lo` and fail at `hi`, otherwise the returned
  // pair does not straddle the rule's edge.
  let lo = START.lat + north(metres) - 1e-9;
  let hi = START.lat + north(metres) + 1e-9;
  const d = (lat: number) => distanceMeters(START, { lat, lon: START.lon });
  // Bisects until no double lies between the two ends; the midpoint then rounds to one of them.
  // Each step keeps `lo` on the near side and `hi` on the far side, so the result is the tightest
  // pair the number format allows. A fixed tolerance could miss a wrong `<` or `<=` in the rule
  // under test.
  for (;;) {
    const mid = (lo + hi) / 2;
    if (mid === lo || mid === hi) return [lo, hi];
    if (near(d(mid))) lo = mid;
    else hi = mid;
  }
}

/**
 * The order matters: the mode is read when recording starts, and a start without a fix is turned
 * down. The default accuracy of 4 m lies under the 10 m warning limit, so tests get the plain
 * start message unless they pass a worse value.
 */
async function startIn(rig: Rig, mode: 'race' | 'earthworks' | 'recon', accuracy = 4) {
  rig.select('trackMode', mode);
  rig.fix(START.lat, START.lon, accuracy);
  await rig.recorder.startRecording();
}

describe('recording states', () => {
  // The lap button needs a race that is recording, while the start line button stays usable
  // through a race's pause. The other modes offer neither. After a save the buttons match the idle
  // row again, including the missing badge.
  test.each([
    // mode, step, buttons
    ['race', 'idle', { start: true, pause: false, pauseText: 'Pause', lap: false, line: false, stop: false, badge: null }],
    ['race', 'recording', { start: false, pause: true, pauseText: 'Pause', lap: true, line: true, stop: true, badge: '● RECORDING' }],
    ['race', 'paused', { start: false, pause: true, pauseText: 'Resume', lap: false, line: true, stop: true, badge: 'Ⅱ PAUSED' }],
    [
      'earthworks',
      'recording',
      { start: false, pause: true, pauseText: 'Pause', lap: false, line: false, stop: true, badge: '● RECORDING' },
    ],
    ['recon', 'paused', { start: false, pause: true, pauseText: 'Resume', lap: false, line: false, stop: true, badge: 'Ⅱ PAUSED' }],
    ['race', 'saved', { start: true, pause: false, pauseText: 'Pause', lap: false, line: false, stop: false, badge: null }],
  ] as const)('%s, %s', async (mode, step, buttons) => {
    const rig = createRig();
    // The idle row skips the helper altogether, so its mode is not selected and the page is
    // checked just as the rig creates it.
    if (step !== 'idle') await startIn(rig, mode);
    if (step === 'paused') await rig.recorder.togglePause();
    if (step === 'saved') await rig.recorder.stopAndSave();
    expect(rig.buttons()).toEqual(buttons);
    // "saved" is a step of this table and not a recording state; a finished save ends in idle.
    expect(rig.state.recordingState).toBe(step === 'saved' ? 'idle' : step);
  });

  test('a start without any fix only asks to wait', async () => {
    const rig = createRig();
    await rig.recorder.startRecording();
    expect(rig.text('recordMessage')).toBe('Waiting for the first GPS fix. Tap Start again when accuracy appears.');
    expect(rig.state.recordingState).toBe('idle');
  });

  test('start texts follow the use, the race options and the starting accuracy', async () => {
    const rig = createRig();
    // 12.6 m is above the 10 m limit and so gives the low-signal text. The message rounds it to
    // 13, while the start line stored on the track keeps 12.6.
    await startIn(rig, 'race', 12.6);
    expect(rig.text('recordMessage')).toBe(
      'Recording locally with low signal (13 m). The point is still being saved for later correction.',
    );
    expect(rig.text('lapStatus')).toBe('Start/finish set here. Leave the 20 m zone to arm lap 1.');
    // The track carries its own copy of the race options taken at the start. Later changes to the
    // controls therefore do not alter the rules of a recording under way.
    expect(rig.state.activeTrack).toMatchObject({
      mode: 'race',
      accuracyWarning: 10,
      lapRadius: 20,
      lapMinTimeMs: 15000,
      autoLapEnabled: true,
      startFinish: { ...START, accuracy: 12.6 },
    });
    expect(rig.state.activeTrack!.name).toMatch(/^Race track /);
    await rig.recorder.stopAndSave();

    // Both controls are set without dispatching an event, so this passes only if the start itself
    // reads their current values. The spaces around the name must be trimmed on the way into the
    // track.
    (rig.controls.autoLapEnabled as HTMLInputElement).checked = false;
    (rig.controls.trackName as HTMLInputElement).value = '  North paddock cut  ';
    await startIn(rig, 'race');
    expect(rig.text('recordMessage')).toBe('Recording locally. Every GPS fix is saved.');
    expect(rig.text('lapStatus')).toBe('Recording lap 1. Use Finish lap at the start line.');
    expect(rig.state.activeTrack!.name).toBe('North paddock cut');
    await rig.recorder.stopAndSave();

    await startIn(rig, 'earthworks');
    expect(rig.text('lapStatus')).toBe('Lap splits are available when Use is set to Race track.');
    expect(rig.state.activeTrack!.startFinish).toBeNull();
  });

  test('the use changes the lap text only while idle', async () => {
    const rig = createRig();
    rig.select('trackMode', 'recon');
    expect(rig.text('lapStatus')).toBe('Lap splits are available when Use is set to Race track.');
    rig.select('trackMode', 'race');
    expect(rig.text('lapStatus')).toBe('Race mode sets the start/finish where recording begins and detects each return automatically.');
    await startIn(rig, 'race');
    // Changing the selection mid-recording must leave the lap text and the track's mode alone,
    // because the laps already recorded depend on the mode the recording began with.
    rig.select('trackMode', 'earthworks');
    expect(rig.text('lapStatus')).toBe('Start/finish set here. Leave the 20 m zone to arm lap 1.');
    expect(rig.state.activeTrack!.mode).toBe('race');
  });

  test('the wake lock is held while recording only; a refusal keeps recording with the dimming text', async () => {
    const rig = createRig();
    await startIn(rig, 'earthworks');
    expect(rig.wakeLocks.held).toBe(1);
    await rig.recorder.togglePause();
    expect(rig.wakeLocks.held).toBe(0);
    // The refusal is set while paused, so it hits the new request made by resuming. Recording has
    // to go on regardless: the lock only keeps the screen lit.
    rig.wakeLocks.refusal = 'NotAllowedError';
    await rig.recorder.togglePause();
    expect(rig.text('recordMessage')).toBe('Recording works, but the phone may dim the screen.');
    expect(rig.state.recordingState).toBe('recording');
    rig.wakeLocks.refusal = null;
    await rig.recorder.requestWakeLock(); // the page became visible again
    // The second request is deliberate. Asking while a lock is already held must not take another
    // one, or the single release at save would leave one behind.
    await rig.recorder.requestWakeLock();
    expect(rig.wakeLocks.held).toBe(1);
    await rig.recorder.stopAndSave();
    expect(rig.wakeLocks.held).toBe(0);
  });

  test('where no wake lock exists nothing is asked and nothing is shown', async () => {
    const rig = createRig({ wakeLockAvailable: false });
    await startIn(rig, 'earthworks');
    expect(rig.wakeLocks.requested).toBe(0);
    expect(rig.text('recordMessage')).toBe('Recording locally. Every GPS fix is saved.');
  });
});

describe('statistics and the point rule while recording', () => {
  test('time runs while recording and freezes while paused; paused fixes update only the speed tile', async () => {
    const rig = createRig();
    await startIn(rig, 'earthworks');
    // The fix that allowed the start is not recorded.
    expect(rig.text('pointsStat')).toBe('0');
    later(1000);
    rig.fix(START.lat + north(10), START.lon);
    later(9000);
    // Expected tiles: 60 m minus 10 m is 50 m, since distance counts from the first recorded point
    // and not from the start position. 1 s plus 9 s gives 00:10, and 5 m/s times 3.6 is 18.0 km/h.
    rig.fix(START.lat + north(60), START.lon, 4, 5);
    expect([rig.text('distanceStat'), rig.text('timeStat'), rig.text('speedStat'), rig.text('pointsStat')]).toEqual([
      '50 m',
      '00:10',
      '18.0 km/h',
      '2',
    ]);
    await rig.recorder.togglePause();
    later(30_000);
    // This fix is 140 m from the last point and has no speed. While paused it must add no point
    // and no time, and its speed shows as 0.0 instead of one derived from the jump.
    rig.fix(START.lat + north(200), START.lon, 4, null);
    expect([rig.text('timeStat'), rig.text('speedStat'), rig.text('pointsStat')]).toEqual(['00:10', '0.0 km/h', '2']);
    await rig.recorder.togglePause();
    later(5000);
    expect(rig.text('timeStat')).toBe('00:15');
    await rig.recorder.stopAndSave();
    const [saved] = rig.stored();
    // 45 s passed on the clock, of which 30 s were paused, leaving 15 s. The paused time is stored
    // separately, so both parts can be recovered from the saved track.
    expect(saved.duration).toBe(15_000);
    expect(saved.pausedMs).toBe(30_000);
    expect(rig.text('timeStat')).toBe('00:00');
  });

  test('pause then save excludes the last pause and keeps pauseStartedAt', async () => {
    const rig = createRig();
    await startIn(rig, 'earthworks');
    later(4000);
    await rig.recorder.togglePause();
    later(20_000);
    await rig.recorder.stopAndSave();
    const [saved] = rig.stored();
    // Saving while paused must count the pause still open: 24 s elapsed minus 20 s paused is 4 s.
    // Keeping pauseStartedAt records that the track ended in a pause.
    expect(saved).toMatchObject({ duration: 4000, pausedMs: 20_000, pauseStartedAt: T0 + 4000, endedAt: T0 + 24_000 });
    expect(rig.buttons().badge).toBeNull();
    // A new recording must not inherit the paused state in which the previous one was saved.
    await startIn(rig, 'earthworks');
    expect(rig.buttons().badge).toBe('● RECORDING');
  });

  test('a fix 0.5 m away is skipped at 3 s, recorded at 5 s with its derived speed on the tile', async () => {
    const rig = createRig();
    await startIn(rig, 'earthworks');
    rig.fix(START.lat, START.lon, 4, null);
    later(3000);
    rig.fix(START.lat + north(0.5), START.lon, 4, null);
    expect(rig.text('pointsStat')).toBe('1');
    later(2000);
    // The same place is now accepted because enough time has passed since the last point. The
    // speed is taken from that recorded point and not from the skipped fix: 0.5 m over 5 s is 0.1
    // m/s, shown as 0.4 km/h. Measured from the skipped fix it would be zero.
    rig.fix(START.lat + north(0.5), START.lon, 4, null);
    expect(rig.text('pointsStat')).toBe('2');
    expect(rig.state.activeTrack!.points[1].speed).toBeCloseTo(0.1, 6);
    expect(rig.text('speedStat')).toBe('0.4 km/h');
    // Later readers of the current position see the derived speed too.
    expect(rig.state.latestFix!.speed).toBeCloseTo(0.1, 6);
  });

  test('changing the weak limit mid-recording marks later points, not the track', async () => {
    const rig = createRig();
    await startIn(rig, 'earthworks');
    rig.fix(START.lat + north(5), START.lon, 15);
    // The same 15 m accuracy is weak under the limit of 10 and strong under 20. Each point is
    // judged by the limit in force when it arrives, and earlier points keep their mark.
    rig.select('accuracyLimit', '20');
    rig.fix(START.lat + north(10), START.lon, 15);
    expect(rig.state.activeTrack!.points.map((p) => p.signalQuality)).toEqual(['weak', 'strong']);
    expect(rig.state.activeTrack!.accuracyWarning).toBe(10);
  });

  test('the saved message names the weak points only when there are some', async () => {
    const rig = createRig();
    await startIn(rig, 'earthworks');
    // All 120 fixes share one timestamp, and the 2 m steps alone get them recorded. The fixes at i
    // = 40, 80 and 120 have 30 m accuracy, which makes the three weak points.
    for (let i = 1; i <= 120; i += 1) rig.fix(START.lat + north(i * 2), START.lon, i % 40 === 0 ? 30 : 4);
    await rig.recorder.stopAndSave();
    expect(rig.text('recordMessage')).toBe('Saved 120 points on this phone, including 3 low-signal points for later correction.');
    expect(rig.stored()[0]).toMatchObject({ weakSignalPoints: 3 });
    await startIn(rig, 'earthworks');
    rig.fix(START.lat + north(3), START.lon);
    await rig.recorder.stopAndSave();
    expect(rig.text('recordMessage')).toBe('Saved 1 points on this phone.');
    // The store lists the newest track first, which is why other tests read the latest save from
    // index 0.
    expect(rig.stored().map((t) => t.points.length)).toEqual([1, 120]);
    expect(rig.state.selectedTrackId).toBe(rig.stored()[0].id);
  });
});

describe('race laps', () => {
  test('a point exactly at 1.5 × radius arms, the one just inside does not', async () => {
    // With a 20 m radius the arming distance is 1.5 × 20 = 30 m. The strict `<` puts exactly 30 m
    // on the far side, so `atArm` is the first latitude that has to arm.
    const [below, atArm] = latitudesAround(30, (d) => d < 30);
    const arms = async (lat: number) => {
      // Each latitude gets its own rig, because arming is remembered on the track and would leak
      // from one case into the other.
      const rig = createRig();
      await startIn(rig, 'race');
      rig.fix(lat, START.lon);
      return [rig.state.activeTrack!.autoLapArmed, rig.text('lapStatus')];
    };
    expect(await arms(atArm)).toEqual([true, 'Lap 1 armed. It will finish inside the 20 m start zone.']);
    expect(await arms(below)).toEqual([false, 'Start/finish set here. Leave the 20 m zone to arm lap 1.']);
  });

  test('a point exactly at the radius finishes an armed lap, the next one out does not', async () => {
    // Here `<=` keeps exactly 20 m on the near side, so `inside` is the last latitude that still
    // counts as being in the zone.
    const [inside, outside] = latitudesAround(20, (d) => d <= 20);
    expect(distanceMeters(START, { lat: inside, lon: START.lon })).toBeCloseTo(20, 9);
    const closes = async (lat: number) => {
      const rig = createRig();
      await startIn(rig, 'race');
      // 40 m arms the lap, and the 20 s that follow exceed the 15 s minimum. Only the distance of
      // the last fix can then decide whether the lap closes.
      rig.fix(START.lat + north(40), START.lon);
      later(20_000);
      rig.fix(lat, START.lon);
      return rig.state.activeTrack!.laps.length;
    };
    expect(await closes(inside)).toBe(1);
    expect(await closes(outside)).toBe(0);
  });

  test('a segment through the zone with neither point inside closes an armed lap', async () => {
    const rig = createRig();
    await startIn(rig, 'race');
    // 25 m lies between the 20 m zone and the 30 m arming distance, so this point neither arms nor
    // finishes anything. The 50 m point after it arms.
    rig.fix(START.lat + north(25), START.lon);
    rig.fix(START.lat + north(50), START.lon); // arms
    later(16_000);
    rig.fix(START.lat + north(25), START.lon);
    expect(rig.state.activeTrack!.laps).toHaveLength(0);
    // Both ends are 25 m from the line, but the segment between them runs straight through it, so
    // the lap must close on the segment and not on a point.
    rig.fix(START.lat - north(25), START.lon);
    const track = rig.state.activeTrack!;
    expect(track.laps).toHaveLength(1);
    expect(track.laps[0]).toMatchObject({ number: 1, startPointIndex: 0, endPointIndex: 3, duration: 16_000 });
    // The legs are 25 m out, 25 m back and 50 m across, 100 m in all. Over 16 s that gives the
    // 22.5 km/h in the text.
    expect(track.laps[0].distance).toBeCloseTo(100, 6);
    expect(rig.text('lapStatus')).toBe('Automatically completed lap 1: 00:16, average 22.5 km/h. Recording lap 2.');
    expect(track).toMatchObject({ currentLap: 2, lapStartPointIndex: 3, autoLapArmed: false });
  });

  test('with a 15 s minimum a return at 12 s stays armed and the next finish at 15 s closes', async () => {
    const rig = createRig();
    await startIn(rig, 'race');
    rig.fix(START.lat + north(40), START.lon);
    later(12_000);
    // The return is inside the zone but 3 s too early. It must not disarm the lap, or the rider
    // would have to leave the zone again before any finish could count.
    rig.fix(START.lat + north(5), START.lon);
    expect(rig.state.activeTrack!.laps).toHaveLength(0);
    expect(rig.state.activeTrack!.autoLapArmed).toBe(true);
    later(3000);
    rig.fix(START.lat + north(3), START.lon);
    // Exactly 15 s is enough: the minimum is inclusive.
    expect(rig.state.activeTrack!.laps.map((l) => l.duration)).toEqual([15_000]);
    expect(rig.text('lapStatus')).toMatch(/^Automatically completed lap 1: 00:15, average \d+\.\d km\/h\. Recording lap 2\.$/);
  });

  test('"Finish lap" twice gives a zero lap of the one shared point; pause time is inside lap durations', async () => {
    const rig = createRig();
    await startIn(rig, 'race');
    rig.fix(START.lat + north(5), START.lon);
    later(10_000);
    await rig.recorder.togglePause();
    later(50_000);
    await rig.recorder.togglePause();
    rig.fix(START.lat + north(105), START.lon);
    // The lap took 10 s of riding plus a 50 s pause, so 100 m in 60 s is 6.0 km/h. Unlike the
    // track's duration, a lap's duration does not subtract pauses.
    rig.laps.finishLap(false);
    expect(rig.text('lapStatus')).toBe('Lap 1: 01:00, average 6.0 km/h. Recording lap 2.');
    rig.laps.finishLap(false);
    expect(rig.text('lapStatus')).toBe('Lap 2: 00:00, average 0.0 km/h. Recording lap 3.');
    const laps = rig.state.activeTrack!.laps;
    // A lap starts at the point where the previous one ended, so a second finish without a new fix
    // begins and ends at index 1. Zero distance over zero time must yield 0, not NaN.
    expect(laps[1]).toMatchObject({ number: 2, startPointIndex: 1, endPointIndex: 1, distance: 0, averageSpeedKmh: 0 });
    expect(laps[0].maxSpeedKmh).toBe(36);
  });

  test('"Finish lap" before any point and the start line outside a race say so', async () => {
    const rig = createRig();
    rig.laps.resetStartLine();
    expect(rig.text('lapStatus')).toBe('Start a race recording and wait for GPS before setting the line.');
    await startIn(rig, 'race');
    // The fix that allowed the start is not a track point, so the lap is still empty here and
    // nothing may be added.
    rig.laps.finishLap(false);
    expect(rig.text('lapStatus')).toBe('Add GPS points before finishing this lap.');
    expect(rig.state.activeTrack!.laps).toEqual([]);
  });

  test('moving the start line restarts the lap under way there, also while paused', async () => {
    const rig = createRig();
    await startIn(rig, 'race');
    rig.fix(START.lat + north(50), START.lon);
    rig.fix(START.lat + north(80), START.lon);
    await rig.recorder.togglePause();
    later(5000);
    rig.laps.resetStartLine();
    expect(rig.text('lapStatus')).toBe('Start/finish moved here. Leave the 20 m zone to arm lap 1.');
    // The 50 m fix had armed the lap, so the move has to disarm it. The lap keeps its number but
    // restarts at the current time and at the last recorded point, index 1.
    expect(rig.state.activeTrack).toMatchObject({ autoLapArmed: false, lapStartedAt: T0 + 5000, lapStartPointIndex: 1, currentLap: 1 });
    expect(rig.state.activeTrack!.startFinish!.lat).toBeCloseTo(START.lat + north(80), 12);
  });

  test('saving closes the lap under way as the last Lap; a race saved before any point has none', async () => {
    const rig = createRig();
    await startIn(rig, 'race');
    await rig.recorder.stopAndSave();
    expect(rig.stored()[0].laps).toEqual([]);
    await startIn(rig, 'race');
    rig.fix(START.lat + north(40), START.lon);
    later(20_000);
    rig.fix(START.lat + north(2), START.lon);
    rig.fix(START.lat + north(30), START.lon);
    later(7000);
    await rig.recorder.stopAndSave();
    const [saved] = rig.stored();
    // The 2 m point ends lap 1 and starts lap 2, so both use index 1. The save closes lap 2 after
    // its last 7 s, and currentLap stays at 2 because no third lap begins.
    expect(saved.laps.map((l) => [l.number, l.startPointIndex, l.endPointIndex, l.duration])).toEqual([
      [1, 0, 1, 20_000],
      [2, 1, 2, 7000],
    ]);
    expect(saved.currentLap).toBe(2);
    expect(rig.text('lapStatus')).toBe('Race mode sets the start/finish where recording begins and detects each return automatically.');
  });
});

describe('nothing recorded is lost', () => {
  test('a save the store refuses leaves the recording as it was, and a later tap saves it once', async () => {
    const rig = createRig();
    await startIn(rig, 'race');
    rig.fix(START.lat + north(40), START.lon);
    rig.fix(START.lat + north(60), START.lon);
    const track = rig.state.activeTrack!;
    // A deep copy is needed because the track object itself is changed in place; comparing it with
    // itself would prove nothing.
    const before = structuredClone(track);
    rig.refusal.text = 'the phone storage is full';
    await rig.recorder.stopAndSave();
    expect(rig.text('recordMessage')).toBe(
      'The track could not be saved on this phone. Nothing was lost; tap Save track to try again: the phone storage is full',
    );
    expect(rig.state.activeTrack).toBe(track);
    // Saving a race closes its open lap. When the store refuses, that lap must not remain on the
    // live track, or the retry would add it again; the single stored lap below checks the same
    // rule.
    expect(track).toEqual(before);
    expect(rig.state.recordingState).toBe('recording');
    expect(rig.buttons()).toMatchObject({ stop: true, pause: true, badge: '● RECORDING' });
    expect(rig.wakeLocks.held).toBe(1);
    later(3000);
    expect(rig.text('timeStat')).toBe('00:03');
    rig.fix(START.lat + north(80), START.lon);
    rig.refusal.text = null;
    await rig.recorder.stopAndSave();
    const stored = rig.stored();
    expect(stored).toHaveLength(1);
    expect(stored[0].points).toHaveLength(3);
    expect(stored[0].laps).toHaveLength(1);
    expect(rig.state.recordingState).toBe('idle');
  });

  test('a second tap while the save is under way saves nothing more; a fix meanwhile is not counted', async () => {
    const inner = memoryStore();
    let release = () => {};
    // The write reaches the inner store only when `release` is called, which holds the save open
    // for as long as the test needs.
    const slow: KeyValueStore = { ...inner, write: (key, value) => new Promise((done) => (release = () => done(inner.write(key, value)))) };
    const rig = createRig({ store: slow });
    await startIn(rig, 'earthworks');
    rig.fix(START.lat + north(5), START.lon);
    const first = rig.recorder.stopAndSave();
    expect(rig.buttons().stop).toBe(false);
    // This second call has to return without waiting for the first. Otherwise the test would hang,
    // since `release` is called further down.
    await rig.recorder.stopAndSave();
    rig.fix(START.lat + north(10), START.lon);
    release();
    await first;
    expect(rig.stored()).toHaveLength(1);
    expect(rig.stored()[0].points).toHaveLength(1);
    expect(rig.text('recordMessage')).toBe('Saved 1 points on this phone.');
    expect(rig.state.recordingState).toBe('idle');
  });

  test('each point and each change of the track reaches the journal; the save removes it', async () => {
    const rig = createRig();
    await startIn(rig, 'race');
    rig.fix(START.lat + north(40), START.lon);
    const id = rig.state.activeTrack!.id;
    expect(rig.journal.points.get(id)).toHaveLength(1);
    // The 40 m fix armed the lap after the header was first written, so this shows that a change
    // of track state is journaled along with the point.
    expect(rig.journal.headers.get(id)!.autoLapArmed).toBe(true);
    await rig.recorder.togglePause();
    expect(rig.journal.headers.get(id)!.pauseStartedAt).toBe(T0);
    await rig.recorder.stopAndSave();
    expect(rig.journal.headers.size).toBe(0);
  });

  test('a recording left in the journal is saved at the next start as "Save track" would', async () => {
    const journal = new MemoryJournal();
    const first = createRig({ journal });
    await startIn(first, 'race');
    (first.controls.trackName as HTMLInputElement).value = 'x';
    first.fix(START.lat + north(40), START.lon);
    later(20_000);
    first.fix(START.lat + north(2), START.lon);
    later(5000);
    first.fix(START.lat + north(30), START.lon);
    // This minute must not count. Recovery ends the track at its last recorded activity, 25 s in,
    // and not at the time the app is opened again.
    later(60_000); // the app was killed here, long before anyone looked again
    const name = first.state.activeTrack!.name;

    // The first rig is simply abandoned without a stop. A second rig on the same journal stands
    // for the app being opened after a kill.
    const next = createRig({ journal });
    await next.recorder.recoverInterrupted();
    expect(next.text('recordMessage')).toBe(`Recovered “${name}”: 3 points kept after the app closed during recording.`);
    const [saved] = next.stored();
    expect(saved).toMatchObject({ name, endedAt: T0 + 25_000, duration: 25_000, weakSignalPoints: 0 });
    expect(saved.laps.map((l) => [l.number, l.endPointIndex, l.duration])).toEqual([
      [1, 1, 20_000],
      [2, 2, 5000],
    ]);
    expect(journal.headers.size).toBe(0);
    expect(next.state.selectedTrackId).toBe(saved.id);
  });

  test('a recording another tab still holds is left alone, and recovered once that tab lets go', async () => {
    const journal = new MemoryJournal();
    const first = createRig({ journal });
    await startIn(first, 'earthworks');
    first.fix(START.lat + north(40), START.lon);
    let held = true;
    let letGo!: () => void;
    const released = new Promise<void>((resolve) => (letGo = resolve));
    const locks: TabLocks = {
      available: true,
      isHeld: async () => held,
      // Acquiring waits until the other tab lets go. `ended` stays pending, so the lock, once
      // granted, is not reported as lost.
      acquire: async () => {
        await released;
        return { release: () => undefined, ended: new Promise(() => undefined) };
      },
    };
    const next = createRig({ journal, locks });
    await next.recorder.recoverInterrupted();
    expect(next.stored()).toEqual([]);
    expect(journal.headers.size).toBe(1);
    // The flag changes before the waiting request is let through, so a renewed check of the lock
    // at that moment already finds it free.
    held = false;
    letGo();
    // The earlier recovery call returned while the lock was still held, so the save now happens in
    // the background and has to be polled for.
    await vi.waitFor(() => expect(next.stored().map((t) => t.points.length)).toEqual([1]));
    expect(journal.headers.size).toBe(0);
  });

  test.each([
    // what happened after the last point, before the app was killed; saved duration; last lap's duration
    ['a pause and a resume', 5000, 15_000],
    ['a lap finished by hand', 15_000, 0],
  ] as const)('the last activity may come after the last point: %s', async (step, duration, lastLap) => {
    const journal = new MemoryJournal();
    const first = createRig({ journal });
    await startIn(first, 'race');
    first.fix(START.lat + north(40), START.lon);
    later(5000);
    if (step === 'a pause and a resume') {
      await first.recorder.togglePause();
      later(10_000);
      await first.recorder.togglePause();
      later(20_000);
    } else {
      later(10_000);
      first.laps.finishLap(false);
      later(20_000);
    }
    const next = createRig({ journal });
    await next.recorder.recoverInterrupted();
    const [saved] = next.stored();
    // First case: 15 s up to the resume minus 10 s paused is 5 s, while the lap keeps all 15 s.
    // Second case: the manual finish at 15 s is the last activity, so the lap it opened ends at
    // once with 0. The final 20 s count in neither.
    expect(saved.duration).toBe(duration);
    expect(saved.laps.at(-1)!.duration).toBe(lastLap);
  });

  test('recovery that the store refuses keeps the journal; one already saved is not saved twice', async () => {
    const journal = new MemoryJournal();
    const first = createRig({ journal });
    await startIn(first, 'earthworks');
    first.fix(START.lat + north(4), START.lon);
    const next = createRig({ journal });
    next.refusal.text = 'disk error';
    await next.recorder.recoverInterrupted();
    expect(next.text('recordMessage')).toMatch(/could not be saved on this phone yet: disk error$/);
    expect(journal.headers.size).toBe(1);
    next.refusal.text = null;
    await next.recorder.recoverInterrupted();
    expect(next.stored()).toHaveLength(1);
    // Closed again between its save and the journal's removal.
    journal.touch({ ...next.stored()[0] });
    // The journal again holds a header for a track that is already stored. Recovery has to
    // recognise it, clear the journal and leave the stored copy single.
    await next.recorder.recoverInterrupted();
    expect(next.stored()).toHaveLength(1);
    expect(journal.headers.size).toBe(0);
  });
});

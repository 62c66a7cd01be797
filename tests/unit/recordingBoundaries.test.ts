// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "handleDisabledFileLoadingAsSuccess": true } }
// The edges of three rules on the road of a fix, through the tracker page as start-up wires it:
// the smallest recorded move, a source speed of zero, and the times of a recording put back
// together from journal points alone.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { distanceMeters } from '../../src/core/geo';
import type { LiveTrackLine } from '../../src/map/liveTrackLine';
import { createRig, MemoryJournal, north } from '../support/recordingRig';

const T0 = new Date('2025-03-01T08:00:00Z').getTime();
// On the equator the latitudes are fine enough for a move of exactly one metre.
const EQUATOR = { lat: 0, lon: 152.4905 };

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

/** The last latitude north of EQUATOR under one metre away and the first at one metre or more. */
function aroundOneMetre(): [number, number] {
  const d = (lat: number) => distanceMeters(EQUATOR, { lat, lon: EQUATOR.lon });
  let lo = north(1) - 1e-12;
  let hi = north(1) + 1e-12;
  for (;;) {
    const mid = (lo + hi) / 2;
    if (mid === lo || mid === hi) return [lo, hi];
    if (d(mid) < 1) lo = mid;
    else hi = mid;
  }
}

describe('the smallest move that is recorded', () => {
  test('a fix exactly 1 m from the last point, 1 s later, is recorded; one a hair closer is not', async () => {
    const [under, exactly] = aroundOneMetre();
    expect(distanceMeters(EQUATOR, { lat: exactly, lon: EQUATOR.lon })).toBe(1);
    const recorded = async (lat: number) => {
      const rig = createRig();
      rig.fix(EQUATOR.lat, EQUATOR.lon);
      await rig.recorder.startRecording();
      rig.fix(EQUATOR.lat, EQUATOR.lon);
      vi.advanceTimersByTime(1000);
      rig.fix(lat, EQUATOR.lon);
      return rig.text('pointsStat');
    };
    expect(await recorded(exactly)).toBe('2');
    expect(await recorded(under)).toBe('1');
  });
});

describe('a speed of zero from the source', () => {
  test('is a speed: shown, stored and saved as 0, never replaced by one derived from the move', async () => {
    const rig = createRig();
    rig.fix(EQUATOR.lat, EQUATOR.lon, 4, 0);
    await rig.recorder.startRecording();
    rig.fix(EQUATOR.lat, EQUATOR.lon, 4, 0);
    vi.advanceTimersByTime(1000);
    // 10 m in 1 s would derive 36 km/h.
    rig.fix(EQUATOR.lat + north(10), EQUATOR.lon, 4, 0);
    expect(rig.text('pointsStat')).toBe('2');
    expect(rig.text('speedStat')).toBe('0.0 km/h');
    expect(rig.state.latestFix!.speed).toBe(0);
    await rig.recorder.stopAndSave();
    expect(rig.stored()[0].points.map((p) => p.speed)).toEqual([0, 0]);
  });

  test('a missing speed is still derived from the move', async () => {
    const rig = createRig();
    rig.fix(EQUATOR.lat, EQUATOR.lon, 4, null);
    await rig.recorder.startRecording();
    rig.fix(EQUATOR.lat, EQUATOR.lon, 4, null);
    vi.advanceTimersByTime(1000);
    rig.fix(EQUATOR.lat + north(10), EQUATOR.lon, 4, null);
    expect(rig.text('speedStat')).toBe('36.0 km/h');
  });
});

describe('a recording put back together from journal points alone', () => {
  test('ends at its last recorded activity, not at its start', async () => {
    const journal = new MemoryJournal();
    const first = createRig({ journal });
    first.fix(EQUATOR.lat, EQUATOR.lon);
    await first.recorder.startRecording();
    for (let i = 0; i < 4; i += 1) {
      first.fix(EQUATOR.lat + north(i * 10), EQUATOR.lon);
      vi.advanceTimersByTime(10_000);
    }
    // The app was killed after its header was lost: only the points are left.
    const id = first.state.activeTrack!.id;
    journal.headers.delete(id);
    vi.advanceTimersByTime(60_000);

    const next = createRig({ journal });
    await next.recorder.recoverInterrupted();
    const [saved] = next.stored();
    expect(saved).toMatchObject({ id, startedAt: T0, lastActiveAt: T0 + 30_000, endedAt: T0 + 30_000, duration: 30_000 });
    expect(saved.points).toHaveLength(4);
    expect(next.text('recordMessage')).toBe(`Recovered “${saved.name}”: 4 points kept after the app closed during recording.`);
    expect(journal.points.size).toBe(0);
  });
});

describe('a recording under way when the app closed', () => {
  /** Records on the first rig, then "kills" it and opens the next on the same journal. */
  async function killedAndReopened(pauseFirst: boolean) {
    const journal = new MemoryJournal();
    const first = createRig({ journal });
    (first.controls.trackName as HTMLInputElement).value = 'Ridge survey';
    first.fix(EQUATOR.lat, EQUATOR.lon);
    await first.recorder.startRecording();
    for (let i = 0; i < 3; i += 1) {
      first.fix(EQUATOR.lat + north(i * 10), EQUATOR.lon);
      vi.advanceTimersByTime(5000);
    }
    if (pauseFirst) await first.recorder.togglePause();
    const id = first.state.activeTrack!.id;
    vi.advanceTimersByTime(41_000);
    const next = createRig({ journal });
    await next.recorder.resumeInterrupted();
    return { journal, next, id };
  }

  test('continues as the active one, named with its gap; the gap breaks the line and adds no distance; Save ends it once', async () => {
    const { journal, next, id } = await killedAndReopened(false);
    expect(next.state.activeTrack!.id).toBe(id);
    expect(next.state.recordingState).toBe('recording');
    expect(next.buttons()).toMatchObject({ start: false, stop: true, pauseText: 'Pause', badge: '● RECORDING' });
    // The last point was recorded 5 s before the app closed, 46 s before it opened again.
    expect(next.text('recordMessage')).toBe('Recording “Ridge survey” continued after the app restarted; no positions for 46 s.');
    expect(next.text('pointsStat')).toBe('3');
    expect(next.stored()).toEqual([]);
    // The next fix is 1 km away: a new piece of the line, no distance, no speed derived from the jump.
    next.fix(EQUATOR.lat + north(1000), EQUATOR.lon, 4, null);
    vi.advanceTimersByTime(1000);
    next.fix(EQUATOR.lat + north(1010), EQUATOR.lon, 4, null);
    expect(next.text('distanceStat')).toBe('30 m');
    const points = next.state.activeTrack!.points;
    expect(points.map((p) => p.segmentBreak ?? false)).toEqual([false, false, false, true, false]);
    expect(points[3].speed).toBeNull();
    const line = next.liveTrack as LiveTrackLine;
    expect(line.getLayers()).toHaveLength(2);
    expect(line.getLatLngs()).toHaveLength(5);
    await next.recorder.stopAndSave();
    const [saved] = next.stored();
    expect(next.stored()).toHaveLength(1);
    expect(saved).toMatchObject({ id, name: 'Ridge survey', distance: expect.closeTo(30, 6) });
    // The time without positions is not recording time: 10 s up to the last point, 1 s after.
    expect(saved.duration).toBe(11_000);
    expect(journal.headers.size).toBe(0);
    // Viewed, the saved track draws no segment across the gap.
    next.page.tracks.savedTracks.viewTrack(saved);
    let segments = 0;
    next.map.eachLayer((layer) => void ((layer.options as { className?: string }).className === 'speed-segment' && (segments += 1)));
    expect(segments).toBe(3);
  });

  test('a paused recording comes back paused', async () => {
    const { next } = await killedAndReopened(true);
    expect(next.state.recordingState).toBe('paused');
    expect(next.buttons()).toMatchObject({ pauseText: 'Resume', badge: 'Ⅱ PAUSED' });
    expect(next.text('timeStat')).toBe('00:15');
    await next.recorder.togglePause();
    expect(next.state.recordingState).toBe('recording');
  });
});

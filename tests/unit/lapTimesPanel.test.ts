// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "handleDisabledFileLoadingAsSuccess": true } }
// The live lap panel shows the delta and the predicted lap only while the position is current:
// with the GPS lost, the car's place along the lap is unknown.
import { expect, test } from 'vitest';
import type { GpsState } from '../../src/contracts/gpsState';
import type { PositionFix, Track } from '../../src/core/records';
import { createCoreState } from '../../src/core/state';
import type { LapTiming, LiveLapFigures } from '../../src/tracking/lapTiming';
import { LapTimesPanel } from '../../src/tracking/lapTimesPanel';
import { loadPageFrame } from '../support/pageDom';

test('delta and predicted lap read "—" while the GPS is lost, and come back with the next fix', () => {
  const controls = loadPageFrame();
  const state = createCoreState();
  state.recordingState = 'recording';
  state.activeTrack = { mode: 'race' } as Track;
  const figures: LiveLapFigures = {
    lap: 2,
    startAt: 0,
    lastMs: 60_000,
    bestMs: 60_000,
    deltaMs: -1_500,
    predictedMs: 58_500,
    coveredM: 300,
    bestDistanceM: 1_000,
    sector: null,
    result: null,
  };
  const timing = { figures: () => figures, subscribe: () => undefined } as unknown as LapTiming;
  const fix = { lat: 0, lon: 0, accuracy: 4 } as PositionFix;
  let gps: GpsState = { kind: 'live', fix };
  const panel = new LapTimesPanel({ elements: controls, state, timing, now: () => 20_000, gpsState: () => gps });
  panel.initialise();
  const shown = () => [controls.lapTimeDelta.textContent, controls.lapTimeDelta.dataset.sign, controls.lapTimePredicted.textContent];
  const live = shown();
  expect(live).toEqual([expect.stringMatching(/^\u22121\.50$/), 'ahead', expect.stringMatching(/58\.50$/)]);

  gps = { kind: 'lost', fix, lostForMs: 6_000 };
  panel.render();
  expect(shown()).toEqual(['—', 'none', '—']);
  // The running time and the laps already timed stay true without a fix.
  expect(controls.lapTimeRunning.textContent).toMatch(/20\.00$/);
  expect(controls.lapTimeBest.textContent).toMatch(/1:00\.00$/);

  gps = { kind: 'live', fix };
  panel.render();
  expect(shown()).toEqual(live);
  panel.close();
});

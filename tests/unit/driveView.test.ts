// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "handleDisabledFileLoadingAsSuccess": true } }
// The drive lock's figures say only what is known: with the GPS lost, the speed and the distance
// to the next note read "—" (the note itself is still the next one), and the next fix brings them back.
import { expect, test } from 'vitest';
import type { GpsState } from '../../src/contracts/gpsState';
import type { PositionFix } from '../../src/core/records';
import { DriveView } from '../../src/race/driveView';
import type { NavigationReading } from '../../src/race/courseNavigation';
import { loadPageFrame } from '../support/pageDom';

test('with the GPS lost the speed and the next note’s distance read "—"; the next fix brings them back', () => {
  const controls = loadPageFrame();
  const fix = { lat: 0, lon: 0, accuracy: 4, speed: 25, sourceName: 'Phone GNSS' } as PositionFix;
  let gps: GpsState = { kind: 'live', fix };
  const view = new DriveView({
    elements: controls,
    now: () => 0,
    getCurrentPosition: () => fix,
    gpsState: () => gps,
    timers: { setInterval: () => 1, clearInterval: () => undefined },
  });
  const reading: NavigationReading = {
    symbol: '⤴',
    name: 'Crest',
    distance: 420,
    offLine: 2,
    percent: 12,
    note: '',
    alongMeters: 1_200,
    after: null,
  };
  view.begin();
  view.show(reading);
  const shown = () => [
    controls.driveLockNextName.textContent,
    controls.driveLockNextDistance.textContent,
    controls.driveLockSpeed.textContent,
  ];
  expect(shown()).toEqual(['Crest', '420 m', '90']);

  gps = { kind: 'lost', fix, lostForMs: 8_000 };
  view.open();
  expect(shown()).toEqual(['Crest', '—', '—']);

  gps = { kind: 'live', fix };
  view.show({ ...reading, distance: 380 });
  expect(shown()).toEqual(['Crest', '380 m', '90']);
  view.close();
});

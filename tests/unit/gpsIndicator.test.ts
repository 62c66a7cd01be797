// @vitest-environment happy-dom
// The fix watchdog and the GPS indicator: when the loss is told, how it reads for either source,
// amber then red, and what the first fix back restores.
import { describe, expect, test } from 'vitest';
import type { PositionFix } from '../../src/core/records';
import type { IntervalTimers } from '../../src/core/clock';
import { FIX_LOST_AFTER_MS } from '../../src/contracts/gpsState';
import { FixWatchdog } from '../../src/tracking/fixWatchdog';
import { GPS_LOST_MESSAGE, GpsIndicator } from '../../src/tracking/gpsIndicator';

/**
 * A clock moved by hand drives first a bare FixWatchdog and then a GpsIndicator built on detached
 * elements. The clock supplies both the time and the interval timers, and advance moves the time
 * before it runs the registered callbacks, so a loss shows without waiting. The rig function wires
 * an indicator to such a clock and to one message variable, and the tests read the elements and
 * that message after each step.
 */
function manualClock() {
  let now = 1_000_000;
  const ticks = new Map<number, () => void>();
  let next = 1;
  const timers: IntervalTimers = {
    setInterval(callback) {
      ticks.set(next, callback);
      return next++;
    },
    clearInterval(handle) {
      ticks.delete(handle as number);
    },
  };
  /** Moves on one second at a time, as the interval would. */
  const advance = (ms: number) => {
    for (let left = ms; left > 0; left -= 1000) {
      // The last step may be shorter: 1500 ms runs as 1000 and then 500, with a tick after each.
      now += Math.min(1000, left);
      // The callbacks are copied first, so a tick that sets or clears a timer does not disturb the
      // loop.
      for (const tick of [...ticks.values()]) tick();
    }
  };
  return { now: () => now, timers, advance };
}

/**
 * The timestamp is 0 while the clock starts at 1,000,000, so a loss can only be measured from the
 * moment a fix is accepted; by its timestamp every fix would be lost on arrival.
 */
const fix = (sourceName: string, accuracy = 4): PositionFix =>
  ({
    lat: -31.9,
    lon: 152.46,
    altitude: null,
    accuracy,
    speed: 22,
    heading: null,
    timestamp: 0,
    source: 'phone',
    sourceName,
  }) as PositionFix;

function rig(recording = true) {
  const clock = manualClock();
  const el = (tag = 'p') => document.createElement(tag);
  const elements = { gpsIndicator: el(), gpsDot: el('span'), gpsStatus: el('strong'), accuracyStatus: el('span') };
  let message = 'Recording locally. Every GPS fix is saved.';
  let liveChanges = 0;
  const indicator = new GpsIndicator({
    elements,
    limit: () => 10,
    now: clock.now,
    timers: clock.timers,
    isRecording: () => recording,
    currentMessage: () => message,
    // The indicator writes the same variable it reads through currentMessage, so it can tell
    // whether its own loss text is still showing.
    say: (text) => (message = text),
    recordingText: () => 'Recording locally. Every GPS fix is saved.',
  });
  indicator.initialise();
  indicator.onLiveChanged(() => (liveChanges += 1));
  return { clock, elements, indicator, message: () => message, liveChanges: () => liveChanges };
}

describe('fix watchdog', () => {
  test('a fix is live until 5 s have passed without another', () => {
    const clock = manualClock();
    const seen: string[] = [];
    const watchdog = new FixWatchdog({ now: clock.now, timers: clock.timers, onChange: (state) => seen.push(state.kind) });
    expect(watchdog.state().kind).toBe('waiting');
    watchdog.fixAccepted(fix('Phone GNSS'));
    clock.advance(FIX_LOST_AFTER_MS - 1000);
    expect(watchdog.live).toBe(true);
    clock.advance(1000);
    // The lost time counts from the last fix and not from the moment the loss was noticed, so it
    // starts at the full limit.
    expect(watchdog.state()).toMatchObject({ kind: 'lost', lostForMs: FIX_LOST_AFTER_MS });
    watchdog.fixAccepted(fix('Phone GNSS'));
    // The initial waiting state is not reported; only changes are.
    expect(seen).toEqual(['live', 'lost', 'live']);
  });
});

describe('GPS indicator', () => {
  test.each([
    ['the phone', 'Phone GNSS'],
    ['an external receiver', 'Ostrel GNSS Puck'],
  ])('%s falls silent: amber, red from 30 s, and the first fix back restores the texts', (_, source) => {
    const r = rig();
    r.indicator.fixShown(fix(source));
    expect(r.elements.gpsIndicator.textContent).toBe(`4 m · ${source}`);
    r.clock.advance(12_000);
    expect(r.elements.gpsIndicator.textContent).toBe('No GPS fix for 12 s');
    expect(r.elements.gpsStatus.textContent).toBe('No GPS fix for 12 s');
    expect(r.elements.accuracyStatus.textContent).toBe(`No points are being recorded · ${source}`);
    expect(r.elements.gpsDot.className).toBe('fair');
    expect(r.elements.gpsIndicator.dataset).toMatchObject({ state: 'fair', lost: 'true' });
    expect(r.message()).toBe(GPS_LOST_MESSAGE);
    // With the 12 s before it this makes exactly 30 s, the first moment of red.
    r.clock.advance(18_000);
    expect(r.elements.gpsIndicator.dataset.state).toBe('poor');
    expect(r.elements.gpsDot.className).toBe('poor');
    r.indicator.fixShown(fix(source));
    expect(r.elements.gpsIndicator.dataset).toMatchObject({ state: 'good', lost: 'false' });
    expect(r.message()).toBe('Recording locally. Every GPS fix is saved.');
    expect(r.liveChanges()).toBe(2);
  });

  test('a location error after the last fix keeps its cause on the strip; the indicator still counts the loss', () => {
    const r = rig();
    r.indicator.fixShown(fix('Phone GNSS'));
    r.elements.gpsStatus.textContent = 'Location permission was denied';
    // The call comes after the error text is written and marks the strip as taken, so the loss 8 s
    // later does not overwrite the cause.
    r.indicator.errorOnStrip();
    r.clock.advance(8000);
    expect(r.elements.gpsStatus.textContent).toBe('Location permission was denied');
    expect(r.elements.gpsIndicator.textContent).toBe('No GPS fix for 8 s');
  });

  test('another message is left alone, and idle the loss does not speak of recording', () => {
    // With recording off the loss text must not replace the message, although 6 s is past the
    // limit.
    const r = rig(false);
    r.indicator.fixShown(fix('Phone GNSS'));
    r.clock.advance(6000);
    expect(r.elements.accuracyStatus.textContent).toBe('Waiting for the next fix · Phone GNSS');
    expect(r.message()).toBe('Recording locally. Every GPS fix is saved.');
  });
});

// The time of the app's records: wall-clock milliseconds that never run backwards while the page
// lives. When the phone's clock is set back (a network time correction, a user change), time goes
// on from where it was by the monotonic clock, so a duration is never negative; when it jumps
// forward (also after the phone slept, when the monotonic clock may not count), it follows.

export type Clock = () => number;

export function monotonicWallClock(wall: () => number = Date.now, mono: () => number = () => performance.now()): Clock {
  let last = -Infinity;
  let lastMono = 0;
  let offset = 0;
  return () => {
    const m = mono();
    const carried = last + (m - lastMono);
    let now = wall() + offset;
    if (now < carried) {
      offset += carried - now;
      now = carried;
    }
    last = now;
    lastMono = m;
    return Math.round(now);
  };
}

/** The app's one clock. */
export const appNow: Clock = monotonicWallClock();

/** Repeating timers, injected where tests drive them by hand. */
export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const pageIntervals: IntervalTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

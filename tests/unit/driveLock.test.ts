// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { DriveLock, type HoldTimers } from '../../src/race/driveLock';

/** A clock moved by hand. */
function manualClock() {
  // Time moves only through advance, so the tests can stop one millisecond short of a limit
  // without waiting.
  let now = 0;
  const pending = new Map<number, { at: number; callback: () => void }>();
  let next = 1;
  const timers: HoldTimers = {
    setTimeout(callback, ms) {
      pending.set(next, { at: now + ms, callback });
      return next++;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  const advance = (ms: number) => {
    now += ms;
    // The loop goes over a copy, so a timer set by a callback waits for the next advance, even if
    // it is already due.
    for (const [id, timer] of [...pending])
      if (timer.at <= now) {
        // Removed before its callback runs, so a timer fires once and pending.size counts only
        // timers still waiting.
        pending.delete(id);
        timer.callback();
      }
  };
  return { timers, advance, pending };
}

let lock: DriveLock;
let clock: ReturnType<typeof manualClock>;
let button: HTMLButtonElement;
let overlay: HTMLElement;
let page: HTMLElement;

beforeEach(() => {
  // The aside carries data-outside-app and must stay usable while locked, whereas main becomes
  // inert. The overlay starts hidden, so its appearance is the work of lock.
  document.body.innerHTML =
    '<main id="page"><button id="beneath">Beneath</button></main><aside id="sim" data-outside-app></aside>' +
    '<div id="overlay" hidden><button id="unlock">Hold 1.5 seconds to unlock</button></div>';
  button = document.getElementById('unlock') as HTMLButtonElement;
  overlay = document.getElementById('overlay')!;
  page = document.getElementById('page')!;
  clock = manualClock();
  lock = new DriveLock({ overlay, button, body: document.body, timers: clock.timers });
  // The controls are bound and the lock closed before each test, so every test starts from the
  // locked state.
  lock.bindControls();
  lock.lock();
});

/**
 * The press is cancelable because a test reads defaultPrevented, which stays false on an event
 * that cannot be cancelled.
 */
const press = () => button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
const fire = (type: string) => button.dispatchEvent(new PointerEvent(type, { bubbles: true }));

describe('drive lock', () => {
  test('locking shows the overlay, stops the page scrolling and makes everything beneath inert', () => {
    expect(overlay.hidden).toBe(false);
    expect(document.body.classList.contains('drive-locked')).toBe(true);
    expect(page.inert).toBe(true);
    expect(document.getElementById('sim')!.inert).toBe(false);
    lock.lock(); // locking again changes nothing that unlocking restores
    lock.unlock();
    expect(page.inert).toBe(false);
    expect(document.body.classList.contains('drive-locked')).toBe(false);
  });

  test.each(['pointerup', 'pointercancel', 'pointerleave'])('%s after one second keeps the lock and the hold starts over', (type) => {
    press();
    expect(button.textContent).toBe('Keep holding…');
    clock.advance(1000);
    fire(type);
    expect(button.textContent).toBe('Hold 1.5 seconds to unlock');
    // Letting go must clear the timer and not just reset the label. The next 1000 ms bring the
    // clock to 2000 ms after the press, past the limit, and the lock still holds.
    expect(clock.pending.size).toBe(0);
    clock.advance(1000);
    expect(lock.locked).toBe(true);
  });

  test('holding for 1.5 seconds unlocks; the press starts no default action', () => {
    const event = new PointerEvent('pointerdown', { bubbles: true, cancelable: true });
    button.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // At 1499 ms the lock is still closed and the one millisecond after it opens it, which pins
    // the limit at exactly 1500 ms.
    clock.advance(1499);
    expect(lock.locked).toBe(true);
    clock.advance(1);
    expect(lock.locked).toBe(false);
    expect(page.inert).toBe(false);
  });

  test('a keyboard hold works like a finger; key repeat does not restart it', () => {
    button.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    // The hold counts from the first keydown, 1000 + 500 = 1500 ms. If the repeated keydown
    // restarted it, only 500 ms would have passed at the end and the lock would still be closed.
    clock.advance(1000);
    button.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', repeat: true, bubbles: true }));
    clock.advance(500);
    expect(lock.locked).toBe(false);
  });

  test('unlocking by a stop cancels a running hold', () => {
    press();
    // Unlocking from elsewhere must also drop the hold timer; otherwise it would fire later on a
    // lock that is already open.
    lock.unlock();
    expect(clock.pending.size).toBe(0);
    expect(lock.locked).toBe(false);
  });
});

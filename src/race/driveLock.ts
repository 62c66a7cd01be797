// The drive lock: a full-screen overlay that takes every touch while a course is driven, so a
// bump or a passenger's hand cannot change anything. Only holding its button for 1.5 s releases
// it; everything else on the page is made inert so neither touch nor keyboard reaches it.
import { Lifetime } from '../core/lifetime';
import { COURSE_TEXTS } from './courseTexts';

export const UNLOCK_HOLD_MS = 1500;

export interface HoldTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DriveLockOptions {
  overlay: HTMLElement;
  button: HTMLElement;
  /** The page body, marked while locked so it cannot scroll. */
  body: HTMLElement;
  /** Defaults to the page's own timers. */
  timers?: HoldTimers;
}

const pageTimers: HoldTimers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

export class DriveLock {
  private unlockTimer: unknown = null;
  private inerted: HTMLElement[] = [];
  private readonly timers: HoldTimers;
  private readonly life = new Lifetime();

  constructor(private readonly options: DriveLockOptions) {
    this.timers = options.timers ?? pageTimers;
  }

  get locked(): boolean {
    return !this.options.overlay.hidden;
  }

  get holding(): boolean {
    return this.unlockTimer !== null;
  }

  bindControls(): void {
    const { overlay, button } = this.options;
    const life = this.life;
    life.listen(button, 'pointerdown', (event) => {
      event.preventDefault(); // no text selection, no focus shuffle, no emulated mouse
      this.press();
    });
    for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) life.listen(button, type, () => this.release());
    // A keyboard can hold the button too: Space or Enter down starts the hold, up ends it.
    life.listen(button, 'keydown', (event) => {
      if ((event.key === ' ' || event.key === 'Enter') && !event.repeat) this.press();
      if (event.key === ' ' || event.key === 'Enter') event.preventDefault();
    });
    life.listen(button, 'keyup', (event) => {
      if (event.key === ' ' || event.key === 'Enter') this.release();
    });
    life.listen(button, 'blur', () => this.release());
    // A long press on a phone would open the context menu or start a selection.
    for (const type of ['contextmenu', 'selectstart', 'dragstart', 'touchmove', 'wheel'] as const) {
      life.listen(overlay, type, (event) => event.preventDefault(), { passive: false });
    }
  }

  /** Unlocks the page if locked (no hold timer stays) and removes every listener. */
  close(): void {
    if (this.locked) this.unlock();
    this.cancelTimer();
    this.life.close();
  }

  lock(): void {
    const { overlay, button, body } = this.options;
    if (this.locked) return; // the page beneath is inert already; keep what unlock restores
    button.textContent = COURSE_TEXTS.unlock;
    overlay.hidden = false;
    body.classList.add('drive-locked');
    // Everything but the overlay (and tools marked as outside the app) stops taking input.
    this.inerted = [...body.children].filter(
      (element): element is HTMLElement =>
        element instanceof HTMLElement && element !== overlay && !element.inert && !element.hasAttribute('data-outside-app'),
    );
    for (const element of this.inerted) element.inert = true;
    (document.activeElement as HTMLElement | null)?.blur?.();
    button.focus({ preventScroll: true });
  }

  unlock(): void {
    this.cancelTimer();
    const { overlay, body } = this.options;
    overlay.hidden = true;
    body.classList.remove('drive-locked');
    for (const element of this.inerted) element.inert = false;
    this.inerted = [];
  }

  /** The start of a hold: unlocks after 1.5 s unless released first. */
  press(): void {
    if (!this.locked || this.unlockTimer !== null) return;
    this.options.button.textContent = COURSE_TEXTS.keepHolding;
    this.unlockTimer = this.timers.setTimeout(() => {
      this.unlockTimer = null;
      this.unlock();
    }, UNLOCK_HOLD_MS);
  }

  /** A release, a cancelled press or the pointer leaving: the hold starts over. */
  release(): void {
    this.cancelTimer();
    if (this.locked) this.options.button.textContent = COURSE_TEXTS.unlock;
  }

  private cancelTimer(): void {
    if (this.unlockTimer !== null) this.timers.clearTimeout(this.unlockTimer);
    this.unlockTimer = null;
  }
}

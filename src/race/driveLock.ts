// The drive lock: a full-screen overlay that takes every touch while a course is driven, so a
// bump or a passenger's hand cannot change anything. Only holding its button for 1.5 s releases
// it; everything else on the page is made inert so neither touch nor keyboard reaches it. The
// map is laid under the overlay's clear window (its place handed to the stylesheet as custom
// properties of the body), so the driver sees it between the lock's bands.
import { Lifetime } from '../core/lifetime';
import { COURSE_TEXTS } from './courseTexts';

export const UNLOCK_HOLD_MS = 1500;
/** How long after an unlock the lifting finger's click is still dropped. */
const RELEASE_CLICK_MS = 800;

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
  /** The map was laid under the window (at lock, and when the screen turns). */
  onMapPlaced?: () => void;
  /** Told after the lock was shown and after it was released (by a hold or a stop). */
  onLockChanged?: (locked: boolean) => void;
}

/** Where the map lies while locked: the window's box, as custom properties of the body. */
const MAP_PLACE = ['--lock-map-top', '--lock-map-left', '--lock-map-width', '--lock-map-height'] as const;

const pageTimers: HoldTimers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

export class DriveLock {
  private unlockTimer: unknown = null;
  private inerted: HTMLElement[] = [];
  private readonly timers: HoldTimers;
  private readonly life = new Lifetime();
  private readonly placeMap = () => {
    const { overlay, body } = this.options;
    const window = overlay.querySelector<HTMLElement>('.drive-lock-window');
    if (!window || !this.locked) return;
    const box = window.getBoundingClientRect();
    [box.top, box.left, box.width, box.height].forEach((value, i) => body.style.setProperty(MAP_PLACE[i], `${Math.round(value)}px`));
    this.options.onMapPlaced?.();
  };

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
    this.placeMap();
    body.ownerDocument.defaultView?.addEventListener('resize', this.placeMap);
    this.options.onLockChanged?.(true);
  }

  unlock(): void {
    this.cancelTimer();
    const { overlay, body } = this.options;
    overlay.hidden = true;
    const wasLocked = body.classList.contains('drive-locked');
    body.classList.remove('drive-locked');
    for (const element of this.inerted) element.inert = false;
    this.inerted = [];
    body.ownerDocument.defaultView?.removeEventListener('resize', this.placeMap);
    for (const name of MAP_PLACE) body.style.removeProperty(name);
    if (!wasLocked) return;
    this.options.onMapPlaced?.();
    this.options.onLockChanged?.(false);
  }

  /** The start of a hold: unlocks after 1.5 s unless released first. */
  press(): void {
    if (!this.locked || this.unlockTimer !== null) return;
    this.options.button.textContent = COURSE_TEXTS.keepHolding;
    this.unlockTimer = this.timers.setTimeout(() => {
      this.unlockTimer = null;
      this.unlock();
      this.swallowReleaseClick();
    }, UNLOCK_HOLD_MS);
  }

  /**
   * The finger that held the button lifts after the overlay is gone: the click it makes would
   * land on whatever lies beneath (the docked "Lock driving screen" button, a tab). It is dropped.
   */
  private swallowReleaseClick(): void {
    const doc = this.options.body.ownerDocument;
    const swallow = (event: Event) => {
      event.preventDefault();
      event.stopPropagation();
    };
    doc.addEventListener('click', swallow, { capture: true, once: true });
    this.timers.setTimeout(() => doc.removeEventListener('click', swallow, { capture: true }), RELEASE_CLICK_MS);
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

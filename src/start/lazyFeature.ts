// A feature whose card is closed at start: its code is fetched and wired when it is first used,
// or in idle time after the page is ready, so the first paint carries only the map and the
// recording. Until it is wired, a tap or an entry in one of its areas is held back and handed
// to it again once it is there; the user sees a short loading line, or why it could not load.
import { errorMessage } from '../core/failure';

export interface LazyFeatureOptions<T> {
  /** Named in the loading and failure lines ("Loading race tools…"). */
  label: string;
  /** Fetches the feature's code and wires it (entering it in the hub). */
  load: () => Promise<T>;
  /** Where the feature's controls live; the first tap or entry there loads it. */
  areas: readonly Area[];
  /** Where the loading line is shown (a new element of its own, put before this one). */
  statusBefore: HTMLElement;
}

export interface Area {
  element: HTMLElement;
  /** Only taps on controls that match need the feature (the rest of the area works without it). */
  controls?: string;
}

export interface LazyFeature<T> {
  /** Loads and wires the feature once; every call gets the same wiring. */
  load(): Promise<T>;
  /** The wired feature, once it is there. */
  readonly current: T | undefined;
  /** The load under way, if any. */
  readonly pending: Promise<T> | null;
  /** Stops holding taps; the wired feature is closed by its owner. */
  close(): void;
}

/** What a held tap or entry is: the control, and how it is handed on again. */
interface Held {
  target: HTMLElement;
  type: string;
  replay(): void;
}

const CONTROLS = 'button, input, select, textarea, a[href], label';
const HELD_EVENTS = ['click', 'change', 'input'] as const;

/**
 * An entry into a field, handed on again: what the user put in is put back first (the feature's
 * start may have filled the field with its stored value), then the event is sent once more.
 */
function entryReplay(control: HTMLElement, type: string): () => void {
  const field = control as Partial<HTMLInputElement>;
  const value = field.value;
  const checked = field.checked;
  return () => {
    if (value !== undefined && field.type !== 'file') field.value = value;
    if (checked !== undefined) field.checked = checked;
    control.dispatchEvent(new Event(type, { bubbles: true }));
  };
}

export function lazyFeature<T>(options: LazyFeatureOptions<T>): LazyFeature<T> {
  let wired: T | undefined;
  let loading: Promise<T> | null = null;
  let failed: unknown = null;
  let held: Held[] = [];
  let closed = false;
  let line: HTMLElement | null = null;
  const listeners = new AbortController();

  function say(text: string | null): void {
    if (text === null) {
      line?.remove();
      line = null;
      return;
    }
    if (!line) {
      line = options.statusBefore.ownerDocument.createElement('p');
      line.className = 'status-line lazy-feature-status';
      line.setAttribute('role', 'status');
      options.statusBefore.before(line);
    }
    line.textContent = text;
  }

  function load(): Promise<T> {
    if (loading) return loading;
    failed = null;
    loading = options.load().then(
      (feature) => {
        wired = feature;
        listeners.abort();
        say(null);
        const waiting = held;
        held = [];
        if (!closed) for (const entry of waiting) if (entry.target.isConnected) entry.replay();
        return feature;
      },
      (error: unknown) => {
        // A later tap tries again (the network may be back).
        loading = null;
        failed = error;
        const waiting = held;
        held = [];
        if (waiting.length) sayFailed();
        throw error;
      },
    );
    return loading;
  }

  function sayFailed(): void {
    say(`${options.label[0].toUpperCase()}${options.label.slice(1)} could not load: ${errorMessage(failed)}`);
  }

  function hold(event: Event, area: Area): void {
    if (wired !== undefined || closed) return;
    const target = event.target instanceof Element ? event.target : null;
    const control = target?.closest<HTMLElement>(area.controls ?? CONTROLS);
    if (!control || !area.element.contains(control)) {
      // Opening a part of the card (a summary) needs no code yet, but says the code is wanted.
      if (target?.closest('summary')) load().catch(() => undefined);
      return;
    }
    event.stopImmediatePropagation();
    const type = event.type;
    if (type === 'click') event.preventDefault();
    // One held entry per control and kind: a second tap while loading is the same wish, and the
    // latest entry into a field is the one that counts.
    held = held.filter((entry) => !(entry.target === control && entry.type === type));
    held.push({ target: control, type, replay: type === 'click' ? () => control.click() : entryReplay(control, type) });
    say(failed ? `Loading ${options.label} again…` : `Loading ${options.label}…`);
    load().catch(() => undefined);
  }

  for (const area of options.areas) {
    for (const type of HELD_EVENTS) {
      area.element.addEventListener(type, (event) => hold(event, area), { capture: true, signal: listeners.signal });
    }
  }

  return {
    load,
    get current() {
      return wired;
    },
    get pending() {
      return wired === undefined ? loading : null;
    },
    close() {
      closed = true;
      listeners.abort();
      say(null);
      held = [];
    },
  };
}

/**
 * Runs `work` once the page thread is idle after the first paint (or after `timeoutMs` at the
 * latest), each piece in its own task so no start-up task grows long.
 */
export function whenIdle(work: () => void, timeoutMs = 1500): () => void {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  const cancelIdle = (globalThis as { cancelIdleCallback?: (id: number) => void }).cancelIdleCallback;
  if (idle && cancelIdle) {
    const id = idle(work, { timeout: timeoutMs });
    return () => cancelIdle(id);
  }
  const timer = setTimeout(work, 1);
  return () => clearTimeout(timer);
}

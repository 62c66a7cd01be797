// Answers where they are seen. A status line that answers a tap often sits far from the control
// that was tapped (the overlay picker writes into the record card, the road pack download into
// the route planner's line) or is hidden on the page shown now. When such a line changes shortly
// after a tap on a control it answers and is not in view, its text is shown again in a toast
// over the page for a few seconds; the line itself keeps the text as before. A line that also
// changes by itself (the topo pass after the map moved) is echoed only after taps on its own
// controls.

/** How soon after a tap or a change a line's new text counts as its answer. */
export const ANSWER_WINDOW_MS = 15_000;
export const TOAST_SHOWN_MS = 6000;

export interface ToastTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MessageToastOptions {
  toast: HTMLElement;
  /** The status lines whose answers are echoed, each with the controls it answers (any when absent). */
  lines: { line: HTMLElement; answers?: string }[];
  now: () => number;
  timers?: ToastTimers;
}

const pageTimers: ToastTimers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

/** True when the element's box lies within the viewport and is not covered at its middle. */
export function inView(element: HTMLElement): boolean {
  const box = element.getBoundingClientRect();
  const view = element.ownerDocument.defaultView;
  if (!view || box.width === 0 || box.height === 0) return false;
  if (box.top < 0 || box.bottom > view.innerHeight || box.left < 0 || box.right > view.innerWidth) return false;
  const hit = element.ownerDocument.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return !!hit && (hit === element || element.contains(hit));
}

export class MessageToast {
  private lastAction = -Infinity;
  private lastTarget: Element | null = null;
  private hideTimer: unknown = null;
  private readonly undo: (() => void)[] = [];

  constructor(private readonly options: MessageToastOptions) {}

  private get timers(): ToastTimers {
    return this.options.timers ?? pageTimers;
  }

  initialise(): void {
    const { toast, lines } = this.options;
    const doc = toast.ownerDocument;
    const acted = (event: Event) => {
      this.lastAction = this.options.now();
      this.lastTarget = event.target instanceof Element ? event.target : null;
      // A new action: the answer to the last one has been read or is no longer wanted.
      if (event.type === 'pointerdown') this.hide();
    };
    for (const type of ['pointerdown', 'keydown', 'change'] as const) {
      doc.addEventListener(type, acted, { capture: true, passive: true });
      this.undo.push(() => doc.removeEventListener(type, acted, { capture: true }));
    }
    const view = doc.defaultView ?? window;
    for (const { line, answers } of lines) {
      const observer = new view.MutationObserver(() => this.lineChanged(line, answers));
      observer.observe(line, { childList: true, characterData: true, subtree: true });
      this.undo.push(() => observer.disconnect());
    }
  }

  /** Every listener, observer and timer it added leaves the page. */
  close(): void {
    this.hide();
    this.undo.splice(0).forEach((undo) => undo());
  }

  private lineChanged(line: HTMLElement, answers: string | undefined): void {
    const text = line.textContent?.trim() ?? '';
    if (!text || this.options.now() - this.lastAction > ANSWER_WINDOW_MS) return;
    if (answers && !this.lastTarget?.closest(answers)) return;
    // Under the drive lock nothing is read but the lock.
    if (line.ownerDocument.body.classList.contains('drive-locked')) return;
    // Seen where it stands: an older toast would only contradict it.
    if (inView(line)) return this.hide();
    this.show(text);
  }

  hide(): void {
    if (this.hideTimer !== null) this.timers.clearTimeout(this.hideTimer);
    this.hideTimer = null;
    this.options.toast.hidden = true;
  }

  show(text: string): void {
    const { toast } = this.options;
    toast.textContent = text;
    toast.hidden = false;
    if (this.hideTimer !== null) this.timers.clearTimeout(this.hideTimer);
    this.hideTimer = this.timers.setTimeout(() => {
      this.hideTimer = null;
      toast.hidden = true;
    }, TOAST_SHOWN_MS);
  }
}

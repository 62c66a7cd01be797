// What a controller takes from the page while it lives (listeners, map handlers, layers, timers)
// noted as it is taken, so `close()` gives all of it back in one call, in reverse order.

/** Something with map-library style handlers (`on`/`off`). */
export interface Evented<Handler> {
  on(type: string, handler: Handler): unknown;
  off(type: string, handler: Handler): unknown;
}

export class Lifetime {
  private readonly undo: (() => void)[] = [];
  private readonly aborter = new AbortController();

  /** Aborted at `close()`: downloads and requests under way end with it. */
  get signal(): AbortSignal {
    return this.aborter.signal;
  }

  get closed(): boolean {
    return this.aborter.signal.aborted;
  }

  /** `target.addEventListener`, removed at `close()`. */
  listen<K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K,
    listener: (event: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void;
  listen(target: EventTarget, type: string, listener: (event: Event) => void, options?: AddEventListenerOptions): void;
  listen(target: EventTarget, type: string, listener: (event: never) => void, options?: AddEventListenerOptions): void {
    const handler = listener as EventListener;
    target.addEventListener(type, handler, options);
    this.undo.push(() => target.removeEventListener(type, handler, options));
  }

  /** A map-library handler, taken off at `close()`. */
  on<Handler>(target: Evented<Handler>, type: string, handler: Handler): void {
    target.on(type, handler);
    this.undo.push(() => target.off(type, handler));
  }

  /** Any other release (a layer removed, a timer cleared, a subscription ended), run at `close()`. */
  defer(release: () => void): void {
    this.undo.push(release);
  }

  /** Gives back everything taken, newest first; a release that fails does not stop the others. */
  close(): void {
    if (!this.aborter.signal.aborted) this.aborter.abort(new Error('closed'));
    while (this.undo.length) {
      const release = this.undo.pop()!;
      try {
        release();
      } catch (error) {
        console.error('A release failed at close', error);
      }
    }
  }
}

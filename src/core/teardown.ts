// What a controller or a wiring call added to the page, kept so that `close()` takes it all away
// again: event listeners, map event handlers, layers and anything else with an undo.
import type L from 'leaflet';
export interface Listenable {
  addEventListener(type: string, listener: EventListenerOrEventListenerObject, options?: AddEventListenerOptions | boolean): void;
  removeEventListener(type: string, listener: EventListenerOrEventListenerObject, options?: EventListenerOptions | boolean): void;
}

export class Teardown {
  private undo: (() => void)[] = [];

  /** Adds a DOM listener that `run` removes. */
  listen<E extends Event = Event>(target: Listenable, type: string, handler: (event: E) => void, options?: AddEventListenerOptions): void {
    const listener = handler as EventListener;
    target.addEventListener(type, listener, options);
    this.undo.push(() => target.removeEventListener(type, listener, options));
  }

  /** Adds a map event handler that `run` takes off. */
  on<E extends L.LeafletEvent>(target: L.Evented, type: string, handler: (event: E) => void): void {
    const fn = handler as L.LeafletEventHandlerFn;
    target.on(type, fn);
    this.undo.push(() => target.off(type, fn));
  }

  /** Anything else to undo at close (a layer to remove, a timer to clear, a controller to close). */
  add(undo: () => void): void {
    this.undo.push(undo);
  }

  /** Undoes everything, last added first; one failing step does not stop the others. */
  run(): void {
    const steps = this.undo.reverse();
    this.undo = [];
    for (const step of steps) {
      try {
        step();
      } catch (error) {
        console.error('A close step failed', error);
      }
    }
  }
}

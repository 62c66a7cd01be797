// Counts what a controller takes from the page: the listeners on the event targets a test hands
// the ledger (their own add/remove methods are wrapped, nothing global is touched), the map
// library's handlers on a map and the layers on it, so a test can check that `close()` gives
// back all of it.
import type L from 'leaflet';

type Key = string;

export class ListenerLedger {
  private readonly live = new Map<EventTarget, Map<Key, number>>();
  private nextId = 1;
  private readonly ids = new WeakMap<object, number>();

  /** Follows these targets from now on (each once). */
  watch(...targets: EventTarget[]): this {
    for (const target of targets) {
      if (this.live.has(target)) continue;
      const registered = new Map<Key, number>();
      this.live.set(target, registered);
      const add = target.addEventListener.bind(target);
      const remove = target.removeEventListener.bind(target);
      // The DOM's own identity of a listener: its type, function and capture flag.
      const key = (type: string, listener: unknown, options?: boolean | EventListenerOptions) =>
        `${type}|${this.idOf(listener)}|${typeof options === 'boolean' ? options : Boolean(options?.capture)}`;
      Object.defineProperty(target, 'addEventListener', {
        configurable: true,
        value: (type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) => {
          if (listener) registered.set(key(type, listener, options), 1);
          add(type, listener, options);
        },
      });
      Object.defineProperty(target, 'removeEventListener', {
        configurable: true,
        value: (type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions) => {
          if (listener) registered.delete(key(type, listener, options));
          remove(type, listener, options);
        },
      });
    }
    return this;
  }

  /** Every element of a control table. */
  watchControls(controls: object): this {
    // By shape: the page environment's EventTarget need not be the global one.
    const targets = Object.values(controls).filter(
      (value): value is EventTarget => typeof (value as Partial<EventTarget> | null)?.addEventListener === 'function',
    );
    return this.watch(...targets);
  }

  /** Listeners registered now on the watched targets. */
  get count(): number {
    let sum = 0;
    for (const registered of this.live.values()) sum += registered.size;
    return sum;
  }

  private idOf(listener: unknown): number {
    const object = listener as object;
    let id = this.ids.get(object);
    if (id === undefined) this.ids.set(object, (id = this.nextId++));
    return id;
  }
}

/** The handlers registered on a map (or any of the map library's evented objects), over every event. */
export function handlerCount(evented: L.Evented): number {
  const events = (evented as unknown as { _events?: Record<string, unknown[]> })._events ?? {};
  return Object.values(events).reduce((sum, list) => sum + list.length, 0);
}

/** The layers on a map now. */
export function layerCount(map: L.Map): number {
  let count = 0;
  map.eachLayer(() => (count += 1));
  return count;
}

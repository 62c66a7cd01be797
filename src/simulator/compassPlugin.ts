// The simulated phone's "Compass" plugin: a test or the dev panel decides whether the phone
// has a sensor, makes start fail, and sends heading events; the positions it is given are kept.
import type { NativePlugin, PluginListenerHandle } from '../platform/types';

export interface SimulatedHeading {
  magneticHeading: number | null;
  trueHeading?: number | null;
  declination?: number | null;
  calibration?: string;
}

export interface CompassLocationCall {
  latitude: number;
  longitude: number;
  altitude: number;
}

export class SimulatedCompass implements NativePlugin {
  /** False: the phone reports no compass sensor. */
  available = true;
  /** When set, start() fails with this text ("" fails without a text). */
  failure: string | null = null;
  /** How long start() takes, ms. */
  startDelayMs = 0;
  /** When set, setLocation() fails with this text (the page ignores it). */
  locationFailure: string | null = null;
  readonly locations: CompassLocationCall[] = [];
  readonly calls: string[] = [];
  running = false;
  private readonly listeners = new Set<(data: unknown) => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Sends one "heading" event to every listener, as the phone does while its sensor runs. */
  emitHeading(reading: SimulatedHeading): void {
    const event = { trueHeading: null, declination: null, calibration: 'high', ...reading };
    this.listeners.forEach((listener) => listener(event));
  }

  async call<T = unknown>(method: string, options: Record<string, unknown> = {}): Promise<T> {
    this.calls.push(method);
    switch (method) {
      case 'start':
        if (this.startDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.startDelayMs));
        if (this.failure !== null) throw new Error(this.failure);
        this.running = this.available;
        return { available: this.available } as T;
      case 'stop':
        this.running = false;
        return {} as T;
      case 'setLocation':
        this.locations.push({
          latitude: Number(options.latitude),
          longitude: Number(options.longitude),
          altitude: Number(options.altitude),
        });
        if (this.locationFailure !== null) throw new Error(this.locationFailure);
        return {} as T;
      default:
        throw new Error(`Compass has no method ${method}`);
    }
  }

  async addListener(event: string, listener: (data: any) => void): Promise<PluginListenerHandle> {
    if (event !== 'heading') throw new Error(`Compass has no event ${event}`);
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }
}

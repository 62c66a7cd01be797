// The simulated phone's "GnssDiagnostics" plugin: a phone receiver that reports its sky and
// barometer once a second, and a paired Bluetooth receiver whose feed is real NMEA (a bundled
// log of the Taree drive) read sentence by sentence into "externalPosition" events. Tests and
// the dev panel decide what goes wrong: no barometer, no paired receivers, the Bluetooth
// permission refused, a connect that fails, a link that drops, a feed that goes quiet.
import type { NativePlugin, PluginListenerHandle } from '../platform/types';
import { NmeaReader } from './nmea';
import { nmeaEpoch } from './nmeaWriter';
import { RouteCursor } from './replay';
import { circuit } from './routes';

export interface SimulatedReceiver {
  name: string;
  address: string;
}

export type FeedRate = 1 | 10;

export const SIMULATED_RECEIVERS: SimulatedReceiver[] = [
  { name: 'Ostrel GNSS Puck', address: '00:1B:DC:4A:21:07' },
  { name: 'Paddock RTK Rover', address: 'F4:12:FA:90:3C:5E' },
  { name: 'Survey Pole Receiver', address: '8C:AA:B5:02:77:19' },
];

const EVENTS = ['status', 'externalConnection', 'externalPosition'] as const;
type EventName = (typeof EVENTS)[number];

/** A repeatable wobble in [0, 1), so the sky changes a little from second to second. */
const wobble = (n: number) => {
  const x = Math.sin(n * 12.9898 + 78.233) * 43758.5453;
  return x - Math.floor(x);
};

/** Altitude from pressure on the standard atmosphere, as phones estimate it. */
export const pressureAltitude = (hpa: number) => 44330 * (1 - Math.pow(hpa / 1013.25, 1 / 5.255));

/** The log split into seconds (or tenths): the sentences a receiver sends for one fix. */
function epochsOf(log: string): string[][] {
  const epochs: string[][] = [];
  let current: string | null = null;
  for (const line of log.split(/\r?\n/)) {
    if (!line.trim()) continue;
    const time = /^\$..(GGA|RMC),/.test(line) ? line.split(',')[1] : null;
    if (epochs.length === 0 || (time !== null && time !== current)) {
      epochs.push([]);
      if (time !== null) current = time;
    }
    epochs[epochs.length - 1].push(line);
  }
  return epochs;
}

/** A circuit the receiver drives instead of the bundled log. */
export interface FeedCircuit {
  lengthMeters: number;
  speedKmh: number;
  loops: number;
}

/** The sentences of each fix of laps round a circuit at a steady speed, from a fixed clock. */
function circuitEpochs(feed: FeedCircuit, rate: FeedRate): string[][] {
  const cursor = new RouteCursor(circuit(feed.lengthMeters));
  const step = feed.speedKmh / 3.6 / rate;
  const total = cursor.length * feed.loops;
  const start = Date.UTC(2026, 0, 10, 2, 0, 0);
  const epochs: string[][] = [];
  for (let k = 0; k * step <= total; k += 1) {
    const travelled = k * step;
    const along = travelled % cursor.length;
    const { point, heading } = cursor.at(along);
    epochs.push(nmeaEpoch({ timestamp: start + (k * 1000) / rate, ...point, speed: feed.speedKmh / 3.6, heading }));
  }
  return epochs;
}

async function loadLog(rate: FeedRate): Promise<string> {
  const module = rate === 10 ? await import('./taree-drive-10hz.nmea?raw') : await import('./taree-drive-1hz.nmea?raw');
  return module.default;
}

export class SimulatedGnssDiagnostics implements NativePlugin {
  /** False: the phone has no pressure sensor (no pressure, no barometric altitude). */
  hasBarometer = true;
  /** When set, start() fails with this text. */
  startFailure: string | null = null;
  /** When set, registering a listener fails with this text. */
  listenerFailure: string | null = null;
  bluetoothPermission: 'granted' | 'denied' = 'granted';
  /** The receivers paired in the phone's Bluetooth settings. */
  pairedDevices: SimulatedReceiver[] = [SIMULATED_RECEIVERS[0]];
  /** When set, listing the paired receivers fails with this text. */
  listFailure: string | null = null;
  /** When set, connecting fails with this text. */
  connectFailure: string | null = null;
  /** Fixes per second the phone's own receiver manages. */
  fixRateHz = 1;
  /** Fixes per second of the external receiver's feed. */
  feedRate: FeedRate = 1;
  /** When set, the feed drives laps of this circuit instead of playing the Taree log. */
  feedCircuit: FeedCircuit | null = null;
  /** How long the link takes to come up after a connect, ms. */
  connectDelayMs = 250;
  readonly calls: string[] = [];
  connected: SimulatedReceiver | null = null;
  /** External positions sent so far. */
  positionsSent = 0;
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  private statusTimer: ReturnType<typeof setInterval> | null = null;
  private feedTimer: ReturnType<typeof setInterval> | null = null;
  private tick = 0;

  get running(): boolean {
    return this.statusTimer !== null;
  }

  /** The listeners registered now, over every event. */
  get listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }

  get feeding(): boolean {
    return this.feedTimer !== null;
  }

  /** Sends any payload as the event, as a faulty plugin might: for tests of bad input. */
  emit(event: EventName, payload?: unknown): void {
    this.listeners.get(event)?.forEach((listener) => listener(payload));
  }

  /** One "status" event of the simulated sky (what the phone sends each second while started). */
  emitStatus(): void {
    const n = (this.tick += 1);
    const constellations = {
      gps: 9 + Math.floor(wobble(n) * 3),
      glonass: 6 + Math.floor(wobble(n + 1) * 2),
      galileo: 5 + Math.floor(wobble(n + 2) * 3),
      beidou: 7 + Math.floor(wobble(n + 3) * 3),
      qzss: 1,
      other: 0,
    };
    const visible = Object.values(constellations).reduce((a, b) => a + b, 0);
    const status: Record<string, unknown> = {
      fixRateHz: this.fixRateHz,
      satellitesUsed: visible - 4 - Math.floor(wobble(n + 4) * 3),
      satellitesVisible: visible,
      constellations,
    };
    if (this.hasBarometer) {
      const hpa = 1012.4 + (wobble(n + 5) - 0.5) * 0.2;
      status.pressureHpa = Math.round(hpa * 100) / 100;
      status.barometricAltitude = Math.round(pressureAltitude(hpa) * 10) / 10;
    }
    this.emit('status', status);
  }

  /** Starts the receiver's NMEA feed (it starts by itself when the link comes up). */
  async startFeed(rate: FeedRate = this.feedRate): Promise<void> {
    this.stopFeed();
    const epochs = this.feedCircuit ? circuitEpochs(this.feedCircuit, rate) : epochsOf(await loadLog(rate));
    const reader = new NmeaReader();
    let next = 0;
    let offset: number | null = null;
    const device = () => this.connected?.name;
    this.feedTimer = setInterval(() => {
      if (next >= epochs.length || !this.connected) {
        this.stopFeed();
        return;
      }
      for (const line of epochs[next]) {
        for (const fix of reader.read(line)) {
          // The log's clock, moved to now: a receiver reports the time of its fix.
          offset ??= Date.now() - fix.timestamp;
          this.positionsSent += 1;
          this.emit('externalPosition', {
            latitude: fix.latitude,
            longitude: fix.longitude,
            altitude: fix.altitude,
            accuracy: fix.accuracy,
            speed: fix.speed,
            heading: fix.heading,
            timestamp: fix.timestamp + offset,
            satellites: fix.satellites,
            device: device(),
          });
        }
      }
      next += 1;
    }, 1000 / rate);
  }

  /** The feed goes quiet; the link stays up. */
  stopFeed(): void {
    if (this.feedTimer !== null) clearInterval(this.feedTimer);
    this.feedTimer = null;
  }

  /** The receiver drops the link by itself (out of range, battery flat). */
  dropLink(error = 'Bluetooth connection lost'): void {
    const device = this.connected;
    this.stopFeed();
    this.connected = null;
    if (device) this.emit('externalConnection', { connected: false, device: device.name, error });
  }

  async call<T = unknown>(method: string, options: Record<string, unknown> = {}): Promise<T> {
    this.calls.push(method);
    switch (method) {
      case 'start':
        if (this.startFailure !== null) throw new Error(this.startFailure);
        if (!this.statusTimer) {
          this.statusTimer = setInterval(() => this.emitStatus(), 1000);
          setTimeout(() => this.emitStatus(), 0);
        }
        return { pressureAvailable: this.hasBarometer } as T;
      case 'requestBluetooth':
        if (this.bluetoothPermission !== 'granted') throw new Error('Bluetooth permission was denied');
        return {} as T;
      case 'listPairedDevices':
        if (this.listFailure !== null) throw new Error(this.listFailure);
        return { devices: this.pairedDevices.map((d) => ({ ...d })) } as T;
      case 'connectExternal': {
        if (this.bluetoothPermission !== 'granted') throw new Error('Bluetooth permission was denied');
        if (this.connectFailure !== null) throw new Error(this.connectFailure);
        const device = this.pairedDevices.find((d) => d.address === options.address);
        if (!device) throw new Error(`No paired receiver has the address ${String(options.address)}`);
        setTimeout(() => {
          this.connected = device;
          this.emit('externalConnection', { connected: true, device: device.name });
          void this.startFeed();
        }, this.connectDelayMs);
        return {} as T;
      }
      case 'disconnectExternal':
        this.stopFeed();
        this.connected = null;
        return {} as T;
      default:
        throw new Error(`GnssDiagnostics has no method ${method}`);
    }
  }

  async addListener(event: string, listener: (data: any) => void): Promise<PluginListenerHandle> {
    if (this.listenerFailure !== null) throw new Error(this.listenerFailure);
    if (!EVENTS.includes(event as EventName)) throw new Error(`GnssDiagnostics has no event ${event}`);
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: async () => void set.delete(listener) };
  }
}

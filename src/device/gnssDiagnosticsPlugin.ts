// The app's own native "GnssDiagnostics" plugin: receiver diagnostics and the external
// Bluetooth NMEA receiver. Its calls and events, typed; every event payload is read defensively,
// since a field may be missing or of the wrong type, and a bad position must never become a fix.
import { isFiniteNumber } from '../core/finite';
import type { NativePlugin, PluginListenerHandle } from '../platform/types';

export interface GnssConstellations {
  gps?: number;
  glonass?: number;
  galileo?: number;
  beidou?: number;
  qzss?: number;
  other?: number;
}

/** Payload of the "status" event; any field may be missing. */
export interface GnssStatus {
  fixRateHz?: number;
  satellitesUsed?: number;
  satellitesVisible?: number;
  constellations?: GnssConstellations;
  pressureHpa?: number;
  barometricAltitude?: number;
}

export interface ExternalConnectionEvent {
  connected: boolean;
  device: string;
  error?: string;
}

export interface ExternalPositionEvent {
  latitude: number;
  longitude: number;
  altitude: number | null;
  accuracy: number;
  speed: number | null;
  heading: number | null;
  timestamp?: number;
  satellites?: number;
  device?: string;
}

export interface PairedDevice {
  name: string;
  address: string;
}

const record = (payload: unknown): Record<string, unknown> | null =>
  typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? (payload as Record<string, unknown>) : null;
const finite = (value: unknown): number | undefined => (isFiniteNumber(value) ? value : undefined);
const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);
const STATUS_FIELDS = ['fixRateHz', 'satellitesUsed', 'satellitesVisible', 'pressureHpa', 'barometricAltitude'] as const;
const CONSTELLATION_KEYS = ['gps', 'glonass', 'galileo', 'beidou', 'qzss', 'other'] as const;

/** A "status" payload with only the fields that are numbers; no payload is an empty status. */
export function readStatus(payload: unknown): GnssStatus {
  const p = record(payload) ?? {};
  const status: GnssStatus = {};
  for (const field of STATUS_FIELDS) {
    const value = finite(p[field]);
    if (value !== undefined) status[field] = value;
  }
  const c = record(p.constellations);
  if (c) {
    const constellations: GnssConstellations = {};
    for (const key of CONSTELLATION_KEYS) {
      const value = finite(c[key]);
      if (value !== undefined) constellations[key] = value;
    }
    status.constellations = constellations;
  }
  return status;
}

/** An "externalConnection" payload, or null when it does not say whether the link is up. */
export function readConnection(payload: unknown): ExternalConnectionEvent | null {
  const p = record(payload);
  if (!p || typeof p.connected !== 'boolean') return null;
  return { connected: p.connected, device: text(p.device) ?? '', error: text(p.error) };
}

/**
 * An "externalPosition" payload, or null when it holds no usable position: latitude and
 * longitude must be real degrees (not both exactly 0, what a receiver without a fix may send)
 * and the accuracy a real distance. Optional fields of the wrong type count as missing.
 */
export function readExternalPosition(payload: unknown): ExternalPositionEvent | null {
  const p = record(payload);
  if (!p) return null;
  const latitude = finite(p.latitude);
  const longitude = finite(p.longitude);
  const accuracy = finite(p.accuracy);
  if (latitude === undefined || longitude === undefined || accuracy === undefined) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180 || (latitude === 0 && longitude === 0) || accuracy < 0) return null;
  const satellites = finite(p.satellites);
  return {
    latitude,
    longitude,
    altitude: finite(p.altitude) ?? null,
    accuracy,
    speed: finite(p.speed) ?? null,
    heading: finite(p.heading) ?? null,
    timestamp: finite(p.timestamp),
    satellites: satellites !== undefined && satellites >= 0 ? Math.round(satellites) : undefined,
    device: text(p.device),
  };
}

export class GnssDiagnosticsPlugin {
  constructor(private readonly plugin: NativePlugin) {}

  onStatus(listener: (status: GnssStatus) => void): Promise<PluginListenerHandle> {
    return this.plugin.addListener('status', (payload) => listener(readStatus(payload)));
  }

  /** Payloads that do not say whether the link is up are dropped. */
  onExternalConnection(listener: (event: ExternalConnectionEvent) => void): Promise<PluginListenerHandle> {
    return this.plugin.addListener('externalConnection', (payload) => {
      const event = readConnection(payload);
      if (event) listener(event);
    });
  }

  /** Payloads without a usable position are dropped. */
  onExternalPosition(listener: (event: ExternalPositionEvent) => void): Promise<PluginListenerHandle> {
    return this.plugin.addListener('externalPosition', (payload) => {
      const event = readExternalPosition(payload);
      if (event) listener(event);
    });
  }

  /** Starts the phone's GNSS and barometer diagnostics; "status" events follow. */
  async start(): Promise<{ pressureAvailable: boolean }> {
    const result = record(await this.plugin.call('start'));
    return { pressureAvailable: result?.pressureAvailable === true };
  }

  /** Asks for the Bluetooth permission; rejects when refused. */
  async requestBluetooth(): Promise<void> {
    await this.plugin.call('requestBluetooth');
  }

  /** The paired receivers; a missing list counts as empty. */
  async listPairedDevices(): Promise<PairedDevice[]> {
    const result = record(await this.plugin.call('listPairedDevices'));
    const devices = Array.isArray(result?.devices) ? result.devices : [];
    // A receiver without an address cannot be connected; one without a name is listed by its address.
    return devices.flatMap((entry: unknown) => {
      const device = record(entry);
      const address = text(device?.address);
      return address ? [{ name: text(device?.name) ?? address, address }] : [];
    });
  }

  /** Opens the receiver's NMEA feed; the outcome arrives as "externalConnection" events. */
  async connectExternal(address: string): Promise<void> {
    await this.plugin.call('connectExternal', { address });
  }

  /** Closes the feed; failures are ignored. */
  async disconnectExternal(): Promise<void> {
    await this.plugin.call('disconnectExternal').catch(() => undefined);
  }
}

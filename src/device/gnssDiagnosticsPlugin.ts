// The app's own native "GnssDiagnostics" plugin: receiver diagnostics and the external
// Bluetooth NMEA receiver. Its calls and events, typed.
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
  altitude: number;
  accuracy: number;
  speed: number;
  heading: number;
  timestamp?: number;
  satellites: number;
  device: string;
}

export interface PairedDevice {
  name: string;
  address: string;
}

export class GnssDiagnosticsPlugin {
  constructor(private readonly plugin: NativePlugin) {}

  onStatus(listener: (status: GnssStatus) => void): Promise<PluginListenerHandle> {
    return this.plugin.addListener('status', listener);
  }

  onExternalConnection(listener: (event: ExternalConnectionEvent) => void): Promise<PluginListenerHandle> {
    return this.plugin.addListener('externalConnection', listener);
  }

  onExternalPosition(listener: (event: ExternalPositionEvent) => void): Promise<PluginListenerHandle> {
    return this.plugin.addListener('externalPosition', listener);
  }

  /** Starts the phone's GNSS and barometer diagnostics; "status" events follow. */
  start(): Promise<{ pressureAvailable?: boolean }> {
    return this.plugin.call('start');
  }

  /** Asks for the Bluetooth permission; rejects when refused. */
  async requestBluetooth(): Promise<void> {
    await this.plugin.call('requestBluetooth');
  }

  /** The paired receivers; a missing list counts as empty. */
  async listPairedDevices(): Promise<PairedDevice[]> {
    const result = await this.plugin.call<{ devices?: PairedDevice[] }>('listPairedDevices');
    return Array.isArray(result?.devices) ? result.devices : [];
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

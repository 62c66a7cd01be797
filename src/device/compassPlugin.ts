// The app's own native "Compass" plugin: its calls and its one event, typed.
import type { NativePlugin, PluginListenerHandle } from '../platform/types';
import type { CompassReading } from './compassReading';

export interface CompassStartResult {
  /** False when the phone has no compass sensor. */
  available?: boolean;
}

/** The position the plugin works the declination (and so the true heading) out from. */
export interface CompassLocation {
  latitude: number;
  longitude: number;
  /** Metres; 0 when the fix has none. */
  altitude: number;
}

export class CompassPlugin {
  constructor(private readonly plugin: NativePlugin) {}

  onHeading(listener: (reading: CompassReading) => void): Promise<PluginListenerHandle> {
    return this.plugin.addListener('heading', listener);
  }

  start(): Promise<CompassStartResult> {
    return this.plugin.call<CompassStartResult>('start');
  }

  async stop(): Promise<void> {
    await this.plugin.call('stop');
  }

  async setLocation(location: CompassLocation): Promise<void> {
    await this.plugin.call('setLocation', { ...location });
  }
}

// The simulated phone's "AppUpdater" plugin: it verifies the real SHA-256 digest of the package
// in the simulated file store and "opens the installer" by recording it. A test can make the
// phone ask for the install permission once, as Android does before the user allows installs
// from this app, or make the call fail with a text.
import type { NativePlugin, PluginListenerHandle } from '../platform/types';
import type { SimulatedFileStore } from './fileStore';

export interface InstallCall {
  path: string;
  sha256: string;
}

async function sha256Hex(blob: Blob): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export class SimulatedAppUpdater implements NativePlugin {
  /** True: the next install answers `permissionRequired` (once), as before the user allows installs. */
  permissionRequired = false;
  /** When set, install fails with this text. */
  failure: string | null = null;
  /** Every install call, in order. */
  readonly calls: InstallCall[] = [];
  /** Packages handed to the installer after their digest matched. */
  readonly installersOpened: InstallCall[] = [];

  constructor(private readonly files: SimulatedFileStore) {}

  async call<T = unknown>(method: string, options: Record<string, unknown> = {}): Promise<T> {
    if (method !== 'install') throw new Error(`AppUpdater has no method ${method}`);
    const request: InstallCall = { path: String(options.path ?? ''), sha256: String(options.sha256 ?? '') };
    this.calls.push(request);
    if (this.failure !== null) throw new Error(this.failure);
    if (!/^[0-9a-f]{64}$/.test(request.sha256)) throw new Error('The expected SHA-256 digest is not 64 lower-case hexadecimal digits.');
    const blob = await this.files.readBlobAt(request.path);
    if ((await sha256Hex(blob)) !== request.sha256) throw new Error('The downloaded update does not match its SHA-256 digest.');
    if (this.permissionRequired) {
      this.permissionRequired = false;
      return { permissionRequired: true } as T;
    }
    this.installersOpened.push(request);
    return { permissionRequired: false } as T;
  }

  async addListener(event: string): Promise<PluginListenerHandle> {
    throw new Error(`AppUpdater has no event ${event}`);
  }
}

// The app's own native "AppUpdater" plugin: its one call, typed.
import type { NativePlugin } from '../platform/types';

export interface InstallRequest {
  /** File URI of the downloaded package. */
  path: string;
  /** Its expected SHA-256 digest, 64 lower-case hexadecimal digits. */
  sha256: string;
}

export interface InstallResult {
  /** True when Android does not yet allow this app to install packages. */
  permissionRequired?: boolean;
}

export class AppUpdaterPlugin {
  constructor(private readonly plugin: NativePlugin) {}

  /** Verifies the digest and opens the package installer; rejects with a text on any failure. */
  install(request: InstallRequest): Promise<InstallResult> {
    return this.plugin.call<InstallResult>('install', { ...request });
  }
}

// Entry of the simulated phone (development and test builds only): a native-app platform inside a
// desktop browser, importing no app code; the page's entry hands it the build's server origins.
import type { Platform } from '../platform/types';
import { mountDevPanel } from './devPanel';
import type { ServerOrigins } from './network';
import { SimulatedPhone } from './phone';

declare global {
  interface Window {
    /** Dev and test builds with ?device=simulated: the simulated phone's controls. */
    ostrelSim?: SimulatedPhone;
  }
}

/** The simulated phone, made before anything opens (the tabs decide who writes first). */
export function createSimulatedPhone(origins: ServerOrigins | null = null): SimulatedPhone {
  const phone = new SimulatedPhone(origins);
  window.ostrelSim = phone;
  // State a test needs before start-up runs: ?simPermission=denied, ?simLocation=off,
  // ?simGnss=broken (the diagnostics plugin takes no listeners).
  const params = new URLSearchParams(location.search);
  if (params.get('simPermission') === 'denied') phone.permission = 'denied';
  if (params.get('simLocation') === 'off') phone.locationAvailable = false;
  if (params.get('simGnss') === 'broken') phone.gnss.listenerFailure = 'GnssDiagnostics is not implemented on this phone';
  return phone;
}

export async function createSimulatedPlatform(phone: SimulatedPhone = createSimulatedPhone()): Promise<Platform> {
  const platform = await phone.createPlatform();
  if (new URLSearchParams(location.search).get('simPanel') !== '0') {
    if (document.body) mountDevPanel(phone);
    else window.addEventListener('DOMContentLoaded', () => mountDevPanel(phone), { once: true });
  }
  return platform;
}

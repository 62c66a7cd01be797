// Whether the page runs inside the installed app. The app's web view puts the bridge's
// `Capacitor` object on the window before any page script runs, so the answer needs none of the
// bridge's code: a plain browser never fetches the native adapter.
interface BridgeWindow {
  Capacitor?: { isNativePlatform?: () => boolean };
  androidBridge?: unknown;
}

export function isNativeBridge(page: BridgeWindow = globalThis as BridgeWindow): boolean {
  return page.Capacitor?.isNativePlatform?.() ?? page.androidBridge !== undefined;
}

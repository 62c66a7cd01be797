// The native location plugin rejects with text codes of its own; the status strip knows the
// three numeric location error codes (1 permission denied, 2 position unavailable, 3 timed out).
import { errorMessage } from '../core/failure';
import type { LocationError } from './types';

/** The plugin's documented error codes that mean one of the three; any other stays a general error. */
export const PLUGIN_LOCATION_CODES: Readonly<Record<string, 1 | 2 | 3>> = {
  'OS-PLUG-GLOC-0002': 2, // no location could be obtained
  'OS-PLUG-GLOC-0003': 1, // the permission request was denied
  'OS-PLUG-GLOC-0007': 2, // location services are off
  'OS-PLUG-GLOC-0008': 1, // location use is restricted for the app
  'OS-PLUG-GLOC-0009': 2, // the user declined to turn location on
  'OS-PLUG-GLOC-0010': 3, // no location in time
  'OS-PLUG-GLOC-0017': 2, // network and location both off
};

/** A plugin failure (callback error or rejection) as a location error; the plugin's message is kept. */
export function locationErrorOf(error: unknown, fallbackMessage = 'GPS error'): LocationError {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'number' ? e.code : typeof e.code === 'string' ? PLUGIN_LOCATION_CODES[e.code] : undefined;
  return { code, message: errorMessage(error, fallbackMessage) };
}

/** An Error that carries a location error's code, for failures raised while a watch starts. */
export function locationFailure(error: unknown): Error & LocationError {
  const { code, message } = locationErrorOf(error);
  return Object.assign(new Error(message), { code });
}

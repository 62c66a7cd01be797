// How a location watch starts on each platform. The installed app asks for the permission first
// and wants one update a second (without `interval` the plugin asks for one per `timeout`); a
// browser asks at the watch itself and takes no update interval.
import { locationErrorOf } from './locationErrors';
import type { LocationError, LocationService, PermissionAnswer, RawPosition, WatchOptions } from './types';

export const APP_WATCH: WatchOptions = {
  enableHighAccuracy: true,
  maximumAge: 1000,
  timeout: 15000,
  interval: 1000,
  minimumUpdateInterval: 1000,
};
export const BROWSER_WATCH: WatchOptions = { enableHighAccuracy: true, maximumAge: 1000, timeout: 15000 };

export const PERMISSION_DENIED: LocationError = { code: 1, message: 'Location permission was denied' };
export const NO_SERVICE: LocationError = { code: 2, message: 'No location service' };

type OnPosition = (position: RawPosition) => void;
type OnError = (error: LocationError) => void;

/** A platform's own location calls, from which its `start` is made. */
export interface LocationSource {
  readonly available: boolean;
  requestPermission(): Promise<PermissionAnswer>;
  watchPosition(options: WatchOptions, onPosition: OnPosition, onError: OnError): Promise<string>;
  clearWatch(handle: string): Promise<void>;
}

async function watch(source: LocationSource, options: WatchOptions, onPosition: OnPosition, onError: OnError): Promise<string | null> {
  try {
    return await source.watchPosition(options, onPosition, onError);
  } catch (error) {
    onError(locationErrorOf(error, String(error)));
    return null;
  }
}

/** A platform's location service: its own calls as they are, and the start made from them. */
function withStart(source: LocationSource, start: LocationService['start']): LocationService & LocationSource {
  return {
    get available() {
      return source.available;
    },
    requestPermission: () => source.requestPermission(),
    watchPosition: (options, onPosition, onError) => source.watchPosition(options, onPosition, onError),
    clearWatch: (handle) => source.clearWatch(handle),
    start,
  };
}

/** The installed app's start: the permission, then the watch. */
export function appLocation(source: LocationSource): LocationService & LocationSource {
  return withStart(source, async (onPosition, onError) => {
    let answer: PermissionAnswer;
    try {
      answer = await source.requestPermission();
    } catch (error) {
      onError(locationErrorOf(error, String(error)));
      return null;
    }
    if (answer !== 'granted') {
      onError(PERMISSION_DENIED);
      return null;
    }
    return watch(source, APP_WATCH, onPosition, onError);
  });
}

/** A browser's start: the watch, where the web view has a location service at all. */
export function webLocation(source: LocationSource): LocationService & LocationSource {
  return withStart(source, async (onPosition, onError) => {
    if (!source.available) {
      onError(NO_SERVICE);
      return null;
    }
    return watch(source, BROWSER_WATCH, onPosition, onError);
  });
}

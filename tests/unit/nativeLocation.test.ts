// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "handleDisabledFileLoadingAsSuccess": true } }
// The installed app's location watch, seen at the location plugin's JS boundary: the options it
// is handed and how its text error codes reach the status strip.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { LocationError } from '../../src/platform/types';

type WatchCallback = (position: unknown, error?: unknown) => void;
/**
 * Vitest lifts vi.mock above the rest of the module, so the record its factory uses has to be
 * hoisted as well. Tests set permission and watchRefusal to steer the plugin, and read watches and
 * cleared to see what it was asked.
 */
const plugin = vi.hoisted(() => ({
  watches: [] as { options: Record<string, unknown>; callback: WatchCallback }[],
  cleared: [] as unknown[],
  permission: 'granted' as string | Error,
  watchRefusal: null as unknown,
}));
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    // An Error in permission makes the request itself reject; a string is returned as the answer
    // for both precise and coarse location.
    requestPermissions: async () => {
      if (plugin.permission instanceof Error) throw plugin.permission;
      return { location: plugin.permission, coarseLocation: plugin.permission };
    },
    // A refusal is thrown before anything is recorded, so watches holds only the starts that
    // succeeded. The id uses the length after the push, so the first one is watch-1.
    watchPosition: async (options: Record<string, unknown>, callback: WatchCallback) => {
      if (plugin.watchRefusal) throw plugin.watchRefusal;
      plugin.watches.push({ options, callback });
      return `watch-${plugin.watches.length}`;
    },
    clearWatch: async (options: unknown) => void plugin.cleared.push(options),
  },
}));

/**
 * These are imported once the mock is registered, so the adapter, and the rig built on it, reach
 * the mocked plugin.
 */
const { nativeLocation } = await import('../../src/platform/nativeAdapter');
const { createRig } = await import('../support/recordingRig');
const { errorStripTexts } = await import('../../src/tracking/fixStatus');

/** A plugin error as the native side rejects: a text code and its message. */
const pluginError = (code: string, message: string) => Object.assign(new Error(message), { code });

// Watch ids come from the array's length, so emptying it makes the first watch of every test
// watch-1 again.
beforeEach(() => {
  plugin.watches.length = 0;
  plugin.cleared.length = 0;
  plugin.permission = 'granted';
  plugin.watchRefusal = null;
});

describe('the native location watch', () => {
  test('asks for high accuracy and one update a second, and its fixes reach the strip', async () => {
    const rig = createRig({ location: nativeLocation });
    await rig.gps.startGps();
    expect(plugin.watches.map((w) => w.options)).toEqual([
      { enableHighAccuracy: true, maximumAge: 1000, timeout: 15000, interval: 1000, minimumUpdateInterval: 1000 },
    ]);
    // The fraction in the timestamp and in the accuracy is deliberate input: the stored time must
    // be whole milliseconds, and 6.2 m is shown as 6 m.
    plugin.watches[0].callback({
      timestamp: 1_700_000_000_000.4,
      coords: { latitude: -31.9, longitude: 152.46, accuracy: 6.2, altitude: null, speed: null, heading: null },
    });
    expect(rig.text('gpsStatus')).toBe('6 m accuracy');
    expect(rig.state.latestFix).toMatchObject({ lat: -31.9, lon: 152.46, timestamp: 1_700_000_000_000 });
  });

  // The plugin's documented error table; codes outside the three stay a general error.
  test.each([
    ['OS-PLUG-GLOC-0002', 'There was en error trying to obtain the location.', 'GPS position is unavailable'],
    ['OS-PLUG-GLOC-0003', 'Location permission request was denied.', 'Location permission was denied'],
    ['OS-PLUG-GLOC-0004', "The 'getCurrentPosition' input parameters aren't valid.", 'GPS error'],
    ['OS-PLUG-GLOC-0005', "The 'watchPosition' input parameters aren't valid.", 'GPS error'],
    ['OS-PLUG-GLOC-0006', "The 'clearWatch' input parameters aren't valid.", 'GPS error'],
    ['OS-PLUG-GLOC-0007', 'Location services are not enabled.', 'GPS position is unavailable'],
    ['OS-PLUG-GLOC-0008', "Application's use of location services was restricted.", 'Location permission was denied'],
    ['OS-PLUG-GLOC-0009', 'Request to enable location was denied.', 'GPS position is unavailable'],
    ['OS-PLUG-GLOC-0010', 'Could not obtain location in time. Try with a higher timeout.', 'GPS request timed out'],
    ['OS-PLUG-GLOC-0011', 'Timeout needs to be a positive value.', 'GPS error'],
    ['OS-PLUG-GLOC-0012', 'WatchId not found.', 'GPS error'],
    ['OS-PLUG-GLOC-0013', 'WatchId needs to be provided.', 'GPS error'],
    ['OS-PLUG-GLOC-0014', 'Google Play Services error user resolvable.', 'GPS error'],
    ['OS-PLUG-GLOC-0015', 'Google Play Services error.', 'GPS error'],
    ['OS-PLUG-GLOC-0016', 'Location settings error.', 'GPS error'],
    [
      'OS-PLUG-GLOC-0017',
      'Unable to retrieve location because device has both Network and Location turned off.',
      'GPS position is unavailable',
    ],
    ['OS-PLUG-GLOC-0018', 'Location permissions are not declared in manifest.', 'GPS error'],
    ['SOMETHING-ELSE', 'A new failure', 'GPS error'],
  ])('%s from a running watch shows %s', async (code, message, shown) => {
    // The error goes the whole way: the plugin's text code enters through the watch callback, the
    // adapter turns it into a location error, and errorStripTexts picks the status from that. The
    // callback gets a plain object, so the mapping cannot depend on an Error instance.
    const errors: unknown[] = [];
    await nativeLocation.watchPosition(
      { enableHighAccuracy: true, maximumAge: 1000, timeout: 15000 },
      () => undefined,
      (e) => errors.push(e),
    );
    plugin.watches[0].callback(null, { code, message });
    expect(errors).toHaveLength(1);
    // The plugin's own message is kept for every code.
    expect(errors[0]).toMatchObject({ message });
    expect(errorStripTexts(errors[0] as LocationError).status).toBe(shown);
  });

  test('a refused start (location off, permission denied while starting) is told by its code, and the next Locate asks again', async () => {
    const rig = createRig({ location: nativeLocation });
    // The first start fails in the permission request, before any watch is asked for. The second
    // passes that step and fails in watchPosition. Neither makes startGps reject; both end as a
    // status text.
    plugin.permission = pluginError('OS-PLUG-GLOC-0007', 'Location services are not enabled.');
    await rig.gps.startGps();
    expect(rig.text('gpsStatus')).toBe('GPS position is unavailable');
    plugin.permission = 'granted';
    plugin.watchRefusal = pluginError('OS-PLUG-GLOC-0003', 'Location permission request was denied.');
    await rig.gps.startGps();
    expect(rig.text('gpsStatus')).toBe('Location permission was denied');
    plugin.watchRefusal = null;
    await rig.gps.startGps();
    // Three starts give one recorded watch, since the two refused ones never got as far as the
    // list.
    expect(plugin.watches).toHaveLength(1);
    // A watch that reports the permission withdrawn is dropped, so Locate can start another.
    plugin.watches[0].callback(null, pluginError('OS-PLUG-GLOC-0003', 'Location permission request was denied.'));
    // Dropping the watch has two sides: the rig no longer counts as watching, which lets startGps
    // run again, and the plugin is told to clear the id it gave out.
    expect(rig.gps.watching).toBe(false);
    expect(plugin.cleared).toEqual([{ id: 'watch-1' }]);
    await rig.gps.startGps();
    // The count is two because clearing a watch does not take it off the mock's list.
    expect(plugin.watches).toHaveLength(2);
  });
});

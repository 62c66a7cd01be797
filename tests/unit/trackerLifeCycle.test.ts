// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "handleDisabledFileLoadingAsSuccess": true } }
// Closing the tracker page's areas takes away everything they added: every DOM listener, every
// map event handler, every layer and every timer, also after the page has been used.
import L from 'leaflet';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { memoryStore } from '../../src/platform/memoryStore';
import { STORAGE_KEYS } from '../../src/core/storageKeys';
import { createRig, north } from '../support/recordingRig';
import { makeTrack } from '../support/trackFixtures';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date('2025-03-01T08:00:00Z'));
});
afterEach(() => vi.useRealTimers());

type Target = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/**
 * Counts the listeners held on the given targets, by wrapping each target's own methods (the
 * targets are this test's page, nothing shared). A listener counts once per target, type and
 * capture, as the DOM keeps it.
 */
function countListeners(targets: Target[]) {
  const held = new Set<string>();
  const ids = new WeakMap<object, number>();
  let next = 0;
  const idOf = (value: object) => {
    if (!ids.has(value)) ids.set(value, ++next);
    return ids.get(value)!;
  };
  const capture = (options: unknown) => (typeof options === 'boolean' ? options : Boolean((options as { capture?: boolean })?.capture));
  for (const target of targets) {
    const add = target.addEventListener.bind(target);
    const remove = target.removeEventListener.bind(target);
    const key = (type: string, listener: unknown, options: unknown) =>
      `${idOf(target)} ${type} ${listener ? idOf(listener as object) : 0} ${capture(options)}`;
    target.addEventListener = (type: string, listener: EventListenerOrEventListenerObject | null, options?: unknown) => {
      if (listener) held.add(key(type, listener, options));
      add(type, listener, options as AddEventListenerOptions);
    };
    target.removeEventListener = (type: string, listener: EventListenerOrEventListenerObject | null, options?: unknown) => {
      held.delete(key(type, listener, options));
      remove(type, listener, options as EventListenerOptions);
    };
  }
  return () => held.size;
}

/** The map's own event handlers, its own and those of the layers on it. */
function mapHandlers(map: L.Map): number {
  const events = (map as unknown as { _events?: Record<string, unknown[]> })._events ?? {};
  return Object.values(events).reduce((sum, handlers) => sum + handlers.length, 0);
}

function mapLayers(map: L.Map): number {
  let count = 0;
  map.eachLayer(() => void (count += 1));
  return count;
}

test('closing the tracker page leaves the listeners, map handlers, layers and timers as before it was wired', async () => {
  const saved = makeTrack({ id: 'saved', name: 'Morning', points: 40, mode: 'race' });
  const store = memoryStore({
    [STORAGE_KEYS.tracks]: JSON.stringify([{ ...saved, startFinish: { lat: -31.9, lon: 152.46, accuracy: 4 } }]),
    [STORAGE_KEYS.pois]: JSON.stringify([
      {
        id: 'p',
        trackId: null,
        type: 'dip',
        name: 'Dip',
        lat: -31.9,
        lon: 152.46,
        altitude: null,
        accuracy: 4,
        source: 'gps',
        createdAt: 1,
      },
    ]),
    [STORAGE_KEYS.overlays]: JSON.stringify([
      { name: 'Paddock.geojson', data: { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [152.46, -31.9] } } },
    ]),
  });
  let before = { listeners: 0, handlers: 0, layers: 0, timers: 0 };
  let listeners = () => 0;
  const rig = createRig({
    store,
    beforeWiring: (ctx) => {
      const page = ctx.controls.map.ownerDocument;
      listeners = countListeners([page, ...page.querySelectorAll('*')]);
      // The map's default renderer belongs to the map view: the first vector drawn makes it, and it stays.
      L.polyline([]).addTo(ctx.view.map).remove();
      before = { listeners: listeners(), handlers: mapHandlers(ctx.view.map), layers: mapLayers(ctx.view.map), timers: vi.getTimerCount() };
    },
  });
  const { page, map } = rig;
  expect(listeners()).toBeGreaterThan(before.listeners);
  expect(mapHandlers(map)).toBeGreaterThan(before.handlers);

  // The page in use: everything drawn, a track viewed, a recording under way with its timer.
  page.drawStoredAndStart();
  vi.advanceTimersByTime(10);
  page.tracks.savedTracks.viewTrack(rig.stored()[0]);
  rig.select('trackMode', 'race');
  rig.fix(-31.9035, 152.4905);
  await rig.recorder.startRecording();
  rig.fix(-31.9035 + north(20), 152.4905);
  page.places.boundaries.toggleBoundaryDrawing();
  page.places.boundaries.addBoundaryCorner({ lat: -31.9, lon: 152.46 });
  page.map.follow.setFollowing(true);
  expect(mapLayers(map)).toBeGreaterThan(before.layers);
  expect(vi.getTimerCount()).toBeGreaterThan(before.timers);

  page.close();
  expect(listeners()).toBe(before.listeners);
  expect(mapHandlers(map)).toBe(before.handlers);
  expect(mapLayers(map)).toBe(before.layers);
  expect(vi.getTimerCount()).toBe(before.timers);
});

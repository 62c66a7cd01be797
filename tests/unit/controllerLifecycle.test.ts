// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "handleDisabledFileLoadingAsSuccess": true } }
// Each controller outside the tracker page gives back at close() every listener, map handler,
// layer and timer it took while it ran, counted on the real page frame and map view.
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Controls } from '../../src/contracts/controls';
import type { PositionFix } from '../../src/core/records';
import { GnssDiagnosticsPanel } from '../../src/device/gnssDiagnosticsPanel';
import { PageController } from '../../src/device/pageController';
import { createMapView, type MapView } from '../../src/map/mapView';
import { memoryStore } from '../../src/platform/memoryStore';
import { storeRepositories } from '../../src/platform/repositories';
import type { HoldTimers } from '../../src/race/driveLock';
import { RaceTools } from '../../src/race/raceTools';
import { SimulatedCompass } from '../../src/simulator/compassPlugin';
import { SimulatedGnssDiagnostics } from '../../src/simulator/gnssPlugin';
import { ChaseMap } from '../../src/team/chaseMap';
import { topoCatalog } from '../../src/topo/catalog';
import { OfflineTopoManager, type SheetLayer } from '../../src/topo/offlineTopoManager';
import { AppUpdateController } from '../../src/update/appUpdateController';
import { wirePageNotices } from '../../src/page/noticesWiring';
import { DiskSpace } from '../../src/platform/diskSpace';
import type { Platform } from '../../src/platform/types';
import { MemoryFiles, ScriptedDownloads } from '../support/fakeFiles';
import { FakeOrientation } from '../support/fakeOrientation';
import { handlerCount, layerCount, ListenerLedger } from '../support/listenerLedger';
import { loadPageFrame } from '../support/pageDom';
import { reply, ScriptedHttp, transport } from '../support/teamFakes';
import { makeTrack } from '../support/trackFixtures';

/**
 * Serves as both the map's centre and the coordinates of the fix below, so whatever a controller
 * draws around the current position falls inside the view.
 */
const TAREE = { lat: -31.91, lon: 152.46 };
/**
 * One fixed position handed to the controllers in place of a live receiver. Altitude, speed and
 * heading are null, as a stationary phone may report them, so the controllers have to cope with
 * their absence.
 */
const here = {
  ...TAREE,
  altitude: null,
  accuracy: 4,
  speed: null,
  heading: null,
  timestamp: 1,
  source: 'phone',
  sourceName: 'Phone GPS',
} as PositionFix;
/**
 * A zero timeout fires after the promise callbacks already queued, which lets work started without
 * an await move on before the assertions. It needs the real setTimeout, so a test that fakes that
 * function could not wait on this.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * These four are rebuilt before each test. A controller under test therefore meets a fresh page
 * frame, and counts from an earlier test cannot leak into the next.
 */
let controls: Controls;
let view: MapView;
let ledger: ListenerLedger;
/** What the map carries before any controller: its own handlers and layers. */
let baseline: { handlers: number; layers: number };

// The order matters. The page frame comes first because the map is built in its #map element, and
// the ledger and baseline come last so that what the map itself took is not held against a
// controller.
beforeEach(() => {
  controls = loadPageFrame();
  view = createMapView(document.getElementById('map')!);
  // Leaflet needs a centre and a zoom before it can place layers, so the view is set before
  // anything is drawn.
  view.map.setView([TAREE.lat, TAREE.lon], 13);
  // The map's shared vector renderer is the map's own, made by whoever draws first: made here.
  view.map.getRenderer(L.polyline([[TAREE.lat, TAREE.lon]]));
  // Watches the page's controls as well as window, document and body, because a controller may
  // listen on any of them.
  ledger = new ListenerLedger().watchControls(controls).watch(window, document, document.body);
  baseline = { handlers: handlerCount(view.map), layers: layerCount(view.map) };
});

// Runs after a failed test too, so intervals faked by one test do not stay faked for the next.
afterEach(() => {
  vi.useRealTimers();
  view.map.remove();
});

/** Nothing the controller took is left: listeners, map handlers and layers are as before it. */
function expectAllGivenBack(): void {
  // The ledger must come down to zero because it starts after the map is built. The map's own
  // handlers and layers remain, so those two are compared with the baseline instead.
  expect(ledger.count).toBe(0);
  expect(handlerCount(view.map)).toBe(baseline.handlers);
  expect(layerCount(view.map)).toBe(baseline.layers);
}

describe('close() gives back everything a controller took', () => {
  // The flag picks the source of headings. With true the controller gets the simulated compass,
  // and with false it gets null and has the orientation fake to fall back on.
  test.each([
    ['in the installed app', true],
    ['in a browser', false],
  ])('pages and compass %s, with the compass running', async (_case, native) => {
    const compass = new SimulatedCompass();
    const orientation = new FakeOrientation();
    // Set before the controller is built, so that it starts on the compass page and the compass is
    // running by the time close() is called.
    location.hash = '#compass';
    const pages = new PageController({
      elements: controls,
      window,
      getCurrentPosition: () => here,
      onTrackerShown: () => undefined,
      compass: native ? compass : null,
      orientation,
    });
    pages.initialise();
    // initialise() is not awaited here, so its asynchronous part gets one turn of the event loop
    // to attach the compass.
    await settle();
    // Guards against an empty pass: a controller that never listened to anything would also end at
    // zero.
    expect(ledger.count).toBeGreaterThan(0);
    // Adding both sources lets one line serve both rows. The sum of 1 means that a single source
    // is followed, not both and not one of them twice.
    expect(compass.listenerCount + orientation.listeners.size).toBe(1);
    await pages.close();
    expect(compass.listenerCount + orientation.listeners.size).toBe(0);
    expect(compass.running).toBe(false);
    expectAllGivenBack();
    // The location outlives the test, and a leftover hash would decide the starting page of the
    // next controller.
    location.hash = '';
  });

  test('GNSS diagnostics panel, with the plugin’s listeners', async () => {
    // Fakes the interval functions alone. Timeouts and promises stay real, so the awaits below
    // still finish without the clock being moved by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const plugin = new SimulatedGnssDiagnostics();
    const panel = new GnssDiagnosticsPanel({ elements: controls, onExternalPosition: () => undefined, plugin, store: memoryStore() });
    await panel.initialise();
    expect(ledger.count).toBeGreaterThan(0);
    // Pins the number of plugin subscriptions while running, so the zero after close() stands for
    // three removals.
    expect(plugin.listenerCount).toBe(3);
    await panel.close();
    expect(plugin.listenerCount).toBe(0);
    expectAllGivenBack();
  });

  test('race tools: course card, a course driven under the drive lock with a hold under way, and the workshop open', async () => {
    // Holds the handles of timers started and not yet cleared. The fake never fires a callback, so
    // a hold stays under way until something clears it.
    const pending = new Set<number>();
    let next = 1;
    const timers: HoldTimers = {
      // The comma expression records the handle, then returns it and moves on. The first call
      // leaves pending as {1}, returns 1 and sets next to 2, and clearing handle 1 empties the set
      // again.
      setTimeout: () => (pending.add(next), next++),
      clearTimeout: (handle) => void pending.delete(handle as number),
    };
    const track = makeTrack({ points: 20 });
    const race = new RaceTools({
      map: view.map,
      elements: controls,
      getCurrentPosition: () => here,
      getTracks: () => [track],
      saveTracks: () => undefined,
      courses: storeRepositories(memoryStore()).courses,
      onTracksChanged: () => undefined,
      onDownload: async () => undefined,
      onMessage: () => undefined,
      confirm: async () => true,
      showRacePage: () => undefined,
      randomUUID: () => 'id',
      timers,
    });
    race.initialise();
    // The steps build on one another: following the track gives an active course, the lock covers
    // the screen, press() begins the hold, and the editor opens on the same track. close() then
    // has all of them to undo at once.
    race.followTrack(track);
    race.guide.lockDrivingScreen();
    race.guide.lock.press();
    race.openEditor(track.id);
    expect(race.activeCourse).not.toBeNull();
    // The single pending handle is the hold begun by press(), which has not been released.
    expect(pending.size).toBe(1);
    expect(layerCount(view.map)).toBeGreaterThan(baseline.layers);
    race.close();
    expect(pending.size).toBe(0);
    expect(controls.driveLockOverlay.hidden).toBe(true);
    // An inert element takes no clicks or focus. If the lock left one behind, the page would stay
    // dead to touch even with the overlay hidden.
    expect([...document.body.children].some((element) => (element as HTMLElement).inert)).toBe(false);
    expectAllGivenBack();
  });

  test('chase map, running with its periodic update', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const http = new ScriptedHttp();
    // Answers with one other car, id 'b', close to the map's centre. This phone's own id is 'me',
    // so the member in the reply is somebody else.
    http.respond = async () =>
      reply({
        ok: true,
        members: [{ id: 'b', name: 'Car B', position: { lat: -31.9, lon: 152.47 }, trail: [], updatedAt: 1 }],
        messages: [],
      });
    const chase = new ChaseMap({
      map: view.map,
      elements: controls,
      getCurrentPosition: () => here,
      store: memoryStore(),
      transport: transport(http),
      randomUUID: () => 'me',
    });
    chase.initialise();
    // start() takes no arguments, so the name and the session code go in through the page's fields
    // beforehand.
    controls.chaseName.value = 'Car A';
    controls.chaseSession.value = 'ABCDEFGHJK';
    await chase.start();
    // The one faked timer is the interval of the periodic update. After close() the count must be
    // back at zero, or the map would go on polling.
    expect(vi.getTimerCount()).toBe(1);
    chase.close();
    expect(vi.getTimerCount()).toBe(0);
    expectAllGivenBack();
  });

  test('app updater, with the download service followed', async () => {
    const files = new MemoryFiles();
    const downloads = new ScriptedDownloads(files, () => ({ key: 'apk', bytes: 10 }));
    // The scripted server answers 404, and succeeded accepts nothing but 200, so no release data
    // arrives. The test is about the subscription to the download service, which exists without an
    // update on offer.
    const updater = new AppUpdateController({
      elements: controls,
      http: { request: async () => ({ status: 404, headers: {}, data: '' }), succeeded: (status) => status === 200 },
      files,
      downloads,
      dialogs: { confirm: async () => true },
      installer: { install: async () => ({ permissionRequired: false }) } as never,
    });
    // Keeps console.info output out of the test run.
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await updater.initialise();
    expect(downloads.listening).toBe(true);
    updater.close();
    expect(downloads.listening).toBe(false);
    expectAllGivenBack();
  });

  test('offline topo manager, with sheet layers drawn and the outlines shown', async () => {
    const files = new MemoryFiles();
    const downloads = new ScriptedDownloads(files, () => ({ key: 'sheet', bytes: 10 }));
    const closed: string[] = [];
    // Stands in for a real sheet layer with an empty Leaflet group. Its close() notes the sheet's
    // url, which lets the test count the sheets that were closed.
    const openSheet = async (url: string) =>
      Object.assign(L.layerGroup(), { close: async () => void closed.push(url), bringToBack: () => undefined }) as unknown as SheetLayer;
    // The topo base layer goes on the map before the manager exists, and the layer baseline is
    // taken again after it. Otherwise the base layer would count as something the manager left
    // behind.
    view.map.addLayer(view.baseLayers.topo);
    baseline.layers = layerCount(view.map);
    const manager = new OfflineTopoManager({
      map: view.map,
      layerGroup: view.baseLayers.topo,
      getCurrentPosition: () => here,
      elements: controls,
      files,
      downloads,
      dialogs: { confirm: async () => true },
      openSheet,
      appOrigin: 'http://app.test',
    });
    await manager.initialise();
    // Read while the manager is still running, to be compared with the number of close() calls
    // afterwards.
    const drawn = manager.activeLayers.size;
    expect(drawn).toBeGreaterThan(0);
    expect(downloads.listening).toBe(true);
    expect(handlerCount(view.map)).toBeGreaterThan(baseline.handlers);
    await manager.close();
    // The same number of closes as layers drawn: no sheet is left open, and none is closed twice
    // in place of another.
    expect(closed).toHaveLength(drawn);
    expect(view.baseLayers.topo.getLayers()).toEqual([]);
    expect(downloads.listening).toBe(false);
    expectAllGivenBack();
  });
  test('the page-wide notices: the phone-full notice, the toast with its answer lines, the layout states', () => {
    const disk = new DiskSpace();
    // The cast lets a platform with nothing but a disk stand in for the whole.
    const notices = wirePageNotices({ platform: { disk } as unknown as Platform, controls });
    expect(ledger.count).toBeGreaterThan(0);
    // A QuotaExceededError is what browser storage throws when it is full, and reporting it brings
    // up the phone-full notice.
    disk.report(new DOMException('full', 'QuotaExceededError'));
    expect(controls.storageNotice.hidden).toBe(false);
    notices.close();
    expectAllGivenBack();
    // Closed, it no longer follows the disk.
    disk.report(null);
    // close() leaves the notice visible, so its unchanged state after the null report shows that
    // the report no longer reaches it.
    expect(controls.storageNotice.hidden).toBe(false);
  });
});

describe('close() ends a download under way', () => {
  test('the topo manager: the sheet being downloaded is given up, its partial file deleted, and no other starts', async () => {
    const files = new MemoryFiles();
    // The key is the sheet's catalogue id, the same key under which the holds below are
    // registered, so a requested sheet finds its hold. The size also comes from the catalogue row.
    const downloads = new ScriptedDownloads(files, (url) => {
      const sheet = topoCatalog.find((row) => row.url === url)!;
      return { key: sheet.id, bytes: sheet.bytes };
    });
    // Every sheet's download is held open until the test (or the abort) ends it.
    for (const sheet of topoCatalog) downloads.holds.set(sheet.id, new Promise(() => undefined));
    // Filled in before the manager is built. The download reads its surroundings from the page and
    // from the current position, not from arguments.
    controls.offlineRadius.value = '50';
    const manager = new OfflineTopoManager({
      map: view.map,
      layerGroup: view.baseLayers.topo,
      getCurrentPosition: () => here,
      elements: controls,
      files,
      downloads,
      dialogs: { confirm: async () => true },
      openSheet: async () =>
        Object.assign(L.layerGroup(), { close: async () => undefined, bringToBack: () => undefined }) as unknown as SheetLayer,
      appOrigin: 'http://app.test',
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await manager.initialise();
    // Not awaited yet: the first sheet is held open, so this promise cannot settle until close()
    // ends the download.
    const run = manager.downloadAroundCurrentPosition();
    // Waits until the first request has really gone out, so that close() strikes in the middle of
    // a download and not before it.
    await vi.waitFor(() => expect(downloads.requests).toHaveLength(1));
    expect(manager.downloadRunning).toBe(true);
    await manager.close();
    // Awaiting the run after close() proves that it ends. A run still stuck on the held download
    // would time the test out here.
    await run;
    expect(manager.downloadRunning).toBe(false);
    // Still the one request from before close(): giving up the first sheet did not make the loop
    // go on to the next.
    expect(downloads.requests).toHaveLength(1);
    expect([...files.files.keys()].filter((key) => key.startsWith('data/topo/'))).toEqual([]);
    expect(manager.downloadedIds.size).toBe(0);
  });
});

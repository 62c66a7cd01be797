// Start-up: runs once when the page loads, in a fixed order. Each feature is one wiring call;
// what features ask of one another after start-up goes through the hub (see hub.ts), and what a
// wiring call needs of one made before it is handed over here, by name.
import type L from 'leaflet';
import type { PositionFix, Track } from '../core/records';
import type { CoreState } from '../core/state';
import type { GnssDiagnosticsPanel } from '../device/gnssDiagnosticsPanel';
import { wireGnssDiagnostics } from '../device/gnssWiring';
import { wirePages } from '../device/pageWiring';
import type { RaceTools } from '../race/raceTools';
import type { PageController } from '../device/pageController';
import type { Deliver, TrackFormat } from '../export/index';
import type { BoundaryDrawing } from '../features/boundaryDrawing';
import type { PointsOfInterest } from '../features/pointsOfInterest';
import type { SavedFeatures } from '../features/savedFeatures';
import type { Platform } from '../platform/types';
import type { OfflineTopoManager } from '../topo/offlineTopoManager';
import type { ChaseMap } from '../team/chaseMap';
import type { OfflineStreets } from '../streets/offlineStreets';
import type { AppUpdateController } from '../update/appUpdateController';
import { showVersionLine } from '../update/versionLine';
import type { SavedTracks } from '../tracks/savedTracks';
import { wireSavedTracks, type WiredSavedTracks } from '../tracks/tracksWiring';
import type { PositionIntake } from '../tracking/positionIntake';
import type { RaceLaps } from '../tracking/raceLaps';
import type { RecordCard } from '../tracking/recordCard';
import type { RecordingEngine } from '../tracking/recordingEngine';
import { wireRecording, type WiredRecording } from '../tracking/recordingWiring';
import { wireRaceTiming } from '../tracking/raceTimingWiring';
import type { BaseLayerSwitcher } from '../map/baseLayerSwitcher';
import { wireMap, type WiredMap } from '../map/mapWiring';
import { wireExports, type WiredExports } from '../export/exportWiring';
import { wirePointsAndBoundaries, type WiredPointsAndBoundaries } from '../features/featuresWiring';
import { wireInstallOffer } from '../page/installWiring';
import { createCoreContext, createPageView, featureContext, type PageView } from './coreContext';
import { lazyFeature, whenIdle, type LazyFeature } from './lazyFeature';
import { wirePageNotices } from '../page/noticesWiring';
import { timedStep } from './startMarks';
import type { CoreContext, FeatureContext } from '../contracts/context';
import type { Controls } from '../contracts/controls';
import type { FeatureHub } from '../contracts/hub';
import type { MapView } from '../contracts/mapView';
import { nextTask } from '../core/nextTask';

/** The controllers wired at start, in their order. */
export interface EagerControllers {
  pages: PageController;
  gnss: GnssDiagnosticsPanel;
}

/** The controllers whose cards are closed at start: wired on first use, or in idle time after ready. */
export interface LazyControllers {
  topoManager: OfflineTopoManager;
  raceTools: RaceTools;
  chaseMap: ChaseMap;
  streets: OfflineStreets;
  appUpdater: AppUpdateController;
}

/** Every controller of step 9; the lazily wired ones are there once they have loaded. */
export type Controllers = EagerControllers & Partial<LazyControllers>;

export interface App {
  platform: Platform;
  controls: Controls;
  view: MapView;
  state: CoreState;
  hub: FeatureHub;
  controllers: Controllers;
  /** Loads every lazily wired controller now (they load by themselves in idle time or on first use). */
  loadControllers(): Promise<EagerControllers & LazyControllers>;
  gps: PositionIntake;
  /** The record card (what the record buttons call). */
  recorder: RecordCard;
  recording: RecordingEngine;
  raceLaps: RaceLaps;
  switcher: BaseLayerSwitcher;
  savedTracks: SavedTracks;
  points: PointsOfInterest;
  boundaries: BoundaryDrawing;
  features: SavedFeatures;
  getCurrentPosition(): PositionFix | null;
  onMessage(text: string): void;
  /** Re-renders the saved tracks list and the previous tracks (after others write tracks). */
  onTracksChanged(): void;
  dispatchMapClick(latlng: L.LatLng): void;
  /** Every exported file leaves through this (RaceTools' `onDownload`). */
  shareOrDownload: Deliver;
  /** A saved track as a GPX, GeoJSON or KML file (the saved-track row buttons). */
  exportTrack(track: Track, format: TrackFormat): Promise<void>;
  /** Every controller, in the reverse of the start-up order, gives back what it took from the page. */
  close(): Promise<void>;
}

export interface StartOptions {
  /**
   * The recording under way when the app closed continues (the default); false when this tab
   * waited for another tab of the app, whose recordings it saves.
   */
  resumeRecording?: boolean;
}

/** The tracker page's areas, each wired by its own call. */
export interface TrackerPage {
  exports: WiredExports;
  tracks: WiredSavedTracks;
  recording: WiredRecording;
  places: WiredPointsAndBoundaries;
  map: WiredMap;
  /** Step 10: draws what the stores hold, starts the location watch, takes back an interrupted recording. */
  drawStoredAndStart(options?: StartOptions): void;
  /** Every listener, layer and timer the areas added leaves the page, last wired first. */
  close(): void;
}

/** Steps 4–8: the tracker page, area by area; each is made before anything that uses it. */
export function wireTrackerPage(core: CoreContext): TrackerPage {
  const exports = timedStep('exports', () => wireExports(core));
  const tracks = timedStep('saved tracks', () => wireSavedTracks(core, { exports }));
  const recording = timedStep('recording', () => wireRecording(core, { savedTracks: tracks.savedTracks, zone: tracks.zone }));
  const raceTiming = timedStep('race timing', () => wireRaceTiming(core, recording.timing));
  const places = timedStep('points and boundaries', () => wirePointsAndBoundaries(core, { startGps: recording.startGps }));
  const map = timedStep('map controls', () => wireMap(core));
  const install = timedStep('install offer', () => wireInstallOffer(core));
  return {
    exports,
    tracks,
    recording,
    places,
    map,
    drawStoredAndStart(options = {}) {
      timedStep('draw saved tracks', () => tracks.drawStored());
      map.drawStored();
      timedStep('draw points and boundaries', () => places.drawStored());
      timedStep('recording start', () => recording.start(options.resumeRecording ?? true));
    },
    close() {
      for (const area of [install, map, places, raceTiming, recording, tracks, exports]) area.close();
    },
  };
}

/**
 * Steps 1–2 need no store: the page's entry makes them as soon as this code is here, so the map
 * and its tiles come while the tab claims the writer lock and opens the stores.
 */
export function showMapView(): PageView {
  return timedStep('map view', createPageView);
}

export async function startApp(platform: Platform, options: StartOptions = {}, page: PageView = showMapView()): Promise<App> {
  // 1–3. The control table, the map view with its base layers (made before), the core state and the hub.
  const core = timedStep('core', () => createCoreContext(platform, page));
  const notices = timedStep('page notices', () => wirePageNotices(core));

  // 4–8. The tracker page (the map view was made in a task of its own, so steps 1–9 fit in one).
  const tracker = wireTrackerPage(core);
  const { exports, tracks, recording, places, map } = tracker;
  const ctx = featureContext(core, recording.gps);

  // 9. The controllers, in their fixed order; asynchronous starts are not awaited. Those whose
  // cards are closed at start are wired after the first paint (see `wireLazyControllers`); the
  // updater's card is hidden until its check finds an update, so only its version line is shown now.
  showVersionLine(core.controls.appVersion);
  const controllers: Controllers = {
    pages: timedStep('pages', () => wirePages(ctx)),
    gnss: timedStep('GNSS panel', () => wireGnssDiagnostics(ctx)),
  };
  const lazy = wireLazyControllers(ctx, map.switcher, controllers);
  await nextTask();

  // 10. Draw what the stores hold, start the location watch and take back an interrupted recording.
  tracker.drawStoredAndStart(options);
  lazy.startInIdleTime();

  return {
    platform,
    controls: core.controls,
    view: core.view,
    state: core.state,
    hub: core.hub,
    controllers,
    loadControllers: lazy.loadAll,
    gps: recording.gps,
    recorder: recording.recorder,
    recording: recording.engine,
    raceLaps: recording.raceLaps,
    switcher: map.switcher,
    savedTracks: tracks.savedTracks,
    points: places.points,
    boundaries: places.boundaries,
    features: places.features,
    getCurrentPosition: core.getCurrentPosition,
    onMessage: core.onMessage,
    onTracksChanged: ctx.onTracksChanged,
    dispatchMapClick: (latlng) => void core.hub.dispatchMapTap(latlng),
    shareOrDownload: core.onDownload,
    exportTrack: exports.exportTrack,
    async close() {
      await lazy.close();
      for (const controller of Object.values(controllers).reverse()) await controller.close();
      tracker.close();
      notices.close();
    },
  };
}

/** Runs `work` in a task of its own; returns the call that cancels it. */
function nextTaskRun(work: () => void): () => void {
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

type Loaders = { [Name in keyof LazyControllers]: LazyFeature<LazyControllers[Name]> };

/**
 * The topo manager, race tools, chase map, offline streets and app updater: each one's code is
 * fetched and wired on the first tap in its card, or one by one in idle time after the page is
 * ready (the topo manager first: it draws the installed sheets; the updater last: its card stays
 * hidden until its one check per launch finds an update). Each enters the hub as it is wired; a
 * base layer chosen before then is handed to it at once.
 */
function wireLazyControllers(ctx: FeatureContext, switcher: BaseLayerSwitcher, controllers: Controllers) {
  const { controls } = ctx;
  const section = (element: HTMLElement) => element.closest<HTMLElement>('section') ?? element;
  const loaders: Loaders = {
    topoManager: lazyFeature({
      label: 'offline topo maps',
      areas: [{ element: section(controls.offlineMapStatus) }],
      statusBefore: controls.offlineMapStatus,
      load: async () => {
        const { startTopoManager, wireTopoManager } = await import('../topo/topoWiring');
        const manager = wireTopoManager(ctx);
        startTopoManager(ctx, manager);
        if (switcher.current !== 'topo') void manager.setVisible(false);
        return manager;
      },
    }),
    raceTools: lazyFeature({
      label: 'race tools',
      areas: [
        { element: section(controls.courseSummary) },
        { element: controls.courseNavCard },
        { element: section(controls.editorStatus) },
        // The saved tracks' "Follow" and "Edit" open the race tools.
        { element: controls.savedTracks, controls: 'button[data-action="follow"], button[data-action="edit"]' },
      ],
      statusBefore: controls.courseSummary,
      load: async () => (await import('../race/raceWiring')).wireRaceTools(ctx),
    }),
    chaseMap: lazyFeature({
      label: 'the chase map',
      areas: [{ element: section(controls.chaseStatus) }],
      statusBefore: controls.chaseStatus,
      load: async () => (await import('../team/chaseWiring')).wireChaseMap(ctx),
    }),
    streets: lazyFeature({
      label: 'offline street routing',
      areas: [
        { element: controls.streetRouteStatus.closest<HTMLElement>('details') ?? controls.streetRouteStatus },
        // The "Offline roads" base layer is drawn by the streets code: its button waits for it.
        ...[...controls.map.ownerDocument.querySelectorAll<HTMLElement>('.base-layer-switcher')].map((element) => ({
          element,
          controls: '[data-base-layer="offline-street"]',
        })),
      ],
      statusBefore: controls.streetRouteStatus,
      load: async () => {
        const streets = (await import('../streets/streetsWiring')).wireStreets(ctx);
        if (switcher.current === 'offline-street') streets.setVisible(true);
        return streets;
      },
    }),
    appUpdater: lazyFeature({
      label: 'the app updater',
      areas: [{ element: controls.appUpdateCard }],
      statusBefore: controls.appUpdateMessage,
      load: async () => (await import('../update/updateWiring')).wireAppUpdater(ctx),
    }),
  };
  const names = Object.keys(loaders) as (keyof LazyControllers)[];
  const wired = async <Name extends keyof LazyControllers>(name: Name) => {
    const controller = await loaders[name].load();
    (controllers as Partial<LazyControllers>)[name] = controller;
    return controller;
  };
  let cancelIdle: (() => void) | null = null;
  let closed = false;
  return {
    /**
     * One controller per task, in the start-up order, so no task grows long: the topo manager
     * at once (its sheets are the map shown at start), the others when the page is idle.
     */
    startInIdleTime() {
      const next = (index: number) => {
        if (closed || index >= names.length) return;
        cancelIdle = (index === 0 ? nextTaskRun : whenIdle)(() => {
          cancelIdle = null;
          wired(names[index])
            .catch((error: unknown) => console.error(`${names[index]} could not load`, error))
            .finally(() => next(index + 1));
        });
      };
      next(0);
    },
    async loadAll(): Promise<EagerControllers & LazyControllers> {
      for (const name of names) await wired(name);
      return controllers as EagerControllers & LazyControllers;
    },
    /** Closes what was wired (waiting for a load under way), the last wired first. */
    async close() {
      closed = true;
      cancelIdle?.();
      for (const name of [...names].reverse()) {
        const loader = loaders[name];
        loader.close();
        // A card whose code is still coming is closed once it is wired.
        const controller = loader.current ?? (await loader.pending?.catch(() => undefined));
        if (controller) await controller.close();
      }
    },
  };
}

// Start-up: runs once when the page loads, in a fixed order.
import type L from 'leaflet';
import { refreshAssociation } from '../core/association';
import type { LatLon, PositionFix, Track } from '../core/records';
import { createCoreState, type CoreState } from '../core/state';
import { useStore } from '../core/store';
import { PageController } from '../device/pageController';
import { OfflineTopoManager } from '../topo/offlineTopoManager';
import { bindExports, createShareOrDownload, type Deliver, type TrackFormat } from '../export/index';
import { BoundaryDrawing } from '../features/boundaryDrawing';
import { PointsOfInterest } from '../features/pointsOfInterest';
import { SavedFeatures } from '../features/savedFeatures';
import type { Platform } from '../platform/types';
import { SavedTracks } from '../tracks/savedTracks';
import { PositionIntake, type FixDecorator, type PositionFollower } from '../tracking/positionIntake';
import type { RaceLaps } from '../tracking/raceLaps';
import type { Recorder } from '../tracking/recorder';
import { createRecording } from '../tracking/recording';
import { BaseLayerSwitcher } from './baseLayerSwitcher';
import { asButton, asInput, buildControlTable, type Controls } from './controls';
import { VERSION_NAME } from './settings';
import { bindInstallOffer } from './installOffer';
import { createMapView, type BaseLayerName, type MapView } from './mapView';
import { importOverlay, restoreOverlays } from './overlays';

/** What a controller may be asked from the moment it is constructed. */
export interface MapTapTaker {
  handleMapClick(latlng: L.LatLng): boolean;
}
export interface VisibleLayerOwner {
  setVisible(visible: boolean): void;
}

/** The controllers created in step 9; absent until their feature exists. */
export interface Controllers {
  appUpdater?: { initialise(): Promise<void> };
  topoManager?: OfflineTopoManager;
  pages?: PositionFollower & { initialise(): void };
  raceTools?: PositionFollower &
    MapTapTaker & {
      initialise(): void;
      recordingContext?(): Record<string, string>;
      followTrack?(track: Track): void;
      openEditor?(trackId: string): void;
    };
  chaseMap?: PositionFollower & { initialise(): void };
  gnss?: FixDecorator & { initialise(): Promise<void> };
  streets?: PositionFollower & MapTapTaker & VisibleLayerOwner & { initialise(): Promise<void> };
}

export interface App {
  platform: Platform;
  controls: Controls;
  view: MapView;
  state: CoreState;
  controllers: Controllers;
  gps: PositionIntake;
  recorder: Recorder;
  raceLaps: RaceLaps;
  switcher: BaseLayerSwitcher;
  savedTracks: SavedTracks;
  points: PointsOfInterest;
  boundaries: BoundaryDrawing;
  features: SavedFeatures;
  onMessage(text: string): void;
  /** Re-renders the saved tracks list and the previous tracks (after others write tracks). */
  onTracksChanged(): void;
  dispatchMapClick(latlng: L.LatLng): void;
  /** Every exported file leaves through this (RaceTools' `onDownload`). */
  shareOrDownload: Deliver;
  /** A saved track as a GPX, GeoJSON or KML file (the saved-track row buttons). */
  exportTrack(track: Track, format: TrackFormat): Promise<void>;
}

export function startApp(platform: Platform): App {
  useStore(platform.store);

  // 1. The control table.
  const controls = buildControlTable();
  controls.appVersion.textContent = `v${VERSION_NAME}`;
  const onMessage = (text: string) => {
    controls.recordMessage.textContent = text;
  };
  // A write the disk refused after the fact: say so rather than let the change vanish at the next start.
  platform.store.onWriteError((error) => {
    console.error('A store write was refused', error);
    onMessage(`This phone did not keep the latest change: ${error.message}`);
  });

  // 2–3. The map view, its base layers, the core state and the core layers.
  const view = createMapView(document.getElementById('map')!);
  const state = createCoreState();
  const controllers: Controllers = {};
  const getCurrentPosition = (): PositionFix | null => state.latestFix;

  const startGps = () => void gps.startGps();
  const { recorder, raceLaps } = createRecording({
    state,
    map: view.map,
    elements: controls,
    liveTrack: view.liveTrack,
    objectDatabase: platform.objectDatabase,
    wakeLock: platform.wakeLock,
    randomUUID: () => platform.randomUUID(),
    startGps,
    onMessage,
    refreshAssociation: () => association(),
    // The saved tracks list is made in step 5; nothing calls these before start-up ends.
    renderSavedTracks: () => savedTracks.renderSavedTracks(),
    renderPreviousTracks: () => savedTracks.renderPreviousTracks(),
    closeSelectedTrack: () => savedTracks.closeSelectedTrack(),
    recordingContext: () => controllers.raceTools?.recordingContext?.() ?? {},
  });

  const gps = new PositionIntake({
    location: platform.location,
    isNativeApp: platform.isNativeApp,
    state,
    map: view.map,
    liveTrack: view.liveTrack,
    elements: controls,
    getDecorator: () => controllers.gnss ?? null,
    getFollowers: () => [controllers.pages, controllers.raceTools, controllers.chaseMap, controllers.streets],
    updateEstimate: () => controllers.topoManager?.updateEstimate(),
    onPointRecorded: (point) => recorder.pointRecorded(point),
    checkAutoLap: (point, previous) => raceLaps.checkAutoLap(point, previous),
    updateStats: () => recorder.updateStats(),
  });
  recorder.initialise();

  // 4. Record controls.
  controls.locateButton.addEventListener('click', () => gps.locate());
  controls.startButton.addEventListener('click', () => void recorder.startRecording());
  controls.pauseButton.addEventListener('click', () => void recorder.togglePause());
  controls.lapButton.addEventListener('click', () => raceLaps.finishLap(false));
  controls.resetStartLineButton.addEventListener('click', () => raceLaps.resetStartLine());
  controls.stopButton.addEventListener('click', () => void recorder.stopAndSave());

  // 5. Stored toggles, the use selector and the overlay picker.
  controls.trackMode.addEventListener('change', () => recorder.trackModeChanged());
  const association = (tracks?: readonly Track[]) => refreshAssociation(state, controls.poiAssociation, tracks);
  const features = new SavedFeatures({
    poiLayer: view.poiLayer,
    boundaryLayer: view.boundaryLayer,
    list: controls.savedFeatures,
    rowTemplate: document.getElementById('listRowTemplate') as HTMLTemplateElement | null,
    confirm: (question) => platform.dialogs.confirm(question),
    onMessage,
  });
  const onFeaturesChanged = () => {
    features.drawSavedFeatures();
    features.renderFeatureList();
  };
  const savedTracks = new SavedTracks({
    map: view.map,
    previousTracks: view.previousTracks,
    canvas: view.canvas,
    elements: controls,
    state,
    confirm: (question) => platform.dialogs.confirm(question),
    onMessage,
    refreshAssociation: association,
    onFeaturesChanged,
    drawStartFinish: (track) => raceLaps.drawStartFinish(track),
    // `exports` is made in step 6; the buttons can only be pressed after start-up.
    exportTrack: (track, format) => exports.exportTrack(track, format),
    followTrack: (track) => controllers.raceTools?.followTrack?.(track),
    editTrack: (track) => {
      const race = controllers.raceTools;
      if (!race?.openEditor) return;
      location.hash = 'race';
      race.openEditor(track.id);
    },
  });
  savedTracks.bindControls();
  const onTracksChanged = () => savedTracks.renderSavedTracks();
  const overlayInput = asInput(controls.overlayInput);
  overlayInput.addEventListener('change', async () => {
    const file = overlayInput.files?.[0];
    if (!file) return;
    try {
      await importOverlay(file, { map: view.map, overlayLayers: view.overlayLayers, onMessage });
    } finally {
      overlayInput.value = '';
    }
  });

  // 6. Point and boundary tools, the whole-map export.
  const shareOrDownload = createShareOrDownload(platform);
  const exports = bindExports(shareOrDownload, onMessage);
  controls.exportKmlButton.addEventListener('click', () => void exports.exportMap());
  const points = new PointsOfInterest({
    state,
    elements: controls,
    mapElement: view.map.getContainer(),
    randomUUID: () => platform.randomUUID(),
    startGps,
    onMessage,
    onFeaturesChanged,
  });
  points.bindControls(controls.addPoiGpsButton);
  const boundaries = new BoundaryDrawing({
    map: view.map,
    state,
    elements: controls,
    randomUUID: () => platform.randomUUID(),
    startGps,
    onFeaturesChanged,
    onPlacementChanged: () => points.showPlacement(),
  });
  boundaries.bindControls();

  // 7. Base-layer switcher and map taps.
  const switcher = new BaseLayerSwitcher({
    map: view.map,
    baseLayers: view.baseLayers,
    buttons: [...document.querySelectorAll<HTMLButtonElement>('.base-layer-switcher [data-base-layer]')],
    statusElement: controls.offlineMapStatus,
    onSwitched: (name: BaseLayerName) => {
      controllers.topoManager?.setVisible(name === 'topo');
      controllers.streets?.setVisible(name === 'offline-street');
    },
  });
  const dispatchMapClick = (latlng: L.LatLng) => {
    if (controllers.raceTools?.handleMapClick(latlng)) return;
    if (controllers.streets?.handleMapClick(latlng)) return;
    const at: LatLon = { lat: latlng.lat, lon: latlng.lng };
    if (state.placementMode === 'poi') points.addPointOfInterest(at, 'map');
    else if (state.placementMode === 'boundary') boundaries.addBoundaryCorner(at);
  };
  view.map.on('click', (event: L.LeafletMouseEvent) => dispatchMapClick(event.latlng));

  // 8. Install offer, visibility, the offline app shell.
  bindInstallOffer(platform.appShell, asButton(controls.installButton));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && state.recordingState === 'recording') {
      void recorder.requestWakeLock();
    }
  });
  // The offline app-shell worker registers here (outside the native app) once it exists.

  // 9. Controllers, in their fixed order; asynchronous starts are not awaited.
  // b. The topo manager, started last (h).
  controllers.topoManager = new OfflineTopoManager({
    map: view.map,
    layerGroup: view.baseLayers.topo as L.LayerGroup,
    getCurrentPosition,
    elements: controls,
    isNativeApp: platform.isNativeApp,
    files: platform.files,
    downloads: platform.downloads,
    dialogs: platform.dialogs,
  });
  // c. Pages and the compass. The map view re-measures once its element shows again.
  const onTrackerShown = () => void setTimeout(() => view.map.invalidateSize(), 0);
  controllers.pages = new PageController({
    getCurrentPosition,
    onTrackerShown,
    isNativeApp: platform.isNativeApp,
    compass: platform.plugins.compass,
    orientation: platform.orientation,
  });
  controllers.pages.initialise();
  // d–g. Race tools, the chase map, GNSS diagnostics and offline streets take their places here, in
  // that order; the diagnostics panel's external receiver feeds gps.handlePosition(…, 'external', …).

  // h. The topo manager starts last.
  controllers.topoManager.initialise().catch((error: unknown) => {
    console.error('Offline topo manager failed to start', error);
    controls.offlineMapStatus.textContent = 'Offline topo could not start. Close and reopen the app to retry.';
  });

  // 10. Draw what the store holds and start the location watch.
  savedTracks.renderSavedTracks();
  restoreOverlays({ map: view.map, overlayLayers: view.overlayLayers });
  features.drawSavedFeatures();
  features.renderFeatureList();
  association();
  boundaries.updateBoundaryControls();
  void gps.startGps();
  void recorder.recoverInterrupted();

  return {
    platform,
    controls,
    view,
    state,
    controllers,
    gps,
    recorder,
    raceLaps,
    switcher,
    savedTracks,
    points,
    boundaries,
    features,
    onMessage,
    onTracksChanged,
    dispatchMapClick,
    shareOrDownload,
    exportTrack: exports.exportTrack,
  };
}

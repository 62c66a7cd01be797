// The tracker page bound to its controls (start-up steps 4–8): recording and race laps, position
// intake, the saved tracks, points and boundaries, the whole-map export, overlays, the base-layer
// switcher, map taps, the install offer, the offline shell and the wake lock's return. Everything is made before
// anything that uses it, so no callback reaches a later declaration.
import type L from 'leaflet';
import { refreshAssociation } from '../core/association';
import type { LatLon, Track } from '../core/records';
import { bindExports, type BoundExports } from '../export/exportFiles';
import { BoundaryDrawing } from '../features/boundaryDrawing';
import { PointsOfInterest } from '../features/pointsOfInterest';
import { SavedFeatures } from '../features/savedFeatures';
import { SavedTracks } from '../tracks/savedTracks';
import { PositionIntake } from '../tracking/positionIntake';
import type { RaceLaps } from '../tracking/raceLaps';
import type { Recorder } from '../tracking/recorder';
import { createRecording } from '../tracking/recording';
import { StartFinishZone } from '../tracking/startFinishZone';
import { SpeedLegend } from '../tracks/speedLegend';
import { BaseLayerSwitcher } from '../map/baseLayerSwitcher';
import { FollowMode } from '../map/followMode';
import type { CoreContext } from '../contracts/context';
import { bindInstallOffer } from '../page/installOffer';
import { MapOverlays } from '../map/overlays';

export interface TrackerPage {
  gps: PositionIntake;
  recorder: Recorder;
  raceLaps: RaceLaps;
  savedTracks: SavedTracks;
  features: SavedFeatures;
  points: PointsOfInterest;
  boundaries: BoundaryDrawing;
  switcher: BaseLayerSwitcher;
  exports: BoundExports;
  /** Start-up step 10: draws what the stores hold and starts the location watch. */
  drawStoredAndStart(): void;
}

export function wireTracker(core: CoreContext): TrackerPage {
  const { platform, controls, view, state, hub, onMessage } = core;
  const confirm = (question: string) => platform.dialogs.confirm(question);
  const randomUUID = () => platform.randomUUID();

  // The saved points and boundaries, and the hint naming the track new ones are linked to.
  const association = (tracks?: readonly Track[]) => refreshAssociation(state, controls.poiAssociation, tracks);
  const features = new SavedFeatures({
    poiLayer: view.poiLayer,
    boundaryLayer: view.boundaryLayer,
    list: controls.savedFeatures,
    rowTemplate: controls.listRowTemplate,
    confirm,
    onMessage,
  });
  const onFeaturesChanged = () => {
    features.drawSavedFeatures();
    features.renderFeatureList();
  };

  // The saved tracks, with the start/finish zone they share with the recording.
  const exports = bindExports(core.onDownload, onMessage);
  const zone = new StartFinishZone(view.map);
  const savedTracks = new SavedTracks({
    map: view.map,
    previousTracks: view.previousTracks,
    canvas: view.canvas,
    elements: controls,
    state,
    confirm,
    onMessage,
    refreshAssociation: association,
    onFeaturesChanged,
    drawStartFinish: (track) => zone.show(track),
    exportTrack: (track, format) => exports.exportTrack(track, format),
    followTrack: (track) => hub.followTrack(track),
    editTrack: (track) => hub.editTrack(track),
  });
  savedTracks.bindControls();
  hub.onTracksChanged(() => savedTracks.renderSavedTracks());

  // Over the map: follow mode, and the speed legend kept clear of popups and the marker.
  const follow = new FollowMode({ map: view.map, button: controls.followButton, getCurrentPosition: core.getCurrentPosition });
  follow.initialise();
  hub.followFixes('followMode', follow);
  const legend = new SpeedLegend({ map: view.map, element: controls.speedLegend, getCurrentPosition: core.getCurrentPosition });
  legend.initialise();
  hub.followFixes('speedLegend', legend);

  // Recording and race laps, then position intake, which offers each fix to the recording.
  const { recorder, raceLaps } = createRecording({
    state,
    map: view.map,
    zone,
    elements: controls,
    liveTrack: view.liveTrack,
    objectDatabase: platform.objectDatabase,
    disk: platform.disk,
    locks: platform.tabs.locks,
    wakeLock: platform.wakeLock,
    randomUUID,
    onMessage,
    refreshAssociation: () => association(),
    renderSavedTracks: () => savedTracks.renderSavedTracks(),
    renderPreviousTracks: () => savedTracks.renderPreviousTracks(),
    closeSelectedTrack: () => savedTracks.closeSelectedTrack(),
    recordingContext: () => hub.recordingContext(),
  });
  const gps = new PositionIntake({
    location: platform.location,
    state,
    map: view.map,
    elements: controls,
    hub,
    recorder,
  });
  const startGps = () => void gps.startGps();
  recorder.initialise();

  // 4. Record controls: each starts the location watch first, so a refused start is retried.
  controls.locateButton.addEventListener('click', () => gps.locate());
  controls.startButton.addEventListener('click', () => {
    startGps();
    void recorder.startRecording();
  });
  controls.pauseButton.addEventListener('click', () => void recorder.togglePause());
  controls.lapButton.addEventListener('click', () => raceLaps.finishLap(false));
  controls.resetStartLineButton.addEventListener('click', () => {
    startGps();
    raceLaps.resetStartLine();
  });
  controls.stopButton.addEventListener('click', () => void recorder.stopAndSave());

  // 5. The use selector and the overlay picker (the stored toggles were bound with the saved tracks).
  controls.trackMode.addEventListener('change', () => recorder.trackModeChanged());
  const overlays = new MapOverlays({
    map: view.map,
    canvas: view.canvas,
    overlayLayers: view.overlayLayers,
    list: controls.overlayList,
    rowTemplate: controls.listRowTemplate,
    confirm,
    onMessage,
  });
  const overlayInput = controls.overlayInput;
  overlayInput.addEventListener('change', async () => {
    const file = overlayInput.files?.[0];
    if (!file) return;
    try {
      await overlays.importOverlay(file);
    } finally {
      overlayInput.value = '';
    }
  });

  // 6. Point and boundary tools, the whole-map export.
  controls.exportKmlButton.addEventListener('click', () => void exports.exportMap());
  const points = new PointsOfInterest({
    state,
    elements: controls,
    mapElement: view.map.getContainer(),
    randomUUID,
    startGps,
    onMessage,
    onFeaturesChanged,
  });
  points.bindControls(controls.addPoiGpsButton);
  const boundaries = new BoundaryDrawing({
    map: view.map,
    state,
    elements: controls,
    randomUUID,
    startGps,
    onFeaturesChanged,
    onPlacementChanged: () => points.showPlacement(),
  });
  boundaries.bindControls();

  // 7. Base-layer switcher and map taps; point placement and boundary drawing take taps last.
  const switcher = new BaseLayerSwitcher({
    map: view.map,
    baseLayers: view.baseLayers,
    buttons: [...document.querySelectorAll<HTMLButtonElement>('.base-layer-switcher [data-base-layer]')],
    statusElement: controls.offlineMapStatus,
    onSwitched: (name) => hub.baseLayerSwitched(name),
  });
  hub.takeMapTaps('placement', {
    handleMapClick: (latlng: L.LatLng) => {
      const at: LatLon = { lat: latlng.lat, lon: latlng.lng };
      if (state.placementMode === 'poi') points.addPointOfInterest(at, 'map');
      else if (state.placementMode === 'boundary') boundaries.addBoundaryCorner(at);
      else return false;
      return true;
    },
  });
  view.map.on('click', (event: L.LeafletMouseEvent) => hub.dispatchMapTap(event.latlng));

  // 8. Install offer, the offline shell and the wake lock's return when the page shows again.
  bindInstallOffer(platform.appShell, controls.installButton);
  // Outside the installed app the offline shell worker serves the page when the network cannot.
  platform.appShell.registerShellWorker('./sw.js');
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && state.recordingState === 'recording') {
      void recorder.requestWakeLock();
    }
  });

  return {
    gps,
    recorder,
    raceLaps,
    savedTracks,
    features,
    points,
    boundaries,
    switcher,
    exports,
    drawStoredAndStart() {
      savedTracks.renderSavedTracks();
      // After the first paint: a large overlay is read and drawn while the app is already in use.
      setTimeout(() => overlays.restoreOverlays(), 0);
      features.drawSavedFeatures();
      features.renderFeatureList();
      association();
      boundaries.updateBoundaryControls();
      startGps();
      void recorder.recoverInterrupted();
    },
  };
}

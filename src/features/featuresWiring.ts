// Points of interest and boundaries wired into the app: the saved ones on the map and in their
// list, the point and boundary tools, and the last taker of map taps (placement and drawing).
import type L from 'leaflet';
import { refreshAssociation } from '../core/association';
import type { LatLon } from '../core/records';
import { Teardown } from '../core/teardown';
import type { CoreContext } from '../contracts/context';
import { BoundaryDrawing } from './boundaryDrawing';
import { PointsOfInterest } from './pointsOfInterest';
import { SavedFeatures } from './savedFeatures';

export interface WiredPointsAndBoundaries {
  features: SavedFeatures;
  points: PointsOfInterest;
  boundaries: BoundaryDrawing;
  /** Start-up's last step: the saved features, the hint naming the linked track, the boundary tools. */
  drawStored(): void;
  close(): void;
}

export function wirePointsAndBoundaries(ctx: CoreContext, needs: { startGps(): void }): WiredPointsAndBoundaries {
  const { platform, controls, view, state, hub, repositories } = ctx;
  const teardown = new Teardown();
  const randomUUID = () => platform.randomUUID();
  const features = new SavedFeatures({
    poiLayer: view.poiLayer,
    boundaryLayer: view.boundaryLayer,
    repositories,
    list: controls.savedFeatures,
    rowTemplate: controls.listRowTemplate,
    confirm: (question) => platform.dialogs.confirm(question),
    onMessage: ctx.onMessage,
  });
  const onFeaturesChanged = () => {
    features.drawSavedFeatures();
    features.renderFeatureList();
  };
  teardown.add(hub.onFeaturesChanged(onFeaturesChanged));
  teardown.add(() => features.close());

  const points = new PointsOfInterest({
    state,
    elements: controls,
    points: repositories.points,
    mapElement: view.map.getContainer(),
    randomUUID,
    startGps: needs.startGps,
    onMessage: ctx.onMessage,
    onFeaturesChanged,
  });
  points.bindControls(controls.addPoiGpsButton);
  teardown.add(() => points.close());
  const boundaries = new BoundaryDrawing({
    map: view.map,
    state,
    elements: controls,
    boundaries: repositories.boundaries,
    randomUUID,
    startGps: needs.startGps,
    onFeaturesChanged,
    onPlacementChanged: () => points.showPlacement(),
  });
  boundaries.bindControls();
  teardown.add(() => boundaries.close());

  // Point placement and boundary drawing take the taps nobody before them took.
  hub.takeMapTaps('placement', {
    handleMapClick: (latlng: L.LatLng) => {
      const at: LatLon = { lat: latlng.lat, lon: latlng.lng };
      if (state.placementMode === 'poi') points.addPointOfInterest(at, 'map');
      else if (state.placementMode === 'boundary') boundaries.addBoundaryCorner(at);
      else return false;
      return true;
    },
  });

  return {
    features,
    points,
    boundaries,
    drawStored() {
      features.drawSavedFeatures();
      features.renderFeatureList();
      refreshAssociation(state, controls.poiAssociation, () => repositories.tracks.load());
      boundaries.updateBoundaryControls();
    },
    close: () => teardown.run(),
  };
}

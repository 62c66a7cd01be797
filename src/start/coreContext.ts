// Start-up steps 1–3 and the context every feature is wired from: the control table, the map
// view with its base layers, the core state, the hub, and the tracker page's callbacks.
import { appNow } from '../core/clock';
import { createCoreState } from '../core/state';
import { createShareOrDownload } from '../export/delivery';
import { platformRepositories } from '../platform/repositories';
import type { Platform } from '../platform/types';
import type { CoreContext, ExternalPosition, FeatureContext } from '../contracts/context';
import { buildControlTable, type Controls } from '../contracts/controls';
import { FeatureHub } from '../contracts/hub';
import { createMapView, type MapView } from '../map/mapView';

/** Start-up steps 1–2, which read no store: the control table and the map view with its base layers. */
export interface PageView {
  controls: Controls;
  view: MapView;
}

export function createPageView(): PageView {
  const controls = buildControlTable();
  return { controls, view: createMapView(controls.map) };
}

/** Start-up step 3 over the page view: the core state, the hub and the stores' repositories. */
export function createCoreContext(platform: Platform, page: PageView = createPageView()): CoreContext {
  const { controls, view } = page;
  const onMessage = (text: string) => {
    controls.recordMessage.textContent = text;
  };
  // A write the disk refused after the fact: say so rather than let the change vanish at the next start.
  platform.store.onWriteError((error) => {
    console.error('A store write was refused', error);
    onMessage(`This phone did not keep the latest change: ${error.message}`);
  });
  const state = createCoreState();
  return {
    platform,
    controls,
    view,
    state,
    hub: new FeatureHub(),
    repositories: platformRepositories(platform),
    now: appNow,
    getCurrentPosition: () => state.latestFix,
    onMessage,
    onDownload: createShareOrDownload(platform),
  };
}

/** The context every controller is wired from, once the tracker page is bound. */
export function featureContext(core: CoreContext, intake: { onExternalPosition(position: ExternalPosition): void }): FeatureContext {
  const { hub, view, repositories } = core;
  return {
    ...core,
    getTracks: () => repositories.tracks.load(),
    onTracksChanged: () => hub.tracksChanged(),
    getBoundaries: () => repositories.boundaries.load(),
    onExternalPosition: (position) => intake.onExternalPosition(position),
    onTrackerShown: () => void setTimeout(() => view.map.invalidateSize(), 0),
  };
}

// What every feature's wiring is given: the core made in the first start-up steps (platform,
// control table, map view, core state, hub), and the tracker page's callbacks that the
// controllers' options records draw from.
import type { Boundary, PositionFix, RawPosition, Track } from '../core/records';
import { createCoreState, type CoreState } from '../core/state';
import { loadBoundaries, loadTracks, saveTracks, useStore } from '../core/store';
import { createShareOrDownload, type Deliver } from '../export/index';
import type { Platform } from '../platform/types';
import { buildControlTable, type Controls } from './controls';
import { FeatureHub, type ExternalExtra } from './hub';
import { createMapView, type MapView } from './mapView';
import { StorageNotice } from './storageNotice';

/** Made by the first start-up steps, before any feature. */
export interface CoreContext {
  platform: Platform;
  controls: Controls;
  view: MapView;
  state: CoreState;
  hub: FeatureHub;
  /** The latest accepted fix itself (not a copy), or null. */
  getCurrentPosition(): PositionFix | null;
  /** Writes into `recordMessage`. */
  onMessage(text: string): void;
  /** Every exported file leaves through this. */
  onDownload: Deliver;
}

/** A report of the external receiver, with what it adds. */
export type ExternalPosition = RawPosition & ExternalExtra;

/** What a controller's options record is drawn from. */
export interface FeatureContext extends CoreContext {
  getTracks(): Track[];
  saveTracks(tracks: Track[]): void;
  /** Re-renders the saved tracks list and the previous tracks (after another feature wrote tracks). */
  onTracksChanged(): void;
  getBoundaries(): Boundary[];
  /** Feeds a report of the external receiver into position intake. */
  onExternalPosition(position: ExternalPosition): void;
  /** The tracker or race page was shown: the map view re-measures its element. */
  onTrackerShown(): void;
}

/** Start-up steps 1–3: the control table, the map view with its base layers, the core state. */
export function createCoreContext(platform: Platform): CoreContext {
  useStore(platform.store);
  const controls = buildControlTable();
  const onMessage = (text: string) => {
    controls.recordMessage.textContent = text;
  };
  // A write the disk refused after the fact: say so rather than let the change vanish at the next start.
  platform.store.onWriteError((error) => {
    console.error('A store write was refused', error);
    onMessage(`This phone did not keep the latest change: ${error.message}`);
  });
  new StorageNotice(controls.storageNotice, platform.disk).initialise();
  const view = createMapView(controls.map);
  const state = createCoreState();
  return {
    platform,
    controls,
    view,
    state,
    hub: new FeatureHub(),
    getCurrentPosition: () => state.latestFix,
    onMessage,
    onDownload: createShareOrDownload(platform),
  };
}

/** The context every controller is wired from, once the tracker page is bound. */
export function featureContext(core: CoreContext, intake: { onExternalPosition(position: ExternalPosition): void }): FeatureContext {
  const { hub, view } = core;
  return {
    ...core,
    getTracks: loadTracks,
    saveTracks,
    onTracksChanged: () => hub.tracksChanged(),
    getBoundaries: loadBoundaries,
    onExternalPosition: (position) => intake.onExternalPosition(position),
    onTrackerShown: () => void setTimeout(() => view.map.invalidateSize(), 0),
  };
}

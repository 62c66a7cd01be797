// What every feature's wiring is given: the core made in the first start-up steps (platform,
// control table, map view, core state, hub), and the tracker page's callbacks that the
// controllers' options records draw from.
import type { Clock } from '../core/clock';
import type { Boundary, PositionFix, Track } from '../core/records';
import type { CoreState } from '../core/state';
import type { Repositories } from '../platform/repositories';
import type { ExternalPosition, Platform } from '../platform/types';
import type { Controls } from './controls';
import type { FeatureHub } from './hub';
import type { MapView } from './mapView';

/** Hands one exported file to the share sheet or the browser's download. */
export type Deliver = (fileName: string, text: string, mimeType: string) => Promise<void>;

/** Made by the first start-up steps, before any feature. */
export interface CoreContext {
  platform: Platform;
  controls: Controls;
  view: MapView;
  state: CoreState;
  hub: FeatureHub;
  /** The stored records, one repository per kind; no feature reads the store by itself. */
  repositories: Repositories;
  /** The clock of the app's records (never running backwards). */
  now: Clock;
  /** The latest accepted fix itself (not a copy), or null. */
  getCurrentPosition(): PositionFix | null;
  /** Writes into `recordMessage`. */
  onMessage(text: string): void;
  /** Every exported file leaves through this. */
  onDownload: Deliver;
}

/** A report of the external receiver, with what it adds. */
export type { ExternalPosition } from '../platform/types';

/** What a controller's options record is drawn from. */
export interface FeatureContext extends CoreContext {
  getTracks(): Track[];
  /** Re-renders the saved tracks list and the previous tracks (after another feature wrote tracks). */
  onTracksChanged(): void;
  getBoundaries(): Boundary[];
  /** Feeds a report of the external receiver into position intake. */
  onExternalPosition(position: ExternalPosition): void;
  /** The tracker or race page was shown: the map view re-measures its element. */
  onTrackerShown(): void;
}

// The calls between features after start-up. Start-up makes one hub; each feature's wiring
// enters its controller in the calls it takes part in, and the fixed orders below (not the order
// of wiring) decide who is asked first. A call with nobody entered does nothing.
import type L from 'leaflet';
import type { PositionFix, PositionSourceKind, Track } from '../core/records';
import type { ExternalExtra } from '../platform/types';
import type { BaseLayerName } from './mapView';
import type { GpsState } from './gpsState';

export type { ExternalExtra } from '../platform/types';

/** The app's three pages, chosen by the address fragment. */
export type PageName = 'tracker' | 'race' | 'compass';

/** What a new recording takes from the race page: the course it follows, if any. */
export interface RecordingContext {
  followedCourseId?: string;
  followedCourseName?: string;
}

/** The map's follow mode, as the drives that want the vehicle in view ask for it. */
export interface FollowControl {
  /** A drive began (a recording, a followed course): follow until the user drags the map. */
  startFollowing(): void;
  /** While held (the drive lock), the map follows whatever the user does. */
  holdFollowing(held: boolean): void;
}

/** Who follows each accepted fix, in this order. */
export const FIX_FOLLOWERS = ['pages', 'raceTools', 'chaseMap', 'streets', 'followMode', 'speedLegend'] as const;
/** Who is offered a map tap, in this order; the first that takes it ends the offer. */
export const MAP_TAP_TAKERS = ['raceTools', 'streets', 'sectorLines', 'placement'] as const;
/** Who shows or hides its layers when the base layer changes, in this order. */
export const BASE_LAYER_OWNERS = ['topo', 'streets'] as const;
/** Who refreshes a download estimate after each fix, in this order. */
export const ESTIMATE_OWNERS = ['topo'] as const;

export type FixFollowerName = (typeof FIX_FOLLOWERS)[number];
export type MapTapTakerName = (typeof MAP_TAP_TAKERS)[number];
export type BaseLayerOwnerName = (typeof BASE_LAYER_OWNERS)[number];
export type EstimateOwnerName = (typeof ESTIMATE_OWNERS)[number];

/** A controller that follows the position. A returned promise is not awaited. */
export interface PositionFollower {
  updatePosition(fix: PositionFix): unknown;
}
/** Returns true when it consumed the tap. */
export interface MapTapTaker {
  handleMapClick(latlng: L.LatLng): boolean;
}
export interface VisibleLayerOwner {
  setVisible(visible: boolean): void;
}
export interface EstimateOwner {
  updateEstimate(): void;
}

/** The fields a position report gives, before the source fields are added. */
export type PositionFixFields = Omit<PositionFix, 'source' | 'sourceName'>;
/** The door of position intake: which source is let in, and the source fields of a fix. */
export interface FixDoor {
  accepts(source: PositionSourceKind): boolean;
  decorate(fields: PositionFixFields, source: PositionSourceKind, extra: ExternalExtra): PositionFix;
}

/** What the saved tracks' "Follow" and "Edit" open on the race page. */
export interface TrackActions {
  /** Follows the track as a course (switches to the race page itself). */
  followTrack(track: Track): void;
  /** Opens the track in the workshop. */
  openEditor(trackId: string): void;
}

/** How a controller's asynchronous start reports a failure. */
export interface StartFailure {
  /** The console line, followed by the failure. */
  log: string;
  /** "error" for a feature that is lost, "info" for one that simply is not available. */
  level: 'error' | 'info';
  /** The status line that tells the user, and its text. */
  status?: { element: HTMLElement; text: string };
}

/** Entries kept by name and handed out in a fixed order. */
class Ordered<Name extends string, Entry> {
  private readonly entries = new Map<Name, Entry>();

  constructor(
    private readonly what: string,
    private readonly order: readonly Name[],
  ) {}

  add(name: Name, entry: Entry): void {
    if (this.entries.has(name)) throw new Error(`${this.what}: “${name}” is entered twice`);
    this.entries.set(name, entry);
  }

  inOrder(): Entry[] {
    const list: Entry[] = [];
    for (const name of this.order) {
      const entry = this.entries.get(name);
      if (entry) list.push(entry);
    }
    return list;
  }
}

export class FeatureHub {
  private readonly followers = new Ordered<FixFollowerName, PositionFollower>('Fix followers', FIX_FOLLOWERS);
  private readonly takers = new Ordered<MapTapTakerName, MapTapTaker>('Map tap takers', MAP_TAP_TAKERS);
  private readonly layerOwners = new Ordered<BaseLayerOwnerName, { baseLayer: BaseLayerName; owner: VisibleLayerOwner }>(
    'Base-layer owners',
    BASE_LAYER_OWNERS,
  );
  private readonly estimateOwners = new Ordered<EstimateOwnerName, EstimateOwner>('Estimate owners', ESTIMATE_OWNERS);
  private readonly tracksListeners = new Set<() => void>();
  private readonly featuresListeners = new Set<() => void>();
  private readonly restoredListeners = new Set<() => void>();
  private door: FixDoor | null = null;
  private trackActions: TrackActions | null = null;
  private contextProvider: (() => RecordingContext) | null = null;
  private follow: FollowControl | null = null;
  private gpsStateProvider: (() => GpsState) | null = null;
  private readonly layerNotes = new Map<BaseLayerName, () => string | null>();

  /** `location`: where the page fragment lives (the window's own by default). */
  constructor(private readonly location: Pick<Location, 'hash'> = window.location) {}

  // ---- entering a controller ----

  followFixes(name: FixFollowerName, follower: PositionFollower): void {
    this.followers.add(name, follower);
  }

  takeMapTaps(name: MapTapTakerName, taker: MapTapTaker): void {
    this.takers.add(name, taker);
  }

  /** The owner is shown exactly while `baseLayer` is the base layer. */
  showWithBaseLayer(name: BaseLayerOwnerName, baseLayer: BaseLayerName, owner: VisibleLayerOwner): void {
    this.layerOwners.add(name, { baseLayer, owner });
  }

  updateEstimateAfterFixes(name: EstimateOwnerName, owner: EstimateOwner): void {
    this.estimateOwners.add(name, owner);
  }

  /** The one door of position intake (the GNSS diagnostics panel). */
  guardFixes(door: FixDoor): void {
    if (this.door) throw new Error('Position intake has a door already');
    this.door = door;
  }

  /** Returns the call that takes the listener out again. */
  onTracksChanged(listener: () => void): () => void {
    this.tracksListeners.add(listener);
    return () => this.tracksListeners.delete(listener);
  }

  /** Saved points or boundaries changed (a delete cascade): returns the call that takes the listener out. */
  onFeaturesChanged(listener: () => void): () => void {
    this.featuresListeners.add(listener);
    return () => this.featuresListeners.delete(listener);
  }

  /**
   * The stored records were replaced at once (a backup restored): whoever read them once at start
   * (the course list, the map overlays) reads them again. Returns the call that takes the listener out.
   */
  onRecordsRestored(listener: () => void): () => void {
    this.restoredListeners.add(listener);
    return () => this.restoredListeners.delete(listener);
  }

  offerTrackActions(actions: TrackActions): void {
    if (this.trackActions) throw new Error('Track actions are offered already');
    this.trackActions = actions;
  }

  provideRecordingContext(provider: () => RecordingContext): void {
    if (this.contextProvider) throw new Error('The recording context has a provider already');
    this.contextProvider = provider;
  }

  /** The map view's follow mode (one). */
  provideFollow(follow: FollowControl): void {
    if (this.follow) throw new Error('Follow mode is provided already');
    this.follow = follow;
  }

  /** Position intake's watch over the age of the last fix (one). */
  reportGpsState(provider: () => GpsState): void {
    if (this.gpsStateProvider) throw new Error('The GPS state has a reporter already');
    this.gpsStateProvider = provider;
  }

  /** What a base layer's owner says instead of the switcher's text when the layer cannot show anything. */
  noteBaseLayer(name: BaseLayerName, note: () => string | null): void {
    if (this.layerNotes.has(name)) throw new Error(`The base layer “${name}” has a note already`);
    this.layerNotes.set(name, note);
  }

  // ---- the calls ----

  baseLayerNote(name: BaseLayerName): string | null {
    return this.layerNotes.get(name)?.() ?? null;
  }

  startFollowing(): void {
    this.follow?.startFollowing();
  }

  holdFollowing(held: boolean): void {
    this.follow?.holdFollowing(held);
  }

  gpsState(): GpsState {
    return this.gpsStateProvider?.() ?? { kind: 'waiting' };
  }

  get fixDoor(): FixDoor | null {
    return this.door;
  }

  /** Hands the fix to each follower in order; one follower's fault does not stop the others. */
  followFix(fix: PositionFix): void {
    for (const follower of this.followers.inOrder()) {
      try {
        const result = follower.updatePosition(fix);
        if (result instanceof Promise) result.catch((error: unknown) => console.error('A position follower failed', error));
      } catch (error) {
        console.error('A position follower failed', error);
      }
    }
  }

  updateEstimates(): void {
    for (const owner of this.estimateOwners.inOrder()) owner.updateEstimate();
  }

  /** Offers the tap to each taker in order; true when one took it. */
  dispatchMapTap(latlng: L.LatLng): boolean {
    return this.takers.inOrder().some((taker) => taker.handleMapClick(latlng));
  }

  baseLayerSwitched(name: BaseLayerName): void {
    for (const { baseLayer, owner } of this.layerOwners.inOrder()) owner.setVisible(name === baseLayer);
  }

  /** The saved tracks list, the previous tracks and whoever else shows the tracks list. */
  tracksChanged(): void {
    for (const listener of [...this.tracksListeners]) listener();
  }

  /** The saved points and boundaries on the map and in their list. */
  featuresChanged(): void {
    for (const listener of [...this.featuresListeners]) listener();
  }

  /** Everyone who keeps stored records read at start reads them again. */
  recordsRestored(): void {
    for (const listener of [...this.restoredListeners]) listener();
  }

  followTrack(track: Track): void {
    this.trackActions?.followTrack(track);
  }

  /** Switches to the race page and opens the track in the workshop. */
  editTrack(track: Track): void {
    const actions = this.trackActions;
    if (!actions) return;
    this.showPage('race');
    actions.openEditor(track.id);
  }

  recordingContext(): RecordingContext {
    return this.contextProvider?.() ?? {};
  }

  /** Pages follow the address fragment; everyone else switches pages by setting it. */
  showPage(page: PageName): void {
    this.location.hash = page;
  }

  /** Starts an asynchronous controller without waiting; a failure is logged and shown, not thrown. */
  startInBackground(start: () => Promise<void>, failure: StartFailure): void {
    const report = (error: unknown) => {
      if (failure.level === 'error') console.error(failure.log, error);
      else console.info(failure.log, error);
      if (failure.status) failure.status.element.textContent = failure.status.text;
    };
    try {
      start().catch(report);
    } catch (error) {
      report(error);
    }
  }
}

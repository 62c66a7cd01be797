// The saved tracks list, the viewed track on the map, the previous tracks and deleting a track.
// Every render reads the tracks afresh from the store; nothing is cached between renders.
import { drawEach } from '../core/drawEach';
import L from 'leaflet';
import type { Controls } from '../contracts/controls';
import { DEEPEST_ZOOM } from '../contracts/mapView';
import type { Track, TrackFormat } from '../core/records';
import type { CoreState } from '../core/state';
import type { Repositories } from '../platform/repositories';
import { addBreadcrumbs, addPreviousTrack, addSpeedSegments, CANVAS_FROM_FEATURES, selectedFeatureCount } from './trackLayers';
import { loadBreadcrumbInterval, loadShowPreviousTracks, saveBreadcrumbInterval, saveShowPreviousTracks } from './trackSettings';
import {
  asBreadcrumbInterval,
  breadcrumbSummaryText,
  previousTracksIdleText,
  previousTracksShownText,
  sampleBreadcrumbs,
  trackSummaryLine,
  type BreadcrumbInterval,
} from './trackSummary';
import { errorMessage } from '../core/failure';
import { revealMap } from '../core/revealMap';
import { paintSpeedLegend } from './speedLegend';
import { Teardown } from '../core/teardown';

export type TrackAction = 'view' | 'follow' | 'edit' | 'gpx' | 'geojson' | 'kml' | 'delete';

export type SavedTracksElementId =
  | 'savedTracks'
  | 'trackTemplate'
  | 'speedLegend'
  | 'breadcrumbControls'
  | 'breadcrumbInterval'
  | 'breadcrumbSummary'
  | 'previousTracksControl'
  | 'previousTracksToggle'
  | 'previousTracksSummary';

export interface SavedTracksOptions {
  map: L.Map;
  /** The previous-tracks feature group of the map view (pane "previousTracks"). */
  previousTracks: L.FeatureGroup;
  /** The map view's shared canvas renderer, for a viewed track with many features. */
  canvas: L.Canvas;
  elements: Pick<Controls, SavedTracksElementId>;
  repositories: Pick<Repositories, 'tracks' | 'points' | 'boundaries' | 'settings'>;
  state: CoreState;
  confirm(question: string): Promise<boolean>;
  onMessage(text: string): void;
  /** Rewrites the association hint; `tracks` is the stored list when just read. */
  refreshAssociation(tracks?: readonly Track[]): void;
  /** Redraws the saved points and boundaries and their list (after the delete cascade). */
  onFeaturesChanged(): void;
  /** Replaces the start/finish zone by the track's, or removes it for null. */
  drawStartFinish?(track: Track | null): void;
  /** The row's "Follow": follow the track as a course on the race page. */
  followTrack?(track: Track): void;
  /** The row's "Edit": open the track in the workshop on the race page. */
  editTrack?(track: Track): void;
  /** The row's "GPX", "GeoJSON" and "KML". */
  exportTrack?(track: Track, format: TrackFormat): Promise<void>;
  /** Adds what other features put on a track's row (the lap table's button). */
  decorateItem?(item: HTMLElement, track: Track): void;
}

/**
 * What the track tools (details, rename, undoable delete, search and sort) add to the list.
 * Each hook is optional; without them the list behaves as before.
 */
export interface SavedTracksExtension {
  /** After the list was built from `tracks`; rows carry `data-track-id`. */
  afterRender?(tracks: readonly Track[]): void;
  /** Before a delete writes anything; throwing stops the delete. */
  beforeDelete?(track: Track): void;
  /** After a delete was written and the list redrawn. */
  afterDelete?(track: Track): void;
}

/** The row's summary; a track whose points cannot be read still gets its row, so it can be deleted. */
function summaryOrNote(track: Track): string {
  try {
    return trackSummaryLine(track);
  } catch (error) {
    console.warn(`The stored track “${String(track.name)}” cannot be read whole`, error);
    return 'Some of this track cannot be read';
  }
}

/** How many breadcrumbs a track gets; a malformed track counts none (it is skipped when drawn). */
function breadcrumbCount(track: Track, interval: BreadcrumbInterval): number {
  try {
    return sampleBreadcrumbs(track, interval).length;
  } catch {
    return 0;
  }
}

export class SavedTracks {
  private selectedLayer: L.FeatureGroup | null = null;
  private previousCanvas: L.Canvas | null = null;
  /** The track each list item stands for, as read when the list was built. */
  private readonly itemTracks = new WeakMap<Element, Track>();
  private readonly teardown = new Teardown();
  /**
   * Summary lines of stored tracks, which are frozen and so cannot change: a redraw of the list
   * does not make every track's points again to count them.
   */
  private readonly summaries = new WeakMap<Track, string>();
  /**
   * The points of the previous tracks on the map: while they are drawn the store's compact copy
   * hands out these same lists, so a redraw does not make every point again.
   */
  private readonly previousPoints = new Set<readonly unknown[]>();
  private extension: SavedTracksExtension = {};

  constructor(private readonly options: SavedTracksOptions) {}

  private get interval(): BreadcrumbInterval {
    return asBreadcrumbInterval(this.options.elements.breadcrumbInterval.value);
  }

  private get showPrevious(): boolean {
    return this.options.elements.previousTracksToggle.checked;
  }

  /** Adds the track tools' hooks. */
  extend(extension: SavedTracksExtension): void {
    this.extension = extension;
  }

  /** Restores the stored toggle and interval and binds them and the list's buttons. */
  bindControls(): void {
    const e = this.options.elements;
    paintSpeedLegend(e.speedLegend);
    const toggle = e.previousTracksToggle;
    const interval = e.breadcrumbInterval;
    const { settings } = this.options.repositories;
    toggle.checked = loadShowPreviousTracks(settings);
    interval.value = loadBreadcrumbInterval(settings);
    const t = this.teardown;
    t.listen(toggle, 'change', () => {
      this.keepSetting(() => saveShowPreviousTracks(settings, toggle.checked));
      this.renderPreviousTracks();
    });
    t.listen(interval, 'change', () => this.changeInterval());
    t.listen(e.savedTracks, 'click', (event) => this.handleListClick(event));
  }

  /** Takes off the listeners, the viewed track and the previous tracks. */
  close(): void {
    this.teardown.run();
    this.removeSelectedTrack();
    this.options.previousTracks.clearLayers();
    this.options.previousTracks.remove();
    this.previousPoints.clear();
  }

  private keepSetting(write: () => void): void {
    try {
      write();
    } catch (error) {
      this.options.onMessage(`This phone did not keep the setting: ${errorMessage(error)}`);
    }
  }

  private changeInterval(): void {
    const value = this.interval;
    this.keepSetting(() => saveBreadcrumbInterval(this.options.repositories.settings, value));
    const id = this.options.state.selectedTrackId;
    const stored = this.selectedLayer && id ? this.options.repositories.tracks.load().find((track) => track.id === id) : undefined;
    if (stored) this.viewTrack(stored);
    else this.renderPreviousTracks();
  }

  // ---- the list ----

  /** Rebuilds the list from the store, then the previous-tracks layer. */
  renderSavedTracks(): void {
    const list = this.options.elements.savedTracks;
    const tracks = this.options.repositories.tracks.load();
    list.replaceChildren();
    if (tracks.length === 0) {
      this.renderPreviousTracks([]);
      const empty = document.createElement('p');
      empty.className = 'empty-state';
      empty.textContent = 'No saved tracks yet.';
      list.append(empty);
      this.extension.afterRender?.(tracks);
      return;
    }
    const template = this.options.elements.trackTemplate;
    const items = document.createDocumentFragment();
    drawEach(tracks, 'track', (track) => items.append(this.trackItem(template, track)));
    list.append(items);
    this.extension.afterRender?.(tracks);
    this.renderPreviousTracks(tracks);
  }

  private trackItem(template: HTMLTemplateElement, track: Track): HTMLElement {
    const item = template.content.firstElementChild!.cloneNode(true) as HTMLElement;
    item.querySelector('.track-title')!.textContent = track.name;
    item.querySelector('.track-meta')!.textContent = this.summaryOf(track);
    item.dataset.trackId = String(track.id);
    for (const button of item.querySelectorAll<HTMLButtonElement>('button[data-action]')) {
      button.classList.add('track-action', `track-action-${button.dataset.action}`);
    }
    this.itemTracks.set(item, track);
    this.options.decorateItem?.(item, track);
    return item;
  }

  private summaryOf(track: Track): string {
    let summary = this.summaries.get(track);
    if (summary === undefined) {
      summary = summaryOrNote(track);
      if (Object.isFrozen(track)) this.summaries.set(track, summary);
    }
    return summary;
  }

  private handleListClick(event: Event): void {
    const button = (event.target as Element | null)?.closest?.('button[data-action]') as HTMLButtonElement | null;
    if (!button) return;
    const item = [...this.options.elements.savedTracks.children].find((child) => child.contains(button));
    const track = item && this.itemTracks.get(item);
    if (track) void this.runAction(button.dataset.action as TrackAction, track);
  }

  async runAction(action: TrackAction, track: Track): Promise<void> {
    const o = this.options;
    switch (action) {
      case 'view':
        this.viewTrack(track);
        return;
      case 'follow':
        o.followTrack?.(track);
        return;
      case 'edit':
        o.editTrack?.(track);
        return;
      case 'gpx':
      case 'geojson':
      case 'kml':
        try {
          await o.exportTrack?.(track, action);
        } catch (error) {
          o.onMessage(`Export failed: ${errorMessage(error)}`);
        }
        return;
      case 'delete':
        if (await o.confirm(`Delete “${track.name}” from this phone?`)) this.deleteTrack(track);
        return;
    }
  }

  // ---- the viewed track ----

  /** Selects the track and draws it with its speed segments and breadcrumbs. */
  viewTrack(track: Track): void {
    const o = this.options;
    // One read of the store serves the hint and the previous tracks.
    const stored = o.repositories.tracks.load();
    o.state.selectedTrackId = track.id;
    o.refreshAssociation(stored);
    this.removeSelectedTrack();
    // Redrawn below; cleared now so the refit does not re-project the old drawing.
    o.previousTracks.clearLayers();
    const count = selectedFeatureCount(track, this.interval);
    const canvas = count >= CANVAS_FROM_FEATURES ? o.canvas : undefined;
    const layer = L.featureGroup();
    addSpeedSegments(layer, track, canvas);
    this.selectedLayer = layer;
    o.drawStartFinish?.(track);
    this.drawBreadcrumbs(track, canvas);
    // Fitted before anything new goes on the map, so the long lines are projected and drawn once.
    // A one-point track has bounds of no size: without a cap the zoom would become infinite
    // (and the map unusable) whenever no tile layer limits it.
    if ((track.points?.length ?? 0) > 0) {
      o.map.fitBounds(layer.getBounds(), { padding: [28, 28], animate: false, maxZoom: DEEPEST_ZOOM });
    }
    layer.addTo(o.map);
    this.renderPreviousTracks(stored);
    o.elements.speedLegend.hidden = false;
    revealMap(o.map.getContainer());
  }

  /** Adds the breadcrumbs of the viewed track at the chosen interval and shows their controls. */
  drawBreadcrumbs(track: Track, canvas?: L.Canvas): void {
    const e = this.options.elements;
    const interval = this.interval;
    const shown = this.selectedLayer ? addBreadcrumbs(this.selectedLayer, track, interval, canvas) : 0;
    e.breadcrumbControls.hidden = false;
    e.breadcrumbSummary.textContent = breadcrumbSummaryText(interval, shown);
  }

  /** The viewed track's drawing, speed legend and breadcrumb controls leave the page (the selection itself stays). */
  closeSelectedTrack(): void {
    this.removeSelectedTrack();
    this.options.elements.breadcrumbControls.hidden = true;
    this.options.elements.speedLegend.hidden = true;
  }

  /** Takes the viewed track's drawing off the map (the selection itself stays). */
  removeSelectedTrack(): void {
    if (!this.selectedLayer) return;
    this.selectedLayer.remove();
    this.selectedLayer = null;
  }

  // ---- previous tracks ----

  /** Redraws the faint layer of the other saved tracks (read from the store unless given). */
  renderPreviousTracks(list: Track[] = this.options.repositories.tracks.load()): void {
    const o = this.options;
    const e = o.elements;
    const group = o.previousTracks;
    group.clearLayers();
    e.previousTracksControl.hidden = list.length === 0;
    if (list.length === 0 || !this.showPrevious) {
      this.previousPoints.clear();
      group.remove();
      e.previousTracksSummary.textContent = previousTracksIdleText(list.length);
      return;
    }
    const selectedId = this.selectedLayer ? o.state.selectedTrackId : null;
    const shown = list.filter((track) => track.id !== selectedId && (track.points?.length ?? 0) > 0);
    const interval = this.interval;
    const features = shown.reduce((sum, track) => sum + 1 + breadcrumbCount(track, interval), 0);
    const canvas = features >= CANVAS_FROM_FEATURES ? this.previousRenderer() : undefined;
    drawEach(shown, 'track', (track) => addPreviousTrack(group, track, interval, canvas));
    this.previousPoints.clear();
    for (const track of shown) this.previousPoints.add(track.points);
    if (!o.map.hasLayer(group)) group.addTo(o.map);
    e.previousTracksSummary.textContent = previousTracksShownText(shown.length);
  }

  private previousRenderer(): L.Canvas {
    // A canvas lives in one pane; the previous tracks keep theirs, under every other feature.
    this.previousCanvas ??= L.canvas({ pane: 'previousTracks', padding: 0.5 });
    return this.previousCanvas;
  }

  // ---- delete ----

  /** Deletes the track with its linked points; its boundaries stay, unlinked. */
  deleteTrack(track: Track): void {
    const o = this.options;
    const { tracks, points, boundaries } = o.repositories;
    try {
      this.extension.beforeDelete?.(track);
      tracks.save(tracks.load().filter((t) => t.id !== track.id));
    } catch (error) {
      o.onMessage(`“${track.name}” could not be deleted: ${errorMessage(error)}`);
      return;
    }
    try {
      points.save(points.load().filter((poi) => poi.trackId !== track.id));
      boundaries.save(boundaries.load().map((b) => (b.trackId === track.id ? { ...b, trackId: null } : b)));
    } catch (error) {
      // The track is gone; what could not be written stays as it was, still linked to its id.
      o.onMessage(`“${track.name}” was deleted, but its points and boundaries could not be updated: ${errorMessage(error)}`);
    }
    if (o.state.selectedTrackId === track.id) {
      o.state.selectedTrackId = null;
      this.closeSelectedTrack();
      o.drawStartFinish?.(null);
    }
    this.renderSavedTracks();
    o.onFeaturesChanged();
    o.refreshAssociation();
    this.extension.afterDelete?.(track);
  }
}

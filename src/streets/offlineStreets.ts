// The offline streets card: road packs (download, list, view, delete, the "Offline roads" layer),
// road and place search, and the offline route planner with stops, avoidances and following. It
// renders what the engine (streetsEngine.ts) knows and wires the controls to it; the map layers,
// the popup and the listeners are its own, and `close` removes them all.
import L from 'leaflet';
import type { Controls } from '../contracts/controls';
import { errorMessage } from '../core/failure';
import { createListRow, rowButton } from '../core/listRow';
import { pathLength } from '../core/geo';
import type { Boundary, LatLon, PositionFix } from '../core/records';
import type { Dialogs } from '../platform/types';
import type { InstalledPack } from './installedPacks';
import type { PackLibrary } from './packLibrary';
import type { RoadPackDefinition } from './packRecords';
import type { PackFetcher } from './packDownload';
import type { PackStore } from './packStore';
import {
  deleteFailedText,
  deleteQuestion,
  downloadQuestion,
  estimateTexts,
  installedText,
  packDetailText,
  totalText,
  WAITING_DOWNLOAD,
  WAITING_ESTIMATE,
} from './packTexts';
import { drawRoadLines } from './roadLayer';
import type { RoutePlanner } from './routeRequests';
import {
  CALCULATING,
  CANCEL_ON_MAP,
  CHOOSE_FINAL,
  CHOOSE_FIRST,
  destinationText,
  followingText,
  MAP_DESTINATION,
  NO_DESTINATION,
  POPUP_SUBTITLE,
  ROUTE_CLEARED,
  routeFailedText,
  routeReadyText,
  SET_ON_MAP,
  stopText,
  TAP_MAP,
  WAIT_FOR_GPS,
} from './routeTexts';
import type { SearchItem } from './search';
import { StreetsEngine, type NamedPoint } from './streetsEngine';
import { revealMap } from '../core/revealMap';
import { boundsOfPositions } from '../core/pointBounds';
import { nextTask } from '../core/nextTask';

export type { NamedPoint } from './streetsEngine';

export type StreetControlId =
  | 'streetRadius'
  | 'offlineStreetTotal'
  | 'streetDownloadEstimate'
  | 'downloadStreetButton'
  | 'offlineStreetList'
  | 'streetSearch'
  | 'streetSearchResults'
  | 'streetDestination'
  | 'streetStops'
  | 'setStreetDestinationButton'
  | 'addStreetStopButton'
  | 'streetRouteMode'
  | 'avoidHighways'
  | 'avoidUnsealed'
  | 'avoidSavedBoundaries'
  | 'calculateStreetRouteButton'
  | 'clearStreetRouteButton'
  | 'streetRouteStatus';

export interface OfflineStreetsOptions {
  map: L.Map;
  /** The "offline-street" base layer group. */
  layerGroup: L.LayerGroup;
  getCurrentPosition(): PositionFix | null;
  getBoundaries(): Boundary[];
  elements: Pick<Controls, StreetControlId>;
  store: PackStore;
  http: PackFetcher;
  dialogs: Dialogs;
  catalog?: readonly RoadPackDefinition[];
  now?: () => number;
  /** Digit grouping of the list's counts; the user's own by default. */
  locale?: string;
  /** Plans road routes (the street worker in the app); in the page when absent. */
  planner?: RoutePlanner;
  /** Checks, parses and stores packs (the street worker in the app); in the page when absent. */
  library?: PackLibrary;
  /** Bytes the stores may still take, or null when unknown. */
  freeBytes?: () => Promise<number | null>;
}

const ROUTE_STYLE: L.PolylineOptions = { color: '#1473e6', weight: 7, opacity: 0.9 };

/** Lets the page's other work (and a paint) in. */

/** The corners of a saved boundary that are usable positions. */
function cornersOf(boundary: Boundary): LatLon[] {
  const points: unknown = (boundary as { points?: unknown })?.points;
  if (!Array.isArray(points)) return [];
  return points.filter((c): c is LatLon => Number.isFinite(c?.lat) && Number.isFinite(c?.lon)).map((c) => ({ lat: c.lat, lon: c.lon }));
}

export class OfflineStreets {
  visible = false;
  mapDestinationMode = false;
  routeLayer: L.Polyline | null = null;
  readonly engine: StreetsEngine;

  private readonly el: Pick<Controls, StreetControlId>;
  private popup: L.Popup | null = null;
  private readonly listeners = new AbortController();
  /** Counts route requests, so a result that arrives after a newer request or a clear is dropped. */
  private routeRequest = 0;
  private closed = false;

  constructor(private readonly options: OfflineStreetsOptions) {
    this.el = options.elements;
    this.engine = new StreetsEngine({
      store: options.store,
      http: options.http,
      dialogs: options.dialogs,
      catalog: options.catalog,
      now: options.now,
      planner: options.planner,
      library: options.library,
      freeBytes: options.freeBytes,
    });
  }

  get packs(): InstalledPack[] {
    return this.engine.packs;
  }

  get destination(): NamedPoint | null {
    return this.engine.destination;
  }

  get stops(): NamedPoint[] {
    return this.engine.stops;
  }

  get routePoints(): LatLon[] {
    return this.engine.routePoints;
  }

  get searchItems(): SearchItem[] {
    return this.engine.searchItems;
  }

  async initialise(): Promise<void> {
    this.bindControls();
    await this.engine.loadPacks();
    this.renderPacks();
    this.updateEstimate();
    // The layer may have been chosen while the packs were being read.
    if (this.visible) this.drawRoads();
  }

  bindControls(): void {
    const el = this.el;
    const on = (target: EventTarget, type: string, run: () => void) =>
      target.addEventListener(type, run, { signal: this.listeners.signal });
    on(el.streetRadius, 'change', () => this.updateEstimate());
    on(el.downloadStreetButton, 'click', () => void this.downloadAround());
    on(el.streetSearch, 'input', () => this.renderSearchResults());
    on(el.setStreetDestinationButton, 'click', () => this.toggleMapDestination());
    on(el.addStreetStopButton, 'click', () => this.addStop());
    on(el.calculateStreetRouteButton, 'click', () => void this.calculateRoute());
    on(el.clearStreetRouteButton, 'click', () => this.clearRoute());
  }

  /** Removes every listener, layer and popup of the card and ends a download or route under way. */
  close(): void {
    this.closed = true;
    this.listeners.abort();
    this.engine.close();
    this.routeRequest += 1;
    this.routeLayer?.remove();
    this.routeLayer = null;
    this.popup?.remove();
    this.popup = null;
    this.options.layerGroup.clearLayers();
    this.options.map.getContainer().classList.remove('offline-roads-shown');
  }

  // ---- the base layer ----

  setVisible(visible: boolean): void {
    if (this.closed) return;
    this.visible = visible;
    this.options.map.getContainer().classList.toggle('offline-roads-shown', visible);
    if (visible) this.drawRoads();
    else this.options.layerGroup.clearLayers();
  }

  drawRoads(): void {
    if (!this.visible) {
      this.options.layerGroup.clearLayers();
      return;
    }
    // Packs read in the worker bring their roads only when first drawn.
    if (this.packs.some((pack) => !pack.lines)) {
      const packs = this.packs;
      this.engine.loadLines().then(
        () => {
          if (this.visible && !this.closed && this.packs === packs) drawRoadLines(this.options.layerGroup, packs);
        },
        (error) => console.error('The offline roads could not be read', error),
      );
      return;
    }
    drawRoadLines(this.options.layerGroup, this.packs);
  }

  // ---- packs: estimate, download, list ----

  private radiusKm(): number {
    return Number(this.el.streetRadius.value) || 50;
  }

  updateEstimate(): void {
    const position = this.options.getCurrentPosition();
    if (!position) {
      this.el.streetDownloadEstimate.textContent = WAITING_ESTIMATE;
      return;
    }
    const near = this.engine.packsNear(position, this.radiusKm());
    const texts = estimateTexts(
      near.length,
      near.reduce((sum, pack) => sum + pack.bytes, 0),
      this.radiusKm(),
    );
    this.el.streetDownloadEstimate.textContent = texts.estimate;
    this.el.downloadStreetButton.textContent = texts.button;
    // A run under way keeps the button off whatever the fixes say, so a second run cannot start.
    this.el.downloadStreetButton.disabled = texts.disabled || this.engine.downloading;
  }

  async downloadAround(): Promise<void> {
    if (this.engine.downloading) return;
    const position = this.options.getCurrentPosition();
    if (!position) {
      this.el.streetRouteStatus.textContent = WAITING_DOWNLOAD;
      return;
    }
    const near = this.engine.packsNear(position, this.radiusKm());
    if (!near.length) return;
    const bytes = near.reduce((sum, pack) => sum + pack.bytes, 0);
    // The run is taken before the question, so a second tap while it is open starts nothing.
    if (!(await this.engine.confirmDownload(downloadQuestion(near.length, bytes)))) return;
    this.el.downloadStreetButton.disabled = true;
    try {
      const stored = await this.engine.install(near, (text) => {
        if (!this.closed) this.el.streetRouteStatus.textContent = text;
      });
      // The run has ended: its "Downloading roads…" line gives way to what it did. A run whose
      // every pack failed keeps the failure it wrote last.
      if (stored.length && !this.closed) {
        const named = (installed: boolean) => near.filter((pack) => stored.includes(pack.id) === installed).map((pack) => pack.name);
        this.el.streetRouteStatus.textContent = installedText(named(true), named(false));
      }
    } finally {
      await this.packsChanged();
    }
  }

  /** After an install run or a delete: read the packs again and bring everything up to date. */
  private async packsChanged(): Promise<void> {
    if (this.closed) return;
    try {
      await this.engine.loadPacks();
    } catch (error) {
      // The list keeps what it showed; the next action reads again.
      console.error('The installed road packs could not be read', error);
    }
    if (this.closed) return;
    this.renderPacks();
    this.updateEstimate();
    this.drawRoads();
  }

  renderPacks(): void {
    const rows = this.packs.map((pack) => this.packRow(pack));
    this.el.offlineStreetList.replaceChildren(...rows);
    const bytes = this.packs.reduce((sum, pack) => sum + (Number(pack.definition.bytes) || 0), 0);
    this.el.offlineStreetTotal.textContent = totalText(this.packs.length, bytes);
  }

  private packRow(pack: InstalledPack): HTMLElement {
    const row = createListRow();
    row.element.dataset.pack = pack.id;
    row.title.textContent = pack.definition.name;
    row.meta.textContent = packDetailText(Number(pack.definition.bytes) || 0, pack.roadCount, pack.placeCount, this.options.locale);
    row.actions.append(
      rowButton('View', 'button small', () => this.viewPack(pack)),
      rowButton('Delete', 'button small danger', () => void this.deletePack(pack)),
    );
    return row.element;
  }

  private viewPack(pack: InstalledPack): void {
    const [south, west, north, east] = pack.definition.bounds;
    if (![south, west, north, east].every(Number.isFinite)) return;
    this.options.map.fitBounds(
      [
        [south, west],
        [north, east],
      ],
      { padding: [20, 20] },
    );
    revealMap(this.options.map.getContainer());
  }

  async deletePack(pack: InstalledPack): Promise<void> {
    if (!(await this.options.dialogs.confirm(deleteQuestion(pack.definition.name)))) return;
    try {
      await this.engine.deletePack(pack.id);
    } catch (error) {
      this.el.streetRouteStatus.textContent = deleteFailedText(pack.definition.name, errorMessage(error, 'the delete was refused'));
    }
    await this.packsChanged();
  }

  // ---- search ----

  rebuildSearchItems(): void {
    this.engine.rebuildSearchItems();
  }

  renderSearchResults(): void {
    const results = this.engine.match(this.el.streetSearch.value);
    this.el.streetSearchResults.replaceChildren(...results.map((item) => this.resultButton(item)));
  }

  private resultButton(item: SearchItem): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'search-result';
    const label = document.createElement('strong');
    label.textContent = item.label;
    const type = document.createElement('small');
    type.textContent = item.type;
    button.append(label, type);
    // The list is rebuilt on every keystroke, so a result's listener goes with its button.
    button.addEventListener('click', () => this.setDestination(item.point, item.label));
    return button;
  }

  addStop(): void {
    if (!this.engine.addStop()) {
      this.el.streetRouteStatus.textContent = CHOOSE_FIRST;
      return;
    }
    this.el.streetDestination.textContent = CHOOSE_FINAL;
    this.renderStops();
  }

  // ---- destination and stops ----

  private toggleMapDestination(): void {
    this.mapDestinationMode = !this.mapDestinationMode;
    this.el.setStreetDestinationButton.textContent = this.mapDestinationMode ? CANCEL_ON_MAP : SET_ON_MAP;
    if (!this.mapDestinationMode) return;
    this.el.streetRouteStatus.textContent = TAP_MAP;
    revealMap(this.options.map.getContainer());
  }

  handleMapClick(latlng: L.LatLng): boolean {
    if (!this.mapDestinationMode) return false;
    this.setDestination({ lat: latlng.lat, lon: latlng.lng });
    return true;
  }

  setDestination(point: LatLon, name = MAP_DESTINATION): void {
    this.engine.setDestination(point, name);
    this.el.streetDestination.textContent = destinationText(name);
    this.el.streetSearchResults.replaceChildren();
    this.mapDestinationMode = false;
    this.el.setStreetDestinationButton.textContent = SET_ON_MAP;
    const content = document.createElement('div');
    const title = document.createElement('strong');
    title.textContent = name;
    content.append(title, document.createElement('br'), POPUP_SUBTITLE);
    this.popup = L.popup().setLatLng([point.lat, point.lon]).setContent(content).openOn(this.options.map);
  }

  renderStops(): void {
    this.el.streetStops.replaceChildren(
      ...this.stops.map((stop, index) => {
        const item = document.createElement('span');
        item.textContent = stopText(index + 1, stop.name);
        return item;
      }),
    );
  }

  // ---- the route ----

  /** Plans the route; settles when it is drawn or its failure is shown. */
  async calculateRoute(): Promise<void> {
    const fix = this.options.getCurrentPosition();
    if (!fix || !this.destination) {
      this.el.streetRouteStatus.textContent = WAIT_FOR_GPS;
      return;
    }
    const request = ++this.routeRequest;
    const targets = this.engine.targets().length;
    const straight = this.el.streetRouteMode.value === 'straight';
    const options = {
      avoidHighways: this.el.avoidHighways.checked,
      avoidUnsealed: this.el.avoidUnsealed.checked,
      avoidAreas: this.el.avoidSavedBoundaries.checked ? this.options.getBoundaries().map(cornersOf) : [],
    };
    if (!straight) this.el.streetRouteStatus.textContent = CALCULATING;
    try {
      const route = await this.engine.planRoute({ lat: fix.lat, lon: fix.lon }, straight, options);
      if (request !== this.routeRequest) return;
      if (!(await this.showRoute(route, request))) return;
      this.el.streetRouteStatus.textContent = routeReadyText(straight, pathLength(route), targets);
    } catch (error) {
      if (request !== this.routeRequest) return;
      this.el.streetRouteStatus.textContent = routeFailedText(errorMessage(error, 'the route could not be calculated'));
    }
  }

  /**
   * Moves the view onto the route, then draws the line in a task of its own: the line is made and
   * projected once, at the new view, and neither step holds the page long. False when a newer
   * request or a clear came in between.
   */
  private async showRoute(route: LatLon[], request: number): Promise<boolean> {
    const map = this.options.map;
    this.routeLayer?.remove();
    this.routeLayer = null;
    map.fitBounds(boundsOfPositions(route), { padding: [28, 28] });
    await nextTask();
    if (request !== this.routeRequest) return false;
    const line: L.LatLngTuple[] = new Array(route.length);
    for (let i = 0; i < route.length; i += 1) line[i] = [route[i].lat, route[i].lon];
    // Straight on the map view, not in a base group, so the route shows over every base layer.
    this.routeLayer = L.polyline(line, ROUTE_STYLE).addTo(map);
    return true;
  }

  updatePosition(fix: PositionFix | null): void {
    if (this.closed) return;
    this.updateEstimate();
    if (!fix) return;
    const measured = this.engine.follow(fix);
    if (measured) this.el.streetRouteStatus.textContent = followingText(measured.remaining, measured.off);
  }

  clearRoute(): void {
    this.routeRequest += 1;
    this.routeLayer?.remove();
    this.routeLayer = null;
    this.engine.clearRoute();
    this.popup?.close();
    this.popup = null;
    this.el.streetDestination.textContent = NO_DESTINATION;
    this.el.streetRouteStatus.textContent = ROUTE_CLEARED;
    this.renderStops();
  }
}

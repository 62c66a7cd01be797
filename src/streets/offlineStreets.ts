// The offline streets card: road packs (download, list, view, delete, the "Offline roads" layer),
// road and place search, and the offline route planner with stops, avoidances and following.
// Everything it knows about the packs it reads from the pack store; the route graph is built
// from the installed packs when a road route is calculated.
import L from 'leaflet';
import type { Controls } from '../contracts/controls';
import { errorMessage } from '../core/failure';
import { createListRow, rowButton } from '../core/listRow';
import { pathLength } from '../core/geo';
import type { Boundary, LatLon, PositionFix } from '../core/records';
import type { Dialogs } from '../platform/types';
import { roadPackCatalog } from './catalog';
import type { RoadPack, RoadPackDefinition } from './packRecords';
import { packsNear } from './packArea';
import { isRoadPackData, type PackFetcher } from './packDownload';
import { installPacks } from './packInstaller';
import type { PackStore } from './packStore';
import {
  deleteQuestion,
  downloadQuestion,
  estimateTexts,
  packDetailText,
  totalText,
  WAITING_DOWNLOAD,
  WAITING_ESTIMATE,
} from './packTexts';
import { drawRoadLines } from './roadLayer';
import { GraphCache, planRoute, RouteFollower } from './routePlanner';
import {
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
import { buildSearchItems, SearchIndex, type SearchItem } from './search';
import { revealMap } from '../core/revealMap';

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

export interface NamedPoint extends LatLon {
  name: string;
}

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
}

const ROUTE_STYLE: L.PolylineOptions = { color: '#1473e6', weight: 7, opacity: 0.9 };

/** The corners of a saved boundary that are usable positions. */
function cornersOf(boundary: Boundary): LatLon[] {
  const points: unknown = (boundary as { points?: unknown })?.points;
  if (!Array.isArray(points)) return [];
  return points.filter((c): c is LatLon => Number.isFinite(c?.lat) && Number.isFinite(c?.lon)).map((c) => ({ lat: c.lat, lon: c.lon }));
}

/** A stored record this build can use; anything else is left out rather than breaking start-up. */
function usableRecord(record: unknown): record is RoadPack {
  const pack = record as RoadPack | null;
  return (
    !!pack &&
    typeof pack.id === 'string' &&
    !!pack.definition &&
    typeof pack.definition.name === 'string' &&
    Array.isArray(pack.definition.bounds) &&
    isRoadPackData(pack.data)
  );
}

export class OfflineStreets {
  packs: RoadPack[] = [];
  visible = false;
  destination: NamedPoint | null = null;
  stops: NamedPoint[] = [];
  mapDestinationMode = false;
  routeLayer: L.Polyline | null = null;
  routePoints: LatLon[] = [];
  searchItems: SearchItem[] = [];

  private readonly el: Pick<Controls, StreetControlId>;
  private readonly catalog: readonly RoadPackDefinition[];
  private readonly now: () => number;
  private search = new SearchIndex([]);
  private follower: RouteFollower | null = null;
  private readonly graphs = new GraphCache();
  private popup: L.Popup | null = null;
  private downloading = false;

  constructor(private readonly options: OfflineStreetsOptions) {
    this.el = options.elements;
    this.catalog = options.catalog ?? roadPackCatalog;
    this.now = options.now ?? Date.now;
  }

  async initialise(): Promise<void> {
    this.bindControls();
    this.packs = await this.readPacks();
    this.renderPacks();
    this.updateEstimate();
    this.rebuildSearchItems();
    // The layer may have been chosen while the packs were being read.
    if (this.visible) this.drawRoads();
  }

  bindControls(): void {
    const el = this.el;
    el.streetRadius.addEventListener('change', () => this.updateEstimate());
    el.downloadStreetButton.addEventListener('click', () => void this.downloadAround());
    el.streetSearch.addEventListener('input', () => this.renderSearchResults());
    el.setStreetDestinationButton.addEventListener('click', () => this.toggleMapDestination());
    el.addStreetStopButton.addEventListener('click', () => this.addStop());
    el.calculateStreetRouteButton.addEventListener('click', () => this.calculateRoute());
    el.clearStreetRouteButton.addEventListener('click', () => this.clearRoute());
  }

  private async readPacks(): Promise<RoadPack[]> {
    const records = await this.options.store.getAllPacks();
    return records.filter(usableRecord);
  }

  // ---- the base layer ----

  setVisible(visible: boolean): void {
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
    drawRoadLines(this.options.layerGroup, this.packs);
  }

  // ---- packs: estimate, download, list ----

  private radiusKm(): number {
    return Number(this.el.streetRadius.value) || 50;
  }

  private near(position: LatLon): RoadPackDefinition[] {
    return packsNear(this.catalog, position, this.radiusKm(), new Set(this.packs.map((pack) => pack.id)));
  }

  updateEstimate(): void {
    const position = this.options.getCurrentPosition();
    if (!position) {
      this.el.streetDownloadEstimate.textContent = WAITING_ESTIMATE;
      return;
    }
    const near = this.near(position);
    const texts = estimateTexts(
      near.length,
      near.reduce((sum, pack) => sum + pack.bytes, 0),
      this.radiusKm(),
    );
    this.el.streetDownloadEstimate.textContent = texts.estimate;
    this.el.downloadStreetButton.textContent = texts.button;
    // A run under way keeps the button off whatever the fixes say, so a second run cannot start.
    this.el.downloadStreetButton.disabled = texts.disabled || this.downloading;
  }

  async downloadAround(): Promise<void> {
    if (this.downloading) return;
    const position = this.options.getCurrentPosition();
    if (!position) {
      this.el.streetRouteStatus.textContent = WAITING_DOWNLOAD;
      return;
    }
    const near = this.near(position);
    if (!near.length) return;
    const bytes = near.reduce((sum, pack) => sum + pack.bytes, 0);
    // The run is taken before the question, so a second tap while it is open starts nothing.
    this.downloading = true;
    let confirmed = false;
    try {
      confirmed = await this.options.dialogs.confirm(downloadQuestion(near.length, bytes));
    } finally {
      if (!confirmed) this.downloading = false;
    }
    if (!confirmed) return;
    this.el.downloadStreetButton.disabled = true;
    try {
      await installPacks(near, {
        http: this.options.http,
        store: this.options.store,
        now: this.now,
        onStatus: (text) => (this.el.streetRouteStatus.textContent = text),
      });
    } finally {
      this.downloading = false;
      await this.packsChanged();
    }
  }

  /** After an install run or a delete: read the packs again and bring everything up to date. */
  private async packsChanged(): Promise<void> {
    try {
      this.packs = await this.readPacks();
    } catch (error) {
      // The list keeps what it showed; the next action reads again.
      console.error('The installed road packs could not be read', error);
    }
    this.renderPacks();
    this.rebuildSearchItems();
    this.updateEstimate();
    this.drawRoads();
  }

  renderPacks(): void {
    const rows = this.packs.map((pack) => this.packRow(pack));
    this.el.offlineStreetList.replaceChildren(...rows);
    const bytes = this.packs.reduce((sum, pack) => sum + (Number(pack.definition.bytes) || 0), 0);
    this.el.offlineStreetTotal.textContent = totalText(this.packs.length, bytes);
  }

  private packRow(pack: RoadPack): HTMLElement {
    const row = createListRow();
    row.element.dataset.pack = pack.id;
    row.title.textContent = pack.definition.name;
    row.meta.textContent = packDetailText(
      Number(pack.definition.bytes) || 0,
      pack.data.roads.length,
      pack.data.places.length,
      this.options.locale,
    );
    row.actions.append(
      rowButton('View', 'button small', () => this.viewPack(pack)),
      rowButton('Delete', 'button small danger', () => void this.deletePack(pack)),
    );
    return row.element;
  }

  private viewPack(pack: RoadPack): void {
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

  async deletePack(pack: RoadPack): Promise<void> {
    if (!(await this.options.dialogs.confirm(deleteQuestion(pack.definition.name)))) return;
    try {
      await this.options.store.deletePack(pack.id);
    } catch (error) {
      this.el.streetRouteStatus.textContent = `Could not delete ${pack.definition.name}: ${errorMessage(error, 'the delete was refused')}.`;
    }
    await this.packsChanged();
  }

  // ---- search ----

  rebuildSearchItems(): void {
    this.searchItems = buildSearchItems(this.packs);
    this.search = new SearchIndex(this.searchItems);
  }

  renderSearchResults(): void {
    const results = this.search.match(this.el.streetSearch.value);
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
    button.addEventListener('click', () => this.setDestination(item.point, item.label));
    return button;
  }

  addStop(): void {
    if (!this.destination) {
      this.el.streetRouteStatus.textContent = CHOOSE_FIRST;
      return;
    }
    this.stops.push(this.destination);
    this.destination = null;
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
    this.destination = { lat: point.lat, lon: point.lon, name };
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

  calculateRoute(): void {
    const fix = this.options.getCurrentPosition();
    const destination = this.destination;
    if (!fix || !destination) {
      this.el.streetRouteStatus.textContent = WAIT_FOR_GPS;
      return;
    }
    const targets: LatLon[] = [...this.stops, destination].map((target) => ({ lat: target.lat, lon: target.lon }));
    const straight = this.el.streetRouteMode.value === 'straight';
    try {
      const graph = straight
        ? null
        : this.graphs.get(this.packs, {
            avoidHighways: this.el.avoidHighways.checked,
            avoidUnsealed: this.el.avoidUnsealed.checked,
            avoidAreas: this.el.avoidSavedBoundaries.checked ? this.options.getBoundaries().map(cornersOf) : [],
          });
      const route = planRoute({ lat: fix.lat, lon: fix.lon }, targets, graph);
      this.showRoute(route);
      this.el.streetRouteStatus.textContent = routeReadyText(straight, pathLength(route), targets.length);
    } catch (error) {
      this.el.streetRouteStatus.textContent = routeFailedText(errorMessage(error, 'the route could not be calculated'));
    }
  }

  private showRoute(route: LatLon[]): void {
    const map = this.options.map;
    this.routeLayer?.remove();
    // Straight on the map view, not in a base group, so the route shows over every base layer.
    this.routeLayer = L.polyline(
      route.map((p) => [p.lat, p.lon] as L.LatLngTuple),
      ROUTE_STYLE,
    ).addTo(map);
    this.routePoints = route;
    this.follower = new RouteFollower(route);
    map.fitBounds(this.routeLayer.getBounds(), { padding: [28, 28] });
  }

  updatePosition(fix: PositionFix | null): void {
    this.updateEstimate();
    if (!fix || !this.routePoints.length || !this.follower) return;
    const measured = this.follower.measure(fix);
    if (measured) this.el.streetRouteStatus.textContent = followingText(measured.remaining, measured.off);
  }

  clearRoute(): void {
    this.routeLayer?.remove();
    this.routeLayer = null;
    this.routePoints = [];
    this.follower = null;
    this.destination = null;
    this.stops = [];
    this.popup?.close();
    this.popup = null;
    this.el.streetDestination.textContent = NO_DESTINATION;
    this.el.streetRouteStatus.textContent = ROUTE_CLEARED;
    this.renderStops();
  }
}

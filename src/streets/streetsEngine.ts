// What offline streets knows and decides, with no page in it: the installed packs and the
// catalog packs near a position, install runs on the shared download flow, the search items,
// the destination and stops, the route (planned by a route planner, in a worker where there is
// one) and how a fix stands against it. The card renders it and wires the controls.
import { DownloadFlow } from '../core/downloadFlow';
import type { LatLon } from '../core/records';
import type { Dialogs } from '../platform/types';
import { roadPackCatalog } from './catalog';
import { packsNear } from './packArea';
import type { InstalledPack } from './installedPacks';
import { inPageLibrary, type PackLibrary } from './packLibrary';
import type { PackFetcher } from './packDownload';
import { installPacks } from './packInstaller';
import type { RoadPackDefinition } from './packRecords';
import type { PackStore } from './packStore';
import type { GraphOptions } from './roadGraph';
import { RouteFollower } from './routePlanner';
import { inPagePlanner, type RoutePlanner } from './routeRequests';
import { mergeSearchItems, SearchIndex, type SearchItem } from './search';
import { nextTask } from '../core/nextTask';

const NO_AVOIDANCES: GraphOptions = { avoidHighways: false, avoidUnsealed: false, avoidAreas: [] };

export interface NamedPoint extends LatLon {
  name: string;
}

export interface StreetsEngineOptions {
  store: PackStore;
  http: PackFetcher;
  dialogs: Dialogs;
  catalog?: readonly RoadPackDefinition[];
  now?: () => number;
  /** Bytes the stores may still take, or null when unknown. */
  freeBytes?: () => Promise<number | null>;
  /** Checks, parses and stores downloaded packs and reads them back; in the page by default. */
  library?: PackLibrary;
  /** Plans road routes; in the page by default. */
  planner?: RoutePlanner;
}

export class StreetsEngine {
  packs: InstalledPack[] = [];
  searchItems: SearchItem[] = [];
  destination: NamedPoint | null = null;
  stops: NamedPoint[] = [];
  routePoints: LatLon[] = [];

  readonly catalog: readonly RoadPackDefinition[];
  private readonly now: () => number;
  private readonly downloads: DownloadFlow;
  private readonly planner: RoutePlanner;
  private readonly library: PackLibrary;
  private search = new SearchIndex([]);
  private follower: RouteFollower | null = null;
  private lines: { packs: InstalledPack[]; loading: Promise<void> } | null = null;

  constructor(private readonly options: StreetsEngineOptions) {
    this.catalog = options.catalog ?? roadPackCatalog;
    this.now = options.now ?? Date.now;
    this.downloads = new DownloadFlow({ dialogs: options.dialogs });
    this.planner = options.planner ?? inPagePlanner();
    this.library = options.library ?? inPageLibrary(options.store);
  }

  // ---- packs ----

  /** Reads the installed packs again and rebuilds the search items from them. */
  async loadPacks(): Promise<void> {
    const packs = await this.library.load();
    const search = await SearchIndex.inSlices(
      packs.map((pack) => pack.search),
      nextTask,
    );
    this.packs = packs;
    this.search = search;
    this.searchItems = search.items as SearchItem[];
    // The street worker builds the graph now (if it has not already), so the first route does not wait for it.
    this.planner.warm(this.packs, NO_AVOIDANCES);
  }

  /** Fetches the drawable roads of the packs read without them, once for the packs held; a failure is tried again next time. */
  loadLines(): Promise<void> {
    const packs = this.packs;
    if (this.lines?.packs !== packs) {
      const loading = (async () => {
        for (const pack of packs) if (!pack.lines) pack.lines = this.library.lines ? await this.library.lines(pack) : [];
      })();
      this.lines = { packs, loading };
      loading.catch(() => {
        if (this.lines?.loading === loading) this.lines = null;
      });
    }
    return this.lines.loading;
  }

  /** Catalog packs within the radius of the position that are not installed, in catalog order. */
  packsNear(position: LatLon, radiusKm: number): RoadPackDefinition[] {
    return packsNear(this.catalog, position, radiusKm, new Set(this.packs.map((pack) => pack.id)));
  }

  get downloading(): boolean {
    return this.downloads.running;
  }

  /** Takes the run and asks; false when a run is under way or the user said no. */
  confirmDownload(question: string): Promise<boolean> {
    return this.downloads.confirmStart(question);
  }

  /** Installs the packs one after another (after `confirmDownload` said yes); resolves with the stored ids. */
  install(definitions: readonly RoadPackDefinition[], onStatus: (text: string) => void): Promise<string[]> {
    return installPacks(definitions, {
      http: this.options.http,
      store: this.options.store,
      keep: (definition, bytes, installedAt) => this.library.keep(definition, bytes, installedAt),
      download: this.library.download && ((definition, query, signal) => this.library.download!(definition, query, signal)),
      now: this.now,
      onStatus,
      flow: this.downloads,
      freeBytes: this.options.freeBytes,
    });
  }

  /** Ends an install run at once; the pack being fetched is not stored. */
  stopDownload(): void {
    this.downloads.stopNow();
  }

  deletePack(id: string): Promise<void> {
    return this.options.store.deletePack(id);
  }

  // ---- search ----

  rebuildSearchItems(): void {
    this.searchItems = mergeSearchItems(this.packs.map((pack) => pack.search));
    this.search = new SearchIndex(this.searchItems);
  }

  match(text: string): SearchItem[] {
    return this.search.match(text);
  }

  // ---- destination, stops and the route ----

  setDestination(point: LatLon, name: string): NamedPoint {
    this.destination = { lat: point.lat, lon: point.lon, name };
    return this.destination;
  }

  /** The destination becomes the next stop; false when there is none. */
  addStop(): boolean {
    if (!this.destination) return false;
    this.stops.push(this.destination);
    this.destination = null;
    return true;
  }

  /** Every target in order: the stops, then the destination. */
  targets(): LatLon[] {
    if (!this.destination) return [];
    return [...this.stops, this.destination].map((target) => ({ lat: target.lat, lon: target.lon }));
  }

  /**
   * Plans from the position through the targets (straight, or along the installed roads with the
   * avoidances) and keeps the route; a failure keeps the previous route and raises its reason.
   */
  async planRoute(from: LatLon, straight: boolean, options: GraphOptions): Promise<LatLon[]> {
    const targets = this.targets();
    const route = straight ? straightRoute(from, targets) : await this.planner.plan(this.packs, from, targets, options);
    this.routePoints = route;
    // Made at the first fix that follows, not in the task that draws the route.
    this.follower = null;
    return route;
  }

  /** How far remains and how far off the route the fix is; null without a route. */
  follow(fix: LatLon): { remaining: number; off: number } | null {
    if (!this.routePoints.length) return null;
    this.follower ??= new RouteFollower(this.routePoints);
    return this.follower.measure(fix);
  }

  clearRoute(): void {
    this.routePoints = [];
    this.follower = null;
    this.destination = null;
    this.stops = [];
  }

  close(): void {
    this.downloads.stopNow();
    this.planner.close();
    this.library.close();
  }
}

/** Position, stops and destination joined by straight segments. */
function straightRoute(from: LatLon, targets: readonly LatLon[]): LatLon[] {
  return [from, ...targets];
}

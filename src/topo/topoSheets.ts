// The engine of offline topo, without the card: which sheets are on the phone, the download run
// of sheets into the app file store, deleting them, the dashed outlines of installed sheets and
// up to four sheet layers nearest the view centre in the topo base group. It touches no page
// element: the status line and the card hear of it through its callbacks.
import L from 'leaflet';
import { DownloadFlow, type DownloadRunResult } from '../core/downloadFlow';
import { Lifetime } from '../core/lifetime';
import type { LatLon } from '../core/records';
import { POSITION_COLOUR, SHIPPED_SHEET_COLOUR } from '../map/mapStyles';
import type { AppFileStore, Dialogs, DownloadProgress, FileDownloadService, KeyValueStore } from '../platform/types';
import { catalogSheet, reducedTestSheets, topoAttribution, topoCatalog, type TopoSheet } from './catalog';
import { distanceKm, mapsAround, sheetCentre, sheetInView } from './sheetMath';
import { SheetOpenGuard } from './sheetOpenGuard';
import { nextTask } from '../core/nextTask';
import type { TopoLayerOptions } from './topoTileLayer';
import { TOPO_TEXTS, drawFailedText, skippedText, unopenedText, unusableFileText, usingText } from './topoTexts';

export const TOPO_FOLDER = 'topo';
const MAX_LAYERS = 4;
const MIN_SHEET_ZOOM = 11;
const CONNECT_TIMEOUT_MS = 60000;
const READ_TIMEOUT_MS = 120000;

/** What the engine needs of a sheet layer (a TopoTileLayer). */
export type SheetLayer = L.Layer & { close(): Promise<void>; bringToBack(): unknown };

export interface TopoSheetsOptions {
  map: L.Map;
  layerGroup: L.LayerGroup;
  files: AppFileStore;
  downloads: FileDownloadService;
  dialogs: Dialogs;
  /** Bytes done of the whole run's total. */
  onProgress(done: number, total: number, event: DownloadProgress): void;
  /** A text for the card's status line. */
  onStatus(text: string): void;
  /** The set of installed sheets changed: a download finished (mid-run, the estimate waits for the run's end) or a file was found unusable. */
  onInstalledChanged(during: 'run' | 'view'): void;
  /** Opens a sheet layer; the GeoTIFF tile layer unless a test gives another. */
  openSheet?: (url: string, options: TopoLayerOptions) => Promise<SheetLayer>;
  /** The app's own origin, against which the shipped sheets' paths resolve. */
  appOrigin?: string;
  /** Checks a downloaded file before it counts as installed; the sheet file check unless a test gives another. */
  checkSheet?: (url: string, sheet: TopoSheet) => Promise<void>;
  /** Where the record of sheets being opened lives, so a sheet that brought the app down is skipped next time. */
  store?: KeyValueStore;
}

/** How a download run went, for the card's closing text. */
export interface SheetRunResult extends DownloadRunResult {
  /** The last failure of the run, so a stopped run still tells of it. */
  lastFailure: { sheet: TopoSheet; failure: unknown } | null;
}

const sheetPath = (id: string) => `${TOPO_FOLDER}/${id}.tif`;

export class TopoSheets {
  readonly catalog = topoCatalog;
  readonly bundledIds = new Set(reducedTestSheets.map((sheet) => sheet.id));
  readonly coverageLayer = L.layerGroup();
  private readonly downloaded = new Set<string>();
  private readonly layers = new Map<string, SheetLayer>();
  private shown = true;
  /** Counts visibility passes; a pass that is no longer the newest stops changing layers. */
  private generation = 0;
  readonly flow: DownloadFlow;
  private readonly openSheet: (url: string, options: TopoLayerOptions) => Promise<SheetLayer>;
  private readonly checkSheet: (url: string, sheet: TopoSheet) => Promise<void>;
  private readonly openGuard: SheetOpenGuard;
  /** Sheets left out this session: the app stopped while one of them was being drawn last time. */
  private readonly skipped = new Set<string>();
  private readonly life = new Lifetime();

  constructor(private readonly options: TopoSheetsOptions) {
    // The sheet reader (GeoTIFF, projections, inflate) is loaded with the first sheet, not with the page.
    this.openSheet = options.openSheet ?? (async (url, layer) => (await import('./topoTileLayer')).openTopoSheet(url, layer));
    this.checkSheet = options.checkSheet ?? (async (url, sheet) => (await import('./sheetCheck')).checkSheetFile(url, sheet));
    this.openGuard = new SheetOpenGuard(options.store ?? null);
    // Read before any visibility pass can open a sheet (the base layer may be shown before the start).
    for (const id of this.openGuard.takeInterrupted()) if (catalogSheet(id)) this.skipped.add(id);
    this.flow = new DownloadFlow({
      downloads: options.downloads,
      files: options.files,
      dialogs: options.dialogs,
      onProgress: options.onProgress,
    });
    options.layerGroup.addLayer(this.coverageLayer);
    this.life.defer(() => options.layerGroup.removeLayer(this.coverageLayer));
  }

  get downloadedIds(): ReadonlySet<string> {
    return this.downloaded;
  }

  get activeLayers(): ReadonlyMap<string, SheetLayer> {
    return this.layers;
  }

  get visible(): boolean {
    return this.shown;
  }

  get loadingGeneration(): number {
    return this.generation;
  }

  /** False where the platform downloads no files: there are no downloaded sheets then either. */
  get canDownload(): boolean {
    return this.options.downloads.available;
  }

  /** Follows the download service's progress and the map's moves; both end at `close()`. */
  listen(): void {
    this.life.defer(this.flow.listen());
    // In a task of its own: the map's move end is already a long task of the page (every layer
    // and control follows the new view in it), and a pass may drop a sheet layer with its tiles.
    this.life.on(this.options.map, 'moveend', () => {
      setTimeout(() => void this.updateVisibleLayers(), 0);
    });
  }

  /** Ends a download under way (its file is deleted), closes every sheet layer and removes the outlines and handlers. */
  async close(): Promise<void> {
    this.generation += 1;
    this.life.close();
    const layers = [...this.layers.values()];
    this.layers.clear();
    for (const layer of layers) this.options.layerGroup.removeLayer(layer);
    await Promise.all(layers.map((layer) => layer.close().catch(() => undefined)));
  }

  installedIds(): Set<string> {
    return new Set([...this.bundledIds, ...this.downloaded]);
  }

  installedSheets(): TopoSheet[] {
    const installed = this.installedIds();
    return this.catalog.filter((sheet) => installed.has(sheet.id));
  }

  /** The bytes of the downloaded sheets. */
  downloadedBytes(): number {
    return this.catalog.filter((sheet) => this.downloaded.has(sheet.id)).reduce((sum, sheet) => sum + sheet.bytes, 0);
  }

  sheetsAround(position: LatLon, radius: number) {
    const installed = this.installedIds();
    const around = mapsAround(this.catalog, position, radius);
    const fresh = around.filter((sheet) => !installed.has(sheet.id));
    return { around, fresh, size: fresh.reduce((sum, sheet) => sum + sheet.bytes, 0) };
  }

  /** Finds the complete sheet files in the phone's topo folder; damaged ones are deleted. */
  async loadDownloadedIds(): Promise<void> {
    if (!this.canDownload) return;
    const { files } = this.options;
    try {
      for (const entry of await files.list(TOPO_FOLDER, 'data')) {
        const sheet = catalogSheet(entry.name.replace(/\.tif$/i, ''));
        if (!sheet) continue;
        const path = `${TOPO_FOLDER}/${entry.name}`;
        const { size } = await files.stat(path, 'data');
        if (!sheet.bytes || size === sheet.bytes) this.downloaded.add(sheet.id);
        else await files.delete(path, 'data');
      }
    } catch {
      await this.ensureTopoFolder();
    }
  }

  /** Creates the topo folder with its parents; a folder already there is fine. */
  private ensureTopoFolder(): Promise<void> {
    return this.options.files.ensureFolder(TOPO_FOLDER, 'data');
  }

  /** Downloads the sheets in order after `flow.confirmStart` said yes; each finished one counts as installed at once. */
  async download(sheets: TopoSheet[], onStart: (sheet: TopoSheet, index: number) => void): Promise<SheetRunResult> {
    const queue = sheets.map((sheet) => ({
      sheet,
      name: sheet.sheet,
      bytes: sheet.bytes,
      request: {
        url: sheet.url,
        path: sheetPath(sheet.id),
        directory: 'data' as const,
        connectTimeout: CONNECT_TIMEOUT_MS,
        readTimeout: READ_TIMEOUT_MS,
      },
    }));
    let lastFailure: SheetRunResult['lastFailure'] = null;
    const result = await this.flow.run(queue, {
      prepare: () => this.ensureTopoFolder(),
      // An error page or a hostile file of the exact size is refused here, so it is not
      // installed and stays on offer.
      verify: async ({ sheet }) => {
        await this.checkSheet(await this.sourceUrl(sheet), sheet);
        this.skipped.delete(sheet.id);
      },
      onStart: ({ sheet }, index) => onStart(sheet, index),
      onFinish: ({ sheet }, failure) => {
        if (failure) {
          console.warn(`Topo sheet ${sheet.sheet} failed to download`, failure);
          lastFailure = { sheet, failure };
        } else this.downloaded.add(sheet.id);
        this.options.onInstalledChanged('run');
      },
      signal: this.life.signal,
    });
    return { ...result, lastFailure };
  }

  /** Drops the sheet's layer and deletes its file; a sheet whose file stays keeps its place. Null, or the failure. */
  async removeSheet(id: string): Promise<unknown> {
    const layer = this.layers.get(id);
    if (layer) {
      this.layers.delete(id);
      this.options.layerGroup.removeLayer(layer);
      this.openGuard.end(id);
      await layer.close().catch(() => undefined);
    }
    try {
      await this.options.files.delete(sheetPath(id), 'data');
      this.downloaded.delete(id);
      this.skipped.delete(id);
      return null;
    } catch (error) {
      return error ?? new Error(TOPO_TEXTS.storeRefused);
    }
  }

  /** Where a sheet is read from: a shipped copy on the app's origin, or the file on the phone. */
  async sourceUrl(sheet: TopoSheet): Promise<string> {
    const reduced = reducedTestSheets.find((entry) => entry.id === sheet.id);
    if (reduced) return new URL(reduced.path, this.options.appOrigin ?? location.origin).href;
    const { files } = this.options;
    return files.toPageUrl(await files.getUri(sheetPath(sheet.id), 'data'));
  }

  /** Shown again: a visibility pass runs (its promise is returned for whoever wants to wait). */
  setVisible(visible: boolean): Promise<void> {
    this.shown = visible;
    return visible ? this.updateVisibleLayers() : Promise.resolve();
  }

  /**
   * One visibility pass: the installed sheets in view nearest its centre (at most four, none
   * below zoom 11). A newer pass makes this one stop dropping and adding layers; a layer it
   * opened too late is closed at once, so no sheet ever has two layers.
   */
  async updateVisibleLayers(writeStatus = true): Promise<void> {
    if (!this.shown || this.life.closed) return;
    const generation = ++this.generation;
    const { map, layerGroup } = this.options;
    const status = (text: string) => this.options.onStatus(text);
    const zoom = map.getZoom();
    let chosen: TopoSheet[] = [];
    if (zoom >= MIN_SHEET_ZOOM) {
      const bounds = map.getBounds();
      const view = { south: bounds.getSouth(), west: bounds.getWest(), north: bounds.getNorth(), east: bounds.getEast() };
      const centre = map.getCenter();
      const at = { lat: centre.lat, lon: centre.lng };
      chosen = this.installedSheets()
        .filter((sheet) => sheetInView(sheet, view) && !this.skipped.has(sheet.id))
        .map((sheet, order) => ({ sheet, order, distance: distanceKm(at, sheetCentre(sheet)) }))
        .sort((a, b) => a.distance - b.distance || a.order - b.order)
        .slice(0, MAX_LAYERS)
        .map((entry) => entry.sheet);
    }
    const chosenIds = new Set(chosen.map((sheet) => sheet.id));
    for (const [id, layer] of [...this.layers]) {
      // A newer pass drops what its own view does not need; this one would drop what it keeps.
      if (generation !== this.generation) break;
      if (chosenIds.has(id) || this.layers.get(id) !== layer) continue;
      this.layers.delete(id);
      layerGroup.removeLayer(layer);
      this.openGuard.end(id);
      // Its caches are let go in a task after the one that took its tiles off the page.
      await nextTask();
      await layer.close().catch(() => undefined);
    }
    const unopened: string[] = [];
    // One write of the record for every sheet this pass opens, before any of them opens.
    const toOpen = chosen.filter((sheet) => !this.layers.has(sheet.id)).map((sheet) => sheet.id);
    if (generation === this.generation) await this.openGuard.begin(toOpen);
    // The sheets open side by side (each open is several reads); they join the group in order.
    const openings = new Map<string, Promise<SheetLayer>>();
    if (generation === this.generation) {
      for (const sheet of chosen) {
        if (this.layers.has(sheet.id)) continue;
        const opening = this.sourceUrl(sheet).then((url) => this.openSheet(url, { attribution: topoAttribution }));
        opening.catch(() => undefined); // handled in order below
        openings.set(sheet.id, opening);
      }
    }
    for (const sheet of chosen) {
      const opening = openings.get(sheet.id);
      if (!opening) continue;
      if (generation !== this.generation) {
        // A newer pass took over: whatever this one opened is closed as it arrives.
        void opening.then((layer) => layer.close()).catch(() => undefined);
        continue;
      }
      try {
        const layer = await opening;
        if (generation !== this.generation || this.layers.has(sheet.id) || !this.installedIds().has(sheet.id)) {
          this.openGuard.end(sheet.id);
          await layer.close().catch(() => undefined);
          continue;
        }
        // Drawn once: from here a stop of the app is not this sheet's doing.
        layer.once('load', () => this.openGuard.end(sheet.id, true));
        layer.on('tileerror', () => status(drawFailedText(sheet)));
        layerGroup.addLayer(layer);
        layer.bringToBack();
        this.layers.set(sheet.id, layer);
      } catch (error) {
        this.openGuard.end(sheet.id);
        console.warn(`Topo sheet ${sheet.sheet} could not be opened`, error);
        unopened.push(await this.unopenedText(sheet));
        if (generation === this.generation) status(unopened[unopened.length - 1]);
      }
    }
    // Sheets this pass marked but left unopened (a newer pass took over) are not opening.
    for (const id of toOpen) if (!this.layers.has(id)) this.openGuard.end(id);
    // Only the newest pass describes the view (above too); an older one would describe a view
    // already left.
    if (generation !== this.generation || !writeStatus) return;
    let closing: string;
    if (zoom < MIN_SHEET_ZOOM) closing = TOPO_TEXTS.zoomIn;
    else if (unopened.length) {
      // A sheet that would not open is not "in use": name only the drawn ones and keep the report.
      const drawn = chosen.filter((sheet) => this.layers.has(sheet.id));
      closing = [drawn.length ? usingText(drawn) : '', ...unopened].join(' ').trim();
    } else if (chosen.length) closing = usingText(chosen);
    else closing = TOPO_TEXTS.noSheetInView;
    status([closing, this.skippedNote(zoom)].join(' ').trim());
  }

  /**
   * Why a sheet did not open. A downloaded file that the install check refuses (an error page
   * saved by an older version, say) no longer counts as installed, so it is offered for download
   * again; the file stays until the new download replaces it.
   */
  private async unopenedText(sheet: TopoSheet): Promise<string> {
    const text = unopenedText(sheet);
    if (!this.downloaded.has(sheet.id)) return text;
    try {
      await this.checkSheet(await this.sourceUrl(sheet), sheet);
      return text;
    } catch (refusal) {
      console.warn(`Topo sheet ${sheet.sheet} is not a usable file`, refusal);
      this.downloaded.delete(sheet.id);
      this.options.onInstalledChanged('view');
      return unusableFileText(text);
    }
  }

  /** The message for skipped sheets in view, or '' when none is. */
  private skippedNote(zoom: number): string {
    if (zoom < MIN_SHEET_ZOOM || !this.skipped.size) return '';
    const bounds = this.options.map.getBounds();
    const view = { south: bounds.getSouth(), west: bounds.getWest(), north: bounds.getNorth(), east: bounds.getEast() };
    const inView = this.installedSheets().filter((sheet) => this.skipped.has(sheet.id) && sheetInView(sheet, view));
    if (!inView.length) return '';
    // Only a downloaded sheet can be deleted and downloaded again; a shipped copy just waits.
    return skippedText(
      inView,
      inView.some((sheet) => this.downloaded.has(sheet.id)),
    );
  }

  /** One dashed outline per installed sheet: green for shipped copies, blue for downloads. */
  updateCoverage(): void {
    this.coverageLayer.clearLayers();
    for (const sheet of this.installedSheets()) {
      L.rectangle(sheet.bounds, {
        color: this.bundledIds.has(sheet.id) ? SHIPPED_SHEET_COLOUR : POSITION_COLOUR,
        weight: 1,
        opacity: 0.7,
        fill: false,
        dashArray: '5 5',
        interactive: false,
      }).addTo(this.coverageLayer);
    }
  }
}

// The "Offline topo maps" card and the topo base layer: which sheets are on the phone, the
// estimate and download of the sheets around the current position, the installed list, the
// dashed outlines of installed sheets, and up to four sheet layers nearest the view centre.
import L from 'leaflet';
import { errorMessage } from '../core/failure';
import { POSITION_COLOUR, SHIPPED_SHEET_COLOUR } from '../map/mapStyles';
import { createListRow, rowButton } from '../core/listRow';
import type { PositionFix } from '../core/records';
import type { Controls } from '../contracts/controls';
import { DownloadFlow, type DownloadRunResult } from '../core/downloadFlow';
import type { AppFileStore, Dialogs, FileDownloadService, KeyValueStore } from '../platform/types';
import { catalogSheet, reducedTestSheets, topoAttribution, topoCatalog, type TopoSheet } from './catalog';
import { distanceKm, formatBytes, mapsAround, sheetCentre, sheetInView } from './sheetMath';
import { checkSheetFile } from './sheetCheck';
import { SheetOpenGuard } from './sheetOpenGuard';
import { openTopoSheet, type TopoLayerOptions } from './topoTileLayer';
import { revealMap } from '../core/revealMap';

export const TOPO_FOLDER = 'topo';
const MAX_LAYERS = 4;
const MIN_SHEET_ZOOM = 11;
const CONNECT_TIMEOUT_MS = 60000;
const READ_TIMEOUT_MS = 120000;

/** What the manager needs of a sheet layer (a TopoTileLayer). */
export type SheetLayer = L.Layer & { close(): Promise<void>; bringToBack(): unknown };

export type TopoElementId =
  | 'offlineMapList'
  | 'offlineMapStatus'
  | 'offlineMapTotal'
  | 'offlineRadius'
  | 'downloadAroundButton'
  | 'stopMapDownloadButton'
  | 'deleteAllMapsButton'
  | 'downloadEstimate'
  | 'mapDownloadProgress'
  | 'mapDownloadProgressLabel';

export interface OfflineTopoManagerOptions {
  map: L.Map;
  layerGroup: L.LayerGroup;
  getCurrentPosition: () => PositionFix | null;
  elements: Pick<Controls, TopoElementId>;
  files: AppFileStore;
  downloads: FileDownloadService;
  dialogs: Dialogs;
  /** Opens a sheet layer; the GeoTIFF tile layer unless a test gives another. */
  openSheet?: (url: string, options: TopoLayerOptions) => Promise<SheetLayer>;
  /** The app's own origin, against which the shipped sheets' paths resolve. */
  appOrigin?: string;
  /** Checks a downloaded file before it counts as installed; the sheet file check unless a test gives another. */
  checkSheet?: (url: string, sheet: TopoSheet) => Promise<void>;
  /** Where the record of sheets being opened lives, so a sheet that brought the app down is skipped next time. */
  store?: KeyValueStore;
}

const sheetPath = (id: string) => `${TOPO_FOLDER}/${id}.tif`;

export class OfflineTopoManager {
  readonly catalog = topoCatalog;
  readonly bundledIds = new Set(reducedTestSheets.map((sheet) => sheet.id));
  readonly coverageLayer = L.layerGroup();
  private readonly downloaded = new Set<string>();
  private readonly layers = new Map<string, SheetLayer>();
  private shown = true;
  /** Counts visibility passes; a pass that is no longer the newest stops changing layers. */
  private generation = 0;
  private readonly flow: DownloadFlow;
  private readonly openSheet: (url: string, options: TopoLayerOptions) => Promise<SheetLayer>;
  private readonly checkSheet: (url: string, sheet: TopoSheet) => Promise<void>;
  private readonly openGuard: SheetOpenGuard;
  /** Sheets left out this session: the app stopped while one of them was being drawn last time. */
  private readonly skipped = new Set<string>();
  private readonly el: Pick<Controls, TopoElementId>;

  constructor(private readonly options: OfflineTopoManagerOptions) {
    this.el = options.elements;
    this.openSheet = options.openSheet ?? openTopoSheet;
    this.checkSheet = options.checkSheet ?? checkSheetFile;
    this.openGuard = new SheetOpenGuard(options.store ?? null);
    // Read before any visibility pass can open a sheet (the base layer may be shown before initialise).
    for (const id of this.openGuard.takeInterrupted()) if (catalogSheet(id)) this.skipped.add(id);
    this.flow = new DownloadFlow({ ...options, onProgress: (done, total) => this.showProgress(done, total) });
    options.layerGroup.addLayer(this.coverageLayer);
  }

  /** The downloaded sheets found on the phone (shipped copies are not among them). */
  get downloadedIds(): ReadonlySet<string> {
    return this.downloaded;
  }

  /** The sheet layers drawn now, by sheet id. */
  get activeLayers(): ReadonlyMap<string, SheetLayer> {
    return this.layers;
  }

  get visible(): boolean {
    return this.shown;
  }

  get loadingGeneration(): number {
    return this.generation;
  }

  get downloadRunning(): boolean {
    return this.flow.running;
  }

  // ---- called by start-up, the position intake and the base-layer switcher ----

  async initialise(): Promise<void> {
    await this.loadDownloadedIds();
    this.flow.listen();
    this.bindControls();
    this.renderInstalledMaps();
    this.updateEstimate();
    this.updateCoverage();
    await this.updateVisibleLayers();
  }

  /** Shown again: a visibility pass runs (its promise is returned for whoever wants to wait). */
  setVisible(visible: boolean): Promise<void> {
    this.shown = visible;
    return visible ? this.updateVisibleLayers() : Promise.resolve();
  }

  updateEstimate(): void {
    const radius = this.radius();
    const button = this.el.downloadAroundButton;
    const position = this.options.getCurrentPosition();
    if (!position) {
      this.el.downloadEstimate.textContent = 'Waiting for GPS to calculate nearby topo sheets.';
      button.textContent = `Download ${radius} km around me`;
      return;
    }
    const { around, fresh, size } = this.sheetsAround(position, radius);
    const installed = around.length - fresh.length;
    this.el.downloadEstimate.textContent = fresh.length
      ? `${fresh.length} new sheets · ${formatBytes(size)} download · ${installed} already installed`
      : `All ${around.length} topo sheets for this radius are already installed.`;
    button.textContent = fresh.length ? `Download ${radius} km · ${formatBytes(size)}` : `${radius} km already offline`;
    button.disabled = fresh.length === 0 || this.flow.running;
  }

  // ---- installed sheets ----

  installedIds(): Set<string> {
    return new Set([...this.bundledIds, ...this.downloaded]);
  }

  private installedSheets(): TopoSheet[] {
    const installed = this.installedIds();
    return this.catalog.filter((sheet) => installed.has(sheet.id));
  }

  /** Finds the complete sheet files in the phone's topo folder; damaged ones are deleted. */
  async loadDownloadedIds(): Promise<void> {
    // A platform that downloads no files has no downloaded sheets either.
    if (!this.options.downloads.available) return;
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

  // ---- controls ----

  private bindControls(): void {
    this.el.offlineRadius.addEventListener('change', () => this.updateEstimate());
    this.el.downloadAroundButton.addEventListener('click', () => void this.downloadAroundCurrentPosition());
    this.el.stopMapDownloadButton.addEventListener('click', () => {
      this.flow.stopAfterCurrent();
      this.status('Stopping after the current topo sheet finishes.');
    });
    this.el.deleteAllMapsButton.addEventListener('click', () => void this.deleteAllDownloadedMaps());
    this.options.map.on('moveend', () => void this.updateVisibleLayers());
  }

  private radius(): number {
    return Number(this.el.offlineRadius.value) || 25;
  }

  private status(text: string): void {
    this.el.offlineMapStatus.textContent = text;
  }

  private sheetsAround(position: { lat: number; lon: number }, radius: number) {
    const installed = this.installedIds();
    const around = mapsAround(this.catalog, position, radius);
    const fresh = around.filter((sheet) => !installed.has(sheet.id));
    return { around, fresh, size: fresh.reduce((sum, sheet) => sum + sheet.bytes, 0) };
  }

  // ---- downloads ----

  private showProgress(done: number, total: number): void {
    const bar = this.el.mapDownloadProgress;
    bar.max = Math.max(1, total);
    bar.value = Math.min(done, total);
    this.el.mapDownloadProgressLabel.textContent = `${formatBytes(done)} of ${formatBytes(total)}`;
  }

  async downloadAroundCurrentPosition(): Promise<void> {
    if (this.flow.running) return;
    if (!this.options.downloads.available) {
      this.status('Topo downloading is available in the installed Android app.');
      return;
    }
    const position = this.options.getCurrentPosition();
    if (!position) {
      this.status('Waiting for GPS. Keep Location on, then tap download again.');
      return;
    }
    const { fresh, size } = this.sheetsAround(position, this.radius());
    if (!fresh.length) {
      this.updateEstimate();
      return;
    }
    const question = `Download ${fresh.length} official topo sheets (${formatBytes(size)})? Keep Ostrel Tracks open and connected until it finishes.`;
    if (!(await this.flow.confirmStart(question))) {
      this.updateEstimate();
      return;
    }
    await this.runDownloads(fresh, size);
  }

  private async runDownloads(sheets: TopoSheet[], total: number): Promise<void> {
    this.showRunning(true, total);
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
    let result: DownloadRunResult;
    // The last failure of the run, so a stopped run still tells of it.
    let lastFailure: { sheet: TopoSheet; failure: unknown } | null = null;
    try {
      result = await this.flow.run(queue, {
        prepare: () => this.ensureTopoFolder(),
        // An error page or a hostile file of the exact size is refused here, so it is not
        // installed and stays on offer.
        verify: async ({ sheet }) => {
          await this.checkSheet(await this.sourceUrl(sheet), sheet);
          this.skipped.delete(sheet.id);
        },
        onStart: ({ sheet }, index) => this.status(`Downloading ${index + 1} of ${sheets.length}: ${sheet.name} ${sheet.sheet}`),
        onFinish: ({ sheet }, failure) => {
          if (failure) {
            console.warn(`Topo sheet ${sheet.sheet} failed to download`, failure);
            lastFailure = { sheet, failure };
          } else this.downloaded.add(sheet.id);
          this.renderInstalledMaps();
          this.updateCoverage();
        },
      });
    } finally {
      this.showRunning(false, total);
    }
    const { failed, stopped, startFailure } = result;
    if (startFailure) this.status(`Topo download could not start: ${errorMessage(startFailure, 'the topo folder could not be created')}`);
    else if (stopped) this.status(`Topo download stopped. Completed sheets remain installed.${stoppedFailureText(failed, lastFailure)}`);
    else if (failed) this.status(`Topo download finished with ${failed} failed sheet${failed === 1 ? '' : 's'}. Tap download to retry.`);
    else this.status('Topo download complete. The maps are ready offline.');
    this.updateEstimate();
    // A start failure keeps its text; otherwise the pass below may add its own.
    if (!startFailure) await this.updateVisibleLayers(false);
  }

  private showRunning(running: boolean, total: number): void {
    this.el.downloadAroundButton.disabled = running;
    this.el.stopMapDownloadButton.hidden = !running;
    this.el.mapDownloadProgress.hidden = !running;
    this.el.mapDownloadProgressLabel.hidden = !running;
    if (running) this.showProgress(0, total);
  }

  // ---- drawing ----

  /** Where a sheet is read from: a shipped copy on the app's origin, or the file on the phone. */
  async sourceUrl(sheet: TopoSheet): Promise<string> {
    const reduced = reducedTestSheets.find((entry) => entry.id === sheet.id);
    if (reduced) return new URL(reduced.path, this.options.appOrigin ?? location.origin).href;
    const { files } = this.options;
    return files.toPageUrl(await files.getUri(sheetPath(sheet.id), 'data'));
  }

  /**
   * One visibility pass: the installed sheets in view nearest its centre (at most four, none
   * below zoom 11). A newer pass makes this one stop dropping and adding layers; a layer it
   * opened too late is closed at once, so no sheet ever has two layers.
   */
  async updateVisibleLayers(writeStatus = true): Promise<void> {
    if (!this.shown) return;
    const generation = ++this.generation;
    const { map, layerGroup } = this.options;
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
        layer.on('tileerror', () => this.status(`Could not draw ${sheet.name}. The downloaded file may need to be downloaded again.`));
        layerGroup.addLayer(layer);
        layer.bringToBack();
        this.layers.set(sheet.id, layer);
      } catch (error) {
        this.openGuard.end(sheet.id);
        console.warn(`Topo sheet ${sheet.sheet} could not be opened`, error);
        unopened.push(await this.unopenedText(sheet));
        if (generation === this.generation) this.status(unopened[unopened.length - 1]);
      }
    }
    // Sheets this pass marked but left unopened (a newer pass took over) are not opening.
    for (const id of toOpen) if (!this.layers.has(id)) this.openGuard.end(id);
    // Only the newest pass describes the view (above too); an older one would describe a view
    // already left.
    if (generation !== this.generation || !writeStatus) return;
    let closing: string;
    if (zoom < MIN_SHEET_ZOOM) closing = 'Zoom in to level 11 or closer to draw installed topo sheets.';
    else if (unopened.length) {
      // A sheet that would not open is not "in use": name only the drawn ones and keep the report.
      const drawn = chosen.filter((sheet) => this.layers.has(sheet.id));
      closing = [drawn.length ? `Using ${drawn.map((sheet) => sheet.name).join(', ')} offline topo.` : '', ...unopened].join(' ').trim();
    } else if (chosen.length) closing = `Using ${chosen.map((sheet) => sheet.name).join(', ')} offline topo.`;
    else closing = 'No installed topo sheet covers this view. GPS tracks and points still work.';
    this.status([closing, this.skippedNote(zoom)].join(' ').trim());
  }

  /**
   * Why a sheet did not open. A downloaded file that the install check refuses (an error page
   * saved by an older version, say) no longer counts as installed, so it is offered for download
   * again; the file stays until the new download replaces it.
   */
  private async unopenedText(sheet: TopoSheet): Promise<string> {
    const text = `Could not open ${sheet.name} ${sheet.sheet}.`;
    if (!this.downloaded.has(sheet.id)) return text;
    try {
      await this.checkSheet(await this.sourceUrl(sheet), sheet);
      return text;
    } catch (refusal) {
      console.warn(`Topo sheet ${sheet.sheet} is not a usable file`, refusal);
      this.downloaded.delete(sheet.id);
      this.renderInstalledMaps();
      this.updateCoverage();
      this.updateEstimate();
      return `${text} The file on the phone is not a usable topo sheet: download it again to replace it.`;
    }
  }

  /** The message for skipped sheets in view, or '' when none is. */
  private skippedNote(zoom: number): string {
    if (zoom < MIN_SHEET_ZOOM || !this.skipped.size) return '';
    const bounds = this.options.map.getBounds();
    const view = { south: bounds.getSouth(), west: bounds.getWest(), north: bounds.getNorth(), east: bounds.getEast() };
    const inView = this.installedSheets().filter((sheet) => this.skipped.has(sheet.id) && sheetInView(sheet, view));
    if (!inView.length) return '';
    const names = inView.map((sheet) => `${sheet.name} ${sheet.sheet}`).join(', ');
    const it = inView.length === 1 ? 'it' : 'them';
    // Only a downloaded sheet can be deleted and downloaded again; a shipped copy just waits.
    const remedy = inView.some((sheet) => this.downloaded.has(sheet.id))
      ? ` If this keeps happening, delete ${it} and download ${it} again.`
      : '';
    return `Not drawing ${names}: the app stopped while drawing ${it} at the last two starts. The next start tries again.${remedy}`;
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

  renderInstalledMaps(): void {
    const installed = this.installedSheets();
    const downloadedBytes = this.catalog.filter((sheet) => this.downloaded.has(sheet.id)).reduce((sum, sheet) => sum + sheet.bytes, 0);
    const testPackBytes = reducedTestSheets.reduce((sum, sheet) => sum + sheet.bytes, 0);
    this.el.offlineMapTotal.textContent = downloadedBytes
      ? `${installed.length} sheets · ${formatBytes(downloadedBytes)} downloaded`
      : `${installed.length} sheets · ${formatBytes(testPackBytes)} test pack`;
    this.el.offlineMapList.replaceChildren(...installed.map((sheet) => this.installedRow(sheet)));
    this.el.deleteAllMapsButton.hidden = this.downloaded.size === 0;
  }

  private installedRow(sheet: TopoSheet): HTMLElement {
    const row = createListRow();
    row.element.dataset.sheet = sheet.id;
    const number = document.createElement('span');
    number.className = 'keep-together';
    number.textContent = sheet.sheet;
    row.title.append(`${sheet.name} · `, number);
    const reduced = reducedTestSheets.find((entry) => entry.id === sheet.id);
    row.meta.textContent = reduced
      ? `${formatBytes(reduced.bytes)} · reduced test copy`
      : `${formatBytes(sheet.bytes)} · downloaded original`;
    row.actions.append(
      rowButton('View', 'button small', () => {
        const centre = sheetCentre(sheet);
        this.options.map.setView([centre.lat, centre.lon], 13);
        revealMap(this.options.map.getContainer());
      }),
    );
    if (!reduced && this.downloaded.has(sheet.id)) {
      row.actions.append(rowButton('Delete', 'button small danger', () => void this.deleteDownloadedMap(sheet)));
    }
    return row.element;
  }

  // ---- deletes ----

  async deleteDownloadedMap(sheet: TopoSheet): Promise<void> {
    if (!(await this.options.dialogs.confirm(`Delete the offline ${sheet.name} topo sheet from this phone?`))) return;
    const failure = await this.removeSheet(sheet.id);
    await this.afterDeletes(
      failure ? `Could not delete the ${sheet.name} topo sheet: ${errorMessage(failure, 'the file store refused')}` : null,
    );
  }

  async deleteAllDownloadedMaps(): Promise<void> {
    if (!this.downloaded.size) return;
    if (!(await this.options.dialogs.confirm(`Delete all ${this.downloaded.size} downloaded topo sheets from this phone?`))) return;
    const failed: string[] = [];
    let lastFailure: unknown = null;
    for (const id of [...this.downloaded]) {
      const sheet = catalogSheet(id);
      if (!sheet || this.bundledIds.has(id)) continue;
      const failure = await this.removeSheet(id);
      if (failure) {
        failed.push(sheet.name);
        lastFailure = failure;
      }
    }
    await this.afterDeletes(
      failed.length ? `Could not delete ${failed.join(', ')}: ${errorMessage(lastFailure, 'the file store refused')}` : null,
    );
  }

  /** Drops the sheet's layer and deletes its file; a sheet whose file stays keeps its place. */
  private async removeSheet(id: string): Promise<unknown> {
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
      return error ?? new Error('the file store refused');
    }
  }

  private async afterDeletes(failureMessage: string | null): Promise<void> {
    this.renderInstalledMaps();
    this.updateCoverage();
    this.updateEstimate();
    await this.updateVisibleLayers();
    if (failureMessage) this.status(failureMessage);
  }
}

/** What a stopped run adds about its failures: none, or the count and the last one's message. */
function stoppedFailureText(failed: number, last: { sheet: TopoSheet; failure: unknown } | null): string {
  if (!failed || !last) return '';
  const which = `${last.sheet.name} ${last.sheet.sheet}`;
  const message = errorMessage(last.failure, 'the download failed');
  return failed === 1 ? ` ${which} failed: ${message}` : ` ${failed} sheets failed, last ${which}: ${message}`;
}

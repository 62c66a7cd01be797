// The offline topo manager: the "Offline topo maps" card (topoCard.ts) joined to the sheets
// engine (topoSheets.ts) that downloads, keeps and draws the sheets in the topo base layer. This
// class runs the user's actions through both and is what start-up and the other features talk to.
import type L from 'leaflet';
import type { Controls } from '../contracts/controls';
import type { PositionFix } from '../core/records';
import type { AppFileStore, Dialogs, FileDownloadService, KeyValueStore } from '../platform/types';
import { catalogSheet, type TopoSheet } from './catalog';
import { TopoCard, type TopoCardActions, type TopoElementId } from './topoCard';
import { TopoSheets, type SheetLayer } from './topoSheets';
import {
  TOPO_TEXTS,
  deleteAllFailedText,
  deleteAllQuestion,
  deleteFailedText,
  deleteQuestion,
  downloadQuestion,
  downloadingText,
  failedSheetsText,
  startFailedText,
  stoppedFailureText,
  stoppedText,
} from './topoTexts';
import type { TopoLayerOptions } from './topoTileLayer';

export type { SheetLayer } from './topoSheets';
export type { TopoElementId } from './topoCard';

export interface OfflineTopoManagerOptions {
  map: L.Map;
  layerGroup: L.LayerGroup;
  getCurrentPosition: () => PositionFix | null;
  elements: Pick<Controls, TopoElementId>;
  files: AppFileStore;
  /** Where the platform downloads no files (a plain browser), topo downloading is not offered. */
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

export class OfflineTopoManager {
  private readonly card: TopoCard;
  private readonly sheets: TopoSheets;
  private readonly actions: TopoCardActions;

  constructor(private readonly options: OfflineTopoManagerOptions) {
    this.card = new TopoCard(options.elements, options.map);
    this.sheets = new TopoSheets({
      ...options,
      onProgress: (done, total) => this.card.showProgress(done, total),
      onStatus: (text) => this.card.status(text),
      onInstalledChanged: (during) => {
        this.renderInstalledMaps();
        this.updateCoverage();
        if (during === 'view') this.updateEstimate();
      },
    });
    this.actions = {
      radiusChanged: () => this.updateEstimate(),
      download: () => void this.downloadAroundCurrentPosition(),
      stop: () => {
        this.sheets.flow.stopAfterCurrent();
        this.card.status(TOPO_TEXTS.stopping);
      },
      deleteAll: () => void this.deleteAllDownloadedMaps(),
      deleteSheet: (sheet) => void this.deleteDownloadedMap(sheet),
    };
  }

  get catalog() {
    return this.sheets.catalog;
  }

  get bundledIds(): ReadonlySet<string> {
    return this.sheets.bundledIds;
  }

  get coverageLayer(): L.LayerGroup {
    return this.sheets.coverageLayer;
  }

  /** The downloaded sheets found on the phone (shipped copies are not among them). */
  get downloadedIds(): ReadonlySet<string> {
    return this.sheets.downloadedIds;
  }

  /** The sheet layers drawn now, by sheet id. */
  get activeLayers(): ReadonlyMap<string, SheetLayer> {
    return this.sheets.activeLayers;
  }

  get visible(): boolean {
    return this.sheets.visible;
  }

  get loadingGeneration(): number {
    return this.sheets.loadingGeneration;
  }

  get downloadRunning(): boolean {
    return this.sheets.flow.running;
  }

  // ---- called by start-up, the position intake and the base-layer switcher ----

  async initialise(): Promise<void> {
    await this.sheets.loadDownloadedIds();
    this.sheets.listen();
    this.card.bindControls(this.actions);
    this.renderInstalledMaps();
    this.updateEstimate();
    this.updateCoverage();
    await this.updateVisibleLayers();
  }

  /** Ends a download under way, closes the sheet layers and removes the outlines and every listener. */
  async close(): Promise<void> {
    this.card.close();
    await this.sheets.close();
  }

  /** Shown again: a visibility pass runs (its promise is returned for whoever wants to wait). */
  setVisible(visible: boolean): Promise<void> {
    return this.sheets.setVisible(visible);
  }

  updateEstimate(): void {
    const position = this.options.getCurrentPosition();
    this.card.showEstimate(position ? this.sheets.sheetsAround(position, this.card.radius()) : null, this.sheets.flow.running);
  }

  installedIds(): Set<string> {
    return this.sheets.installedIds();
  }

  loadDownloadedIds(): Promise<void> {
    return this.sheets.loadDownloadedIds();
  }

  sourceUrl(sheet: TopoSheet): Promise<string> {
    return this.sheets.sourceUrl(sheet);
  }

  updateVisibleLayers(writeStatus = true): Promise<void> {
    return this.sheets.updateVisibleLayers(writeStatus);
  }

  updateCoverage(): void {
    this.sheets.updateCoverage();
  }

  renderInstalledMaps(): void {
    this.card.renderInstalled(this.sheets.installedSheets(), this.sheets.downloadedIds, this.sheets.downloadedBytes(), this.actions);
  }

  // ---- downloads ----

  async downloadAroundCurrentPosition(): Promise<void> {
    const { flow } = this.sheets;
    if (flow.running) return;
    if (!this.sheets.canDownload) {
      this.card.status(TOPO_TEXTS.browserOnly);
      return;
    }
    const position = this.options.getCurrentPosition();
    if (!position) {
      this.card.status(TOPO_TEXTS.waitingForGps);
      return;
    }
    const { fresh, size } = this.sheets.sheetsAround(position, this.card.radius());
    if (!fresh.length) {
      this.updateEstimate();
      return;
    }
    if (!(await flow.confirmStart(downloadQuestion(fresh.length, size)))) {
      this.updateEstimate();
      return;
    }
    await this.runDownloads(fresh, size);
  }

  private async runDownloads(sheets: TopoSheet[], total: number): Promise<void> {
    this.card.showRunning(true, total);
    let result: Awaited<ReturnType<TopoSheets['download']>>;
    try {
      result = await this.sheets.download(sheets, (sheet, index) => this.card.status(downloadingText(index, sheets.length, sheet)));
    } finally {
      this.card.showRunning(false, total);
    }
    const { failed, stopped, startFailure, lastFailure } = result;
    if (startFailure) this.card.status(startFailedText(startFailure));
    else if (stopped) this.card.status(stoppedText(stoppedFailureText(failed, lastFailure)));
    else if (failed) this.card.status(failedSheetsText(failed));
    else this.card.status(TOPO_TEXTS.downloadComplete);
    this.updateEstimate();
    // A start failure keeps its text; otherwise the pass below may add its own.
    if (!startFailure) await this.updateVisibleLayers(false);
  }

  // ---- deletes ----

  async deleteDownloadedMap(sheet: TopoSheet): Promise<void> {
    if (!(await this.options.dialogs.confirm(deleteQuestion(sheet)))) return;
    const failure = await this.sheets.removeSheet(sheet.id);
    await this.afterDeletes(failure ? deleteFailedText(sheet, failure) : null);
  }

  async deleteAllDownloadedMaps(): Promise<void> {
    const downloaded = this.sheets.downloadedIds;
    if (!downloaded.size) return;
    if (!(await this.options.dialogs.confirm(deleteAllQuestion(downloaded.size)))) return;
    const failed: string[] = [];
    let lastFailure: unknown = null;
    for (const id of [...downloaded]) {
      const sheet = catalogSheet(id);
      if (!sheet || this.sheets.bundledIds.has(id)) continue;
      const failure = await this.sheets.removeSheet(id);
      if (failure) {
        failed.push(sheet.name);
        lastFailure = failure;
      }
    }
    await this.afterDeletes(failed.length ? deleteAllFailedText(failed, lastFailure) : null);
  }

  private async afterDeletes(failureMessage: string | null): Promise<void> {
    this.renderInstalledMaps();
    this.updateCoverage();
    this.updateEstimate();
    await this.updateVisibleLayers();
    if (failureMessage) this.card.status(failureMessage);
  }
}

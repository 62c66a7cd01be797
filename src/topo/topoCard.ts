// The "Offline topo maps" card: the radius and its estimate, the download and stop buttons with
// the progress bar, the installed sheets list with View and Delete, and the status line. It
// renders what it is handed and passes taps on; it downloads and draws nothing itself.
import type L from 'leaflet';
import type { Controls } from '../contracts/controls';
import { Lifetime } from '../core/lifetime';
import { createListRow, rowButton } from '../core/listRow';
import { revealMap } from '../core/revealMap';
import { reducedTestSheets, type TopoSheet } from './catalog';
import { formatBytes, sheetCentre } from './sheetMath';
import {
  TOPO_TEXTS,
  allInstalledText,
  downloadButtonText,
  downloadedTotalText,
  freshButtonText,
  freshEstimateText,
  offlineButtonText,
  progressText,
  testPackTotalText,
} from './topoTexts';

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

/** What the card's controls ask for. */
export interface TopoCardActions {
  radiusChanged(): void;
  download(): void;
  stop(): void;
  deleteAll(): void;
  deleteSheet(sheet: TopoSheet): void;
}

/** The estimate of one radius around the position: the sheets in it and those not yet installed. */
export interface TopoEstimate {
  around: readonly TopoSheet[];
  fresh: readonly TopoSheet[];
  size: number;
}

export class TopoCard {
  private readonly life = new Lifetime();

  constructor(
    private readonly el: Pick<Controls, TopoElementId>,
    /** The map view, for a row's View. */
    private readonly map: L.Map,
  ) {}

  bindControls(actions: TopoCardActions): void {
    const { el, life } = this;
    life.listen(el.offlineRadius, 'change', () => actions.radiusChanged());
    life.listen(el.downloadAroundButton, 'click', () => actions.download());
    life.listen(el.stopMapDownloadButton, 'click', () => actions.stop());
    life.listen(el.deleteAllMapsButton, 'click', () => actions.deleteAll());
  }

  /** Removes every listener of the card (the rows' buttons go with the rows). */
  close(): void {
    this.life.close();
    this.el.offlineMapList.replaceChildren();
  }

  radius(): number {
    return Number(this.el.offlineRadius.value) || 25;
  }

  status(text: string): void {
    // The same text again is not written: each write lays the card out anew, after every move of the map.
    if (this.el.offlineMapStatus.textContent !== text) this.el.offlineMapStatus.textContent = text;
  }

  /** The estimate line and the download button; null while there is no position. */
  showEstimate(estimate: TopoEstimate | null, running: boolean): void {
    const radius = this.radius();
    const button = this.el.downloadAroundButton;
    if (!estimate) {
      this.el.downloadEstimate.textContent = TOPO_TEXTS.estimateWaiting;
      button.textContent = downloadButtonText(radius);
      return;
    }
    const { around, fresh, size } = estimate;
    const installed = around.length - fresh.length;
    this.el.downloadEstimate.textContent = fresh.length
      ? freshEstimateText(fresh.length, size, installed)
      : allInstalledText(around.length);
    button.textContent = fresh.length ? freshButtonText(radius, size) : offlineButtonText(radius);
    button.disabled = fresh.length === 0 || running;
  }

  showProgress(done: number, total: number): void {
    const bar = this.el.mapDownloadProgress;
    bar.max = Math.max(1, total);
    bar.value = Math.min(done, total);
    this.el.mapDownloadProgressLabel.textContent = progressText(done, total);
  }

  showRunning(running: boolean, total: number): void {
    this.el.downloadAroundButton.disabled = running;
    this.el.stopMapDownloadButton.hidden = !running;
    this.el.mapDownloadProgress.hidden = !running;
    this.el.mapDownloadProgressLabel.hidden = !running;
    if (running) this.showProgress(0, total);
  }

  /** The installed list and its total; `downloaded` are the sheets that may be deleted. */
  renderInstalled(
    installed: readonly TopoSheet[],
    downloaded: ReadonlySet<string>,
    downloadedBytes: number,
    actions: TopoCardActions,
  ): void {
    const testPackBytes = reducedTestSheets.reduce((sum, sheet) => sum + sheet.bytes, 0);
    this.el.offlineMapTotal.textContent = downloadedBytes
      ? downloadedTotalText(installed.length, downloadedBytes)
      : testPackTotalText(installed.length, testPackBytes);
    this.el.offlineMapList.replaceChildren(...installed.map((sheet) => this.installedRow(sheet, downloaded, actions)));
    this.el.deleteAllMapsButton.hidden = downloaded.size === 0;
  }

  private installedRow(sheet: TopoSheet, downloaded: ReadonlySet<string>, actions: TopoCardActions): HTMLElement {
    const row = createListRow();
    row.element.dataset.sheet = sheet.id;
    const number = document.createElement('span');
    number.className = 'keep-together';
    number.textContent = sheet.sheet;
    row.title.append(`${sheet.name} · `, number);
    const reduced = reducedTestSheets.find((entry) => entry.id === sheet.id);
    row.meta.textContent = reduced
      ? `${formatBytes(reduced.bytes)} · ${TOPO_TEXTS.reducedCopy}`
      : `${formatBytes(sheet.bytes)} · ${TOPO_TEXTS.downloadedOriginal}`;
    row.actions.append(
      rowButton(TOPO_TEXTS.viewButton, 'button small', () => {
        const centre = sheetCentre(sheet);
        this.map.setView([centre.lat, centre.lon], 13);
        revealMap(this.map.getContainer());
      }),
    );
    if (!reduced && downloaded.has(sheet.id)) {
      row.actions.append(rowButton(TOPO_TEXTS.deleteButton, 'button small danger', () => actions.deleteSheet(sheet)));
    }
    return row.element;
  }
}

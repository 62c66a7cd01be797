// The texts of the offline topo card and of the topo layer's status line, in one place for the
// card, the sheets engine and their tests.
import { errorMessage } from '../core/failure';
import type { TopoSheet } from './catalog';
import { formatBytes } from './sheetMath';

/**
 * Gathers the wording shown to the user as fixed phrases plus small builders that put counts, byte
 * sizes, sheets and caught failures into sentences. The builders keep no state of their own and
 * can be called in any order. Raw byte counts go in and are formatted here, so callers must not
 * format them first. Some phrases, such as `storeRefused`, are not messages by themselves: they go
 * to `errorMessage` beside the failure and are worded to follow a colon.
 */
export const TOPO_TEXTS = {
  stopping: 'Stopping after the current topo sheet finishes.',
  browserOnly: 'Topo downloading is available in the installed Android app.',
  waitingForGps: 'Waiting for GPS. Keep Location on, then tap download again.',
  estimateWaiting: 'Waiting for GPS to calculate nearby topo sheets.',
  downloadComplete: 'Topo download complete. The maps are ready offline.',
  zoomIn: 'Zoom in to level 11 or closer to draw installed topo sheets.',
  noSheetInView: 'No installed topo sheet covers this view. GPS tracks and points still work.',
  couldNotStart: 'Offline topo could not start. Close and reopen the app to retry.',
  startFailedLog: 'Offline topo manager failed to start',
  reducedCopy: 'reduced test copy',
  downloadedOriginal: 'downloaded original',
  viewButton: 'View',
  deleteButton: 'Delete',
  folderFailure: 'the topo folder could not be created',
  storeRefused: 'the file store refused',
  downloadFailed: 'the download failed',
} as const;

export const downloadButtonText = (radius: number) => `Download ${radius} km around me`;
export const freshEstimateText = (fresh: number, size: number, installed: number) =>
  `${fresh} new sheets · ${formatBytes(size)} download · ${installed} already installed`;
export const allInstalledText = (around: number) => `All ${around} topo sheets for this radius are already installed.`;
export const freshButtonText = (radius: number, size: number) => `Download ${radius} km · ${formatBytes(size)}`;
export const offlineButtonText = (radius: number) => `${radius} km already offline`;
export const progressText = (done: number, total: number) => `${formatBytes(done)} of ${formatBytes(total)}`;
export const downloadQuestion = (count: number, size: number) =>
  `Download ${count} official topo sheets (${formatBytes(size)})? Keep Ostrel Tracks open and connected until it finishes.`;
/**
 * `index` counts from zero, so index 0 with a count of 3 reads "Downloading 1 of 3".
 */
export const downloadingText = (index: number, count: number, sheet: TopoSheet) =>
  `Downloading ${index + 1} of ${count}: ${sheet.name} ${sheet.sheet}`;
export const startFailedText = (failure: unknown) => `Topo download could not start: ${errorMessage(failure, TOPO_TEXTS.folderFailure)}`;
/**
 * The note is joined with no separator, so it must be empty or begin with its own space, as the
 * results of `stoppedFailureText` do.
 */
export const stoppedText = (failureNote: string) => `Topo download stopped. Completed sheets remain installed.${failureNote}`;
/**
 * Only a count of exactly 1 drops the plural: 1 gives "1 failed sheet", 2 gives "2 failed sheets".
 */
export const failedSheetsText = (failed: number) =>
  `Topo download finished with ${failed} failed sheet${failed === 1 ? '' : 's'}. Tap download to retry.`;

/** What a stopped run adds about its failures: none, or the count and the last one's message. */
export function stoppedFailureText(failed: number, last: { sheet: TopoSheet; failure: unknown } | null): string {
  // Returning an empty string lets the caller append the result without a test; the check on
  // `last` also narrows it to non-null for the lines below.
  if (!failed || !last) return '';
  const which = `${last.sheet.name} ${last.sheet.sheet}`;
  const message = errorMessage(last.failure, TOPO_TEXTS.downloadFailed);
  // Both forms start with a space because `stoppedText` appends them straight after its full stop.
  // With three failures only the last sheet is named, after "3 sheets failed, last".
  return failed === 1 ? ` ${which} failed: ${message}` : ` ${failed} sheets failed, last ${which}: ${message}`;
}

export const drawFailedText = (sheet: TopoSheet) => `Could not draw ${sheet.name}. The downloaded file may need to be downloaded again.`;
export const unopenedText = (sheet: TopoSheet) => `Could not open ${sheet.name} ${sheet.sheet}.`;
/**
 * `text` has to be a complete sentence with its full stop, such as the result of `unopenedText`,
 * since the advice follows after a single space.
 */
export const unusableFileText = (text: string) =>
  `${text} The file on the phone is not a usable topo sheet: download it again to replace it.`;
export const usingText = (sheets: readonly TopoSheet[]) => `Using ${sheets.map((sheet) => sheet.name).join(', ')} offline topo.`;

/** The note on sheets left out in view; `deletable` when one of them was downloaded (a shipped copy just waits). */
export function skippedText(sheets: readonly TopoSheet[], deletable: boolean): string {
  const names = sheets.map((sheet) => `${sheet.name} ${sheet.sheet}`).join(', ');
  // Chosen once and used for every pronoun in the message, so the remedy and the main sentence
  // agree in number.
  const it = sheets.length === 1 ? 'it' : 'them';
  // The leading space belongs to the remedy, so leaving it out adds no trailing space to the
  // message.
  const remedy = deletable ? ` If this keeps happening, delete ${it} and download ${it} again.` : '';
  return `Not drawing ${names}: the app stopped while drawing ${it} at the last two starts. The next start tries again.${remedy}`;
}

export const downloadedTotalText = (count: number, bytes: number) => `${count} sheets · ${formatBytes(bytes)} downloaded`;
export const testPackTotalText = (count: number, bytes: number) => `${count} sheets · ${formatBytes(bytes)} test pack`;
export const deleteQuestion = (sheet: TopoSheet) => `Delete the offline ${sheet.name} topo sheet from this phone?`;
export const deleteAllQuestion = (count: number) => `Delete all ${count} downloaded topo sheets from this phone?`;
export const deleteFailedText = (sheet: TopoSheet, failure: unknown) =>
  `Could not delete the ${sheet.name} topo sheet: ${errorMessage(failure, TOPO_TEXTS.storeRefused)}`;
/**
 * Takes ready-made names rather than sheets, and reports one failure for the whole list.
 */
export const deleteAllFailedText = (names: readonly string[], failure: unknown) =>
  `Could not delete ${names.join(', ')}: ${errorMessage(failure, TOPO_TEXTS.storeRefused)}`;

// The road pack card's texts: sizes, the download estimate and button, the installed list and
// the per-pack download messages. Pure, so tests and the controller share them.
import { formatByteSize } from '../core/format';

/** "2.8 MB" from one mebibyte up, else whole kilobytes "812 KB"; always a decimal point. */
export function formatPackBytes(bytes: number): string {
  return formatByteSize(bytes);
}

export const WAITING_ESTIMATE = 'Waiting for GPS to find nearby offline street packs.';
export const WAITING_DOWNLOAD = 'Waiting for GPS before selecting road packs.';
export const START_FAILED = 'Offline street routing could not start. Close and reopen the app to retry.';

export interface EstimateTexts {
  estimate: string;
  button: string;
  disabled: boolean;
}

/** The estimate line and the download button for {count} packs of {bytes} near the position. */
export function estimateTexts(count: number, bytes: number, radiusKm: number): EstimateTexts {
  if (count > 0) {
    const size = formatPackBytes(bytes);
    return {
      estimate: `${count} road pack · ${size} · includes routing and named-place search`,
      button: `Download roads · ${size}`,
      disabled: false,
    };
  }
  return { estimate: `Nearby street routing packs for ${radiusKm} km are installed.`, button: 'Roads already offline', disabled: true };
}

export const downloadQuestion = (count: number, bytes: number): string =>
  `Download ${count} offline road pack (${formatPackBytes(bytes)})?`;
export const downloadingText = (n: number, count: number, name: string): string => `Downloading roads ${n} of ${count}: ${name}`;
export const installFailedText = (name: string, message: string): string => `Could not install ${name}: ${message}. Tap download to retry.`;
export const NO_PACK_FOR_LAYER =
  'No road pack is installed, so Offline roads shows nothing yet. Open “Offline street routing and search” under Offline topo maps and tap Download offline roads while you have reception.';
/** The end of an install run: what was installed, and what was not. */
export function installedText(installed: readonly string[], failed: readonly string[]): string {
  const done = installed.length ? `Installed ${installed.join(', ')}: roads, search and routing work without reception.` : '';
  const notDone = failed.length ? `${failed.join(', ')} could not be installed. Tap download to retry.` : '';
  return [done, notDone].filter(Boolean).join(' ');
}
export const deleteQuestion = (name: string): string => `Delete offline streets for ${name}?`;
export const deleteFailedText = (name: string, message: string): string => `Could not delete ${name}: ${message}.`;

/** "{count} pack · {size}", or "No road packs". */
export function totalText(count: number, bytes: number): string {
  return count > 0 ? `${count} pack · ${formatPackBytes(bytes)}` : 'No road packs';
}

/** "2.8 MB · 5,638 roads · 42 places", counts in the user's digit grouping. */
export function packDetailText(bytes: number, roads: number, places: number, locale?: string): string {
  const grouped = (n: number) => n.toLocaleString(locale);
  return `${formatPackBytes(bytes)} · ${grouped(roads)} roads · ${grouped(places)} places`;
}

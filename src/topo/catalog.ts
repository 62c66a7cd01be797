// The state topo sheets the app knows: 1:25 000 sheets of the 2025 edition in the MGA zone 56
// grid, in ascending id order (the order of the installed list and of downloads).
import { settings } from '../contracts/settings';
// The rows live in a data file of their own, read by the app and by the local portal stand-in.
import catalogRows from './catalogRows.json';

export type SheetBounds = [[south: number, west: number], [north: number, east: number]];

export interface TopoSheet {
  /** The sheet number in lower case, e.g. "9133-1n"; installed files are "{id}.tif". */
  id: string;
  /** The sheet number as printed, e.g. "9133-1N". */
  sheet: string;
  name: string;
  edition: number;
  scale: number;
  /** Full download address of the full-size sheet; also the key of its download progress. */
  url: string;
  /** Exact size of the full-size file in bytes. */
  bytes: number;
  bounds: SheetBounds;
}

export const TOPO_PORTAL_PATH = catalogRows.path;

function row(id: string, name: string, bytes: number, bounds: SheetBounds, file: string): TopoSheet {
  const sheet = id.slice(0, -1) + id.slice(-1).toUpperCase();
  return { id, sheet, name, edition: 2025, scale: 25000, url: `${settings.topoPortalOrigin}${TOPO_PORTAL_PATH}${file}`, bytes, bounds };
}

export const topoCatalog: readonly TopoSheet[] = catalogRows.rows.map((entry) =>
  row(entry.id, entry.name, entry.bytes, entry.bounds as SheetBounds, entry.file),
);

export interface ReducedTestSheet {
  id: string;
  /** Path on the app's own origin. */
  path: string;
  bytes: number;
}

/** Reduced copies shipped with the app: installed everywhere, never offered for download. */
export const reducedTestSheets: readonly ReducedTestSheet[] = [
  { id: '9334-2s', path: '/topo/mobile-test/9334-2S-TAREE-reduced.tif', bytes: 15887760 },
  { id: '9434-3n', path: '/topo/mobile-test/9434-3N-COOPERNOOK-reduced.tif', bytes: 12368552 },
  { id: '9434-3s', path: '/topo/mobile-test/9434-3S-CUNDLETOWN-reduced.tif', bytes: 7005338 },
];

export const topoAttribution = '© State of New South Wales (Spatial Services) CC BY 4.0';

const byId = new Map(topoCatalog.map((sheet) => [sheet.id, sheet]));

export function catalogSheet(id: string): TopoSheet | undefined {
  return byId.get(id);
}

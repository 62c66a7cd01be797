// Sizes and distances of the topo card: byte texts, kilometre distances to sheets, the sheets
// around a position and the sheets in a view.
import { formatByteSize } from '../core/format';
import { distanceMeters, distanceToBoundsKm as distanceToRectangleKm } from '../core/geo';
import type { LatLon } from '../core/records';
import type { SheetBounds, TopoSheet } from './catalog';

/** "1.23 GB", "36.7 MB", "850 KB": sheet runs reach gigabytes. */
export function formatBytes(bytes: number): string {
  return formatByteSize(bytes, 'GB');
}

/** Haversine distance in kilometres on a sphere of radius 6371 km. */
export function distanceKm(a: LatLon, b: LatLon): number {
  return distanceMeters(a, b) / 1000;
}

/** Distance to the nearest point of a sheet rectangle; 0 inside it. */
export function distanceToBoundsKm(position: LatLon, bounds: SheetBounds): number {
  const [[south, west], [north, east]] = bounds;
  return distanceToRectangleKm(position, { south, west, north, east });
}

/** Catalog rows within the radius (plus half a kilometre), in catalog order. */
export function mapsAround(catalog: readonly TopoSheet[], position: LatLon, radiusKm: number): TopoSheet[] {
  return catalog.filter((sheet) => distanceToBoundsKm(position, sheet.bounds) <= radiusKm + 0.5);
}

export interface ViewBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** Whether a sheet rectangle and the view's rectangle meet; touching edges count. */
export function sheetInView(sheet: TopoSheet, view: ViewBounds): boolean {
  const [[south, west], [north, east]] = sheet.bounds;
  return south <= view.north && north >= view.south && west <= view.east && east >= view.west;
}

export function sheetCentre(sheet: TopoSheet): LatLon {
  const [[south, west], [north, east]] = sheet.bounds;
  return { lat: (south + north) / 2, lon: (west + east) / 2 };
}

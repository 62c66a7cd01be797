// Which catalog packs lie near a position: distance to a pack's rectangle, and the packs
// within the chosen radius that are not yet installed.
import { distanceToBoundsKm } from '../core/geo';
import type { LatLon } from '../core/records';
import type { RoadPackDefinition } from './packRecords';

/** Kilometres to the nearest point of the [south, west, north, east] rectangle; 0 inside. */
export function distanceToPackKm(position: LatLon, bounds: readonly number[]): number {
  const [south, west, north, east] = bounds;
  return distanceToBoundsKm(position, { south, west, north, east });
}

/** Catalog packs within the radius (no margin) and not installed, in catalog order. */
export function packsNear(
  catalog: readonly RoadPackDefinition[],
  position: LatLon,
  radiusKm: number,
  installedIds: ReadonlySet<string>,
): RoadPackDefinition[] {
  return catalog.filter((pack) => !installedIds.has(pack.id) && distanceToPackKm(position, pack.bounds) <= radiusKm);
}

// Hand-made road packs for the street tests: a record as the database keeps it, and points
// at metre offsets from a fixed origin near Taree.
import type { LatLon } from '../../src/core/records';
import type { PackPlace, PackRoad, RoadPack } from '../../src/streets/packRecords';
import { roadPackCatalog } from '../../src/streets/catalog';

export const ORIGIN: LatLon = { lat: -31.9, lon: 152.45 };
const M_LAT = (6371000 * Math.PI) / 180;
const M_LON = M_LAT * Math.cos((ORIGIN.lat * Math.PI) / 180);

/** The point `north` and `east` metres from the origin, as a pack pair rounded to six decimals. */
export function at(east: number, north: number): [number, number] {
  return [Number((ORIGIN.lat + north / M_LAT).toFixed(6)), Number((ORIGIN.lon + east / M_LON).toFixed(6))];
}

export const latLon = ([lat, lon]: [number, number]): LatLon => ({ lat, lon });

export function packOf(roads: PackRoad[], places: PackPlace[] = [], id = 'test-pack'): RoadPack {
  return {
    id,
    definition: { ...roadPackCatalog[0], id },
    data: { schemaVersion: 1, roads, places },
    installedAt: 0,
  };
}

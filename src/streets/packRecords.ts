// The road pack records: a catalog entry, the pack file's roads and places (read as they come,
// since a pack is outside input), the installed record, and the road classes that matter.

export interface RoadPackDefinition {
  id: string;
  name: string;
  /** [south, west, north, east] in degrees. */
  bounds: [number, number, number, number];
  /** Exact size of the pack file. */
  bytes: number;
  /** SHA-256 of the pack file, 64 lower-case hex digits. */
  sha256: string;
  url: string;
}

/** One road line of a pack. Packs come from outside: every member may be missing or of another type. */
export interface PackRoad {
  n?: unknown;
  r?: unknown;
  h?: unknown;
  s?: unknown;
  o?: unknown;
  p?: unknown;
}

export interface PackPlace {
  n?: unknown;
  a?: unknown;
  t?: unknown;
  p?: unknown;
}

/** The pack file; members other than these three are kept with the record and ignored. */
export interface RoadPackData {
  schemaVersion: 1;
  roads: PackRoad[];
  places: PackPlace[];
  [member: string]: unknown;
}

/** An installed pack, as the database keeps it (keyed by `id`). */
export interface RoadPack {
  id: string;
  definition: RoadPackDefinition;
  data: RoadPackData;
  installedAt: number;
}

export const majorRoadClasses: ReadonlySet<string> = new Set([
  'motorway',
  'motorway_link',
  'trunk',
  'trunk_link',
  'primary',
  'primary_link',
]);

export const unsealedSurfaces: ReadonlySet<string> = new Set([
  'dirt',
  'earth',
  'fine_gravel',
  'gravel',
  'ground',
  'mud',
  'sand',
  'unpaved',
]);

export const isMajorRoad = (road: PackRoad): boolean => typeof road.h === 'string' && majorRoadClasses.has(road.h);
export const isUnsealed = (road: PackRoad): boolean => typeof road.s === 'string' && unsealedSurfaces.has(road.s);

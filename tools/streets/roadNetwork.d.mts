/**
 * Declares for TypeScript the road and place shapes that both network generators return, with
 * positions as latitude then longitude and optional members absent when there is nothing to say.
 */
export interface GeneratedRoad {
  n?: string;
  r?: string;
  h: string;
  s?: string;
  o?: string;
  p: [number, number][];
}
export interface GeneratedPlace {
  n: string;
  a?: string;
  t: string;
  p: [number, number];
}
export function buildNetwork(options?: { seed?: number; extraNodes?: number; targetBytes?: number }): {
  roads: GeneratedRoad[];
  places: GeneratedPlace[];
};
export function tiledNetwork(options?: { rows?: number; columns?: number; seed?: number }): {
  roads: GeneratedRoad[];
  places: GeneratedPlace[];
};

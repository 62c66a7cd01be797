import type { PointOfInterest, Track } from '../core/records';

/** The saved points of interest linked to a track, in stored order. */
export function linkedPoints(track: Pick<Track, 'id'>, pois: readonly PointOfInterest[]): PointOfInterest[] {
  return pois.filter((poi) => poi.trackId === track.id);
}

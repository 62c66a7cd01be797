// How a pack road is drawn on the offline roads layer, by class; unsealed tracks are dashed.
import { isMajorRoad, isUnsealed, type PackRoad } from './packRecords';

export interface RoadStyle {
  color: string;
  weight: number;
  opacity: number;
  dashArray?: string;
}

const MAJOR: RoadStyle = { color: '#d98f39', weight: 4, opacity: 0.86 };
const SECONDARY: RoadStyle = { color: '#e0b765', weight: 3, opacity: 0.82 };
const TRACK: RoadStyle = { color: '#88755f', weight: 2, opacity: 0.72 };
const UNSEALED_TRACK: RoadStyle = { ...TRACK, dashArray: '5 5' };
const ORDINARY: RoadStyle = { color: '#f0efe7', weight: 2.5, opacity: 0.9 };

/** Every style a road can have: an index into it names a style where records cross to the page. */
export const ROAD_STYLES: readonly RoadStyle[] = [MAJOR, SECONDARY, TRACK, UNSEALED_TRACK, ORDINARY];

/** The line style of a road; the returned records are shared, so callers must not change them. */
export function roadStyle(road: PackRoad): RoadStyle {
  if (isMajorRoad(road)) return MAJOR;
  if (road.h === 'secondary' || road.h === 'secondary_link') return SECONDARY;
  if (road.h === 'track' || road.h === 'service') return isUnsealed(road) ? UNSEALED_TRACK : TRACK;
  return ORDINARY;
}

// A pack's drawable roads, worked out once where the pack is parsed: the usable points of every
// road, grouped by style in order of first use, as flat coordinate lists that cross from a worker
// to the page without copying. The page turns them into map lines only when it draws them.
import type { PackRoad } from './packRecords';
import { packPoint, roadPoints } from './packPoints';
import { ROAD_STYLES, roadStyle } from './roadStyle';

/** The roads of one style: line i runs through the pairs starts[i] to starts[i + 1] − 1 of coords. */
export interface StyleLines {
  /** Index into ROAD_STYLES. */
  style: number;
  /** lat, lon, lat, lon, … */
  coords: Float64Array;
  /** Pair index where each line begins, and one past the last. */
  starts: Uint32Array;
}

/** The roads with two or more usable points, by style, in road order. */
export function roadLinesOf(roads: readonly unknown[]): StyleLines[] {
  const byStyle = new Map<number, { coords: number[]; starts: number[] }>();
  for (const road of roads) {
    if (!road || typeof road !== 'object') continue;
    const line: number[] = [];
    for (const pair of roadPoints((road as PackRoad).p)) {
      const point = packPoint(pair);
      if (point) line.push(point.lat, point.lon);
    }
    if (line.length < 4) continue;
    const style = ROAD_STYLES.indexOf(roadStyle(road as PackRoad));
    let group = byStyle.get(style);
    if (!group) byStyle.set(style, (group = { coords: [], starts: [] }));
    group.starts.push(group.coords.length / 2);
    for (const value of line) group.coords.push(value);
  }
  return [...byStyle].map(([style, group]) => ({
    style,
    coords: Float64Array.from(group.coords),
    starts: Uint32Array.from([...group.starts, group.coords.length / 2]),
  }));
}

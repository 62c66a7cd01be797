// Drawing the installed packs' roads on the "Offline roads" base layer: every road of every pack,
// styled by class, through one shared canvas renderer and never clickable, so thousands of roads
// cost one drawing surface and no hit-testing.
import L from 'leaflet';
import type { RoadPack } from './packRecords';
import { packPoint, roadPoints } from './packPoints';
import { roadStyle, type RoadStyle } from './roadStyle';

/** The road's usable points; unusable ones (not degrees on the globe) are left out of the line. */
function lineOf(p: unknown): L.LatLngTuple[] {
  const line: L.LatLngTuple[] = [];
  for (const pair of roadPoints(p)) {
    const point = packPoint(pair);
    if (point) line.push([point.lat, point.lon]);
  }
  return line;
}

/** Road classes from the bottom up: tracks under streets under the main roads, highways on top. */
const DRAW_ORDER = ['#88755f', '#f0efe7', '#e0b765', '#d98f39'];

/**
 * Replaces what the group holds with the roads of the packs; returns the number of roads drawn.
 * The roads of one style make one line of many parts, so a pan redraws a handful of layers
 * instead of thousands; what shows is the same.
 */
export function drawRoadLines(layerGroup: L.LayerGroup, packs: readonly RoadPack[]): number {
  layerGroup.clearLayers();
  const byStyle = new Map<RoadStyle, L.LatLngTuple[][]>();
  let drawn = 0;
  for (const pack of packs) {
    for (const road of pack.data.roads) {
      if (!road || typeof road !== 'object') continue;
      const line = lineOf(road.p);
      if (line.length < 2) continue;
      const style = roadStyle(road);
      const lines = byStyle.get(style);
      if (lines) lines.push(line);
      else byStyle.set(style, [line]);
      drawn += 1;
    }
  }
  // The drawing area reaches 0.4 of the view beyond each side, so short pans need no redraw.
  const renderer = L.canvas({ padding: 0.4 });
  const styles = [...byStyle.keys()].sort((a, b) => DRAW_ORDER.indexOf(a.color) - DRAW_ORDER.indexOf(b.color));
  for (const style of styles) {
    layerGroup.addLayer(L.polyline(byStyle.get(style)!, { ...style, renderer, interactive: false, smoothFactor: 2 }));
  }
  return drawn;
}

// Drawing the installed packs' roads on the "Offline roads" base layer: every road of every pack,
// styled by class, through one shared canvas renderer and never clickable, so thousands of roads
// cost one drawing surface and no hit-testing.
import L from 'leaflet';
import type { StyleLines } from './roadLines';
import { ROAD_STYLES, type RoadStyle } from './roadStyle';

/** Road classes from the bottom up: tracks under streets under the main roads, highways on top. */
const DRAW_ORDER = ['#88755f', '#f0efe7', '#e0b765', '#d98f39'];

/**
 * Replaces what the group holds with the roads of the packs; returns the number of roads drawn.
 * The roads of one style make one line of many parts, so a pan redraws a handful of layers
 * instead of thousands; what shows is the same.
 */
export function drawRoadLines(layerGroup: L.LayerGroup, packs: readonly { lines: readonly StyleLines[] | null }[]): number {
  layerGroup.clearLayers();
  const byStyle = new Map<RoadStyle, L.LatLngTuple[][]>();
  let drawn = 0;
  for (const pack of packs) {
    for (const { style: index, coords, starts } of pack.lines ?? []) {
      const style = ROAD_STYLES[index];
      let lines = byStyle.get(style);
      if (!lines) byStyle.set(style, (lines = []));
      for (let i = 0; i + 1 < starts.length; i += 1) {
        const line: L.LatLngTuple[] = [];
        for (let k = starts[i]; k < starts[i + 1]; k += 1) line.push([coords[2 * k], coords[2 * k + 1]]);
        lines.push(line);
      }
      drawn += starts.length - 1;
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

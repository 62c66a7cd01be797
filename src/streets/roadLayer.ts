// Drawing the installed packs' roads on the "Offline roads" base layer: every road of every pack,
// styled by class, through one shared canvas renderer and never clickable, so thousands of lines
// cost one drawing surface and no hit-testing.
import L from 'leaflet';
import type { RoadPack } from './packRecords';
import { packPoint, roadPoints } from './packPoints';
import { roadStyle } from './roadStyle';

/** The road's usable points; unusable ones (not degrees on the globe) are left out of the line. */
function lineOf(p: unknown): L.LatLngTuple[] {
  const line: L.LatLngTuple[] = [];
  for (const pair of roadPoints(p)) {
    const point = packPoint(pair);
    if (point) line.push([point.lat, point.lon]);
  }
  return line;
}

/** Replaces what the group holds with the roads of the packs; returns the number of lines drawn. */
export function drawRoadLines(layerGroup: L.LayerGroup, packs: readonly RoadPack[]): number {
  layerGroup.clearLayers();
  // The drawing area reaches 0.4 of the view beyond each side, so short pans need no redraw.
  const renderer = L.canvas({ padding: 0.4 });
  let drawn = 0;
  for (const pack of packs) {
    for (const road of pack.data.roads) {
      if (!road || typeof road !== 'object') continue;
      const line = lineOf(road.p);
      if (line.length < 2) continue;
      layerGroup.addLayer(L.polyline(line, { ...roadStyle(road), renderer, interactive: false }));
      drawn += 1;
    }
  }
  return drawn;
}

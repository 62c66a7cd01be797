// Draws the reduced test sheets shipped with the app into the topo base group, so the included
// Taree–Coopernook route has topo before anything is downloaded.
import type L from 'leaflet';
import { reducedTestSheets, topoAttribution } from './catalog';
import { openTopoSheet, type TopoTileLayer } from './topoTileLayer';

/** The address of a shipped sheet on the app's own origin. */
export function reducedSheetUrl(path: string): string {
  return new URL(path, location.origin).href;
}

export async function showReducedTestSheets(group: L.LayerGroup): Promise<TopoTileLayer[]> {
  const layers: TopoTileLayer[] = [];
  for (const sheet of reducedTestSheets) {
    try {
      const layer = await openTopoSheet(reducedSheetUrl(sheet.path), { attribution: topoAttribution });
      group.addLayer(layer);
      layers.push(layer);
    } catch (error) {
      console.warn(`Could not open the reduced topo sheet ${sheet.id}`, error);
    }
  }
  return layers;
}

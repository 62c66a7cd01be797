// GeoJSON map overlays: imported from a file, kept in the store, drawn again at every start.
import L from 'leaflet';
import type { MapOverlay } from '../core/records';
import { loadStored, saveStoredDurably } from '../core/store';
import { STORAGE_KEYS } from '../core/storageKeys';
import { OVERLAY_STYLE } from '../core/mapStyles';

export { OVERLAY_STYLE };
import { DEEPEST_ZOOM } from './mapView';
import { errorMessage } from '../core/failure';

const INVALID = 'That file is not valid GeoJSON.';

export interface OverlayOptions {
  map: L.Map;
  overlayLayers: L.GeoJSON[];
  onMessage: (text: string) => void;
}

/** A GeoJSON layer of a parsed value; throws when the value is not GeoJSON. */
export function overlayLayer(data: unknown): L.GeoJSON {
  if (!data || typeof data !== 'object' || typeof (data as { type?: unknown }).type !== 'string') throw new Error(INVALID);
  return L.geoJSON(data as GeoJSON.GeoJsonObject, { style: () => OVERLAY_STYLE });
}

export async function importOverlay(file: File, options: OverlayOptions): Promise<void> {
  let layer: L.GeoJSON;
  let data: unknown;
  try {
    data = JSON.parse(await file.text());
    layer = overlayLayer(data);
  } catch {
    options.onMessage(INVALID);
    return;
  }
  try {
    const stored = loadStored<MapOverlay[]>(STORAGE_KEYS.overlays, []);
    const list = Array.isArray(stored) ? stored : [];
    list.push({ name: file.name, data });
    // Awaited, so a refused write is reported instead of the overlay vanishing at the next start.
    await saveStoredDurably(STORAGE_KEYS.overlays, list);
  } catch (error) {
    options.onMessage(`The overlay could not be saved on this phone: ${errorMessage(error)}`);
    return;
  }
  layer.addTo(options.map);
  options.overlayLayers.push(layer);
  const bounds = layer.getBounds();
  // A single point has bounds of no size: without a cap the zoom would run past every tile layer.
  if (bounds.isValid()) options.map.fitBounds(bounds, { padding: [24, 24], maxZoom: DEEPEST_ZOOM });
  options.onMessage(`Added map overlay ${file.name}.`);
}

export function restoreOverlays(options: Omit<OverlayOptions, 'onMessage'>): void {
  const stored = loadStored<MapOverlay[]>(STORAGE_KEYS.overlays, []);
  if (!Array.isArray(stored)) return;
  for (const overlay of stored) {
    try {
      const layer = overlayLayer(overlay?.data).addTo(options.map);
      options.overlayLayers.push(layer);
    } catch {
      // A stored overlay that no longer builds is skipped.
    }
  }
}

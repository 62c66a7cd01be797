// The one map view and the layers created with it.
import L from 'leaflet';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { LIVE_TRACK_STYLE } from './mapStyles';
import { LiveTrackLine } from './liveTrackLine';
import { DEEPEST_ZOOM, START_VIEW, type BaseLayers, type MapView } from '../contracts/mapView';
import { settings } from '../contracts/settings';

export { DEEPEST_ZOOM, type BaseLayerName, type MapView } from '../contracts/mapView';

// The default marker finds its images by CSS path guessing, which a bundled page defeats.
delete (L.Icon.Default.prototype as unknown as { _getIconUrl?: unknown })._getIconUrl;
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });

export function createStreetLayer(): L.TileLayer {
  return L.tileLayer(`${settings.streetTileOrigin}/{z}/{x}/{y}.png`, {
    subdomains: settings.streetTileSubdomains,
    maxZoom: DEEPEST_ZOOM,
    attribution: '© OpenStreetMap contributors',
  });
}

/** Creates the map view with its controls and base layers; "topo" is on the map. */
export function createMapView(element: HTMLElement): MapView {
  const map = L.map(element, { zoomControl: false, center: [START_VIEW.lat, START_VIEW.lon], zoom: START_VIEW.zoom });
  // The map library's own credit line wraps over the scale bar on a phone; the data credits stay.
  map.attributionControl.setPrefix(false);
  L.control.zoom({ position: 'bottomright' }).addTo(map);
  L.control.scale({ position: 'bottomleft', metric: true, imperial: false, maxWidth: 140 }).addTo(map);
  const baseLayers: BaseLayers = { street: createStreetLayer(), topo: L.layerGroup(), 'offline-street': L.layerGroup() };
  baseLayers.topo.addTo(map);
  // The panel changes height with the page's layout (recording on a phone, turning it on its side);
  // the map re-measures so its tiles and centre follow.
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => map.invalidateSize({ pan: false })).observe(element);

  const liveTrack = new LiveTrackLine(LIVE_TRACK_STYLE).addTo(map);
  const pane = map.createPane('previousTracks');
  pane.style.zIndex = '390';
  const previousTracks = L.featureGroup();
  const poiLayer = L.layerGroup().addTo(map);
  const boundaryLayer = L.layerGroup().addTo(map);
  return { map, baseLayers, canvas: L.canvas({ padding: 0.5 }), liveTrack, previousTracks, poiLayer, boundaryLayer, overlayLayers: [] };
}

/** Sends a base layer behind everything else drawn on the map. */
export function sendToBack(layer: L.TileLayer | L.LayerGroup): void {
  if (layer instanceof L.TileLayer) {
    layer.bringToBack();
    return;
  }
  layer.eachLayer((member) => {
    const backable = member as L.Layer & { bringToBack?: () => unknown };
    if (typeof backable.bringToBack === 'function') backable.bringToBack();
  });
}

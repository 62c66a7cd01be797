// The one map view and the layers created with it.
import L from 'leaflet';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { LIVE_TRACK_STYLE } from '../core/mapStyles';
import { LiveTrackLine } from '../tracking/liveTrackLine';
import { settings } from './settings';

// The default marker finds its images by CSS path guessing, which a bundled page defeats.
delete (L.Icon.Default.prototype as unknown as { _getIconUrl?: unknown })._getIconUrl;
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });

export type BaseLayerName = 'street' | 'topo' | 'offline-street';

export const START_VIEW = { lat: -31.9, lon: 152.46, zoom: 12 } as const;

/** The deepest zoom the tile layers draw; also the cap when fitting the map to a point. */
export const DEEPEST_ZOOM = 19;

/** The online street tiles, and the two groups the topo sheets and the road packs fill. */
export interface BaseLayers {
  street: L.TileLayer;
  topo: L.LayerGroup;
  'offline-street': L.LayerGroup;
}

export interface MapView {
  map: L.Map;
  baseLayers: BaseLayers;
  /** One canvas renderer shared by layers with many features. */
  canvas: L.Canvas;
  liveTrack: LiveTrackLine;
  previousTracks: L.FeatureGroup;
  poiLayer: L.LayerGroup;
  boundaryLayer: L.LayerGroup;
  overlayLayers: L.GeoJSON[];
}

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

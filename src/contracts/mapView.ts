// The shared map view as every feature sees it: its base layers, shared layers and renderer.
// The map folder makes it; features are handed it through their context.
import type L from 'leaflet';

/** The live line of the recording under way. */
export interface LiveLine {
  setLatLngs(latlngs: [number, number][]): unknown;
  addLatLng(latlng: [number, number]): unknown;
  /** The next point starts a new piece of the line (after a gap in the recording). */
  breakLine(): unknown;
}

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
  /** The line the recording under way grows. */
  liveTrack: LiveLine;
  previousTracks: L.FeatureGroup;
  poiLayer: L.LayerGroup;
  boundaryLayer: L.LayerGroup;
  overlayLayers: L.GeoJSON[];
}

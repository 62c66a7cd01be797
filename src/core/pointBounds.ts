// The rectangle around many positions, found in one pass without a LatLng made for each.
import L from 'leaflet';

/** The bounds of the positions; not valid when there are none. */
export function boundsOfPositions(items: readonly { lat: number; lon: number }[]): L.LatLngBounds {
  if (items.length === 0) return L.latLngBounds([]);
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const { lat, lon } of items) {
    if (lat < south) south = lat;
    if (lat > north) north = lat;
    if (lon < west) west = lon;
    if (lon > east) east = lon;
  }
  return L.latLngBounds([south, west], [north, east]);
}

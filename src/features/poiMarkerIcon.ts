// The pin of a point of interest: a white-edged red badge with its symbol, sharp corner down.
import L from 'leaflet';
import { poiSymbol } from '../core/poiSymbols';

export function poiMarkerIcon(type: string): L.DivIcon {
  const pin = document.createElement('div');
  pin.className = 'poi-pin';
  const symbol = document.createElement('span');
  symbol.className = 'poi-symbol';
  symbol.textContent = poiSymbol(type).symbol;
  pin.append(symbol);
  return L.divIcon({ className: 'poi-marker', html: pin, iconSize: [34, 34], iconAnchor: [9, 31], popupAnchor: [8, -29] });
}

// The start/finish zone on the map: at most one, replaced whenever another track's zone is shown.
import L from 'leaflet';
import type { Track } from '../core/records';
import { DEFAULT_LAP_RADIUS_M } from './laps';

export interface ZoneDrawer {
  /**
   * Null, or a track without a start/finish, takes the present zone off the map.
   */
  show(track: Pick<Track, 'startFinish' | 'lapRadius'> | null): void;
}

export class StartFinishZone implements ZoneDrawer {
  private layer: L.FeatureGroup | null = null;

  constructor(private readonly map: L.Map) {}

  show(track: Pick<Track, 'startFinish' | 'lapRadius'> | null): void {
    // The old zone goes before the early return, so a track without a centre leaves the map empty.
    if (this.layer) this.layer.remove();
    this.layer = null;
    const centre = track?.startFinish;
    if (!centre) return;
    // A radius of zero counts as unset and gets the default.
    const radius = track.lapRadius || DEFAULT_LAP_RADIUS_M;
    const at: L.LatLngExpression = [centre.lat, centre.lon];
    const zone = L.circle(at, { radius, color: '#202020', weight: 2, dashArray: '6 5', fillColor: '#ffffff', fillOpacity: 0.08 });
    zone.bindPopup(`Start/finish zone · ${radius} m`);
    // This radius is in screen pixels, so the mark keeps its size at every zoom, while the
    // circle's is in metres.
    const mark = L.circleMarker(at, { radius: 6, color: '#ffffff', weight: 2, fillColor: '#111111', fillOpacity: 1 });
    mark.bindTooltip('Start / finish');
    // Grouped so that one `remove` takes both shapes away.
    this.layer = L.featureGroup([zone, mark]).addTo(this.map);
  }
}

// The start/finish zone on the map: at most one, replaced whenever another track's zone is shown.
// The recording and the saved tracks share it.
import L from 'leaflet';
import type { Track } from '../core/records';
import { START_FINISH_MARK_STYLE, START_FINISH_ZONE_STYLE } from './mapStyles';

/** The zone's radius for a track that has none (or 0). */
export const DEFAULT_LAP_RADIUS_M = 20;

export interface ZoneDrawer {
  show(track: Pick<Track, 'startFinish' | 'lapRadius'> | null): void;
}

export class StartFinishZone implements ZoneDrawer {
  private layer: L.FeatureGroup | null = null;

  constructor(private readonly map: L.Map) {}

  show(track: Pick<Track, 'startFinish' | 'lapRadius'> | null): void {
    if (this.layer) this.layer.remove();
    this.layer = null;
    const centre = track?.startFinish;
    if (!centre) return;
    const radius = track.lapRadius || DEFAULT_LAP_RADIUS_M;
    const at: L.LatLngExpression = [centre.lat, centre.lon];
    const zone = L.circle(at, { ...START_FINISH_ZONE_STYLE, radius });
    zone.bindPopup(`Start/finish zone · ${radius} m`);
    const mark = L.circleMarker(at, START_FINISH_MARK_STYLE);
    mark.bindTooltip('Start / finish');
    this.layer = L.featureGroup([zone, mark]).addTo(this.map);
  }
}

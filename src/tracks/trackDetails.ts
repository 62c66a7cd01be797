// The details of one track: its figures, its laps, and the elevation and speed profiles with a
// cursor that puts a marker on the map; a tap on the map near the track moves the cursor there.
// Opened from a saved track's row, or for the recording under way as it stands.
import L from 'leaflet';
import { formatDistance, formatDuration } from '../core/format';
import type { Track } from '../core/records';
import type { Teardown } from '../core/teardown';
import { TrackProfiles } from './trackProfiles';
import { BAROMETRIC_DEAD_BAND_M, GNSS_DEAD_BAND_M, MOVING_SPEED_MS, trackStats, type TrackStats } from './trackStats';

export interface TrackDetailsElements {
  trackDetails: HTMLElement;
  trackDetailsTitle: HTMLElement;
  trackDetailsFigures: HTMLElement;
  trackDetailsLaps: HTMLElement;
  trackDetailsMethod: HTMLElement;
  elevationProfile: HTMLElement;
  speedProfile: HTMLElement;
  trackDetailsClose: HTMLButtonElement;
  trackDetailsLapTable: HTMLButtonElement;
}

export interface TrackDetailsOptions {
  map: L.Map;
  elements: TrackDetailsElements;
  /** The laps' own table, with sectors (for a track with laps). */
  showLapTable?(track: Track): void;
}

const kmhText = (kmh: number) => `${kmh.toFixed(1)} km/h`;
const metres = (value: number | null) => (value === null ? 'No altitudes' : `${Math.round(value)} m`);

/** The figures as label and value, in the order shown. */
export function detailRows(track: Track, stats: TrackStats): [string, string][] {
  const laps = track.laps ?? [];
  const best = laps.length ? Math.min(...laps.map((lap) => lap.duration)) : null;
  const rows: [string, string][] = [
    ['Distance', formatDistance(stats.distance)],
    ['Total time', formatDuration(stats.totalMs)],
    ['Moving time', formatDuration(stats.movingMs)],
    ['Average speed', kmhText(stats.averageKmh)],
    ['Moving average', kmhText(stats.movingAverageKmh)],
    ['Top speed', kmhText(stats.topKmh)],
    ['Elevation gain', stats.gain === null ? 'No altitudes' : `+${Math.round(stats.gain)} m`],
    ['Elevation loss', stats.loss === null ? 'No altitudes' : `−${Math.round(stats.loss)} m`],
    ['Highest point', metres(stats.highest)],
    ['Lowest point', metres(stats.lowest)],
    ['Weak signal', `${Math.round(stats.weakShare * 100)} % of ${stats.pointCount} points`],
  ];
  if (laps.length) rows.push(['Laps', `${laps.length} · best ${formatDuration(best ?? 0)}`]);
  return rows;
}

export function methodText(stats: TrackStats): string {
  const moving = `Moving time counts stretches above ${(MOVING_SPEED_MS * 3.6).toFixed(1)} km/h.`;
  if (stats.altitudeSource === null) return `${moving} The track has no altitudes.`;
  const source = stats.altitudeSource === 'barometric' ? 'the receiver’s barometric altitude' : 'GPS altitude';
  const band = stats.altitudeSource === 'barometric' ? BAROMETRIC_DEAD_BAND_M : GNSS_DEAD_BAND_M;
  return `${moving} Elevation from ${source}, smoothed over 5 points; a climb counts once it passes ${band} m.`;
}

/** How far from the track (in screen pixels) a map tap still moves the cursor. */
const TAP_REACH_PX = 40;

export class TrackDetails {
  private track: Track | null = null;
  private marker: L.CircleMarker | null = null;
  private readonly profiles: TrackProfiles;

  constructor(private readonly options: TrackDetailsOptions) {
    const e = options.elements;
    this.profiles = new TrackProfiles({
      elevationElement: e.elevationProfile,
      speedElement: e.speedProfile,
      onCursor: (index) => this.moveMarker(index),
    });
  }

  bindControls(t: Teardown): void {
    t.add(() => this.profiles.dispose());
    t.listen(this.options.elements.trackDetailsClose, 'click', () => this.close());
    t.listen(this.options.elements.trackDetailsLapTable, 'click', () => {
      if (this.track) this.options.showLapTable?.(this.track);
    });
    t.on<L.LeafletMouseEvent>(this.options.map, 'click', (event) => this.handleMapTap(event.latlng));
    // A tap on the track's own line or dots opens their popup and goes no further than the layer.
    t.on<L.PopupEvent>(this.options.map, 'popupopen', (event) => {
      const at = event.popup.getLatLng();
      if (at) this.handleMapTap(at);
    });
    t.add(() => this.close());
  }

  /** The track shown, or null. */
  get shown(): Track | null {
    return this.track;
  }

  open(track: Track, title: string = track.name): void {
    const e = this.options.elements;
    this.track = track;
    const stats = trackStats(track);
    e.trackDetailsTitle.textContent = title;
    const figures = document.createDocumentFragment();
    for (const [label, value] of detailRows(track, stats)) {
      const row = document.createElement('div');
      row.className = 'detail-figure';
      const dt = document.createElement('dt');
      dt.textContent = label;
      const dd = document.createElement('dd');
      dd.textContent = value;
      row.append(dt, dd);
      figures.append(row);
    }
    e.trackDetailsFigures.replaceChildren(figures);
    this.renderLaps(track);
    e.trackDetailsMethod.textContent = methodText(stats);
    e.trackDetails.hidden = false;
    const drawable = (track.points?.length ?? 0) > 1;
    e.elevationProfile.hidden = !drawable;
    e.speedProfile.hidden = !drawable;
    if (drawable) void this.profiles.draw(track.points);
    else this.profiles.clear();
  }

  private renderLaps(track: Track): void {
    const list = this.options.elements.trackDetailsLaps;
    const laps = track.laps ?? [];
    list.hidden = laps.length === 0;
    this.options.elements.trackDetailsLapTable.hidden = laps.length === 0 || !this.options.showLapTable;
    list.replaceChildren(
      ...laps.map((lap) => {
        const item = document.createElement('li');
        item.textContent = `Lap ${lap.number} · ${formatDuration(lap.duration)} · ${formatDistance(lap.distance)} · ${kmhText(lap.averageSpeedKmh)}`;
        return item;
      }),
    );
  }

  close(): void {
    this.track = null;
    this.profiles.clear();
    this.marker?.remove();
    this.marker = null;
    this.options.elements.trackDetails.hidden = true;
  }

  private moveMarker(index: number | null): void {
    const point = index === null ? undefined : this.track?.points[index];
    if (!point) return;
    const at: L.LatLngExpression = [point.lat, point.lon];
    if (!this.marker) {
      this.marker = L.circleMarker(at, {
        radius: 9,
        color: '#111',
        weight: 3,
        fillColor: '#ffd24a',
        fillOpacity: 1,
        className: 'profile-marker',
        interactive: false,
      }).addTo(this.options.map);
    } else this.marker.setLatLng(at);
  }

  /** A tap near the shown track puts the cursor on the nearest point. */
  private handleMapTap(latlng: L.LatLng): void {
    const points = this.track?.points;
    if (!points || points.length < 2) return;
    const map = this.options.map;
    const tap = map.latLngToContainerPoint(latlng);
    let best = -1;
    let bestDistance = TAP_REACH_PX * TAP_REACH_PX;
    for (let i = 0; i < points.length; i += 1) {
      const p = map.latLngToContainerPoint([points[i].lat, points[i].lon]);
      const d = (p.x - tap.x) ** 2 + (p.y - tap.y) ** 2;
      if (d <= bestDistance) {
        bestDistance = d;
        best = i;
      }
    }
    if (best < 0) return;
    this.profiles.showPoint(best);
    this.moveMarker(best);
  }
}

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

/** The figures worked out from the statistics, as label and value, in the order shown. */
const FIGURES: [string, (stats: TrackStats) => string][] = [
  ['Distance', (stats) => formatDistance(stats.distance)],
  ['Total time', (stats) => formatDuration(stats.totalMs)],
  ['Moving time', (stats) => formatDuration(stats.movingMs)],
  ['Average speed', (stats) => kmhText(stats.averageKmh)],
  ['Moving average', (stats) => kmhText(stats.movingAverageKmh)],
  ['Top speed', (stats) => kmhText(stats.topKmh)],
  ['Elevation gain', (stats) => (stats.gain === null ? 'No altitudes' : `+${Math.round(stats.gain)} m`)],
  ['Elevation loss', (stats) => (stats.loss === null ? 'No altitudes' : `−${Math.round(stats.loss)} m`)],
  ['Highest point', (stats) => metres(stats.highest)],
  ['Lowest point', (stats) => metres(stats.lowest)],
  ['Weak signal', (stats) => `${Math.round(stats.weakShare * 100)} % of ${stats.pointCount} points`],
];

/** Shown in place of a figure for the moment it is being worked out. */
const PENDING_FIGURE = '…';

/** The figures as label and value, in the order shown; without statistics, the values wait. */
export function detailRows(track: Track, stats: TrackStats | null): [string, string][] {
  const laps = track.laps ?? [];
  const best = laps.length ? Math.min(...laps.map((lap) => lap.duration)) : null;
  const rows = FIGURES.map(([label, value]): [string, string] => [label, stats ? value(stats) : PENDING_FIGURE]);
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
  private figuresTimer: ReturnType<typeof setTimeout> | null = null;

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

  /**
   * Shows the track's details. The title and laps come at once; the figures (a pass over every
   * point) follow in a task of their own and the profiles after them in theirs, so a long track
   * never holds the page in one long task together with its drawing on the map.
   */
  open(track: Track, title: string = track.name): void {
    const e = this.options.elements;
    this.cancelFigures();
    this.profiles.clear();
    this.track = track;
    e.trackDetailsTitle.textContent = title;
    this.renderFigures(track, null);
    this.renderLaps(track);
    e.trackDetails.hidden = false;
    const drawable = (track.points?.length ?? 0) > 1;
    e.elevationProfile.hidden = !drawable;
    e.speedProfile.hidden = !drawable;
    this.figuresTimer = setTimeout(() => {
      this.figuresTimer = null;
      if (this.track !== track) return;
      this.renderFigures(track, trackStats(track));
      if (drawable) void this.profiles.draw(track.points);
    }, 0);
  }

  /** The figure rows; without statistics, their labels with the values to come (the card keeps its size). */
  private renderFigures(track: Track, stats: TrackStats | null): void {
    const e = this.options.elements;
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
    e.trackDetailsMethod.textContent = stats ? methodText(stats) : '';
  }

  private cancelFigures(): void {
    if (this.figuresTimer) clearTimeout(this.figuresTimer);
    this.figuresTimer = null;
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
    this.cancelFigures();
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

// Map layers of saved tracks: the viewed track's speed segments and breadcrumbs, and the faint
// previous tracks. Large counts go to a canvas renderer (tens of thousands of SVG elements stall
// the page); the styles are the same either way.
import L from 'leaflet';
import { popupContent } from '../core/popupContent';
import { trackWeakLimit, type Track, type TrackPoint } from '../core/records';
import { formatDuration } from '../core/format';
import { formatDistance } from '../core/format';
import { pointSpeedKmh, speedColour } from '../core/speed';
import {
  accuracyText,
  isWeakPoint,
  lapOf,
  sampleBreadcrumbs,
  speedText,
  trackDate,
  trackDistance,
  WEAK_POINT_TEXT,
  type BreadcrumbInterval,
} from './trackSummary';

/** From this many features on, a layer is drawn on canvas. */
export const CANVAS_FROM_FEATURES = 1500;

const latLng = (point: TrackPoint): L.LatLngTuple => [point.lat, point.lon];

export interface Renderers {
  /** For the viewed track (the map's overlay pane). */
  canvas: L.Canvas;
  /** For the previous tracks (their own pane under the other vector features). */
  previousCanvas: L.Canvas;
}

function segmentPopup(point: TrackPoint, weak: boolean): HTMLElement {
  const lines = [`Lap ${lapOf(point)}`, accuracyText(point)];
  if (weak) lines.push(WEAK_POINT_TEXT);
  return popupContent(speedText(point), lines);
}

function breadcrumbPopup(track: Track, point: TrackPoint, weak: boolean): HTMLElement {
  const elapsed = formatDuration(Math.max(0, point.timestamp - track.startedAt));
  const lines = [`Lap ${lapOf(point)}`, `${elapsed} into track`, accuracyText(point)];
  if (weak) lines.push(WEAK_POINT_TEXT);
  return popupContent(speedText(point), lines);
}

/** Adds the speed segments of a track to the layer (or the single-point marker). */
export function addSpeedSegments(layer: L.FeatureGroup, track: Track, renderer: L.Renderer | undefined): void {
  const points = track.points ?? [];
  const limit = trackWeakLimit(track);
  if (points.length === 1) {
    const colour = speedColour(pointSpeedKmh(points[0]));
    L.circleMarker(latLng(points[0]), { radius: 6, color: colour, fillColor: colour, fillOpacity: 0.9, renderer })
      .bindPopup(() => segmentPopup(points[0], isWeakPoint(points[0], limit)))
      .addTo(layer);
    return;
  }
  for (let i = 1; i < points.length; i += 1) {
    const point = points[i];
    const weak = isWeakPoint(point, limit);
    L.polyline([latLng(points[i - 1]), latLng(point)], {
      color: speedColour(pointSpeedKmh(point)),
      weight: 7,
      opacity: weak ? 0.65 : 0.9,
      dashArray: weak ? '8 8' : undefined,
      className: 'speed-segment',
      renderer,
    })
      .bindPopup(() => segmentPopup(point, weak))
      .addTo(layer);
  }
}

/** Adds the breadcrumbs of a track at the interval; returns how many. */
export function addBreadcrumbs(layer: L.FeatureGroup, track: Track, interval: BreadcrumbInterval, renderer: L.Renderer | undefined): number {
  const limit = trackWeakLimit(track);
  const sampled = sampleBreadcrumbs(track, interval);
  for (const point of sampled) {
    const weak = isWeakPoint(point, limit);
    L.circleMarker(latLng(point), {
      radius: 6,
      color: '#fff',
      weight: 2,
      opacity: weak ? 0.7 : 1,
      fillColor: speedColour(pointSpeedKmh(point)),
      fillOpacity: 1,
      className: 'breadcrumb-marker',
      renderer,
    })
      .bindTooltip(() => speedText(point), { direction: 'top', offset: [0, -6] })
      .bindPopup(() => breadcrumbPopup(track, point, weak))
      .addTo(layer);
  }
  return sampled.length;
}

/** How many features the viewed track will have. */
export function selectedFeatureCount(track: Track, interval: BreadcrumbInterval): number {
  const n = track.points?.length ?? 0;
  return Math.max(0, n - 1) + sampleBreadcrumbs(track, interval).length;
}

/** Adds one previous track (line and breadcrumbs) to the group. */
export function addPreviousTrack(group: L.FeatureGroup, track: Track, interval: BreadcrumbInterval, renderer: L.Renderer | undefined): void {
  const date = trackDate(track);
  const points = track.points;
  L.polyline(points.map(latLng), {
    pane: 'previousTracks',
    color: '#315a4a',
    weight: 4,
    opacity: 0.48,
    dashArray: '4 7',
    className: 'previous-track-line',
    renderer,
  })
    .bindPopup(() => popupContent(track.name, [date, `${formatDistance(trackDistance(track))} · ${points.length} GPS points`]))
    .addTo(group);
  for (const point of sampleBreadcrumbs(track, interval)) {
    L.circleMarker(latLng(point), {
      pane: 'previousTracks',
      radius: 4,
      color: '#fff',
      weight: 1,
      fillColor: speedColour(pointSpeedKmh(point)),
      fillOpacity: 0.9,
      className: 'previous-breadcrumb',
      renderer,
    })
      .bindPopup(() => popupContent(track.name, [`${speedText(point)} · Lap ${lapOf(point)}`, date, accuracyText(point)]))
      .addTo(group);
  }
}

// Map layers of saved tracks: the viewed track's speed segments and breadcrumbs, and the faint
// previous tracks. Large counts go to a canvas renderer (tens of thousands of SVG elements stall
// the page); the styles are the same either way.
import L from 'leaflet';
import { popupContent } from '../core/popupContent';
import { trackWeakLimit, type Track, type TrackPoint } from '../core/records';
import { formatDistance, formatDuration } from '../core/format';
import { dotBatch, segmentBatch, type Dot } from './canvasBatch';
import { pointSpeedKmh, speedColour } from '../core/speed';
import { breaksBefore, lineSegments } from '../core/geo';
import {
  accuracyText,
  isWeakPoint,
  lapOf,
  recordedAtText,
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

function segmentPopup(point: TrackPoint, weak: boolean): HTMLElement {
  const lines = [`Lap ${lapOf(point)}`, accuracyText(point)];
  if (weak) lines.push(WEAK_POINT_TEXT);
  return popupContent(speedText(point), lines);
}

function breadcrumbPopup(track: Track, point: TrackPoint, weak: boolean): HTMLElement {
  const elapsed = formatDuration(Math.max(0, point.timestamp - track.startedAt));
  // The hint promises the time: the clock time follows the time into the track.
  const recorded = recordedAtText(point);
  const lines = [`Lap ${lapOf(point)}`, `${elapsed} into track`, ...(recorded ? [recorded] : []), accuracyText(point)];
  if (weak) lines.push(WEAK_POINT_TEXT);
  return popupContent(speedText(point), lines);
}

/**
 * Adds the speed segments of a track to the layer (or the single-point marker): one layer each,
 * or, given a canvas, one batch for all of them.
 */
export function addSpeedSegments(layer: L.FeatureGroup, track: Track, canvas?: L.Canvas): void {
  const points = track.points ?? [];
  const limit = trackWeakLimit(track);
  if (canvas && points.length > 1) {
    const weak = points.map((point) => isWeakPoint(point, limit));
    // The point each drawn segment ends at; a gap in the recording draws no segment.
    const ends: number[] = [];
    for (let i = 1; i < points.length; i += 1) if (!breaksBefore(points[i])) ends.push(i);
    const segments = ends.map((end) => ({
      from: points[end - 1],
      to: points[end],
      color: speedColour(pointSpeedKmh(points[end])),
      opacity: weak[end] ? 0.65 : 0.9,
      dashed: weak[end],
    }));
    segmentBatch(
      segments,
      7,
      { popup: (i) => segmentPopup(points[ends[i]], weak[ends[i]]) },
      { renderer: canvas, className: 'speed-segment' },
    ).addTo(layer);
    return;
  }
  if (points.length === 1) {
    const colour = speedColour(pointSpeedKmh(points[0]));
    L.circleMarker(latLng(points[0]), { radius: 6, color: colour, fillColor: colour, fillOpacity: 0.9, renderer: canvas })
      .bindPopup(() => segmentPopup(points[0], isWeakPoint(points[0], limit)))
      .addTo(layer);
    return;
  }
  for (let i = 1; i < points.length; i += 1) {
    const point = points[i];
    if (breaksBefore(point)) continue;
    const weak = isWeakPoint(point, limit);
    L.polyline([latLng(points[i - 1]), latLng(point)], {
      color: speedColour(pointSpeedKmh(point)),
      weight: 7,
      opacity: weak ? 0.65 : 0.9,
      dashArray: weak ? '8 8' : undefined,
      className: 'speed-segment',
    })
      .bindPopup(() => segmentPopup(point, weak))
      .addTo(layer);
  }
}

const dotOf = (point: TrackPoint, opacity: number): Dot => ({
  lat: point.lat,
  lon: point.lon,
  fillColor: speedColour(pointSpeedKmh(point)),
  opacity,
});

/** Adds the breadcrumbs of a track at the interval (one batch given a canvas); returns how many. */
export function addBreadcrumbs(layer: L.FeatureGroup, track: Track, interval: BreadcrumbInterval, canvas?: L.Canvas): number {
  const limit = trackWeakLimit(track);
  const sampled = sampleBreadcrumbs(track, interval);
  if (canvas && sampled.length > 0) {
    const weak = sampled.map((point) => isWeakPoint(point, limit));
    dotBatch(
      sampled.map((point, i) => dotOf(point, weak[i] ? 0.7 : 1)),
      { radius: 6, color: '#fff', weight: 2, fillOpacity: 1 },
      { popup: (i) => breadcrumbPopup(track, sampled[i], weak[i]), tooltip: (i) => speedText(sampled[i]) },
      { renderer: canvas, className: 'breadcrumb-marker' },
    ).addTo(layer);
    return sampled.length;
  }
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

/** Adds one previous track (line and breadcrumbs) to the group; given a canvas, the dots are one batch. */
export function addPreviousTrack(group: L.FeatureGroup, track: Track, interval: BreadcrumbInterval, canvas?: L.Canvas): void {
  const date = trackDate(track);
  const points = track.points;
  const dotPopup = (point: TrackPoint) =>
    popupContent(track.name, [`${speedText(point)} · Lap ${lapOf(point)}`, date, accuracyText(point)]);
  // One line, in pieces where the recording had a gap (each point's position made once).
  const pieces = lineSegments(points).map((piece) => piece.map(latLng));
  L.polyline(pieces.length > 1 ? pieces : (pieces[0] ?? []), {
    pane: 'previousTracks',
    color: '#315a4a',
    weight: 4,
    opacity: 0.48,
    dashArray: '4 7',
    className: 'previous-track-line',
    renderer: canvas,
  })
    .bindPopup(() => popupContent(track.name, [date, `${formatDistance(trackDistance(track))} · ${points.length} GPS points`]))
    .addTo(group);
  const sampled = sampleBreadcrumbs(track, interval);
  if (canvas) {
    dotBatch(
      sampled.map((point) => dotOf(point, 1)),
      { radius: 4, color: '#fff', weight: 1, fillOpacity: 0.9 },
      { popup: (i) => dotPopup(sampled[i]) },
      { renderer: canvas, pane: 'previousTracks', className: 'previous-breadcrumb' },
    ).addTo(group);
    return;
  }
  for (const point of sampled) {
    L.circleMarker(latLng(point), {
      pane: 'previousTracks',
      radius: 4,
      color: '#fff',
      weight: 1,
      fillColor: speedColour(pointSpeedKmh(point)),
      fillOpacity: 0.9,
      className: 'previous-breadcrumb',
    })
      .bindPopup(() => dotPopup(point))
      .addTo(group);
  }
}

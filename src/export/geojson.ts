// The GeoJSON track file: the track as a LineString feature with per-point arrays, then one
// Point feature per linked point of interest.
import { plainNumber } from '../core/decimal';
import { poiSymbol } from '../core/poiSymbols';
import type { Lap, PointOfInterest, Track } from '../core/records';
import { pointSpeedKmh } from '../core/speed';
import { lapTimingSummary, type LapTimingSummary } from './lapTimingExport';
import { linkedPoints } from './linkedPoints';
import { finiteOrNull, isFiniteNumber } from '../core/finite';
import { altitudeOrZero, isoTime, lapNumber, oneDecimal, textOr } from '../core/xmlValues';

type Position = [number, number, number];

export interface TrackFeature {
  type: 'Feature';
  properties: {
    name: string;
    mode: string;
    startedAt: string | null;
    durationSeconds: number | null;
    distanceMetres: number | null;
    followedCourseId: string | null;
    followedCourseName: string | null;
    speedsKmh: number[];
    positionSources: string[];
    fixRatesHz: (number | null)[];
    satellitesUsed: (number | null)[];
    laps: number[];
    accuraciesMetres: (number | null)[];
    signalQuality: string[];
    lapSummaries: Lap[];
    /** Line-to-line timing, only on tracks that have it. */
    lapTiming?: LapTimingSummary;
  };
  geometry: { type: 'LineString'; coordinates: Position[] };
}

export interface PointFeature {
  type: 'Feature';
  properties: { name: string; type: string; symbol: string; accuracy: number | null };
  geometry: { type: 'Point'; coordinates: Position };
}

export interface TrackFeatureCollection {
  type: 'FeatureCollection';
  features: (TrackFeature | PointFeature)[];
}

const rounded = (value: unknown): number | null => (isFiniteNumber(value) ? Math.round(value) : null);

/** A lap with its fields in record order, whatever order the store kept them in. */
function lapSummary(lap: Lap): Lap {
  return {
    number: lap.number,
    startedAt: lap.startedAt,
    endedAt: lap.endedAt,
    duration: lap.duration,
    distance: lap.distance,
    averageSpeedKmh: lap.averageSpeedKmh,
    maxSpeedKmh: lap.maxSpeedKmh,
    startPointIndex: lap.startPointIndex,
    endPointIndex: lap.endPointIndex,
  };
}

function pointFeature(poi: PointOfInterest): PointFeature {
  return {
    type: 'Feature',
    properties: { name: poi.name, type: poi.type, symbol: poiSymbol(poi.type).symbol, accuracy: finiteOrNull(poi.accuracy) },
    geometry: { type: 'Point', coordinates: [poi.lon, poi.lat, altitudeOrZero(poi.altitude)] },
  };
}

/** The FeatureCollection of a saved track and its linked points (taken from `pois`). */
export function trackGeoJson(track: Track, pois: readonly PointOfInterest[]): TrackFeatureCollection {
  const points = track.points ?? [];
  const startedAt = isoTime(track.startedAt);
  const trackFeature: TrackFeature = {
    type: 'Feature',
    properties: {
      name: track.name,
      mode: track.mode,
      startedAt: startedAt || null,
      durationSeconds: rounded(isFiniteNumber(track.duration) ? track.duration / 1000 : null),
      distanceMetres: rounded(track.distance),
      followedCourseId: track.followedCourseId ?? null,
      followedCourseName: track.followedCourseName ?? null,
      speedsKmh: points.map((point) => Number(oneDecimal(pointSpeedKmh(point)))),
      positionSources: points.map((point) => textOr(point.source, 'phone')),
      fixRatesHz: points.map((point) => finiteOrNull(point.fixRateHz)),
      satellitesUsed: points.map((point) => finiteOrNull(point.satellitesUsed)),
      laps: points.map((point) => lapNumber(point.lap)),
      accuraciesMetres: points.map((point) => finiteOrNull(point.accuracy)),
      signalQuality: points.map((point) => textOr(point.signalQuality, 'unknown')),
      lapSummaries: (track.laps ?? []).map(lapSummary),
      lapTiming: lapTimingSummary(track) ?? undefined,
    },
    geometry: { type: 'LineString', coordinates: points.map((point) => [point.lon, point.lat, altitudeOrZero(point.altitude)]) },
  };
  return { type: 'FeatureCollection', features: [trackFeature, ...linkedPoints(track, pois).map(pointFeature)] };
}

/**
 * JSON text indented by two spaces, one member or element per line, no final line feed, as
 * `JSON.stringify(value, null, 2)` writes it, except that numbers are plain decimals (never
 * "1e-7") and a number that is not finite is null.
 */
function jsonText(value: unknown, indent: string): string {
  if (typeof value === 'number') return Number.isFinite(value) ? plainNumber(value) : 'null';
  if (value === null || typeof value !== 'object') return value === undefined ? 'null' : JSON.stringify(value);
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((item) => inner + jsonText(item, inner)).join(',\n')}\n${indent}]`;
  }
  const members = Object.entries(value).filter(([, member]) => member !== undefined);
  if (members.length === 0) return '{}';
  return `{\n${members.map(([name, member]) => `${inner}${JSON.stringify(name)}: ${jsonText(member, inner)}`).join(',\n')}\n${indent}}`;
}

/** The file text. */
export function geoJsonText(collection: TrackFeatureCollection): string {
  return jsonText(collection, '');
}

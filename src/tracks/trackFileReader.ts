// Reads tracks out of a file from another app or a colleague: GPX 1.0/1.1 tracks and routes (any
// namespace prefix), KML LineString and gx:Track, GeoJSON LineString and MultiLineString. GPX and
// KML go through the same safe XML reading and GPX point reader as the course import. Points
// without a place on the globe are skipped and counted; what the file does not say (accuracy,
// speed, times) is left empty or derived, never made up as measured.
import { finiteOrNull, isFiniteNumber, isOnGlobe } from '../core/finite';
import { checkImportLimit } from '../core/importLimits';
import type { PositionSourceKind, TrackMode, TrackPoint } from '../core/records';
import {
  childElements,
  elementsNamed,
  firstNamed,
  firstText,
  parseXmlTree,
  readGpxPoint,
  textContent,
  type XmlElement,
} from '../core/xmlTree';

export type TrackFileFormat = 'gpx' | 'kml' | 'geojson';

/** One track as the file holds it, before it becomes a stored record. */
export interface ReadTrack {
  name: string;
  mode: TrackMode | null;
  points: ReadPoint[];
}

/** A point with what the file told; `timestamp` null when the file gave no time. */
export type ReadPoint = Omit<TrackPoint, 'timestamp' | 'signalQuality' | 'source' | 'sourceName' | 'lap'> & {
  timestamp: number | null;
  lap: number | null;
  source: PositionSourceKind | null;
  sourceName: string | null;
};

export interface ReadTrackFile {
  format: TrackFileFormat;
  tracks: ReadTrack[];
  /** Points left out for coordinates that are missing, unreadable or off the globe. */
  skipped: number;
}

/** Files above this are refused before they are read (a day's 10 Hz GPX is well under it). */
export const MAX_TRACK_FILE_BYTES = 24 * 1024 * 1024;

export const tooLargeFileText = (bytes: number) =>
  `The file is too large to import (${(bytes / 1024 / 1024).toFixed(1)} MB; the limit is ${MAX_TRACK_FILE_BYTES / 1024 / 1024} MB).`;
export const UNKNOWN_FORMAT_TEXT = 'This is not a GPX, KML or GeoJSON file.';
export const NO_TRACK_TEXT = 'The file holds no track or route with at least two usable points.';
const XML_MESSAGES = {
  notXml: 'The file is not valid XML.',
  documentType: 'The file holds a document type declaration with entities or an outside reference, which track files never use.',
};
export const NOT_JSON_TEXT = 'The GeoJSON file is not valid JSON.';

const MODES: readonly TrackMode[] = ['earthworks', 'race', 'recon'];
const asMode = (value: unknown): TrackMode | null => (MODES.includes(value as TrackMode) ? (value as TrackMode) : null);

function emptyPoint(lat: number, lon: number, altitude: number | null, timestamp: number | null): ReadPoint {
  return {
    lat,
    lon,
    altitude,
    accuracy: null,
    speed: null,
    heading: null,
    timestamp,
    source: null,
    sourceName: null,
    lap: null,
  };
}

/** Points of one file over all its tracks, counted before any is read. */
function checkCount(count: number): void {
  checkImportLimit('trackPoints', count);
}

/** Which reader a file goes to: by its name's ending, else by its first characters. */
export function trackFileFormat(fileName: string, text: string): TrackFileFormat | null {
  const ending = /\.([a-z]+)$/i.exec(fileName)?.[1]?.toLowerCase();
  if (ending === 'gpx') return 'gpx';
  if (ending === 'kml') return 'kml';
  if (ending === 'geojson') return 'geojson';
  const start = text.replace(/^\uFEFF/, '').trimStart();
  if (start.startsWith('{')) return 'geojson';
  if (start.startsWith('<')) {
    const head = start.slice(0, 4000);
    if (/<(?:[\w.-]+:)?gpx[\s>]/.test(head)) return 'gpx';
    if (/<(?:[\w.-]+:)?kml[\s>]/.test(head)) return 'kml';
  }
  return null;
}

/** The trimmed text of the element's own child of that name (not one deeper down), or undefined. */
function ownText(element: XmlElement, name: string): string | undefined {
  const child = childElements(element).find((candidate) => candidate.localName === name);
  return child ? textContent(child).trim() : undefined;
}

// ---- GPX ----

const numberText = (root: XmlElement, name: string): number | null => {
  const text = firstText(root, name);
  return text === '' ? null : finiteOrNull(Number(text));
};

/** A GPX point with what the app's own export adds in `extensions` (and GPX 1.0's `speed`). */
function gpxPoint(element: XmlElement): ReadPoint | null {
  const base = readGpxPoint(element);
  if (!base || !isOnGlobe(base.lat, base.lon)) return null;
  const point = emptyPoint(base.lat, base.lon, base.altitude, base.timestamp);
  // Children are few: looked up only when the point has any beyond ele and time.
  if (childElements(element).length <= 2 && !firstNamed(element, 'extensions')) return point;
  point.speed = numberText(element, 'speed');
  point.accuracy = numberText(element, 'accuracy');
  point.lap = numberText(element, 'lap');
  const source = firstText(element, 'source');
  point.source = source === 'phone' || source === 'external' ? source : null;
  point.sourceName = firstText(element, 'source_name') || null;
  point.fixRateHz = numberText(element, 'fix_rate_hz');
  point.satellitesUsed = numberText(element, 'satellites_used');
  point.barometricAltitude = numberText(element, 'barometric_altitude');
  return point;
}

function readGpx(text: string, fallback: string): ReadTrackFile {
  const doc = parseXmlTree(text, { messages: XML_MESSAGES, streamGpxPoints: true });
  checkCount(elementsNamed(doc, 'trkpt').length + elementsNamed(doc, 'rtept').length);
  const tracks: ReadTrack[] = [];
  let skipped = 0;
  const collect = (container: XmlElement, pointName: string): ReadPoint[] => {
    const out: ReadPoint[] = [];
    for (const element of elementsNamed(container, pointName)) {
      const point = gpxPoint(element);
      if (point) out.push(point);
      else skipped += 1;
    }
    return out;
  };
  // A track's own name first; the lookup at any depth would otherwise take a point's.
  const ownName = (element: XmlElement): string => ownText(element, 'name') ?? '';
  const trks = elementsNamed(doc, 'trk');
  for (let c = 0; c < trks.length; c += 1) {
    const points = collect(trks[c], 'trkpt');
    const type = ownText(trks[c], 'type');
    tracks.push({ name: ownName(trks[c]) || numbered(fallback, c, trks.length), mode: asMode(type), points });
  }
  const rtes = elementsNamed(doc, 'rte');
  for (let c = 0; c < rtes.length; c += 1) {
    tracks.push({ name: ownName(rtes[c]) || `${fallback} route ${c + 1}`, mode: null, points: collect(rtes[c], 'rtept') });
  }
  return { format: 'gpx', tracks, skipped };
}

const numbered = (fallback: string, index: number, count: number) => (count > 1 ? `${fallback} ${index + 1}` : fallback);

// ---- KML ----

/** "lon,lat[,alt]" tuples separated by white space. */
function kmlCoordinates(text: string, out: ReadPoint[]): number {
  let skipped = 0;
  for (const tuple of text.trim().split(/\s+/)) {
    if (tuple === '') continue;
    const [lon, lat, alt] = tuple.split(',').map((part) => (part.trim() === '' ? Number.NaN : Number(part)));
    if (!isOnGlobe(lat, lon)) {
      skipped += 1;
      continue;
    }
    out.push(emptyPoint(lat, lon, isFiniteNumber(alt) ? alt : null, null));
  }
  return skipped;
}

/** A gx:Track: `when` times paired with `coord` "lon lat alt" values. */
function kmlTrack(element: XmlElement, out: ReadPoint[]): number {
  let skipped = 0;
  const whens = [...elementsNamed(element, 'when')];
  const coords = [...elementsNamed(element, 'coord')];
  coords.forEach((coord, i) => {
    const [lon, lat, alt] = textContent(coord).trim().split(/\s+/).map(Number);
    if (!isOnGlobe(lat, lon)) {
      skipped += 1;
      return;
    }
    const time = whens[i] ? Date.parse(textContent(whens[i]).trim()) : Number.NaN;
    out.push(emptyPoint(lat, lon, isFiniteNumber(alt) ? alt : null, Number.isFinite(time) ? time : null));
  });
  return skipped;
}

function readKml(text: string, fallback: string): ReadTrackFile {
  const doc = parseXmlTree(text, { messages: XML_MESSAGES });
  const coordinateTexts = [...elementsNamed(doc, 'coordinates')].reduce((n, el) => n + (textContent(el).match(/\S+/g)?.length ?? 0), 0);
  checkCount(coordinateTexts + elementsNamed(doc, 'coord').length);
  const tracks: ReadTrack[] = [];
  let skipped = 0;
  const placemarks = [...elementsNamed(doc, 'Placemark')];
  placemarks.forEach((placemark, c) => {
    const points: ReadPoint[] = [];
    for (const line of elementsNamed(placemark, 'LineString')) skipped += kmlCoordinates(firstText(line, 'coordinates'), points);
    for (const track of elementsNamed(placemark, 'Track')) skipped += kmlTrack(track, points);
    if (points.length === 0 && elementsNamed(placemark, 'LineString').length === 0 && elementsNamed(placemark, 'Track').length === 0)
      return;
    const own = ownText(placemark, 'name');
    tracks.push({ name: own || numbered(fallback, c, placemarks.length), mode: null, points });
  });
  return { format: 'kml', tracks, skipped };
}

// ---- GeoJSON ----

interface GeoJsonObject {
  type?: unknown;
  features?: unknown;
  geometry?: unknown;
  geometries?: unknown;
  coordinates?: unknown;
  properties?: unknown;
}

const isObject = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/** A per-point list of the properties when it has one entry per position. */
function perPoint(properties: Record<string, unknown>, key: string, count: number): unknown[] | null {
  const list = properties[key];
  return Array.isArray(list) && list.length === count ? list : null;
}

function geoJsonLine(coordinates: unknown, properties: Record<string, unknown>, skippedOut: { n: number }): ReadPoint[] {
  const positions = Array.isArray(coordinates) ? coordinates : [];
  const times = perPoint(properties, 'coordTimes', positions.length) ?? perPoint(properties, 'times', positions.length);
  // The app's own export: speeds, laps, accuracies and sources, one per position.
  const speeds = perPoint(properties, 'speedsKmh', positions.length);
  const laps = perPoint(properties, 'laps', positions.length);
  const accuracies = perPoint(properties, 'accuraciesMetres', positions.length);
  const sources = perPoint(properties, 'positionSources', positions.length);
  const fixRates = perPoint(properties, 'fixRatesHz', positions.length);
  const satellites = perPoint(properties, 'satellitesUsed', positions.length);
  const out: ReadPoint[] = [];
  positions.forEach((position: unknown, i) => {
    const [lon, lat, alt] = Array.isArray(position) ? (position as unknown[]) : [];
    if (!isOnGlobe(lat, lon) || typeof lon !== 'number') {
      skippedOut.n += 1;
      return;
    }
    const time = times ? (typeof times[i] === 'number' ? (times[i] as number) : Date.parse(String(times[i]))) : Number.NaN;
    const point = emptyPoint(lat, lon, finiteOrNull(alt), Number.isFinite(time) ? time : null);
    const kmh = finiteOrNull(speeds?.[i]);
    point.speed = kmh === null ? null : kmh / 3.6;
    point.lap = finiteOrNull(laps?.[i]);
    point.accuracy = finiteOrNull(accuracies?.[i]);
    const source = sources?.[i];
    point.source = source === 'phone' || source === 'external' ? source : null;
    point.fixRateHz = finiteOrNull(fixRates?.[i]);
    point.satellitesUsed = finiteOrNull(satellites?.[i]);
    out.push(point);
  });
  return out;
}

function readGeoJson(text: string, fallback: string): ReadTrackFile {
  let root: unknown;
  try {
    root = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new Error(NOT_JSON_TEXT);
  }
  const features: { geometry: GeoJsonObject; properties: Record<string, unknown> }[] = [];
  const take = (value: unknown, properties: Record<string, unknown>, depth: number): void => {
    if (!isObject(value) || depth > 8) return;
    const object = value as GeoJsonObject;
    if (object.type === 'FeatureCollection' && Array.isArray(object.features)) {
      for (const feature of object.features) take(feature, {}, depth + 1);
    } else if (object.type === 'Feature') {
      take(object.geometry, isObject(object.properties) ? object.properties : {}, depth + 1);
    } else if (object.type === 'GeometryCollection' && Array.isArray(object.geometries)) {
      for (const geometry of object.geometries) take(geometry, properties, depth + 1);
    } else if (object.type === 'LineString' || object.type === 'MultiLineString') {
      features.push({ geometry: object, properties });
    }
  };
  take(root, {}, 0);
  const count = features.reduce((n, { geometry }) => {
    const coords = Array.isArray(geometry.coordinates) ? geometry.coordinates : [];
    return (
      n +
      (geometry.type === 'LineString'
        ? coords.length
        : coords.reduce((m: number, line: unknown) => m + (Array.isArray(line) ? line.length : 0), 0))
    );
  }, 0);
  checkCount(count);
  const skipped = { n: 0 };
  const tracks = features.map(({ geometry, properties }, c): ReadTrack => {
    const lines = geometry.type === 'LineString' ? [geometry.coordinates] : Array.isArray(geometry.coordinates) ? geometry.coordinates : [];
    const points = lines.flatMap((line: unknown) => geoJsonLine(line, properties, skipped));
    const name =
      typeof properties.name === 'string' && properties.name.trim() !== ''
        ? properties.name.trim()
        : numbered(fallback, c, features.length);
    return { name, mode: asMode(properties.mode), points };
  });
  return { format: 'geojson', tracks, skipped: skipped.n };
}

/** The tracks of a file; throws with a message for a file that cannot be read or holds none. */
export function readTrackFile(text: string, fileName: string): ReadTrackFile {
  const format = trackFileFormat(fileName, text);
  const fallback = fileName.replace(/\.(gpx|kml|geojson|json)$/i, '').trim() || 'Imported track';
  if (!format) throw new Error(UNKNOWN_FORMAT_TEXT);
  const read = format === 'gpx' ? readGpx(text, fallback) : format === 'kml' ? readKml(text, fallback) : readGeoJson(text, fallback);
  const usable = read.tracks.filter((track) => track.points.length >= 2);
  if (usable.length === 0) throw new Error(NO_TRACK_TEXT);
  return { ...read, tracks: usable };
}

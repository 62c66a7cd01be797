// KML: per-track folders (line, start/finish, thinned speed samples, linked points), point and
// boundary placemarks, the per-track file and the whole-map file.
import { plainNumber } from '../core/decimal';
import { isFiniteNumber } from '../core/finite';
import { formatArea } from '../core/area';
import { poiSymbol } from '../core/poiSymbols';
import type { Boundary, PointOfInterest, Track, TrackPoint } from '../core/records';
import { pointSpeedKmh } from '../core/speed';
import { FEATURE_COLOUR, LIVE_TRACK_COLOUR } from '../map/mapStyles';
import { kmlLapTimingFolder } from './lapTimingExport';
import { linkedPoints } from './linkedPoints';
import { XML_DECLARATION, altitudeOrZero, element, lapNumber, oneDecimal, optionalNumber, textOr } from '../core/xmlValues';

export const KML_NAMESPACE = 'http://www.opengis.net/kml/2.2';
/** A map colour "#rrggbb" in KML's alpha-blue-green-red order. */
const kmlColour = (hex: string, alpha: string) => `${alpha}${hex.slice(5, 7)}${hex.slice(3, 5)}${hex.slice(1, 3)}`;
/** The live track line's colour, opaque. */
const TRACK_LINE_COLOUR = kmlColour(LIVE_TRACK_COLOUR, 'ff');
/** The boundaries' colour, opaque for the outline and at alpha 0x33 for the fill. */
const BOUNDARY_LINE_COLOUR = kmlColour(FEATURE_COLOUR, 'ff');
const BOUNDARY_FILL_COLOUR = kmlColour(FEATURE_COLOUR, '33');
export const MAX_SPEED_SAMPLES = 500;

/**
 * KML puts longitude before latitude, the reverse of the GPX attributes and of Leaflet. There are
 * no spaces inside the tuple because whitespace separates one tuple from the next in a coordinates
 * list.
 */
function coordinate(lon: number, lat: number, altitude: number): string {
  return `${optionalNumber(lon)},${optionalNumber(lat)},${optionalNumber(altitude)}`;
}

/**
 * Used for single positions: speed samples, points of interest and the start/finish mark.
 */
function point(lon: number, lat: number, altitude: number): string {
  return `<Point><coordinates>${coordinate(lon, lat, altitude)}</coordinates></Point>`;
}

/** One `Data` entry; the value is escaped. */
function data(name: string, value: unknown): string {
  return `<Data name="${name}">${element('value', value)}</Data>`;
}

/**
 * Only the name goes through element. The body is inserted as it stands, so callers must pass
 * finished markup with its text already escaped.
 */
export function kmlDocument(name: string, body: string): string {
  return `${XML_DECLARATION}\n<kml xmlns="${KML_NAMESPACE}"><Document>${element('name', name)}${body}</Document></kml>`;
}

/** The sampling step that keeps at most 500 speed samples per track. */
export function speedSampleStep(pointCount: number): number {
  // Rounding up is what holds the limit: 1200 points give 2.4, so step 3 and 400 samples, while
  // rounding down to 2 would give 600. The lower bound of 1 covers an empty track, where the
  // quotient is 0 and a loop advancing by it would never move.
  return Math.max(1, Math.ceil(pointCount / MAX_SPEED_SAMPLES));
}

/**
 * The speed and lap texts are made once, so the placemark's name and its data entries always
 * agree. The position source prefers the source's name, then its kind, then the phone default.
 */
function speedSample(sample: TrackPoint): string {
  const kmh = oneDecimal(pointSpeedKmh(sample));
  const lap = plainNumber(lapNumber(sample.lap));
  return (
    '<Placemark>' +
    element('name', `Lap ${lap} · ${kmh} km/h`) +
    '<ExtendedData>' +
    data('speed_kmh', kmh) +
    data('lap', lap) +
    data('accuracy_m', optionalNumber(sample.accuracy)) +
    data('position_source', textOr(sample.sourceName, textOr(sample.source, 'Phone GNSS'))) +
    data('fix_rate_hz', optionalNumber(sample.fixRateHz)) +
    data('satellites_used', optionalNumber(sample.satellitesUsed)) +
    '</ExtendedData>' +
    point(sample.lon, sample.lat, altitudeOrZero(sample.altitude)) +
    '</Placemark>'
  );
}

function speedSamples(points: readonly TrackPoint[]): string[] {
  const step = speedSampleStep(points.length);
  const samples: string[] = [];
  // Takes indexes 0, step, 2 × step and so on, so the first point is always sampled but the last
  // only when the step lands on it. With 1200 points and step 3 the final sample is index 1197.
  for (let index = 0; index < points.length; index += step) samples.push(speedSample(points[index]));
  return samples;
}

/**
 * Shared by the track folders and the map's standalone points. The accuracy entry is left out when
 * the value is not finite, whereas a speed sample always has one.
 */
export function poiPlacemark(poi: PointOfInterest): string {
  const row = poiSymbol(poi.type);
  return (
    '<Placemark>' +
    element('name', `${row.symbol} ${poi.name}`) +
    element('description', row.label) +
    '<ExtendedData>' +
    data('type', poi.type) +
    (isFiniteNumber(poi.accuracy) ? data('accuracy_m', plainNumber(poi.accuracy)) : '') +
    '</ExtendedData>' +
    point(poi.lon, poi.lat, altitudeOrZero(poi.altitude)) +
    '</Placemark>'
  );
}

/**
 * The outline is written at height 0, and the style is inline, so the placemark needs no shared
 * style elsewhere in the document.
 */
export function boundaryPlacemark(boundary: Boundary): string {
  const corners = boundary.points ?? [];
  // A KML linear ring must end on the corner it began with, but drawn boundaries are stored
  // without that repeat: corners A, B, C become A, B, C, A. With no corners the ring stays empty,
  // since there is no first corner to repeat.
  const ring = corners.length ? [...corners, corners[0]] : [];
  return (
    '<Placemark>' +
    element('name', boundary.name) +
    element('description', formatArea(boundary.area)) +
    `<Style><LineStyle><color>${BOUNDARY_LINE_COLOUR}</color><width>3</width></LineStyle>` +
    `<PolyStyle><color>${BOUNDARY_FILL_COLOUR}</color></PolyStyle></Style>` +
    '<Polygon><outerBoundaryIs><LinearRing><coordinates>' +
    ring.map((corner) => coordinate(corner.lon, corner.lat, 0)).join(' ') +
    '</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>'
  );
}

/**
 * Builds the track's own folder without its lap timing; both callers append the timing folder
 * beside it. An absent point list is treated as empty, which still yields a folder with an empty
 * line and no samples.
 */
export function trackKmlFolder(track: Track, pois: readonly PointOfInterest[]): string {
  const points = track.points ?? [];
  // The line uses every recorded point. Only the speed samples below are thinned.
  const line =
    '<Placemark>' +
    element('name', track.name) +
    '<ExtendedData>' +
    data('followed_course_id', track.followedCourseId ?? '') +
    data('followed_course_name', track.followedCourseName ?? '') +
    '</ExtendedData>' +
    `<Style><LineStyle><color>${TRACK_LINE_COLOUR}</color><width>4</width></LineStyle></Style>` +
    '<LineString><tessellate>1</tessellate><coordinates>' +
    points.map((p) => coordinate(p.lon, p.lat, altitudeOrZero(p.altitude))).join(' ') +
    '</coordinates></LineString></Placemark>';
  // The placemark exists only when the track has a start/finish position. A lap radius that is
  // missing, not finite or 0 is written as 20.
  const startFinish = track.startFinish
    ? '<Placemark><name>Start / finish</name><ExtendedData>' +
      data('radius_m', plainNumber(isFiniteNumber(track.lapRadius) && track.lapRadius !== 0 ? track.lapRadius : 20)) +
      '</ExtendedData>' +
      point(track.startFinish.lon, track.startFinish.lat, 0) +
      '</Placemark>'
    : '';
  return (
    '<Folder>' +
    element('name', track.name) +
    line +
    startFinish +
    '<Folder><name>Speed samples</name>' +
    speedSamples(points).join('\n') +
    '</Folder>' +
    linkedPoints(track, pois).map(poiPlacemark).join('\n') +
    '</Folder>'
  );
}

/**
 * The timing folder is an empty string for a track without line timing, so appending it then
 * changes nothing.
 */
export function trackKml(track: Track, pois: readonly PointOfInterest[]): string {
  return kmlDocument(track.name, trackKmlFolder(track, pois) + kmlLapTimingFolder(track));
}

/**
 * Every saved track's folder, then the points with no track link, then the boundaries. A point
 * linked to a track that is not saved is in no folder.
 */
export function mapKml(tracks: readonly Track[], pois: readonly PointOfInterest[], boundaries: readonly Boundary[]): string {
  // Each track picks its own points out of the full list by id. The standalone folder takes those
  // whose track id is null, undefined or empty, so a linked point never appears there as well.
  const body =
    tracks.map((track) => trackKmlFolder(track, pois) + kmlLapTimingFolder(track)).join('\n') +
    '<Folder><name>Standalone points</name>' +
    pois
      .filter((poi) => !poi.trackId)
      .map(poiPlacemark)
      .join('\n') +
    '</Folder><Folder><name>Boundaries</name>' +
    boundaries.map(boundaryPlacemark).join('\n') +
    '</Folder>';
  return kmlDocument('Ostrel Tracks Map', body);
}

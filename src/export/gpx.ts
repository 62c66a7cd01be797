// The GPX 1.1 track file: one line per waypoint and per track point, extensions unprefixed.
import { plainNumber } from '../core/decimal';
import { isFiniteNumber } from '../core/finite';
import { poiSymbol } from '../core/poiSymbols';
import type { PointOfInterest, Track, TrackPoint } from '../core/records';
import { pointSpeedKmh } from '../core/speed';
import { breaksBefore } from '../core/geo';
import { gpxLapTiming } from './lapTimingExport';
import { linkedPoints } from './linkedPoints';
import { GPX_NAMESPACE, XML_DECLARATION, element, isoTime, lapNumber, oneDecimal, optionalNumber, textOr } from '../core/xmlValues';

/**
 * An altitude that is missing or not finite leaves the whole element out, while an altitude of 0
 * is still written, so sea level stays distinct from unknown.
 */
function elevation(altitude: unknown): string {
  return isFiniteNumber(altitude) ? `<ele>${plainNumber(altitude)}</ele>` : '';
}

/**
 * The children follow the order the GPX 1.1 schema fixes for a waypoint: ele, name, sym, type.
 * Swapping them would make the file invalid.
 */
function waypointLine(poi: PointOfInterest): string {
  const row = poiSymbol(poi.type);
  return (
    `  <wpt lat="${optionalNumber(poi.lat)}" lon="${optionalNumber(poi.lon)}">` +
    elevation(poi.altitude) +
    element('name', `${row.symbol} ${poi.name}`) +
    element('sym', row.label) +
    element('type', poi.type) +
    '</wpt>'
  );
}

/**
 * ele, time and extensions keep the schema's order. A speed that is not finite is written as 0.
 */
function trackPointLine(point: TrackPoint): string {
  return (
    `    <trkpt lat="${optionalNumber(point.lat)}" lon="${optionalNumber(point.lon)}">` +
    elevation(point.altitude) +
    `<time>${isoTime(point.timestamp)}</time>` +
    '<extensions>' +
    `<speed>${isFiniteNumber(point.speed) ? plainNumber(point.speed) : '0'}</speed>` +
    `<speed_kmh>${oneDecimal(pointSpeedKmh(point))}</speed_kmh>` +
    `<lap>${plainNumber(lapNumber(point.lap))}</lap>` +
    `<accuracy>${optionalNumber(point.accuracy)}</accuracy>` +
    element('source', textOr(point.source, 'phone')) +
    element('source_name', textOr(point.sourceName, 'Phone GNSS')) +
    `<fix_rate_hz>${optionalNumber(point.fixRateHz)}</fix_rate_hz>` +
    `<satellites_used>${optionalNumber(point.satellitesUsed)}</satellites_used>` +
    `<barometric_altitude>${optionalNumber(point.barometricAltitude)}</barometric_altitude>` +
    '</extensions></trkpt>'
  );
}

/** The GPX text of a saved track with its linked points of interest (taken from `pois`). */
export function trackGpx(track: Track, pois: readonly PointOfInterest[]): string {
  const waypoints = linkedPoints(track, pois).map(waypointLine);
  // With no waypoints the third entry is an empty string, which leaves a blank line after the gpx
  // tag.
  const lines = [
    XML_DECLARATION,
    `<gpx version="1.1" creator="Ostrel Tracks" xmlns="${GPX_NAMESPACE}">`,
    waypoints.length ? waypoints.join('\n') : '',
    '  <trk>' +
      element('name', track.name) +
      element('type', track.mode) +
      '<extensions>' +
      element('followed_course_id', track.followedCourseId ?? '') +
      element('followed_course_name', track.followedCourseName ?? '') +
      '</extensions><trkseg>',
  ];
  // A gap in the recording starts a new track segment.
  (track.points ?? []).forEach((point, index) => {
    // The header entry already opened a segment, so a break on the first point is ignored; it
    // would only leave an empty segment. With a break at index 3 of five points, the segments hold
    // points 0 to 2 and 3 to 4.
    if (index > 0 && breaksBefore(point)) lines.push('  </trkseg><trkseg>');
    lines.push(trackPointLine(point));
  });
  lines.push('  </trkseg></trk>');
  // The timing block goes after the closing trk tag because the schema puts the file-level
  // extensions last. It is pushed only when non-empty, which avoids another blank line.
  const timing = gpxLapTiming(track);
  if (timing) lines.push(timing);
  lines.push('</gpx>');
  return lines.join('\n');
}

// The course GPX file: metadata name, one line per pace note and per route point, each section
// as its own track. Any GPX reader opens it, and importing it again gives the same course.
import { isFiniteNumber } from '../core/finite';
import { GPX_NAMESPACE, XML_DECLARATION, element, isoTime, optionalNumber } from '../core/xmlValues';
import type { CoursePoint, CourseWaypoint, RaceCourse } from './course';

function elevation(altitude: unknown): string {
  return isFiniteNumber(altitude) ? `<ele>${optionalNumber(altitude)}</ele>` : '';
}

/** `<time>` for a timestamp that is present, not 0 and writable as ISO 8601. */
function time(timestamp: unknown): string {
  const text = isFiniteNumber(timestamp) && timestamp !== 0 ? isoTime(timestamp) : '';
  return text ? `<time>${text}</time>` : '';
}

function waypointLine(waypoint: CourseWaypoint): string {
  // The note's time, when it has one, is kept so an exported course reads back the same.
  return (
    `  <wpt lat="${optionalNumber(waypoint.lat)}" lon="${optionalNumber(waypoint.lon)}">` +
    elevation(waypoint.altitude) +
    time(waypoint.timestamp) +
    element('name', waypoint.name) +
    element('desc', waypoint.note) +
    element('sym', waypoint.type) +
    element('type', waypoint.type) +
    '</wpt>'
  );
}

function pointLine(point: CoursePoint): string {
  return `      <trkpt lat="${optionalNumber(point.lat)}" lon="${optionalNumber(point.lon)}">${elevation(point.altitude)}${time(point.timestamp)}</trkpt>`;
}

/** The GPX text of a course: every section in its current order, the notes in file order. */
export function courseGpx(course: RaceCourse): string {
  const lines = [
    XML_DECLARATION,
    `<gpx version="1.1" creator="Ostrel Tracks" xmlns="${GPX_NAMESPACE}">`,
    `  <metadata>${element('name', course.name)}</metadata>`,
    course.waypoints.length ? course.waypoints.map(waypointLine).join('\n') : '',
  ];
  for (const section of course.sections) {
    lines.push(`  <trk>${element('name', section.name)}<trkseg>`);
    for (const point of section.points) lines.push(pointLine(point));
    lines.push('    </trkseg></trk>');
  }
  lines.push('</gpx>');
  return lines.join('\n');
}

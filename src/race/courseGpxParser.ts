// Reads a GPX race file into a course: tracks and routes become sections, waypoints become
// classified pace notes. The browser's own XML parser does the reading; elements are found by
// local name in any namespace, so GPX 1.0, 1.1 and files with foreign namespaces all read alike.
import { isOnGlobe } from '../core/finite';
import { checkImportLimit } from '../core/importLimits';
import type { CoursePoint, CourseSection, CourseWaypoint, RaceCourse } from './course';
import { classifyWaypoint } from './paceNotes';
import { elementsNamed, firstText } from './xmlLookup';

export const NOT_XML_MESSAGE = 'The GPX file is not valid XML.';
export const NO_SECTION_MESSAGE = 'No GPX track or route with at least two points was found.';
export const DOCTYPE_MESSAGE =
  'The GPX file holds a document type declaration with entities or an outside reference, which course files never use.';

export interface CourseParseOptions {
  randomUUID(): string;
  /** The import time, ms since the epoch. */
  now(): number;
}

function coordinate(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/**
 * A point from an element's `lat`/`lon` attributes and its `ele` and `time`; null without usable
 * coordinates, which includes a place off the globe (a latitude of 1e308 would break every fit
 * of the map and every distance).
 */
export function parseGpxPoint(element: Element): CoursePoint | null {
  const lat = coordinate(element.getAttribute('lat'));
  const lon = coordinate(element.getAttribute('lon'));
  if (lat === null || lon === null || !isOnGlobe(lat, lon)) return null;
  const ele = firstText(element, 'ele');
  const altitude = ele === '' ? null : Number(ele);
  const time = firstText(element, 'time');
  const timestamp = time === '' ? null : Date.parse(time);
  return {
    lat,
    lon,
    altitude: altitude !== null && Number.isFinite(altitude) ? altitude : null,
    timestamp: timestamp !== null && Number.isFinite(timestamp) ? timestamp : null,
  };
}

function points(container: Element, name: string): CoursePoint[] {
  const out: CoursePoint[] = [];
  for (const element of elementsNamed(container, name)) {
    const point = parseGpxPoint(element);
    if (point) out.push(point);
  }
  return out;
}

/**
 * Course files never need a DTD, and an internal subset is where entity bombs and outside
 * references live: a DOCTYPE with a subset or an external id is refused before parsing.
 * Only the prolog is looked at, so the same letters inside a description do not count.
 */
function refuseDocumentType(text: string): void {
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (;;) {
    while (i < text.length && /\s/.test(text[i])) i += 1;
    if (text.startsWith('<?', i)) {
      const end = text.indexOf('?>', i + 2);
      if (end < 0) return;
      i = end + 2;
    } else if (text.startsWith('<!--', i)) {
      const end = text.indexOf('-->', i + 4);
      if (end < 0) return;
      i = end + 3;
    } else if (text.startsWith('<!DOCTYPE', i)) {
      // `<!DOCTYPE gpx>` alone is harmless; anything after the name is a subset or a reference.
      if (!/^<!DOCTYPE\s+[^\s>[]+\s*>/.test(text.slice(i, i + 300))) throw new Error(DOCTYPE_MESSAGE);
      i = text.indexOf('>', i) + 1;
    } else return;
  }
}

const PARSER_ERROR_NAMESPACES = ['http://www.w3.org/1999/xhtml', 'http://www.mozilla.org/newlayout/xml/parsererror.xml'];

function parseXml(text: string): XMLDocument {
  refuseDocumentType(text);
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const broken = !doc.documentElement || PARSER_ERROR_NAMESPACES.some((ns) => doc.getElementsByTagNameNS(ns, 'parsererror').length > 0);
  if (broken) throw new Error(NOT_XML_MESSAGE);
  return doc;
}

/** The course in a GPX text; `fallback` names what the file leaves unnamed. Throws with a message. */
export function parseCourseGpx(text: string, fallback: string, options: CourseParseOptions): RaceCourse {
  const doc = parseXml(text);
  // Counted before any point is read, so a file of a million points is refused at once.
  checkImportLimit('courseRoutePoints', elementsNamed(doc, 'trkpt').length + elementsNamed(doc, 'rtept').length);
  checkImportLimit('coursePaceNotes', elementsNamed(doc, 'wpt').length);
  const sections: CourseSection[] = [];

  const tracks = elementsNamed(doc, 'trk');
  for (let c = 0; c < tracks.length; c += 1) {
    const trackName = firstText(tracks[c], 'name') || `${fallback} track ${c + 1}`;
    const segments = elementsNamed(tracks[c], 'trkseg');
    for (let p = 0; p < segments.length; p += 1) {
      const segmentPoints = points(segments[p], 'trkpt');
      if (segmentPoints.length < 2) continue;
      const name = segments.length > 1 ? `${trackName} · section ${p + 1}` : trackName;
      sections.push({ id: options.randomUUID(), name, points: segmentPoints });
    }
  }

  const routes = elementsNamed(doc, 'rte');
  for (let c = 0; c < routes.length; c += 1) {
    const routePoints = points(routes[c], 'rtept');
    if (routePoints.length < 2) continue;
    sections.push({ id: options.randomUUID(), name: firstText(routes[c], 'name') || `${fallback} route ${c + 1}`, points: routePoints });
  }

  if (sections.length === 0) throw new Error(NO_SECTION_MESSAGE);
  checkImportLimit('courseSections', sections.length);

  const waypoints: CourseWaypoint[] = [];
  const waypointElements = elementsNamed(doc, 'wpt');
  for (let c = 0; c < waypointElements.length; c += 1) {
    const element = waypointElements[c];
    const point = parseGpxPoint(element);
    if (!point) continue;
    waypoints.push({
      id: options.randomUUID(),
      ...point,
      type: classifyWaypoint(element),
      name: firstText(element, 'name') || `Waypoint ${c + 1}`,
      note: firstText(element, 'desc', 'cmt'),
    });
  }

  const metadata = elementsNamed(doc, 'metadata')[0];
  const name = (metadata ? firstText(metadata, 'name') : '') || fallback;
  return { id: options.randomUUID(), name, importedAt: options.now(), sections, waypoints };
}

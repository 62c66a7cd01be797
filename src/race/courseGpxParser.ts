// Reads a GPX race file into a course: tracks and routes become sections, waypoints become
// classified pace notes. A streaming XML parser builds a small element tree (see xmlTree), so
// the same reader runs on the page and in the import worker; elements are found by local name
// in any namespace, so GPX 1.0, 1.1 and files with foreign namespaces all read alike.
import { checkImportLimit } from '../core/importLimits';
import type { CoursePoint, RaceCourse } from './course';
import { courseFromDraft, type CourseDraft, type CourseParseOptions } from './courseDraft';
import { classifyWaypoint } from './paceNotes';
import { elementsNamed, firstText, parseXmlTree, readGpxPoint, type XmlElement } from '../core/xmlTree';

export const NO_SECTION_MESSAGE = 'No GPX track or route with at least two points was found.';

function points(container: XmlElement, name: string): CoursePoint[] {
  const out: CoursePoint[] = [];
  for (const element of elementsNamed(container, name)) {
    const point = readGpxPoint(element);
    if (point) out.push(point);
  }
  return out;
}

/** The course in a GPX text, without ids; `fallback` names what the file leaves unnamed. Throws with a message. */
export function readCourseGpx(text: string, fallback: string): CourseDraft {
  const doc = parseXmlTree(text, { streamGpxPoints: true });
  // Counted before any section is made; the file's size cap bounds the tree read before this.
  checkImportLimit('courseRoutePoints', elementsNamed(doc, 'trkpt').length + elementsNamed(doc, 'rtept').length);
  checkImportLimit('coursePaceNotes', elementsNamed(doc, 'wpt').length);
  const sections: CourseDraft['sections'] = [];

  const tracks = elementsNamed(doc, 'trk');
  for (let c = 0; c < tracks.length; c += 1) {
    const trackName = firstText(tracks[c], 'name') || `${fallback} track ${c + 1}`;
    const segments = elementsNamed(tracks[c], 'trkseg');
    for (let p = 0; p < segments.length; p += 1) {
      const segmentPoints = points(segments[p], 'trkpt');
      if (segmentPoints.length < 2) continue;
      const name = segments.length > 1 ? `${trackName} · section ${p + 1}` : trackName;
      sections.push({ name, points: segmentPoints });
    }
  }

  const routes = elementsNamed(doc, 'rte');
  for (let c = 0; c < routes.length; c += 1) {
    const routePoints = points(routes[c], 'rtept');
    if (routePoints.length < 2) continue;
    sections.push({ name: firstText(routes[c], 'name') || `${fallback} route ${c + 1}`, points: routePoints });
  }

  if (sections.length === 0) throw new Error(NO_SECTION_MESSAGE);
  checkImportLimit('courseSections', sections.length);

  const waypoints: CourseDraft['waypoints'] = [];
  const waypointElements = elementsNamed(doc, 'wpt');
  for (let c = 0; c < waypointElements.length; c += 1) {
    const element = waypointElements[c];
    const point = readGpxPoint(element);
    if (!point) continue;
    waypoints.push({
      ...point,
      type: classifyWaypoint(element),
      name: firstText(element, 'name') || `Waypoint ${c + 1}`,
      note: firstText(element, 'desc', 'cmt'),
    });
  }

  const metadata = elementsNamed(doc, 'metadata')[0];
  const name = (metadata ? firstText(metadata, 'name') : '') || fallback;
  return { name, sections, waypoints };
}

/** The course in a GPX text; `fallback` names what the file leaves unnamed. Throws with a message. */
export function parseCourseGpx(text: string, fallback: string, options: CourseParseOptions): RaceCourse {
  return courseFromDraft(readCourseGpx(text, fallback), options);
}

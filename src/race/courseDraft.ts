// A course as read from its file, before it has ids and an import time; and its form between
// the import worker and the page: each section's points travel as one array of numbers (moved,
// not copied), so the page never decodes hundreds of thousands of small objects in one go, and
// with their JSON text written in the worker, so the page never writes them out either.
import type { CoursePoint, CourseSection, CourseWaypoint, RaceCourse } from './course';
import { nextTask } from '../core/nextTask';

export interface CourseDraft {
  name: string;
  sections: Omit<CourseSection, 'id'>[];
  waypoints: Omit<CourseWaypoint, 'id'>[];
}

export interface CourseParseOptions {
  randomUUID(): string;
  /** The import time, ms since the epoch. */
  now(): number;
}

/** The stored course of a draft: ids are handed out sections first, then notes, then the course. */
export function courseFromDraft(draft: CourseDraft, options: CourseParseOptions): RaceCourse {
  const sections = draft.sections.map((section) => ({ id: options.randomUUID(), ...section }));
  const waypoints = draft.waypoints.map((waypoint) => ({ id: options.randomUUID(), ...waypoint }));
  return { id: options.randomUUID(), name: draft.name, importedAt: options.now(), sections, waypoints };
}

const FIELDS = 4;

/** A draft whose section points are packed as lat, lon, altitude, timestamp (NaN for none). */
export interface PackedDraft {
  name: string;
  sections: { name: string; points: Float64Array }[];
  waypoints: CourseDraft['waypoints'];
}

function pack(points: readonly CoursePoint[]): Float64Array {
  const out = new Float64Array(points.length * FIELDS);
  for (let i = 0; i < points.length; i += 1) {
    const point = points[i];
    out[i * FIELDS] = point.lat;
    out[i * FIELDS + 1] = point.lon;
    out[i * FIELDS + 2] = point.altitude ?? NaN;
    out[i * FIELDS + 3] = point.timestamp ?? NaN;
  }
  return out;
}

/** Points made per page task: a whole course at once would hold the page for tens of ms. */
const POINTS_PER_SLICE = 25_000;

async function unpack(values: Float64Array): Promise<CoursePoint[]> {
  const points: CoursePoint[] = new Array(values.length / FIELDS);
  for (let i = 0; i < points.length; i += 1) {
    if (i > 0 && i % POINTS_PER_SLICE === 0) await nextTask();
    const altitude = values[i * FIELDS + 2];
    const timestamp = values[i * FIELDS + 3];
    points[i] = {
      lat: values[i * FIELDS],
      lon: values[i * FIELDS + 1],
      altitude: Number.isNaN(altitude) ? null : altitude,
      timestamp: Number.isNaN(timestamp) ? null : timestamp,
    };
  }
  return points;
}

export function packDraft(draft: CourseDraft): { packed: PackedDraft; transfer: ArrayBuffer[] } {
  const sections = draft.sections.map((section) => ({ name: section.name, points: pack(section.points) }));
  return {
    packed: { name: draft.name, sections, waypoints: draft.waypoints },
    transfer: sections.map((section) => section.points.buffer as ArrayBuffer),
  };
}

/** The draft again, its points made in slices of the page's time. */
export async function unpackDraft(packed: PackedDraft): Promise<CourseDraft> {
  const sections: CourseDraft['sections'] = [];
  for (const section of packed.sections) sections.push({ name: section.name, points: await unpack(section.points) });
  return { name: packed.name, sections, waypoints: packed.waypoints };
}

/**
 * The JSON text of a course made by `courseFromDraft`, exactly as `JSON.stringify` writes it,
 * from its sections' points texts (one per section, in order): only the small parts are
 * written here.
 */
export function courseJsonText(course: RaceCourse, pointTexts: readonly string[]): string {
  const open = (value: object) => JSON.stringify(value).slice(0, -1);
  // One join makes the text flat at once: pieces joined by `+` would be copied again when stored.
  const parts = [`${open({ id: course.id, name: course.name, importedAt: course.importedAt })},"sections":[`];
  course.sections.forEach((section, i) => {
    parts.push(`${i > 0 ? ',' : ''}${open({ id: section.id, name: section.name })},"points":`, pointTexts[i], '}');
  });
  parts.push(`],"waypoints":${JSON.stringify(course.waypoints)}}`);
  return parts.join('');
}

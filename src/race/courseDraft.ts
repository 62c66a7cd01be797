// A course as read from its file, before it has ids and an import time; and its form between
// the import worker and the page: each section's points travel as one array of numbers (moved,
// not copied), so the page never decodes hundreds of thousands of small objects in one go.
import type { CoursePoint, CourseSection, CourseWaypoint, RaceCourse } from './course';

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

function unpack(values: Float64Array): CoursePoint[] {
  const points: CoursePoint[] = new Array(values.length / FIELDS);
  for (let i = 0; i < points.length; i += 1) {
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

export function unpackDraft(packed: PackedDraft): CourseDraft {
  return {
    name: packed.name,
    sections: packed.sections.map((section) => ({ name: section.name, points: unpack(section.points) })),
    waypoints: packed.waypoints,
  };
}

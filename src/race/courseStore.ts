// The stored course list: newest import first, one record per course (an older build's single
// JSON text is read as before), read once at start and written after each change, only the
// courses that changed. A write is awaited so the list in memory only changes once the phone
// has kept it.
import type { StoredValue } from '../platform/repositories';
import type { RaceCourse } from './course';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** A stored course or section: a text id, and a name that is a text when present (a name like {"toString":1} throws wherever it is written). */
const isNamed = (value: unknown): value is Record<string, unknown> =>
  isRecord(value) && typeof value.id === 'string' && (value.name === undefined || typeof value.name === 'string');

/** The stored courses; missing or unreadable text gives an empty list, entries that are not courses are left out. */
export function loadCourses(repository: StoredValue): RaceCourse[] {
  const stored = repository.load([]);
  if (!Array.isArray(stored)) return [];
  return stored
    .filter(
      (course): course is RaceCourse =>
        isNamed(course) &&
        Array.isArray(course.sections) &&
        course.sections.every((section) => isNamed(section) && Array.isArray(section.points)),
    )
    .map((course) => (Array.isArray(course.waypoints) ? course : { ...course, waypoints: [] }));
}

/**
 * Writes the list; rejects (leaving the stored list as it was) when the phone refuses. `texts`:
 * the JSON text of new courses, written by the import worker.
 */
export function storeCourses(
  repository: StoredValue,
  courses: readonly RaceCourse[],
  texts?: ReadonlyMap<RaceCourse, string>,
): Promise<void> {
  return repository.saveDurably(courses, texts);
}

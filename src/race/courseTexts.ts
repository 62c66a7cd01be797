// Texts of the course card and the navigation card, shared by the controller and its tests.
import { formatDistance } from '../core/format';
import { pathLength } from '../core/geo';
import type { CourseSection, RaceCourse } from './course';

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

export const NO_COURSES_OPTION = 'No courses imported';
export const CHOOSE_COURSE_OPTION = 'Choose a race course';
export const IMPORT_HINT = 'Import a GPX race file from the phone.';
export const CHOOSE_HINT = 'Choose a course to select its sections.';
export const NO_SECTION_TICKED = 'Select at least one course section before starting.';
export const TOO_FEW_POINTS = 'This course does not contain enough route points.';
export const NAVIGATION_STOPPED = 'Course navigation stopped. GPS recording data was not changed.';
export const COURSE_FINISH = 'Course finish';
export const FINISH_SYMBOL = '🏁';
export const UNLOCK_TEXT = 'Hold 1.5 seconds to unlock';
export const KEEP_HOLDING_TEXT = 'Keep holding…';

export const importedText = (course: RaceCourse) =>
  `Imported ${course.name}: ${plural(course.sections.length, 'section')} and ${course.waypoints.length} pace notes.`;
export const importFailedText = (message: string) => `Course import failed: ${message}`;
export const importingText = (fileName: string) => `Importing ${fileName}…`;
export const deleteQuestion = (course: RaceCourse) => `Delete imported course “${course.name}”? Recorded tracks are not affected.`;
export const navigationStartedText = (name: string) => `Course navigation started: ${name}. GPS recording can run at the same time.`;
export const orderNotKeptText = (message: string) => `The new section order was not kept: ${message}`;
export const notDeletedText = (message: string) => `The course was not deleted: ${message}`;

export function courseSummaryText(course: RaceCourse): string {
  const points = course.sections.reduce((total, section) => total + section.points.length, 0);
  return `${plural(course.sections.length, 'section')} · ${points} route points · ${course.waypoints.length} pace notes`;
}

export const sectionTitle = (index: number, section: CourseSection) => `${index + 1}. ${section.name}`;
export const sectionMeta = (section: CourseSection) => `${section.points.length} points · ${formatDistance(pathLength(section.points))}`;

// Texts of the course card and the navigation card, shared by the controller and its tests.
import { formatDistance } from '../core/format';
import { pathLength } from '../core/geo';
import type { CourseSection, RaceCourse } from './course';

/**
 * Adds an "s" for every count except exactly 1, so 0 gives "0 sections"; only words with a regular
 * plural fit.
 */
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

/**
 * `as const` keeps each text a read-only literal type. `advance` uses `courseFinish` and
 * `finishSymbol` in two places: as the target once every note is passed, and as what follows the
 * last note. The seconds in `unlock` are plain text, not computed from a timer, so a changed hold
 * time must be edited here too.
 */
export const COURSE_TEXTS = {
  noCoursesOption: 'No courses imported',
  chooseCourseOption: 'Choose a race course',
  importHint: 'Import a GPX race file from the phone.',
  chooseHint: 'Choose a course to select its sections.',
  noSectionTicked: 'Select at least one course section before starting.',
  tooFewPoints: 'This course does not contain enough route points.',
  navigationStopped: 'Course navigation stopped. GPS recording data was not changed.',
  courseFinish: 'Course finish',
  finishSymbol: '🏁',
  unlock: 'Hold 1.5 seconds to unlock',
  keepHolding: 'Keep holding…',
  importedFallbackName: 'Imported course',
  unreadableFile: 'The file could not be read.',
  storeRefused: 'the store refused the write',
  moveSectionUp: 'Move section up',
  moveSectionDown: 'Move section down',
} as const;

export const importedText = (course: RaceCourse) =>
  `Imported ${course.name}: ${plural(course.sections.length, 'section')} and ${course.waypoints.length} pace notes.`;
/**
 * The message is appended unchanged and no full stop is added, since a reader message such as
 * NO_SECTION_MESSAGE brings its own.
 */
export const importFailedText = (message: string) => `Course import failed: ${message}`;
export const importingText = (fileName: string) => `Importing ${fileName}…`;
export const deleteQuestion = (course: RaceCourse) => `Delete imported course “${course.name}”? Recorded tracks are not affected.`;
/**
 * For a saved track the name arrives with the "Follow: " prefix that `followTrack` puts on it.
 */
export const navigationStartedText = (name: string) => `Course navigation started: ${name}. GPS recording can run at the same time.`;
export const orderNotKeptText = (message: string) => `The new section order was not kept: ${message}`;
export const notDeletedText = (message: string) => `The course was not deleted: ${message}`;

/**
 * Sums the points over all sections: sections of 120 and 80 points read "2 sections · 200 route
 * points". The sum starts at 0, so a course without sections, which `loadCourses` lets through,
 * still gets a valid line.
 */
export function courseSummaryText(course: RaceCourse): string {
  const points = course.sections.reduce((total, section) => total + section.points.length, 0);
  return `${plural(course.sections.length, 'section')} · ${points} route points · ${course.waypoints.length} pace notes`;
}

/**
 * The index counts from 0 and the shown number from 1, so index 0 gives "1. …"; the number is the
 * position passed in, not part of the section.
 */
export const sectionTitle = (index: number, section: CourseSection) => `${index + 1}. ${section.name}`;
export const sectionMeta = (section: CourseSection) => `${section.points.length} points · ${formatDistance(pathLength(section.points))}`;

/**
 * Both sizes are divided by 1024 twice, but only the file's is rounded: 27787264 bytes against a
 * limit of 20971520 reads "26.5 MB; the limit is 20 MB". A limit that is not a whole number of MB
 * would show all its decimals.
 */
export const tooLargeText = (bytes: number, limitBytes: number) =>
  `The GPX file is too large to import (${(bytes / 1024 / 1024).toFixed(1)} MB; the limit is ${limitBytes / 1024 / 1024} MB).`;

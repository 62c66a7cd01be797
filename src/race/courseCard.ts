// The course card: importing GPX files into the stored course list, choosing a course and its
// sections, reordering them, exporting and deleting. Every change of the list is written to the
// store first and only then taken into memory, one change at a time, so a refused write leaves
// memory and store as they were.
import type { Controls } from '../contracts/controls';
import { errorMessage } from '../core/failure';
import { selectOption } from '../core/option';
import { Lifetime } from '../core/lifetime';
import { fileStem } from '../core/fileStem';
import type { RaceCourse, CourseSection } from './course';
import { courseFromDraft, courseJsonText } from './courseDraft';
import { readCourseFile } from './courseImport';
import { courseGpx } from './courseGpx';
import type { CoursePlan } from './courseNavigation';
import { loadCourses, storeCourses } from './courseStore';
import type { StoredValue } from '../platform/repositories';
import {
  COURSE_TEXTS,
  courseSummaryText,
  deleteQuestion,
  importFailedText,
  importedText,
  importingText,
  notDeletedText,
  orderNotKeptText,
  sectionMeta,
  sectionTitle,
  tooLargeText,
} from './courseTexts';
import { createListRow } from '../core/listRow';

/** Larger files take the phone's XML parser many seconds; course files are far smaller. */
export const MAX_COURSE_FILE_BYTES = 24 * 1024 * 1024;

export type CourseCardElementId =
  | 'courseImportInput'
  | 'courseSelect'
  | 'courseSections'
  | 'courseSummary'
  | 'courseMessage'
  | 'startCourseButton'
  | 'exportCourseButton'
  | 'deleteCourseButton'
  | 'courseSectionTemplate';

export interface CourseCardOptions {
  elements: Pick<Controls, CourseCardElementId>;
  /** The stored course list. */
  courses: StoredValue;
  onMessage(text: string): void;
  onDownload(fileName: string, text: string, mimeType: string): Promise<void>;
  confirm(question: string): Promise<boolean>;
  randomUUID(): string;
  now(): number;
  /** Starts navigation on the plan of the chosen sections. */
  startCourse(plan: CoursePlan): void;
  /** Stops navigation without a message when it runs on the course with this id. */
  courseDeleted(id: string): void;
}

/** Lets the status text paint before the parser holds the page. */
const nextPaint = () =>
  new Promise<void>((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 100);
  });

export class CourseCard {
  courses: RaceCourse[] = [];
  private changes: Promise<unknown> = Promise.resolve();
  private readonly life = new Lifetime();

  constructor(private readonly options: CourseCardOptions) {}

  private get e() {
    return this.options.elements;
  }

  /** Reads the stored list (once) and binds the card's controls. */
  initialise(): void {
    this.courses = loadCourses(this.options.courses);
    const e = this.e;
    const life = this.life;
    life.listen(e.courseImportInput, 'change', () => {
      const file = e.courseImportInput.files?.[0];
      if (file) void this.importCourse(file);
    });
    life.listen(e.courseSelect, 'change', () => this.renderSections());
    life.listen(e.startCourseButton, 'click', () => this.startSelectedCourse());
    life.listen(e.exportCourseButton, 'click', () => void this.exportSelectedCourse());
    life.listen(e.deleteCourseButton, 'click', () => void this.deleteSelectedCourse());
    // The section rows (and their buttons' listeners) are the card's own.
    life.defer(() => e.courseSections.replaceChildren());
  }

  /** Removes every listener the card added, with its section rows. */
  close(): void {
    this.life.close();
  }

  /** The stored list read again and shown (a backup was restored), after any change under way. */
  reloadCourses(): Promise<void> {
    const run = this.changes.then(() => {
      this.courses = loadCourses(this.options.courses);
      this.renderCourses();
    });
    this.changes = run.catch(() => undefined);
    return run;
  }

  /** One change of the course list at a time: stored first, then taken into memory. */
  private change(next: (courses: RaceCourse[]) => RaceCourse[], texts?: ReadonlyMap<RaceCourse, string>): Promise<void> {
    const run = this.changes.then(async () => {
      const list = next(this.courses);
      await storeCourses(this.options.courses, list, texts);
      this.courses = list;
    });
    this.changes = run.catch(() => undefined);
    return run;
  }

  /** A message of the card: on the tracker page's line and in the card's own, below the counts line. */
  private tell(text: string): void {
    this.options.onMessage(text);
    this.e.courseMessage.textContent = text;
  }

  async importCourse(file: File): Promise<void> {
    const input = this.e.courseImportInput;
    const fallback = file.name.replace(/\.gpx$/i, '') || COURSE_TEXTS.importedFallbackName;
    try {
      if (file.size > MAX_COURSE_FILE_BYTES) throw new Error(tooLargeText(file.size, MAX_COURSE_FILE_BYTES));
      this.e.courseMessage.textContent = importingText(file.name);
      await nextPaint();
      const { draft, pointTexts } = await readCourseFile(file, fallback);
      // The points just made on the page and the stored record are two tasks, not one.
      await nextPaint();
      const course = courseFromDraft(draft, { randomUUID: this.options.randomUUID, now: this.options.now });
      // Without the worker's texts (no worker) the store writes the course out itself.
      const written = await pointTexts;
      const texts = written ? new Map([[course, courseJsonText(course, written)]]) : undefined;
      await this.change((courses) => [course, ...courses], texts);
      this.renderCourses(course.id);
      this.tell(importedText(course));
    } catch (error) {
      this.renderSections();
      this.tell(importFailedText(errorMessage(error, COURSE_TEXTS.unreadableFile)));
    } finally {
      input.value = '';
    }
  }

  selectedCourse(): RaceCourse | null {
    const id = this.e.courseSelect.value;
    return (id && this.courses.find((course) => course.id === id)) || null;
  }

  renderCourses(selectId?: string): void {
    const select = this.e.courseSelect;
    const target = selectId ?? select.value;
    const first = selectOption(this.courses.length ? COURSE_TEXTS.chooseCourseOption : COURSE_TEXTS.noCoursesOption, '');
    select.replaceChildren(first, ...this.courses.map((course) => selectOption(String(course.name), course.id)));
    select.value = this.courses.some((course) => course.id === target) ? target : '';
    this.renderSections();
  }

  renderSections(): void {
    const e = this.e;
    const course = this.selectedCourse();
    e.courseSections.replaceChildren();
    e.startCourseButton.disabled = !course;
    e.exportCourseButton.disabled = !course;
    e.deleteCourseButton.disabled = !course;
    if (!course) {
      e.courseSummary.textContent = this.courses.length ? COURSE_TEXTS.chooseHint : COURSE_TEXTS.importHint;
      return;
    }
    const rows = document.createDocumentFragment();
    course.sections.forEach((section, index) => rows.append(this.sectionRow(course, section, index)));
    e.courseSections.append(rows);
    e.courseSummary.textContent = courseSummaryText(course);
  }

  private sectionRow(course: RaceCourse, section: CourseSection, index: number): HTMLElement {
    const template = this.e.courseSectionTemplate.content.firstElementChild;
    const row = template ? (template.cloneNode(true) as HTMLElement) : this.builtRow();
    row.dataset.sectionId = section.id;
    row.querySelector('.section-name')!.textContent = sectionTitle(index, section);
    row.querySelector('.section-meta')!.textContent = sectionMeta(section);
    row.querySelector('.section-up')!.addEventListener('click', () => void this.moveSection(course.id, index, -1));
    row.querySelector('.section-down')!.addEventListener('click', () => void this.moveSection(course.id, index, 1));
    return row;
  }

  /** The row as the page's template builds it, for a page without one. */
  private builtRow(): HTMLElement {
    const { element, title, meta, actions } = createListRow();
    element.classList.add('section-row');
    const check = document.createElement('input');
    check.type = 'checkbox';
    check.checked = true;
    check.className = 'section-check';
    title.classList.add('section-name');
    meta.classList.add('section-meta');
    element.prepend(check);
    for (const [label, name, text] of [
      ['↑', 'section-up', COURSE_TEXTS.moveSectionUp],
      ['↓', 'section-down', COURSE_TEXTS.moveSectionDown],
    ]) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = `button small ${name}`;
      button.textContent = label;
      button.setAttribute('aria-label', text);
      actions.append(button);
    }
    return element;
  }

  /** Swaps a section with its neighbour, stores the new order and ticks every box again. */
  async moveSection(courseId: string, index: number, by: -1 | 1): Promise<void> {
    try {
      await this.change((courses) =>
        courses.map((course) => {
          const other = index + by;
          if (course.id !== courseId || other < 0 || other >= course.sections.length) return course;
          const sections = [...course.sections];
          [sections[index], sections[other]] = [sections[other], sections[index]];
          return { ...course, sections };
        }),
      );
      this.renderSections();
    } catch (error) {
      this.renderSections();
      this.e.courseMessage.textContent = orderNotKeptText(errorMessage(error, COURSE_TEXTS.storeRefused));
    }
  }

  /** The sections whose box is ticked, in the course's order. */
  selectedSections(course: RaceCourse): CourseSection[] {
    const ticked = new Set<string>();
    for (const row of this.e.courseSections.querySelectorAll<HTMLElement>('[data-section-id]')) {
      if (row.querySelector<HTMLInputElement>('.section-check')?.checked) ticked.add(row.dataset.sectionId!);
    }
    return course.sections.filter((section) => ticked.has(section.id));
  }

  startSelectedCourse(): void {
    const course = this.selectedCourse();
    if (!course) return;
    const sections = this.selectedSections(course);
    if (sections.length === 0) {
      this.tell(COURSE_TEXTS.noSectionTicked);
      return;
    }
    this.options.startCourse({
      id: course.id,
      name: course.name,
      points: sections.flatMap((section) => section.points),
      waypoints: course.waypoints,
    });
  }

  async exportSelectedCourse(): Promise<void> {
    const course = this.selectedCourse();
    if (!course) return;
    await this.options.onDownload(`${fileStem(course.name, 'race-course')}.gpx`, courseGpx(course), 'application/gpx+xml');
  }

  async deleteSelectedCourse(): Promise<void> {
    const course = this.selectedCourse();
    if (!course) return;
    if (!(await this.options.confirm(deleteQuestion(course)))) return;
    try {
      await this.change((courses) => courses.filter((c) => c.id !== course.id));
    } catch (error) {
      this.e.courseMessage.textContent = notDeletedText(errorMessage(error, COURSE_TEXTS.storeRefused));
      return;
    }
    this.options.courseDeleted(course.id);
    this.renderCourses();
  }
}

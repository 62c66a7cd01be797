// The race page's controller: the course card, course navigation with the drive lock, and the
// track workshop, behind one options record. Each part lives in its own module; this class
// joins them and is what start-up and the other features talk to.
import type L from 'leaflet';
import type { Controls } from '../contracts/controls';
import type { PositionFix, Track } from '../core/records';
import type { RecordingContext } from '../contracts/hub';
import type { StoredValue } from '../platform/repositories';
import { CourseCard, type CourseCardElementId } from './courseCard';
import { CourseGuide, type CourseGuideElementId } from './courseGuide';
import type { CoursePlan } from './courseNavigation';
import type { HoldTimers } from './driveLock';
import type { FollowControl } from '../contracts/hub';
import type { GpsState } from '../contracts/gpsState';
import { TrackWorkshopEditor, type WorkshopElementId } from './workshopEditor';

export type RaceToolsElementId = CourseCardElementId | CourseGuideElementId | WorkshopElementId;

export interface RaceToolsOptions {
  map: L.Map;
  elements: Pick<Controls, RaceToolsElementId>;
  getCurrentPosition(): PositionFix | null;
  getTracks(): Track[];
  /** The stored course list. */
  courses: StoredValue;
  /** Writes the saved tracks; a refusal throws or rejects. */
  saveTracks(tracks: Track[]): void | Promise<void>;
  onTracksChanged(): void;
  onDownload(fileName: string, text: string, mimeType: string): Promise<void>;
  onMessage(text: string): void;
  confirm(question: string): Promise<boolean>;
  /** Shows the race page (by its address fragment). */
  showRacePage(): void;
  randomUUID(): string;
  now?(): number;
  timers?: HoldTimers;
  /** The map's follow mode. */
  follow?: FollowControl;
  /** Whether the position is current. */
  gpsState?: () => GpsState;
  /** Enters a listener told when the stored records were restored from a backup; returns the call that takes it out. */
  onRecordsRestored?(listener: () => void): () => void;
}

export class RaceTools {
  readonly card: CourseCard;
  readonly guide: CourseGuide;
  readonly workshop: TrackWorkshopEditor;
  private stopReloading: (() => void) | null = null;

  constructor(private readonly options: RaceToolsOptions) {
    const now = options.now ?? Date.now;
    this.card = new CourseCard({
      elements: options.elements,
      courses: options.courses,
      onMessage: options.onMessage,
      onDownload: options.onDownload,
      confirm: options.confirm,
      randomUUID: options.randomUUID,
      now,
      startCourse: (plan) => this.startCourse(plan),
      courseDeleted: (id) => {
        if (this.guide.activeCourse?.id === id) this.guide.stopCourse(false);
      },
    });
    this.guide = new CourseGuide({
      map: options.map,
      elements: options.elements,
      getCurrentPosition: options.getCurrentPosition,
      onMessage: options.onMessage,
      onCardMessage: (text) => (options.elements.courseMessage.textContent = text),
      isCourseSelected: () => this.card.selectedCourse() !== null,
      showRacePage: options.showRacePage,
      timers: options.timers,
      follow: options.follow,
      gpsState: options.gpsState,
    });
    this.workshop = new TrackWorkshopEditor({
      map: options.map,
      elements: options.elements,
      getTracks: options.getTracks,
      saveTracks: options.saveTracks,
      onTracksChanged: options.onTracksChanged,
      onMessage: options.onMessage,
      randomUUID: options.randomUUID,
      now,
    });
  }

  initialise(): void {
    this.card.initialise();
    this.guide.bindControls();
    this.workshop.bindControls();
    this.card.renderCourses();
    this.workshop.renderEditorTracks();
    // A restored backup's courses show at once.
    this.stopReloading = this.options.onRecordsRestored?.(() => void this.card.reloadCourses()) ?? null;
  }

  /** Removes every listener, layer and timer of the card, the guide (and its drive lock) and the workshop. */
  close(): void {
    this.stopReloading?.();
    this.stopReloading = null;
    this.workshop.close();
    this.guide.close();
    this.card.close();
  }

  // ---- called from outside ----

  updatePosition(fix: PositionFix | null): void {
    this.guide.updatePosition(fix);
  }

  /** The open workshop takes every map tap. */
  handleMapClick(latlng: { lat: number; lng: number }): boolean {
    return this.workshop.handleMapClick({ lat: latlng.lat, lon: latlng.lng });
  }

  recordingContext(): RecordingContext {
    return this.guide.recordingContext();
  }

  followTrack(track: Track): void {
    this.guide.followTrack(track);
  }

  openEditor(trackId: string): void {
    this.workshop.openEditor(trackId);
  }

  // ---- the card's and the tests' way in ----

  startCourse(plan: CoursePlan): boolean {
    return this.guide.startCourse(plan);
  }

  stopCourse(announce = true): void {
    this.guide.stopCourse(announce);
  }

  get courses() {
    return this.card.courses;
  }

  get activeCourse() {
    return this.guide.activeCourse;
  }

  get editor() {
    return this.workshop.editor;
  }
}

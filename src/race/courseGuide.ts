// Course navigation on the race page: starts and stops navigation on a plan (chosen sections
// or a saved track), draws the course, writes the navigation card and the drive lock's line on
// every fix, and lends the course to a recording started meanwhile.
import type L from 'leaflet';
import type { Controls } from '../contracts/controls';
import type { PositionFix, Track } from '../core/records';
import { Lifetime } from '../core/lifetime';
import { activateCourse, advance, lockText, progressText, type ActiveCourse, type CoursePlan } from './courseNavigation';
import { courseLayer } from './courseLayer';
import { COURSE_TEXTS, navigationStartedText } from './courseTexts';
import { DriveLock, type HoldTimers } from './driveLock';
import { formatDistance } from '../core/format';
import { appNow, type Clock } from '../core/clock';
import { DriveView, type DriveViewElementId } from './driveView';
import type { FollowControl, RecordingContext } from '../contracts/hub';
import type { GpsState } from '../contracts/gpsState';

export type CourseGuideElementId =
  | 'startCourseButton'
  | 'stopCourseButton'
  | 'courseNavCard'
  | 'courseNavTitle'
  | 'courseNextSymbol'
  | 'courseNextName'
  | 'courseNextDistance'
  | 'courseProgress'
  | 'lockDriveButton'
  | 'driveLockOverlay'
  | 'driveLockStatus'
  | 'unlockDriveButton'
  | DriveViewElementId;

export interface CourseGuideOptions {
  map: L.Map;
  elements: Pick<Controls, CourseGuideElementId>;
  getCurrentPosition(): PositionFix | null;
  onMessage(text: string): void;
  /** A start that did not happen is also shown on the course card. */
  onCardMessage(text: string): void;
  /** Whether a course is chosen in the course list (the Start button follows it). */
  isCourseSelected(): boolean;
  showRacePage(): void;
  timers?: HoldTimers;
  /** The map's follow mode: on when a course starts, held on under the drive lock. */
  follow?: FollowControl;
  /** Whether the position is current (the lock view's speed and GPS line). */
  gpsState?: () => GpsState;
  now?: Clock;
}

export class CourseGuide {
  activeCourse: ActiveCourse | null = null;
  private layer: L.FeatureGroup | null = null;
  readonly lock: DriveLock;
  private readonly life = new Lifetime();
  readonly view: DriveView;

  constructor(private readonly options: CourseGuideOptions) {
    const e = options.elements;
    this.lock = new DriveLock({
      overlay: e.driveLockOverlay,
      button: e.unlockDriveButton,
      body: e.driveLockOverlay.ownerDocument.body,
      timers: options.timers,
      // The map's element changed size under the lock's window: it re-measures and keeps the car in view.
      onMapPlaced: () => {
        options.map.invalidateSize({ animate: false });
        const fix = options.getCurrentPosition();
        if (fix && this.lock.locked) options.map.panTo([fix.lat, fix.lon], { animate: false });
      },
      // Locked, the map always follows and the view's clock ticks.
      onLockChanged: (locked) => {
        if (locked) this.view.open();
        else this.view.close();
        options.follow?.holdFollowing(locked);
      },
    });
    this.view = new DriveView({
      elements: e,
      now: options.now ?? appNow,
      getCurrentPosition: options.getCurrentPosition,
      gpsState: options.gpsState ?? (() => ({ kind: 'waiting' })),
    });
  }

  bindControls(): void {
    const e = this.options.elements;
    this.life.listen(e.stopCourseButton, 'click', () => this.stopCourse());
    this.life.listen(e.lockDriveButton, 'click', () => this.lockDrivingScreen());
    this.lock.bindControls();
  }

  /** Removes the course layer and every listener, and lets go of the drive lock. */
  close(): void {
    this.layer?.remove();
    this.layer = null;
    this.activeCourse = null;
    this.lock.close();
    this.life.close();
  }

  startCourse(plan: CoursePlan): boolean {
    this.stopCourse(false);
    const course = activateCourse(plan);
    if (!course) {
      this.options.onMessage(COURSE_TEXTS.tooFewPoints);
      this.options.onCardMessage(COURSE_TEXTS.tooFewPoints);
      return false;
    }
    const { map, elements: e } = this.options;
    this.activeCourse = course;
    this.layer = courseLayer(course).addTo(map);
    e.courseNavCard.hidden = false;
    e.courseNavTitle.textContent = course.name;
    e.startCourseButton.disabled = true;
    e.stopCourseButton.disabled = false;
    this.view.begin();
    const bounds = this.layer.getBounds();
    if (bounds.isValid()) map.fitBounds(bounds, { padding: [25, 25] });
    this.updatePosition(this.options.getCurrentPosition());
    this.options.follow?.startFollowing();
    this.options.onMessage(navigationStartedText(course.name));
    return true;
  }

  stopCourse(announce = true): void {
    const e = this.options.elements;
    this.layer?.remove();
    this.layer = null;
    this.activeCourse = null;
    e.courseNavCard.hidden = true;
    e.startCourseButton.disabled = !this.options.isCourseSelected();
    e.stopCourseButton.disabled = true;
    this.unlockDrivingScreen();
    if (announce) this.options.onMessage(COURSE_TEXTS.navigationStopped);
  }

  /** Follows a saved track as a course, then shows the race page (also when it has too few points). */
  followTrack(track: Track): void {
    this.startCourse({ id: `track-${track.id}`, name: `Follow: ${track.name}`, points: track.points ?? [], waypoints: [] });
    this.options.showRacePage();
  }

  updatePosition(fix: PositionFix | null): void {
    const course = this.activeCourse;
    if (!course || !fix) return;
    const reading = advance(course, fix);
    const e = this.options.elements;
    e.courseNextSymbol.textContent = reading.symbol;
    e.courseNextName.textContent = reading.name;
    e.courseNextDistance.textContent = formatDistance(reading.distance);
    e.courseProgress.textContent = progressText(reading);
    e.driveLockStatus.textContent = lockText(reading);
    this.view.show(reading);
  }

  recordingContext(): RecordingContext {
    const course = this.activeCourse;
    return course ? { followedCourseId: course.id, followedCourseName: course.name } : {};
  }

  lockDrivingScreen(): void {
    if (!this.activeCourse) return;
    // The driver sees the map between the lock's bands.
    this.options.map.getContainer().scrollIntoView({ block: 'center' });
    this.lock.lock();
  }

  unlockDrivingScreen(): void {
    this.lock.unlock();
  }
}

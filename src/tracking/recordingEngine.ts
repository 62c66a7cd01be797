// The recording itself, without the page: the state machine (idle, recording, paused), the
// points offered by position intake, the save into the tracks list, the durable journal that
// keeps a running recording safe, the lock that tells other tabs it runs, and recovery at start.
// The record card shows it; the clock is injected so a test sets the time.
import type { PositionFix, Track, TrackMode, TrackPoint } from '../core/records';
import type { CoreState } from '../core/state';
import { newTrack } from '../core/newTrack';
import type { Clock } from '../core/clock';
import type { RecordingContext } from '../contracts/hub';
import type { RecordList } from '../platform/repositories';
import type { JournalRecording, RecordingJournal } from '../platform/recordingJournal';
import type { HeldLock, TabLocks } from '../platform/types';
import { pointFromFix } from './pointRule';
import { completedTrack, joinedTrack } from './trackCompletion';

/** The lock a running recording holds while its journal is being written. */
export const recordingLockName = (trackId: string) => `ostrel-recording-${trackId}`;

/** What the record card's controls chose for a new recording. */
export interface RecordingChoice {
  /** The name of the recording begun at `now`. */
  nameAt(now: number): string;
  mode: TrackMode;
  accuracyWarning: number;
  /** "Automatic race laps" ticked (only race mode uses it). */
  autoLaps: boolean;
  lapRadius: number;
  lapMinTimeMs: number;
}

/** What recovery at start tells the card. */
export interface RecoveryReport {
  recovered(saved: Track): void;
  refused(saved: Track, error: unknown): void;
  /** The recording under way when the app closed is the active one again, after `gapMs` without positions. */
  resumed?(track: Track, gapMs: number): void;
}

export interface RecordingEngineOptions {
  state: CoreState;
  tracks: RecordList<Track>;
  journal: RecordingJournal;
  randomUUID(): string;
  /** The clock of the recording's times (never running backwards). */
  now: Clock;
  /** After a point is appended and journalled: the live line and the lap check. */
  onPoint?(point: TrackPoint, previous: TrackPoint | undefined): void;
  /** The course being followed, if any. */
  recordingContext?(): RecordingContext;
  /** Locks shared with other tabs: a running recording holds one, so no other tab recovers it. */
  locks?: TabLocks;
}

export class RecordingEngine {
  private recordingLock: { trackId: string; lock: Promise<HeldLock | null> } | null = null;
  private readonly awaitedRecordings = new Set<string>();
  private recovering: Promise<void> = Promise.resolve();
  private savingNow = false;
  private closed = false;
  /** The next recorded point comes after a gap: the line breaks before it. */
  private breakNext = false;

  constructor(private readonly options: RecordingEngineOptions) {}

  now(): number {
    return this.options.now();
  }

  get state(): CoreState {
    return this.options.state;
  }

  /** True while a save is being written. */
  get saving(): boolean {
    return this.savingNow;
  }

  /** Starts a recording at the latest fix; null while one runs or before any fix. */
  start(choice: RecordingChoice): Track | null {
    const { state } = this.options;
    const fix = state.latestFix;
    if (state.recordingState !== 'idle' || !fix) return null;
    const now = this.now();
    const race = choice.mode === 'race';
    const track: Track = {
      ...newTrack({
        id: this.options.randomUUID(),
        name: choice.nameAt(now),
        mode: choice.mode,
        accuracyWarning: choice.accuracyWarning,
        startedAt: now,
        autoLapEnabled: race && choice.autoLaps,
        lapRadius: choice.lapRadius,
        lapMinTimeMs: choice.lapMinTimeMs,
        startFinish: race ? { lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy } : null,
      }),
      ...this.context(),
    };
    state.activeTrack = track;
    state.recordingState = 'recording';
    state.selectedTrackId = null;
    this.breakNext = false;
    this.options.journal.begin(track);
    this.holdRecordingLock(track.id);
    return track;
  }

  /**
   * Makes a recording read back from the journal the active one again, in the state it had: a
   * paused one stays paused (its pause goes on); for a running one the time without positions
   * counts as paused, and its next point starts a new piece of the line. Its journal goes on
   * where it stopped, so nothing of it is saved twice.
   */
  private resume(recording: Track): number {
    const { state, journal } = this.options;
    const now = this.now();
    const gapMs = Math.max(0, now - recording.lastActiveAt);
    const track: Track = { ...recording, laps: [...recording.laps], points: [...recording.points] };
    const paused = track.pauseStartedAt !== null;
    if (!paused) {
      track.pausedMs += gapMs;
      track.lastActiveAt = Math.max(track.lastActiveAt, now);
    }
    state.activeTrack = track;
    state.recordingState = paused ? 'paused' : 'recording';
    state.selectedTrackId = null;
    this.breakNext = track.points.length > 0;
    journal.touch(track);
    this.holdRecordingLock(track.id);
    return gapMs;
  }

  private context(): RecordingContext {
    const context = this.options.recordingContext?.() ?? {};
    const fields: RecordingContext = {};
    if (typeof context.followedCourseId === 'string') fields.followedCourseId = context.followedCourseId;
    if (typeof context.followedCourseName === 'string') fields.followedCourseName = context.followedCourseName;
    return fields;
  }

  /** Pauses a running recording or resumes a paused one; the new state, or null without a recording. */
  togglePause(): 'paused' | 'recording' | null {
    const { state, journal } = this.options;
    const track = state.activeTrack;
    if (!track) return null;
    const now = this.now();
    if (state.recordingState === 'recording') {
      state.recordingState = 'paused';
      track.pauseStartedAt = now;
      track.lastActiveAt = now;
    } else if (state.recordingState === 'paused') {
      track.pausedMs += now - (track.pauseStartedAt ?? now);
      track.pauseStartedAt = null;
      state.recordingState = 'recording';
    } else return null;
    journal.touch(track);
    return state.recordingState;
  }

  /**
   * Writes the recording at the front of the tracks list and waits for the disk. When the store
   * refuses, this rejects and the recording stays exactly as it was. Null without a recording or
   * while a save is under way. The recording stays active until `finish`.
   */
  async save(): Promise<Track | null> {
    const { state, tracks } = this.options;
    const track = state.activeTrack;
    if (!track || this.savingNow) return null;
    this.savingNow = true;
    try {
      const saved = completedTrack(track, this.now());
      await tracks.saveDurably([saved, ...tracks.load()]);
      state.selectedTrackId = saved.id;
      return saved;
    } finally {
      this.savingNow = false;
    }
  }

  /** Ends the saved recording: back to idle, and its journal goes. */
  finish(saved: Track): void {
    this.reset();
    void this.options.journal.end(saved.id).catch((error) => console.error('The saved recording stays in the journal', error));
  }

  /** Back to idle without a recording. */
  reset(): void {
    const { state } = this.options;
    this.releaseRecordingLock();
    state.activeTrack = null;
    state.recordingState = 'idle';
  }

  /** Milliseconds recorded so far: frozen at the pause while paused, 0 when idle. */
  elapsed(): number {
    const { state } = this.options;
    const track = state.activeTrack;
    if (track && state.recordingState === 'recording') return this.now() - track.startedAt - track.pausedMs;
    if (track && state.recordingState === 'paused') return track.lastActiveAt - track.startedAt - track.pausedMs;
    return 0;
  }

  /**
   * An accepted fix while recording: the point rule decides; a point is appended with its lap
   * and signal quality and kept in the journal before anything draws it. Paused and idle record
   * nothing.
   */
  offer(fix: PositionFix, limit: number): TrackPoint | null {
    const { state } = this.options;
    const track = state.activeTrack;
    if (state.recordingState !== 'recording' || !track) return null;
    const previous = track.points[track.points.length - 1];
    const found = pointFromFix(track, fix, limit);
    if (!found) return null;
    // After a gap the move from the last point is no path: no speed is derived from it.
    const point: TrackPoint = this.breakNext ? { ...found, speed: fix.speed, segmentBreak: true } : found;
    this.breakNext = false;
    track.points.push(point);
    track.lastActiveAt = this.now();
    this.options.journal.append(track, point);
    this.options.onPoint?.(point, previous);
    return point;
  }

  /** The track's own fields changed (laps, start line): the journal keeps them. */
  touch(track: Track): void {
    this.options.journal.touch(track);
  }

  /** Settles once every recorded point handed to the journal so far is on disk (or failed). */
  flushJournal(): Promise<void> {
    return this.options.journal.flush();
  }

  private holdRecordingLock(trackId: string): void {
    const locks = this.options.locks;
    if (!locks) return;
    this.releaseRecordingLock();
    this.recordingLock = { trackId, lock: locks.acquire(recordingLockName(trackId)).catch(() => null) };
  }

  private releaseRecordingLock(): void {
    const held = this.recordingLock;
    this.recordingLock = null;
    void held?.lock.then((lock) => lock?.release());
  }

  /**
   * At start-up: a recording the app was closed during is saved as "Save track" would have
   * saved it, ending at its last activity. One already in the tracks list (closed between the
   * save and the journal's removal) only leaves the journal, and points left behind without
   * their recording's header join the saved track of the same id. A recording still held by a
   * running tab is left alone; one without a single point goes quietly.
   */
  recover(report: RecoveryReport, resume = false): Promise<void> {
    // One pass at a time: a second pass (a recording another tab let go) waits for the first.
    const pass = this.recovering.then(() => this.recoverOnce(report, resume));
    this.recovering = pass.catch(() => undefined);
    return pass;
  }

  private async recoverOnce(report: RecoveryReport, resume: boolean): Promise<void> {
    const { state, journal, tracks } = this.options;
    let found: JournalRecording[];
    try {
      found = await journal.load();
    } catch (error) {
      console.error('The recording journal could not be read', error);
      return;
    }
    // At the app's start the latest recording under way continues; any other is saved.
    if (resume) found.sort((a, b) => b.lastActiveAt - a.lastActiveAt);
    for (const recording of found) {
      if (this.closed) return;
      if (recording.id === state.activeTrack?.id) continue;
      if (await this.stillRecorded(recording.id)) {
        this.recoverWhenReleased(recording.id, report);
        continue;
      }
      const list = tracks.load();
      const already = list.find((saved) => saved.id === recording.id);
      const { orphaned, ...track } = recording;
      // Only a whole recording (its header kept, never saved) continues, and only one.
      if (resume && !orphaned && !already && state.recordingState === 'idle' && report.resumed) {
        const gapMs = this.resume(track);
        report.resumed(state.activeTrack!, gapMs);
        continue;
      }
      if ((already && track.points.length <= (already.points?.length ?? 0)) || !track.points.length) {
        await journal.end(track.id).catch(() => undefined);
        continue;
      }
      const saved = already ? joinedTrack(already, track.points) : completedTrack(track, track.lastActiveAt);
      try {
        await tracks.saveDurably(already ? list.map((t) => (t === already ? saved : t)) : [saved, ...list]);
      } catch (error) {
        report.refused(saved, error);
        continue;
      }
      await journal.end(track.id).catch((error) => console.error('The recovered recording stays in the journal', error));
      if (state.recordingState === 'idle') state.selectedTrackId = saved.id;
      report.recovered(saved);
    }
  }

  /** Recovers again once the tab holding the recording lets it go (it was closed, or taken over). */
  private recoverWhenReleased(trackId: string, report: RecoveryReport): void {
    const locks = this.options.locks;
    if (!locks || this.awaitedRecordings.has(trackId)) return;
    this.awaitedRecordings.add(trackId);
    void locks
      .acquire(recordingLockName(trackId))
      .then((lock) => {
        lock?.release();
        this.awaitedRecordings.delete(trackId);
        return this.closed ? undefined : this.recover(report);
      })
      .catch(() => this.awaitedRecordings.delete(trackId));
  }

  /** True while a running tab holds the recording's lock. */
  private async stillRecorded(trackId: string): Promise<boolean> {
    try {
      return (await this.options.locks?.isHeld(recordingLockName(trackId))) ?? false;
    } catch {
      return false;
    }
  }

  /** Recovery stops taking recordings; a held recording lock stays until its recording ends. */
  close(): void {
    this.closed = true;
  }
}

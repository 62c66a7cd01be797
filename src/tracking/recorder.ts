// The recording lifecycle: start, pause and resume, the points offered by position intake, save,
// the statistics tiles, the badge and the screen wake lock. Race laps are RaceLaps'; the durable
// journal keeps the recording safe while it runs.
import { formatDistance, formatDuration } from '../core/format';
import type { PositionFix, Track, TrackMode, TrackPoint } from '../core/records';
import type { CoreState } from '../core/state';
import { loadTracks, saveTracksDurably } from '../core/store';
import type { Controls } from '../contracts/controls';
import type { HeldLock, TabLocks, WakeLockHandle, WakeLockService } from '../platform/types';
import { LAP_IDLE_TEXT, type RaceLaps } from './raceLaps';
import { liveDistance } from './liveDistance';
import { pointFromFix } from './pointRule';
import type { JournalRecording, RecordingJournal } from './recordingJournal';
import { completedTrack, joinedTrack, savedText } from './trackCompletion';
import { errorMessage } from '../core/failure';
import { appNow, type Clock } from '../core/clock';
import { kmh } from '../core/speed';
import type { RecordingContext } from '../contracts/hub';

type RecorderElementId =
  | 'recordingBadge'
  | 'distanceStat'
  | 'timeStat'
  | 'speedStat'
  | 'pointsStat'
  | 'trackName'
  | 'trackMode'
  | 'accuracyLimit'
  | 'startButton'
  | 'pauseButton'
  | 'stopButton'
  | 'recordMessage'
  | 'lapButton'
  | 'lapStatus'
  | 'autoLapEnabled'
  | 'lapRadius'
  | 'lapMinTime'
  | 'resetStartLineButton';

export interface RecorderOptions {
  state: CoreState;
  elements: Pick<Controls, RecorderElementId>;
  liveTrack: { setLatLngs(latlngs: []): unknown; addLatLng(latlng: [number, number]): unknown };
  wakeLock: WakeLockService;
  randomUUID: () => string;
  laps: RaceLaps;
  journal: RecordingJournal;
  refreshAssociation: () => void;
  /** The saved tracks list and the previous-tracks layer. */
  renderSavedTracks?: () => void;
  renderPreviousTracks?: () => void;
  /** Closes the saved track being viewed, with its speed legend and breadcrumb controls. */
  closeSelectedTrack?: () => void;
  /** The course being followed, if any. */
  recordingContext?: () => RecordingContext;
  /** Locks shared with other tabs: a running recording holds one, so no other tab recovers it. */
  locks?: TabLocks;
  /** The clock of the recording's times (never running backwards). */
  now?: Clock;
}

/** The lock a running recording holds while its journal is being written. */
export const recordingLockName = (trackId: string) => `ostrel-recording-${trackId}`;

export const TRACK_MODE_LABELS: Record<TrackMode, string> = { earthworks: 'Earthworks', race: 'Race track', recon: 'Road recon' };
export const NO_LAPS_TEXT = 'Lap splits are available when Use is set to Race track.';
const STATS_INTERVAL_MS = 1000;

const valueOf = (element: HTMLInputElement | HTMLSelectElement): string => element.value ?? '';
const numberOf = (element: HTMLInputElement | HTMLSelectElement, fallback: number): number => {
  const value = Number(valueOf(element));
  return valueOf(element) !== '' && Number.isFinite(value) ? value : fallback;
};

export class Recorder {
  private statsTimer: ReturnType<typeof setInterval> | null = null;
  private wakeLock: WakeLockHandle | null = null;
  private saving = false;
  private recordingLock: { trackId: string; lock: Promise<HeldLock | null> } | null = null;
  private readonly awaitedRecordings = new Set<string>();
  private recovering: Promise<void> = Promise.resolve();

  constructor(private readonly options: RecorderOptions) {}

  private now(): number {
    return (this.options.now ?? appNow)();
  }

  private get elements() {
    return this.options.elements;
  }

  private say(text: string): void {
    this.elements.recordMessage.textContent = text;
  }

  private chosenMode(): TrackMode {
    const mode = valueOf(this.elements.trackMode);
    return mode === 'race' || mode === 'recon' ? mode : 'earthworks';
  }

  private modeLabel(mode: TrackMode): string {
    const select = this.elements.trackMode;
    const option = select.options ? [...select.options].find((o) => o.value === mode) : undefined;
    return option?.text.trim() || TRACK_MODE_LABELS[mode];
  }

  /** Buttons and badge for the recording state. */
  private showState(): void {
    const { state } = this.options;
    const e = this.elements;
    const race = state.activeTrack?.mode === 'race';
    const button = (element: HTMLButtonElement, enabled: boolean) => (element.disabled = !enabled);
    button(e.startButton, state.recordingState === 'idle');
    button(e.pauseButton, state.recordingState !== 'idle');
    e.pauseButton.textContent = state.recordingState === 'paused' ? 'Resume' : 'Pause';
    button(e.lapButton, state.recordingState === 'recording' && race);
    button(e.resetStartLineButton, state.recordingState !== 'idle' && race);
    button(e.stopButton, state.recordingState !== 'idle' && !this.saving);
    const badge = e.recordingBadge;
    badge.hidden = state.recordingState === 'idle';
    badge.textContent = state.recordingState === 'paused' ? 'Ⅱ PAUSED' : state.recordingState === 'recording' ? '● RECORDING' : '';
    badge.dataset.state = state.recordingState;
  }

  /** The buttons as at load. */
  initialise(): void {
    this.showState();
  }

  async startRecording(): Promise<void> {
    const { state } = this.options;
    if (state.recordingState !== 'idle') return;
    const fix = state.latestFix;
    if (!fix) {
      this.say('Waiting for the first GPS fix. Tap Start again when accuracy appears.');
      return;
    }
    const now = this.now();
    const e = this.elements;
    const mode = this.chosenMode();
    const when = new Date(now).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
    const name = valueOf(e.trackName).trim().slice(0, 80) || `${this.modeLabel(mode)} ${when}`;
    const race = mode === 'race';
    const track: Track = {
      id: this.options.randomUUID(),
      name,
      mode,
      accuracyWarning: numberOf(e.accuracyLimit, 10),
      startedAt: now,
      lastActiveAt: now,
      pausedMs: 0,
      pauseStartedAt: null,
      currentLap: 1,
      lapStartedAt: now,
      lapStartPointIndex: 0,
      laps: [],
      autoLapEnabled: race && e.autoLapEnabled.checked !== false,
      lapRadius: numberOf(e.lapRadius, 20),
      lapMinTimeMs: numberOf(e.lapMinTime, 15) * 1000,
      startFinish: race ? { lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy } : null,
      autoLapArmed: false,
      points: [],
      ...this.context(),
    };
    state.activeTrack = track;
    state.recordingState = 'recording';
    state.selectedTrackId = null;
    this.options.journal.begin(track);
    this.holdRecordingLock(track.id);
    this.options.liveTrack.setLatLngs([]);
    this.options.closeSelectedTrack?.();
    this.options.renderPreviousTracks?.();
    this.showState();
    this.say(
      fix.accuracy <= track.accuracyWarning
        ? 'Recording locally. Every GPS fix is saved.'
        : `Recording locally with low signal (${Math.round(fix.accuracy)} m). The point is still being saved for later correction.`,
    );
    e.lapStatus.textContent = !race
      ? NO_LAPS_TEXT
      : track.autoLapEnabled
        ? `Start/finish set here. Leave the ${track.lapRadius} m zone to arm lap 1.`
        : 'Recording lap 1. Use Finish lap at the start line.';
    this.options.laps.drawStartFinish(track);
    this.startStatsTimer();
    this.options.refreshAssociation();
    await this.requestWakeLock();
  }

  private context(): RecordingContext {
    const context = this.options.recordingContext?.() ?? {};
    const fields: RecordingContext = {};
    if (typeof context.followedCourseId === 'string') fields.followedCourseId = context.followedCourseId;
    if (typeof context.followedCourseName === 'string') fields.followedCourseName = context.followedCourseName;
    return fields;
  }

  async togglePause(): Promise<void> {
    const { state } = this.options;
    const track = state.activeTrack;
    if (!track) return;
    const now = this.now();
    if (state.recordingState === 'recording') {
      state.recordingState = 'paused';
      track.pauseStartedAt = now;
      track.lastActiveAt = now;
      this.options.journal.touch(track);
      this.showState();
      this.updateStats();
      await this.releaseWakeLock();
    } else if (state.recordingState === 'paused') {
      track.pausedMs += now - (track.pauseStartedAt ?? now);
      track.pauseStartedAt = null;
      state.recordingState = 'recording';
      this.options.journal.touch(track);
      this.showState();
      this.updateStats();
      await this.requestWakeLock();
    }
  }

  /**
   * Saves the recording at the front of the tracks list. The write is awaited: when the store
   * refuses it, the recording stays exactly as it was and a later tap tries again. A tap while
   * a save is under way does nothing.
   */
  async stopAndSave(): Promise<void> {
    const { state } = this.options;
    const track = state.activeTrack;
    if (!track || this.saving) return;
    this.saving = true;
    this.showState();
    try {
      const saved = completedTrack(track, this.now());
      try {
        const stored = loadTracks();
        await saveTracksDurably([saved, ...(Array.isArray(stored) ? stored : [])]);
      } catch (error) {
        this.say(`The track could not be saved on this phone. Nothing was lost; tap Save track to try again: ${errorMessage(error)}`);
        return;
      }
      state.selectedTrackId = saved.id;
      this.elements.trackName.value = '';
      this.say(savedText(saved));
      await this.releaseWakeLock();
      this.resetToIdle();
      void this.options.journal.end(saved.id).catch((error) => console.error('The saved recording stays in the journal', error));
      this.options.renderSavedTracks?.();
      this.options.refreshAssociation();
    } finally {
      this.saving = false;
      this.showState();
    }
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

  resetToIdle(): void {
    const { state } = this.options;
    this.releaseRecordingLock();
    state.activeTrack = null;
    state.recordingState = 'idle';
    this.options.liveTrack.setLatLngs([]);
    this.elements.startButton.textContent = 'Start recording';
    this.showState();
    this.elements.lapStatus.textContent = LAP_IDLE_TEXT;
    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    this.statsTimer = null;
    this.updateStats();
  }

  private startStatsTimer(): void {
    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    this.statsTimer = setInterval(() => this.updateStats(), STATS_INTERVAL_MS);
  }

  updateStats(): void {
    const { state } = this.options;
    const track = state.activeTrack;
    const points = track?.points ?? [];
    let elapsed = 0;
    if (track && state.recordingState === 'recording') elapsed = this.now() - track.startedAt - track.pausedMs;
    else if (track && state.recordingState === 'paused') elapsed = track.lastActiveAt - track.startedAt - track.pausedMs;
    const speed = state.latestFix?.speed;
    const e = this.elements;
    e.distanceStat.textContent = formatDistance(liveDistance(points));
    e.timeStat.textContent = formatDuration(elapsed);
    e.speedStat.textContent = `${(typeof speed === 'number' ? kmh(speed) : 0).toFixed(1)} km/h`;
    e.pointsStat.textContent = String(points.length);
  }

  /**
   * An accepted fix while recording: the point rule decides; a point is appended with its lap
   * and signal quality, kept in the journal, drawn on the live line and checked for a lap.
   * Paused and idle record nothing.
   */
  offer(fix: PositionFix, limit: number): TrackPoint | null {
    const { state } = this.options;
    const track = state.activeTrack;
    if (state.recordingState !== 'recording' || !track) return null;
    const previous = track.points[track.points.length - 1];
    const point = pointFromFix(track, fix, limit);
    if (!point) return null;
    track.points.push(point);
    track.lastActiveAt = this.now();
    this.options.journal.append(track, point);
    // The point is kept whatever happens to its drawing or the lap check.
    try {
      this.options.liveTrack.addLatLng([point.lat, point.lon]);
    } catch (error) {
      console.error('The live track line could not take a point', error);
    }
    try {
      this.options.laps.checkAutoLap(point, previous);
    } catch (error) {
      console.error('The lap check failed on a point', error);
    }
    return point;
  }

  /** Settles once every recorded point handed to the journal so far is on disk (or failed). */
  flushJournal(): Promise<void> {
    return this.options.journal.flush();
  }

  /** Changing the use only speaks while idle; a running recording keeps its own. */
  trackModeChanged(): void {
    if (this.options.state.recordingState !== 'idle') return;
    this.elements.lapStatus.textContent = this.chosenMode() === 'race' ? LAP_IDLE_TEXT : NO_LAPS_TEXT;
  }

  /**
   * At start-up: a recording the app was closed during is saved as "Save track" would have
   * saved it, ending at its last activity. One already in the tracks list (closed between the
   * save and the journal's removal) only leaves the journal, and points left behind without
   * their recording's header join the saved track of the same id. A recording still held by a
   * running tab is left alone; one without a single point goes quietly.
   */
  recoverInterrupted(): Promise<void> {
    // One pass at a time: a second pass (a recording another tab let go) waits for the first.
    const pass = this.recovering.then(() => this.recoverOnce());
    this.recovering = pass.catch(() => undefined);
    return pass;
  }

  private async recoverOnce(): Promise<void> {
    const { state, journal } = this.options;
    let found: JournalRecording[];
    try {
      found = await journal.load();
    } catch (error) {
      console.error('The recording journal could not be read', error);
      return;
    }
    for (const recording of found) {
      if (recording.id === state.activeTrack?.id) continue;
      if (await this.stillRecorded(recording.id)) {
        this.recoverWhenReleased(recording.id);
        continue;
      }
      const list = loadTracks();
      const already = list.find((saved) => saved.id === recording.id);
      const { orphaned: _orphaned, ...track } = recording;
      if (already && track.points.length <= (already.points?.length ?? 0)) {
        await journal.end(track.id).catch(() => undefined);
        continue;
      }
      if (!track.points.length) {
        await journal.end(track.id).catch(() => undefined);
        continue;
      }
      const saved = already ? joinedTrack(already, track.points) : completedTrack(track, track.lastActiveAt);
      try {
        await saveTracksDurably(already ? list.map((t) => (t === already ? saved : t)) : [saved, ...list]);
      } catch (error) {
        this.say(
          `“${saved.name}” was kept after the app closed during recording, but could not be saved on this phone yet: ${errorMessage(error)}`,
        );
        continue;
      }
      await journal.end(track.id).catch((error) => console.error('The recovered recording stays in the journal', error));
      if (state.recordingState === 'idle') state.selectedTrackId = saved.id;
      this.say(`Recovered “${saved.name}”: ${saved.points.length} points kept after the app closed during recording.`);
      this.options.renderSavedTracks?.();
      this.options.refreshAssociation();
    }
  }

  /** Recovers again once the tab holding the recording lets it go (it was closed, or taken over). */
  private recoverWhenReleased(trackId: string): void {
    const locks = this.options.locks;
    if (!locks || this.awaitedRecordings.has(trackId)) return;
    this.awaitedRecordings.add(trackId);
    void locks
      .acquire(recordingLockName(trackId))
      .then((lock) => {
        lock?.release();
        this.awaitedRecordings.delete(trackId);
        return this.recoverInterrupted();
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

  async requestWakeLock(): Promise<void> {
    const service = this.options.wakeLock;
    if (!service.available) return;
    let lock: WakeLockHandle;
    try {
      lock = await service.request();
    } catch {
      this.say('Recording works, but the phone may dim the screen.');
      return;
    }
    // A pause or save while the request was under way: the lock is not wanted any more.
    if (this.options.state.recordingState !== 'recording') {
      await lock.release().catch(() => undefined);
      return;
    }
    const previous = this.wakeLock;
    this.wakeLock = lock;
    if (previous) await previous.release().catch(() => undefined);
  }

  async releaseWakeLock(): Promise<void> {
    const lock = this.wakeLock;
    this.wakeLock = null;
    if (lock) await lock.release().catch(() => undefined);
  }
}

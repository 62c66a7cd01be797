// The record card: shows the recording engine on the page. It reads the choices of name, use,
// weak-GPS limit and race options, drives the engine from the record buttons, and shows the
// buttons, the badge, the statistics tiles, the live line and the messages; it also holds the
// screen wake lock while recording. Its sentences are in recordTexts.ts.
import { formatDistance, formatDuration } from '../core/format';
import { breaksBefore } from '../core/geo';
import type { PositionFix, Track, TrackMode, TrackPoint } from '../core/records';
import type { CoreState } from '../core/state';
import type { Controls } from '../contracts/controls';
import type { LiveLine } from '../contracts/mapView';
import type { WakeLockHandle, WakeLockService } from '../platform/types';
import { errorMessage } from '../core/failure';
import type { RaceLaps } from './raceLaps';
import { liveDistance } from './liveDistance';
import { kmh } from '../core/speed';
import type { RecordingEngine, RecoveryReport } from './recordingEngine';
import { RECORD_TEXTS, savedText, TRACK_MODE_LABELS } from './recordTexts';

export type RecordCardElementId =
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

export interface RecordCardOptions {
  engine: RecordingEngine;
  state: CoreState;
  elements: Pick<Controls, RecordCardElementId>;
  liveTrack: Pick<LiveLine, 'setLatLngs' | 'addLatLng' | 'breakLine'>;
  wakeLock: WakeLockService;
  laps: Pick<RaceLaps, 'drawStartFinish'>;
  refreshAssociation(): void;
  /** The saved tracks list and the previous-tracks layer. */
  renderSavedTracks?(): void;
  renderPreviousTracks?(): void;
  /** Closes the saved track being viewed, with its speed legend and breadcrumb controls. */
  closeSelectedTrack?(): void;
  /** False while no fix has arrived for a while: the speed tile then shows no speed. */
  fixIsLive?(): boolean;
}

/** The recording message for a fix: every fix is saved, or saved as weak for later correction. */
export const recordingText = (fix: Pick<PositionFix, 'accuracy'>, accuracyWarning: number): string =>
  fix.accuracy <= accuracyWarning ? RECORD_TEXTS.recording : RECORD_TEXTS.lowSignal(fix.accuracy);

const STATS_INTERVAL_MS = 1000;

const valueOf = (element: HTMLInputElement | HTMLSelectElement): string => element.value ?? '';
const numberOf = (element: HTMLInputElement | HTMLSelectElement, fallback: number): number => {
  const value = Number(valueOf(element));
  return valueOf(element) !== '' && Number.isFinite(value) ? value : fallback;
};

export class RecordCard {
  private statsTimer: ReturnType<typeof setInterval> | null = null;
  private wakeLock: WakeLockHandle | null = null;

  constructor(private readonly options: RecordCardOptions) {}

  private get elements() {
    return this.options.elements;
  }

  private get engine(): RecordingEngine {
    return this.options.engine;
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
    e.pauseButton.textContent = state.recordingState === 'paused' ? RECORD_TEXTS.resumeButton : RECORD_TEXTS.pauseButton;
    button(e.lapButton, state.recordingState === 'recording' && race);
    button(e.resetStartLineButton, state.recordingState !== 'idle' && race);
    button(e.stopButton, state.recordingState !== 'idle' && !this.engine.saving);
    const badge = e.recordingBadge;
    badge.hidden = state.recordingState === 'idle';
    badge.textContent =
      state.recordingState === 'paused'
        ? RECORD_TEXTS.badgePaused
        : state.recordingState === 'recording'
          ? RECORD_TEXTS.badgeRecording
          : '';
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
      this.say(RECORD_TEXTS.waitingForFix);
      return;
    }
    const e = this.elements;
    const mode = this.chosenMode();
    const track = this.engine.start({
      nameAt: (now) => {
        const when = new Date(now).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
        return valueOf(e.trackName).trim().slice(0, 80) || `${this.modeLabel(mode)} ${when}`;
      },
      mode,
      accuracyWarning: numberOf(e.accuracyLimit, 10),
      autoLaps: e.autoLapEnabled.checked !== false,
      lapRadius: numberOf(e.lapRadius, 20),
      lapMinTimeMs: numberOf(e.lapMinTime, 15) * 1000,
    });
    if (!track) return;
    this.options.liveTrack.setLatLngs([]);
    this.options.closeSelectedTrack?.();
    this.options.renderPreviousTracks?.();
    this.showState();
    this.say(recordingText(fix, track.accuracyWarning));
    e.lapStatus.textContent =
      mode !== 'race'
        ? RECORD_TEXTS.noLaps
        : track.autoLapEnabled
          ? RECORD_TEXTS.raceAutoLaps(track.lapRadius)
          : RECORD_TEXTS.raceManualLaps;
    this.options.laps.drawStartFinish(track);
    this.startStatsTimer();
    this.options.refreshAssociation();
    await this.requestWakeLock();
  }

  async togglePause(): Promise<void> {
    const now = this.engine.togglePause();
    if (!now) return;
    this.showState();
    this.updateStats();
    if (now === 'paused') await this.releaseWakeLock();
    else await this.requestWakeLock();
  }

  /**
   * Saves the recording at the front of the tracks list. The write is awaited: when the store
   * refuses it, the recording stays exactly as it was and a later tap tries again. A tap while
   * a save is under way does nothing.
   */
  async stopAndSave(): Promise<void> {
    if (!this.options.state.activeTrack || this.engine.saving) return;
    const saving = this.engine.save();
    this.showState();
    try {
      let saved;
      try {
        saved = await saving;
      } catch (error) {
        this.say(RECORD_TEXTS.saveRefused(errorMessage(error)));
        return;
      }
      if (!saved) return;
      this.elements.trackName.value = '';
      this.say(savedText(saved));
      await this.releaseWakeLock();
      this.engine.finish(saved);
      this.resetToIdle();
      this.options.renderSavedTracks?.();
      this.options.refreshAssociation();
    } finally {
      this.showState();
    }
  }

  resetToIdle(): void {
    this.engine.reset();
    this.options.liveTrack.setLatLngs([]);
    this.elements.startButton.textContent = RECORD_TEXTS.startButton;
    this.showState();
    this.elements.lapStatus.textContent = RECORD_TEXTS.lapIdle;
    this.stopStatsTimer();
    this.updateStats();
  }

  private startStatsTimer(): void {
    this.stopStatsTimer();
    this.statsTimer = setInterval(() => this.updateStats(), STATS_INTERVAL_MS);
  }

  private stopStatsTimer(): void {
    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    this.statsTimer = null;
  }

  updateStats(): void {
    const { state } = this.options;
    const points = state.activeTrack?.points ?? [];
    const speed = state.latestFix?.speed;
    const e = this.elements;
    e.distanceStat.textContent = formatDistance(liveDistance(points));
    e.timeStat.textContent = formatDuration(this.engine.elapsed());
    e.speedStat.textContent =
      this.options.fixIsLive?.() === false ? '—' : `${(typeof speed === 'number' ? kmh(speed) : 0).toFixed(1)} km/h`;
    e.pointsStat.textContent = String(points.length);
  }

  /** Position intake's offer of a fix: the engine's point rule decides (the live line follows through `showPoint`). */
  offer(fix: PositionFix, limit: number): TrackPoint | null {
    return this.engine.offer(fix, limit);
  }

  /** A recorded point on the live line; a drawing that fails does not lose the point. */
  showPoint(point: TrackPoint): void {
    try {
      this.options.liveTrack.addLatLng([point.lat, point.lon]);
    } catch (error) {
      console.error('The live track line could not take a point', error);
    }
  }

  /** Settles once every recorded point handed to the journal so far is on disk (or failed). */
  flushJournal(): Promise<void> {
    return this.engine.flushJournal();
  }

  /** Changing the use only speaks while idle; a running recording keeps its own. */
  trackModeChanged(): void {
    if (this.options.state.recordingState !== 'idle') return;
    this.elements.lapStatus.textContent = this.chosenMode() === 'race' ? RECORD_TEXTS.lapIdle : RECORD_TEXTS.noLaps;
  }

  /** Saves every recording the app was closed during (or another tab let go), and says so. */
  recoverInterrupted(): Promise<void> {
    return this.engine.recover(this.recoveryReport());
  }

  /**
   * At start-up: the recording under way when the app closed continues as the active one (any
   * other left in the journal is saved), and the message names it and the gap.
   */
  resumeInterrupted(): Promise<void> {
    return this.engine.recover(
      {
        ...this.recoveryReport(),
        resumed: (track, gapMs) => this.showResumed(track, gapMs),
      },
      true,
    );
  }

  private showResumed(track: Track, gapMs: number): void {
    const line = this.options.liveTrack;
    line.setLatLngs([]);
    for (const point of track.points) {
      if (breaksBefore(point)) line.breakLine();
      line.addLatLng([point.lat, point.lon]);
    }
    line.breakLine();
    this.options.closeSelectedTrack?.();
    this.options.renderPreviousTracks?.();
    this.showState();
    this.options.laps.drawStartFinish(track);
    this.startStatsTimer();
    this.updateStats();
    this.say(RECORD_TEXTS.resumed(track.name, gapMs));
    this.options.refreshAssociation();
    if (this.options.state.recordingState === 'recording') void this.requestWakeLock();
  }

  private recoveryReport(): RecoveryReport {
    return {
      recovered: (saved) => {
        this.say(RECORD_TEXTS.recovered(saved));
        this.options.renderSavedTracks?.();
        this.options.refreshAssociation();
      },
      refused: (saved, error) => this.say(RECORD_TEXTS.recoveryRefused(saved.name, errorMessage(error))),
    };
  }

  async requestWakeLock(): Promise<void> {
    const service = this.options.wakeLock;
    if (!service.available) return;
    let lock: WakeLockHandle;
    try {
      lock = await service.request();
    } catch {
      this.say(RECORD_TEXTS.wakeLockRefused);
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

  /** The statistics timer stops, the live line empties and the wake lock goes; the recording itself is the engine's. */
  close(): void {
    this.stopStatsTimer();
    this.options.liveTrack.setLatLngs([]);
    void this.releaseWakeLock();
  }
}

// The GPS state at a glance: the strip and the compact indicator over the map say when no fix
// has arrived for a while ("No GPS fix for 12 s", amber, red from 30 s), and the recording
// message stops promising that every fix is saved while none arrives. The first fix back puts
// the usual texts back. Fed by position intake with every accepted fix, whatever its source.
import type { Clock } from '../core/clock';
import type { PositionFix } from '../core/records';
import type { Controls } from '../contracts/controls';
import type { IntervalTimers } from '../core/clock';
import { gpsStateText, lossColour, lostText, type GpsState } from '../contracts/gpsState';
import { FixWatchdog } from './fixWatchdog';
import { RECORD_TEXTS } from './recordTexts';
import { fixStripTexts, paintStrip, type StripElementId, type StripTexts } from './fixStatus';

export const GPS_LOST_MESSAGE = RECORD_TEXTS.gpsLost;

/** The strip while no fix arrives: how long, and what it means for the recording. */
export function lostStripTexts(state: Extract<GpsState, { kind: 'lost' }>, recording: boolean): StripTexts {
  const name = state.fix.sourceName || 'Phone GNSS';
  return {
    status: lostText(state.lostForMs),
    accuracy: recording ? `No points are being recorded · ${name}` : `Waiting for the next fix · ${name}`,
    dot: lossColour(state.lostForMs),
  };
}

export interface GpsIndicatorOptions {
  /** The compact indicator and the status strip (shared with position intake). */
  elements: Pick<Controls, 'gpsIndicator' | StripElementId>;
  /** The weak-GPS limit chosen now. */
  limit(): number;
  now: Clock;
  timers?: IntervalTimers;
  isRecording(): boolean;
  /** The recording message: what it shows, and a new text for it. */
  currentMessage(): string;
  say(text: string): void;
  /** The recording's own message for a fix (what it says at its start). */
  recordingText(fix: PositionFix): string;
}

export class GpsIndicator {
  readonly watchdog: FixWatchdog;
  private wasLost = false;
  /** A location error came after the last fix: the strip keeps its cause. */
  private errorShown = false;
  private readonly liveListeners: (() => void)[] = [];

  constructor(private readonly options: GpsIndicatorOptions) {
    this.watchdog = new FixWatchdog({ now: options.now, timers: options.timers, onChange: (state) => this.changed(state) });
  }

  initialise(): void {
    this.show({ kind: 'waiting' });
  }

  /** Every accepted fix, after the strip has shown it. */
  fixShown(fix: PositionFix): void {
    this.errorShown = false;
    this.watchdog.fixAccepted(fix);
    this.show(this.watchdog.state());
  }

  state(): GpsState {
    return this.watchdog.state();
  }

  /** Stops the watchdog's tick. */
  close(): void {
    this.watchdog.stop();
  }

  /** A location error is on the strip: it says more than the loss would, so it stays there. */
  errorOnStrip(): void {
    this.errorShown = true;
  }

  /** Told when the fix goes quiet and when it comes back (the speed tile follows). */
  onLiveChanged(listener: () => void): void {
    this.liveListeners.push(listener);
  }

  private liveChanged(): void {
    for (const listener of this.liveListeners) listener();
  }

  private changed(state: GpsState): void {
    const o = this.options;
    this.show(state);
    if (state.kind === 'lost') {
      if (!this.errorShown) paintStrip(o.elements, lostStripTexts(state, o.isRecording()));
      // Only the recording's own promise is replaced; any other message stays.
      if (o.isRecording() && o.currentMessage().startsWith('Recording locally')) o.say(GPS_LOST_MESSAGE);
      if (!this.wasLost) {
        this.wasLost = true;
        this.liveChanged();
      }
    } else if (state.kind === 'live' && this.wasLost) {
      this.wasLost = false;
      if (o.isRecording() && o.currentMessage() === GPS_LOST_MESSAGE) o.say(o.recordingText(state.fix));
      this.liveChanged();
    }
  }

  private show(state: GpsState): void {
    const element = this.options.elements.gpsIndicator;
    element.textContent = gpsStateText(state);
    element.dataset.state =
      state.kind === 'live'
        ? fixStripTexts(state.fix, this.options.limit()).dot
        : state.kind === 'lost'
          ? lossColour(state.lostForMs)
          : 'waiting';
    element.dataset.lost = String(state.kind === 'lost');
  }
}

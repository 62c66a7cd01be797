// The lap times a driver reads while racing: the lap under way with its running time to the
// hundredth, the difference to the best lap at the same distance, the last, best and predicted
// lap, a sector split for a few seconds at each sector line and the last lap's result, which
// stays until the next lap ends. Shown while a race recording runs; optionally spoken.
import { appNow, type Clock } from '../core/clock';
import type { CoreState } from '../core/state';
import type { Controls } from '../contracts/controls';
import type { SpeechService } from '../platform/types';
import type { LapResult, LapTiming, LiveLapFigures } from './lapTiming';
import { formatDelta, formatLapTime, spokenLapTime } from '../core/lapTimeTexts';
import type { GpsState } from '../contracts/gpsState';

type PanelElementId =
  | 'lapTimesPanel'
  | 'lapTimeNumber'
  | 'lapTimeRunning'
  | 'lapTimeDelta'
  | 'lapTimeLast'
  | 'lapTimeBest'
  | 'lapTimePredicted'
  | 'lapTimeResult'
  | 'lapTimeSector'
  | 'lapSpeechToggle';

export interface LapTimesPanelOptions {
  elements: Pick<Controls, PanelElementId>;
  state: CoreState;
  timing: LapTiming;
  speech?: SpeechService;
  now?: Clock;
  /** Told on each redraw while racing (other race controls follow the recording's state). */
  onRedraw?: () => void;
  /** Whether the position is current; the delta and the prediction belong to the last fix. */
  gpsState?: () => GpsState;
}

/** How long a sector split stays in view after its line. */
export const SECTOR_SHOW_MS = 5000;
/** The running time is redrawn this often (a hundredth shown, a frame's worth of work). */
const TICK_MS = 50;

export function lapResultText(result: LapResult): string {
  const against =
    result.deltaToBestMs === null
      ? ''
      : result.best
        ? ` · best by ${formatDelta(result.deltaToBestMs).slice(1)}`
        : ` · ${formatDelta(result.deltaToBestMs)} to best`;
  return `Lap ${result.number}: ${formatLapTime(result.timeMs)}${result.best && result.deltaToBestMs === null ? ' · best' : ''}${against}`;
}

export class LapTimesPanel {
  private timer: ReturnType<typeof setInterval> | null = null;
  private spokenFor: LapResult | null = null;

  constructor(private readonly options: LapTimesPanelOptions) {}

  initialise(): void {
    this.options.timing.subscribe((figures) => this.figuresChanged(figures));
    this.render();
  }

  close(): void {
    this.stopTicking();
  }

  private now(): number {
    return (this.options.now ?? appNow)();
  }

  private racing(): boolean {
    const { state } = this.options;
    return state.recordingState !== 'idle' && state.activeTrack?.mode === 'race';
  }

  private figuresChanged(figures: LiveLapFigures): void {
    const result = figures.result;
    if (result && result !== this.spokenFor && this.spokenFor?.number !== result.number) {
      this.spokenFor = result;
      if (this.options.elements.lapSpeechToggle.checked && this.options.speech?.available) {
        this.options.speech.speak(spokenLapTime(result.timeMs, result.deltaToBestMs));
      }
    }
    this.render();
  }

  /** Draws the figures now; keeps the running time ticking while racing. */
  render(): void {
    const e = this.options.elements;
    const racing = this.racing();
    e.lapTimesPanel.hidden = !racing;
    if (racing) this.startTicking();
    else this.stopTicking();
    this.options.onRedraw?.();
    if (!racing) {
      this.spokenFor = null;
      return;
    }
    const figures = this.options.timing.figures();
    // Without a current fix the car's place along the lap is unknown: no delta, no prediction.
    const lost = this.options.gpsState?.().kind === 'lost';
    const f = lost ? { ...figures, deltaMs: null, predictedMs: null } : figures;
    e.lapTimeNumber.textContent = `Lap ${f.lap}`;
    // Line to line, paused time included, as the zone's lap durations count it.
    e.lapTimeRunning.textContent = f.startAt === null ? '—' : formatLapTime(Math.max(0, this.now() - f.startAt));
    e.lapTimeDelta.textContent = formatDelta(f.deltaMs);
    e.lapTimeDelta.dataset.sign =
      f.deltaMs === null ? 'none' : Math.round(f.deltaMs / 10) < 0 ? 'ahead' : Math.round(f.deltaMs / 10) > 0 ? 'behind' : 'level';
    e.lapTimeLast.textContent = formatLapTime(f.lastMs);
    e.lapTimeBest.textContent = formatLapTime(f.bestMs);
    e.lapTimePredicted.textContent = formatLapTime(f.predictedMs);
    e.lapTimeResult.textContent = f.result ? lapResultText(f.result) : 'Lap times appear when the car crosses the start/finish line.';
    const sector = f.sector;
    const showSector = !!sector && this.now() - sector.at < SECTOR_SHOW_MS;
    e.lapTimeSector.hidden = !showSector;
    if (sector && showSector) {
      e.lapTimeSector.textContent = `Sector line ${sector.line + 1}: ${formatLapTime(sector.splitMs)}${sector.deltaMs === null ? '' : ` · ${formatDelta(sector.deltaMs)}`}`;
      e.lapTimeSector.dataset.sign = sector.deltaMs === null ? 'none' : sector.deltaMs < 0 ? 'ahead' : 'behind';
    }
  }

  private startTicking(): void {
    if (this.timer === null) this.timer = setInterval(() => this.render(), TICK_MS);
  }

  private stopTicking(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

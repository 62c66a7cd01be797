// How long ago the last accepted fix arrived. A receiver that stops reporting (a tunnel, a dead
// Bluetooth feed, a stopped watch) raises no event, so the last fix would stay on screen as if
// it were current; the watchdog ticks on its own clock and says when the position went quiet.
import { pageIntervals, type Clock, type IntervalTimers } from '../core/clock';
import { FIX_LOST_AFTER_MS, type GpsState } from '../contracts/gpsState';
import type { PositionFix } from '../core/records';

const TICK_MS = 1000;

export interface FixWatchdogOptions {
  now: Clock;
  timers?: IntervalTimers;
  /** Told when the state changes: the first fix, live ↔ lost, and each whole second while lost. */
  onChange(state: GpsState): void;
}

export class FixWatchdog {
  private lastFix: PositionFix | null = null;
  private lastAt = 0;
  private ticking: unknown = null;
  private shown = '';

  constructor(private readonly options: FixWatchdogOptions) {}

  /** An accepted fix: the position is live again. */
  fixAccepted(fix: PositionFix): void {
    this.lastFix = fix;
    this.lastAt = this.options.now();
    if (this.ticking === null) this.ticking = (this.options.timers ?? pageIntervals).setInterval(() => this.tick(), TICK_MS);
    this.tick();
  }

  state(): GpsState {
    const fix = this.lastFix;
    if (!fix) return { kind: 'waiting' };
    const quietMs = Math.max(0, this.options.now() - this.lastAt);
    return quietMs >= FIX_LOST_AFTER_MS ? { kind: 'lost', fix, lostForMs: quietMs } : { kind: 'live', fix };
  }

  /** True while the latest fix is current (arrived less than 5 s ago). */
  get live(): boolean {
    return this.state().kind === 'live';
  }

  private tick(): void {
    const state = this.state();
    // Told once per change: live to lost, each whole second of a loss, and back to live.
    const key = state.kind === 'lost' ? `lost:${Math.floor(state.lostForMs / 1000)}` : state.kind;
    if (key === this.shown) return;
    this.shown = key;
    this.options.onChange(state);
  }

  stop(): void {
    if (this.ticking !== null) (this.options.timers ?? pageIntervals).clearInterval(this.ticking);
    this.ticking = null;
  }
}

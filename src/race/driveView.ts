// The drive lock as a driving view: what the driver reads at arm's length while the lock takes
// every touch. The next note (symbol, name, distance) is the largest text, the note after it
// below; speed, distance along the course, time since the course started and progress sit by
// the hold-to-unlock button, with the GPS state. Fixes update the notes and figures; a
// one-second tick keeps the time and the GPS state true between fixes.
import { formatDistance, formatDuration } from '../core/format';
import { kmh } from '../core/speed';
import { pageIntervals, type Clock, type IntervalTimers } from '../core/clock';
import type { PositionFix } from '../core/records';
import type { Controls } from '../contracts/controls';
import { gpsStateText, lossColour, roundMetres, type GpsState } from '../contracts/gpsState';
import type { NavigationReading } from './courseNavigation';
import { COURSE_TEXTS } from './courseTexts';

export type DriveViewElementId =
  | 'driveLockNextSymbol'
  | 'driveLockNextName'
  | 'driveLockNextDistance'
  | 'driveLockThen'
  | 'driveLockSpeed'
  | 'driveLockAlong'
  | 'driveLockTime'
  | 'driveLockProgress'
  | 'driveLockGps';

/** What a figure shows while it is not known. */
export const NO_FIGURE = '—';
export const LAST_STRETCH_TEXT = `Then ${COURSE_TEXTS.finishSymbol} the finish`;

/** "Then ⤴ Big jump · 420 m later": the note after the next one, by route distance. */
export function thenText(reading: Pick<NavigationReading, 'after'>): string {
  const after = reading.after;
  if (!after) return LAST_STRETCH_TEXT;
  return `Then ${after.symbol} ${after.name} · ${formatDistance(after.gapMeters)} later`;
}

/** Whole km/h, or a dash while the position is not current. */
export function speedFigure(fix: PositionFix | null, gps: GpsState): string {
  if (gps.kind !== 'live' || !fix) return NO_FIGURE;
  return String(Math.round(kmh(fix.speed ?? 0)));
}

export interface DriveViewOptions {
  elements: Pick<Controls, DriveViewElementId>;
  now: Clock;
  getCurrentPosition(): PositionFix | null;
  gpsState(): GpsState;
  timers?: IntervalTimers;
}

export class DriveView {
  private startedAt = 0;
  private ticking: unknown = null;
  /** The next note's distance at the last fix; shown only while the position is current. */
  private nextDistance = NO_FIGURE;

  constructor(private readonly options: DriveViewOptions) {}

  private get timers(): IntervalTimers {
    return this.options.timers ?? pageIntervals;
  }

  /** A course started: the time counts from now and the figures start over. */
  begin(): void {
    const e = this.options.elements;
    this.startedAt = this.options.now();
    e.driveLockNextSymbol.textContent = '◆';
    e.driveLockNextName.textContent = 'Next waypoint';
    this.nextDistance = NO_FIGURE;
    e.driveLockThen.textContent = '';
    e.driveLockAlong.textContent = formatDistance(0);
    e.driveLockProgress.textContent = '0%';
    this.tick();
  }

  /** A fix on the course. */
  show(reading: NavigationReading): void {
    const e = this.options.elements;
    e.driveLockNextSymbol.textContent = reading.symbol;
    e.driveLockNextName.textContent = reading.name;
    this.nextDistance = formatDistance(reading.distance);
    e.driveLockThen.textContent = thenText(reading);
    e.driveLockAlong.textContent = formatDistance(reading.alongMeters);
    e.driveLockProgress.textContent = `${reading.percent}%`;
    this.tick();
  }

  /** The lock is shown: the time and the GPS state tick while it is. */
  open(): void {
    this.tick();
    if (this.ticking === null) this.ticking = this.timers.setInterval(() => this.tick(), 1000);
  }

  close(): void {
    if (this.ticking !== null) this.timers.clearInterval(this.ticking);
    this.ticking = null;
  }

  private tick(): void {
    const e = this.options.elements;
    const gps = this.options.gpsState();
    e.driveLockSpeed.textContent = speedFigure(this.options.getCurrentPosition(), gps);
    // Without a current fix the distance to the next note is the last fix's, no longer the car's.
    e.driveLockNextDistance.textContent = gps.kind === 'lost' ? NO_FIGURE : this.nextDistance;
    e.driveLockTime.textContent = formatDuration(this.options.now() - this.startedAt);
    e.driveLockGps.textContent =
      gps.kind === 'live' ? `GPS ${roundMetres(gps.fix.accuracy)} m · ${gps.fix.sourceName || 'Phone GNSS'}` : gpsStateText(gps);
    e.driveLockGps.dataset.state = gps.kind === 'lost' ? lossColour(gps.lostForMs) : gps.kind === 'live' ? 'good' : 'waiting';
  }
}

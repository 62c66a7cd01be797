// Race laps of the active recording: the start/finish zone, automatic and manual lap closes,
// and moving the line. Lap times use the wall clock when a fix is handled, not fix times.
import { appNow, type Clock } from '../core/clock';
import { formatDuration } from '../core/format';
import { distanceMeters } from '../core/geo';
import type { Lap, Track, TrackPoint } from '../core/records';
import type { CoreState } from '../core/state';
import { ARM_FACTOR, isFinish, lapClosedAt } from './laps';
import type { ZoneDrawer } from '../map/startFinishZone';
import type { LapTiming } from './lapTiming';

export interface RaceLapsOptions {
  state: CoreState;
  lapStatus: HTMLElement;
  zone: ZoneDrawer;
  /** Told after the lap fields of the active track change (the journal keeps them). */
  onTrackChanged?: (track: Track) => void;
  /** The clock of lap times (never running backwards). */
  now?: Clock;
  /** Times the laps line to line beside the zone's rule. */
  timing?: LapTiming;
}

const average = (lap: Lap) => lap.averageSpeedKmh.toFixed(1);

export class RaceLaps {
  constructor(private readonly options: RaceLapsOptions) {}

  private now(): number {
    return (this.options.now ?? appNow)();
  }

  private say(text: string): void {
    this.options.lapStatus.textContent = text;
  }

  private raceTrack(): Track | null {
    const track = this.options.state.activeTrack;
    return track && track.mode === 'race' ? track : null;
  }

  /** Shows the given track's zone, or none when it has no start/finish. */
  drawStartFinish(track: Pick<Track, 'startFinish' | 'lapRadius'> | null): void {
    this.options.zone.show(track);
    // A race recording that has just begun starts its first lap on the line, at the fix that set it.
    const active = this.raceTrack();
    if (active && active === track && !active.points.length && !active.laps.length) {
      this.options.timing?.begin(active, this.options.state.latestFix);
    }
  }

  /** Closes the lap under way; unless final, the next lap starts at its last point. */
  finishLap(final: boolean): Lap | null {
    const track = this.raceTrack();
    if (!track) return null;
    const now = this.now();
    const lap = lapClosedAt(track, now);
    if (!lap) {
      this.say('Add GPS points before finishing this lap.');
      return null;
    }
    track.laps.push(lap);
    track.autoLapArmed = false;
    this.timeLap(track, lap, now);
    if (!final) {
      track.currentLap += 1;
      track.lapStartedAt = now;
      track.lapStartPointIndex = lap.endPointIndex;
      this.say(`Lap ${lap.number}: ${formatDuration(lap.duration)}, average ${average(lap)} km/h. Recording lap ${track.currentLap}.`);
    }
    this.options.onTrackChanged?.(track);
    return lap;
  }

  /** Line-to-line timing of a closed lap; a fault there never stops the zone's laps. */
  private timeLap(track: Track, lap: Lap, now: number): void {
    try {
      this.options.timing?.lapClosed(track, lap, !this.closingAutomatically, now);
    } catch (error) {
      console.error('Lap timing failed on a lap', error);
    }
  }

  private closingAutomatically = false;

  /** After each recorded point: arms the lap far from the zone, closes it on a return after the minimum time. */
  checkAutoLap(point: TrackPoint, previous: TrackPoint | undefined): void {
    const track = this.raceTrack();
    if (track) {
      try {
        this.options.timing?.pointAdded(track);
      } catch (error) {
        console.error('Lap timing failed on a point', error);
      }
    }
    if (!track || !track.autoLapEnabled || !track.startFinish) return;
    if (!track.autoLapArmed) {
      if (distanceMeters(track.startFinish, point) >= track.lapRadius * ARM_FACTOR) {
        track.autoLapArmed = true;
        this.say(`Lap ${track.currentLap} armed. It will finish inside the ${track.lapRadius} m start zone.`);
        this.options.onTrackChanged?.(track);
      }
      return;
    }
    if (this.now() - track.lapStartedAt < track.lapMinTimeMs) return;
    if (!isFinish(track, point, previous)) return;
    this.closingAutomatically = true;
    let closed: Lap | null;
    try {
      closed = this.finishLap(false);
    } finally {
      this.closingAutomatically = false;
    }
    if (closed) {
      this.say(
        `Automatically completed lap ${closed.number}: ${formatDuration(closed.duration)}, average ${average(closed)} km/h. Recording lap ${track.currentLap}.`,
      );
    }
  }

  /** Moves the zone to the latest fix and restarts the lap under way from there. */
  resetStartLine(): void {
    const track = this.raceTrack();
    const fix = this.options.state.latestFix;
    if (!track || !fix) {
      this.say('Start a race recording and wait for GPS before setting the line.');
      return;
    }
    track.startFinish = { lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy };
    track.autoLapArmed = false;
    track.lapStartedAt = this.now();
    track.lapStartPointIndex = Math.max(0, track.points.length - 1);
    this.options.timing?.lineMoved(track, fix);
    this.drawStartFinish(track);
    this.say(`Start/finish moved here. Leave the ${track.lapRadius} m zone to arm lap ${track.currentLap}.`);
    this.options.onTrackChanged?.(track);
  }
}

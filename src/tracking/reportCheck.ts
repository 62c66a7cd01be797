// The door of position intake: a report from a location source is checked before anything uses
// it. A position off the globe or an accuracy that is no distance is refused (one such report
// once stopped every later fix from being recorded); a time that is not a time is replaced by
// the time of arrival. What is refused is noted once per kind on the console.
import { isFiniteNumber, isOnGlobe } from '../core/finite';
import type { RawPosition } from '../platform/types';

export type RefusedReport = 'position' | 'accuracy';

/** Why a report cannot be used, or null when it can. */
export function reportFault(position: RawPosition | null | undefined): RefusedReport | null {
  const c = position?.coords;
  if (!c || !isOnGlobe(c.latitude, c.longitude)) return 'position';
  if (!isFiniteNumber(c.accuracy) || c.accuracy < 0) return 'accuracy';
  return null;
}

/** The report with a usable time: its own when it is a finite number, else `now`, in whole ms. */
export function withUsableTime(position: RawPosition, now: number): RawPosition {
  const timestamp = isFiniteNumber(position.timestamp) ? Math.round(position.timestamp) : now;
  return timestamp === position.timestamp ? position : { ...position, timestamp };
}

const noted = new Set<RefusedReport>();

/** The report as the rest of the road may use it, or null when it is refused. */
export function checkedReport(position: RawPosition, now: number): RawPosition | null {
  const fault = reportFault(position);
  if (fault) {
    if (!noted.has(fault)) {
      noted.add(fault);
      console.warn(
        `A position report was refused: its ${fault === 'position' ? 'position is off the globe' : 'accuracy is not a distance'}`,
        position,
      );
    }
    return null;
  }
  return withUsableTime(position, now);
}

// Whether the position is current, as every screen that shows it reads it: the tracker's strip
// and indicator, and the drive lock. Position intake's fix watchdog is its one source (through
// the hub); the texts live here so each screen says the same.
import type { PositionFix } from '../core/records';

export type GpsState = { kind: 'waiting' } | { kind: 'live'; fix: PositionFix } | { kind: 'lost'; fix: PositionFix; lostForMs: number };

/** No accepted fix for this long counts as lost. */
export const FIX_LOST_AFTER_MS = 5000;
/** Lost for this long is shown as a fault (red), not a gap (amber). */
export const FIX_LOST_LONG_MS = 30_000;

export const WAITING_GPS_TEXT = 'Waiting for GPS';

/** Rounds halves up, as the strip shows metres. */
export const roundMetres = (value: number) => Math.floor(value + 0.5);

export const lostText = (lostForMs: number) => `No GPS fix for ${Math.floor(lostForMs / 1000)} s`;

/** "4 m · Phone GNSS" while live, "No GPS fix for 12 s" once lost. */
export function gpsStateText(state: GpsState): string {
  if (state.kind === 'waiting') return WAITING_GPS_TEXT;
  if (state.kind === 'lost') return lostText(state.lostForMs);
  return `${roundMetres(state.fix.accuracy)} m · ${state.fix.sourceName || 'Phone GNSS'}`;
}

/** The colour of a loss: amber, red from 30 s. */
export const lossColour = (lostForMs: number): 'fair' | 'poor' => (lostForMs >= FIX_LOST_LONG_MS ? 'poor' : 'fair');

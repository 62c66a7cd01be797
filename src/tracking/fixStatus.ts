// The GPS status strip: texts and dot colour for a fix or a location error.
import type { PositionFix } from '../core/records';
import type { LocationError } from '../platform/types';
import type { Controls } from '../contracts/controls';
import { roundMetres } from '../contracts/gpsState';

/**
 * The value itself becomes the class name on the dot and the indicator's `data-state`, so a
 * renamed state must also change wherever those are matched.
 */
export type DotState = 'waiting' | 'good' | 'fair' | 'poor';

export interface StripTexts {
  status: string;
  accuracy: string;
  dot: DotState;
}

/**
 * Text and dot both judge the rounded accuracy: with a limit of 20, 4 is good, 12 fair and 25
 * poor. The bound of 5 is fixed, whatever the limit. An empty source name also falls back to the
 * phone's.
 */
export function fixStripTexts(fix: Pick<PositionFix, 'accuracy' | 'sourceName'>, limit: number): StripTexts {
  const rounded = roundMetres(fix.accuracy);
  const name = fix.sourceName || 'Phone GNSS';
  return {
    status: `${rounded} m accuracy`,
    accuracy: rounded <= limit ? `Strong fix · ${name}` : `Low signal · still recording · ${name}`,
    dot: rounded <= 5 ? 'good' : rounded <= limit ? 'fair' : 'poor',
  };
}

/**
 * Keyed by the Geolocation API's error codes; a missing or other code reads "GPS error".
 */
const ERROR_TEXTS: Record<number, string> = {
  1: 'Location permission was denied',
  2: 'GPS position is unavailable',
  3: 'GPS request timed out',
};

export function errorStripTexts(error: Pick<LocationError, 'code'>): StripTexts {
  return {
    status: (error.code !== undefined && ERROR_TEXTS[error.code]) || 'GPS error',
    accuracy: 'Check phone location settings and try again',
    dot: 'poor',
  };
}

export type StripElementId = 'gpsDot' | 'gpsStatus' | 'accuracyStatus';
/**
 * Must hold every DotState: paintStrip removes these before adding one, and an omitted state would
 * linger beside its successor.
 */
const DOT_STATES: DotState[] = ['waiting', 'good', 'fair', 'poor'];

/** Writes the strip: its two lines and the dot's one state class. */
export function paintStrip(elements: Pick<Controls, StripElementId>, texts: StripTexts): void {
  elements.gpsStatus.textContent = texts.status;
  elements.accuracyStatus.textContent = texts.accuracy;
  elements.gpsDot.classList.remove(...DOT_STATES);
  elements.gpsDot.classList.add(texts.dot);
}

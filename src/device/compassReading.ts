// One compass reading and the texts and angles drawn from it. Pure functions only.
import { CALIBRATION_TEXTS, COMPASS_TEXTS } from './compassTexts';
import { fixedHalfUp } from '../core/decimal';
import { isFiniteNumber } from '../core/finite';
import type { OrientationSample } from '../platform/types';

export type Calibration = 'high' | 'medium' | 'low' | 'unreliable' | 'unknown';

/** One reading of the compass sensor. */
export interface CompassReading {
  /** Degrees clockwise from magnetic north, or null. */
  magneticHeading: number | null;
  /** Degrees clockwise from true north, or null when not known. */
  trueHeading: number | null;
  /** Degrees, east positive, or null when not known. */
  declination: number | null;
  calibration?: Calibration | string | null;
}

export const DIRECTION_NAMES = [
  'North',
  'North-northeast',
  'Northeast',
  'East-northeast',
  'East',
  'East-southeast',
  'Southeast',
  'South-southeast',
  'South',
  'South-southwest',
  'Southwest',
  'West-southwest',
  'West',
  'West-northwest',
  'Northwest',
  'North-northwest',
] as const;

/** The angle in [0, 360). */
export function normaliseDegrees(angle: number): number {
  return ((angle % 360) + 360) % 360;
}

/** The next dial rotation: the target −heading reached from `current` the short way. */
export function nextDialRotation(current: number, heading: number): number {
  const delta = normaliseDegrees(-heading - current + 540) - 180;
  return current + delta;
}

/** Whole degrees, halves up (headings here are never negative), at least three digits: "007°", "360°". */
export function degreesText(heading: number): string {
  return `${String(Math.round(heading)).padStart(3, '0')}°`;
}

/** One of the sixteen points; a heading on a sector edge takes the next one clockwise. */
export function directionName(heading: number): string {
  return DIRECTION_NAMES[Math.round(heading / 22.5) % 16];
}

export function declinationText(declination: number | null | undefined): string {
  if (!isFiniteNumber(declination)) return '—';
  if (Math.abs(declination) < 0.05) return '0.0°';
  return `${fixedHalfUp(Math.abs(declination), 1)}° ${declination > 0 ? 'east' : 'west'}`;
}

export function calibrationText(calibration: unknown): string {
  return CALIBRATION_TEXTS.get(calibration) ?? COMPASS_TEXTS.calibrationNotReported;
}

export function calibrationMessage(calibration: unknown): string {
  return calibration === 'low' || calibration === 'unreliable' ? COMPASS_TEXTS.calibrate : COMPASS_TEXTS.steady;
}

/** "-31.90123, 152.46012" */
export function positionText(lat: number, lon: number): string {
  return `${fixedHalfUp(lat, 5)}, ${fixedHalfUp(lon, 5)}`;
}

/** "4 m", or "—" without a finite accuracy. */
export function gpsAccuracyText(accuracy: number | null | undefined): string {
  return isFiniteNumber(accuracy) ? `${Math.round(accuracy)} m` : '—';
}

/** A device-orientation event as a reading, or null when it carries no heading. */
export function readingFromOrientation(sample: OrientationSample, screenAngle: number): CompassReading | null {
  let heading: number;
  if (isFiniteNumber(sample.compassHeading)) heading = sample.compassHeading;
  else if (isFiniteNumber(sample.alpha)) heading = 360 - sample.alpha;
  else return null;
  heading = normaliseDegrees(heading + (isFiniteNumber(screenAngle) ? screenAngle : 0));
  return {
    magneticHeading: heading,
    trueHeading: sample.absolute ? heading : null,
    declination: null,
    calibration: sample.absolute ? 'medium' : 'unknown',
  };
}

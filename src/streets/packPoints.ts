// Reading positions out of a pack. A pack comes from outside, so a point that is not a pair of
// finite degrees on the globe is left out wherever the pack is drawn, searched or routed.
import type { LatLon } from '../core/records';

/** The pair as {lat, lon}, or null when it is not [latitude, longitude] in range. */
export function packPoint(value: unknown): LatLon | null {
  if (!Array.isArray(value) || value.length < 2) return null;
  const lat = value[0];
  const lon = value[1];
  if (typeof lat !== 'number' || typeof lon !== 'number') return null;
  if (!(lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180)) return null;
  return { lat, lon };
}

/** The road's points list, or an empty list when `p` is not a list. */
export function roadPoints(p: unknown): readonly unknown[] {
  return Array.isArray(p) ? p : [];
}

/** A member that is non-empty text, else null. */
export function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

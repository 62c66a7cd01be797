// Numbers that arrive from sensors and receivers may be null, NaN or missing.

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function finiteOrNull(value: unknown): number | null {
  return isFiniteNumber(value) ? value : null;
}

/** A latitude and longitude that name a place on the globe: finite, within ±90 and ±180 degrees. */
export function isOnGlobe(lat: unknown, lon: unknown): lat is number {
  return isFiniteNumber(lat) && isFiniteNumber(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

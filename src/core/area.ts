// The area text of a boundary, shared by the map popups, the saved features list and the KML export.
import { fixedHalfUp } from './decimal';
import { EARTH_RADIUS_M, toRadians } from './geo';

const SQUARE_METRES_PER_HECTARE = 10000;
const SQUARE_METRES_PER_ACRE = 4046.8564224;

/** "12,364 m² · 1.236 ha · 3.055 acres"; the whole square metres follow the locale's digit grouping. */
export function formatArea(squareMetres: number, locale?: string): string {
  const a = Number.isFinite(squareMetres) ? squareMetres : 0;
  const m2 = Math.round(a).toLocaleString(locale, { maximumFractionDigits: 0 });
  return `${m2} m² · ${fixedHalfUp(a / SQUARE_METRES_PER_HECTARE, 3)} ha · ${fixedHalfUp(a / SQUARE_METRES_PER_ACRE, 3)} acres`;
}

/**
 * Square metres inside the corners, by the shoelace formula on an equirectangular projection
 * about the corners' mean latitude; independent of the direction of travel. 0 below 3 corners.
 */
export function polygonArea(corners: readonly { lat: number; lon: number }[]): number {
  if (corners.length < 3) return 0;
  const phi0 = toRadians(corners.reduce((sum, c) => sum + c.lat, 0) / corners.length);
  const xs = corners.map((c) => EARTH_RADIUS_M * toRadians(c.lon) * Math.cos(phi0));
  const ys = corners.map((c) => EARTH_RADIUS_M * toRadians(c.lat));
  let twice = 0;
  for (let i = 0; i < corners.length; i += 1) {
    const j = (i + 1) % corners.length;
    twice += xs[i] * ys[j] - xs[j] * ys[i];
  }
  return Math.abs(twice) / 2;
}

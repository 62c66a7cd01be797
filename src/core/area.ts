// The area text of a boundary, shared by the map popups, the saved features list and the KML export.
import { fixedHalfUp } from './decimal';
import { toLocalPlane } from './localPlane';
import type { LatLon } from './records';

const SQUARE_METRES_PER_HECTARE = 10000;
const SQUARE_METRES_PER_ACRE = 4046.8564224;

/** Below this there is nothing to group, so the locale's number formatter is not needed. */
const FIRST_GROUPED = 1000;

/**
 * "12,364 m² · 1.236 ha · 3.055 acres"; the whole square metres follow the locale's digit grouping.
 * A page's first locale formatting loads the locale's number data (some 20 ms on a phone), and
 * start-up writes the empty measurement, so an area with no digits to group never asks for it.
 */
export function formatArea(squareMetres: number, locale?: string): string {
  const a = Number.isFinite(squareMetres) ? squareMetres : 0;
  const whole = Math.round(a);
  const m2 = Math.abs(whole) < FIRST_GROUPED ? String(whole) : whole.toLocaleString(locale, { maximumFractionDigits: 0 });
  return `${m2} m² · ${fixedHalfUp(a / SQUARE_METRES_PER_HECTARE, 3)} ha · ${fixedHalfUp(a / SQUARE_METRES_PER_ACRE, 3)} acres`;
}

/**
 * Square metres inside the corners, by the shoelace formula on the local plane about the
 * corners' mean latitude; independent of the direction of travel. 0 below 3 corners.
 */
export function polygonArea(corners: readonly LatLon[]): number {
  if (corners.length < 3) return 0;
  const origin = { lat: corners.reduce((sum, c) => sum + c.lat, 0) / corners.length, lon: corners[0].lon };
  const plane = corners.map((corner) => toLocalPlane(origin, corner));
  const xs = plane.map((p) => p.x);
  const ys = plane.map((p) => p.y);
  let twice = 0;
  for (let i = 0; i < corners.length; i += 1) {
    const j = (i + 1) % corners.length;
    twice += xs[i] * ys[j] - xs[j] * ys[i];
  }
  return Math.abs(twice) / 2;
}

// The area text of a boundary, shared by the map popups, the saved features list and the KML export.
import { fixedHalfUp } from './decimal';

const SQUARE_METRES_PER_HECTARE = 10000;
const SQUARE_METRES_PER_ACRE = 4046.8564224;

/** "12,364 m² · 1.236 ha · 3.055 acres"; the whole square metres follow the locale's digit grouping. */
export function formatArea(squareMetres: number, locale?: string): string {
  const a = Number.isFinite(squareMetres) ? squareMetres : 0;
  const m2 = Math.round(a).toLocaleString(locale, { maximumFractionDigits: 0 });
  return `${m2} m² · ${fixedHalfUp(a / SQUARE_METRES_PER_HECTARE, 3)} ha · ${fixedHalfUp(a / SQUARE_METRES_PER_ACRE, 3)} acres`;
}

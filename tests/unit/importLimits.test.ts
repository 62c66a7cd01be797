// @vitest-environment happy-dom
// The caps of one imported file: at the cap it passes, one over it is refused with a text that
// names the count and the cap.
import { describe, expect, test } from 'vitest';
import { IMPORT_LIMITS, checkImportLimit } from '../../src/core/importLimits';
import { checkOverlayLimits, overlayShape } from '../../src/map/overlayShape';

// The first block checks the caps by passing bare numbers to checkImportLimit. The second builds
// overlays of real size and sends them through overlayShape, which counts them, into
// checkOverlayLimits.
describe('import caps', () => {
  test.each([
    ['courseSections', 500, 'sections'],
    ['courseRoutePoints', 200_000, 'route points'],
    ['coursePaceNotes', 20_000, 'pace notes'],
    ['overlayFeatures', 50_000, 'features'],
    ['overlayPositions', 2_000_000, 'positions'],
    ['trackPoints', 200_000, 'track points'],
  ] as const)('%s: %i pass, one more is refused', (limit, cap, what) => {
    // The number is pinned here, so changing a cap means changing its row as well.
    expect(IMPORT_LIMITS[limit]).toBe(cap);
    expect(() => checkImportLimit(limit, cap)).not.toThrow();
    expect(() => checkImportLimit(limit, cap + 1)).toThrow(`The file holds ${cap + 1} ${what}; at most ${cap} can be imported.`);
  });
});

describe('overlay caps', () => {
  // Each feature holds one position, so 50,001 of them break the feature cap and stay far below
  // the position cap.
  const points = (count: number) => ({
    type: 'FeatureCollection',
    features: Array.from({ length: count }, () => ({
      type: 'Feature',
      properties: {},
      geometry: { type: 'Point', coordinates: [152.4, -31.9] },
    })),
  });
  // A bare geometry is measured too, without a collection around it. The tiny step moves the last
  // of 2,000,001 points by only 0.2 degrees, so every latitude stays valid.
  const line = (positions: number) => ({
    type: 'LineString',
    coordinates: Array.from({ length: positions }, (_, i) => [152.4, -31.9 + i * 1e-7]),
  });

  // The rows hold functions, so the large arrays are built only when their row runs.
  test.each([
    ['50 000 point features', () => points(50_000), null],
    ['50 001 point features', () => points(50_001), 'The file holds 50001 features; at most 50000 can be imported.'],
    ['a line of 2 000 000 positions', () => line(2_000_000), null],
    ['a line of 2 000 001 positions', () => line(2_000_001), 'The file holds 2000001 positions; at most 2000000 can be imported.'],
  ])('%s', (_label, data, refusal) => {
    const check = () => checkOverlayLimits(overlayShape(data()));
    if (refusal) expect(check).toThrow(refusal);
    else expect(check).not.toThrow();
  });
});

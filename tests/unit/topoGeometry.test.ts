/*
 * Checks the two coordinate helpers with hand-built numbers: one takes projected metres back to a
 * sheet pixel through a 4 x 4 matrix, the other blends four corner points by fractions across and
 * down. The tests share no state.
 */
import { describe, expect, test } from 'vitest';
import { interpolateCorners, projectedToPixel } from '../../src/topo/geometry';

describe('sheet geometry', () => {
  test('a rotated and sheared matrix maps back through its full inverse', () => {
    // column/row -> easting/northing with 30 degrees of rotation and a little shear.
    const angle = Math.PI / 6;
    const a = 4 * Math.cos(angle);
    const b = 4 * Math.sin(angle) + 0.3;
    const c = 4 * Math.sin(angle);
    const d = -4 * Math.cos(angle);
    // Row-major: entries 0, 1 and 3 give the easting, 4, 5 and 7 the northing. The determinant a*d
    // - b*c is about -16.6, so an inverse exists.
    const matrix = [a, b, 0, 440000, c, d, 0, 6470000, 0, 0, 0, 0, 0, 0, 0, 1];
    for (const [column, row] of [
      [0, 0],
      [10.5, 3.25],
      [5000, 3000],
      [-7, 12],
    ]) {
      const easting = a * column + b * row + 440000;
      const northing = c * column + d * row + 6470000;
      const back = projectedToPixel(matrix, easting, northing);
      expect(back.x).toBeCloseTo(column, 6);
      expect(back.y).toBeCloseTo(row, 6);
    }
  });

  test('a north-up matrix: metres per pixel and origin', () => {
    const matrix = [4, 0, 0, 1000, 0, -4, 0, 2000, 0, 0, 0, 0, 0, 0, 0, 1];
    // (1010 - 1000) / 4 = 2.5 and (1990 - 2000) / -4 = 2.5; rows grow as northing falls.
    expect(projectedToPixel(matrix, 1010, 1990)).toEqual({ x: 2.5, y: 2.5 });
  });

  test('corner interpolation is exact at the corners and bilinear inside', () => {
    const corners = { nw: { x: 0, y: 0 }, ne: { x: 100, y: 10 }, sw: { x: -20, y: 80 }, se: { x: 90, y: 100 } };
    expect(interpolateCorners(corners, 0, 0)).toEqual(corners.nw);
    expect(interpolateCorners(corners, 1, 0)).toEqual(corners.ne);
    expect(interpolateCorners(corners, 0, 1)).toEqual(corners.sw);
    expect(interpolateCorners(corners, 1, 1)).toEqual(corners.se);
    // top (50, 5), bottom (35, 90): half way down (42.5, 47.5)
    expect(interpolateCorners(corners, 0.5, 0.5)).toEqual({ x: 42.5, y: 47.5 });
    // The top edge gives 25 and the bottom edge 7.5, so x is 0.25 * 25 + 0.75 * 7.5 = 11.875.
    expect(interpolateCorners(corners, 0.25, 0.75).x).toBeCloseTo(0.25 * (25 + 0) + 0.75 * (-20 + 0.25 * 110), 9);
  });
});

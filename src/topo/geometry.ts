// Raster geometry of a sheet: from MGA easting/northing to raster pixels, and across a tile.

export interface RasterPoint {
  x: number;
  y: number;
}

/** A tile's four corners in raster pixels. */
export interface TileCorners {
  nw: RasterPoint;
  ne: RasterPoint;
  sw: RasterPoint;
  se: RasterPoint;
}

/**
 * Raster column and row (fractional) of a projected point, through the inverse of the 2 x 2
 * part of a ModelTransformation matrix (row order, 16 numbers); rotation and shear are honoured,
 * the height terms ignored.
 */
export function projectedToPixel(matrix: ArrayLike<number>, easting: number, northing: number): RasterPoint {
  const a = matrix[0];
  const b = matrix[1];
  const tx = matrix[3];
  const c = matrix[4];
  const d = matrix[5];
  const ty = matrix[7];
  const det = a * d - b * c;
  const dx = easting - tx;
  const dy = northing - ty;
  return { x: (d * dx - b * dy) / det, y: (a * dy - c * dx) / det };
}

/** Bilinear position across a tile for fractions u (west to east) and v (north to south). */
export function interpolateCorners(corners: TileCorners, u: number, v: number): RasterPoint {
  const { nw, ne, sw, se } = corners;
  const topX = nw.x + (ne.x - nw.x) * u;
  const topY = nw.y + (ne.y - nw.y) * u;
  const bottomX = sw.x + (se.x - sw.x) * u;
  const bottomY = sw.y + (se.y - sw.y) * u;
  return { x: topX + (bottomX - topX) * v, y: topY + (bottomY - topY) * v };
}

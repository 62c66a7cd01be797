/**
 * Declares the generator's surface: generateSheet settles a grid, draws one raster, halves it into
 * overview levels, compresses their tiles and passes them to writeGeoTiff.
 */
export const MGA56: string;

export interface SheetGrid {
  originE: number;
  /**
   * Northing of the top edge; rows run south, so row py is centred at originN - (py + 0.5) *
   * metresPerPixel.
   */
  originN: number;
  width: number;
  height: number;
  metresPerPixel: number;
}

export interface GenerateOptions {
  bounds?: [[number, number], [number, number]];
  /**
   * Wins over bounds and metresPerPixel; without it, bounds is required.
   */
  grid?: SheetGrid;
  label?: string;
  metresPerPixel?: number;
  alpha?: boolean;
  /** null leaves the projected-system key out. */
  epsg?: number | null;
  transformation?: 'matrix' | 'tiepoint' | 'none';
  overviews?: boolean;
  level?: number;
}

export interface GeneratedSheet {
  file: Buffer;
  grid: SheetGrid;
  raster: Uint8Array;
  channels: number;
  /**
   * Row-major 4 x 4 pixel-to-grid transform: [3] and [7] hold the origin, [5] is negative.
   */
  matrix: number[];
}

export function terrainHeight(e: number, n: number): number;
export function sheetGrid(bounds: [[number, number], [number, number]], metresPerPixel: number): SheetGrid;
export function drawSheetRaster(grid: SheetGrid, options?: { label?: string; alpha?: boolean }): Uint8Array;
export function halveRaster(
  raster: Uint8Array,
  width: number,
  height: number,
  channels: number,
): { raster: Uint8Array; width: number; height: number };
export interface SheetLevel {
  width: number;
  height: number;
  tiles: Buffer[];
}
/**
 * Full-size level first: only index 0 gets the georeferencing, and later ones are marked as
 * reduced images.
 */
export function writeGeoTiff(
  levels: SheetLevel[],
  channels: number,
  matrix: number[],
  geo?: { epsg?: number | null; transformation?: 'matrix' | 'tiepoint' | 'none'; compression?: number },
): Buffer;
export function generateSheet(options: GenerateOptions): GeneratedSheet;

/*
 * Types the tile picture checks: a tile address, plus functions that locate its pixels, draw a
 * reference RGBA picture from a sheet and compare two pictures.
 */
import type { GeneratedSheet } from '../../server/topo/sheetGenerator.mjs';

export interface Tile {
  x: number;
  y: number;
  z: number;
}

export function tileLonLat(tile: Tile, px: number, py: number): [number, number];
export function areaAverageTile(sheet: Pick<GeneratedSheet, 'raster' | 'grid' | 'channels'>, tile: Tile): Uint8ClampedArray;
export function meanAbsDiff(a: ArrayLike<number>, b: ArrayLike<number>): number;
export function gridLineLoss(tile: ArrayLike<number>, reference: ArrayLike<number>, address: Tile): { pieces: number; lost: number };

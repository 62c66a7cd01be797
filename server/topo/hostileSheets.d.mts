/**
 * Types the builders of bad test sheets and of bare LZW streams.
 */
type Bounds = [[number, number], [number, number]];
export function deflateBombSheet(bounds: Bounds): Buffer;
export function dimensionBombSheet(bounds: Bounds): Buffer;
export function lzwBombSheet(bounds: Bounds): Buffer;
export function jpegSheet(bounds: Bounds): Buffer;
/**
 * Each repeat adds one 12-bit code, so 40 000 take about 60 KB.
 */
export function lzwBomb(repeats: number): Buffer;
export function lzwEncode(data: Uint8Array): Buffer;
export function htmlPage(): Buffer;

// The blocks of a tiled image under a pixel window, and the copy of one decoded block's part into
// the window's buffer: the same on the page (its own reads) and in the tile workers (which keep
// the decoded blocks of the tiles they fill).

export interface BlockGrid {
  /** Pixel window [x0, y0, x1, y1] of the image. */
  window: [number, number, number, number];
  blockWidth: number;
  blockHeight: number;
  /** Blocks across the image. */
  across: number;
  channels: number;
}

export interface BlockPlace {
  index: number;
  bx: number;
  by: number;
}

/** Every block the window touches, row by row. */
export function blocksUnder(grid: BlockGrid): BlockPlace[] {
  const [x0, y0, x1, y1] = grid.window;
  const places: BlockPlace[] = [];
  for (let by = Math.floor(y0 / grid.blockHeight); by * grid.blockHeight < y1; by += 1)
    for (let bx = Math.floor(x0 / grid.blockWidth); bx * grid.blockWidth < x1; bx += 1)
      places.push({ index: by * grid.across + bx, bx, by });
  return places;
}

/** Copies the part of block (bx, by) inside the window into `out` (the window's interleaved samples). */
export function copyBlockInto(out: Uint8Array, block: Uint8Array, bx: number, by: number, grid: BlockGrid): void {
  const [x0, y0, x1, y1] = grid.window;
  const { blockWidth, blockHeight, channels } = grid;
  const windowWidth = x1 - x0;
  const rowBytes = blockWidth * channels;
  const left = Math.max(x0, bx * blockWidth);
  const right = Math.min(x1, (bx + 1) * blockWidth);
  const top = Math.max(y0, by * blockHeight);
  const bottom = Math.min(y1, (by + 1) * blockHeight);
  const span = (right - left) * channels;
  for (let y = top; y < bottom; y += 1) {
    const from = (y - by * blockHeight) * rowBytes + (left - bx * blockWidth) * channels;
    out.set(block.subarray(from, from + span), ((y - y0) * windowWidth + (left - x0)) * channels);
  }
}

// Windowed reads of an 8-bit RGB(A) image at its own resolution: the blocks under the window are
// fetched through the file's ranged source, inflated by the tile workers (capped at their
// declared size) and kept decoded in the shared block cache, then copied row by row into one
// window buffer. The window itself is bounded, so a header claiming a huge raster with no
// overviews cannot make a tile allocate gigabytes. Other layouts go through the reader's
// general read, under the same window bound and with the same bounded decoders, on this thread
// (the reader's worker pool would use its own decoders, which size their output from the stream).
//
// The reader is never handed the abort signal: its block cache rethrows any abort error but its
// own from a block request that several reads share, and a read that finds that request already
// settled never awaits it, which leaves an unhandled rejection. An aborted read is abandoned here
// instead; its block requests run out and their outcome is dropped.
import type { GeoTIFFImage } from 'geotiff';
import { checkCompression, declaredBlockBytes, type BlockShape } from './blockDecoder';
import { decodedBlocks, type DecodedBlockCache } from './blockCache';
import { blocksUnder, copyBlockInto, type BlockGrid } from './blockWindow';
import { useBoundedReaderDecoders } from './readerDecoders';
import type { TileWorkers } from './tileWorkers';

export interface WindowSamples {
  data: Uint8Array;
  width: number;
  height: number;
  channels: number;
}

export interface WindowReadOptions {
  workers: TileWorkers;
  /** Prefix of this image's blocks in the cache, unique per open file and image. */
  cacheKey: string;
  cache?: DecodedBlockCache;
  signal?: AbortSignal;
}

/** Most pixels one window may hold (a 2048-pixel square). */
const MAX_WINDOW_PIXELS = 2048 * 2048;

/** Refuses a window larger than any tile needs (a sheet without the overviews its size calls for). */
export function checkWindowSize([x0, y0, x1, y1]: [number, number, number, number]): void {
  if ((x1 - x0) * (y1 - y0) > MAX_WINDOW_PIXELS) throw new Error('The sheet has no overview small enough for this zoom');
}

const RGB = 2;

function hasAlpha(image: GeoTIFFImage): boolean {
  const extra = image.fileDirectory.getValue('ExtraSamples') as ArrayLike<number> | number | undefined;
  const first = typeof extra === 'number' ? extra : extra?.[0];
  return first !== undefined && first !== 0;
}

/** Tiled, chunky 8-bit unsigned RGB or RGBA with alpha: the layout read block by block here. */
export function isFastLayout(image: GeoTIFFImage): boolean {
  const directory = image.fileDirectory;
  const bits = directory.getValue('BitsPerSample') as ArrayLike<number> | undefined;
  const format = directory.getValue('SampleFormat') as ArrayLike<number> | undefined;
  return (
    image.isTiled &&
    image.planarConfiguration === 1 &&
    directory.getValue('PhotometricInterpretation') === RGB &&
    Boolean(bits) &&
    Array.from(bits!).every((b) => b === 8) &&
    (!format || Array.from(format).every((f) => f === 1)) &&
    (image.getSamplesPerPixel() === 3 || (image.getSamplesPerPixel() === 4 && hasAlpha(image)))
  );
}

/**
 * Samples of window [x0, y0, x1, y1] (pixels of this image, inside it), pixel-interleaved, RGB or
 * RGBA when the image has alpha. Rejects with the signal's reason as soon as the signal aborts.
 */
export function readWindow(
  image: GeoTIFFImage,
  window: [number, number, number, number],
  options: WindowReadOptions,
): Promise<WindowSamples> {
  try {
    checkWindowSize(window);
  } catch (error) {
    return Promise.reject(error);
  }
  const { signal } = options;
  const read = () => (isFastLayout(image) ? readBlocks(image, window, options) : readGeneral(image, window));
  if (!signal) return read();
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const abandon = () => reject(signal.reason);
    signal.addEventListener('abort', abandon, { once: true });
    read()
      .then(resolve, reject)
      .finally(() => signal.removeEventListener('abort', abandon));
  });
}

async function readGeneral(image: GeoTIFFImage, window: [number, number, number, number]): Promise<WindowSamples> {
  const width = window[2] - window[0];
  const height = window[3] - window[1];
  checkCompression(imageCompression(image));
  useBoundedReaderDecoders();
  const result = await image.readRGB({ window, interleave: true, enableAlpha: true });
  const channels = Math.max(3, Math.round(result.length / (width * height)));
  return { data: result as unknown as Uint8Array, width, height, channels };
}

async function readBlocks(
  image: GeoTIFFImage,
  window: [number, number, number, number],
  options: WindowReadOptions,
): Promise<WindowSamples> {
  const shape = await blockShape(image);
  const grid = blockGridOf(image, window);
  const cache = options.cache ?? decodedBlocks;
  const out = new Uint8Array((window[2] - window[0]) * (window[3] - window[1]) * shape.samplesPerPixel);
  const reads = blocksUnder(grid).map(({ index, bx, by }) =>
    cache
      .get(`${options.cacheKey}:${index}`, () => fetchBlock(image, index, shape, options.workers))
      .then((bytes) => copyBlockInto(out, bytes, bx, by, grid)),
  );
  await Promise.all(reads);
  return { data: out, width: window[2] - window[0], height: window[3] - window[1], channels: shape.samplesPerPixel };
}

/** The block layout of a tiled image over a window of it. */
export function blockGridOf(image: GeoTIFFImage, window: [number, number, number, number]): BlockGrid {
  const blockWidth = image.getTileWidth();
  return {
    window,
    blockWidth,
    blockHeight: image.getTileHeight(),
    across: Math.ceil(image.getWidth() / blockWidth),
    channels: image.getSamplesPerPixel(),
  };
}

/** The image's TIFF Compression (1 when the tag is missing). */
export function imageCompression(image: GeoTIFFImage): number {
  return Number(image.fileDirectory.getValue('Compression') ?? 1) || 1;
}

/** How the image's blocks are stored (read once per window). */
export async function blockShape(image: GeoTIFFImage): Promise<BlockShape> {
  const directory = image.fileDirectory;
  const shape = {
    compression: imageCompression(image),
    predictor: Number((await directory.loadValue('Predictor')) ?? 1) || 1,
    width: image.getTileWidth(),
    height: image.getTileHeight(),
    samplesPerPixel: image.getSamplesPerPixel(),
  };
  declaredBlockBytes(shape);
  checkCompression(shape.compression);
  return shape;
}

async function fetchBlock(image: GeoTIFFImage, index: number, shape: BlockShape, workers: TileWorkers): Promise<Uint8Array> {
  const bytes = await fetchBlockBytes(image, index, shape);
  return bytes ? workers.decode({ ...shape, bytes }) : new Uint8Array(declaredBlockBytes(shape));
}

/**
 * Most entries of a block table read whole: every level of a real sheet has a few thousand
 * blocks at most; a header claiming more is read entry by entry, as the tile needs them.
 */
const MAX_WHOLE_TABLE = 65536;

interface BlockTable {
  offsets: ArrayLike<number | bigint>;
  counts: ArrayLike<number | bigint>;
}

const blockTables = new WeakMap<GeoTIFFImage, Promise<BlockTable | null>>();

/**
 * The image's block offsets and byte counts, each read whole in one request the first time; null
 * when the table is too large to read whole. Read entry by entry, every block of every tile
 * waited for two further reads of the file one after the other (the reader defers each read to
 * a timer), which was most of a zoomed-in tile's time.
 */
function blockTable(image: GeoTIFFImage): Promise<BlockTable | null> {
  let table = blockTables.get(image);
  if (!table) {
    const directory = image.fileDirectory;
    const blocks = Math.ceil(image.getWidth() / image.getTileWidth()) * Math.ceil(image.getHeight() / image.getTileHeight());
    table =
      blocks > MAX_WHOLE_TABLE
        ? Promise.resolve(null)
        : Promise.all([directory.loadValue('TileOffsets'), directory.loadValue('TileByteCounts')]).then(([offsets, counts]) =>
            offsets && counts && typeof offsets !== 'number' && typeof counts !== 'number'
              ? { offsets: offsets as ArrayLike<number>, counts: counts as ArrayLike<number> }
              : null,
          );
    // A failed read is not kept: the next tile asks again.
    table.catch(() => blockTables.delete(image));
    blockTables.set(image, table);
  }
  return table;
}

/** Bytes per ranged read of a sheet (the reader's block size): neighbouring blocks come along. */
export const SOURCE_BLOCK_BYTES = 16384;

/** Most blocks, and bytes, kept per image after coming along with a block asked for. */
const MAX_SPARE_BLOCKS = 32;
const MAX_SPARE_BYTES = 512 * 1024;

/**
 * Stored bytes of blocks that came with a neighbour's read, until a tile asks for them: the next
 * tile along a row then needs no read of the file at all (each read waits for a timer first).
 */
const spareBlocks = new WeakMap<GeoTIFFImage, Map<number, Uint8Array>>();

/** Compressed data never needs much more room than the raw block; a larger count is a broken header. */
function plausibleCount(byteCount: number, shape: BlockShape): boolean {
  return Number.isFinite(byteCount) && byteCount >= 0 && byteCount <= declaredBlockBytes(shape) * 2 + 65536;
}

/** A block's stored (compressed) bytes; null for a sparse block, which reads as empty. */
export async function fetchBlockBytes(image: GeoTIFFImage, index: number, shape: BlockShape): Promise<Uint8Array | null> {
  const table = await blockTable(image);
  const directory = image.fileDirectory;
  const offset = Number(table ? table.offsets[index] : await directory.loadValueIndexed('TileOffsets', index));
  const byteCount = Number(table ? table.counts[index] : await directory.loadValueIndexed('TileByteCounts', index));
  if (!byteCount || !Number.isFinite(offset)) return null;
  if (!plausibleCount(byteCount, shape)) throw new Error('A map block is larger than its image allows');
  const spare = spareBlocks.get(image);
  const kept = spare?.get(index);
  if (kept) {
    spare!.delete(index);
    return kept;
  }
  // The other blocks of the same block row whose bytes lie within the reads this one makes anyway.
  const slices = [{ offset, length: byteCount }];
  const along: number[] = [];
  let alongBytes = 0;
  if (table) {
    const from = Math.floor(offset / SOURCE_BLOCK_BYTES) * SOURCE_BLOCK_BYTES;
    const to = Math.ceil((offset + byteCount) / SOURCE_BLOCK_BYTES) * SOURCE_BLOCK_BYTES;
    const across = Math.ceil(image.getWidth() / image.getTileWidth());
    const rowStart = index - (index % across);
    for (let other = rowStart; other < Math.min(rowStart + across, table.offsets.length); other += 1) {
      if (other === index || spare?.has(other)) continue;
      const at = Number(table.offsets[other]);
      const length = Number(table.counts[other]);
      if (!length || !plausibleCount(length, shape) || !(at >= from && at + length <= to)) continue;
      // Blocks sharing bytes (a hostile table) come along no more than the reads' own size.
      if ((alongBytes += length) > to - from) break;
      slices.push({ offset: at, length });
      along.push(other);
    }
  }
  const [slice, ...others] = await image.source.fetch(slices);
  if (others.length) {
    const kept = spareBlocks.get(image) ?? new Map<number, Uint8Array>();
    spareBlocks.set(image, kept);
    others.forEach((bytes, i) => kept.set(along[i], new Uint8Array(bytes)));
    // The oldest leave first.
    let bytes = 0;
    for (const block of kept.values()) bytes += block.byteLength;
    for (const [key, block] of kept) {
      if (kept.size <= MAX_SPARE_BLOCKS && bytes <= MAX_SPARE_BYTES) break;
      kept.delete(key);
      bytes -= block.byteLength;
    }
  }
  return new Uint8Array(slice);
}

// Decodes one compressed TIFF block of an 8-bit image into exactly its declared size. A sheet
// comes from outside, so nothing here is sized by the stream: every decoder writes into a buffer
// of the block's declared size and stops with an error the moment it would run past it (a deflate
// or LZW bomb costs one block, not gigabytes), and the declared size itself is bounded. Only the
// compressions decoded here are read at all; others (JPEG, LERC, WebP, zstd) size their own
// output from the stream, sheets never use them, and they are refused.
import { Inflate } from 'pako';

/** Largest block accepted, in bytes (a 1024 x 1024 RGBA block; real sheets use 256 x 256). */
export const MAX_BLOCK_BYTES = 4 * 1024 * 1024;

/** The TIFF compressions read, each held to the block's declared size. */
export const BOUNDED_COMPRESSIONS: ReadonlyMap<number, string> = new Map([
  [1, 'none'],
  [5, 'LZW'],
  [8, 'deflate'],
  [32946, 'deflate'],
  [32773, 'PackBits'],
]);

export const BEYOND_SIZE = 'A map block decodes beyond its declared size';
const NOT_LZW = 'A map block is not valid LZW data';

export const unsupportedCompressionText = (compression: number) =>
  `Map blocks stored with TIFF compression ${compression} are not read by this app`;

/** Refuses a compression that is not decoded here. */
export function checkCompression(compression: number): void {
  if (!BOUNDED_COMPRESSIONS.has(compression)) throw new Error(unsupportedCompressionText(compression));
}

/** How every block of one image is stored: the same for all its blocks. */
export interface BlockShape {
  /** TIFF Compression: 1 none, 5 LZW, 8 or 32946 deflate, 32773 PackBits; others are refused. */
  compression: number;
  /** TIFF Predictor: 1 none, 2 horizontal differencing. */
  predictor: number;
  width: number;
  height: number;
  samplesPerPixel: number;
}

export interface BlockRequest extends BlockShape {
  bytes: Uint8Array;
}

export function declaredBlockBytes(request: Pick<BlockRequest, 'width' | 'height' | 'samplesPerPixel'>): number {
  const { width, height, samplesPerPixel } = request;
  const size = width * height * samplesPerPixel;
  if (!Number.isInteger(size) || size <= 0 || size > MAX_BLOCK_BYTES)
    throw new Error(`A map block of ${width} x ${height} pixels is too large`);
  return size;
}

/** Adler-32 of `data`, eight bytes a step (the zlib stream's check of what it inflates to). */
export function adler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  const length = data.length;
  for (let i = 0; i < length;) {
    // 5552 bytes is the most that can be summed before the sums outgrow 32 bits.
    const end = Math.min(length, i + 5552);
    for (const eights = end - ((end - i) & 7); i < eights; i += 8) {
      a += data[i];
      b += a;
      a += data[i + 1];
      b += a;
      a += data[i + 2];
      b += a;
      a += data[i + 3];
      b += a;
      a += data[i + 4];
      b += a;
      a += data[i + 5];
      b += a;
      a += data[i + 6];
      b += a;
      a += data[i + 7];
      b += a;
    }
    for (; i < end; i += 1) {
      a += data[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/** Inflates a deflate stream (zlib's, or raw) into at most `size` bytes; more output than that is refused. */
function inflateStream(bytes: Uint8Array, size: number, raw: boolean): { data: Uint8Array | null; inflate: Inflate } {
  // One output chunk of the block's size: a whole block arrives as that chunk itself (no second
  // buffer, no copy); any output past it comes as a further chunk and is refused.
  let out: Uint8Array | null = null;
  const inflate = new Inflate({ chunkSize: size, raw });
  inflate.onData = (chunk: Uint8Array) => {
    if (out) throw new Error('A map block inflates beyond its declared size');
    out = chunk;
  };
  inflate.push(bytes, true);
  return { data: out as Uint8Array | null, inflate };
}

/**
 * A zlib stream's deflate data inflated raw and its Adler-32 checked here (the inflater's own
 * check of a block took as long as the inflating); null when anything is out of the ordinary,
 * for the inflater's own zlib read to decode or refuse with its reason.
 */
function inflateZlibFast(bytes: Uint8Array, size: number): Uint8Array | null {
  // Header: deflate with a window of at most 32 KB, a valid check, no preset dictionary.
  if (bytes.length < 6 || (bytes[0] & 0x0f) !== 8 || bytes[0] >> 4 > 7 || ((bytes[0] << 8) | bytes[1]) % 31 || bytes[1] & 0x20) return null;
  const { data, inflate } = inflateStream(bytes.subarray(2), size, true);
  // The inflater's own state: whether the final block was reached, and where its data ended.
  const state = inflate as unknown as { ended: boolean; strm: { next_in: number } };
  if (inflate.err || !state.ended) return null;
  const at = 2 + state.strm.next_in;
  if (at + 4 > bytes.length) return null;
  const check = ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
  return check === adler32(data ?? new Uint8Array(0)) ? fitted(data, size) : null;
}

/** The inflated bytes as exactly `size` bytes: a short block reads as zeros past its end. */
function fitted(data: Uint8Array | null, size: number): Uint8Array {
  if (data && data.length === size && data.byteOffset === 0 && data.buffer.byteLength === size) return data;
  const whole = new Uint8Array(size);
  if (data) whole.set(data);
  return whole;
}

/** Inflates zlib data into at most `size` bytes; more output than that is refused. */
export function inflateInto(bytes: Uint8Array, size: number): Uint8Array {
  const fast = inflateZlibFast(bytes, size);
  if (fast) return fast;
  const { data, inflate } = inflateStream(bytes, size, false);
  if (inflate.err) throw new Error(`A map block could not be inflated: ${inflate.msg}`);
  return fitted(data, size);
}

/**
 * TIFF LZW (codes most significant bit first, 9 to 12 bits, the code width growing one code
 * early) into at most `size` bytes; a stream that would write more is refused. A short stream
 * leaves the rest of the block zero.
 */
export function lzwInto(bytes: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  const prefix = new Uint16Array(4096);
  const suffix = new Uint8Array(4096);
  const first = new Uint8Array(4096);
  const lengths = new Uint16Array(4096);
  for (let i = 0; i < 256; i += 1) {
    suffix[i] = i;
    first[i] = i;
    lengths[i] = 1;
  }
  let next = 258;
  let width = 9;
  let old = -1;
  let at = 0;
  const write = (code: number) => {
    const length = lengths[code];
    if (at + length > size) throw new Error(BEYOND_SIZE);
    for (let i = at + length - 1, c = code; i >= at; i -= 1) {
      out[i] = suffix[c];
      c = prefix[c];
    }
    at += length;
  };
  const totalBits = bytes.length * 8;
  for (let bit = 0; bit + width <= totalBits;) {
    const byte = bit >> 3;
    const chunk = (bytes[byte] << 16) | ((bytes[byte + 1] ?? 0) << 8) | (bytes[byte + 2] ?? 0);
    const code = (chunk >> (24 - (bit & 7) - width)) & ((1 << width) - 1);
    bit += width;
    if (code === 257) break;
    if (code === 256) {
      next = 258;
      width = 9;
      old = -1;
      continue;
    }
    if (old === -1) {
      if (code > 255) throw new Error(NOT_LZW);
      write(code);
      old = code;
      continue;
    }
    let firstByte: number;
    if (code < next) {
      write(code);
      firstByte = first[code];
    } else if (code === next) {
      write(old);
      if (at >= size) throw new Error(BEYOND_SIZE);
      firstByte = first[old];
      out[at] = firstByte;
      at += 1;
    } else throw new Error(NOT_LZW);
    if (next < 4096) {
      prefix[next] = old;
      suffix[next] = firstByte;
      first[next] = first[old];
      lengths[next] = lengths[old] + 1;
      next += 1;
    }
    old = code;
    if (next + 1 >= 1 << width && width < 12) width += 1;
  }
  return out;
}

/** PackBits runs into at most `size` bytes; more output than that is refused. */
export function packBitsInto(bytes: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (let i = 0; i < bytes.length;) {
    const header = (bytes[i] << 24) >> 24;
    i += 1;
    if (header >= 0) {
      const count = header + 1;
      if (at + count > size) throw new Error(BEYOND_SIZE);
      out.set(bytes.subarray(i, i + count), at);
      at += count;
      i += count;
    } else if (header !== -128) {
      const count = 1 - header;
      if (at + count > size) throw new Error(BEYOND_SIZE);
      out.fill(bytes[i] ?? 0, at, at + count);
      at += count;
      i += 1;
    }
  }
  return out;
}

/** A block's stored bytes decoded into exactly `size` bytes, by a decoder bounded to that size. */
export function decompressInto(compression: number, bytes: Uint8Array, size: number): Uint8Array {
  switch (compression) {
    case 1: {
      const data = new Uint8Array(size);
      data.set(bytes.subarray(0, size));
      return data;
    }
    case 5:
      return lzwInto(bytes, size);
    case 8:
    case 32946:
      return inflateInto(bytes, size);
    case 32773:
      return packBitsInto(bytes, size);
    default:
      throw new Error(unsupportedCompressionText(compression));
  }
}

function undoHorizontalPredictor(data: Uint8Array, width: number, height: number, samples: number): void {
  const row = width * samples;
  for (let y = 0; y < height; y += 1) {
    const start = y * row;
    for (let i = start + samples; i < start + row; i += 1) data[i] = (data[i] + data[i - samples]) & 255;
  }
}

/** The block's samples, interleaved, exactly width x height x samplesPerPixel bytes. */
export async function decodeBlock(request: BlockRequest): Promise<Uint8Array> {
  const size = declaredBlockBytes(request);
  const data = decompressInto(request.compression, request.bytes, size);
  if (request.predictor === 2) undoHorizontalPredictor(data, request.width, request.height, request.samplesPerPixel);
  else if (request.predictor !== 1) throw new Error(`Unsupported TIFF predictor ${request.predictor}`);
  return data;
}

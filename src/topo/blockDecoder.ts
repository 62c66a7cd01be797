// Decodes one compressed TIFF block of an 8-bit image into exactly its declared size. A sheet
// comes from outside, so nothing here is sized by the stream: deflate output is written into a
// buffer of the block's declared size and stops with an error the moment it would run past it
// (a deflate bomb costs one block, not gigabytes), and the declared size itself is bounded.
import { Inflate } from 'pako';
import { getDecoder } from 'geotiff';

/** Largest block accepted, in bytes (a 1024 x 1024 RGBA block; real sheets use 256 x 256). */
export const MAX_BLOCK_BYTES = 4 * 1024 * 1024;

/** How every block of one image is stored: the same for all its blocks. */
export interface BlockShape {
  /** TIFF Compression: 1 none, 8 or 32946 deflate; others go through the reader's decoders. */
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

/** Inflates zlib data into at most `size` bytes; more output than that is refused. */
export function inflateInto(bytes: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let length = 0;
  const inflate = new Inflate({ chunkSize: Math.min(size, 65536) });
  inflate.onData = (chunk: Uint8Array) => {
    if (length + chunk.length > size) throw new Error('A map block inflates beyond its declared size');
    out.set(chunk, length);
    length += chunk.length;
  };
  inflate.push(bytes, true);
  if (inflate.err) throw new Error(`A map block could not be inflated: ${inflate.msg}`);
  return out;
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
  let data: Uint8Array;
  if (request.compression === 8 || request.compression === 32946) data = inflateInto(request.bytes, size);
  else if (request.compression === 1) {
    data = new Uint8Array(size);
    data.set(request.bytes.subarray(0, size));
  } else {
    // Other codecs (LZW, PackBits, JPEG…) size their own output; what they return is held to
    // the declared size before it is used.
    const decoder = await getDecoder(request.compression, {
      tileWidth: request.width,
      tileHeight: request.height,
      planarConfiguration: 1,
      bitsPerSample: Array(request.samplesPerPixel).fill(8),
      predictor: 1,
    });
    const decoded = new Uint8Array(await decoder.decode(request.bytes.slice().buffer));
    data = new Uint8Array(size);
    data.set(decoded.subarray(0, size));
  }
  if (request.predictor === 2) undoHorizontalPredictor(data, request.width, request.height, request.samplesPerPixel);
  else if (request.predictor !== 1) throw new Error(`Unsupported TIFF predictor ${request.predictor}`);
  return data;
}

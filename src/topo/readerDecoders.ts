// The reader's general read (strips, palettes, 16-bit samples) decodes blocks with the decoders
// registered in the reader. Its own size their output from the stream, so a hostile sheet in
// such a layout could still expand without bound: these take their place with the bounded ones,
// and a compression that is not decoded here fails the read with its reason.
import { addDecoder, BaseDecoder } from 'geotiff';
import { BOUNDED_COMPRESSIONS, decompressInto, unsupportedCompressionText } from './blockDecoder';

/**
 * Largest block or strip decoded by the general read, in bytes: a stripped file often stores
 * its whole raster as one strip (a 2000 x 1200 RGB sheet is 7.2 MB), unlike the tiles of a sheet.
 */
const MAX_STRIP_BYTES = 16 * 1024 * 1024;

/** Compressions the reader knows that are not read here. */
const REFUSED = [6, 7, 34887, 50000, 50001];

interface Parameters {
  tileWidth: number;
  tileHeight: number;
  planarConfiguration: number;
  bitsPerSample: number | ArrayLike<number>;
}

/** The decoded size of one block or strip, from the image's own layout; bounded. */
export function readerBlockBytes({ tileWidth, tileHeight, planarConfiguration, bitsPerSample }: Parameters): number {
  const bits = typeof bitsPerSample === 'number' ? [bitsPerSample] : Array.from(bitsPerSample);
  const pixelBits = planarConfiguration === 2 ? bits[0] : bits.reduce((sum, b) => sum + b, 0);
  const size = Math.ceil((tileWidth * pixelBits) / 8) * tileHeight;
  if (!Number.isSafeInteger(size) || size <= 0 || size > MAX_STRIP_BYTES)
    throw new Error(`A map block of ${tileWidth} x ${tileHeight} pixels is too large`);
  return size;
}

function boundedDecoder(compression: number): typeof BaseDecoder {
  return class BoundedDecoder extends BaseDecoder {
    decodeBlock(buffer: ArrayBufferLike): ArrayBufferLike {
      const size = readerBlockBytes(this.parameters as Parameters);
      return decompressInto(compression, new Uint8Array(buffer), size).buffer;
    }
  };
}

let registered = false;

/** Puts the bounded decoders in the reader, once; the general read is then done on this thread. */
export function useBoundedReaderDecoders(): void {
  if (registered) return;
  registered = true;
  for (const compression of BOUNDED_COMPRESSIONS.keys()) {
    const decoder = boundedDecoder(compression);
    // A missing Compression tag means none.
    addDecoder(compression === 1 ? [undefined, 1] : compression, async () => decoder, undefined, false);
  }
  for (const compression of REFUSED) {
    addDecoder(
      compression,
      async () => {
        throw new Error(unsupportedCompressionText(compression));
      },
      undefined,
      false,
    );
  }
}

// The bounded block decoders: LZW and PackBits give what the reader's own decoders give for a
// proper block, and stop at the block's declared size for a bomb; other compressions are refused.
import { describe, expect, test } from 'vitest';
import { getDecoder } from 'geotiff';
import { deflateSync } from 'node:zlib';
import { adler32, BEYOND_SIZE, decodeBlock, inflateInto, lzwInto, packBitsInto } from '../../src/topo/blockDecoder';
import { lzwBomb, lzwEncode } from '../../server/topo/hostileSheets.mjs';

const BLOCK = 256 * 256 * 3;

/** A tile-like block: long runs of paper, contour lines and noise, so the LZW table fills and clears. */
function sheetBlock(): Uint8Array {
  const data = new Uint8Array(BLOCK);
  let seed = 7;
  for (let i = 0; i < BLOCK; i += 3) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const pixel = i / 3;
    const line = pixel % 256 < 3 || (pixel >> 8) % 40 === 0;
    const colour = line ? [184, 128, 76] : seed % 9 === 0 ? [seed & 255, (seed >> 8) & 255, (seed >> 16) & 255] : [246, 243, 232];
    data.set(colour, i);
  }
  return data;
}

/** PackBits as a TIFF writer makes it: literal runs of up to 128 bytes and repeats of up to 128. */
function packBits(data: Uint8Array): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < data.length;) {
    let run = 1;
    while (i + run < data.length && run < 128 && data[i + run] === data[i]) run += 1;
    if (run > 1) {
      out.push(257 - run, data[i]);
      i += run;
      continue;
    }
    let literal = 1;
    while (i + literal < data.length && literal < 128 && data[i + literal] !== data[i + literal - 1]) literal += 1;
    out.push(literal - 1, ...data.subarray(i, i + literal));
    i += literal;
  }
  return Uint8Array.from(out);
}

const params = { tileWidth: 256, tileHeight: 256, planarConfiguration: 1, bitsPerSample: [8, 8, 8], predictor: 1 };
/** The reader's own decoder of a compression (the one its general read would use unbounded). */
const readerDecode = async (compression: number, bytes: Uint8Array) =>
  new Uint8Array(await (await getDecoder(compression, params)).decode(bytes.slice().buffer));

describe('bounded block decoders', () => {
  test('LZW gives the block back, as the reader decodes it', async () => {
    const block = sheetBlock();
    const stream = lzwEncode(block);
    expect(stream.length).toBeLessThan(BLOCK / 2);
    expect(lzwInto(stream, BLOCK)).toEqual(block);
    expect(await readerDecode(5, stream)).toEqual(block);
  });

  test('PackBits gives the block back, as the reader decodes it', async () => {
    const block = sheetBlock();
    const stream = packBits(block);
    expect(packBitsInto(stream, BLOCK)).toEqual(block);
    expect(await readerDecode(32773, stream)).toEqual(block);
  });

  test.each([
    ['an LZW bomb', () => lzwInto(lzwBomb(40_000), BLOCK)],
    ['LZW of one byte more than the block', () => lzwInto(lzwEncode(new Uint8Array(BLOCK + 1)), BLOCK)],
    [
      'a PackBits run past the block',
      () =>
        packBitsInto(
          Uint8Array.from(
            Array(2000)
              .fill([-127 & 255, 0])
              .flat(),
          ),
          BLOCK,
        ),
    ],
    ['PackBits of one byte more than the block', () => packBitsInto(packBits(new Uint8Array(BLOCK + 1)), BLOCK)],
  ])('%s stops at the declared size', (_label, decode) => {
    expect(decode).toThrow(BEYOND_SIZE);
  });

  test('a block of exactly its size decodes; a short stream leaves the rest empty', () => {
    expect(lzwInto(lzwEncode(new Uint8Array(BLOCK).fill(9)), BLOCK)).toEqual(new Uint8Array(BLOCK).fill(9));
    const short = lzwInto(lzwEncode(Uint8Array.of(1, 2, 3)), 6);
    expect([...short]).toEqual([1, 2, 3, 0, 0, 0]);
  });

  test.each([7, 34887, 50000, 50001, 6, 99])('compression %i is refused with its number', async (compression) => {
    await expect(
      decodeBlock({ bytes: new Uint8Array(10), compression, predictor: 1, width: 256, height: 256, samplesPerPixel: 3 }),
    ).rejects.toThrow(`Map blocks stored with TIFF compression ${compression} are not read by this app`);
  });
});

describe('deflate blocks', () => {
  /** Adler-32 one byte at a time, as its definition reads. */
  function plainAdler(data: Uint8Array): number {
    let a = 1;
    let b = 0;
    for (const byte of data) {
      a = (a + byte) % 65521;
      b = (b + a) % 65521;
    }
    return ((b << 16) | a) >>> 0;
  }

  test.each([0, 1, 7, 8, 9, 5551, 5552, 5553, 11104, BLOCK])('the Adler-32 of %i bytes is the one its definition gives', (length) => {
    const block = sheetBlock();
    for (const data of [block.subarray(0, length), new Uint8Array(length).fill(255)]) expect(adler32(data)).toBe(plainAdler(data));
  });

  test('a block inflates to what was deflated, at every level', () => {
    const block = sheetBlock();
    for (const level of [1, 6, 9]) expect(inflateInto(deflateSync(block, { level }), BLOCK)).toEqual(block);
    // A short block reads as zeros past its end.
    expect([...inflateInto(deflateSync(Uint8Array.of(1, 2, 3)), 6)]).toEqual([1, 2, 3, 0, 0, 0]);
  });

  test.each([
    ['a changed check', (stream: Uint8Array) => stream.fill(stream[stream.length - 1] ^ 1, stream.length - 1), /incorrect data check/],
    ['a missing check', (stream: Uint8Array) => stream.subarray(0, stream.length - 4), /A map block/],
    ['a changed byte of data', (stream: Uint8Array) => stream.fill(stream[40] ^ 0x10, 40, 41), /A map block/],
  ])('a stream with %s is refused', (_label, spoil, message) => {
    expect(() => inflateInto(spoil(new Uint8Array(deflateSync(sheetBlock()))), BLOCK)).toThrow(message);
  });

  test('a deflate bomb stops at the declared size', () => {
    expect(() => inflateInto(deflateSync(new Uint8Array(BLOCK * 4)), BLOCK)).toThrow('A map block inflates beyond its declared size');
  });
});

describe("the reader's general read", () => {
  // Runs last in this file: it replaces the reader's decoders the tests above compare with.
  test('decodes with the bounded decoders once they are in place, and refuses JPEG', async () => {
    const { useBoundedReaderDecoders } = await import('../../src/topo/readerDecoders');
    useBoundedReaderDecoders();
    await expect(readerDecode(5, lzwBomb(40_000))).rejects.toThrow(BEYOND_SIZE);
    expect(await readerDecode(5, lzwEncode(sheetBlock()))).toEqual(sheetBlock());
    await expect(getDecoder(7, params)).rejects.toThrow('Map blocks stored with TIFF compression 7 are not read by this app');
  });
});

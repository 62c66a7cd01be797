// Windowed RGB reads of an 8-bit tiled image, row by row: the reader's own windowed read copies
// every sample through a DataView call, which dominated the tile time. Tiles are still fetched
// through the file's block cache and decoded by the reader's decoders (in the worker pool when
// one is given); other layouts go through the reader's general read.
//
// The reader is never handed the abort signal: its block cache rethrows any abort error but its
// own from a block request that several reads share, and a read that finds that request already
// settled never awaits it, which leaves an unhandled rejection. An aborted read is abandoned here
// instead; its block requests run out and their outcome is dropped.
import { getDecoder, type GeoTIFFImage, type Pool } from 'geotiff';

export interface WindowSamples {
  data: Uint8Array;
  width: number;
  height: number;
  channels: number;
}

export interface WindowReadOptions {
  pool: Pool | null;
  signal?: AbortSignal;
}

const RGB = 2;

function isFastLayout(image: GeoTIFFImage): boolean {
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

function hasAlpha(image: GeoTIFFImage): boolean {
  const extra = image.fileDirectory.getValue('ExtraSamples') as ArrayLike<number> | number | undefined;
  const first = typeof extra === 'number' ? extra : extra?.[0];
  return first !== undefined && first !== 0;
}

/**
 * RGB (or RGBA, when the image has alpha) samples of window [x0, y0, x1, y1], pixel-interleaved,
 * resampled bilinearly to width x height when that differs from the window's size. Rejects with
 * the signal's reason as soon as the signal aborts.
 */
export function readWindowRGB(
  image: GeoTIFFImage,
  window: [number, number, number, number],
  width: number,
  height: number,
  options: WindowReadOptions,
): Promise<WindowSamples> {
  const { signal } = options;
  if (!signal) return readSamples(image, window, width, height, options.pool);
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const abandon = () => reject(signal.reason);
    signal.addEventListener('abort', abandon, { once: true });
    readSamples(image, window, width, height, options.pool)
      .then(resolve, reject)
      .finally(() => signal.removeEventListener('abort', abandon));
  });
}

async function readSamples(
  image: GeoTIFFImage,
  window: [number, number, number, number],
  width: number,
  height: number,
  pool: Pool | null,
): Promise<WindowSamples> {
  if (!isFastLayout(image)) {
    const result = await image.readRGB({
      window,
      width,
      height,
      interleave: true,
      enableAlpha: true,
      resampleMethod: 'bilinear',
      pool,
    });
    const w = result.width || width;
    const h = result.height || height;
    return { data: result as unknown as Uint8Array, width: w, height: h, channels: Math.max(3, Math.round(result.length / (w * h))) };
  }
  const [x0, y0, x1, y1] = window;
  const channels = image.getSamplesPerPixel();
  const windowWidth = x1 - x0;
  const windowHeight = y1 - y0;
  const tileWidth = image.getTileWidth();
  const tileHeight = image.getTileHeight();
  const directory = image.fileDirectory;
  const compression = (directory.getValue('Compression') as number | undefined) || 1;
  const parameters = {
    tileWidth,
    tileHeight,
    planarConfiguration: 1,
    bitsPerSample: Array.from(directory.getValue('BitsPerSample') as ArrayLike<number>),
    predictor: (await directory.loadValue('Predictor')) || 1,
  };
  const decoder = pool ? pool.bindParameters(compression, parameters) : await getDecoder(compression, parameters);
  const out = new Uint8Array(windowWidth * windowHeight * channels);
  const rowBytes = tileWidth * channels;
  const reads: Promise<void>[] = [];
  for (let ty = Math.floor(y0 / tileHeight); ty * tileHeight < y1; ty += 1) {
    for (let tx = Math.floor(x0 / tileWidth); tx * tileWidth < x1; tx += 1) {
      reads.push(
        image.getTileOrStrip(tx, ty, 0, decoder).then(({ data }) => {
          const bytes = new Uint8Array(data);
          const left = Math.max(x0, tx * tileWidth);
          const right = Math.min(x1, (tx + 1) * tileWidth);
          const top = Math.max(y0, ty * tileHeight);
          const bottom = Math.min(y1, (ty + 1) * tileHeight);
          const span = (right - left) * channels;
          for (let y = top; y < bottom; y += 1) {
            const from = (y - ty * tileHeight) * rowBytes + (left - tx * tileWidth) * channels;
            out.set(bytes.subarray(from, from + span), ((y - y0) * windowWidth + (left - x0)) * channels);
          }
        }),
      );
    }
  }
  await Promise.all(reads);
  if (windowWidth === width && windowHeight === height) return { data: out, width, height, channels };
  return { data: resampleBilinear(out, windowWidth, windowHeight, width, height, channels), width, height, channels };
}

/** Bilinear resampling of interleaved samples, sample centres aligned. */
export function resampleBilinear(
  source: Uint8Array,
  inWidth: number,
  inHeight: number,
  outWidth: number,
  outHeight: number,
  channels: number,
): Uint8Array {
  const out = new Uint8Array(outWidth * outHeight * channels);
  const scaleX = inWidth / outWidth;
  const scaleY = inHeight / outHeight;
  const left = new Int32Array(outWidth);
  const right = new Int32Array(outWidth);
  const weight = new Float32Array(outWidth);
  for (let x = 0; x < outWidth; x += 1) {
    const sx = Math.min(inWidth - 1, Math.max(0, (x + 0.5) * scaleX - 0.5));
    left[x] = Math.floor(sx) * channels;
    right[x] = Math.min(inWidth - 1, Math.floor(sx) + 1) * channels;
    weight[x] = sx - Math.floor(sx);
  }
  for (let y = 0; y < outHeight; y += 1) {
    const sy = Math.min(inHeight - 1, Math.max(0, (y + 0.5) * scaleY - 0.5));
    const top = Math.floor(sy) * inWidth * channels;
    const bottom = Math.min(inHeight - 1, Math.floor(sy) + 1) * inWidth * channels;
    const ty = sy - Math.floor(sy);
    let o = y * outWidth * channels;
    for (let x = 0; x < outWidth; x += 1) {
      const tx = weight[x];
      const l = left[x];
      const r = right[x];
      for (let k = 0; k < channels; k += 1) {
        const upper = source[top + l + k] + (source[top + r + k] - source[top + l + k]) * tx;
        const lower = source[bottom + l + k] + (source[bottom + r + k] - source[bottom + l + k]) * tx;
        out[o++] = Math.round(upper + (lower - upper) * ty);
      }
    }
  }
  return out;
}

// Checks a downloaded sheet file before it counts as installed: a captive-portal page, an error
// page or a hostile file of exactly the right size must not become a "downloaded original" that
// cannot be drawn and is never offered again. The file must open as a GeoTIFF in the sheets'
// grid (EPSG 7856 with a ModelTransformation), cover its catalog rectangle at a sane resolution,
// carry overviews for its size (so zoomed-out tiles read bounded windows), use a compression
// whose decoder is held to the block size, and a sample of the blocks of every level must
// decode within their declared size.
import { fromUrl, type BlockedSourceOptions, type RemoteSourceOptions } from 'geotiff';
import { DecodedBlockCache } from './blockCache';
import { BOUNDED_COMPRESSIONS, declaredBlockBytes } from './blockDecoder';
import type { TopoSheet } from './catalog';
import { projectedToPixel } from './geometry';
import { MGA56_EPSG, toMga } from './projection';
import { inlineWorkers, type TileWorkers } from './tileWorkers';
import { imageCompression, isFastLayout, readWindow } from './windowRead';

/** Largest raster side accepted (a full sheet at 2 m is about 12 000 pixels across). */
export const MAX_SHEET_SIDE = 60000;
/** Ground resolution accepted, in metres per pixel. */
const FINEST_METRES = 0.25;
const COARSEST_METRES = 100;
/** The coarsest level must fit a bounded window; each level at most this much smaller than the one before. */
const COARSEST_LEVEL_SIDE = 2048;
const LEVEL_STEP = 4.5;

/** Where blocks are sampled in each level, as fractions of its width and height. */
const SAMPLE_POINTS = [
  [0.5, 0.5],
  [0.25, 0.25],
  [0.75, 0.25],
  [0.25, 0.75],
  [0.75, 0.75],
];

function refuse(reason: string): never {
  throw new Error(`The file is not a usable topo sheet: ${reason}.`);
}

/** Resolves when the file at `url` is a drawable sheet of `sheet`; else fails with the reason. */
export async function checkSheetFile(url: string, sheet: TopoSheet, workers: TileWorkers = inlineWorkers): Promise<void> {
  let tiff;
  try {
    const source: RemoteSourceOptions & BlockedSourceOptions = { blockSize: 65536, cacheSize: 16, allowFullFile: true };
    tiff = await fromUrl(url, source);
  } catch (error) {
    refuse(`it does not open as a GeoTIFF (${error instanceof Error ? error.message : String(error)})`);
  }
  try {
    const image = await tiff.getImage(0).catch(() => refuse('it holds no image'));
    const code = Number(image.getGeoKeys()?.ProjectedCSTypeGeoKey ?? 0);
    if (code !== MGA56_EPSG) refuse(`it is in EPSG:${code || 'unknown'}, not EPSG:${MGA56_EPSG}`);
    const matrix = Array.from((image.fileDirectory.getValue('ModelTransformation') as ArrayLike<number> | undefined) ?? []);
    if (matrix.length < 16 || !matrix.every(Number.isFinite)) refuse('it has no map transformation');
    const det = matrix[0] * matrix[5] - matrix[1] * matrix[4];
    const metres = Math.sqrt(Math.abs(det));
    if (!(metres >= FINEST_METRES && metres <= COARSEST_METRES)) refuse(`its pixels are ${metres} m on the ground`);

    const width = image.getWidth();
    const height = image.getHeight();
    const sane = (side: number) => Number.isInteger(side) && side >= 1 && side <= MAX_SHEET_SIDE;
    if (!sane(width) || !sane(height)) refuse(`its raster of ${width} x ${height} pixels is out of bounds`);
    checkCoverage(sheet, matrix, width, height, metres);

    const levels = [image];
    for (let index = 1; index < (await tiff.getImageCount()); index += 1) {
      const overview = await tiff.getImage(index);
      if (overview.getWidth() < width && overview.getSamplesPerPixel() === image.getSamplesPerPixel()) levels.push(overview);
    }
    levels.sort((a, b) => b.getWidth() - a.getWidth());
    for (let i = 1; i < levels.length; i += 1) {
      if (levels[i - 1].getWidth() / levels[i].getWidth() > LEVEL_STEP) refuse('its overviews skip too many sizes');
    }
    const coarsest = levels[levels.length - 1];
    if (Math.max(coarsest.getWidth(), coarsest.getHeight()) > COARSEST_LEVEL_SIDE)
      refuse(`it has no overviews for a raster of ${width} x ${height} pixels`);

    // Every level is stored in a compression decoded here, and blocks across each level (the
    // centre and the middle of each quarter) decode within their declared size.
    const cache = new DecodedBlockCache(8 * 1024 * 1024);
    for (const [index, level] of levels.entries()) {
      const compression = imageCompression(level);
      if (!BOUNDED_COMPRESSIONS.has(compression))
        refuse(`its map blocks use TIFF compression ${compression}, which sheets never use and this app does not read`);
      if (isFastLayout(level)) {
        declaredBlockBytes({ width: level.getTileWidth(), height: level.getTileHeight(), samplesPerPixel: level.getSamplesPerPixel() });
      }
      for (const [fx, fy] of SAMPLE_POINTS) {
        const x = Math.min(level.getWidth() - 1, Math.floor(level.getWidth() * fx));
        const y = Math.min(level.getHeight() - 1, Math.floor(level.getHeight() * fy));
        await readWindow(level, [x, y, x + 1, y + 1], { workers, cacheKey: `check:${index}`, cache }).catch((error: unknown) =>
          refuse(`its map blocks do not decode (${error instanceof Error ? error.message : String(error)})`),
        );
      }
    }
  } finally {
    await Promise.resolve(tiff.close()).catch(() => undefined);
  }
}

/** The raster must hold the sheet's centre and be no more than a few times the sheet's size. */
function checkCoverage(sheet: TopoSheet, matrix: number[], width: number, height: number, metres: number): void {
  const [[south, west], [north, east]] = sheet.bounds;
  const [ce, cn] = toMga((west + east) / 2, (south + north) / 2);
  const centre = projectedToPixel(matrix, ce, cn);
  if (centre.x < 0 || centre.y < 0 || centre.x >= width || centre.y >= height) refuse('it does not cover its sheet');
  const [we, sn] = toMga(west, south);
  const [ee, nn] = toMga(east, north);
  const sheetMetres = Math.max(Math.abs(ee - we), Math.abs(nn - sn));
  if (Math.max(width, height) * metres > 4 * sheetMetres + 5000)
    refuse(`its raster of ${width} x ${height} pixels is far larger than its sheet`);
}

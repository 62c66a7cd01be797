// One open GeoTIFF sheet drawn into the map's 256-pixel spherical-Mercator tiles: each tile's
// corners are projected exactly into the sheet's raster, the pixels in between are placed
// bilinearly, and the raster is sampled nearest-neighbour from one windowed read.
import L from 'leaflet';
import { fromUrl, type BlockedSourceOptions, type GeoTIFF, type GeoTIFFImage, type Pool, type RemoteSourceOptions } from 'geotiff';
import { decoderPool } from './decoderPool';
import { projectedToPixel, type TileCorners } from './geometry';
import { MGA56_EPSG, toMga } from './projection';
import { readWindowRGB } from './windowRead';

export const TILE_SIZE = 256;
/** A tile never reads more samples than this on a side. */
export const MAX_READ = 384;

const SOURCE_OPTIONS: RemoteSourceOptions & BlockedSourceOptions = {
  blockSize: 65536,
  cacheSize: 80,
  allowFullFile: true,
};

export interface TopoLayerOptions {
  attribution: string;
  /** The decoder pool; null decodes on the calling thread. Default: the shared pool where workers exist. */
  pool?: Pool | null;
}

export interface TileAddress {
  x: number;
  y: number;
  z: number;
}

/** A reduced copy of the raster inside the same file, with its size ratio to the full image. */
interface RasterLevel {
  image: GeoTIFFImage;
  width: number;
  height: number;
  scaleX: number;
  scaleY: number;
}

/** What a tile read: the window in full-resolution pixels and the samples covering it. */
export interface TileRead {
  corners: TileCorners;
  window: [number, number, number, number];
  /** Null when the tile lies outside the sheet (nothing was read). */
  samples: ArrayLike<number> | null;
  width: number;
  height: number;
  channels: number;
}

export class TopoTileLayer extends L.GridLayer {
  readonly image: GeoTIFFImage;
  readonly tiff: GeoTIFF;
  readonly modelTransformation: number[];
  readonly imageWidth: number;
  readonly imageHeight: number;
  private readonly levels: RasterLevel[];
  private readonly pool: Pool | null;
  private readonly aborter = new AbortController();
  private closed = false;

  constructor(tiff: GeoTIFF, image: GeoTIFFImage, matrix: number[], levels: RasterLevel[], options: TopoLayerOptions) {
    super({
      tileSize: TILE_SIZE,
      minZoom: 10,
      maxZoom: 19,
      keepBuffer: 1,
      updateWhenIdle: true,
      updateWhenZooming: false,
      attribution: options.attribution,
    });
    this.tiff = tiff;
    this.image = image;
    this.modelTransformation = matrix;
    this.imageWidth = image.getWidth() || 0;
    this.imageHeight = image.getHeight() || 0;
    this.levels = levels;
    this.pool = options.pool === undefined ? decoderPool() : options.pool;
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const canvas = document.createElement('canvas');
    canvas.width = TILE_SIZE;
    canvas.height = TILE_SIZE;
    // A tile abandoned because its layer closed is discarded, not a drawing failure: the map
    // view raises a tile error even for a layer it no longer shows.
    this.renderTile(canvas, { x: coords.x, y: coords.y, z: coords.z }).then(
      () => done(undefined, canvas),
      (error: unknown) => done(this.closed ? undefined : error instanceof Error ? error : new Error(String(error)), canvas),
    );
    return canvas;
  }

  /** Fills one tile; a tile outside the sheet stays transparent. */
  async renderTile(canvas: HTMLCanvasElement, tile: TileAddress): Promise<void> {
    const pixels = await this.renderPixels(tile);
    if (!pixels || this.closed) return;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    context.putImageData(new ImageData(pixels, TILE_SIZE, TILE_SIZE), 0, 0);
  }

  /** The tile's RGBA pixels, or null when it lies outside the sheet. */
  async renderPixels(tile: TileAddress): Promise<Uint8ClampedArray<ArrayBuffer> | null> {
    const read = await this.readTile(tile);
    return read.samples ? paintTile(read) : null;
  }

  /** The tile's corners in raster pixels, from the map's own projection at the tile's zoom. */
  tileCorners(tile: TileAddress): TileCorners {
    const crs = (this as unknown as { _map?: L.Map })._map?.options.crs ?? L.CRS.EPSG3857;
    const corner = (px: number, py: number) => {
      const latlng = crs.pointToLatLng(L.point(px * TILE_SIZE, py * TILE_SIZE), tile.z);
      const [easting, northing] = toMga(latlng.lng, latlng.lat);
      return projectedToPixel(this.modelTransformation, easting, northing);
    };
    return {
      nw: corner(tile.x, tile.y),
      ne: corner(tile.x + 1, tile.y),
      sw: corner(tile.x, tile.y + 1),
      se: corner(tile.x + 1, tile.y + 1),
    };
  }

  /** Reads the samples under a tile: the window with one pixel of margin, at most MAX_READ a side. */
  async readTile(tile: TileAddress): Promise<TileRead> {
    const corners = this.tileCorners(tile);
    const xs = [corners.nw.x, corners.ne.x, corners.sw.x, corners.se.x];
    const ys = [corners.nw.y, corners.ne.y, corners.sw.y, corners.se.y];
    const minX = Math.min(...xs);
    const maxX = Math.max(...xs);
    const minY = Math.min(...ys);
    const maxY = Math.max(...ys);
    if (maxX <= 0 || maxY <= 0 || minX >= this.imageWidth || minY >= this.imageHeight) {
      return { corners, window: [0, 0, 0, 0], samples: null, width: 0, height: 0, channels: 0 };
    }
    let x0 = Math.max(0, Math.floor(minX) - 1);
    let y0 = Math.max(0, Math.floor(minY) - 1);
    let x1 = Math.min(this.imageWidth, Math.ceil(maxX) + 1);
    let y1 = Math.min(this.imageHeight, Math.ceil(maxY) + 1);
    const width = Math.max(2, Math.min(MAX_READ, x1 - x0));
    const height = Math.max(2, Math.min(MAX_READ, y1 - y0));

    // The smallest overview that still holds the requested samples; its window, scaled back to
    // full-resolution pixels, is what the samples cover.
    const level = this.chooseLevel(x1 - x0, y1 - y0, width, height);
    const window = [x0, y0, x1, y1];
    if (level.scaleX !== 1 || level.scaleY !== 1) {
      const ox0 = Math.floor(x0 / level.scaleX);
      const oy0 = Math.floor(y0 / level.scaleY);
      const ox1 = Math.min(level.width, Math.ceil(x1 / level.scaleX));
      const oy1 = Math.min(level.height, Math.ceil(y1 / level.scaleY));
      window.splice(0, 4, ox0, oy0, ox1, oy1);
      x0 = ox0 * level.scaleX;
      y0 = oy0 * level.scaleY;
      x1 = Math.min(this.imageWidth, ox1 * level.scaleX);
      y1 = Math.min(this.imageHeight, oy1 * level.scaleY);
    }
    if (this.closed) throw new Error('The topo sheet is closed');
    const result = await readWindowRGB(level.image, window as [number, number, number, number], width, height, {
      pool: this.pool,
      signal: this.aborter.signal,
    });
    return {
      corners,
      window: [x0, y0, x1, y1],
      samples: result.data,
      width: result.width,
      height: result.height,
      channels: result.channels,
    };
  }

  private chooseLevel(windowWidth: number, windowHeight: number, width: number, height: number): RasterLevel {
    let chosen = this.levels[0];
    for (const level of this.levels) {
      if (windowWidth / level.scaleX >= width && windowHeight / level.scaleY >= height && level.scaleX > chosen.scaleX) chosen = level;
    }
    return chosen;
  }

  /** Removes the layer from the map and closes its file; pending reads are abandoned. */
  async dispose(): Promise<void> {
    this.remove();
    await this.close();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.aborter.abort();
    await this.tiff.close();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

/** Places the read samples into the tile's 256 x 256 RGBA pixels (transparent outside). */
export function paintTile(read: TileRead): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(TILE_SIZE * TILE_SIZE * 4);
  const { corners, samples, width, height, channels } = read;
  if (!samples) return out;
  const [x0, y0, x1, y1] = read.window;
  const sx = width / (x1 - x0);
  const sy = height / (y1 - y0);
  const { nw, ne, sw, se } = corners;
  for (let py = 0; py < TILE_SIZE; py += 1) {
    // interpolateCorners, unrolled: the row's west and east ends, then steps along the row.
    const v = (py + 0.5) / TILE_SIZE;
    const westX = nw.x + (sw.x - nw.x) * v;
    const westY = nw.y + (sw.y - nw.y) * v;
    const eastX = ne.x + (se.x - ne.x) * v;
    const eastY = ne.y + (se.y - ne.y) * v;
    for (let px = 0; px < TILE_SIZE; px += 1) {
      const u = (px + 0.5) / TILE_SIZE;
      const qx = westX + (eastX - westX) * u;
      const qy = westY + (eastY - westY) * u;
      if (qx < x0 || qx >= x1 || qy < y0 || qy >= y1) continue;
      const column = Math.min(width - 1, Math.max(0, Math.floor((qx - x0) * sx)));
      const row = Math.min(height - 1, Math.max(0, Math.floor((qy - y0) * sy)));
      const from = (row * width + column) * channels;
      const to = (py * TILE_SIZE + px) * 4;
      out[to] = samples[from];
      out[to + 1] = samples[from + 1];
      out[to + 2] = samples[from + 2];
      out[to + 3] = channels === 4 ? samples[from + 3] : 255;
    }
  }
  return out;
}

/** Checks an open file and makes its layer; the file is closed before any refusal is reported. */
export async function createTopoLayer(tiff: GeoTIFF, options: TopoLayerOptions): Promise<TopoTileLayer> {
  try {
    const image = await tiff.getImage(0);
    const code = Number(image.getGeoKeys()?.ProjectedCSTypeGeoKey ?? 0);
    if (code !== MGA56_EPSG) throw new Error(`Unsupported topo projection EPSG:${code || 'unknown'}`);
    const matrix = image.fileDirectory.getValue('ModelTransformation') as ArrayLike<number> | undefined;
    if (!matrix || matrix.length < 16) throw new Error('Topo TIFF is missing its map transformation.');
    const levels = await rasterLevels(tiff, image);
    return new TopoTileLayer(tiff, image, Array.from(matrix), levels, options);
  } catch (error) {
    await Promise.resolve(tiff.close()).catch(() => undefined);
    throw error;
  }
}

/** The full image and its internal overviews (same samples, fewer pixels), finest first. */
async function rasterLevels(tiff: GeoTIFF, image: GeoTIFFImage): Promise<RasterLevel[]> {
  const width = image.getWidth();
  const height = image.getHeight();
  const levels: RasterLevel[] = [{ image, width, height, scaleX: 1, scaleY: 1 }];
  const count = await tiff.getImageCount();
  for (let index = 1; index < count; index += 1) {
    const overview = await tiff.getImage(index);
    const w = overview.getWidth();
    const h = overview.getHeight();
    if (!w || !h || w >= width || h >= height || overview.getSamplesPerPixel() !== image.getSamplesPerPixel()) continue;
    levels.push({ image: overview, width: w, height: h, scaleX: width / w, scaleY: height / h });
  }
  return levels.sort((a, b) => a.scaleX - b.scaleX);
}

/** Opens a sheet by URL with ranged reads (a server that sends the whole file is accepted). */
export async function openTopoSheet(url: string, options: TopoLayerOptions): Promise<TopoTileLayer> {
  const tiff = await fromUrl(url, SOURCE_OPTIONS);
  return createTopoLayer(tiff, options);
}

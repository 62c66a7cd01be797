// One open GeoTIFF sheet drawn into the map's 256-pixel spherical-Mercator tiles: each tile's
// corners are projected exactly into the sheet's raster and the pixels in between are placed
// bilinearly. The raster level read is the coarsest whose pixels are no larger than the tile's
// own pixels on the ground, and only the part of it under the tile (cut at the sheet's edge).
import L from 'leaflet';
import { fromUrl, type BlockedSourceOptions, type GeoTIFF, type GeoTIFFImage, type RemoteSourceOptions } from 'geotiff';
import { decodedBlocks } from './blockCache';
import { nextTask } from '../core/nextTask';
import { tileReveals } from './tileReveal';
import { tileWorkers, type TileWorkers } from './tileWorkers';
import { projectedToPixel, type TileCorners } from './geometry';
import { fromMga, MGA56_EPSG, toMga } from './projection';
import { tileFootprint, TILE_SIZE, type TileRead } from './tileSampler';
import { blocksUnder } from './blockWindow';
import { blockGridOf, blockShape, checkWindowSize, fetchBlockBytes, isFastLayout, readWindow, SOURCE_BLOCK_BYTES } from './windowRead';

export { TILE_SIZE, type TileRead };

// Ranged reads in 16 KB blocks: a zoomed-in tile needs one or two compressed map blocks of a few
// KB, and 64 KB reads fetched several times what it used. Neighbouring blocks still go out as
// one request; the cache holds the same 5 MB as before.
const SOURCE_OPTIONS: RemoteSourceOptions & BlockedSourceOptions = {
  blockSize: SOURCE_BLOCK_BYTES,
  cacheSize: 320,
  allowFullFile: true,
};

export interface TopoLayerOptions {
  attribution: string;
  /** Who inflates blocks and fills tiles; default: the shared tile workers where the page has workers. */
  workers?: TileWorkers;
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

/** A finished tile not yet on its canvas. */
type TilePicture = { bitmap: ImageBitmap } | { pixels: Uint8ClampedArray<ArrayBuffer> };

/** Where a tile reads from (null level: outside the sheet). */
type TilePlace =
  | { corners: TileCorners; level: null }
  | { corners: TileCorners; level: RasterLevel; levelIndex: number; levelWindow: [number, number, number, number] };

/** The parts of the map library's grid layer (1.9) that this layer's own tile levels use. */
interface GridLevel {
  el: HTMLElement;
  zoom: number;
  origin: L.Point;
}
interface GridInternals {
  _tileZoom?: number;
  _map?: L.Map;
  _container?: HTMLElement;
  _levels?: Record<number, GridLevel>;
  _setZoomTransform?(level: GridLevel, center: L.LatLng, zoom: number): void;
  _setView(center: L.LatLng, zoom: number, noPrune?: boolean, noUpdate?: boolean): void;
  _updateLevels(): unknown;
}

let openedSheets = 0;

/** Still on the page: a tile the map removed (pruned, or its layer dropped) is not drawn. */
const shown = (canvas: HTMLCanvasElement) => canvas.isConnected;

export class TopoTileLayer extends L.GridLayer {
  readonly image: GeoTIFFImage;
  readonly tiff: GeoTIFF;
  readonly modelTransformation: number[];
  readonly imageWidth: number;
  readonly imageHeight: number;
  private readonly levels: RasterLevel[];
  private readonly workers: TileWorkers;
  /** Prefix of this open file's blocks in the shared decoded-block cache. */
  private readonly cacheKey = `sheet${(openedSheets += 1)}`;
  private readonly aborter = new AbortController();
  private closed = false;
  /** Settles when the zoom animation under way ends; null while none runs. */
  private zoomEnded: Promise<void> | null = null;
  private endZoom = () => {};
  /** The zoom the animation under way goes to. */
  private zoomTarget: number | null = null;

  constructor(tiff: GeoTIFF, image: GeoTIFFImage, matrix: number[], levels: RasterLevel[], options: TopoLayerOptions) {
    super({
      tileSize: TILE_SIZE,
      minZoom: 10,
      maxZoom: 19,
      keepBuffer: 1,
      updateWhenIdle: true,
      updateWhenZooming: false,
      attribution: options.attribution,
      // No tile is made where the raster is not: in a view across several sheets each layer
      // keeps only its own tiles, and the page has far fewer canvases to lay out.
      bounds: rasterBounds(matrix, image.getWidth() || 0, image.getHeight() || 0),
    });
    this.tiff = tiff;
    this.image = image;
    this.modelTransformation = matrix;
    this.imageWidth = image.getWidth() || 0;
    this.imageHeight = image.getHeight() || 0;
    this.levels = levels;
    this.workers = options.workers ?? tileWorkers();
  }

  override onAdd(map: L.Map): this {
    super.onAdd(map);
    map.on('zoomanim', this.zoomStarts, this).on('zoomend', this.zoomEnds, this);
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('zoomanim', this.zoomStarts, this).off('zoomend', this.zoomEnds, this);
    this.zoomEnds();
    return super.onRemove(map);
  }

  private zoomStarts(): void {
    if (this.zoomEnded) return;
    const ended = new Promise<void>((resolve) => (this.endZoom = resolve));
    this.zoomEnded = ended;
    // The map always ends a zoom within its 250 ms; should that ever fail, tiles are not held past a second.
    setTimeout(() => this.zoomEnded === ended && this.zoomEnds(), 1000);
  }

  /** Now when no zoom runs; else a task of its own after it ends, so held tiles do not show as one long task. */
  private async afterZoom(): Promise<void> {
    if (!this.zoomEnded) return;
    await this.zoomEnded;
    await nextTask();
  }

  private zoomEnds(): void {
    this.zoomEnded = null;
    this.endZoom();
  }

  /**
   * The map library makes a tile level at each new zoom and reads its width at once so that the
   * level joins the zoom's transition: a full style and layout of the page inside the zoom's first
   * frame, once per sheet in view, which alone made that frame too long on a slow phone. This
   * layer makes its new level without that read, so the level stands at its final place from the
   * start; its tiles show only once the zoom has ended (`createTile`), so none is seen out of step
   * with the level still scaling beside it.
   */
  _animateZoom(event: L.ZoomAnimEvent): void {
    const grid = this as unknown as GridInternals;
    // The levels there are take the zoom's transform in its first frame; the new zoom's level and
    // tiles are made in a task after it. Made in that frame, they were most of its work (a few
    // dozen elements created, placed and styled for every sheet in view) while the map itself
    // starts the zoom there. They are hidden until the zoom ends, so nothing shows the difference.
    grid._setView(event.center, event.zoom, true, true);
    const zoom = event.zoom;
    this.zoomTarget = zoom;
    setTimeout(() => {
      const map = grid._map as (L.Map & { _animatingZoom?: boolean; _animateToZoom?: number }) | undefined;
      // A zoom that has ended (or moved on) brings its own tiles.
      if (this.zoomTarget !== zoom || !map?._animatingZoom || map._animateToZoom !== zoom) return;
      grid._setView(event.center, zoom, true, event.noUpdate);
    }, 0);
  }

  _updateLevels(): unknown {
    const grid = this as unknown as GridInternals;
    const zoom = grid._tileZoom;
    const map = grid._map;
    if (zoom !== undefined && map && grid._levels && grid._container && grid._setZoomTransform && !grid._levels[zoom]) {
      const el = L.DomUtil.create('div', 'leaflet-tile-container leaflet-zoom-animated', grid._container);
      el.style.zIndex = String((this.options as L.GridLayerOptions).maxZoom);
      const level = { el, zoom, origin: map.project(map.unproject(map.getPixelOrigin()), zoom).round() };
      grid._levels[zoom] = level;
      grid._setZoomTransform(level, map.getCenter(), map.getZoom());
    }
    return (L.GridLayer.prototype as unknown as GridInternals)._updateLevels.call(this);
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const canvas = document.createElement('canvas');
    canvas.width = TILE_SIZE;
    canvas.height = TILE_SIZE;
    // Each tile starts in a task of its own, so a view's worth of new tiles does not become one
    // long task of the page; its picture goes onto the canvas once any zoom has ended, two
    // tiles per frame (`tileReveals`). A tile abandoned because its layer closed is discarded,
    // not a drawing failure: the map view raises a tile error even for a layer it no longer shows.
    const fill = async () => {
      await nextTask();
      const picture = await this.tilePicture({ x: coords.x, y: coords.y, z: coords.z });
      // A zoom may start while the tile waits for its turn: it then waits for that zoom too. A
      // tile the map has let go of meanwhile takes no turn. An empty tile takes one too: shown,
      // it is laid out and painted like any other.
      do {
        await this.afterZoom();
        if (shown(canvas)) await tileReveals.turn();
      } while (this.zoomEnded);
      if (shown(canvas)) this.put(canvas, picture);
      else if (picture && 'bitmap' in picture) picture.bitmap.close();
    };
    fill().then(
      () => done(undefined, canvas),
      async (error: unknown) => {
        await this.afterZoom();
        done(this.closed ? undefined : error instanceof Error ? error : new Error(String(error)), canvas);
      },
    );
    return canvas;
  }

  /** Fills one tile; a tile outside the sheet stays transparent. */
  async renderTile(canvas: HTMLCanvasElement, tile: TileAddress): Promise<void> {
    this.put(canvas, await this.tilePicture(tile));
  }

  /** The finished tile: a bitmap from the workers, or pixels where there are none; null outside the sheet. */
  private async tilePicture(tile: TileAddress): Promise<TilePicture | null> {
    const { paintBitmap } = this.workers;
    if (paintBitmap) {
      const bitmap = await this.tileBitmap(tile, paintBitmap.bind(this.workers));
      return bitmap && { bitmap };
    }
    const pixels = await this.renderPixels(tile);
    return pixels && { pixels };
  }

  /** Puts a picture on its canvas; a closed layer's picture is let go. */
  private put(canvas: HTMLCanvasElement, picture: TilePicture | null): void {
    if (!picture) return;
    if ('bitmap' in picture) {
      // A bitmap canvas takes the finished bitmap as it is: nothing is copied on the page's thread.
      const renderer = this.closed ? null : canvas.getContext('bitmaprenderer');
      if (renderer) return renderer.transferFromImageBitmap(picture.bitmap);
      picture.bitmap.close();
      if (!this.closed) throw new Error('No bitmap canvas');
      return;
    }
    if (this.closed) return;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    context.putImageData(new ImageData(picture.pixels, TILE_SIZE, TILE_SIZE), 0, 0);
  }

  /** The tile's RGBA pixels, or null when it lies outside the sheet. */
  async renderPixels(tile: TileAddress): Promise<Uint8ClampedArray<ArrayBuffer> | null> {
    const read = await this.readTile(tile);
    return read.samples ? this.workers.paint(read) : null;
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

  /**
   * Where a tile reads: the coarsest level whose pixels are no larger than the tile's pixels,
   * over the tile's footprint (with a pixel of margin) cut at the sheet's edge; null when the
   * tile lies outside the sheet.
   */
  private tilePlace(tile: TileAddress): TilePlace {
    const corners = this.tileCorners(tile);
    const xs = [corners.nw.x, corners.ne.x, corners.sw.x, corners.se.x];
    const ys = [corners.nw.y, corners.ne.y, corners.sw.y, corners.se.y];
    const minX = Math.min(...xs);
    const maxX = Math.max(...xs);
    const minY = Math.min(...ys);
    const maxY = Math.max(...ys);
    if (maxX <= 0 || maxY <= 0 || minX >= this.imageWidth || minY >= this.imageHeight) return { corners, level: null };
    const footprint = tileFootprint(corners);
    const levelIndex = this.chooseLevel(Math.min(footprint.across, footprint.down));
    const level = this.levels[levelIndex];
    // Margin: half a tile pixel for the averaging footprint, plus one level pixel.
    const marginX = Math.max(footprint.across / level.scaleX, 1) / 2 + 1;
    const marginY = Math.max(footprint.down / level.scaleY, 1) / 2 + 1;
    const lx0 = Math.max(0, Math.floor(minX / level.scaleX - marginX));
    const ly0 = Math.max(0, Math.floor(minY / level.scaleY - marginY));
    const lx1 = Math.min(level.width, Math.ceil(maxX / level.scaleX + marginX));
    const ly1 = Math.min(level.height, Math.ceil(maxY / level.scaleY + marginY));
    return { corners, level, levelIndex, levelWindow: [lx0, ly0, lx1, ly1] };
  }

  /** What a read at `place` reports, but for its samples. */
  private readAt(place: TilePlace & { level: RasterLevel }, width: number, height: number, channels: number): TileRead {
    const { level, levelWindow } = place;
    const [lx0, ly0, lx1, ly1] = levelWindow;
    return {
      corners: place.corners,
      window: [
        lx0 * level.scaleX,
        ly0 * level.scaleY,
        Math.min(this.imageWidth, lx1 * level.scaleX),
        Math.min(this.imageHeight, ly1 * level.scaleY),
      ],
      levelWindow,
      scaleX: level.scaleX,
      scaleY: level.scaleY,
      imageWidth: this.imageWidth,
      imageHeight: this.imageHeight,
      samples: null,
      width,
      height,
      channels,
    };
  }

  /** Reads the samples under a tile (see `tilePlace`). */
  async readTile(tile: TileAddress): Promise<TileRead> {
    const place = this.tilePlace(tile);
    if (!place.level) {
      return {
        corners: place.corners,
        window: [0, 0, 0, 0],
        levelWindow: [0, 0, 0, 0],
        scaleX: 1,
        scaleY: 1,
        imageWidth: this.imageWidth,
        imageHeight: this.imageHeight,
        samples: null,
        width: 0,
        height: 0,
        channels: 0,
      };
    }
    if (this.closed) throw new Error('The topo sheet is closed');
    const result = await readWindow(place.level.image, place.levelWindow, {
      workers: this.workers,
      cacheKey: `${this.cacheKey}:${place.levelIndex}`,
      signal: this.aborter.signal,
    });
    return { ...this.readAt(place, result.width, result.height, result.channels), samples: result.data };
  }

  /**
   * The finished tile from the workers, or null outside the sheet. Blocks of the usual layout are
   * decoded and kept by the worker that fills the tile: the page only fetches stored bytes.
   */
  private async tileBitmap(tile: TileAddress, paintBitmap: (read: TileRead) => Promise<ImageBitmap>): Promise<ImageBitmap | null> {
    const place = this.tilePlace(tile);
    if (!place.level) return null;
    const image = place.level.image;
    const [x0, y0, x1, y1] = place.levelWindow;
    if (this.workers.paintBlocks && isFastLayout(image)) {
      checkWindowSize(place.levelWindow);
      if (this.closed) throw new Error('The topo sheet is closed');
      const shape = await blockShape(image);
      const grid = blockGridOf(image, place.levelWindow);
      const prefix = `${this.cacheKey}:${place.levelIndex}`;
      const bitmap = await this.workers.paintBlocks(
        {
          read: this.readAt(place, x1 - x0, y1 - y0, shape.samplesPerPixel),
          shape,
          grid,
          blocks: blocksUnder(grid).map((block) => ({ ...block, key: `${prefix}:${block.index}` })),
        },
        (index) => fetchBlockBytes(image, index, shape),
      );
      if (bitmap) return bitmap;
    }
    const read = await this.readTile(tile);
    return read.samples ? paintBitmap(read) : null;
  }

  /** The coarsest level whose pixel is no larger than `pixels` full-resolution pixels. */
  private chooseLevel(pixels: number): number {
    let chosen = 0;
    this.levels.forEach((level, index) => {
      if (level.scaleX <= pixels * 1.0001 && level.scaleY <= pixels * 1.0001 && level.scaleX > this.levels[chosen].scaleX) chosen = index;
    });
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
    decodedBlocks.drop(`${this.cacheKey}:`);
    this.workers.dropBlocks?.(`${this.cacheKey}:`);
    await this.tiff.close();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

/** The latitude and longitude rectangle around the raster (its corners and edge midpoints, a little margin). */
export function rasterBounds(matrix: number[], width: number, height: number): L.LatLngBounds | undefined {
  if (!width || !height) return undefined;
  const points: L.LatLngTuple[] = [];
  for (const u of [0, 0.5, 1]) {
    for (const v of [0, 0.5, 1]) {
      const column = u * width;
      const row = v * height;
      const [lon, lat] = fromMga(matrix[3] + column * matrix[0] + row * matrix[1], matrix[7] + column * matrix[4] + row * matrix[5]);
      if (Number.isFinite(lat) && Number.isFinite(lon)) points.push([lat, lon]);
    }
  }
  return points.length === 9 ? L.latLngBounds(points).pad(0.01) : undefined;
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

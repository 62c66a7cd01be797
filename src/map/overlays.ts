// GeoJSON map overlays: imported from a file, kept in the store, drawn again at every start, and
// listed under the import button, where each can be removed. A file is checked whole before
// anything is stored: a position off the globe would break every later fit of the map. Large
// overlays are drawn on the shared canvas, so they do not slow every start.
import L from 'leaflet';
import { createListRow, rowButton } from '../core/listRow';
import type { MapOverlay } from '../core/records';
import type { RecordList } from '../platform/repositories';
import { OVERLAY_STYLE } from './mapStyles';
import { errorMessage } from '../core/failure';
import { drawEach } from '../core/drawEach';
import { DEEPEST_ZOOM } from './mapView';
import { INVALID_GEOJSON, OverlayRefusal, overlayShape, type OverlayShape } from './overlayShape';
import { readOverlayFile, type ReadOverlay } from './overlayImport';

export { OVERLAY_STYLE };

/** From this many positions an overlay is drawn on the canvas. */
export const CANVAS_FROM_POSITIONS = 2000;

function layerOptions(shape: OverlayShape, canvas?: L.Canvas): L.GeoJSONOptions {
  const large = canvas && shape.positions >= CANVAS_FROM_POSITIONS ? canvas : undefined;
  return {
    style: () => OVERLAY_STYLE,
    // Vector layers made from the file take these options: a large file goes on the canvas,
    // and its points with it (hundreds of marker images would be as slow as the lines were).
    ...(large
      ? {
          renderer: large,
          pointToLayer: (_feature: GeoJSON.Feature, at: L.LatLng) => L.circleMarker(at, { ...OVERLAY_STYLE, radius: 6, renderer: large }),
        }
      : {}),
  } as L.GeoJSONOptions;
}

/** The layer of an overlay, with what it holds. */
function builtOverlay(data: unknown, canvas?: L.Canvas): { layer: L.GeoJSON; shape: OverlayShape } {
  const shape = overlayShape(data);
  return { layer: L.geoJSON(data as GeoJSON.GeoJsonObject, layerOptions(shape, canvas)), shape };
}

/** How long one slice of a large overlay's drawing may run, ms: the page stays responsive meanwhile. */
const SLICE_MS = 10;

/**
 * An empty layer for the overlay, filled feature by feature in slices of the page's time once
 * `fill` is called, so that a large overlay holds up neither the start nor an import. Features
 * go in in the file's order.
 */
function layerFilledInSlices(
  data: unknown,
  shape: OverlayShape,
  canvas: L.Canvas | undefined,
  timers: Set<ReturnType<typeof setTimeout>>,
): { layer: L.GeoJSON; fill: () => void } {
  const layer = L.geoJSON(undefined, layerOptions(shape, canvas));
  const record = data as { type: string; features?: unknown[] };
  const parts = record.type === 'FeatureCollection' ? (record.features ?? []) : [record];
  let next = 0;
  let started = false;
  const slice = () => {
    const until = performance.now() + SLICE_MS;
    do {
      try {
        layer.addData(parts[next] as GeoJSON.GeoJsonObject);
      } catch (error) {
        console.warn('A feature of a stored map overlay could not be drawn', error);
      }
      next += 1;
    } while (next < parts.length && performance.now() < until);
    if (next >= parts.length) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      slice();
    }, 0);
    timers.add(timer);
  };
  const fill = () => {
    if (started || parts.length === 0) return;
    started = true;
    slice();
  };
  return { layer, fill };
}

/** Longest wait for the fitted view to settle before a large overlay is drawn, ms. */
const SETTLE_MS = 1000;

export interface MapOverlaysOptions {
  map: L.Map;
  overlays: RecordList<MapOverlay>;
  /** The map view's shared canvas renderer, for large overlays. */
  canvas?: L.Canvas;
  overlayLayers: L.GeoJSON[];
  /** The list of overlays under the import button. */
  list?: HTMLElement | null;
  rowTemplate?: HTMLTemplateElement | null;
  confirm?: (question: string) => Promise<boolean>;
  onMessage: (text: string) => void;
}

interface DrawnOverlay {
  overlay: MapOverlay;
  /** Null for a stored overlay that no longer builds (it can still be removed). */
  layer: L.GeoJSON | null;
  features: number;
}

const featureCount = (n: number) => `${n} ${n === 1 ? 'feature' : 'features'}`;

export class MapOverlays {
  private drawn: DrawnOverlay[] = [];
  /** The slices of large overlays still to be drawn. */
  private readonly sliceTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Large overlays waiting for the view to settle before they are drawn: how to stop waiting. */
  private readonly settling = new Set<() => void>();

  constructor(private readonly options: MapOverlaysOptions) {}

  /**
   * Draws every stored overlay without moving the view; one that does not build is skipped. A
   * large overlay is drawn in slices after the start, so the app is usable meanwhile.
   */
  restoreOverlays(): void {
    this.drawn = [];
    drawEach(this.options.overlays.load(), 'map overlay', (overlay) => {
      const entry: DrawnOverlay = { overlay, layer: null, features: 0 };
      this.drawn.push(entry);
      const shape = overlayShape(overlay.data);
      let layer: L.GeoJSON;
      if (shape.positions >= CANVAS_FROM_POSITIONS) {
        const sliced = layerFilledInSlices(overlay.data, shape, this.options.canvas, this.sliceTimers);
        layer = sliced.layer;
        sliced.fill();
      } else layer = L.geoJSON(overlay.data as GeoJSON.GeoJsonObject, layerOptions(shape, this.options.canvas));
      layer.addTo(this.options.map);
      Object.assign(entry, { layer, features: shape.features });
      this.options.overlayLayers.push(layer);
    });
    this.renderOverlayList();
  }

  /** What is drawn and listed is taken away, and the stored overlays are drawn again (a backup was restored). */
  reloadOverlays(): void {
    this.close();
    this.restoreOverlays();
  }

  /**
   * Reads the file off the page, stores it, then draws it: a large overlay in slices of the
   * page's time, as at start; a small one is built before it is stored, as a layer that does
   * not build is refused.
   */
  async importOverlay(file: File): Promise<void> {
    const o = this.options;
    let read: ReadOverlay;
    let built: L.GeoJSON | null = null;
    try {
      read = await readOverlayFile(file);
      if (read.shape.positions < CANVAS_FROM_POSITIONS) built = builtOverlay(read.overlay.data, o.canvas).layer;
    } catch (error) {
      o.onMessage(error instanceof OverlayRefusal ? error.message : INVALID_GEOJSON);
      return;
    }
    const { overlay, shape } = read;
    const list = [...o.overlays.load(), overlay];
    try {
      // Awaited, so a refused write is reported instead of the overlay vanishing at the next start.
      await o.overlays.saveDurably(list, read.text === undefined ? undefined : new Map([[overlay, read.text]]));
    } catch (error) {
      o.onMessage(`The overlay could not be saved on this phone: ${errorMessage(error)}`);
      return;
    }
    const sliced = built ? null : layerFilledInSlices(overlay.data, shape, o.canvas, this.sliceTimers);
    const layer = built ?? sliced!.layer;
    layer.addTo(o.map);
    o.overlayLayers.push(layer);
    // The stored copy is the one the list removes by: the one at this overlay's place, since
    // another import may have been added behind it while this one was being written.
    const stored = o.overlays.load()[list.length - 1];
    this.drawn.push({ overlay: stored ?? overlay, layer, features: shape.features });
    this.renderOverlayList();
    const bounds = shape.bounds ? L.latLngBounds([shape.bounds[0], shape.bounds[1]], [shape.bounds[2], shape.bounds[3]]) : null;
    // A large overlay is drawn once the fitted view has settled: drawn during the zoom, every
    // position drawn so far would be projected again in the one task that ends it.
    if (sliced) this.whenSettled(sliced.fill);
    // A single point has bounds of no size: without a cap the zoom would run past every tile layer.
    if (bounds?.isValid()) o.map.fitBounds(bounds, { padding: [24, 24], maxZoom: DEEPEST_ZOOM });
    o.onMessage(`Added map overlay ${file.name}.`);
  }

  /** Runs `then` when the view has stopped moving (or after a while, whichever comes first). */
  private whenSettled(then: () => void): void {
    const map = this.options.map;
    const cancel = () => {
      clearTimeout(timer);
      map.off('moveend', run);
      this.settling.delete(cancel);
    };
    const run = () => {
      cancel();
      then();
    };
    const timer = setTimeout(run, SETTLE_MS);
    map.on('moveend', run);
    this.settling.add(cancel);
  }

  /** Asks, then takes the overlay off the map and out of the store. */
  async removeOverlay(entry: DrawnOverlay): Promise<void> {
    const o = this.options;
    const name = entry.overlay.name;
    if (o.confirm && !(await o.confirm(`Remove the map overlay “${name}” from this phone?`))) return;
    try {
      await o.overlays.saveDurably(o.overlays.load().filter((stored) => stored !== entry.overlay));
    } catch (error) {
      o.onMessage(`The overlay could not be removed: ${errorMessage(error)}`);
      return;
    }
    if (entry.layer) {
      entry.layer.remove();
      const index = o.overlayLayers.indexOf(entry.layer);
      if (index >= 0) o.overlayLayers.splice(index, 1);
    }
    this.drawn = this.drawn.filter((drawn) => drawn !== entry);
    this.renderOverlayList();
    o.onMessage(`Removed map overlay ${name}.`);
  }

  /** Every drawn overlay and its list row leave the page; slices still to come are not drawn. */
  close(): void {
    for (const timer of this.sliceTimers) clearTimeout(timer);
    this.sliceTimers.clear();
    for (const cancel of [...this.settling]) cancel();
    for (const entry of this.drawn) {
      if (!entry.layer) continue;
      entry.layer.remove();
      const index = this.options.overlayLayers.indexOf(entry.layer);
      if (index >= 0) this.options.overlayLayers.splice(index, 1);
    }
    this.drawn = [];
    this.options.list?.replaceChildren();
  }

  renderOverlayList(): void {
    const list = this.options.list;
    if (!list) return;
    list.replaceChildren();
    list.hidden = this.drawn.length === 0;
    for (const entry of this.drawn) {
      const row = createListRow(this.options.rowTemplate);
      row.title.textContent = entry.overlay.name;
      row.meta.textContent = entry.layer ? featureCount(entry.features) : 'Cannot be drawn';
      row.actions.append(rowButton('Remove', 'button small danger overlay-remove', () => void this.removeOverlay(entry)));
      row.element.classList.add('overlay-row');
      list.append(row.element);
    }
  }
}

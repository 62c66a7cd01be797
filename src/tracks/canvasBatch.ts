// Many dots or line segments drawn as one layer of Leaflet's canvas renderer. A Leaflet layer per
// feature costs tens of microseconds to build, bind and add, so a track of tens of thousands of
// points would hold the page for seconds; one batch projects, draws and hit-tests them all in a
// few milliseconds. Each dot and segment keeps its own style; a tap opens the popup of the one
// under the finger, and hovering a dot shows its tooltip, as separate layers would.
import L from 'leaflet';
import { boundsOfPositions } from '../core/pointBounds';

export interface DotStyle {
  radius: number;
  /** Outline colour and width. */
  color: string;
  weight: number;
  fillOpacity: number;
}

export interface Dot {
  lat: number;
  lon: number;
  fillColor: string;
  /** Outline opacity. */
  opacity: number;
}

export interface Segment {
  from: { lat: number; lon: number };
  to: { lat: number; lon: number };
  color: string;
  opacity: number;
  dashed: boolean;
}

export interface BatchContent {
  /** Popup body of the item at an index. */
  popup(index: number): HTMLElement;
  /** Hover text of the item at an index, if it has one. */
  tooltip?(index: number): string;
  tooltipOffset?: L.PointExpression;
}

type Ctx = CanvasRenderingContext2D;
interface CanvasInternals {
  _ctx: Ctx;
  _drawing: boolean;
  _bounds?: L.Bounds;
  options: { tolerance?: number };
}

interface BatchInternals {
  _map: L.Map;
  _renderer: CanvasInternals;
  _pxBounds?: L.Bounds;
  options: L.PathOptions;
}

/** The pixel box round projected points, widened by `pad`; none for no points. */
function pixelBounds(xLists: Float64Array[], yLists: Float64Array[], pad: number): L.Bounds | undefined {
  let minX = Infinity,
    minY = Infinity,
    maxX = -Infinity,
    maxY = -Infinity;
  for (const xs of xLists)
    for (const x of xs) {
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
    }
  for (const ys of yLists)
    for (const y of ys) {
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  return minX <= maxX ? L.bounds([minX - pad, minY - pad], [maxX + pad, maxY + pad]) : undefined;
}

/** What a batch layer must do; the two kinds below fill it in. */
abstract class BatchKind {
  xs = new Float64Array(0);
  ys = new Float64Array(0);
  abstract latLng(index: number): L.LatLng;
  abstract project(map: L.Map): L.Bounds | undefined;
  abstract draw(ctx: Ctx, view: L.Bounds | undefined): void;
  /** The topmost item at a layer point, or -1. */
  abstract hit(x: number, y: number, tolerance: number): number;
  abstract bounds(): L.LatLngBounds;
}

class Dots extends BatchKind {
  constructor(
    readonly items: readonly Dot[],
    readonly style: DotStyle,
  ) {
    super();
  }
  latLng(index: number) {
    return L.latLng(this.items[index].lat, this.items[index].lon);
  }
  project(map: L.Map) {
    const n = this.items.length;
    this.xs = new Float64Array(n);
    this.ys = new Float64Array(n);
    for (let i = 0; i < n; i += 1) {
      const p = map.latLngToLayerPoint([this.items[i].lat, this.items[i].lon]);
      this.xs[i] = p.x;
      this.ys[i] = p.y;
    }
    return pixelBounds([this.xs], [this.ys], this.style.radius + this.style.weight);
  }
  draw(ctx: Ctx, view: L.Bounds | undefined) {
    const { radius, color, weight, fillOpacity } = this.style;
    const r = Math.max(Math.round(radius), 1);
    const pad = r + weight;
    ctx.setLineDash([]);
    ctx.lineWidth = weight;
    ctx.strokeStyle = color;
    let lastX = NaN;
    let lastY = NaN;
    let lastStyle: Dot | null = null;
    for (let i = 0; i < this.items.length; i += 1) {
      const x = this.xs[i];
      const y = this.ys[i];
      if (view && (x + pad < view.min!.x || x - pad > view.max!.x || y + pad < view.min!.y || y - pad > view.max!.y)) continue;
      const dot = this.items[i];
      // A dot of the same look within half a pixel of the last one drawn would paint the same pixels.
      if (
        lastStyle &&
        Math.abs(x - lastX) < 0.5 &&
        Math.abs(y - lastY) < 0.5 &&
        dot.fillColor === lastStyle.fillColor &&
        dot.opacity === lastStyle.opacity
      )
        continue;
      lastX = x;
      lastY = y;
      lastStyle = dot;
      ctx.beginPath();
      ctx.arc(x, y, r, 0, Math.PI * 2, false);
      ctx.globalAlpha = fillOpacity;
      ctx.fillStyle = dot.fillColor;
      ctx.fill('evenodd');
      ctx.globalAlpha = dot.opacity;
      ctx.stroke();
    }
  }
  hit(x: number, y: number, tolerance: number) {
    const reach = this.style.radius + this.style.weight / 2 + tolerance;
    const reach2 = reach * reach;
    for (let i = this.items.length - 1; i >= 0; i -= 1) {
      const dx = this.xs[i] - x;
      const dy = this.ys[i] - y;
      if (dx * dx + dy * dy <= reach2) return i;
    }
    return -1;
  }
  bounds() {
    return boundsOfPositions(this.items);
  }
}

class Segments extends BatchKind {
  private x0 = new Float64Array(0);
  private y0 = new Float64Array(0);
  constructor(
    readonly items: readonly Segment[],
    readonly weight: number,
  ) {
    super();
  }
  latLng(index: number) {
    return L.latLng(this.items[index].to.lat, this.items[index].to.lon);
  }
  project(map: L.Map) {
    const n = this.items.length;
    this.x0 = new Float64Array(n);
    this.y0 = new Float64Array(n);
    this.xs = new Float64Array(n);
    this.ys = new Float64Array(n);
    // Consecutive segments share their points: project each distinct point once.
    let last: { lat: number; lon: number } | null = null;
    let lastPoint = L.point(0, 0);
    for (let i = 0; i < n; i += 1) {
      const s = this.items[i];
      const a = s.from === last ? lastPoint : map.latLngToLayerPoint([s.from.lat, s.from.lon]);
      const b = map.latLngToLayerPoint([s.to.lat, s.to.lon]);
      last = s.to;
      lastPoint = b;
      this.x0[i] = a.x;
      this.y0[i] = a.y;
      this.xs[i] = b.x;
      this.ys[i] = b.y;
    }
    return pixelBounds([this.x0, this.xs], [this.y0, this.ys], this.weight);
  }
  /**
   * Consecutive segments of one look are stroked as one path (round joins, as Leaflet draws a
   * line); vertices closer than a pixel to the last one kept are skipped, as Leaflet simplifies.
   */
  draw(ctx: Ctx, view: L.Bounds | undefined) {
    const pad = this.weight;
    ctx.lineWidth = this.weight;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    const dash = [8, 8];
    const solid: number[] = [];
    let run: Segment | null = null;
    let penX = NaN;
    let penY = NaN;
    const finish = () => {
      if (!run) return;
      ctx.setLineDash(run.dashed ? dash : solid);
      ctx.globalAlpha = run.opacity;
      ctx.strokeStyle = run.color;
      ctx.stroke();
      run = null;
    };
    for (let i = 0; i < this.items.length; i += 1) {
      const ax = this.x0[i],
        ay = this.y0[i],
        bx = this.xs[i],
        by = this.ys[i];
      if (
        view &&
        (Math.max(ax, bx) + pad < view.min!.x ||
          Math.min(ax, bx) - pad > view.max!.x ||
          Math.max(ay, by) + pad < view.min!.y ||
          Math.min(ay, by) - pad > view.max!.y)
      ) {
        finish();
        continue;
      }
      const s = this.items[i];
      if (!(run && this.sameLook(run, s) && s.from === this.items[i - 1].to)) {
        finish();
        ctx.beginPath();
        ctx.moveTo(ax, ay);
        penX = ax;
        penY = ay;
        run = s;
      }
      const next = this.items[i + 1];
      const runGoesOn = next !== undefined && next.from === s.to && this.sameLook(s, next);
      if (!runGoesOn || Math.abs(bx - penX) >= 1 || Math.abs(by - penY) >= 1) {
        ctx.lineTo(bx, by);
        penX = bx;
        penY = by;
      }
    }
    finish();
  }

  private sameLook(a: Segment, b: Segment): boolean {
    return a.color === b.color && a.opacity === b.opacity && a.dashed === b.dashed;
  }

  hit(x: number, y: number, tolerance: number) {
    const reach = this.weight / 2 + tolerance;
    const reach2 = reach * reach;
    for (let i = this.items.length - 1; i >= 0; i -= 1) {
      const ax = this.x0[i],
        ay = this.y0[i],
        bx = this.xs[i],
        by = this.ys[i];
      if (x < Math.min(ax, bx) - reach || x > Math.max(ax, bx) + reach || y < Math.min(ay, by) - reach || y > Math.max(ay, by) + reach)
        continue;
      const dx = bx - ax,
        dy = by - ay;
      const length2 = dx * dx + dy * dy;
      const t = length2 ? Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / length2)) : 0;
      const ex = ax + t * dx - x,
        ey = ay + t * dy - y;
      if (ex * ex + ey * ey <= reach2) return i;
    }
    return -1;
  }
  bounds() {
    // Every segment but a gap's first starts where the one before it ended.
    const ends: { lat: number; lon: number }[] = [];
    let last: { lat: number; lon: number } | null = null;
    for (const s of this.items) {
      if (s.from !== last) ends.push(s.from);
      ends.push(s.to);
      last = s.to;
    }
    return boundsOfPositions(ends);
  }
}

/** Leaflet's path protocol around a batch: the canvas renderer projects, draws and hit-tests it. */
const BatchLayer = L.Path.extend({
  initialize(this: BatchInternals & { _kind: BatchKind }, kind: BatchKind, options: L.PathOptions) {
    L.setOptions(this, options);
    this._kind = kind;
  },
  _project(this: BatchInternals & { _kind: BatchKind }) {
    this._pxBounds = this._kind.project(this._map);
  },
  _update(this: BatchInternals & { _updatePath(): void }) {
    if (this._map) this._updatePath();
  },
  _updatePath(this: BatchInternals & { _kind: BatchKind }) {
    const renderer = this._renderer;
    if (!renderer._drawing) return;
    const ctx = renderer._ctx;
    ctx.save();
    this._kind.draw(ctx, renderer._bounds);
    ctx.restore();
  },
  _containsPoint(this: BatchInternals & { _kind: BatchKind }, p: L.Point) {
    if (!this._pxBounds || !this._pxBounds.contains(p)) return false;
    return this._kind.hit(p.x, p.y, this._renderer.options.tolerance ?? 0) >= 0;
  },
  hitAt(this: BatchInternals & { _kind: BatchKind }, p: L.Point) {
    return this._kind.hit(p.x, p.y, this._renderer.options.tolerance ?? 0);
  },
  getBounds(this: { _kind: BatchKind }) {
    return this._kind.bounds();
  },
  itemLatLng(this: { _kind: BatchKind }, index: number) {
    return this._kind.latLng(index);
  },
});

export interface CanvasBatchLayer extends L.Path {
  hitAt(layerPoint: L.Point): number;
  getBounds(): L.LatLngBounds;
  itemLatLng(index: number): L.LatLng;
}

function wire(layer: CanvasBatchLayer, content: BatchContent, popupAtItem: boolean): CanvasBatchLayer {
  let hovered = -1;
  let tooltip: L.Tooltip | null = null;
  layer.on('click', (event: L.LeafletMouseEvent) => {
    const index = layer.hitAt(event.layerPoint);
    if (index < 0) return;
    const map = (layer as unknown as BatchInternals)._map;
    L.popup()
      .setLatLng(popupAtItem ? layer.itemLatLng(index) : event.latlng)
      .setContent(content.popup(index))
      .openOn(map);
  });
  if (content.tooltip) {
    const text = content.tooltip;
    layer.on('mousemove', (event: L.LeafletMouseEvent) => {
      const index = layer.hitAt(event.layerPoint);
      if (index === hovered) return;
      hovered = index;
      tooltip?.remove();
      tooltip = null;
      if (index < 0) return;
      const map = (layer as unknown as BatchInternals)._map;
      tooltip = L.tooltip({ direction: 'top', offset: content.tooltipOffset ?? [0, -6] })
        .setLatLng(layer.itemLatLng(index))
        .setContent(text(index));
      map.openTooltip(tooltip);
    });
    layer.on('mouseout remove', () => {
      hovered = -1;
      tooltip?.remove();
      tooltip = null;
    });
  }
  return layer;
}

type BatchOptions = Omit<L.PathOptions, 'renderer'> & { renderer: L.Canvas };

export function dotBatch(dots: readonly Dot[], style: DotStyle, content: BatchContent, options: BatchOptions): CanvasBatchLayer {
  const Layer = BatchLayer as unknown as new (kind: BatchKind, options: L.PathOptions) => CanvasBatchLayer;
  return wire(new Layer(new Dots(dots, style), { ...options, weight: style.weight }), content, true);
}

export function segmentBatch(segments: readonly Segment[], weight: number, content: BatchContent, options: BatchOptions): CanvasBatchLayer {
  const Layer = BatchLayer as unknown as new (kind: BatchKind, options: L.PathOptions) => CanvasBatchLayer;
  return wire(new Layer(new Segments(segments, weight), { ...options, weight }), content, false);
}

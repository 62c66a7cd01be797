// Saved points and boundaries: drawn on the map and listed together, newest first, with Delete.
import { drawEach } from '../core/drawEach';
import { isOnGlobe } from '../core/finite';
import L from 'leaflet';
import { formatArea } from '../core/area';
import { createListRow, rowButton } from '../core/listRow';
import { poiSymbol } from '../core/poiSymbols';
import { popupContent } from '../core/popupContent';
import type { Boundary, PointOfInterest } from '../core/records';
import type { Repositories } from '../platform/repositories';
import { poiMarkerIcon } from './poiMarkerIcon';
import { errorMessage } from '../core/failure';
import { SAVED_BOUNDARY_STYLE } from '../map/mapStyles';

/**
 * Both layer groups and the list container are emptied whole on every redraw and on close, so
 * anything other code puts into them is lost.
 */
export interface SavedFeaturesOptions {
  poiLayer: L.LayerGroup;
  repositories: Pick<Repositories, 'points' | 'boundaries'>;
  boundaryLayer: L.LayerGroup;
  /** The `savedFeatures` list container. */
  list: HTMLElement;
  /** The page's generic list row; rows are built by hand without it. */
  rowTemplate?: HTMLTemplateElement | null;
  confirm(question: string): Promise<boolean>;
  onMessage(text: string): void;
}

/**
 * `kind` tells the two record types apart, and a deletion uses it to pick the repository to
 * rewrite.
 */
export type FeatureEntry = { kind: 'point'; record: PointOfInterest } | { kind: 'boundary'; record: Boundary };

/** Points then boundaries, newest first; equal times keep points first and stored order. */
export function featureEntries(points: PointOfInterest[], boundaries: Boundary[]): FeatureEntry[] {
  const entries: FeatureEntry[] = [
    ...points.map((record): FeatureEntry => ({ kind: 'point', record })),
    ...boundaries.map((record): FeatureEntry => ({ kind: 'boundary', record })),
  ];
  // A missing or non-finite time counts as 0 and so sorts behind later dates; left as NaN, it
  // would make the comparison meaningless and the order unreliable.
  const time = (entry: FeatureEntry) => (Number.isFinite(entry.record.createdAt) ? entry.record.createdAt : 0);
  // The sort is stable and works on the fresh array, so the callers' lists keep their order.
  // Points at 100 and 300 with a boundary at 300 give point 300, boundary 300, point 100.
  return entries.sort((a, b) => time(b) - time(a));
}

function pointPopup(point: PointOfInterest): HTMLElement {
  const row = poiSymbol(point.type);
  const lines = [row.label];
  // An accuracy of 0 still gets its line, and 4.6 reads as 5 m.
  if (point.accuracy !== null && point.accuracy !== undefined) lines.push(`GPS accuracy: ${Math.round(point.accuracy)} m`);
  return popupContent(`${row.symbol} ${point.name}`, lines);
}

/** A stored coordinate as the map takes it; one that is not a place on the globe is refused. */
function finiteLatLng(at: { lat: unknown; lon: unknown }): L.LatLngTuple {
  const { lat, lon } = at;
  // Throwing here comes before the shape is made, so one bad corner keeps its whole boundary off
  // the map rather than drawing it misshapen.
  if (!isOnGlobe(lat, lon)) throw new Error(`No place on the globe: ${String(lat)}, ${String(lon)}`);
  // The check narrows the type of `lat` only, hence the cast on `lon`.
  return [lat, lon as number];
}

/**
 * Holds no copy of the records: drawing, listing and deleting each load them afresh. Map and list
 * are redrawn by separate calls, so a change to the records needs both.
 */
export class SavedFeatures {
  constructor(private readonly options: SavedFeaturesOptions) {}

  /** The drawn points, boundaries and list rows (with their buttons) leave the page. */
  close(): void {
    this.options.poiLayer.clearLayers();
    this.options.boundaryLayer.clearLayers();
    this.options.list.replaceChildren();
  }

  drawSavedFeatures(): void {
    const { poiLayer, boundaryLayer, repositories } = this.options;
    // Cleared first, so that repeated calls replace the shapes instead of stacking them.
    poiLayer.clearLayers();
    boundaryLayer.clearLayers();
    drawEach(repositories.points.load(), 'point', (point) => {
      const at = finiteLatLng(point);
      L.marker(at, { icon: poiMarkerIcon(point.type) })
        .bindPopup(() => pointPopup(point))
        .addTo(poiLayer);
    });
    drawEach(repositories.boundaries.load(), 'boundary', (boundary) => {
      L.polygon(boundary.points.map(finiteLatLng), SAVED_BOUNDARY_STYLE)
        .bindPopup(() => popupContent(boundary.name, [formatArea(boundary.area)]))
        .addTo(boundaryLayer);
    });
  }

  renderFeatureList(): void {
    const { list, repositories } = this.options;
    list.replaceChildren();
    drawEach(featureEntries(repositories.points.load(), repositories.boundaries.load()), 'feature', (entry) =>
      list.append(this.row(entry)),
    );
  }

  private row(entry: FeatureEntry): HTMLElement {
    const row = createListRow(this.options.rowTemplate);
    const { record } = entry;
    if (entry.kind === 'point') {
      const symbol = poiSymbol(entry.record.type);
      row.title.textContent = `${symbol.symbol} ${record.name}`;
      row.meta.textContent = symbol.label;
    } else {
      row.title.textContent = `▱ ${record.name}`;
      row.meta.textContent = formatArea(entry.record.area);
    }
    row.actions.append(rowButton('Delete', 'button small danger feature-delete', () => void this.deleteFeature(entry)));
    row.element.dataset.featureId = record.id;
    row.element.dataset.featureKind = entry.kind;
    return row.element;
  }

  /**
   * Resolves without a change when the question is declined. An id that is already gone filters
   * nothing out, and the list is saved as it was.
   */
  async deleteFeature(entry: FeatureEntry): Promise<void> {
    const o = this.options;
    if (!(await o.confirm(`Delete “${entry.record.name}”?`))) return;
    const id = entry.record.id;
    try {
      const { points, boundaries } = o.repositories;
      // Loaded only after the answer, so records added while the question stood open are kept.
      if (entry.kind === 'point') points.save(points.load().filter((p) => p.id !== id));
      else boundaries.save(boundaries.load().filter((b) => b.id !== id));
    } catch (error) {
      // Returning here skips the redraw, so the feature stays on the map and in the list for
      // another try.
      o.onMessage(`“${entry.record.name}” could not be deleted: ${errorMessage(error)}`);
      return;
    }
    this.drawSavedFeatures();
    this.renderFeatureList();
  }
}

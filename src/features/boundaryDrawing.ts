// Walking or tapping out a boundary: corners from taps or the GPS fix, the live area, undo and save.
import L from 'leaflet';
import { formatArea, polygonArea } from '../core/area';
import { linkedTrackId } from '../core/association';
import type { Boundary, BoundaryCorner } from '../core/records';
import type { CoreState } from '../core/state';
import type { Controls } from '../contracts/controls';
import type { RecordList } from '../platform/repositories';
import { errorMessage } from '../core/failure';
import { finiteOrNull } from '../core/finite';
import { revealMap } from '../core/revealMap';
import { Teardown } from '../core/teardown';
import { DRAFT_BOUNDARY_LINE_STYLE, DRAFT_BOUNDARY_POLYGON_STYLE } from '../map/mapStyles';

export type BoundaryElementId =
  | 'boundaryMeasurement'
  | 'boundaryName'
  | 'startBoundaryButton'
  | 'addBoundaryGpsButton'
  | 'undoBoundaryButton'
  | 'saveBoundaryButton'
  | 'boundaryMessage';

export interface BoundaryDrawingOptions {
  map: L.Map;
  state: CoreState;
  elements: Pick<Controls, BoundaryElementId>;
  boundaries: RecordList<Boundary>;
  randomUUID(): string;
  startGps(): void;
  /** Redraws the saved features on the map and in their list. */
  onFeaturesChanged(): void;
  /** The placement mode changed here (point placement shows its button and highlight). */
  onPlacementChanged(): void;
  /**
   * Supplies the creation time of a saved boundary; Date.now is used when it is left out.
   */
  now?(): number;
}

/**
 * The corners are the source of truth, and both map layers are rebuilt from them after each
 * change. The polygon is null while there are fewer than three corners.
 */
interface ActiveBoundary {
  points: BoundaryCorner[];
  line: L.Polyline;
  polygon: L.Polygon | null;
}

export class BoundaryDrawing {
  /**
   * Null means nothing is being drawn. Every method that changes corners checks this first.
   */
  private active: ActiveBoundary | null = null;
  private readonly teardown = new Teardown();

  constructor(private readonly options: BoundaryDrawingOptions) {}

  get drawing(): boolean {
    return this.active !== null;
  }

  /**
   * Meant to be called once, as each call adds another set of listeners, and a doubled start
   * button would start and cancel in one click. Map taps are not bound here; they arrive through
   * addBoundaryCorner.
   */
  bindControls(): void {
    const e = this.options.elements;
    const t = this.teardown;
    t.listen(e.startBoundaryButton, 'click', () => this.toggleBoundaryDrawing());
    t.listen(e.addBoundaryGpsButton, 'click', () => this.addBoundaryGpsCorner());
    t.listen(e.undoBoundaryButton, 'click', () => this.undoBoundaryCorner());
    t.listen(e.saveBoundaryButton, 'click', () => this.saveBoundary());
  }

  /** Takes off the buttons' listeners and the boundary being drawn. */
  close(): void {
    this.teardown.run();
    this.dropActive();
  }

  /**
   * Derives the buttons and texts from the corners in hand. Two corners read "2 corners added. 1
   * more needed." and keep saving disabled. With no drawing active the message is left alone, so
   * the notice set by a save survives this call.
   */
  updateBoundaryControls(): void {
    const e = this.options.elements;
    const corners = this.active?.points ?? [];
    const n = corners.length;
    e.boundaryMeasurement.textContent = formatArea(polygonArea(corners));
    e.startBoundaryButton.textContent = this.active ? 'Cancel boundary' : 'Start boundary';
    e.addBoundaryGpsButton.disabled = !this.active;
    e.undoBoundaryButton.disabled = n === 0;
    e.saveBoundaryButton.disabled = n < 3;
    if (this.active) {
      const rest = n < 3 ? `${3 - n} more needed.` : 'Ready to save.';
      e.boundaryMessage.textContent = `${n} corner${n === 1 ? '' : 's'} added. ${rest}`;
    }
  }

  /**
   * One button both starts and cancels. Cancelling discards the corners without asking.
   */
  toggleBoundaryDrawing(): void {
    const o = this.options;
    if (this.active) {
      this.dropActive();
    } else {
      this.active = { points: [], line: L.polyline([], DRAFT_BOUNDARY_LINE_STYLE).addTo(o.map), polygon: null };
      // The mode is set before the callback so that whoever redraws the placement state reads the
      // new value. It is also what routes map taps to this drawing.
      o.state.placementMode = 'boundary';
      o.onPlacementChanged();
      revealMap(o.map.getContainer());
    }
    this.updateBoundaryControls();
  }

  /**
   * Does nothing unless a drawing is active. A map tap brings no accuracy, so its corner stores
   * null.
   */
  addBoundaryCorner(position: { lat: number; lon: number; accuracy?: number | null }): void {
    if (!this.active) return;
    this.active.points.push({ lat: position.lat, lon: position.lon, accuracy: finiteOrNull(position.accuracy) });
    this.redraw();
  }

  addBoundaryGpsCorner(): void {
    const o = this.options;
    // GPS is started first, so a press without a fix at least gets one on the way. That press is
    // not queued: the user has to press again once a fix exists.
    o.startGps();
    if (!o.state.latestFix) {
      o.elements.boundaryMessage.textContent = 'Waiting for a GPS fix before adding this corner.';
      return;
    }
    this.addBoundaryCorner(o.state.latestFix);
  }

  undoBoundaryCorner(): void {
    if (!this.active || this.active.points.length === 0) return;
    this.active.points.pop();
    this.redraw();
  }

  /**
   * Appends the drawing to the stored list and ends it only once the store has accepted it. The
   * corner count is checked here too, not just through the disabled button.
   */
  saveBoundary(): void {
    const o = this.options;
    const active = this.active;
    if (!active || active.points.length < 3) return;
    const area = polygonArea(active.points);
    const nameField = o.elements.boundaryName;
    try {
      // The list is loaded at the moment of saving, because save receives the whole list and an
      // older copy would drop later additions. Its length also gives the default name: with two
      // stored, a blank field yields "Boundary 3".
      const stored = o.boundaries.load();
      const boundary: Boundary = {
        id: o.randomUUID(),
        trackId: linkedTrackId(o.state),
        name: nameField.value.trim() || `Boundary ${stored.length + 1}`,
        points: active.points.slice(),
        area,
        createdAt: o.now?.() ?? Date.now(),
      };
      o.boundaries.save([...stored, boundary]);
    } catch (error) {
      // The corners stay on the map and in hand, so the user can try again.
      o.elements.boundaryMessage.textContent = `The boundary could not be saved: ${errorMessage(error)}`;
      return;
    }
    // The drawing is dropped before the controls are updated; otherwise the update would replace
    // the saved notice with the corner count.
    this.dropActive();
    nameField.value = '';
    o.elements.boundaryMessage.textContent = `Boundary saved: ${formatArea(area)}.`;
    this.updateBoundaryControls();
    o.onFeaturesChanged();
  }

  /** Takes the boundary in progress off the map; map taps stop adding corners. */
  private dropActive(): void {
    // Without a drawing, closing leaves the placement mode alone and notifies nobody.
    if (!this.active) return;
    this.active.line.remove();
    this.active.polygon?.remove();
    this.active = null;
    // Point placement that took the taps over stays on.
    if (this.options.state.placementMode === 'boundary') this.options.state.placementMode = null;
    this.options.onPlacementChanged();
  }

  /**
   * Callers must have checked that a drawing is active. The polygon is replaced each time, so
   * undoing from three corners to two takes the fill away and leaves the line.
   */
  private redraw(): void {
    const active = this.active!;
    const latlngs = active.points.map((c): L.LatLngTuple => [c.lat, c.lon]);
    active.line.setLatLngs(latlngs);
    active.polygon?.remove();
    active.polygon = latlngs.length >= 3 ? L.polygon(latlngs, DRAFT_BOUNDARY_POLYGON_STYLE).addTo(this.options.map) : null;
    this.updateBoundaryControls();
  }
}

// Points of interest: adding one at the GPS fix or by a map tap, and the placement toggle.
import { linkedTrackId } from '../core/association';
import { poiSymbol } from '../core/poiSymbols';
import type { PointOfInterest } from '../core/records';
import type { CoreState } from '../core/state';
import type { Controls } from '../contracts/controls';
import type { RecordList } from '../platform/repositories';
import { errorMessage } from '../core/failure';
import { finiteOrNull } from '../core/finite';
import { revealMap } from '../core/revealMap';
import { Teardown } from '../core/teardown';

export interface PoiPosition {
  lat: number;
  lon: number;
  altitude?: number | null;
  accuracy?: number | null;
}

export interface PointsOfInterestOptions {
  state: CoreState;
  elements: Pick<Controls, 'poiType' | 'poiName' | 'placePoiButton'>;
  points: RecordList<PointOfInterest>;
  /** The map element that carries the placement highlight. */
  mapElement: HTMLElement;
  randomUUID(): string;
  /** Starts the location watch (not waited for). */
  startGps(): void;
  onMessage(text: string): void;
  /** Redraws the saved features on the map and in their list. */
  onFeaturesChanged(): void;
  now?(): number;
}

export class PointsOfInterest {
  private readonly teardown = new Teardown();

  constructor(private readonly options: PointsOfInterestOptions) {}

  bindControls(addPoiGpsButton: HTMLElement): void {
    this.teardown.listen(addPoiGpsButton, 'click', () => this.addPoiAtGps());
    this.teardown.listen(this.options.elements.placePoiButton, 'click', () => this.togglePoiPlacement());
  }

  /** Takes off the buttons' listeners. */
  close(): void {
    this.teardown.run();
  }

  addPointOfInterest(position: PoiPosition, source: 'gps' | 'map'): PointOfInterest | null {
    const o = this.options;
    const nameField = o.elements.poiName;
    const row = poiSymbol(o.elements.poiType.value);
    const type = o.elements.poiType.value || row.type;
    const trackId = linkedTrackId(o.state);
    const point: PointOfInterest = {
      id: o.randomUUID(),
      trackId,
      type,
      name: nameField.value.trim() || row.label,
      lat: position.lat,
      lon: position.lon,
      altitude: finiteOrNull(position.altitude),
      accuracy: finiteOrNull(position.accuracy),
      source,
      createdAt: o.now?.() ?? Date.now(),
    };
    try {
      o.points.save([...o.points.load(), point]);
    } catch (error) {
      // Nothing is lost: the name stays in its field and placement stays as it was, for a retry.
      o.onMessage(`The point could not be saved: ${errorMessage(error)}`);
      return null;
    }
    nameField.value = '';
    o.onMessage(`Saved ${row.label.toLowerCase()} point${trackId !== null ? ' on the selected track' : ''}.`);
    // Any added point ends map placement, a boundary's taps included (its corners stay).
    o.state.placementMode = null;
    this.showPlacement();
    o.onFeaturesChanged();
    return point;
  }

  addPoiAtGps(): void {
    const o = this.options;
    o.startGps();
    const fix = o.state.latestFix;
    if (!fix) {
      o.onMessage('Waiting for a GPS fix before adding the point.');
      return;
    }
    this.addPointOfInterest(fix, 'gps');
  }

  /** Placement takes the map taps over (from boundary drawing too), or gives them up. */
  togglePoiPlacement(): void {
    const state = this.options.state;
    state.placementMode = state.placementMode === 'poi' ? null : 'poi';
    this.showPlacement();
    if (state.placementMode !== 'poi') return;
    revealMap(this.options.mapElement);
    this.options.onMessage('Tap the map where this point belongs.');
  }

  /** Button text and map highlight follow the mode (also when boundary drawing takes it over). */
  showPlacement(): void {
    const mode = this.options.state.placementMode;
    const placing = mode === 'poi';
    this.options.elements.placePoiButton.textContent = placing ? 'Cancel placing' : 'Place on map';
    this.options.mapElement.classList.toggle('placement-active', placing);
    // While a point or a corner waits for a tap, a tap on a track, zone, pin or boundary lands on
    // the map there instead of opening that feature's popup.
    this.options.mapElement.classList.toggle('map-taps-place', mode !== null);
  }
}

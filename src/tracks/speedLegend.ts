// The speed legend over the map. It folds to a small colour key, steps aside while a popup is
// open (popups are drawn inside the map, which the legend lies above), and moves to the other
// side of the map when the position marker would lie under it.
import type L from 'leaflet';
import { SPEED_BANDS } from '../core/speed';
import type { PositionFix } from '../core/records';
import { Teardown } from '../core/teardown';

export interface SpeedLegendOptions {
  map: L.Map;
  element: HTMLElement;
  getCurrentPosition(): PositionFix | null;
}

/** Room kept between the marker and the legend's edge, in pixels. */
const CLEARANCE = 14;

export class SpeedLegend {
  private readonly toggle: HTMLButtonElement | null;
  private readonly teardown = new Teardown();

  constructor(private readonly options: SpeedLegendOptions) {
    this.toggle = options.element.querySelector<HTMLButtonElement>('.legend-toggle');
  }

  initialise(): void {
    const { map, element } = this.options;
    const t = this.teardown;
    if (this.toggle) t.listen(this.toggle, 'click', () => this.setFolded(!element.classList.contains('folded')));
    t.on(map, 'popupopen', () => element.classList.add('behind-popup'));
    t.on(map, 'popupclose', () => element.classList.remove('behind-popup'));
    t.on(map, 'moveend zoomend resize', () => this.keepClearOfMarker());
  }

  /** Takes off every listener `initialise` added. */
  close(): void {
    this.teardown.run();
  }

  setFolded(folded: boolean): void {
    this.options.element.classList.toggle('folded', folded);
    this.toggle?.setAttribute('aria-expanded', String(!folded));
    this.keepClearOfMarker();
  }

  updatePosition(fix: PositionFix): void {
    this.keepClearOfMarker(fix);
  }

  /** Moves the legend to the other side when the marker lies under it where it stands. */
  private keepClearOfMarker(fix: PositionFix | null = this.options.getCurrentPosition()): void {
    const { map, element } = this.options;
    if (element.hidden || !fix || !Number.isFinite(fix.lat) || !Number.isFinite(fix.lon)) return;
    const mapBox = map.getContainer().getBoundingClientRect();
    const point = map.latLngToContainerPoint([fix.lat, fix.lon]);
    const x = mapBox.left + point.x;
    const y = mapBox.top + point.y;
    const box = element.getBoundingClientRect();
    const covered = x > box.left - CLEARANCE && x < box.right + CLEARANCE && y > box.top - CLEARANCE && y < box.bottom + CLEARANCE;
    if (covered) element.classList.toggle('other-side');
  }
}

/** The legend's swatches take the speed bands' colours, so the palette is written once. */
export function paintSpeedLegend(legend: HTMLElement): void {
  for (const swatch of legend.querySelectorAll<HTMLElement>('[data-speed-band]')) {
    const band = SPEED_BANDS[Number(swatch.dataset.speedBand)];
    if (band) swatch.style.background = band.colour;
  }
}

// The base-layer switcher over the map: exactly one base layer at a time, with a line saying
// what the chosen layer gives. A layer that cannot show anything says so instead: the online map
// when its tiles fail to load (no connection), a layer whose owner has a note (no road pack).
import type L from 'leaflet';
import { sendToBack, type BaseLayerName } from './mapView';
import { Teardown } from '../core/teardown';

const STATUS_TEXTS: Partial<Record<BaseLayerName, string>> = {
  street: 'Online street map selected. Installed topo maps remain ready offline.',
  'offline-street': 'Downloaded vector roads selected. Routing and search work without reception.',
};
export const ONLINE_NEEDS_CONNECTION =
  'The online map needs a connection: its tiles are not loading here. Topo maps and installed road packs work without reception.';

/** This many online tiles failing with none loaded between reads as no connection. */
const FAILED_TILES_OFFLINE = 4;

export interface BaseLayerSwitcherOptions {
  map: L.Map;
  baseLayers: Record<BaseLayerName, L.TileLayer | L.LayerGroup>;
  buttons: HTMLButtonElement[];
  statusElement: HTMLElement;
  onSwitched: (name: BaseLayerName) => void;
  /** The owner's word on a layer that cannot show anything now; null when it can. */
  noteFor?: (name: BaseLayerName) => string | null;
}

export class BaseLayerSwitcher {
  current: BaseLayerName = 'topo';
  private readonly teardown = new Teardown();
  /** A tile of the online map loaded since it was chosen. */
  private onlineLoaded = false;
  /** Online tiles that failed since the last one loaded: the connection went while the map was in use. */
  private failedInARow = 0;

  constructor(private readonly options: BaseLayerSwitcherOptions) {
    for (const button of options.buttons) {
      this.teardown.listen(button, 'click', () => this.switchBaseLayer(button.dataset.baseLayer as BaseLayerName));
    }
    const online = options.baseLayers.street;
    this.teardown.on(online, 'tileload', () => {
      this.onlineLoaded = true;
      this.failedInARow = 0;
      if (this.current === 'street' && this.status.textContent === ONLINE_NEEDS_CONNECTION) this.status.textContent = STATUS_TEXTS.street!;
    });
    // Tiles that fail before any loaded, or several in a row: the map stays grey, so the line says why.
    this.teardown.on(online, 'tileerror', () => {
      this.failedInARow += 1;
      if (this.current === 'street' && (!this.onlineLoaded || this.failedInARow >= FAILED_TILES_OFFLINE)) {
        this.status.textContent = ONLINE_NEEDS_CONNECTION;
      }
    });
  }

  private get status(): HTMLElement {
    return this.options.statusElement;
  }

  /** Takes off the buttons' listeners; the base layer shown stays (it is the map view's). */
  close(): void {
    this.teardown.run();
  }

  switchBaseLayer(name: BaseLayerName): void {
    const { map, baseLayers } = this.options;
    if (name === this.current || !(name in baseLayers)) return;
    map.removeLayer(baseLayers[this.current]);
    if (name === 'street') {
      this.onlineLoaded = false;
      this.failedInARow = 0;
    }
    this.current = name;
    baseLayers[name].addTo(map);
    sendToBack(baseLayers[name]);
    for (const button of this.options.buttons) {
      const active = button.dataset.baseLayer === name;
      button.classList.toggle('active', active);
      button.setAttribute('aria-pressed', String(active));
    }
    this.options.onSwitched(name);
    const text = this.options.noteFor?.(name) ?? STATUS_TEXTS[name];
    if (text) this.status.textContent = text;
  }
}

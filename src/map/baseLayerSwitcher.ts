// The base-layer switcher over the map: exactly one base layer at a time.
import type L from 'leaflet';
import { sendToBack, type BaseLayerName } from './mapView';
import { Teardown } from '../core/teardown';

const STATUS_TEXTS: Partial<Record<BaseLayerName, string>> = {
  street: 'Online street map selected. Installed topo maps remain ready offline.',
  'offline-street': 'Downloaded vector roads selected. Routing and search work without reception.',
};

export interface BaseLayerSwitcherOptions {
  map: L.Map;
  baseLayers: Record<BaseLayerName, L.TileLayer | L.LayerGroup>;
  buttons: HTMLButtonElement[];
  statusElement: HTMLElement;
  onSwitched: (name: BaseLayerName) => void;
}

export class BaseLayerSwitcher {
  current: BaseLayerName = 'topo';
  private readonly teardown = new Teardown();

  constructor(private readonly options: BaseLayerSwitcherOptions) {
    for (const button of options.buttons) {
      this.teardown.listen(button, 'click', () => this.switchBaseLayer(button.dataset.baseLayer as BaseLayerName));
    }
  }

  /** Takes off the buttons' listeners; the base layer shown stays (it is the map view's). */
  close(): void {
    this.teardown.run();
  }

  switchBaseLayer(name: BaseLayerName): void {
    const { map, baseLayers } = this.options;
    if (name === this.current || !(name in baseLayers)) return;
    map.removeLayer(baseLayers[this.current]);
    baseLayers[name].addTo(map);
    sendToBack(baseLayers[name]);
    this.current = name;
    for (const button of this.options.buttons) {
      const active = button.dataset.baseLayer === name;
      button.classList.toggle('active', active);
      button.setAttribute('aria-pressed', String(active));
    }
    this.options.onSwitched(name);
    const text = STATUS_TEXTS[name];
    if (text) this.options.statusElement.textContent = text;
  }
}

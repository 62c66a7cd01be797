// The "Position source" card on the compass page. It is the door of position intake (which
// source's fixes are taken, and the source fields each fix carries), and it shows what the
// receivers report: fix rate, satellites, pressure, and the paired Bluetooth receivers.
import type { Controls } from '../contracts/controls';
import type { ExternalPosition } from '../contracts/context';
import type { ExternalExtra, FixDoor, PositionFixFields } from '../contracts/hub';
import { errorMessage } from '../core/failure';
import { Lifetime } from '../core/lifetime';
import type { PositionFix, PositionSourceKind } from '../core/records';
import { STORAGE_KEYS } from '../core/storageKeys';
import type { KeyValueStore, NativePlugin, PluginListenerHandle } from '../platform/types';
import {
  GnssDiagnosticsPlugin,
  type ExternalConnectionEvent,
  type ExternalPositionEvent,
  type GnssStatus,
  type PairedDevice,
} from './gnssDiagnosticsPlugin';
import {
  GNSS_TEXTS,
  activeSourceText,
  choiceNotKeptText,
  baroAltitudeText,
  connectFailedText,
  connectedText,
  constellationText,
  fixRateText,
  linkClosedText,
  listFailedText,
  pluginStartFailedText,
  pressureText,
  satellitesText,
} from './gnssTexts';
import { asSourceChoice, decorateFix, isExternalFresh, sourceAccepted, type SourceChoice } from './positionSource';

export const GNSS_ELEMENT_IDS = [
  'positionSource',
  'gnssActiveSource',
  'gnssFixRate',
  'gnssSatellites',
  'gnssConstellations',
  'gnssPressure',
  'gnssBaroAltitude',
  'gnssDevice',
  'refreshGnssDevicesButton',
  'connectGnssButton',
  'disconnectGnssButton',
  'gnssMessage',
] as const;
type GnssElements = Pick<Controls, (typeof GNSS_ELEMENT_IDS)[number]>;

export interface GnssDiagnosticsPanelOptions {
  elements: GnssElements;
  /** Feeds a position of the external receiver into position intake. */
  onExternalPosition: (position: ExternalPosition) => void;
  /** The installed app has the plugin; a browser shows only the source choice. */
  plugin: NativePlugin | null;
  /** Where the source choice lasts across launches. */
  store: Pick<KeyValueStore, 'getItem' | 'setItem'>;
  /** The clock of freshness; the page's own by default. */
  now?: () => number;
}

export class GnssDiagnosticsPanel implements FixDoor {
  status: GnssStatus | null = null;
  externalLastAt = 0;
  externalDevice: string | null = null;
  /** The plugin's listeners, removed at `close()`. */
  readonly listenerHandles: PluginListenerHandle[] = [];
  private readonly el: GnssElements;
  private readonly plugin: GnssDiagnosticsPlugin | null;
  private readonly now: () => number;
  private readonly life = new Lifetime();

  constructor(private readonly options: GnssDiagnosticsPanelOptions) {
    this.el = options.elements;
    this.plugin = options.plugin ? new GnssDiagnosticsPlugin(options.plugin) : null;
    this.now = options.now ?? (() => Date.now());
  }

  /** The choice in the drop-down; a value the drop-down does not offer counts as "auto". */
  get choice(): SourceChoice {
    return asSourceChoice(this.el.positionSource.value);
  }

  async initialise(): Promise<void> {
    const { elements: el, store } = this.options;
    el.positionSource.value = asSourceChoice(store.getItem(STORAGE_KEYS.positionSource));
    this.renderSource();
    const life = this.life;
    life.listen(el.positionSource, 'change', () => this.sourceChanged());
    life.listen(el.refreshGnssDevicesButton, 'click', () => void this.refreshDevices(true));
    life.listen(el.connectGnssButton, 'click', () => void this.connectExternal());
    life.listen(el.disconnectGnssButton, 'click', () => void this.disconnectExternal());
    const plugin = this.plugin;
    if (!plugin) {
      el.gnssMessage.textContent = GNSS_TEXTS.browser;
      return;
    }
    // A listener that cannot be registered fails the start (start-up says so).
    this.listenerHandles.push(
      await plugin.onStatus((status) => {
        this.status = status;
        this.renderStatus();
      }),
      await plugin.onExternalConnection((event) => this.handleConnection(event)),
      await plugin.onExternalPosition((event) => this.handleExternalPosition(event)),
    );
    // Closed while the listeners were being registered: they go at once.
    if (life.closed) return this.removePluginListeners();
    try {
      const { pressureAvailable } = await plugin.start();
      el.gnssMessage.textContent = pressureAvailable ? GNSS_TEXTS.activeWithBarometer : GNSS_TEXTS.activeWithoutBarometer;
    } catch (error) {
      el.gnssMessage.textContent = pluginStartFailedText(errorMessage(error, GNSS_TEXTS.noAnswer));
    }
    await this.refreshDevices(false);
  }

  /** Removes every listener of the panel and of the plugin. */
  async close(): Promise<void> {
    this.life.close();
    await this.removePluginListeners();
  }

  private async removePluginListeners(): Promise<void> {
    const handles = this.listenerHandles.splice(0);
    await Promise.all(handles.map((handle) => handle.remove().catch(() => undefined)));
  }

  private sourceChanged(): void {
    const choice = this.choice;
    try {
      this.options.store.setItem(STORAGE_KEYS.positionSource, choice);
    } catch (error) {
      // The choice still applies until the app closes.
      this.el.gnssMessage.textContent = choiceNotKeptText(errorMessage(error, GNSS_TEXTS.storeRefused));
    }
    this.renderSource();
  }

  // ---- the door of position intake ----

  externalFresh(): boolean {
    return isExternalFresh(this.externalLastAt, this.now());
  }

  accepts(source: PositionSourceKind): boolean {
    return sourceAccepted(source, this.choice, this.externalFresh());
  }

  decorate(fields: PositionFixFields, source: PositionSourceKind, extra: ExternalExtra = {}): PositionFix {
    return decorateFix(fields, source, extra, this.status, this.externalDevice);
  }

  // ---- plugin events ----

  /** Freshness and the device are updated before intake asks `accepts` about this very fix. */
  handleExternalPosition(event: ExternalPositionEvent): void {
    this.externalLastAt = this.now();
    if (event.device) this.externalDevice = event.device;
    this.renderSource();
    this.options.onExternalPosition({
      coords: {
        latitude: event.latitude,
        longitude: event.longitude,
        altitude: event.altitude,
        accuracy: event.accuracy,
        speed: event.speed,
        heading: event.heading,
      },
      timestamp: event.timestamp === undefined ? this.now() : Math.round(event.timestamp),
      satellites: event.satellites,
      device: event.device,
    });
  }

  /** The buttons stay as they are: only Disconnect resets them. */
  handleConnection(event: ExternalConnectionEvent): void {
    this.externalDevice = event.connected ? event.device || null : null;
    this.el.gnssMessage.textContent = event.connected
      ? connectedText(event.device || GNSS_TEXTS.externalDevice)
      : linkClosedText(event.error);
    this.renderSource();
  }

  // ---- drawing ----

  renderStatus(): void {
    const status = this.status ?? {};
    const el = this.el;
    el.gnssFixRate.textContent = fixRateText(status);
    el.gnssSatellites.textContent = satellitesText(status);
    el.gnssConstellations.textContent = constellationText(status.constellations);
    el.gnssPressure.textContent = pressureText(status);
    el.gnssBaroAltitude.textContent = baroAltitudeText(status);
    this.renderSource();
  }

  /** Redrawn only at events and at start: it does not change by itself when the feed goes quiet. */
  renderSource(): void {
    this.el.gnssActiveSource.textContent = activeSourceText(this.choice, this.externalFresh(), this.externalDevice);
  }

  // ---- the receiver buttons ----

  /** Lists the paired receivers; quietly (no permission question, no messages) unless the user asked. */
  async refreshDevices(userAction = true): Promise<void> {
    const plugin = this.plugin;
    if (!plugin) return;
    const el = this.el;
    try {
      if (userAction) await plugin.requestBluetooth();
      const devices = await plugin.listPairedDevices();
      this.showDevices(devices);
      if (userAction && devices.length === 0) el.gnssMessage.textContent = GNSS_TEXTS.pairFirst;
    } catch (error) {
      if (userAction) el.gnssMessage.textContent = listFailedText(errorMessage(error, GNSS_TEXTS.noAnswer));
    }
  }

  private showDevices(devices: PairedDevice[]): void {
    const select = this.el.gnssDevice;
    const doc = select.ownerDocument;
    const option = (label: string, value: string) => {
      const element = doc.createElement('option');
      element.value = value;
      element.textContent = label; // receiver names come from the phone: text, never markup
      return element;
    };
    select.replaceChildren(
      option(devices.length ? GNSS_TEXTS.choosePaired : GNSS_TEXTS.noPaired, ''),
      ...devices.map((device) => option(device.name, device.address)),
    );
    this.el.connectGnssButton.disabled = devices.length === 0;
  }

  async connectExternal(): Promise<void> {
    const plugin = this.plugin;
    const el = this.el;
    const address = el.gnssDevice.value;
    if (!address) {
      el.gnssMessage.textContent = GNSS_TEXTS.chooseFirst;
      return;
    }
    if (!plugin) return;
    try {
      await plugin.requestBluetooth();
      await plugin.connectExternal(address);
      el.gnssMessage.textContent = GNSS_TEXTS.connecting;
      el.connectGnssButton.disabled = true;
      el.disconnectGnssButton.disabled = false;
    } catch (error) {
      el.gnssMessage.textContent = connectFailedText(errorMessage(error, GNSS_TEXTS.noAnswer));
      el.connectGnssButton.disabled = false;
    }
  }

  async disconnectExternal(): Promise<void> {
    await this.plugin?.disconnectExternal();
    this.externalLastAt = 0;
    this.externalDevice = null;
    const el = this.el;
    el.connectGnssButton.disabled = false;
    el.disconnectGnssButton.disabled = true;
    el.gnssMessage.textContent = GNSS_TEXTS.disconnected;
    this.renderSource();
  }
}

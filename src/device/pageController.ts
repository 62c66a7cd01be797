// The three pages (chosen by the address fragment) and the compass shown on the compass page.
import type { ControlId, Controls } from '../contracts/controls';
import type { PositionFix } from '../core/records';
import { errorMessage } from '../core/failure';
import { Lifetime } from '../core/lifetime';
import { COMPASS_TEXTS } from './compassTexts';
import { isFiniteNumber } from '../core/finite';
import type { NativePlugin, OrientationEvents, OrientationSample, PluginListenerHandle } from '../platform/types';
import { CompassPlugin } from './compassPlugin';
import type { PageName } from '../contracts/hub';
import {
  calibrationMessage,
  calibrationText,
  declinationText,
  degreesText,
  directionName,
  gpsAccuracyText,
  nextDialRotation,
  normaliseDegrees,
  positionText,
  readingFromOrientation,
  type CompassReading,
} from './compassReading';

export const PAGE_IDS = [
  'trackerTab',
  'raceTab',
  'compassTab',
  'trackerPage',
  'racePage',
  'compassPage',
  'trueNorthToggle',
  'compassNorthLabel',
  'compassRose',
  'compassDegrees',
  'compassDirection',
  'compassAccuracy',
  'compassPosition',
  'compassGpsAccuracy',
  'compassDeclination',
  'compassMessage',
] as const satisfies readonly ControlId[];
export type PageElementId = (typeof PAGE_IDS)[number];
type PageElements = Pick<Controls, PageElementId>;

export type { PageName };

/** The page an address fragment names: only the exact "#race" and "#compass" leave the tracker page. */
export function pageForHash(hash: string): PageName {
  return hash === '#compass' ? 'compass' : hash === '#race' ? 'race' : 'tracker';
}

export interface PageControllerOptions {
  /** The tabs, the pages and the compass elements, from the control table. */
  elements: PageElements;
  getCurrentPosition: () => PositionFix | null;
  /** Runs when the tracker or race page is shown (both show the map). */
  onTrackerShown?: () => void;
  /** The installed app reads the native plugin; a browser reads the orientation events. */
  /** The native "Compass" plugin of the installed app; null in a browser, which has orientation events. */
  compass: NativePlugin | null;
  orientation: OrientationEvents;
  /** The window whose address and document hold the pages; this window by default. */
  window?: Window;
}

export class PageController {
  active = false;
  latestReading: CompassReading | null = null;
  dialRotation = 0;
  private readonly elements: PageElements;
  private readonly win: Window;
  private readonly plugin: CompassPlugin | null;
  /** The plugin's "heading" listener, registered at the first start and kept. */
  private headingListener: Promise<PluginListenerHandle> | null = null;
  private stopListening: (() => void) | null = null;
  /** Counts starts, so a start that finishes after the user left writes nothing. */
  private run = 0;
  /** Once an earth-referred event arrives, plain events (arbitrary reference) are not mixed in. */
  private sawAbsolute = false;
  /** The page shown, so a change of page (not a repeat of the same one) starts at its top. */
  private shownPage: PageName | null = null;
  private readonly life = new Lifetime();

  constructor(private readonly options: PageControllerOptions) {
    this.win = options.window ?? window;
    this.elements = options.elements;
    this.plugin = options.compass ? new CompassPlugin(options.compass) : null;
  }

  private get trueNorthToggle(): HTMLInputElement {
    return this.elements.trueNorthToggle;
  }

  initialise(): void {
    this.life.listen(this.win, 'hashchange', () => this.applyRoute());
    this.life.listen(this.trueNorthToggle, 'change', () => this.renderReading());
    this.applyRoute();
    const fix = this.options.getCurrentPosition();
    if (fix) void this.updatePosition(fix);
  }

  /** Stops the compass (its sensor, the orientation events and the plugin's listener) and removes every listener. */
  async close(): Promise<void> {
    this.life.close();
    await this.stop();
    const listener = this.headingListener;
    this.headingListener = null;
    if (listener) await listener.then((handle) => handle.remove()).catch(() => undefined);
  }

  applyRoute(): void {
    const page = pageForHash(this.win.location.hash);
    const e = this.elements;
    if (this.shownPage !== null && this.shownPage !== page) this.win.scrollTo(0, 0);
    this.shownPage = page;
    e.trackerPage.hidden = page === 'compass';
    e.racePage.hidden = page !== 'race';
    e.compassPage.hidden = page !== 'compass';
    this.win.document.body.classList.toggle('race-route', page === 'race');
    const tabs: [HTMLElement, PageName][] = [
      [e.trackerTab, 'tracker'],
      [e.raceTab, 'race'],
      [e.compassTab, 'compass'],
    ];
    for (const [tab, name] of tabs) {
      tab.classList.toggle('active', name === page);
      if (name === page) tab.setAttribute('aria-current', 'page');
      else tab.removeAttribute('aria-current');
    }
    if (page === 'compass') {
      void this.start();
    } else {
      void this.stop();
      this.options.onTrackerShown?.();
    }
  }

  async start(): Promise<void> {
    if (this.active) return;
    this.active = true;
    const run = ++this.run;
    this.elements.compassMessage.textContent = COMPASS_TEXTS.starting;
    if (!this.plugin) {
      this.sawAbsolute = false;
      this.stopListening = this.options.orientation.listen((sample) => this.handleWebOrientation(sample));
      this.elements.compassMessage.textContent = COMPASS_TEXTS.browser;
      return;
    }
    const plugin = this.plugin;
    try {
      if (!this.headingListener) {
        this.headingListener = plugin.onHeading((reading) => {
          if (this.active) this.handleReading(reading);
        });
        // A registration that failed is tried again at the next start.
        this.headingListener.catch(() => (this.headingListener = null));
      }
      await this.headingListener;
      const result = await plugin.start();
      if (result?.available !== true) throw new Error(COMPASS_TEXTS.noSensor);
      const fix = this.options.getCurrentPosition();
      if (fix) await this.sendNativeLocation(fix);
      if (run === this.run && this.active) this.elements.compassMessage.textContent = COMPASS_TEXTS.steady;
    } catch (error) {
      if (run === this.run && this.active) this.showSensorError(errorMessage(error, COMPASS_TEXTS.unavailable));
    }
  }

  async stop(): Promise<void> {
    if (!this.active) return;
    this.active = false;
    this.run += 1;
    if (this.stopListening) {
      this.stopListening();
      this.stopListening = null;
    }
    if (this.plugin) {
      try {
        await this.plugin.stop();
      } catch {
        // The sensor stops with the page either way.
      }
    }
  }

  async updatePosition(fix: PositionFix): Promise<void> {
    this.elements.compassPosition.textContent = positionText(fix.lat, fix.lon);
    this.elements.compassGpsAccuracy.textContent = gpsAccuracyText(fix.accuracy);
    if (this.plugin && this.active) await this.sendNativeLocation(fix);
  }

  handleReading(reading: CompassReading): void {
    this.latestReading = reading;
    this.renderReading();
  }

  renderReading(): void {
    const reading = this.latestReading;
    if (!reading) return;
    const useTrue = this.trueNorthToggle.checked && isFiniteNumber(reading.trueHeading);
    const heading = useTrue ? reading.trueHeading : reading.magneticHeading;
    if (!isFiniteNumber(heading)) return;
    const l = normaliseDegrees(heading);
    const e = this.elements;
    this.dialRotation = nextDialRotation(this.dialRotation, l);
    e.compassRose.style.transform = `rotate(${this.dialRotation}deg)`;
    e.compassDegrees.textContent = degreesText(l);
    e.compassDirection.textContent = directionName(l);
    e.compassNorthLabel.textContent = useTrue ? COMPASS_TEXTS.trueNorth : COMPASS_TEXTS.magneticNorth;
    e.compassDeclination.textContent = declinationText(reading.declination);
    e.compassAccuracy.textContent = calibrationText(reading.calibration);
    e.compassMessage.textContent = calibrationMessage(reading.calibration);
  }

  handleWebOrientation(sample: OrientationSample): void {
    const reading = readingFromOrientation(sample, this.options.orientation.screenAngle());
    // An event without a heading (a browser's empty absolute event on a phone without that
    // sensor) proves nothing about the source, so it must not shut out the plain events.
    if (!reading) return;
    const earthReferred = sample.absolute || isFiniteNumber(sample.compassHeading);
    if (earthReferred) this.sawAbsolute = true;
    else if (this.sawAbsolute) return;
    this.handleReading(reading);
  }

  async sendNativeLocation(fix: PositionFix): Promise<void> {
    if (!this.plugin) return;
    try {
      await this.plugin.setLocation({
        latitude: fix.lat,
        longitude: fix.lon,
        altitude: isFiniteNumber(fix.altitude) ? fix.altitude : 0,
      });
    } catch {
      // The plugin keeps its last position; the heading still works.
    }
  }

  showSensorError(text: string): void {
    this.elements.compassAccuracy.textContent = 'Unavailable';
    this.elements.compassMessage.textContent = text;
  }
}

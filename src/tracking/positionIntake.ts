// Every position enters here: the location watch, and the road of each report (`handlePosition`)
// through the door, the status strip, the followers, the marker, the estimates, the recording
// and the statistics.
import L from 'leaflet';
import { finiteOrNull, isFiniteNumber } from '../core/finite';
import { ACCURACY_CIRCLE_STYLE, POSITION_MARKER_STYLE } from '../map/mapStyles';
import type { PositionFix, PositionSourceKind, TrackPoint } from '../core/records';
import type { CoreState } from '../core/state';
import { errorMessage } from '../core/failure';
import type { LocationError, LocationService, RawPosition } from '../platform/types';
import type { Controls } from '../contracts/controls';
import type { ExternalExtra, FeatureHub, PositionFixFields } from '../contracts/hub';
import type { ExternalPosition } from '../contracts/context';
import { errorStripTexts, fixStripTexts, paintStrip, type StripTexts } from './fixStatus';
import { appNow } from '../core/clock';
import { checkedReport } from './reportCheck';

/** Runs one step of a fix's road; its failure is noted and the road goes on. */
function step(what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error(`${what} failed on a fix`, error);
  }
}

export type { ExternalExtra, PositionFixFields } from '../contracts/hub';

/** The hub's part in a fix's road: the door, the followers and the download estimates. */
export type FixRoadHub = Pick<FeatureHub, 'fixDoor' | 'followFix' | 'updateEstimates'>;

export interface PositionIntakeOptions {
  location: LocationService;
  state: CoreState;
  map: L.Map;
  elements: Pick<Controls, 'gpsDot' | 'gpsStatus' | 'accuracyStatus' | 'accuracyLimit'>;
  hub: FixRoadHub;
  /** The recording: it is offered every fix and refreshes the statistics after each. */
  recorder: FixRecorder;
  /** Watches the age of the last fix; told of every accepted one after the strip. */
  fixWatch?: { fixShown(fix: PositionFix): void; errorOnStrip(): void };
}

/** What the road of a fix asks of the recording. */
export interface FixRecorder {
  /** Applies the point rule while recording; the point appended, or null. */
  offer(fix: PositionFix, limit: number): TrackPoint | null;
  updateStats(): void;
}

/** The fields of a report, before the source fields: speeds that are not a real speed become null. */
export function fixFields(position: RawPosition): PositionFixFields {
  const c = position.coords;
  return {
    lat: c.latitude,
    lon: c.longitude,
    altitude: finiteOrNull(c.altitude),
    accuracy: c.accuracy,
    speed: isFiniteNumber(c.speed) && c.speed >= 0 ? c.speed : null,
    heading: finiteOrNull(c.heading),
    timestamp: position.timestamp,
  };
}

/** Source names when no diagnostics panel decorates the fix. */
const PLAIN_SOURCE_NAMES: Record<PositionSourceKind, string> = { phone: 'Phone GNSS', external: 'External GNSS' };

export class PositionIntake {
  private watchHandle: string | null = null;
  private starting = false;
  private marker: L.CircleMarker | null = null;
  private circle: L.Circle | null = null;
  private closed = false;

  constructor(private readonly options: PositionIntakeOptions) {}

  /** The weak-GPS limit chosen now, read once per fix for both the strip and the point. */
  private limit(): number {
    return Number(this.options.elements.accuracyLimit.value) || 10;
  }

  get watching(): boolean {
    return this.watchHandle !== null;
  }

  /** Starts the location watch unless one runs or is being started. Never throws. */
  async startGps(): Promise<void> {
    if (this.watchHandle !== null || this.starting || this.closed) return;
    this.starting = true;
    this.options.elements.gpsStatus.textContent = 'Finding satellites…';
    const { location } = this.options;
    // A refusal ends the watch (the browser stops it), so its handle is dropped and the next
    // Locate or Start asks again. It may arrive before the handle does.
    let handle: string | null = null;
    let refused = false;
    const onPosition = (position: RawPosition) => this.handlePosition(position, 'phone');
    const onError = (error: LocationError) => {
      this.showGpsError(error);
      if (error.code !== 1 || refused) return;
      refused = true;
      if (handle !== null) this.endWatch(handle);
    };
    try {
      // The platform asks for the permission where it must; a start that fails has been reported.
      handle = await location.start(onPosition, onError);
      if (handle === null) return;
      // Closed while the watch was starting: it ends at once.
      if (refused || this.closed) this.endWatch(handle);
      else this.watchHandle = handle;
    } catch (error) {
      this.showGpsError({ message: errorMessage(error, String(error)) });
    } finally {
      this.starting = false;
    }
  }

  /** Drops a watch that the location service has ended, so `startGps` starts a new one. */
  private endWatch(handle: string): void {
    if (this.watchHandle === handle) this.watchHandle = null;
    this.options.location.clearWatch(handle).catch(() => undefined);
  }

  /**
   * The road of one report, in order. Nothing on the way changes the fix it is handed. A report
   * that is no position is refused at the door; after that, a step that fails (a follower, the
   * marker, the estimates) is noted and the road goes on, so the point rule, the journal and the
   * statistics always run.
   */
  handlePosition(report: RawPosition, source: PositionSourceKind = 'phone', extra: ExternalExtra = {}): void {
    const { state, hub, recorder } = this.options;
    const position = checkedReport(report, appNow());
    if (!position) return;
    // The door: a report of a source the diagnostics panel turns away leaves no trace.
    const door = hub.fixDoor;
    if (door && !door.accepts(source)) return;
    // The shared fix, with its source fields.
    const fields = fixFields(position);
    const fix = door ? door.decorate(fields, source, extra) : { ...fields, source, sourceName: PLAIN_SOURCE_NAMES[source] };
    state.latestFix = fix;
    // The strip; the weak-GPS limit is read once, for the strip and the point alike.
    const limit = this.limit();
    step('The GPS status strip', () => this.showFixStatus(fix, limit));
    step('The GPS indicator', () => this.options.fixWatch?.fixShown(fix));
    // The followers in their order; one controller's fault stops neither the others nor the rest.
    step('A position follower', () => hub.followFix(fix));
    // The marker, centred on the first fix only.
    step('The position marker', () => this.drawPosition(fix, this.marker === null));
    step('The download estimates', () => hub.updateEstimates());
    // While recording, the point rule may append a point; a speed it derived is what later
    // readers of the position (the speed tile, `getCurrentPosition`) see.
    const point = recorder.offer(fix, limit);
    if (point && point.speed !== fix.speed) state.latestFix = { ...fix, speed: point.speed };
    recorder.updateStats();
  }

  /** A report of the external receiver (through the GNSS diagnostics panel). */
  onExternalPosition(position: ExternalPosition): void {
    this.handlePosition(position, 'external', { satellites: position.satellites, device: position.device });
  }

  private showStrip(texts: StripTexts): void {
    paintStrip(this.options.elements, texts);
  }

  showFixStatus(fix: PositionFix, limit = this.limit()): void {
    this.showStrip(fixStripTexts(fix, limit));
  }

  showGpsError(error: LocationError): void {
    this.showStrip(errorStripTexts(error));
    this.options.fixWatch?.errorOnStrip();
  }

  drawPosition(fix: PositionFix, centre: boolean): void {
    const { map } = this.options;
    const at: L.LatLngExpression = [fix.lat, fix.lon];
    if (!this.marker || !this.circle) {
      this.marker = L.circleMarker(at, POSITION_MARKER_STYLE).addTo(map);
      this.circle = L.circle(at, { ...ACCURACY_CIRCLE_STYLE, radius: fix.accuracy }).addTo(map);
    } else {
      this.marker.setLatLng(at);
      this.circle.setLatLng(at);
      this.circle.setRadius(fix.accuracy);
    }
    if (centre) map.setView(at, Math.max(map.getZoom(), 17));
  }

  /** The location watch ends and the marker and accuracy circle leave the map. */
  close(): void {
    this.closed = true;
    const handle = this.watchHandle;
    if (handle !== null) this.endWatch(handle);
    this.marker?.remove();
    this.circle?.remove();
    this.marker = null;
    this.circle = null;
  }

  /** The Locate button: start the watch, and centre on the last fix at once. */
  locate(): void {
    void this.startGps();
    if (this.options.state.latestFix) this.drawPosition(this.options.state.latestFix, true);
  }
}

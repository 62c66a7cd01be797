// Every position enters here: the location watch, the status strip, the position marker, the
// hand-off to the controllers that follow the position, and the point rule while recording.
import L from 'leaflet';
import { finiteOrNull, isFiniteNumber } from '../core/finite';
import type { PositionFix, PositionSourceKind, RawPosition, TrackPoint, LocationError } from '../core/records';
import type { CoreState } from '../core/state';
import type { LocationService } from '../platform/types';
import type { Controls } from '../app/controls';
import type { ExternalExtra, FeatureHub, FixDoor, PositionFixFields } from '../app/hub';
import type { ExternalPosition } from '../app/context';
import { errorStripTexts, fixStripTexts, type StripTexts } from './fixStatus';
import { pointFromFix } from './pointRule';

export type { ExternalExtra, PositionFixFields, PositionFollower } from '../app/hub';
/** The diagnostics panel's say over which source is accepted and what a fix carries. */
export type FixDecorator = FixDoor;

/** The hub's part in a fix's road: the door, the followers and the download estimates. */
export type FixRoadHub = Pick<FeatureHub, 'fixDoor' | 'followFix' | 'updateEstimates'>;

export interface PositionIntakeOptions {
  location: LocationService;
  isNativeApp: boolean;
  state: CoreState;
  map: L.Map;
  liveTrack: { addLatLng(latlng: L.LatLngExpression): unknown };
  elements: Pick<Controls, 'gpsDot' | 'gpsStatus' | 'accuracyStatus' | 'accuracyLimit'>;
  hub: FixRoadHub;
  /** Told of each point appended to the active track, before the lap check (the journal keeps it). */
  onPointRecorded?: (point: TrackPoint) => void;
  /** The automatic lap check, after a point is recorded. */
  checkAutoLap: (point: TrackPoint, previous: TrackPoint | undefined) => void;
  /** The statistics refresh, after every accepted fix. */
  updateStats: () => void;
}

const DOT_STATES = ['waiting', 'good', 'fair', 'poor'];

export class PositionIntake {
  private watchHandle: string | null = null;
  private starting = false;
  private marker: L.CircleMarker | null = null;
  private circle: L.Circle | null = null;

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
    if (this.watchHandle !== null || this.starting) return;
    this.starting = true;
    this.options.elements.gpsStatus.textContent = 'Finding satellites…';
    const { location } = this.options;
    try {
      const onPosition = (position: RawPosition) => this.handlePosition(position, 'phone');
      const onError = (error: LocationError) => this.showGpsError(error);
      if (this.options.isNativeApp) {
        const answer = await location.requestPermission();
        if (answer !== 'granted') {
          this.showGpsError({ code: 1, message: 'Location permission was denied' });
          return;
        }
        this.watchHandle = await location.watchPosition(
          { enableHighAccuracy: true, maximumAge: 1000, timeout: 15000, minimumUpdateInterval: 1000 },
          onPosition,
          onError,
        );
      } else {
        if (!location.available) {
          this.showGpsError({ code: 2, message: 'No location service' });
          return;
        }
        this.watchHandle = await location.watchPosition(
          { enableHighAccuracy: true, maximumAge: 1000, timeout: 15000 },
          onPosition,
          onError,
        );
      }
    } catch (error) {
      const e = error as { code?: unknown; message?: unknown };
      this.showGpsError({ code: typeof e?.code === 'number' ? e.code : undefined, message: String(e?.message ?? error) });
    } finally {
      this.starting = false;
    }
  }

  handlePosition(position: RawPosition, source: PositionSourceKind = 'phone', extra: ExternalExtra = {}): void {
    const { state } = this.options;
    const decorator = this.options.hub.fixDoor;
    if (decorator && !decorator.accepts(source)) return;
    const c = position.coords;
    const fields: PositionFixFields = {
      lat: c.latitude,
      lon: c.longitude,
      altitude: finiteOrNull(c.altitude),
      accuracy: c.accuracy,
      speed: isFiniteNumber(c.speed) && c.speed >= 0 ? c.speed : null,
      heading: finiteOrNull(c.heading),
      timestamp: position.timestamp,
    };
    state.latestFix = decorator
      ? decorator.decorate(fields, source, extra)
      : { ...fields, source, sourceName: source === 'phone' ? 'Phone GNSS' : 'External GNSS' };
    const fix = state.latestFix;
    const limit = this.limit();
    this.showFixStatus(fix, limit);
    // One controller's fault must not stop the marker, the point or the statistics.
    this.options.hub.followFix(fix);
    this.drawPosition(fix, this.marker === null);
    this.options.hub.updateEstimates();
    if (state.recordingState === 'recording' && state.activeTrack) this.recordPoint(fix, limit);
    this.options.updateStats();
  }

  /** A report of the external receiver (through the GNSS diagnostics panel). */
  onExternalPosition(position: ExternalPosition): void {
    this.handlePosition(position, 'external', { satellites: position.satellites, device: position.device });
  }

  private recordPoint(fix: PositionFix, limit: number): void {
    const track = this.options.state.activeTrack!;
    const previous = track.points[track.points.length - 1];
    const point = pointFromFix(track, fix, limit);
    if (!point) return;
    track.points.push(point);
    track.lastActiveAt = Date.now();
    this.options.onPointRecorded?.(point);
    this.options.liveTrack.addLatLng([point.lat, point.lon]);
    this.options.checkAutoLap(point, previous);
  }

  private showStrip(texts: StripTexts): void {
    const { gpsDot, gpsStatus, accuracyStatus } = this.options.elements;
    gpsStatus.textContent = texts.status;
    accuracyStatus.textContent = texts.accuracy;
    gpsDot.classList.remove(...DOT_STATES);
    gpsDot.classList.add(texts.dot);
  }

  showFixStatus(fix: PositionFix, limit = this.limit()): void {
    this.showStrip(fixStripTexts(fix, limit));
  }

  showGpsError(error: LocationError): void {
    this.showStrip(errorStripTexts(error));
  }

  drawPosition(fix: PositionFix, centre: boolean): void {
    const { map } = this.options;
    const at: L.LatLngExpression = [fix.lat, fix.lon];
    if (!this.marker || !this.circle) {
      this.marker = L.circleMarker(at, { radius: 8, color: '#fff', weight: 3, fillColor: '#2274d1', fillOpacity: 1 }).addTo(map);
      this.circle = L.circle(at, { radius: fix.accuracy, color: '#2274d1', weight: 1, fillOpacity: 0.08 }).addTo(map);
    } else {
      this.marker.setLatLng(at);
      this.circle.setLatLng(at);
      this.circle.setRadius(fix.accuracy);
    }
    if (centre) map.setView(at, Math.max(map.getZoom(), 17));
  }

  /** The Locate button: start the watch, and centre on the last fix at once. */
  locate(): void {
    void this.startGps();
    if (this.options.state.latestFix) this.drawPosition(this.options.state.latestFix, true);
  }
}

// Turns a route into position reports at a chosen speed and fix rate. Timers and clock are
// the page's own, so a test that installs a fake clock can play a long drive in moments.
import { distanceMeters, toRadians } from '../core/geo';
import type { RawPosition } from '../platform/types';
import type { RoutePoint } from './routes';

export interface ReplayOptions {
  /** Speed along the route, km/h. */
  speedKmh: number;
  /** Fixes per second. */
  rateHz: number;
  /** Reported accuracy in metres. */
  accuracy: number;
  /** Every n-th fix reports `weakAccuracy` instead (0: never). */
  weakEvery: number;
  weakAccuracy: number;
  /** How many times to drive the route (a closed loop repeats). */
  loops: number;
  /** Whether the receiver reports speed and heading. */
  reportSpeed: boolean;
}

export const DEFAULT_REPLAY: ReplayOptions = {
  speedKmh: 50,
  rateHz: 1,
  accuracy: 4,
  weakEvery: 0,
  weakAccuracy: 25,
  loops: 1,
  reportSpeed: true,
};

function bearing(a: RoutePoint, b: RoutePoint): number {
  const phi1 = toRadians(a.lat);
  const phi2 = toRadians(b.lat);
  const dLambda = toRadians(b.lon - a.lon);
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/** Position at a distance along the route (looping when `loops` > 1). */
export class RouteCursor {
  private readonly cumulative: number[] = [0];
  readonly length: number;

  constructor(private readonly route: RoutePoint[]) {
    for (let i = 1; i < route.length; i += 1) this.cumulative.push(this.cumulative[i - 1] + distanceMeters(route[i - 1], route[i]));
    this.length = this.cumulative[this.cumulative.length - 1];
  }

  at(along: number): { point: RoutePoint; heading: number } {
    const d = Math.min(Math.max(0, along), this.length);
    let lo = 0;
    let hi = this.cumulative.length - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (this.cumulative[mid] <= d) lo = mid;
      else hi = mid;
    }
    const a = this.route[lo];
    const b = this.route[hi] ?? a;
    const span = this.cumulative[hi] - this.cumulative[lo] || 1;
    const t = (d - this.cumulative[lo]) / span;
    const altitude = a.altitude === null || b.altitude === null ? null : a.altitude + (b.altitude - a.altitude) * t;
    return { point: { lat: a.lat + (b.lat - a.lat) * t, lon: a.lon + (b.lon - a.lon) * t, altitude }, heading: bearing(a, b) };
  }
}

export class Replay {
  private timer: ReturnType<typeof setInterval> | null = null;
  private fixes = 0;
  private travelled = 0;
  private readonly cursor: RouteCursor;

  constructor(
    route: RoutePoint[],
    private readonly options: ReplayOptions,
    private readonly emit: (position: RawPosition) => void,
    private readonly onEnd: () => void,
  ) {
    this.cursor = new RouteCursor(route);
  }

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    const intervalMs = 1000 / this.options.rateHz;
    this.tick();
    this.timer = setInterval(() => {
      this.travelled += (this.options.speedKmh / 3.6) * (intervalMs / 1000);
      this.tick();
    }, intervalMs);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    const total = this.cursor.length * this.options.loops;
    const done = this.travelled >= total;
    const along = done ? this.cursor.length : this.travelled % this.cursor.length || (this.travelled > 0 ? this.cursor.length : 0);
    const { point, heading } = this.cursor.at(along);
    this.fixes += 1;
    const weak = this.options.weakEvery > 0 && this.fixes % this.options.weakEvery === 0;
    this.emit({
      coords: {
        latitude: point.lat,
        longitude: point.lon,
        altitude: point.altitude,
        accuracy: weak ? this.options.weakAccuracy : this.options.accuracy,
        speed: this.options.reportSpeed ? (done ? 0 : this.options.speedKmh / 3.6) : null,
        heading: this.options.reportSpeed ? heading : null,
      },
      timestamp: Date.now(),
    });
    if (done) {
      this.stop();
      this.onEnd();
    }
  }
}

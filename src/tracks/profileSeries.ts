// The series a track's profiles draw against distance: each drawn point's distance, speed and
// smoothed elevation, and its index among the track's points. A long track is thinned to about
// two points per pixel column, keeping each column's fastest and slowest point, so 36 000 points
// draw as quickly as 3 000 and look the same.
//
// It is worked out in one pass over the points that keeps nothing per point but the known
// altitudes: the thinning picks each column's points as it goes, and the smoothed elevation is
// then read only at the drawn points, with the figures' own running median and choice of source.
import { EARTH_RADIUS_M } from '../core/geo';
import type { TrackPoint } from '../core/records';
import { pointSpeedKmh } from '../core/speed';
import { medianAround, prefersBarometric } from './trackStats';

export interface ProfileSeries {
  /** Distance from the start, km, of each drawn point. */
  km: Float64Array;
  elevation: (number | null)[];
  kmh: Float64Array;
  /** The index in the track's points of each drawn point, ascending. */
  index: Int32Array;
}

const RADIANS = Math.PI / 180;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The drawn points as they are picked, with where each stands among the known altitudes. */
class Picks {
  count = 0;
  readonly index: Int32Array;
  readonly metres: Float64Array;
  readonly kmh: Float64Array;
  /** Its place among the known GNSS (barometric) altitudes, -1 where it has none. */
  readonly gnss: Int32Array;
  readonly barometric: Int32Array;

  constructor(capacity: number) {
    this.index = new Int32Array(capacity);
    this.metres = new Float64Array(capacity);
    this.kmh = new Float64Array(capacity);
    this.gnss = new Int32Array(capacity);
    this.barometric = new Int32Array(capacity);
  }

  add(point: Candidate): void {
    const at = this.count++;
    this.index[at] = point.index;
    this.metres[at] = point.metres;
    this.kmh[at] = point.kmh;
    this.gnss[at] = point.gnss;
    this.barometric[at] = point.barometric;
  }

  get last(): number {
    return this.count ? this.index[this.count - 1] : -1;
  }
}

interface Candidate {
  index: number;
  metres: number;
  kmh: number;
  gnss: number;
  barometric: number;
}

const candidate = (): Candidate => ({ index: 0, metres: 0, kmh: 0, gnss: -1, barometric: -1 });

function copy(to: Candidate, from: Candidate): void {
  to.index = from.index;
  to.metres = from.metres;
  to.kmh = from.kmh;
  to.gnss = from.gnss;
  to.barometric = from.barometric;
}

/** The drawn series: every point up to `columns * 2`, else each column's slowest and fastest, and the last. */
export function profileSeries(points: readonly TrackPoint[], columns: number): ProfileSeries {
  const n = points.length;
  const thin = n > columns * 2;
  const picks = new Picks(thin ? columns * 2 + 1 : n);
  const gnss: number[] = [];
  const barometric: number[] = [];
  const size = n / columns;
  // The column under way runs from `columnStart` up to (not including) `columnEnd`.
  let column = 0;
  let columnStart = 0;
  let columnEnd = thin ? Math.min(n, Math.floor(size)) : 1;
  const here = candidate();
  const low = candidate();
  const high = candidate();
  // Consecutive fixes are metres apart, where a flat step (north-south, and east-west shrunk by
  // the mean cosine of the two latitudes) equals the figures' haversine to far below a pixel, at
  // a third of the sines and cosines.
  let lastLat = 0;
  let lastLon = 0;
  let lastCos = 0;
  let metres = 0;
  for (let i = 0; i < n; i += 1) {
    const p = points[i];
    const lat = p.lat;
    const lon = p.lon;
    const cos = Math.cos(lat * RADIANS);
    if (i > 0) {
      let dLon = lon - lastLon;
      // Across the antimeridian the short way round, as the haversine goes.
      if (dLon > 180) dLon -= 360;
      else if (dLon < -180) dLon += 360;
      const north = (lat - lastLat) * RADIANS;
      const east = dLon * RADIANS * 0.5 * (cos + lastCos);
      metres += EARTH_RADIUS_M * Math.sqrt(north * north + east * east);
    }
    lastLat = lat;
    lastLon = lon;
    lastCos = cos;
    here.index = i;
    here.metres = metres;
    here.kmh = pointSpeedKmh(p);
    const altitude = p.altitude;
    here.gnss = finite(altitude) ? gnss.push(altitude) - 1 : -1;
    const baro = p.barometricAltitude;
    here.barometric = finite(baro) ? barometric.push(baro) - 1 : -1;
    if (!thin) {
      picks.add(here);
      continue;
    }
    if (column >= columns) continue; // past the last column: only the last point is added below
    if (i === columnStart) {
      copy(low, here);
      copy(high, here);
    } else {
      if (here.kmh < low.kmh) copy(low, here);
      if (here.kmh > high.kmh) copy(high, here);
    }
    if (i === columnEnd - 1) {
      const [first, second] = low.index <= high.index ? [low, high] : [high, low];
      picks.add(first);
      if (second.index !== first.index) picks.add(second);
      column += 1;
      columnStart = columnEnd;
      columnEnd = Math.min(n, Math.floor((column + 1) * size));
    }
  }
  if (n > 0 && picks.last !== n - 1) picks.add(here);

  const useBarometric = prefersBarometric(barometric.length, n);
  const known = useBarometric ? barometric : gnss;
  const rank = useBarometric ? picks.barometric : picks.gnss;
  const count = picks.count;
  const elevation = new Array<number | null>(count);
  for (let j = 0; j < count; j += 1) elevation[j] = rank[j] < 0 ? null : medianAround(known, rank[j]);
  const km = picks.metres.slice(0, count);
  for (let j = 0; j < count; j += 1) km[j] /= 1000;
  return { km, elevation, kmh: picks.kmh.slice(0, count), index: picks.index.slice(0, count) };
}

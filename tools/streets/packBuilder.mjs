// Turns an OpenStreetMap extract into a road pack file: the drivable highway ways clipped to the
// bounds, named places with a qualifier, one road or place per line. Deterministic: roads follow
// their way ids and places their node ids, whatever order the extract holds them in, and every
// number is written to six decimals, so the same input always gives the same bytes.
import { createHash } from 'node:crypto';
import { readOsm } from './osmReader.mjs';
import { DROP_REASONS, placeFromTags, roadFromTags } from './osmTags.mjs';

/** @typedef {[number, number, number, number]} Bounds  south, west, north, east */
/** @typedef {{ h: string, n?: string, r?: string, s?: string, o?: string, p: [number, number][] }} PackRoadOut */
/** @typedef {{ n: string, a?: string, t: string, p: [number, number] }} PackPlaceOut */

const round6 = (/** @type {number} */ v) => Math.round(v * 1e6) / 1e6;
const E7 = 1e7;

/** Node positions by id in growable typed arrays; ids arrive ascending in sorted extracts, else they are sorted once. */
class NodeIndex {
  ids = new Float64Array(1 << 16);
  lat = new Int32Array(1 << 16);
  lon = new Int32Array(1 << 16);
  count = 0;
  sorted = true;

  /** @param {number} id @param {number} lat @param {number} lon */
  add(id, lat, lon) {
    if (this.count === this.ids.length) {
      const grow = (/** @type {any} */ a) => {
        const b = new a.constructor(a.length * 2);
        b.set(a);
        return b;
      };
      this.ids = grow(this.ids);
      this.lat = grow(this.lat);
      this.lon = grow(this.lon);
    }
    if (this.count && id <= this.ids[this.count - 1]) this.sorted = false;
    this.ids[this.count] = id;
    this.lat[this.count] = Math.round(lat * E7);
    this.lon[this.count] = Math.round(lon * E7);
    this.count += 1;
  }

  finish() {
    if (this.sorted) return;
    const order = Array.from({ length: this.count }, (_, i) => i).sort((a, b) => this.ids[a] - this.ids[b]);
    const ids = new Float64Array(this.count);
    const lat = new Int32Array(this.count);
    const lon = new Int32Array(this.count);
    order.forEach((from, to) => {
      ids[to] = this.ids[from];
      lat[to] = this.lat[from];
      lon[to] = this.lon[from];
    });
    Object.assign(this, { ids, lat, lon, sorted: true });
  }

  /** The node's index, or -1 when the extract does not hold it. @param {number} id */
  find(id) {
    let lo = 0;
    let hi = this.count - 1;
    const ids = this.ids;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const v = ids[mid];
      if (v === id) return mid;
      if (v < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }
}

/**
 * The parts of the segment a → b inside the bounds (Liang–Barsky in the lon/lat plane), as the
 * fractions [t0, t1] along it, or null when it misses them.
 * @param {number} aLat @param {number} aLon @param {number} bLat @param {number} bLon @param {Bounds} bounds
 */
function clipSegment(aLat, aLon, bLat, bLon, [south, west, north, east]) {
  let t0 = 0;
  let t1 = 1;
  const dLat = bLat - aLat;
  const dLon = bLon - aLon;
  const sides = [
    [-dLon, aLon - west],
    [dLon, east - aLon],
    [-dLat, aLat - south],
    [dLat, north - aLat],
  ];
  for (const [p, q] of sides) {
    if (p === 0) {
      if (q < 0) return null;
      continue;
    }
    const r = q / p;
    if (p < 0) {
      if (r > t1) return null;
      if (r > t0) t0 = r;
    } else {
      if (r < t0) return null;
      if (r < t1) t1 = r;
    }
  }
  return [t0, t1];
}

/**
 * The way's points split into the runs that lie inside the bounds: a run ends where the way leaves
 * them (at the crossing) or where a node is missing; consecutive equal points are kept once.
 * @param {([number, number] | null)[]} points  degrees, null for a missing node
 * @param {Bounds} bounds
 */
export function clipLine(points, bounds) {
  /** @type {[number, number][][]} */
  const runs = [];
  /** @type {[number, number][]} */
  let run = [];
  const push = (/** @type {number} */ lat, /** @type {number} */ lon) => {
    const p = /** @type {[number, number]} */ ([round6(lat), round6(lon)]);
    const last = run[run.length - 1];
    if (!last || last[0] !== p[0] || last[1] !== p[1]) run.push(p);
  };
  const end = () => {
    if (run.length >= 2) runs.push(run);
    run = [];
  };
  const [south, west, north, east] = bounds;
  if (points.length === 1 && points[0]) {
    const [lat, lon] = points[0];
    if (lat >= south && lat <= north && lon >= west && lon <= east) push(lat, lon);
  }
  for (let i = 1; i < points.length; i += 1) {
    const a = points[i - 1];
    const b = points[i];
    if (!a || !b) {
      end();
      continue;
    }
    const clip = clipSegment(a[0], a[1], b[0], b[1], bounds);
    if (!clip) {
      end();
      continue;
    }
    const [t0, t1] = clip;
    if (t0 > 0) end();
    push(a[0] + (b[0] - a[0]) * t0, a[1] + (b[1] - a[1]) * t0);
    push(a[0] + (b[0] - a[0]) * t1, a[1] + (b[1] - a[1]) * t1);
    if (t1 < 1) end();
  }
  end();
  return runs;
}

/** @param {[number, number]} a @param {[number, number]} b */
function haversine(a, b) {
  const toRad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * toRad;
  const dLon = (b[1] - a[1]) * toRad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * toRad) * Math.cos(b[0] * toRad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

const QUALIFIER_RADIUS_M = 30000;

/**
 * Each place's qualifier: its own `is_in` when tagged, else the nearest town or city within 30 km
 * (first by node id among equals), so "Purfleet" reads "Purfleet · Taree".
 * @param {{ n: string, t: string, isIn?: string, p: [number, number] }[]} places
 * @returns {PackPlaceOut[]}
 */
function qualifyPlaces(places) {
  const towns = places.filter((place) => place.t === 'town' || place.t === 'city');
  return places.map((place) => {
    let a = place.isIn;
    if (!a && place.t !== 'city') {
      let best = QUALIFIER_RADIUS_M;
      for (const town of towns) {
        if (town === place || town.n === place.n) continue;
        // Cities qualify towns; towns and cities qualify everything smaller.
        if (place.t === 'town' && town.t !== 'city') continue;
        const d = haversine(place.p, town.p);
        if (d < best) {
          best = d;
          a = town.n;
        }
      }
    }
    return { n: place.n, ...(a ? { a } : {}), t: place.t, p: place.p };
  });
}

/**
 * Reads the extract and builds the pack.
 * @param {string} file
 * @param {{ bounds: Bounds, id: string, name: string, onProgress?: (read: number, total: number) => void }} options
 */
export async function buildRoadPack(file, { bounds, id, name, onProgress }) {
  const nodes = new NodeIndex();
  /** @type {{ id: number, lat: number, lon: number, tags: Record<string, string> }[]} */
  const placeNodes = [];
  /** @type {{ id: number, refs: number[], road: { h: string, n?: string, r?: string, s?: string, o?: string } }[]} */
  const ways = [];
  /** @type {Record<string, number>} */
  const dropped = Object.fromEntries(Object.keys(DROP_REASONS).map((key) => [key, 0]));
  let waysRead = 0;
  await readOsm(file, {
    node(nodeId, lat, lon, tags) {
      nodes.add(nodeId, lat, lon);
      if (tags?.place) placeNodes.push({ id: nodeId, lat, lon, tags });
    },
    way(wayId, refs, tags) {
      waysRead += 1;
      const kept = roadFromTags(tags);
      if ('drop' in kept) dropped[kept.drop] += 1;
      else ways.push({ id: wayId, refs: Array.from(refs), road: kept.road });
    },
    progress: onProgress,
  });
  nodes.finish();

  const [south, west, north, east] = bounds;
  const insideBounds = (/** @type {number} */ lat, /** @type {number} */ lon) => lat >= south && lat <= north && lon >= west && lon <= east;
  ways.sort((a, b) => a.id - b.id);
  /** @type {PackRoadOut[]} */
  const roads = [];
  let missingNodes = 0;
  let metres = 0;
  let clippedWays = 0;
  for (const way of ways) {
    const points = way.refs.map((ref) => {
      const at = nodes.find(ref);
      if (at < 0) {
        missingNodes += 1;
        return null;
      }
      return /** @type {[number, number]} */ ([nodes.lat[at] / E7, nodes.lon[at] / E7]);
    });
    const runs = clipLine(points, bounds);
    if (!runs.length) {
      const known = points.filter(Boolean).length;
      dropped[known >= 2 ? 'outside' : 'tooShort'] += 1;
      continue;
    }
    if (points.some((point) => point && !insideBounds(point[0], point[1]))) clippedWays += 1;
    for (const p of runs) {
      roads.push({ ...way.road, p });
      for (let i = 1; i < p.length; i += 1) metres += haversine(p[i - 1], p[i]);
    }
  }

  const inside = placeNodes
    .sort((a, b) => a.id - b.id)
    .filter((node) => insideBounds(node.lat, node.lon))
    .flatMap((node) => {
      const place = placeFromTags(node.tags);
      return place ? [{ ...place, p: /** @type {[number, number]} */ ([round6(node.lat), round6(node.lon)]) }] : [];
    });
  const places = qualifyPlaces(inside);

  const text = packFileText({ id, name, bounds, roads, places });
  const bytes = Buffer.from(text, 'utf8');
  return {
    bytes,
    entry: { id, name, bounds, bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') },
    summary: {
      roads: roads.length,
      places: places.length,
      km: metres / 1000,
      waysRead,
      waysKept: ways.length - dropped.outside - dropped.tooShort,
      clippedWays,
      missingNodes,
      dropped,
    },
  };
}

/**
 * The pack file: the header members, then one road or place per line.
 * @param {{ id: string, name: string, bounds: Bounds, roads: PackRoadOut[], places: PackPlaceOut[] }} pack
 */
export function packFileText({ id, name, bounds, roads, places }) {
  const head = JSON.stringify({
    schemaVersion: 1,
    id,
    name,
    bounds,
    attribution: '© OpenStreetMap contributors, ODbL 1.0',
  }).slice(0, -1);
  return (
    `${head},\n"roads":[\n${roads.map((road) => JSON.stringify(road)).join(',\n')}\n],\n` +
    `"places":[\n${places.map((place) => JSON.stringify(place)).join(',\n')}\n]}\n`
  );
}

export { DROP_REASONS };

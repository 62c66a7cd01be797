// Which OpenStreetMap ways and nodes become pack roads and places, and how their tags become the
// pack's members. Kept apart from the reading and the writing so the rules are in one place and
// can be tested by themselves.

/** Highway classes a car may drive on; everything else tagged highway is dropped with a reason. */
export const KEPT_HIGHWAYS = new Set([
  'motorway',
  'motorway_link',
  'trunk',
  'trunk_link',
  'primary',
  'primary_link',
  'secondary',
  'secondary_link',
  'tertiary',
  'tertiary_link',
  'unclassified',
  'residential',
  'living_street',
  'service',
  'track',
  'road',
]);

const NOT_FOR_VEHICLES = new Set([
  'footway',
  'path',
  'cycleway',
  'bridleway',
  'steps',
  'pedestrian',
  'corridor',
  'sidewalk',
  'crossing',
  'elevator',
  'platform',
  'via_ferrata',
  'busway',
  'bus_guideway',
]);
const NOT_BUILT = new Set(['proposed', 'construction', 'planned', 'abandoned', 'disused', 'razed', 'demolished']);
const CLOSED = new Set(['no']);

/** The reasons a way is left out, in the order the summary lists them. */
export const DROP_REASONS = /** @type {const} */ ({
  notHighway: 'no highway tag (buildings, rivers, untagged ways…)',
  ferry: 'ferry route (no road to drive)',
  notForVehicles: 'not for vehicles (footway, path, cycleway, steps…)',
  notBuilt: 'not built or gone (proposed, construction, abandoned…)',
  otherClass: 'other highway class (raceway, escape, bus stop…)',
  area: 'an area, not a line (area=yes)',
  closed: 'closed to vehicles (access, vehicle or motor_vehicle=no)',
  reversible: 'one-way that changes direction by time (oneway=reversible)',
  outside: 'entirely outside the bounds',
  tooShort: 'fewer than two known points (nodes missing)',
});

/** The tag keys the builder reads; the parser keeps no others. */
export const WAY_KEYS = ['highway', 'name', 'ref', 'surface', 'oneway', 'junction', 'area', 'access', 'vehicle', 'motor_vehicle', 'route'];
export const NODE_KEYS = ['place', 'name', 'is_in'];

/** Place classes kept, with their rank: a place's qualifier is the nearest town or city. */
export const PLACE_CLASSES = new Set(['city', 'town', 'village', 'hamlet', 'locality', 'suburb']);

/**
 * The way as a pack road's members (`h`, `n`, `r`, `s`, `o`), or the key of the reason it is left out.
 * One-way follows the OSM wiki: "yes", "true", "1" forwards, "-1" (and "reverse") backwards, "no" two-way;
 * implied on roundabouts and motorways unless tagged otherwise.
 * @param {Record<string, string>} tags
 * @returns {{ road: { h: string, n?: string, r?: string, s?: string, o?: string } } | { drop: keyof typeof DROP_REASONS }}
 */
export function roadFromTags(tags) {
  const highway = tags.highway;
  if (highway === undefined) return { drop: tags.route === 'ferry' ? 'ferry' : 'notHighway' };
  if (!KEPT_HIGHWAYS.has(highway)) {
    if (NOT_FOR_VEHICLES.has(highway)) return { drop: 'notForVehicles' };
    if (NOT_BUILT.has(highway)) return { drop: 'notBuilt' };
    return { drop: 'otherClass' };
  }
  if (tags.area === 'yes') return { drop: 'area' };
  if (CLOSED.has(tags.access ?? '') || CLOSED.has(tags.vehicle ?? '') || CLOSED.has(tags.motor_vehicle ?? '')) return { drop: 'closed' };
  const oneway = (tags.oneway ?? '').toLowerCase();
  if (oneway === 'reversible' || oneway === 'alternating') return { drop: 'reversible' };
  /** @type {{ h: string, n?: string, r?: string, s?: string, o?: string }} */
  const road = { h: highway };
  if (tags.name) road.n = tags.name;
  if (tags.ref) road.r = tags.ref;
  if (tags.surface) road.s = tags.surface;
  const implied = tags.junction === 'roundabout' || tags.junction === 'circular' || highway === 'motorway';
  if (oneway === 'yes' || oneway === 'true' || oneway === '1') road.o = 'yes';
  else if (oneway === '-1' || oneway === 'reverse') road.o = '-1';
  else if (oneway !== 'no' && oneway !== 'false' && oneway !== '0' && implied) road.o = 'yes';
  return { road };
}

/**
 * The node as a place's members without its qualifier, or null when it is not a kept place.
 * @param {Record<string, string>} tags
 * @returns {{ n: string, t: string, isIn?: string } | null}
 */
export function placeFromTags(tags) {
  if (!tags.name || !PLACE_CLASSES.has(tags.place ?? '')) return null;
  const isIn = (tags.is_in ?? '').split(/[;,]/)[0].trim();
  return { n: tags.name, t: tags.place, ...(isIn ? { isIn } : {}) };
}

// What the page keeps of an installed pack: its catalog entry, its counts, its search items and
// its drawable roads, worked out wherever the pack was parsed. A large pack is parsed and held in
// a worker; the page never holds it as one object, and takes its drawable roads only when the
// roads are first drawn (tens of megabytes arriving at once make the page's collector stop it).
// Read in the page, the record itself is kept too, for planning routes there.
import type { RoadPack, RoadPackDefinition } from './packRecords';
import { roadLinesOf, type StyleLines } from './roadLines';
import { packSearchItems, type PackSearchItems, type SearchItem } from './search';

export interface InstalledPack {
  id: string;
  definition: RoadPackDefinition;
  installedAt: number;
  roadCount: number;
  placeCount: number;
  search: PackSearchItems;
  /** Null until asked for, where the pack was read in a worker. */
  lines: StyleLines[] | null;
  /** The whole record, where it was read in the page. */
  record?: RoadPack;
}

export function installedPack(record: RoadPack, keepRecord: boolean): InstalledPack {
  return {
    id: record.id,
    definition: record.definition,
    installedAt: record.installedAt,
    roadCount: record.data.roads.length,
    placeCount: record.data.places.length,
    search: packSearchItems(record),
    lines: roadLinesOf(record.data.roads),
    ...(keepRecord ? { record } : {}),
  };
}

/** Search items as they cross from the worker: one text of every label and type, cut at `ends`, and the points. */
export interface PackedSearch {
  places: number;
  text: string;
  /** Where each label, then each type, ends in `text`: places' labels, roads' labels, places' types. */
  ends: Uint32Array;
  /** lat, lon of each item, places first. */
  points: Float64Array;
}

/** An installed pack as the worker sends it: thousands of small records would cost the page more to receive than a few long ones. */
export type WirePack = Omit<InstalledPack, 'search' | 'record' | 'lines'> & { search: PackedSearch };

export function toWire(pack: InstalledPack): WirePack {
  const items = [...pack.search.places, ...pack.search.roads];
  const texts = [...items.map((item) => item.label), ...pack.search.places.map((place) => place.type)];
  const ends = new Uint32Array(texts.length);
  let at = 0;
  texts.forEach((text, i) => (ends[i] = at += text.length));
  const points = new Float64Array(items.length * 2);
  items.forEach((item, i) => {
    points[2 * i] = item.point.lat;
    points[2 * i + 1] = item.point.lon;
  });
  const { record: _record, search: _search, lines: _lines, ...rest } = pack;
  return { ...rest, search: { places: pack.search.places.length, text: texts.join(''), ends, points } };
}

/** The pack as the page keeps it, its search items made a slice at a time with `pause` between slices. */
export async function fromWire(wire: WirePack, pause: () => Promise<void> = async () => {}): Promise<InstalledPack> {
  const { places, text, ends, points } = wire.search;
  const count = points.length / 2;
  const cut = (i: number) => text.slice(i ? ends[i - 1] : 0, ends[i]);
  const items: SearchItem[] = [];
  for (let i = 0; i < count; i += 1) {
    items.push({ label: cut(i), type: i < places ? cut(count + i) : 'road', point: { lat: points[2 * i], lon: points[2 * i + 1] } });
    if ((i + 1) % 2000 === 0) await pause();
  }
  return { ...wire, lines: null, search: { places: items.slice(0, places), roads: items.slice(places) } };
}

/** The buffers of the packs sent, which move to the page instead of being copied. */
export const wireTransfers = (packs: readonly WirePack[]): ArrayBuffer[] =>
  packs.flatMap((pack) => [pack.search.ends.buffer as ArrayBuffer, pack.search.points.buffer as ArrayBuffer]);

/** The buffers of drawable roads sent, likewise. */
export const linesTransfers = (lines: readonly StyleLines[]): ArrayBuffer[] =>
  lines.flatMap((group) => [group.coords.buffer as ArrayBuffer, group.starts.buffer as ArrayBuffer]);

// Road and place search over the installed packs: the items are built once per change of the
// packs; each keystroke is one scan over their lower-case labels, stopping at eight matches.
import type { LatLon } from '../core/records';
import type { RoadPack } from './packRecords';
import { packPoint, roadPoints, textOf } from './packPoints';

export interface SearchItem {
  label: string;
  /** A place's type, or "road". */
  type: string;
  point: LatLon;
}

export const SEARCH_LIMIT = 8;

/** Items handled between two pauses when an index is built in slices. */
const SLICE = 2000;

/** One pack's part of the search: its places, and the first usable road of each name in it. */
export interface PackSearchItems {
  places: SearchItem[];
  roads: SearchItem[];
}

export function packSearchItems(pack: Pick<RoadPack, 'data'>): PackSearchItems {
  const places: SearchItem[] = [];
  const roads: SearchItem[] = [];
  const seen = new Set<string>();
  for (const place of pack.data.places) {
    const name = textOf(place?.n);
    const point = packPoint(place?.p);
    if (name === null || point === null) continue;
    const qualifier = textOf(place.a);
    places.push({ label: qualifier ? `${name} · ${qualifier}` : name, type: typeof place.t === 'string' ? place.t : '', point });
  }
  for (const road of pack.data.roads) {
    const label = textOf(road?.n) ?? textOf(road?.r);
    if (label === null) continue;
    const key = label.toLowerCase();
    if (seen.has(key)) continue;
    const points = roadPoints(road.p);
    const point = packPoint(points[Math.floor(points.length / 2)]);
    // A road whose middle point is unusable cannot be a destination; a later road of the name may be.
    if (point === null) continue;
    seen.add(key);
    roads.push({ label, type: 'road', point });
  }
  return { places, roads };
}

/**
 * Every place of every pack, then one item per road name across the packs: the first pack with
 * a usable road of the name gives it, as its own first such road.
 */
export function mergeSearchItems(parts: readonly PackSearchItems[]): SearchItem[] {
  const seen = new Set<string>();
  const roads: SearchItem[] = [];
  for (const part of parts) {
    for (const road of part.roads) {
      const key = road.label.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      roads.push(road);
    }
  }
  return parts.flatMap((part) => part.places).concat(roads);
}

/** Every place of every pack, then one item per road name (the first road of the name, at its middle point). */
export function buildSearchItems(packs: readonly Pick<RoadPack, 'data'>[]): SearchItem[] {
  return mergeSearchItems(packs.map(packSearchItems));
}

/** The search items with their lower-case labels, ready for keystrokes. */
export class SearchIndex {
  private readonly lower: string[];

  /** `lower`: the labels in lower case, where they were worked out already. */
  constructor(
    readonly items: readonly SearchItem[],
    lower?: string[],
  ) {
    this.lower = lower ?? items.map((item) => item.label.toLowerCase());
  }

  /**
   * The same index as the constructor's, built a slice at a time with the page's other work run
   * in between, so tens of thousands of items never hold up the page.
   */
  static async inSlices(parts: readonly PackSearchItems[], pause: () => Promise<void>): Promise<SearchIndex> {
    const seen = new Set<string>();
    const places = parts.flatMap((part) => part.places);
    const lower = places.map((place) => place.label.toLowerCase());
    const items: SearchItem[] = places;
    let done = 0;
    for (const part of parts) {
      for (const road of part.roads) {
        const key = road.label.toLowerCase();
        if (!seen.has(key)) {
          seen.add(key);
          items.push(road);
          lower.push(key);
        }
        if (++done % SLICE === 0) await pause();
      }
    }
    return new SearchIndex(items, lower);
  }

  /** The first eight items whose label contains the trimmed query, in item order; none below two characters. */
  match(text: string): SearchItem[] {
    const query = text.trim().toLowerCase();
    if (query.length < 2) return [];
    const found: SearchItem[] = [];
    for (let i = 0; i < this.lower.length && found.length < SEARCH_LIMIT; i += 1) {
      if (this.lower[i].includes(query)) found.push(this.items[i]);
    }
    return found;
  }
}

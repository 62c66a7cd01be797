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

/** Every place of every pack, then one item per road name (the first road of the name, at its middle point). */
export function buildSearchItems(packs: readonly RoadPack[]): SearchItem[] {
  const places: SearchItem[] = [];
  const roads: SearchItem[] = [];
  const seen = new Set<string>();
  for (const pack of packs) {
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
  }
  return places.concat(roads);
}

/** The search items with their lower-case labels, ready for keystrokes. */
export class SearchIndex {
  private readonly lower: string[];

  constructor(readonly items: readonly SearchItem[]) {
    this.lower = items.map((item) => item.label.toLowerCase());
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

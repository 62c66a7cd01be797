// Search and sort of the saved tracks list. The rows are built once per render; a search or a
// new order only hides, shows and moves the rows already there, so typing stays quick with a
// thousand tracks and nothing on the map is redrawn.
import type { Track } from '../core/records';
import type { Teardown } from '../core/teardown';
import { trackDistance } from './trackSummary';
import type { StoredTextValues } from './trackStores';

export const TRACK_SORT_KEY = 'ostrel-track-sort-v1';
/** "stored" is the list as kept: each new recording or import first. */
export const TRACK_SORTS = ['stored', 'newest', 'oldest', 'name', 'distance'] as const;
export type TrackSort = (typeof TRACK_SORTS)[number];

/** What a row is found and ordered by. */
export interface TrackKey {
  id: string;
  /** The name folded for search: lower case, accents taken off. */
  folded: string;
  name: string;
  startedAt: number;
  distance: number;
  /** Place in the stored list (newest first). */
  stored: number;
}

export const asTrackSort = (value: string | null): TrackSort =>
  (TRACK_SORTS as readonly string[]).includes(value ?? '') ? (value as TrackSort) : 'stored';

/** Lower case without accents, so "Sörensen" is found by "sorensen". */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

function safeDistance(track: Track): number {
  try {
    const value = trackDistance(track);
    return Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
}

export function trackKeys(tracks: readonly Track[]): TrackKey[] {
  return tracks.map((track, stored) => {
    const name = String(track.name ?? '');
    const startedAt = Number(track.startedAt);
    return {
      id: String(track.id),
      folded: foldText(name),
      name,
      startedAt: Number.isFinite(startedAt) ? startedAt : 0,
      distance: safeDistance(track),
      stored,
    };
  });
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** The ids of the tracks whose name holds every word of the query, in the chosen order. */
export function arrangeTracks(keys: readonly TrackKey[], query: string, sort: TrackSort): string[] {
  const words = foldText(query).split(/\s+/).filter(Boolean);
  const found = words.length === 0 ? [...keys] : keys.filter((key) => words.every((word) => key.folded.includes(word)));
  const byStored = (a: TrackKey, b: TrackKey) => a.stored - b.stored;
  const compare: Record<TrackSort, (a: TrackKey, b: TrackKey) => number> = {
    stored: byStored,
    newest: (a, b) => b.startedAt - a.startedAt || byStored(a, b),
    oldest: (a, b) => a.startedAt - b.startedAt || byStored(a, b),
    name: (a, b) => collator.compare(a.name, b.name) || byStored(a, b),
    distance: (a, b) => b.distance - a.distance || byStored(a, b),
  };
  if (sort !== 'stored') found.sort(compare[sort]);
  return found.map((key) => key.id);
}

/** From this many rows on, rows out of sight skip layout and paint. */
const LONG_LIST = 200;

export const noMatchText = (query: string) => `No saved track matches “${query.trim()}”.`;
export const matchCountText = (shown: number, total: number) => `Showing ${shown} of ${total} tracks.`;

export interface TrackListOrderElements {
  savedTracks: HTMLElement;
  trackSearch: HTMLInputElement;
  trackSort: HTMLSelectElement;
  trackSearchStatus: HTMLElement;
}

export class TrackListOrder {
  private keys: TrackKey[] = [];

  constructor(
    private readonly elements: TrackListOrderElements,
    private readonly settings: StoredTextValues,
  ) {}

  bindControls(t: Teardown): void {
    const e = this.elements;
    e.trackSort.value = asTrackSort(this.readSort());
    t.listen(e.trackSearch, 'input', () => this.apply());
    t.listen(e.trackSort, 'change', () => {
      try {
        this.settings.save(TRACK_SORT_KEY, e.trackSort.value);
      } catch {
        // The order still applies; it is only not remembered.
      }
      this.apply();
    });
  }

  private readSort(): string | null {
    try {
      return this.settings.load(TRACK_SORT_KEY);
    } catch {
      return null;
    }
  }

  /** The list was rebuilt from these tracks. */
  listed(tracks: readonly Track[]): void {
    this.keys = trackKeys(tracks);
    this.elements.savedTracks.classList.toggle('long-list', tracks.length > LONG_LIST);
    this.apply();
  }

  apply(): void {
    const e = this.elements;
    const query = e.trackSearch.value;
    const ids = arrangeTracks(this.keys, query, asTrackSort(e.trackSort.value));
    const rows = new Map<string, HTMLElement>();
    for (const row of e.savedTracks.querySelectorAll<HTMLElement>(':scope > .track-item')) rows.set(row.dataset.trackId ?? '', row);
    const shown = new Set(ids);
    for (const [id, row] of rows) row.hidden = !shown.has(id);
    // Moved only when the order differs from what is on the page.
    const ordered = ids.map((id) => rows.get(id)).filter((row): row is HTMLElement => Boolean(row));
    const current = [...rows.values()].filter((row) => !row.hidden);
    if (ordered.some((row, i) => current[i] !== row)) e.savedTracks.append(...ordered, ...[...rows.values()].filter((row) => row.hidden));
    const searching = query.trim() !== '';
    e.trackSearchStatus.hidden = !searching;
    e.trackSearchStatus.textContent = !searching
      ? ''
      : ids.length === 0
        ? noMatchText(query)
        : matchCountText(ids.length, this.keys.length);
  }
}

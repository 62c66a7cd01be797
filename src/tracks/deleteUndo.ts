// A deleted track can be brought back for a few seconds. Before the delete writes, the track, its
// linked points and the ids of the boundaries it unlinks are kept under a key of their own, with
// the time the undo ends; the delete is final only once that time has passed. If the app closes
// inside the undo time, the next start puts the track back, so nothing is lost to a closed app.
import type { PointOfInterest, Track } from '../core/records';
import type { Teardown } from '../core/teardown';
import { errorMessage } from '../core/failure';
import type { TrackStores } from './trackStores';

export const PENDING_DELETE_KEY = 'ostrel-pending-track-delete-v1';
/** How long "Undo" is offered. */
export const UNDO_MS = 8000;

/** What a delete took away, kept until the undo time ends. */
export interface PendingDelete {
  track: Track;
  /** Where the track stood in the list (newest first). */
  index: number;
  points: PointOfInterest[];
  boundaryIds: string[];
  undoUntil: number;
}

export interface DeleteUndoElements {
  trackUndoBar: HTMLElement;
  trackUndoText: HTMLElement;
  trackUndoButton: HTMLButtonElement;
}

export interface DeleteUndoOptions {
  stores: TrackStores;
  elements: DeleteUndoElements;
  now(): number;
  onMessage(text: string): void;
  /** The tracks, points or boundaries changed: the lists and map redraw. */
  onRestored(track: Track): void;
}

export const deletedText = (name: string) => `Deleted “${name}”.`;
export const restoredText = (name: string) => `“${name}” is back.`;
export const keptAfterCloseText = (name: string) => `“${name}” was being deleted when the app closed; it is kept.`;

function readPending(text: string | null): PendingDelete | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as PendingDelete | null;
    if (!value || typeof value !== 'object' || !value.track || typeof value.track.id !== 'string') return null;
    return value;
  } catch {
    return null;
  }
}

export class DeleteUndo {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: DeleteUndoOptions) {}

  bindControls(t: Teardown): void {
    t.listen(this.options.elements.trackUndoButton, 'click', () => this.undo());
    t.add(() => {
      // Closing leaves what is pending stored: the next start decides by the undo time.
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      this.options.elements.trackUndoBar.hidden = true;
    });
  }

  private get pending(): PendingDelete | null {
    return readPending(this.options.stores.settings.load(PENDING_DELETE_KEY));
  }

  private setPending(value: PendingDelete | null): void {
    this.options.stores.settings.save(PENDING_DELETE_KEY, value ? JSON.stringify(value) : '');
  }

  /** Keeps what the delete of `track` takes away; a write refused here stops the delete. */
  keep(track: Track): void {
    const { stores, now } = this.options;
    const index = stores.tracks.load().findIndex((t) => t.id === track.id);
    const points = stores.points.load().filter((poi) => poi.trackId === track.id);
    const boundaryIds = stores.boundaries
      .load()
      .filter((b) => b.trackId === track.id)
      .map((b) => b.id);
    // A delete still pending becomes final now: one undo at a time.
    this.setPending({ track, index: Math.max(0, index), points, boundaryIds, undoUntil: now() + UNDO_MS });
  }

  /** Shows "Deleted “name”. Undo" until the undo time ends. */
  offer(track: Track): void {
    const e = this.options.elements;
    e.trackUndoText.textContent = deletedText(track.name);
    e.trackUndoBar.hidden = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.finish(), UNDO_MS);
  }

  /** The undo time is over: the delete is final. */
  finish(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.options.elements.trackUndoBar.hidden = true;
    try {
      this.setPending(null);
    } catch {
      // Left stored, it is dropped at the next start, its undo time being over.
    }
  }

  /** Puts the track, its points and its boundaries' links back. */
  undo(): boolean {
    const pending = this.pending;
    if (!pending) {
      this.finish();
      return false;
    }
    if (!this.restore(pending)) return false;
    this.finish();
    this.options.onMessage(restoredText(pending.track.name));
    this.options.onRestored(pending.track);
    return true;
  }

  private restore(pending: PendingDelete): boolean {
    const { stores } = this.options;
    const { track } = pending;
    try {
      const tracks = stores.tracks.load();
      if (!tracks.some((t) => t.id === track.id)) {
        const at = Math.min(pending.index, tracks.length);
        stores.tracks.save([...tracks.slice(0, at), track, ...tracks.slice(at)]);
      }
      const points = stores.points.load();
      const known = new Set(points.map((poi) => poi.id));
      const back = (pending.points ?? []).filter((poi) => !known.has(poi.id));
      if (back.length > 0) stores.points.save([...points, ...back]);
      const ids = new Set(pending.boundaryIds ?? []);
      const boundaries = stores.boundaries.load();
      if (boundaries.some((b) => ids.has(b.id) && b.trackId === null)) {
        stores.boundaries.save(boundaries.map((b) => (ids.has(b.id) && b.trackId === null ? { ...b, trackId: track.id } : b)));
      }
      return true;
    } catch (error) {
      this.options.onMessage(`“${track.name}” could not be put back: ${errorMessage(error)}`);
      return false;
    }
  }

  /** At start: a delete whose undo time had not ended when the app closed is undone. */
  resumeAtStart(): void {
    const pending = this.pending;
    if (!pending) return;
    if (this.options.now() < pending.undoUntil) {
      // Not put back (a refused write): kept pending for the next start.
      if (!this.restore(pending)) return;
      this.options.onMessage(keptAfterCloseText(pending.track.name));
      this.options.onRestored(pending.track);
    }
    this.finish();
  }
}

// Renaming a saved track: a small form above the list, opened from a row's "Rename". The name
// follows the rules of a new recording's name; only the `name` field of the stored record changes.
import { errorMessage } from '../core/failure';
import type { Track } from '../core/records';
import type { Teardown } from '../core/teardown';
import { cleanTrackName, TRACK_NAME_MAX } from './trackNames';
import type { StoredList } from './trackStores';

export interface TrackRenameElements {
  trackRenameForm: HTMLElement;
  trackRenameLabel: HTMLElement;
  trackRenameInput: HTMLInputElement;
  trackRenameSave: HTMLButtonElement;
  trackRenameCancel: HTMLButtonElement;
}

/**
 * `onRenamed` runs only after the new list has been saved, and gets the renamed copy, not the
 * object given to `open`.
 */
export interface TrackRenameOptions {
  tracks: StoredList<Track>;
  elements: TrackRenameElements;
  onMessage(text: string): void;
  onRenamed(track: Track): void;
}

export const renameLabelText = (name: string) => `New name for “${name}”`;
export const renamedText = (name: string) => `Renamed to “${name}”.`;
export const EMPTY_NAME_TEXT = 'A track needs a name; the old one is kept.';
export const RENAME_GONE_TEXT = 'This track is no longer stored.';

/** The stored list with one track renamed; null when the track is gone. */
export function renamedList(tracks: readonly Track[], id: string, name: string): Track[] | null {
  // Checked first because the map below would return an unchanged list for an unknown id, and
  // `save` would report a rename that never happened.
  if (!tracks.some((t) => t.id === id)) return null;
  // Only the matching track is copied; the others stay the same objects in the same order.
  return tracks.map((t) => (t.id === id ? { ...t, name } : t));
}

export class TrackRename {
  /**
   * The track being renamed, or null while the form is closed. Only the id is held, so `save`
   * works on the record as stored by then.
   */
  private trackId: string | null = null;

  constructor(private readonly options: TrackRenameOptions) {}

  bindControls(t: Teardown): void {
    const e = this.options.elements;
    // The browser applies this limit to typing, not to the value `open` sets, so `save` still cuts
    // the name.
    e.trackRenameInput.maxLength = TRACK_NAME_MAX;
    t.listen(e.trackRenameSave, 'click', () => this.save());
    t.listen<KeyboardEvent>(e.trackRenameInput, 'keydown', (event) => {
      if (event.key === 'Enter') this.save();
      else if (event.key === 'Escape') this.close();
    });
    t.listen(e.trackRenameCancel, 'click', () => this.close());
    t.add(() => this.close());
  }

  open(track: Track): void {
    const e = this.options.elements;
    this.trackId = track.id;
    e.trackRenameLabel.textContent = renameLabelText(track.name);
    e.trackRenameInput.value = track.name;
    // Shown before focusing, since a hidden input cannot take the focus.
    e.trackRenameForm.hidden = false;
    e.trackRenameInput.focus();
    e.trackRenameInput.select();
  }

  close(): void {
    this.trackId = null;
    this.options.elements.trackRenameForm.hidden = true;
  }

  save(): void {
    const o = this.options;
    const id = this.trackId;
    if (!id) return;
    const name = cleanTrackName(o.elements.trackRenameInput.value);
    // Input of spaces only gives null here; the form stays open for another try.
    if (!name) {
      o.onMessage(EMPTY_NAME_TEXT);
      return;
    }
    try {
      const list = renamedList(o.tracks.load(), id, name);
      if (!list) {
        this.close();
        o.onMessage(RENAME_GONE_TEXT);
        return;
      }
      // Saved before closing: if storage throws, the form stays open with the typed name.
      o.tracks.save(list);
      this.close();
      o.onMessage(renamedText(name));
      o.onRenamed(list.find((t) => t.id === id)!);
    } catch (error) {
      o.onMessage(`The new name could not be kept: ${errorMessage(error)}`);
    }
  }
}

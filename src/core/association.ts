// The track that new points of interest and boundaries are linked to.
import type { Track } from './records';
import type { CoreState } from './state';

/** The saved tracks, or how to read them (read only when a saved track is linked). */
export type TracksSource = readonly Track[] | (() => readonly Track[]);

export function linkedTrackId(state: CoreState): string | null {
  return state.activeTrack?.id ?? state.selectedTrackId ?? null;
}

/** `tracks`: the stored list when the caller has just read it, else how to read it. */
export function linkedTrackName(state: CoreState, tracks: TracksSource): string | null {
  if (state.activeTrack) return state.activeTrack.name;
  if (!state.selectedTrackId) return null;
  const list = typeof tracks === 'function' ? tracks() : tracks;
  return list.find((track) => track.id === state.selectedTrackId)?.name ?? null;
}

export function associationText(name: string | null): string {
  return name !== null ? `New points will be linked to “${name}”.` : 'Point will be saved independently until a track is active or viewed.';
}

/** Writes the association hint under the point tools. */
export function refreshAssociation(state: CoreState, element: HTMLElement | null | undefined, tracks: TracksSource): void {
  if (element) element.textContent = associationText(linkedTrackName(state, tracks));
}

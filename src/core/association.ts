// The track that new points of interest and boundaries are linked to.
import type { Track } from './records';
import type { CoreState } from './state';
import { loadTracks } from './store';

export function linkedTrackId(state: CoreState): string | null {
  return state.activeTrack?.id ?? state.selectedTrackId ?? null;
}

/** `tracks`: the stored list when the caller has just read it (saves reading it again). */
export function linkedTrackName(state: CoreState, tracks?: readonly Track[]): string | null {
  if (state.activeTrack) return state.activeTrack.name;
  if (!state.selectedTrackId) return null;
  return (tracks ?? loadTracks()).find((track) => track.id === state.selectedTrackId)?.name ?? null;
}

export function associationText(name: string | null): string {
  return name !== null ? `New points will be linked to “${name}”.` : 'Point will be saved independently until a track is active or viewed.';
}

/** Writes the association hint under the point tools. */
export function refreshAssociation(state: CoreState, element: HTMLElement | null | undefined, tracks?: readonly Track[]): void {
  if (element) element.textContent = associationText(linkedTrackName(state, tracks));
}

// Texts of the track workshop, shared by the controller and its tests.
import { formatDistance } from '../core/format';
import { pathLength } from '../core/geo';
import type { Track } from '../core/records';
import type { WorkshopEdit } from './trackWorkshop';

/**
 * Builds the wording a track workshop shows: fixed labels and hints, and functions that fill in
 * names, counts and lengths from the edit or track passed in. Nothing here keeps state, so a text
 * is only as current as its argument.
 */
export const WORKSHOP_TEXTS = {
  noTracksOption: 'No tracks saved',
  chooseTrackOption: 'Choose a saved track',
  chooseJoinOption: 'Choose track to join',
  chooseTrackHint: 'Choose a track to edit. The original will always be preserved.',
  addPointHint: 'Tap the map where the new point should be inserted after the selected point.',
  chooseJoinHint: 'Choose another track before joining.',
  addLabel: 'Add point on map',
  cancelAddLabel: 'Cancel adding',
  storeRefused: 'the store refused the write',
} as const;

/**
 * The index counts from zero and the text from one: index 0 of 5 points reads "point 1 of 5". The
 * length is measured over the edited points, not the source track.
 */
export const editorStatusText = (edit: WorkshopEdit) =>
  `${edit.source.name} · point ${edit.selectedIndex + 1} of ${edit.points.length} selected · ${formatDistance(pathLength(edit.points))}. Tap the map to select the nearest point.`;
export const joinedText = (other: Track) => `Joined ${other.name}. Save copy to keep this combined track.`;
export const splitText = (first: Track, second: Track) => `Created ${first.name} and ${second.name}. The original track was preserved.`;
export const savedCopyText = (copy: Track) => `Saved ${copy.name}. The original track was preserved.`;
/**
 * A full stop follows the message here, so pass it without one, as `storeRefused` is written.
 */
export const notSavedText = (message: string) => `Nothing was saved: ${message}. The edit is still open.`;

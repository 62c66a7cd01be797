// Texts of the track workshop, shared by the controller and its tests.
import { formatDistance } from '../core/format';
import { pathLength } from '../core/geo';
import type { Track } from '../core/records';
import type { WorkshopEdit } from './trackWorkshop';

export const NO_TRACKS_OPTION = 'No tracks saved';
export const CHOOSE_TRACK_OPTION = 'Choose a saved track';
export const CHOOSE_JOIN_OPTION = 'Choose track to join';
export const CHOOSE_TRACK_HINT = 'Choose a track to edit. The original will always be preserved.';
export const ADD_POINT_HINT = 'Tap the map where the new point should be inserted after the selected point.';
export const CHOOSE_JOIN_HINT = 'Choose another track before joining.';
export const ADD_LABEL = 'Add point on map';
export const CANCEL_ADD_LABEL = 'Cancel adding';

export const editorStatusText = (edit: WorkshopEdit) =>
  `${edit.source.name} · point ${edit.selectedIndex + 1} of ${edit.points.length} selected · ${formatDistance(pathLength(edit.points))}. Tap the map to select the nearest point.`;
export const joinedText = (other: Track) => `Joined ${other.name}. Save copy to keep this combined track.`;
export const splitText = (first: Track, second: Track) => `Created ${first.name} and ${second.name}. The original track was preserved.`;
export const savedCopyText = (copy: Track) => `Saved ${copy.name}. The original track was preserved.`;
export const notSavedText = (message: string) => `Nothing was saved: ${message}. The edit is still open.`;

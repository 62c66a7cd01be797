// The tracker page's shared state, created once at start-up.
import type { PositionFix, Track } from './records';

export type RecordingState = 'idle' | 'recording' | 'paused';
export type PlacementMode = null | 'poi' | 'boundary';

/**
 * The type does not tie `recordingState` to `activeTrack`: 'recording' beside a null track still
 * compiles.
 */
export interface CoreState {
  latestFix: PositionFix | null;
  recordingState: RecordingState;
  activeTrack: Track | null;
  selectedTrackId: string | null;
  placementMode: PlacementMode;
}

/**
 * Each call returns a separate object, so code sees another's changes only through the same
 * instance.
 */
export function createCoreState(): CoreState {
  return { latestFix: null, recordingState: 'idle', activeTrack: null, selectedTrackId: null, placementMode: null };
}

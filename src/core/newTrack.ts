// The defaults of a new recording in one place: a recording the user starts and one put back
// together from journal points both begin here, so a field added to the track gets its
// starting value once. The field order is the stored order of a saved track.
import type { StartFinish, Track, TrackMode } from './records';

export interface NewTrackFields {
  id: string;
  name: string;
  startedAt: number;
  mode?: TrackMode;
  /** The weak-GPS limit in metres. */
  accuracyWarning?: number;
  autoLapEnabled?: boolean;
  lapRadius?: number;
  lapMinTimeMs?: number;
  startFinish?: StartFinish | null;
}

export const NEW_TRACK_DEFAULTS = { mode: 'earthworks', accuracyWarning: 10, lapRadius: 20, lapMinTimeMs: 15000 } as const;

/** A recording that has just begun: no points, no laps, lap 1 under way, nothing paused. */
export function newTrack(fields: NewTrackFields): Track {
  const { startedAt } = fields;
  return {
    id: fields.id,
    name: fields.name,
    mode: fields.mode ?? NEW_TRACK_DEFAULTS.mode,
    accuracyWarning: fields.accuracyWarning ?? NEW_TRACK_DEFAULTS.accuracyWarning,
    startedAt,
    lastActiveAt: startedAt,
    pausedMs: 0,
    pauseStartedAt: null,
    currentLap: 1,
    lapStartedAt: startedAt,
    lapStartPointIndex: 0,
    laps: [],
    autoLapEnabled: fields.autoLapEnabled ?? false,
    lapRadius: fields.lapRadius ?? NEW_TRACK_DEFAULTS.lapRadius,
    lapMinTimeMs: fields.lapMinTimeMs ?? NEW_TRACK_DEFAULTS.lapMinTimeMs,
    startFinish: fields.startFinish ?? null,
    autoLapArmed: false,
    points: [],
  };
}

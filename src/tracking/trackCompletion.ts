// What a recording becomes when it is saved: the closing figures on a copy, so that a save the
// store refuses leaves the recording exactly as it was.
import type { Track, TrackPoint } from '../core/records';
import { lapClosedAt } from './laps';
import { liveDistance } from './liveDistance';

/**
 * The track as saved when it ends at `endAt`: the pause under way counted, the race lap under
 * way closed as the last Lap, and distance, duration and the weak count filled in. The given
 * track is not changed. The copy holds the points as they stand now: fixes handled while the
 * store is still writing are not in the saved track, so they are not in its figures either.
 */
export function completedTrack(track: Track, endAt: number): Track {
  const pausedMs = Math.max(0, track.pausedMs) + (track.pauseStartedAt !== null ? Math.max(0, endAt - track.pauseStartedAt) : 0);
  const saved: Track = { ...track, pausedMs, laps: [...track.laps], points: track.points.slice() };
  if (track.mode === 'race') {
    const lap = lapClosedAt(track, endAt);
    if (lap) {
      saved.laps.push(lap);
      saved.autoLapArmed = false;
    }
  }
  let weak = 0;
  for (const point of saved.points) if (point.signalQuality === 'weak') weak += 1;
  // A clock set back during the recording must not end it before it began.
  const endedAt = Math.max(endAt, track.startedAt);
  saved.endedAt = endedAt;
  saved.distance = liveDistance(track.points);
  saved.duration = Math.max(0, endedAt - track.startedAt - pausedMs);
  saved.weakSignalPoints = weak;
  return saved;
}

/**
 * A saved track with the points that were recorded after it was saved (points its recording
 * kept journalling after another tab had saved it): the later points are added and the closing
 * figures worked out again, ending at the last point.
 */
export function joinedTrack(saved: Track, journalled: readonly TrackPoint[]): Track {
  const kept = saved.points ?? [];
  const points = [...kept, ...journalled.slice(kept.length)];
  const last = points[points.length - 1];
  const endedAt = Math.max(saved.endedAt ?? saved.startedAt, Number.isFinite(last?.timestamp) ? last.timestamp : -Infinity);
  let weak = 0;
  for (const point of points) if (point.signalQuality === 'weak') weak += 1;
  return {
    ...saved,
    points,
    lastActiveAt: Math.max(saved.lastActiveAt, endedAt),
    endedAt,
    distance: liveDistance(points),
    duration: Math.max(0, endedAt - saved.startedAt - (saved.pausedMs ?? 0)),
    weakSignalPoints: weak,
  };
}

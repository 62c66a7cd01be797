// The figures of a saved race track's laps: each lap's time (line to line where it was timed,
// else the zone's duration), its sector times, top speed, the best lap, the best time of each
// sector and the theoretical best (the best sectors added up). Shared by the lap table and the
// exports, so both say the same.
import type { Lap, Track } from './records';

export interface LapRow {
  number: number;
  /** Line to line when timed, else the zone's duration. */
  timeMs: number;
  /** True when the time is line to line. */
  timed: boolean;
  sectorsMs: (number | null)[];
  topKmh: number;
  best: boolean;
  lap: Lap;
}

export interface LapFigures {
  rows: LapRow[];
  /** Sectors per lap (the most any lap has); 0 without sector lines. */
  sectorCount: number;
  bestLap: LapRow | null;
  /** Per sector, the best time, or null when no lap timed it. */
  bestSectorsMs: (number | null)[];
  /** Sum of the best sectors, when every sector has one. */
  theoreticalBestMs: number | null;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** True when any lap carries line-to-line timing. */
export function hasLapTiming(track: Pick<Track, 'laps'>): boolean {
  return (track.laps ?? []).some((lap) => finite(lap.lapTimeMs) || finite(lap.crossingStartAt));
}

export function lapFigures(track: Pick<Track, 'laps'>): LapFigures {
  const laps = track.laps ?? [];
  const anyTimed = laps.some((lap) => finite(lap.lapTimeMs));
  const rows: LapRow[] = laps.map((lap) => ({
    number: lap.number,
    timeMs: finite(lap.lapTimeMs) ? lap.lapTimeMs : lap.duration,
    timed: finite(lap.lapTimeMs),
    sectorsMs: (lap.sectorTimesMs ?? []).map((s) => (finite(s) ? s : null)),
    topKmh: finite(lap.maxSpeedKmh) ? lap.maxSpeedKmh : 0,
    best: false,
    lap,
  }));
  // Where laps were timed, only those count (the lap a save closed never reached the line).
  const candidates = rows.filter((row) => (anyTimed ? row.timed : finite(row.timeMs)));
  let bestLap: LapRow | null = null;
  for (const row of candidates) if (!bestLap || row.timeMs < bestLap.timeMs) bestLap = row;
  if (bestLap) bestLap.best = true;
  const sectorCount = rows.reduce((n, row) => Math.max(n, row.sectorsMs.length), 0);
  const bestSectorsMs: (number | null)[] = [];
  for (let s = 0; s < sectorCount; s += 1) {
    let best: number | null = null;
    for (const row of rows) {
      const value = row.sectorsMs[s];
      if (value !== null && value !== undefined && (best === null || value < best)) best = value;
    }
    bestSectorsMs.push(best);
  }
  const theoreticalBestMs =
    sectorCount > 0 && bestSectorsMs.every((s) => s !== null) ? bestSectorsMs.reduce<number>((sum, s) => sum + (s as number), 0) : null;
  return { rows, sectorCount, bestLap, bestSectorsMs, theoreticalBestMs };
}

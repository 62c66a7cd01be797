// The race timing of a saved track in the exported files, beside what the other writers put
// there: a GPX extensions block of the app's own namespace after the track, a GeoJSON property
// after the lap summaries, a KML folder after the track's folder. Tracks without line timing
// get none of it, so their files are what they always were.
import { plainNumber } from '../core/decimal';
import { isFiniteNumber } from '../core/finite';
import type { Track } from '../core/records';
import { formatLapTime } from '../core/lapTimeTexts';
import { hasLapTiming, lapFigures } from '../core/lapFigures';
import { element, isoTime, oneDecimal } from '../core/xmlValues';

/** The namespace of the app's own GPX extensions. */
export const RACE_TIMING_NAMESPACE = 'urn:ostrel-tracks:race-timing:1';

export interface LapTimingLap {
  number: number;
  lapTimeMs: number | null;
  crossingStartAt: string | null;
  crossingEndAt: string | null;
  sectorTimesMs: (number | null)[];
  splitTimesMs: (number | null)[];
  topSpeedKmh: number;
  best: boolean;
}

export interface LapTimingSummary {
  laps: LapTimingLap[];
  bestLapNumber: number | null;
  bestLapTimeMs: number | null;
  bestSectorsMs: (number | null)[];
  theoreticalBestMs: number | null;
  sectorLines: { lat: number; lon: number; bearing: number }[];
}

const numberOrNull = (value: unknown): number | null => (isFiniteNumber(value) ? value : null);
const timeOrNull = (value: unknown): string | null => (isFiniteNumber(value) ? isoTime(value) || null : null);

/** The timing of a track, or null when it has none. */
export function lapTimingSummary(track: Track): LapTimingSummary | null {
  if (!hasLapTiming(track)) return null;
  const figures = lapFigures(track);
  return {
    laps: figures.rows.map((row) => ({
      number: row.number,
      lapTimeMs: numberOrNull(row.lap.lapTimeMs),
      crossingStartAt: timeOrNull(row.lap.crossingStartAt),
      crossingEndAt: timeOrNull(row.lap.crossingEndAt),
      sectorTimesMs: (row.lap.sectorTimesMs ?? []).map(numberOrNull),
      splitTimesMs: (row.lap.splitTimesMs ?? []).map(numberOrNull),
      topSpeedKmh: Number(oneDecimal(row.topKmh)),
      best: row.best,
    })),
    bestLapNumber: figures.bestLap?.number ?? null,
    bestLapTimeMs: figures.bestLap?.timed ? figures.bestLap.timeMs : null,
    bestSectorsMs: figures.bestSectorsMs,
    theoreticalBestMs: figures.theoreticalBestMs,
    sectorLines: (track.sectorLines ?? []).map((line) => ({ lat: line.lat, lon: line.lon, bearing: line.bearing })),
  };
}

const optional = (value: number | null) => (value === null ? '' : plainNumber(value));

/** The GPX line after the track: `<extensions>` with the timing in the app's namespace; empty without timing. */
export function gpxLapTiming(track: Track): string {
  const summary = lapTimingSummary(track);
  if (!summary) return '';
  const ot = (tag: string, text: string) => `<ot:${tag}>${text}</ot:${tag}>`;
  const laps = summary.laps
    .map(
      (lap) =>
        '<ot:lap>' +
        ot('number', plainNumber(lap.number)) +
        ot('lap_time_ms', optional(lap.lapTimeMs)) +
        ot('crossing_start', lap.crossingStartAt ?? '') +
        ot('crossing_end', lap.crossingEndAt ?? '') +
        lap.sectorTimesMs.map((s) => ot('sector_ms', optional(s))).join('') +
        ot('top_speed_kmh', oneDecimal(lap.topSpeedKmh)) +
        ot('best', lap.best ? 'true' : 'false') +
        '</ot:lap>',
    )
    .join('');
  return (
    `  <extensions><ot:race_timing xmlns:ot="${RACE_TIMING_NAMESPACE}">` +
    laps +
    ot('best_lap', summary.bestLapNumber === null ? '' : plainNumber(summary.bestLapNumber)) +
    ot('best_lap_ms', optional(summary.bestLapTimeMs)) +
    summary.bestSectorsMs.map((s) => ot('best_sector_ms', optional(s))).join('') +
    ot('theoretical_best_ms', optional(summary.theoreticalBestMs)) +
    '</ot:race_timing></extensions>'
  );
}

function data(name: string, value: unknown): string {
  return `<Data name="${name}">${element('value', value)}</Data>`;
}

/** The KML folder "Lap times · {name}" after the track's own folder; empty without timing. */
export function kmlLapTimingFolder(track: Track): string {
  const summary = lapTimingSummary(track);
  if (!summary) return '';
  const at = track.startFinish;
  const point = at ? `<Point><coordinates>${plainNumber(at.lon)},${plainNumber(at.lat)},0</coordinates></Point>` : '';
  const placemarks = summary.laps.map(
    (lap) =>
      '<Placemark>' +
      element('name', `Lap ${lap.number} · ${formatLapTime(lap.lapTimeMs)}${lap.best ? ' · best' : ''}`) +
      '<ExtendedData>' +
      data('lap', plainNumber(lap.number)) +
      data('lap_time_ms', optional(lap.lapTimeMs)) +
      data('crossing_start', lap.crossingStartAt ?? '') +
      data('crossing_end', lap.crossingEndAt ?? '') +
      lap.sectorTimesMs.map((s, i) => data(`sector_${i + 1}_ms`, optional(s))).join('') +
      data('top_speed_kmh', oneDecimal(lap.topSpeedKmh)) +
      data('best', lap.best ? 'true' : 'false') +
      '</ExtendedData>' +
      point +
      '</Placemark>',
  );
  const best =
    '<Placemark>' +
    element('name', `Theoretical best · ${formatLapTime(summary.theoreticalBestMs)}`) +
    '<ExtendedData>' +
    data('best_lap', summary.bestLapNumber === null ? '' : plainNumber(summary.bestLapNumber)) +
    data('best_lap_ms', optional(summary.bestLapTimeMs)) +
    summary.bestSectorsMs.map((s, i) => data(`best_sector_${i + 1}_ms`, optional(s))).join('') +
    data('theoretical_best_ms', optional(summary.theoreticalBestMs)) +
    '</ExtendedData>' +
    point +
    '</Placemark>';
  return '<Folder>' + element('name', `Lap times · ${track.name}`) + [...placemarks, best].join('\n') + '</Folder>';
}

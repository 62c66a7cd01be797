// Shared records. Field names are the stored and exported names.
import { finiteOrNull } from './finite';

export type TrackMode = 'earthworks' | 'race' | 'recon';
export type SignalQuality = 'strong' | 'weak' | 'edited';
export type PositionSourceKind = 'phone' | 'external';
/** The file formats a saved track is exported as. */
export type TrackFormat = 'gpx' | 'geojson' | 'kml';

export interface LatLon {
  lat: number;
  lon: number;
}

/** Receiver diagnostics a fix carries when the diagnostics panel decorates it. */
export interface PositionDiagnostics {
  fixRateHz?: number | null;
  satellitesUsed?: number | null;
  satellitesVisible?: number | null;
  pressureHpa?: number | null;
  barometricAltitude?: number | null;
}

/** The latest accepted position with its source fields. */
export interface PositionFix extends LatLon, PositionDiagnostics {
  altitude: number | null;
  accuracy: number;
  speed: number | null;
  heading: number | null;
  timestamp: number;
  source: PositionSourceKind;
  sourceName: string;
}

export interface TrackPoint extends LatLon, PositionDiagnostics {
  altitude: number | null;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
  timestamp: number;
  source: PositionSourceKind | string;
  sourceName: string;
  lap: number;
  signalQuality: SignalQuality;
  /**
   * Present (true) on the first point after a gap in the recording (the app was closed and the
   * recording continued at the next start): the line breaks before this point and the jump
   * does not count as distance.
   */
  segmentBreak?: true;
}

export interface Lap {
  number: number;
  startedAt: number;
  endedAt: number;
  duration: number;
  distance: number;
  averageSpeedKmh: number;
  maxSpeedKmh: number;
  startPointIndex: number;
  endPointIndex: number;
  /** When the car crossed the start/finish line at the lap's start and end (ms, with fractions); absent when not found. */
  crossingStartAt?: number;
  crossingEndAt?: number;
  /** Line to line, ms with fractions. */
  lapTimeMs?: number;
  /** Per sector line, ms from the lap's start crossing to that line (null: not crossed). */
  splitTimesMs?: (number | null)[];
  /** One more than the sector lines: line to line, the last ending at the finish (null: not timed). */
  sectorTimesMs?: (number | null)[];
}

/** A timing line through a centre, square to the direction of travel (degrees from north). */
export interface SectorLine extends LatLon {
  bearing: number;
}

export interface StartFinish extends LatLon {
  accuracy: number | null;
}

export interface Track {
  id: string;
  name: string;
  mode: TrackMode | string;
  accuracyWarning: number;
  /** Older builds stored the weak limit under this name. */
  accuracyLimit?: number;
  startedAt: number;
  lastActiveAt: number;
  pausedMs: number;
  pauseStartedAt: number | null;
  currentLap: number;
  lapStartedAt: number;
  lapStartPointIndex: number;
  laps: Lap[];
  autoLapEnabled: boolean;
  lapRadius: number;
  lapMinTimeMs: number;
  startFinish: StartFinish | null;
  autoLapArmed: boolean;
  points: TrackPoint[];
  /** The direction of travel over the start/finish (degrees from north), once known. */
  startLineBearing?: number;
  /** When the lap under way crossed the start/finish (ms, with fractions), once known. */
  lapCrossingAt?: number;
  /** Up to three sector lines, in the order they are driven. */
  sectorLines?: SectorLine[];
  followedCourseId?: string;
  followedCourseName?: string;
  endedAt?: number;
  distance?: number;
  duration?: number;
  weakSignalPoints?: number;
  sourceTrackId?: string;
  editedAt?: number;
  /** Only on tracks read from a file of another app (never recorded here). */
  imported?: TrackImportNote;
}

/** Where an imported track came from. */
export interface TrackImportNote {
  format: 'gpx' | 'kml' | 'geojson';
  fileName: string;
  importedAt: number;
  /** False when the file gave no times: every point then carries the import time. */
  timesFromFile: boolean;
}

/** An imported GeoJSON file. */
export interface MapOverlay {
  name: string;
  data: unknown;
}

export interface PointOfInterest extends LatLon {
  id: string;
  trackId: string | null;
  type: string;
  name: string;
  altitude: number | null;
  accuracy: number | null;
  source: 'gps' | 'map';
  createdAt: number;
}

export interface BoundaryCorner extends LatLon {
  accuracy: number | null;
}

export interface Boundary {
  id: string;
  trackId: string | null;
  name: string;
  points: BoundaryCorner[];
  area: number;
  createdAt: number;
}

/** The weak-GPS limit of a saved track: its own, else an older build's, else 10 m. */
export function trackWeakLimit(track: Pick<Track, 'accuracyWarning' | 'accuracyLimit'>): number {
  return finiteOrNull(track.accuracyWarning) ?? finiteOrNull(track.accuracyLimit) ?? 10;
}

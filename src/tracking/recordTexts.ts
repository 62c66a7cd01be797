// The record card's sentences, in one place: the messages of start, save and recovery, the lap
// line while idle, the buttons and the badge.
import type { Track, TrackMode } from '../core/records';

export const TRACK_MODE_LABELS: Record<TrackMode, string> = { earthworks: 'Earthworks', race: 'Race track', recon: 'Road recon' };

export const RECORD_TEXTS = {
  waitingForFix: 'Waiting for the first GPS fix. Tap Start again when accuracy appears.',
  recording: 'Recording locally. Every GPS fix is saved.',
  /** While no fix arrives, in place of the promise that every fix is saved. */
  gpsLost: 'No GPS fix: no points are being recorded until the fix returns. The recording goes on.',
  lowSignal: (accuracy: number) =>
    `Recording locally with low signal (${Math.round(accuracy)} m). The point is still being saved for later correction.`,
  raceAutoLaps: (lapRadius: number) => `Start/finish set here. Leave the ${lapRadius} m zone to arm lap 1.`,
  raceManualLaps: 'Recording lap 1. Use Finish lap at the start line.',
  noLaps: 'Lap splits are available when Use is set to Race track.',
  lapIdle: 'Race mode sets the start/finish where recording begins and detects each return automatically.',
  saveRefused: (message: string) => `The track could not be saved on this phone. Nothing was lost; tap Save track to try again: ${message}`,
  recoveryRefused: (name: string, message: string) =>
    `“${name}” was kept after the app closed during recording, but could not be saved on this phone yet: ${message}`,
  recovered: (track: Track) => `Recovered “${track.name}”: ${track.points.length} points kept after the app closed during recording.`,
  wakeLockRefused: 'Recording works, but the phone may dim the screen.',
  resumed: (name: string, gapMs: number) => `Recording “${name}” continued after the app restarted; no positions for ${gapText(gapMs)}.`,
  journalRefused: (message: string) => `The recording goes on, but this phone could not keep it safe in case the app closes: ${message}`,
  journalRecovered: 'The phone takes writes again: the recording is kept safe on it.',
  startButton: 'Start recording',
  pauseButton: 'Pause',
  resumeButton: 'Resume',
  badgeRecording: '● RECORDING',
  badgePaused: 'Ⅱ PAUSED',
} as const;

/** A gap as people say it: "41 s", "3 min 5 s", "2 h 14 min". */
export function gapText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return seconds % 60 ? `${minutes} min ${seconds % 60} s` : `${minutes} min`;
  return minutes % 60 ? `${Math.floor(minutes / 60)} h ${minutes % 60} min` : `${Math.floor(minutes / 60)} h`;
}

/** "Saved {count} points on this phone…" with the weak part when there are weak points. */
export function savedText(track: Track): string {
  const weak = track.weakSignalPoints ?? 0;
  const weakPart = weak > 0 ? `, including ${weak} low-signal points for later correction` : '';
  return `Saved ${track.points.length} points on this phone${weakPart}.`;
}

// The name rules of a saved track, the same as for a new recording's name: trimmed, at most 80
// characters.
export const TRACK_NAME_MAX = 80;

/** The name as it is kept, or null when nothing is left after trimming. */
export function cleanTrackName(text: string): string | null {
  const name = text.trim().slice(0, TRACK_NAME_MAX).trim();
  return name === '' ? null : name;
}

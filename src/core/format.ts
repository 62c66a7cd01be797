// Texts shared by the main page and the cards: distances, durations, byte sizes and markup escaping.
import { fixedHalfUp } from './decimal';

/** "12.35 km" from 1000 m up, else whole metres "999 m". */
export function formatDistance(metres: number): string {
  if (metres >= 1000) return `${(metres / 1000).toFixed(2)} km`;
  return `${Math.round(metres)} m`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "mm:ss", or "h:mm:ss" with hours, every field at least two digits. */
export function formatDuration(milliseconds: number): string {
  const s = Math.max(0, Math.floor(milliseconds / 1000)) || 0;
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = s % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** The value as text with the five markup characters escaped. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const KB = 1024;
const MB = 1024 ** 2;
const GB = 1024 ** 3;

/**
 * A byte size: "36.7 MB" from one mebibyte up (one decimal), else whole kilobytes "850 KB";
 * with `largest` "GB", "1.23 GB" from one gibibyte up (two decimals). Halves round up.
 */
export function formatByteSize(bytes: number, largest: 'MB' | 'GB' = 'MB'): string {
  if (largest === 'GB' && bytes >= GB) return `${fixedHalfUp(bytes / GB, 2)} GB`;
  if (bytes >= MB) return `${fixedHalfUp(bytes / MB, 1)} MB`;
  return `${fixedHalfUp(bytes / KB, 0)} KB`;
}

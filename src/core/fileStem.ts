// The stem of an exported file's name, from a track's or course's name.

/**
 * The stem of a file name: every run of characters other than ASCII letters, digits, "-" and
 * "_" becomes one "-", then one "-" is taken off each end; nothing left gives the fallback.
 */
export function fileStem(name: unknown, fallback: string): string {
  let stem = String(name ?? '').replace(/[^A-Za-z0-9_-]+/g, '-');
  if (stem.startsWith('-')) stem = stem.slice(1);
  if (stem.endsWith('-')) stem = stem.slice(0, -1);
  return stem || fallback;
}

// The update server's manifest, checked field by field before anything is downloaded: the
// manifest decides which file is fetched and which digest the installer trusts, so a field
// that is not exactly what this build expects ends the update there.
import { settings } from '../contracts/settings';

export const MANIFEST_PATH = '/ostrel-tracks/latest.json';
/** 250 MB: no build of the app comes near it; a bigger file is not ours. */
export const MAX_APK_BYTES = 262144000;
/** A manifest is a few hundred characters; anything far beyond that is not one. */
export const MAX_MANIFEST_CHARS = 65536;
export const NOTES_LIMIT = 500;
export const DEFAULT_NOTES = 'Bug fixes and improvements.';

export const MANIFEST_FAILURES = {
  versionCode: 'Update manifest has an invalid version code.',
  sizeBytes: 'Update manifest has an invalid APK size.',
  apkUrl: 'Update APK is not hosted on the approved website.',
  sha256: 'Update manifest has an invalid SHA-256 hash.',
  unreadable: 'Update manifest is not a JSON object.',
  tooLarge: 'Update manifest is too large.',
} as const;

/** The validated manifest the updater keeps. */
export interface UpdateManifest {
  versionCode: number;
  versionName: string;
  sizeBytes: number;
  /** Absolute https address on the approved host. */
  apkUrl: string;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
  /** At most 500 characters. */
  notes: string;
}

export interface UpdateSource {
  /** Where the manifest is fetched; relative APK addresses resolve against it. */
  manifestUrl: string;
  /** The one host (with its port, if any) an APK may come from. */
  approvedHost: string;
}

/** The manifest address and approved host of this build's update server. */
export function updateSource(origin: string = settings.updateServerOrigin): UpdateSource {
  return { manifestUrl: origin + MANIFEST_PATH, approvedHost: new URL(origin).host };
}

/**
 * A whole number from a number or a text of decimal digits; anything else (fractions, "0x0C",
 * "1e2", objects) is not one. Objects are never converted, so a nested value costs nothing.
 */
function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) return Number(value);
  return null;
}

/** A field shown or used as text: texts and numbers only, so an object or array reads as missing. */
function textField(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The first `limit` characters, never splitting a character made of two code units. */
function firstCharacters(text: string, limit: number): string {
  return text.length <= limit ? text : Array.from(text).slice(0, limit).join('');
}

/** The APK address resolved against the manifest, or null when it is no address at all. */
function resolveApkUrl(value: unknown, manifestUrl: string): URL | null {
  if (value !== undefined && value !== null && typeof value !== 'string') return null;
  try {
    return new URL(value ?? '', manifestUrl);
  } catch {
    return null;
  }
}

/** https, exactly the approved host and port, and no user name or password in the address. */
export function isApprovedUrl(url: URL | null, approvedHost: string): url is URL {
  return Boolean(url && url.protocol === 'https:' && url.host === approvedHost && url.username === '' && url.password === '');
}

function decode(input: unknown): Record<string, unknown> {
  let value = input;
  if (typeof input === 'string') {
    if (input.length > MAX_MANIFEST_CHARS) throw new Error(MANIFEST_FAILURES.tooLarge);
    try {
      value = JSON.parse(input);
    } catch {
      throw new Error(MANIFEST_FAILURES.unreadable);
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(MANIFEST_FAILURES.unreadable);
  return value as Record<string, unknown>;
}

/** Validates a manifest (its JSON text or the decoded record); throws with the first failure's text. */
export function parseUpdateManifest(input: unknown, source: UpdateSource = updateSource()): UpdateManifest {
  const manifest = decode(input);
  const apkUrl = resolveApkUrl(manifest.apkUrl, source.manifestUrl);
  const versionCode = wholeNumber(manifest.versionCode);
  if (versionCode === null || versionCode < 1) throw new Error(MANIFEST_FAILURES.versionCode);
  const sizeBytes = wholeNumber(manifest.sizeBytes);
  if (sizeBytes === null || sizeBytes < 1 || sizeBytes > MAX_APK_BYTES) throw new Error(MANIFEST_FAILURES.sizeBytes);
  if (!isApprovedUrl(apkUrl, source.approvedHost)) throw new Error(MANIFEST_FAILURES.apkUrl);
  const sha256 = manifest.sha256;
  if (typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256)) throw new Error(MANIFEST_FAILURES.sha256);
  return {
    versionCode,
    versionName: textField(manifest.versionName) || String(versionCode),
    sizeBytes,
    apkUrl: apkUrl.href,
    sha256: sha256.toLowerCase(),
    notes: firstCharacters(textField(manifest.notes) || DEFAULT_NOTES, NOTES_LIMIT),
  };
}

/** "ostrel-tracks-0.9.0-beta-.apk": every run of other characters becomes one "-". */
export function apkFileName(versionName: string): string {
  return `ostrel-tracks-${versionName.replace(/[^A-Za-z0-9._-]+/g, '-')}.apk`;
}

/** "1.0 MB" from 1048576 bytes up, else whole kilobytes: "1024 KB", "1 KB". */
export { formatByteSize } from '../core/format';

// How values are written into the exported files: XML text and elements, numbers, times, lap
// numbers and text fallbacks, shared by the GPX, KML and GeoJSON writers.
import { fixedHalfUp, plainNumber } from './decimal';
import { isFiniteNumber } from './finite';
import { escapeHtml } from './format';

export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';
/** The namespace of GPX 1.1, for tracks and courses alike. */
export const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1';

/** An altitude as a coordinate: 0 when the point has none. */
export function altitudeOrZero(value: unknown): number {
  return isFiniteNumber(value) ? value : 0;
}

/** A plain number, or empty text when the value is missing or not finite. */
export function optionalNumber(value: unknown): string {
  return isFiniteNumber(value) ? plainNumber(value) : '';
}

/** Fixed point with one decimal, halves rounded up ("0.0" for zero). */
export function oneDecimal(value: number): string {
  return fixedHalfUp(value, 1);
}

/** The times whose year has four digits, so the text keeps its 24 characters. */
const MIN_TIME = -62167219200000; // 0000-01-01T00:00:00.000Z
const MAX_TIME = 253402300799999; // 9999-12-31T23:59:59.999Z
let cachedMinute = Number.NaN;
let cachedPrefix = '';

/** ISO 8601 UTC with milliseconds (24 characters); empty for a time outside the years 0000-9999. */
export function isoTime(milliseconds: unknown): string {
  if (!isFiniteNumber(milliseconds)) return '';
  const time = Math.trunc(milliseconds);
  if (time < MIN_TIME || time > MAX_TIME) return '';
  // Points come in time order, so the date, hour and minute are mostly those of the point before.
  const minute = Math.floor(time / 60000);
  if (minute !== cachedMinute) {
    cachedPrefix = new Date(minute * 60000).toISOString().slice(0, -7);
    cachedMinute = minute;
  }
  const rest = time - minute * 60000;
  const seconds = Math.floor(rest / 1000);
  const ms = rest % 1000;
  return `${cachedPrefix}${seconds < 10 ? '0' : ''}${seconds}.${ms < 10 ? '00' : ms < 100 ? '0' : ''}${ms}Z`;
}

/**
 * Characters XML 1.0 cannot carry at all, not even escaped (control characters other than tab,
 * line feed and carriage return, lone surrogates, U+FFFE and U+FFFF). A pasted name can hold
 * them, and one of them makes every XML reader refuse the whole file, so they are left out.
 */
const NOT_XML_CHARACTERS = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** A text value as written into GPX or KML: escaped, without characters XML cannot hold. */
export function xmlText(value: unknown): string {
  return escapeHtml(String(value ?? '').replace(NOT_XML_CHARACTERS, ''));
}

/** `<tag>text</tag>` with the text escaped; never self-closed. */
export function element(tag: string, text: unknown): string {
  return `<${tag}>${xmlText(text)}</${tag}>`;
}

/** A lap number as written: 1 when missing or 0. */
export function lapNumber(lap: unknown): number {
  return isFiniteNumber(lap) && lap !== 0 ? lap : 1;
}

/** A text field, or its fallback when missing or empty. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : value == null || value === '' ? fallback : String(value);
}

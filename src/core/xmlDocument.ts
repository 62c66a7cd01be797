// Reading an imported track file's XML safely with the browser's own parser: a document type
// declaration with an internal subset or an outside reference is refused before parsing, and a
// document the parser cannot read fails with the caller's message. Also the GPX point reader.
import { isOnGlobe } from './finite';
import { firstText } from './xmlLookup';

/** The failure texts of one kind of file. */
export interface XmlMessages {
  notXml: string;
  documentType: string;
}

/**
 * Our files never need a DTD, and an internal subset is where entity bombs and outside
 * references live: a DOCTYPE with a subset or an external id is refused before parsing.
 * Only the prolog is looked at, so the same letters inside a description do not count.
 */
function refuseDocumentType(text: string, message: string): void {
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (;;) {
    while (i < text.length && /\s/.test(text[i])) i += 1;
    if (text.startsWith('<?', i)) {
      const end = text.indexOf('?>', i + 2);
      if (end < 0) return;
      i = end + 2;
    } else if (text.startsWith('<!--', i)) {
      const end = text.indexOf('-->', i + 4);
      if (end < 0) return;
      i = end + 3;
    } else if (text.startsWith('<!DOCTYPE', i)) {
      // `<!DOCTYPE gpx>` alone is harmless; anything after the name is a subset or a reference.
      if (!/^<!DOCTYPE\s+[^\s>[]+\s*>/.test(text.slice(i, i + 300))) throw new Error(message);
      i = text.indexOf('>', i) + 1;
    } else return;
  }
}

const PARSER_ERROR_NAMESPACES = ['http://www.w3.org/1999/xhtml', 'http://www.mozilla.org/newlayout/xml/parsererror.xml'];

/** The parsed document; throws with the messages' texts. */
export function parseXmlDocument(text: string, messages: XmlMessages): XMLDocument {
  refuseDocumentType(text, messages.documentType);
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const broken = !doc.documentElement || PARSER_ERROR_NAMESPACES.some((ns) => doc.getElementsByTagNameNS(ns, 'parsererror').length > 0);
  if (broken) throw new Error(messages.notXml);
  return doc;
}

/** The four values of a GPX point. */
export interface GpxPointValues {
  lat: number;
  lon: number;
  altitude: number | null;
  timestamp: number | null;
}

function coordinate(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/**
 * A point from an element's `lat`/`lon` attributes and its `ele` and `time`; null without usable
 * coordinates, which includes a place off the globe (a latitude of 1e308 would break every fit
 * of the map and every distance).
 */
export function readGpxPoint(element: Element): GpxPointValues | null {
  const lat = coordinate(element.getAttribute('lat'));
  const lon = coordinate(element.getAttribute('lon'));
  if (lat === null || lon === null || !isOnGlobe(lat, lon)) return null;
  const ele = firstText(element, 'ele');
  const altitude = ele === '' ? null : Number(ele);
  const time = firstText(element, 'time');
  const timestamp = time === '' ? null : Date.parse(time);
  return {
    lat,
    lon,
    altitude: altitude !== null && Number.isFinite(altitude) ? altitude : null,
    timestamp: timestamp !== null && Number.isFinite(timestamp) ? timestamp : null,
  };
}

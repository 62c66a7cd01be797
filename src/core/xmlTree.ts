// XML read into a small element tree by a streaming parser, so the GPX readers run alike on the
// page and in a worker (which has no DOMParser). Elements are found by local name in any
// namespace; text is the element's whole text content, as the browser's parser would give it.
// Documents that declare a document type with a subset or an outside reference are refused:
// that is where entity bombs and outside references live, and GPX files never need one.
import { SaxesParser } from 'saxes';
import { isOnGlobe } from './finite';

export const NOT_XML_MESSAGE = 'The GPX file is not valid XML.';
export const DOCTYPE_MESSAGE =
  'The GPX file holds a document type declaration with entities or an outside reference, which course files never use.';

/** Deeper nesting than any GPX file has is refused, as the browser's own parser refuses it. */
export const MAX_XML_DEPTH = 256;

export interface XmlElement {
  readonly localName: string;
  /** Attribute values by qualified name. */
  readonly attributes: Readonly<Record<string, string>>;
  /** Text pieces and child elements in document order. */
  readonly content: (string | XmlElement)[];
  /** What a reader kept of a folded element (see `XmlReadOptions.fold`); its content is then its whole text. */
  readonly folded?: unknown;
}

/** The failure texts of one kind of file. */
export interface XmlMessages {
  notXml: string;
  documentType: string;
}

export interface XmlReadOptions {
  /** The texts a refusal carries; the GPX course file's by default. */
  messages?: XmlMessages;
  /**
   * Called as each element closes: a value other than undefined replaces the element's
   * children by that value (and its text), so a file of many small records keeps one small
   * object per record instead of its whole subtree.
   */
  fold?(element: XmlElement, ancestors: readonly XmlElement[]): unknown;
}

const NO_ATTRIBUTES: Readonly<Record<string, string>> = Object.freeze({});

/** Only the prolog is looked at, so the same letters inside a description do not count. */
export function refuseDocumentType(text: string, message = DOCTYPE_MESSAGE): void {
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

/** The document as a tree under a `#document` node whose one child is the root element; throws with a message. */
export function parseXmlTree(text: string, options: XmlReadOptions = {}): XmlElement {
  const fold = options.fold;
  const notXml = options.messages?.notXml ?? NOT_XML_MESSAGE;
  refuseDocumentType(text, options.messages?.documentType);
  const documentNode: XmlElement = { localName: '#document', attributes: {}, content: [] };
  const open: XmlElement[] = [documentNode];
  const parser = new SaxesParser({ xmlns: false });
  let failed = false;
  parser.on('error', () => {
    failed = true;
  });
  parser.on('opentag', (tag) => {
    if (open.length > MAX_XML_DEPTH) throw new Error(notXml);
    const colon = tag.name.indexOf(':');
    // The parser makes a fresh attribute record for each tag, so the element keeps it.
    const element: XmlElement = { localName: colon < 0 ? tag.name : tag.name.slice(colon + 1), attributes: tag.attributes, content: [] };
    open[open.length - 1].content.push(element);
    open.push(element);
  });
  parser.on('closetag', () => {
    const element = open.pop()!;
    const folded = fold?.(element, open);
    if (folded === undefined) return;
    const siblings = open[open.length - 1].content;
    siblings[siblings.length - 1] = { localName: element.localName, attributes: NO_ATTRIBUTES, content: [textContent(element)], folded };
  });
  const addText = (value: string) => {
    if (open.length > 1) open[open.length - 1].content.push(value);
  };
  parser.on('text', addText);
  parser.on('cdata', addText);
  try {
    parser.write(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text).close();
  } catch {
    failed = true;
  }
  if (failed || documentNode.content.length === 0) throw new Error(notXml);
  return documentNode;
}

/** The elements with this local name anywhere below `root` (not `root` itself), in document order. */
export function elementsNamed(root: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  const walk = (node: XmlElement) => {
    for (const child of node.content) {
      if (typeof child === 'string') continue;
      if (child.localName === name) found.push(child);
      if (child.content.length) walk(child);
    }
  };
  walk(root);
  return found;
}

/** The first element with this local name below `root` in document order. */
export function firstNamed(root: XmlElement, name: string): XmlElement | null {
  for (const child of root.content) {
    if (typeof child === 'string') continue;
    if (child.localName === name) return child;
    const inner = child.content.length ? firstNamed(child, name) : null;
    if (inner) return inner;
  }
  return null;
}

/** All text below the element, in document order. */
export function textContent(element: XmlElement): string {
  let text = '';
  for (const child of element.content) text += typeof child === 'string' ? child : textContent(child);
  return text;
}

/**
 * The first non-empty trimmed text among the first element of each name, in the order given.
 * Only the first element of each name is looked at, at any depth, so a track without its own
 * name takes the first name found inside it.
 */
export function firstText(root: XmlElement, ...names: string[]): string {
  for (const name of names) {
    const element = firstNamed(root, name);
    const text = element ? textContent(element).trim() : '';
    if (text !== '') return text;
  }
  return '';
}

/** The element's own child elements, in document order. */
export function childElements(element: XmlElement): XmlElement[] {
  return element.content.filter((child): child is XmlElement => typeof child !== 'string');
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
export function readGpxPoint(element: XmlElement): GpxPointValues | null {
  const lat = coordinate(attribute(element, 'lat'));
  const lon = coordinate(attribute(element, 'lon'));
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

/** An attribute's value, or null as the DOM gives for one that is absent. */
export function attribute(element: XmlElement, name: string): string | null {
  return Object.hasOwn(element.attributes, name) ? element.attributes[name] : null;
}

// XML read into a small element tree by a streaming parser, so the GPX readers run alike on the
// page and in a worker (which has no DOMParser). Elements are found by local name in any
// namespace; text is the element's whole text content, as the browser's parser would give it.
// Documents that declare a document type with a subset or an outside reference are refused:
// that is where entity bombs and outside references live, and GPX files never need one.
import { SaxesParser } from 'saxes';
import { isOnGlobe } from './finite';
import { parseTime } from './timeText';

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
  /** A GPX point read as it streamed (see `XmlReadOptions.streamGpxPoints`): its values, null without usable coordinates; it then has no attributes or content. */
  readonly point?: GpxPointValues | null;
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
   * Reads each `trkpt` and `rtept` that lies in no other point and holds nothing but `ele` and
   * `time` as it streams: it is kept as its values (`point`) instead of its attributes and a
   * subtree, so a file of hundreds of thousands of points makes one small object per point.
   * Any other child makes that point an ordinary element, so every lookup finds what it would.
   */
  streamGpxPoints?: boolean;
}

const NO_ATTRIBUTES_RECORD: Record<string, string> = Object.freeze({}) as Record<string, string>;
const NO_CONTENT: (string | XmlElement)[] = Object.freeze([]) as unknown as (string | XmlElement)[];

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

const localNameOf = (name: string) => {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
};

const STREAMED = new Set(['trkpt', 'rtept']);
const POINT_NAMES = new Set(['trkpt', 'rtept', 'wpt']);

/**
 * A point being streamed: its tag, and what came inside it so far as flat lists (a child's
 * local name, attributes and text; a null name for text directly inside the point), kept only
 * to build the point as an ordinary element when a child other than `ele` or `time` turns up.
 */
interface StreamedPoint {
  localName: string;
  attributes: Record<string, string>;
  names: (string | null)[];
  childAttributes: Record<string, string>[];
  texts: string[];
  /** The child open now (`ele` or `time`), or null. */
  open: string | null;
  openAttributes: Record<string, string>;
  openText: string;
}

/** The document as a tree under a `#document` node whose one child is the root element; throws with a message. */
export function parseXmlTree(text: string, options: XmlReadOptions = {}): XmlElement {
  const notXml = options.messages?.notXml ?? NOT_XML_MESSAGE;
  refuseDocumentType(text, options.messages?.documentType);
  const documentNode: XmlElement = { localName: '#document', attributes: {}, content: [] };
  const open: XmlElement[] = [documentNode];
  const parser = new SaxesParser({ xmlns: false });
  const streams = options.streamGpxPoints === true;
  // Open elements that are points: a point inside one is read as an element, since the outer
  // point's `ele` or `time` lookup may reach into it.
  let pointsOpen = 0;
  let streamed: StreamedPoint | null = null;
  const stream: StreamedPoint = {
    localName: '',
    attributes: NO_ATTRIBUTES_RECORD,
    names: [],
    childAttributes: [],
    texts: [],
    open: null,
    openAttributes: NO_ATTRIBUTES_RECORD,
    openText: '',
  };
  let failed = false;
  parser.on('error', () => {
    failed = true;
  });
  const openElement = (localName: string, attributes: Record<string, string>): XmlElement => {
    if (open.length > MAX_XML_DEPTH) throw new Error(notXml);
    // The parser makes a fresh attribute record for each tag, so the element keeps it.
    const element: XmlElement = { localName, attributes, content: [] };
    open[open.length - 1].content.push(element);
    open.push(element);
    if (POINT_NAMES.has(localName)) pointsOpen += 1;
    return element;
  };
  /** The streamed point as the ordinary elements it would have been, the child open now still open. */
  const unstream = (point: StreamedPoint) => {
    streamed = null;
    const element = openElement(point.localName, point.attributes);
    for (let i = 0; i < point.names.length; i += 1) {
      const name = point.names[i];
      if (name === null) element.content.push(point.texts[i]);
      else
        element.content.push({
          localName: name,
          attributes: point.childAttributes[i],
          content: point.texts[i] === '' ? [] : [point.texts[i]],
        });
    }
    if (point.open !== null) {
      const child = openElement(point.open, point.openAttributes);
      if (point.openText !== '') child.content.push(point.openText);
    }
  };
  parser.on('opentag', (tag) => {
    const localName = localNameOf(tag.name);
    if (streamed !== null) {
      const point: StreamedPoint = streamed;
      if (point.open === null && (localName === 'ele' || localName === 'time') && open.length + 1 <= MAX_XML_DEPTH) {
        point.open = localName;
        point.openAttributes = tag.attributes;
        point.openText = '';
        return;
      }
      unstream(point);
    } else if (streams && pointsOpen === 0 && STREAMED.has(localName) && open.length <= MAX_XML_DEPTH) {
      // One record serves every point in turn: a point is read whole before the next opens.
      stream.localName = localName;
      stream.attributes = tag.attributes;
      stream.names.length = 0;
      stream.childAttributes.length = 0;
      stream.texts.length = 0;
      stream.open = null;
      streamed = stream;
      return;
    }
    openElement(localName, tag.attributes);
  });
  parser.on('closetag', () => {
    const point = streamed;
    if (point === null) {
      const element = open.pop()!;
      if (POINT_NAMES.has(element.localName)) pointsOpen -= 1;
      return;
    }
    if (point.open !== null) {
      point.names.push(point.open);
      point.childAttributes.push(point.openAttributes);
      point.texts.push(point.openText);
      point.open = null;
      return;
    }
    streamed = null;
    const ele = point.names.indexOf('ele');
    const time = point.names.indexOf('time');
    const values = gpxPointValues(
      attribute(point, 'lat'),
      attribute(point, 'lon'),
      ele < 0 ? '' : point.texts[ele].trim(),
      time < 0 ? '' : point.texts[time].trim(),
    );
    // Its attributes are read: the element keeps none, so the tree holds one small object per point.
    open[open.length - 1].content.push({
      localName: point.localName,
      attributes: NO_ATTRIBUTES_RECORD,
      content: NO_CONTENT,
      point: values,
    });
  });
  const addText = (value: string) => {
    const point = streamed;
    if (point !== null) {
      if (point.open !== null) point.openText += value;
      else {
        point.names.push(null);
        point.childAttributes.push(NO_ATTRIBUTES_RECORD);
        point.texts.push(value);
      }
    } else if (open.length > 1) open[open.length - 1].content.push(value);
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

/** The values of a point from its attribute texts and its trimmed `ele` and `time` texts. */
function gpxPointValues(latText: string | null, lonText: string | null, ele: string, time: string): GpxPointValues | null {
  const lat = coordinate(latText);
  const lon = coordinate(lonText);
  if (lat === null || lon === null || !isOnGlobe(lat, lon)) return null;
  const altitude = ele === '' ? null : Number(ele);
  const timestamp = time === '' ? null : parseTime(time);
  return {
    lat,
    lon,
    altitude: altitude !== null && Number.isFinite(altitude) ? altitude : null,
    timestamp: timestamp !== null && Number.isFinite(timestamp) ? timestamp : null,
  };
}

/**
 * A point from an element's `lat`/`lon` attributes and its `ele` and `time`; null without usable
 * coordinates, which includes a place off the globe (a latitude of 1e308 would break every fit
 * of the map and every distance).
 */
export function readGpxPoint(element: XmlElement): GpxPointValues | null {
  if (element.point !== undefined) return element.point;
  return gpxPointValues(attribute(element, 'lat'), attribute(element, 'lon'), firstText(element, 'ele'), firstText(element, 'time'));
}

/** An attribute's value, or null as the DOM gives for one that is absent. */
export function attribute(element: Pick<XmlElement, 'attributes'>, name: string): string | null {
  return Object.hasOwn(element.attributes, name) ? element.attributes[name] : null;
}

// Reads an OpenStreetMap extract, `.osm.pbf` (osm-pbf-parser-node) or `.osm` XML (saxes), as a
// stream of nodes and ways with only the tags the road pack needs, reporting the bytes read so
// far. Relations are not read: the pack is made of ways and places.
import { createReadStream, statSync } from 'node:fs';
import { OSMTransform } from 'osm-pbf-parser-node';
import { SaxesParser } from 'saxes';
import { NODE_KEYS, WAY_KEYS } from './osmTags.mjs';

/**
 * @typedef {{
 *   node(id: number, lat: number, lon: number, tags: Record<string, string> | null): void,
 *   way(id: number, refs: number[], tags: Record<string, string>): void,
 *   progress?(read: number, total: number): void,
 * }} OsmSink
 */

/** @param {string} file */
export const isPbf = (file) => /\.pbf$/i.test(file);

/**
 * Streams the file into the sink; resolves when every element has been handed over.
 * @param {string} file
 * @param {OsmSink} sink
 */
export async function readOsm(file, sink) {
  const total = statSync(file).size;
  let read = 0;
  const input = createReadStream(file, { highWaterMark: 1 << 20 });
  input.on('data', (chunk) => {
    read += chunk.length;
    sink.progress?.(read, total);
  });
  if (isPbf(file)) await readPbf(input, sink);
  else await readXml(input, sink);
}

/**
 * @param {import('node:stream').Readable} input
 * @param {OsmSink} sink
 */
async function readPbf(input, sink) {
  const transform = new OSMTransform({ withTags: { node: NODE_KEYS, way: WAY_KEYS, relation: false }, withInfo: false });
  for await (const items of input.pipe(transform)) {
    for (const item of /** @type {any[]} */ (items)) {
      if (item.type === 'node') {
        const tags = item.tags && Object.keys(item.tags).length ? item.tags : null;
        sink.node(item.id, item.lat, item.lon, tags);
      } else if (item.type === 'way') {
        sink.way(item.id, item.refs, item.tags ?? {});
      }
    }
  }
}

const NODE_KEY_SET = new Set(NODE_KEYS);
const WAY_KEY_SET = new Set(WAY_KEYS);

/**
 * @param {import('node:stream').Readable} input
 * @param {OsmSink} sink
 */
async function readXml(input, sink) {
  const parser = new SaxesParser();
  /** @type {{ kind: 'node' | 'way', id: number, lat: number, lon: number, refs: number[], tags: Record<string, string> } | null} */
  let open = null;
  parser.on('opentag', (tag) => {
    const a = /** @type {Record<string, string>} */ (tag.attributes);
    if (tag.name === 'node') {
      open = { kind: 'node', id: Number(a.id), lat: Number(a.lat), lon: Number(a.lon), refs: [], tags: {} };
    } else if (tag.name === 'way') {
      open = { kind: 'way', id: Number(a.id), lat: 0, lon: 0, refs: [], tags: {} };
    } else if (open && tag.name === 'nd' && open.kind === 'way') {
      open.refs.push(Number(a.ref));
    } else if (open && tag.name === 'tag' && a.k !== undefined) {
      if ((open.kind === 'node' ? NODE_KEY_SET : WAY_KEY_SET).has(a.k)) open.tags[a.k] = a.v ?? '';
    }
  });
  // saxes reports a closing tag for self-closing elements too.
  parser.on('closetag', (tag) => {
    if (tag.name === 'node' || tag.name === 'way') close();
  });
  function close() {
    const element = open;
    open = null;
    if (!element) return;
    if (element.kind === 'node') {
      if (Number.isFinite(element.lat) && Number.isFinite(element.lon))
        sink.node(element.id, element.lat, element.lon, Object.keys(element.tags).length ? element.tags : null);
    } else sink.way(element.id, element.refs, element.tags);
  }
  input.setEncoding('utf8');
  for await (const chunk of input) parser.write(/** @type {string} */ (chunk));
  parser.close();
}

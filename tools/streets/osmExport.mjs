// A road network in pack form written out as OpenStreetMap XML: one node per distinct position
// (six decimals, as the app joins roads), one way per road with the tags the pack's members come
// from, and the places as tagged nodes. Tests and the benchmark feed it to the pack builder (and
// through osmium to .osm.pbf), so real-shaped input can be made without the internet. Roads that
// the pack drives both ways stay so: a motorway without a one-way flag is tagged oneway=no, since
// OpenStreetMap reads motorways as one-way.
import { createWriteStream } from 'node:fs';

/** @param {string} text */
const escapeXml = (text) =>
  text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c);

/** @param {unknown} o */
function onewayTag(o) {
  const text = o === undefined || o === null ? '' : String(o);
  if (['yes', '1', 'true'].includes(text.toLowerCase())) return 'yes';
  if (text === '-1') return '-1';
  return null;
}

/**
 * The XML in pieces, for writing as it is made.
 * @param {{ roads: { n?: string, r?: string, h: string, s?: string, o?: string, p: [number, number][] }[], places: { n: string, a?: string, t: string, p: [number, number] }[] }} network
 * @returns {Generator<string>}
 */
export function* osmXml({ roads, places }) {
  yield '<?xml version=\'1.0\' encoding=\'UTF-8\'?>\n<osm version="0.6" generator="ostrel-tracks osmExport">\n';
  /** @type {Map<string, number>} */
  const ids = new Map();
  let lines = [];
  for (const road of roads) {
    for (const [lat, lon] of road.p) {
      const key = `${lat.toFixed(6)},${lon.toFixed(6)}`;
      if (ids.has(key)) continue;
      const id = ids.size + 1;
      ids.set(key, id);
      lines.push(`  <node id="${id}" version="1" lat="${lat.toFixed(6)}" lon="${lon.toFixed(6)}"/>\n`);
      if (lines.length >= 4096) {
        yield lines.join('');
        lines = [];
      }
    }
  }
  let nextNode = ids.size + 1;
  for (const place of places) {
    lines.push(
      `  <node id="${nextNode++}" version="1" lat="${place.p[0].toFixed(6)}" lon="${place.p[1].toFixed(6)}">\n` +
        `    <tag k="place" v="${escapeXml(place.t)}"/>\n    <tag k="name" v="${escapeXml(place.n)}"/>\n` +
        (place.a ? `    <tag k="is_in" v="${escapeXml(place.a)}"/>\n` : '') +
        '  </node>\n',
    );
  }
  yield lines.join('');
  lines = [];
  let wayId = 1;
  for (const road of roads) {
    let xml = `  <way id="${wayId++}" version="1">\n`;
    for (const [lat, lon] of road.p) xml += `    <nd ref="${ids.get(`${lat.toFixed(6)},${lon.toFixed(6)}`)}"/>\n`;
    xml += `    <tag k="highway" v="${escapeXml(road.h)}"/>\n`;
    if (road.n) xml += `    <tag k="name" v="${escapeXml(road.n)}"/>\n`;
    if (road.r) xml += `    <tag k="ref" v="${escapeXml(road.r)}"/>\n`;
    if (road.s) xml += `    <tag k="surface" v="${escapeXml(road.s)}"/>\n`;
    const oneway = onewayTag(road.o);
    if (oneway) xml += `    <tag k="oneway" v="${oneway}"/>\n`;
    else if (road.h === 'motorway') xml += '    <tag k="oneway" v="no"/>\n';
    lines.push(`${xml}  </way>\n`);
    if (lines.length >= 1024) {
      yield lines.join('');
      lines = [];
    }
  }
  yield `${lines.join('')}</osm>\n`;
}

/**
 * Writes the network's XML to the file.
 * @param {string} file
 * @param {Parameters<typeof osmXml>[0]} network
 */
export async function writeOsm(file, network) {
  const out = createWriteStream(file);
  for (const piece of osmXml(network)) {
    if (!out.write(piece)) await new Promise((done) => out.once('drain', () => done(undefined)));
  }
  await new Promise((done, fail) => out.end(() => done(undefined)).once('error', fail));
}

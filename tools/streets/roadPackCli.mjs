// `npm run road-pack -- <extract.osm.pbf|.osm> --bounds S,W,N,E --id ID --name "…" --out FILE [--catalog FILE]`:
// builds a road pack for a district from an OpenStreetMap extract, writes it, and prints the
// catalog entry (bytes, SHA-256) and a summary. `--catalog` also puts the entry into that JSON list
// (replacing one of the same id), ready to be compiled into the next build.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { buildRoadPack, DROP_REASONS } from './packBuilder.mjs';

const USAGE =
  'Usage: npm run road-pack -- <extract.osm.pbf|extract.osm> --bounds S,W,N,E --id ID --name "Name" --out FILE [--catalog FILE]';

/**
 * @param {string} message
 * @returns {never}
 */
function fail(message) {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

/** The bounds as four numbers in degrees, south below north and west below east. @param {string | undefined} text */
export function parseBounds(text) {
  const parts = (text ?? '').split(',').map((part) => Number(part.trim()));
  if (parts.length !== 4 || !parts.every(Number.isFinite)) return null;
  const [south, west, north, east] = parts;
  if (!(south >= -90 && north <= 90 && west >= -180 && east <= 180 && south < north && west < east)) return null;
  return /** @type {[number, number, number, number]} */ (parts);
}

/** Ids become a file name and a path on the pack server: lower-case letters, digits and hyphens only. */
export const PACK_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;

/** A one-line bar on a terminal, redrawn at most every 1 % (nothing when output is not a terminal). */
function progressBar() {
  if (!process.stderr.isTTY) return undefined;
  let shown = -1;
  return (/** @type {number} */ read, /** @type {number} */ total) => {
    const percent = total ? Math.floor((read / total) * 100) : 100;
    if (percent === shown) return;
    shown = percent;
    const width = 30;
    const filled = Math.round((percent / 100) * width);
    process.stderr.write(`\rReading ${'█'.repeat(filled)}${'░'.repeat(width - filled)} ${percent}%`);
    if (percent >= 100) process.stderr.write('\n');
  };
}

const OPTIONS = ['bounds', 'id', 'name', 'out', 'catalog'];

/**
 * "--name value" or "--name=value" pairs and the rest. By hand, because southern bounds start
 * with a minus sign that node's own parser takes for another option.
 * @param {string[]} args
 */
function readArgs(args) {
  /** @type {Record<string, string | undefined>} */
  const values = {};
  const positionals = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    const match = /^--([a-z]+)(?:=(.*))?$/.exec(arg);
    if (!match) {
      positionals.push(arg);
      continue;
    }
    if (!OPTIONS.includes(match[1])) fail(`Unknown option --${match[1]}.`);
    const value = match[2] ?? args[(i += 1)];
    if (value === undefined) fail(`--${match[1]} needs a value.`);
    values[match[1]] = value;
  }
  return { values, positionals };
}

async function main() {
  const { values, positionals } = readArgs(process.argv.slice(2));
  const [input] = positionals;
  if (!input || positionals.length !== 1) fail('Name one extract file.');
  if (!existsSync(input)) fail(`No such file: ${input}`);
  if (!/\.(osm|osm\.pbf|pbf)$/i.test(input)) fail('The extract must be an .osm.pbf or .osm file.');
  const bounds = parseBounds(values.bounds);
  if (!bounds) fail('--bounds must be four numbers S,W,N,E in degrees, south < north and west < east.');
  if (!values.id || !PACK_ID.test(values.id)) fail('--id must be lower-case letters, digits and hyphens (e.g. "upper-hunter").');
  if (!values.name?.trim()) fail('--name is needed: the name people see in the pack list.');
  if (!values.out) fail('--out names the pack file to write.');

  const started = performance.now();
  const pack = await buildRoadPack(input, {
    bounds: /** @type {[number, number, number, number]} */ (bounds),
    id: /** @type {string} */ (values.id),
    name: values.name.trim(),
    onProgress: progressBar(),
  });
  writeFileSync(values.out, pack.bytes);
  const seconds = (performance.now() - started) / 1000;

  const { summary } = pack;
  console.log(`Wrote ${values.out} in ${seconds.toFixed(1)} s`);
  console.log(
    `${summary.roads.toLocaleString('en')} roads · ${summary.places.toLocaleString('en')} places · ${summary.km.toFixed(1)} km of road`,
  );
  console.log(
    `${summary.waysRead.toLocaleString('en')} ways read, ${summary.waysKept.toLocaleString('en')} kept (${summary.clippedWays} cut at the bounds)` +
      (summary.missingNodes ? `; ${summary.missingNodes} node references missing from the extract (the roads break there)` : ''),
  );
  const drops = Object.entries(summary.dropped).filter(([, count]) => count > 0);
  if (drops.length) {
    console.log('Dropped ways:');
    for (const [reason, count] of drops)
      console.log(`  ${String(count).padStart(9)}  ${DROP_REASONS[/** @type {keyof typeof DROP_REASONS} */ (reason)]}`);
  }
  console.log('Catalog entry:');
  console.log(JSON.stringify(pack.entry));
  if (values.catalog) {
    const list = existsSync(values.catalog) ? JSON.parse(readFileSync(values.catalog, 'utf8')) : [];
    if (!Array.isArray(list)) fail(`${values.catalog} is not a JSON list of catalog entries.`);
    const others = list.filter((entry) => entry?.id !== pack.entry.id);
    writeFileSync(values.catalog, `${JSON.stringify([...others, pack.entry], null, 2)}\n`);
    console.log(`Catalog entry written to ${values.catalog}`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();

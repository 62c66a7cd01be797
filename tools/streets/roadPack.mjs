// Build step: the catalog road pack "mid-north-coast.json" (gitignored), written from the
// made-up network in roadNetwork.mjs and padded to exactly the catalog's byte count. The
// pack server stand-in serves this file; the catalog's SHA-256 setting is its digest.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { buildNetwork } from './roadNetwork.mjs';

export const PACK_BYTES = 2947407;
const root = new URL('../..', import.meta.url).pathname;
export const packDir = `${root}.cache/street-packs/`;
export const packFile = `${packDir}mid-north-coast.json`;

/** The pack's text: one road or place per line, then an ignored padding member to the exact size. */
export function packText(targetBytes = PACK_BYTES) {
  const { roads, places } = buildNetwork({ targetBytes });
  const head = '{"schemaVersion":1,"id":"mid-north-coast","name":"Taree, Coopernook and Forster","bounds":[-32.25,152.2,-31.65,152.75],\n';
  const body = `"roads":[\n${roads.map((road) => JSON.stringify(road)).join(',\n')}\n],\n"places":[\n${places.map((place) => JSON.stringify(place)).join(',\n')}\n]`;
  const closing = ',"padding":"';
  const used = Buffer.byteLength(head + body + closing + '"}\n');
  if (used > targetBytes) throw new Error(`The road pack is ${used - targetBytes} bytes over its size`);
  return `${head}${body}${closing}${' '.repeat(targetBytes - used)}"}\n`;
}

function stamp() {
  const hash = createHash('sha256');
  for (const name of ['roadNetwork.mjs', 'roadPack.mjs']) hash.update(readFileSync(new URL(`./${name}`, import.meta.url)));
  return hash.digest('hex');
}

/** Writes the pack unless it is already up to date; returns its path. */
export default async function generateRoadPack() {
  const stampFile = `${packDir}.generated`;
  const wanted = stamp();
  if (existsSync(packFile) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === wanted) return packFile;
  mkdirSync(packDir, { recursive: true });
  writeFileSync(packFile, packText());
  writeFileSync(stampFile, wanted);
  return packFile;
}

// Build step: the three reduced test sheets under public/topo/mobile-test/ (gitignored),
// generated in parallel and skipped when the generator and this table are unchanged.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateInWorker, generatorHash } from '../../server/topo/sheetInWorker.mjs';

/**
 * Bounds are [south, west] then [north, east] in degrees: TAREE covers latitudes -32 to -31.875
 * and longitudes 152.25 to 152.5.
 */
export const TEST_SHEETS = [
  {
    id: '9334-2s',
    file: '9334-2S-TAREE-reduced.tif',
    label: 'TAREE 9334-2S',
    bounds: [
      [-32, 152.25],
      [-31.875, 152.5],
    ],
  },
  {
    id: '9434-3n',
    file: '9434-3N-COOPERNOOK-reduced.tif',
    label: 'COOPERNOOK 9434-3N',
    bounds: [
      [-31.875, 152.5],
      [-31.75, 152.78333333],
    ],
  },
  {
    id: '9434-3s',
    file: '9434-3S-CUNDLETOWN-reduced.tif',
    label: 'CUNDLETOWN 9434-3S',
    bounds: [
      [-32, 152.5],
      [-31.875, 152.75],
    ],
  },
];
export const METRES_PER_PIXEL = 4;

// From the file path, not URL arithmetic: test environments may replace the URL class.
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Two folders above tools/topo, with a trailing slash because the paths built from it are joined
 * by plain concatenation.
 */
const root = `${dirname(dirname(here))}/`;
export const outDir = `${root}public/topo/mobile-test/`;

/**
 * Combines the generator's hash with this file's own text, so editing a bound, a label or the
 * resolution changes the stamp and forces regeneration.
 */
function stamp() {
  return createHash('sha256')
    .update(generatorHash())
    .update(readFileSync(join(here, 'testSheets.mjs')))
    .digest('hex');
}

export default async function generateTestSheets() {
  const stampFile = `${outDir}.generated`;
  const wanted = stamp();
  // A matching stamp is not enough: if one sheet has been deleted, the run goes ahead and redraws
  // all three.
  const upToDate =
    existsSync(stampFile) && readFileSync(stampFile, 'utf8') === wanted && TEST_SHEETS.every((sheet) => existsSync(outDir + sheet.file));
  if (upToDate) return;
  mkdirSync(outDir, { recursive: true });
  const started = Date.now();
  await Promise.all(
    TEST_SHEETS.map((sheet) =>
      generateInWorker({ out: outDir + sheet.file, bounds: sheet.bounds, label: sheet.label, metresPerPixel: METRES_PER_PIXEL }),
    ),
  );
  // Written last: a rejected worker makes the await above throw first, so a new stamp is not
  // recorded for sheets that failed to generate.
  writeFileSync(stampFile, wanted);
  console.log(`Generated the reduced test sheets in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

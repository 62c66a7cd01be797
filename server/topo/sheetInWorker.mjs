// Runs the sheet generator in a worker thread, so making a full-size sheet (seconds) leaves the
// calling server or build step free; shared by the portal stand-in and the build's test sheets.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

// From the file path, not URL arithmetic: test environments may replace the URL class.
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Runs generateSheet options (plus `out`, the file to write, and `padTo`, an exact size) in a worker thread.
 * @param {Record<string, unknown> & { out: string; padTo?: number }} data
 * @returns {Promise<{ out: string; bytes: number }>}
 */
export function generateInWorker(data) {
  return new Promise((resolve, reject) => {
    const worker = new Worker(join(here, 'sheetWorker.mjs'), { workerData: data });
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => code !== 0 && reject(new Error(`Sheet generator stopped with ${code}`)));
  });
}

/** The SHA-256 of the generator's code, for caches of what it made. */
export function generatorHash() {
  const hash = createHash('sha256');
  for (const name of ['sheetGenerator.mjs', 'sheetWorker.mjs']) hash.update(readFileSync(join(here, name)));
  return hash.digest('hex');
}

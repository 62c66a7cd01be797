// Generates one sheet file in a worker thread: workerData = generateSheet options, `out` (the
// file to write) and optionally `padTo`, an exact file size reached with trailing zero bytes
// (readers go by the directory offsets and never look past the data).
import { renameSync, writeFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { generateSheet } from './sheetGenerator.mjs';

const { out, padTo, ...options } = workerData;
let { file } = generateSheet(options);
if (padTo) {
  if (file.length > padTo) throw new Error(`The generated sheet (${file.length} bytes) is larger than ${padTo} bytes`);
  const padded = Buffer.alloc(padTo);
  file.copy(padded);
  file = padded;
}
writeFileSync(`${out}.part`, file);
renameSync(`${out}.part`, out);
parentPort?.postMessage({ out, bytes: file.length });

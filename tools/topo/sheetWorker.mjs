// Generates one sheet file in a worker thread: workerData = generateSheet options + `out`.
import { writeFileSync, renameSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { generateSheet } from './sheetGenerator.mjs';

const { out, ...options } = workerData;
const { file } = generateSheet(options);
writeFileSync(`${out}.part`, file);
renameSync(`${out}.part`, out);
parentPort.postMessage({ out, bytes: file.length });

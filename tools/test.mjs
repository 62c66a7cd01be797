// `npm test`: installs what is missing (npm packages; Chromium from Debian when root), checks
// the types, runs every unit and browser test, and ends with one "N passed, N failed" line.
import { readFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { ensureChromium, ensureOgrinfo, ensurePackages, ensureRedisServer, root } from './ensure.mjs';

ensurePackages();
process.env.CHROMIUM_PATH = ensureChromium();
const redisServer = ensureRedisServer();
if (redisServer) process.env.REDIS_SERVER_PATH = redisServer;
const ogrinfo = ensureOgrinfo();
if (ogrinfo) process.env.OGRINFO_PATH = ogrinfo;

const typecheck = spawnSync('npx', ['tsc', '--noEmit', '-p', '.'], { cwd: root, stdio: 'inherit' });
if (typecheck.status !== 0) {
  console.error('Type check failed.');
  process.exit(1);
}

const report = `${root}.cache/vitest-report.json`;
rmSync(report, { force: true });
const vitest = spawnSync(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const result = JSON.parse(readFileSync(report, 'utf8'));
  passed = result.numPassedTests;
  failed = result.numFailedTests + (result.numRuntimeErrorTestSuites || 0);
  skipped = (result.numPendingTests || 0) + (result.numTodoTests || 0);
} catch {
  /* no report: counted below */
}
// A run that broke before or between tests (an unhandled error, no report) counts as a failure.
if (vitest.status !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(vitest.status === 0 && failed === 0 && passed > 0 ? 0 : 1);

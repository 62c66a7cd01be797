// `npm test`: installs what is missing (npm packages; Chromium from Debian when root), runs the
// checks (types over src/, tests/, server/ and tools/; the layer rules; the linter and unused
// exports; the format), then every unit and browser test, and ends with one "N passed, N failed" line.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { ensureChromium, ensureOgrinfo, ensureOsmium, ensurePackages, ensureRedisServer, root } from './ensure.mjs';

ensurePackages();
process.env.CHROMIUM_PATH = ensureChromium();
const redisServer = ensureRedisServer();
if (redisServer) process.env.REDIS_SERVER_PATH = redisServer;
const ogrinfo = ensureOgrinfo();
if (ogrinfo) process.env.OGRINFO_PATH = ogrinfo;
const osmium = ensureOsmium();
if (osmium) process.env.OSMIUM_PATH = osmium;

/** @type {[script: string, title: string][]} The package scripts run before the tests, each with what it checks. */
const CHECKS = [
  ['typecheck', 'Type check'],
  ['layers', 'Layer rules'],
  ['lint', 'Linter'],
  ['format:check', 'Format check'],
];

/** Runs one script with its output held back, so checks run side by side and print whole. */
function runCheck([script, title]) {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', script], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => resolve({ title, script, ok: code === 0, output }));
  });
}

const checks = await Promise.all(CHECKS.map(runCheck));
for (const check of checks) {
  if (check.ok) console.log(`${check.title} (npm run ${check.script}): passed`);
  else {
    process.stdout.write(check.output);
    console.error(`${check.title} (npm run ${check.script}): FAILED`);
  }
}
const failedChecks = checks.filter((check) => !check.ok);
if (failedChecks.length > 0) {
  console.log(
    `0 passed, ${failedChecks.length} failed (${failedChecks.map((check) => check.title.toLowerCase()).join(', ')}; tests not run)`,
  );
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

// Lighthouse on the served production build, beside the bare map page built the same way: both
// served by the project's static server (precompressed copies, long caching of hashed files) on
// loopback, audited in headless Chromium with Lighthouse's mobile defaults (phone screen, simulated
// slow 4G and 4× slower processor), in interleaved rounds; medians, and the audits the median run
// of each page did not pass; the median runs' whole reports are left in .cache/lighthouse/ to read.
// Then accessibility and best practices of the app's two other pages.
// `LIGHTHOUSE_RUNS=n` changes the number of rounds (default 5).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import { CHROMIUM_FLAGS, findChromium } from '../ensure.mjs';
import { runPrebuild } from '../prebuild.mjs';
import { createStaticServer, listen } from '../../server/staticServer.mjs';
import { buildApp, buildBare, startTileServer } from './referencePages';
import { fmt, median, root } from './support';

const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS) || 5);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const METRICS = [
  ['first-contentful-paint', 'first contentful paint'],
  ['largest-contentful-paint', 'largest contentful paint'],
  ['total-blocking-time', 'total blocking time'],
  ['speed-index', 'speed index'],
] as const;

/** The pages besides the tracker page, and what is audited on them. */
const PAGES = [
  ['race tools', '#race'],
  ['compass', '#compass'],
] as const;
const PAGE_CATEGORIES = ['accessibility', 'best-practices'] as const;

interface Run {
  scores: Record<(typeof CATEGORIES)[number], number>;
  metrics: Record<(typeof METRICS)[number][0], number>;
  shift: number;
  failed: string[];
  report: string;
}

/** Audits that count towards a category and did not pass, with their score and what they found. */
function failedAudits(lhr: Result): string[] {
  const counted = new Set(
    Object.values(lhr.categories).flatMap((category) => category.auditRefs.filter((ref) => ref.weight > 0).map((ref) => ref.id)),
  );
  return Object.values(lhr.audits)
    .filter((audit) => counted.has(audit.id) && audit.score !== null && audit.score < 1)
    .filter(
      (audit) => audit.scoreDisplayMode === 'binary' || audit.scoreDisplayMode === 'numeric' || audit.scoreDisplayMode === 'metricSavings',
    )
    .sort((a, b) => (a.score ?? 0) - (b.score ?? 0))
    .map(
      (audit) =>
        `${audit.id} (${Math.round((audit.score ?? 0) * 100)}): ${audit.title}${audit.displayValue ? ` — ${audit.displayValue}` : ''}`,
    );
}

async function audit(chrome: LaunchedChrome, url: string, categories: readonly string[] = CATEGORIES): Promise<Run> {
  const result = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...categories],
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse could not audit ${url}: ${lhr.runtimeError.message}`);
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  return {
    scores: Object.fromEntries(CATEGORIES.map((id) => [id, score(id)])) as Run['scores'],
    metrics: Object.fromEntries(METRICS.map(([id]) => [id, lhr.audits[id]?.numericValue ?? NaN])) as Run['metrics'],
    shift: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
    failed: failedAudits(lhr),
    report: result.report as string,
  };
}

/** The run whose performance score is the median (the first such), so its failed audits are typical. */
function medianRun(runs: Run[]): Run {
  const middle = median(runs.map((run) => run.scores.performance));
  return runs.reduce((best, run) => (Math.abs(run.scores.performance - middle) < Math.abs(best.scores.performance - middle) ? run : best));
}

const REPORTS = `${root}.cache/lighthouse`;

function print(label: string, file: string, runs: Run[]): void {
  const scores = CATEGORIES.map((id) => `${id} ${median(runs.map((run) => run.scores[id]))}`).join(' · ');
  console.log(`${label}: ${scores}   (performance per run: ${runs.map((run) => run.scores.performance).join(', ')})`);
  for (const [id, name] of METRICS) console.log(`  ${name.padEnd(26)} ${fmt(median(runs.map((run) => run.metrics[id])))}`);
  console.log(`  ${'cumulative layout shift'.padEnd(26)} ${median(runs.map((run) => run.shift)).toFixed(3)}`);
  const typical = medianRun(runs);
  const failed = typical.failed;
  console.log(
    failed.length ? `  not passed in the median run:\n    ${failed.join('\n    ')}` : '  every counted audit passed in the median run',
  );
  mkdirSync(REPORTS, { recursive: true });
  writeFileSync(`${REPORTS}/${file}`, typical.report);
  console.log(`  median run's report: .cache/lighthouse/${file}`);
}

await runPrebuild();
const tiles = await startTileServer();
const bareServer = createStaticServer(buildBare(tiles.origin));
const appServer = createStaticServer(buildApp(tiles.origin));
const bareUrl = `${await listen(bareServer, 0)}/`;
const appUrl = `${await listen(appServer, 0)}/`;
const profile = mkdtempSync(join(tmpdir(), 'ostrel-lighthouse-'));
const chrome = await launch({
  chromePath: findChromium() ?? undefined,
  userDataDir: profile,
  chromeFlags: ['--headless=new', ...CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  const runs = { app: [] as Run[], bare: [] as Run[] };
  for (let round = 0; round < RUNS; round += 1) {
    runs.bare.push(await audit(chrome, bareUrl));
    runs.app.push(await audit(chrome, appUrl));
  }
  console.log(`Lighthouse ${runs.app.length} interleaved rounds, mobile defaults (simulated throttling); medians`);
  print('app (production build)', 'app.json', runs.app);
  print('bare map page', 'bare.json', runs.bare);
  // The other pages open from their address; what they show is checked too (one run: these audits do not vary).
  for (const [label, hash] of PAGES) {
    const run = await audit(chrome, `${appUrl}${hash}`, PAGE_CATEGORIES);
    const scores = PAGE_CATEGORIES.map((id) => `${id} ${run.scores[id]}`).join(' · ');
    console.log(`app, ${label} (${hash}, one run): ${scores}`);
    if (run.failed.length) console.log(`  not passed:\n    ${run.failed.join('\n    ')}`);
  }
} finally {
  chrome.kill();
  rmSync(profile, { recursive: true, force: true });
  await new Promise((done) => bareServer.close(() => done(undefined)));
  await new Promise((done) => appServer.close(() => done(undefined)));
  tiles.server.close();
}

// Page load to interactive (start-up finished) in Chromium, median of 5, with an empty store
// and with 50 MB stored; and the production bundle's size, gzip.
import { readdirSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';
import { fmt, median, root, serveBenchApp } from './support';

const RUNS = 5;

async function loadTime(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 60_000 });
  const ms = await page.evaluate(() => performance.getEntriesByName('ostrel-ready')[0].startTime);
  await page.close();
  return ms;
}

const bench = await serveBenchApp();
try {
  const url = `${bench.appUrl}/?device=simulated&simPanel=0`;
  const empty: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const context = await bench.browser.newContext();
    empty.push(await loadTime(context, url));
    await context.close();
  }
  const context = await bench.browser.newContext();
  const seed = await context.newPage();
  await seed.goto(url);
  await seed.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  await seed.evaluate(async () => {
    const chunk = 'x'.repeat(1024 * 1024);
    await window.ostrelSim!.store!.write('ostrel-bench-filler-v1', chunk.repeat(50));
  });
  await seed.close();
  const full: number[] = [];
  for (let i = 0; i < RUNS; i += 1) full.push(await loadTime(context, url));
  await context.close();
  console.log(`page load to interactive, empty store: median ${fmt(median(empty))} (runs: ${empty.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`page load to interactive, 50 MB stored: median ${fmt(median(full))} (runs: ${full.map((v) => v.toFixed(0)).join(', ')})`);
} finally {
  await bench.close();
}

const build = spawnSync('npx', ['vite', 'build', '--mode', 'production', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, OSTREL_OUT_DIR: 'dist-bench-production' },
});
if (build.status === 0) {
  const dir = `${root}dist-bench-production/assets`;
  const totals: Record<string, { raw: number; gzip: number }> = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } };
  for (const name of readdirSync(dir)) {
    const kind = name.endsWith('.js') ? 'js' : name.endsWith('.css') ? 'css' : null;
    if (!kind) continue;
    const bytes = readFileSync(`${dir}/${name}`);
    totals[kind].raw += bytes.length;
    totals[kind].gzip += gzipSync(bytes, { level: 9 }).length;
  }
  for (const [kind, t] of Object.entries(totals))
    console.log(`production ${kind}: ${(t.raw / 1024).toFixed(1)} KiB, gzip ${(t.gzip / 1024).toFixed(1)} KiB`);
}

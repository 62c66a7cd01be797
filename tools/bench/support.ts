// Shared pieces of the benchmarks: statistics, and a served test build in Chromium.
import { spawnSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../ensure.mjs';
import { runPrebuild } from '../prebuild.mjs';
import { startLocalServers } from '../../server/localServers.mjs';
import { createStaticServer, listen } from '../../server/staticServer.mjs';

/**
 * The path ends in a slash, so callers append names directly, as in `${root}dist-bench`.
 */
export const root = new URL('../..', import.meta.url).pathname;

/**
 * Sorts a copy, leaving the caller's array in its order. An even count averages the middle two: 4,
 * 1, 3, 2 gives 2.5. An empty array gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function fmt(ms: number): string {
  return ms >= 100 ? `${ms.toFixed(0)} ms` : `${ms.toFixed(2)} ms`;
}

/**
 * Whoever receives this owns the browser and servers and must call close, or they keep running.
 */
export interface BenchApp {
  appUrl: string;
  standIns: Record<string, string>;
  browser: Browser;
  close(): Promise<void>;
}

const ORIGIN_VARIABLES: Record<string, string> = {
  topoPortal: 'VITE_TOPO_PORTAL_ORIGIN',
  team: 'VITE_TEAM_SERVER_ORIGIN',
  packs: 'VITE_PACK_SERVER_ORIGIN',
  updates: 'VITE_UPDATE_STANDIN_ORIGIN',
};

/** Builds the test page (into dist-bench/), serves it with the stand-ins and opens Chromium. */
export async function serveBenchApp(): Promise<BenchApp> {
  await runPrebuild();
  const servers = await startLocalServers({});
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    OSTREL_OUT_DIR: 'dist-bench',
    VITE_STREET_TILE_ORIGIN: 'http://127.0.0.1:9',
  };
  for (const [name, origin] of Object.entries(servers.standIns as Record<string, string>))
    if (ORIGIN_VARIABLES[name]) env[ORIGIN_VARIABLES[name]] = origin;
  const build = spawnSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env });
  // The status is null when npx could not start or was killed by a signal, and that also counts as
  // failure.
  if (build.status !== 0) throw new Error('The bench build failed');
  const app = createStaticServer(`${root}dist-bench`);
  const appUrl = await listen(app, 0);
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: CHROMIUM_FLAGS,
  });
  return {
    appUrl,
    standIns: servers.standIns,
    browser,
    // The browser goes first: a server's close callback waits for open connections, which the
    // browser could otherwise hold.
    async close() {
      await browser.close();
      await new Promise((done) => app.close(() => done(undefined)));
      await servers.close();
    },
  };
}

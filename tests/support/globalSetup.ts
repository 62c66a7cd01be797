// Browser tests: start the local stand-ins on free ports, build the test page against them,
// serve it, and hand the addresses to the tests.
import { spawnSync } from 'node:child_process';
import type { TestProject } from 'vitest/node';
import { runPrebuild } from '../../tools/prebuild.mjs';
import { ORIGIN_VARIABLES, startLocalServers } from '../../server/localServers.mjs';
import { createStaticServer, listen } from '../../server/staticServer.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    standIns: Record<string, string>;
  }
}

export default async function setup(project: TestProject) {
  const root = new URL('../..', import.meta.url).pathname;
  await runPrebuild();
  const servers = await startLocalServers({});
  const env: Record<string, string> = { ...process.env, OSTREL_OUT_DIR: 'dist-test' } as Record<string, string>;
  // No street tiles in tests unless a stand-in serves them: the map shows its background.
  env.VITE_STREET_TILE_ORIGIN = 'http://127.0.0.1:9';
  for (const [name, origin] of Object.entries(servers.standIns as Record<string, string>)) {
    const variable = (ORIGIN_VARIABLES as Record<string, string>)[name];
    if (variable) env[variable] = origin;
  }
  const build = spawnSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env });
  if (build.status !== 0) throw new Error('The test build failed');
  const app = createStaticServer(`${root}dist-test`);
  const appUrl = await listen(app, 0);
  project.provide('appUrl', appUrl);
  project.provide('standIns', servers.standIns);
  return async () => {
    await new Promise((done) => app.close(() => done(undefined)));
    await servers.close();
  };
}

// `npm run bench`: runs every benchmark in tools/bench/ (or the ones named) and prints their figures.
// Benchmarks print; they assert nothing. Browser benchmarks build the test page first.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { ensurePackages, ensureChromium, ensureRedisServer, root } from './ensure.mjs';

ensurePackages();
process.env.CHROMIUM_PATH = ensureChromium();
const redisServer = ensureRedisServer();
if (redisServer) process.env.REDIS_SERVER_PATH = redisServer;
const wanted = process.argv.slice(2);
const files = readdirSync(`${root}tools/bench`)
  .filter((name) => /\.bench\.(mjs|ts)$/.test(name))
  .filter((name) => !wanted.length || wanted.some((w) => name.includes(w)))
  .sort();
let failed = 0;
for (const name of files) {
  console.log(`\n== ${name} ==`);
  const result = spawnSync('npx', ['tsx', `tools/bench/${name}`], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);

// Builds the page: `node tools/build.mjs [production|development|test]`.
import { ensurePackages, run } from './ensure.mjs';
import { runPrebuild } from './prebuild.mjs';

const mode = process.argv[2] || 'production';
ensurePackages();
await runPrebuild();
run('npx', ['vite', 'build', '--mode', mode, '--logLevel', 'warn']);

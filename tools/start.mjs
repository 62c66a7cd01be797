// `npm start`: installs what is missing, builds the development page (the simulated phone
// can be chosen with ?device=simulated) and serves it with the local stand-in servers.
import { ensurePackages, run, root } from './ensure.mjs';

ensurePackages();
const { runPrebuild } = await import('./prebuild.mjs');
await runPrebuild();
run('npx', ['vite', 'build', '--mode', 'development', '--logLevel', 'warn']);
const { startLocalServers } = await import('../server/localServers.mjs');
const servers = await startLocalServers({ appRoot: `${root}dist-dev`, fixedPorts: true });
console.log(`Ostrel Tracks is served at ${servers.app}/`);
console.log(`Simulated phone: ${servers.app}/?device=simulated`);
for (const [name, origin] of Object.entries(servers.standIns)) console.log(`  ${name} stand-in: ${origin}`);
console.log('Press Ctrl+C to stop.');

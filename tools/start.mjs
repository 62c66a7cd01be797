// `npm start`: installs what is missing, starts the local servers on their fixed ports (each
// movable by an environment variable), builds the development page pointed at them and serves
// it (the simulated phone can be chosen with ?device=simulated).
import { ensurePackages, run, root } from './ensure.mjs';

ensurePackages();
const { ORIGIN_VARIABLES, PortError, fixedPortsFrom, startLocalServers } = await import('../server/localServers.mjs');

// The servers start first, so a port that is taken is told at once rather than after the build.
let servers;
try {
  servers = await startLocalServers({
    appRoot: `${root}dist-dev`,
    ports: fixedPortsFrom(),
    // By hand, the simulated phone is offered an update; tests ask for one per lane.
    standInOptions: { updates: { offerByDefault: true } },
  });
} catch (error) {
  if (!(error instanceof PortError)) throw error;
  console.error(error.message);
  process.exit(1);
}
// An origin set in the environment wins; otherwise the page talks to the stand-ins just started.
for (const [name, origin] of Object.entries(servers.standIns)) {
  const variable = ORIGIN_VARIABLES[name];
  if (variable && !process.env[variable]) process.env[variable] = origin;
}
const { runPrebuild } = await import('./prebuild.mjs');
await runPrebuild();
run('npx', ['vite', 'build', '--mode', 'development', '--logLevel', 'warn']);
console.log(`Ostrel Tracks is served at ${servers.app}/`);
console.log(`Simulated phone: ${servers.app}/?device=simulated`);
for (const [name, origin] of Object.entries(servers.standIns)) console.log(`  ${name} stand-in: ${origin}`);
console.log('Press Ctrl+C to stop.');

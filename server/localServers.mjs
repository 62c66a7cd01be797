// Starts the app's static server and the local stand-ins of the outside servers the app
// needs. `npm start` uses fixed ports (8730-8734, each movable by an environment variable);
// tests pick free ports and build the page against them.
import { createStaticServer, listen } from './staticServer.mjs';

export const FIXED_PORTS = { app: 8730, topoPortal: 8731, team: 8732, packs: 8733, updates: 8734 };

/** The environment variable that moves each fixed port of `npm start`. */
export const PORT_VARIABLES = {
  app: 'OSTREL_APP_PORT',
  topoPortal: 'OSTREL_TOPO_PORTAL_PORT',
  team: 'OSTREL_TEAM_PORT',
  packs: 'OSTREL_PACKS_PORT',
  updates: 'OSTREL_UPDATES_PORT',
};

/** The build setting that points the page at each stand-in. */
export const ORIGIN_VARIABLES = {
  topoPortal: 'VITE_TOPO_PORTAL_ORIGIN',
  team: 'VITE_TEAM_SERVER_ORIGIN',
  packs: 'VITE_PACK_SERVER_ORIGIN',
  // The update server keeps its https origin (.env files); the simulated phone sends it to this stand-in.
  updates: 'VITE_UPDATE_STANDIN_ORIGIN',
  streetTiles: 'VITE_STREET_TILE_ORIGIN',
};

const SERVER_NAMES = {
  app: 'the app',
  topoPortal: 'the topo portal stand-in',
  team: 'the team server stand-in',
  packs: 'the pack server stand-in',
  updates: 'the update server stand-in',
};

/** A port that cannot be used, with a one-line message that says what to do. */
export class PortError extends Error {
  name = 'PortError';
}

function portTaken(name, port) {
  const moves = Object.entries(PORT_VARIABLES)
    .map(([key, variable]) => `${variable}=${FIXED_PORTS[key] + 1000}`)
    .join(' ');
  return new PortError(
    `Port ${port} for ${SERVER_NAMES[name] ?? name} is already in use (is another npm start running?). ` +
      `Stop it, or choose other ports: ${moves} npm start`,
  );
}

/** The fixed ports, each replaced by its environment variable when that holds a port number. */
export function fixedPortsFrom(env = process.env) {
  const ports = { ...FIXED_PORTS };
  for (const [name, variable] of Object.entries(PORT_VARIABLES)) {
    const text = env[variable];
    if (text === undefined || text.trim() === '') continue;
    const port = Number(text);
    if (!Number.isInteger(port) || port < 1 || port > 65535)
      throw new PortError(`${variable} must be a port number from 1 to 65535, not "${text}".`);
    ports[name] = port;
  }
  return ports;
}

/** Stand-ins, by name: each module exports `createStandIn(options)` returning an http server. */
export const standInModules = {
  topoPortal: new URL('./topoPortal.mjs', import.meta.url).href,
  team: new URL('./team/standIn.mjs', import.meta.url).href,
  packs: new URL('./streetPacks.mjs', import.meta.url).href,
  updates: new URL('./updateServer.mjs', import.meta.url).href,
};

async function listenOn(server, name, port) {
  try {
    return await listen(server, port);
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error)?.code === 'EADDRINUSE') throw portTaken(name, port);
    throw error;
  }
}

/**
 * `ports`: a port for each server by name (`fixedPorts: true` means FIXED_PORTS); free ports
 * otherwise. A port that is taken closes whatever was started and raises PortError.
 * @param {{ appRoot?: string, fixedPorts?: boolean, ports?: Partial<Record<string, number>> | null,
 *   standInOptions?: Record<string, Record<string, unknown>> }} [options]
 */
export async function startLocalServers({
  appRoot,
  fixedPorts = false,
  ports = fixedPorts ? FIXED_PORTS : null,
  standInOptions = {},
} = {}) {
  /** @type {Record<string, string>} */
  const standIns = {};
  const handles = [];
  const close = () => Promise.all(handles.map((server) => new Promise((done) => server.close(() => done(undefined)))));
  try {
    for (const [name, modulePath] of Object.entries(standInModules)) {
      const mod = await import(modulePath);
      const server = await mod.createStandIn(standInOptions[name] || {});
      standIns[name] = await listenOn(server, name, ports?.[name] ?? 0);
      handles.push(server);
    }
    let app = null;
    if (appRoot) {
      const server = createStaticServer(appRoot);
      app = await listenOn(server, 'app', ports?.app ?? 0);
      handles.push(server);
    }
    return { app, standIns, handles, close };
  } catch (error) {
    await close();
    throw error;
  }
}

// Starts the app's static server and the local stand-ins of the outside servers the app
// needs. `npm start` uses the fixed ports that .env.development points at; tests pick free
// ports and build the page against them.
import { createStaticServer, listen } from './staticServer.mjs';

export const FIXED_PORTS = { app: 8730, topoPortal: 8731, team: 8732, packs: 8733, updates: 8734 };

/** Stand-ins, by name: each module exports `createStandIn(options)` returning an http server. */
export const standInModules = {
  topoPortal: new URL('./topoPortal.mjs', import.meta.url).href,
  team: new URL('./team/standIn.mjs', import.meta.url).href,
};

export async function startLocalServers({ appRoot, fixedPorts = false, standInOptions = {} } = {}) {
  const standIns = {};
  const handles = [];
  for (const [name, modulePath] of Object.entries(standInModules)) {
    const mod = await import(modulePath);
    const server = await mod.createStandIn(standInOptions[name] || {});
    standIns[name] = await listen(server, fixedPorts ? FIXED_PORTS[name] : 0);
    handles.push(server);
  }
  let app = null;
  if (appRoot) {
    const server = createStaticServer(appRoot);
    app = await listen(server, fixedPorts ? FIXED_PORTS.app : 0);
    handles.push(server);
  }
  return {
    app,
    standIns,
    handles,
    close: () => Promise.all(handles.map((server) => new Promise((done) => server.close(() => done())))),
  };
}

// A second `npm start` (or any program on one of its ports) gets one line that names the port
// and how to choose others, not a stack.
import { createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { PortError, fixedPortsFrom, startLocalServers } from '../../server/localServers.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
let held: Server | null = null;
afterEach(() => void held?.close());

const holdFreePort = () =>
  new Promise<number>((resolve) => {
    held = createServer().listen(0, '127.0.0.1', () => resolve((held!.address() as { port: number }).port));
  });

describe('npm start ports', () => {
  test('a taken port is named in one line with the variables that move the ports', async () => {
    const port = await holdFreePort();
    // The stand-ins start on free ports, the app on the one held.
    const starting = startLocalServers({ appRoot: root, ports: { app: port } });
    await expect(starting).rejects.toBeInstanceOf(PortError);
    const message = await starting.catch((error: Error) => error.message);
    expect(message).toBe(
      `Port ${port} for the app is already in use (is another npm start running?). Stop it, or choose other ports: ` +
        'OSTREL_APP_PORT=9730 OSTREL_TOPO_PORTAL_PORT=9731 OSTREL_TEAM_PORT=9732 OSTREL_PACKS_PORT=9733 OSTREL_UPDATES_PORT=9734 npm start',
    );
  });

  test.each([
    [{}, { app: 8730, topoPortal: 8731, team: 8732, packs: 8733, updates: 8734 }],
    [
      { OSTREL_APP_PORT: '9000', OSTREL_UPDATES_PORT: ' ' },
      { app: 9000, topoPortal: 8731, team: 8732, packs: 8733, updates: 8734 },
    ],
  ])('ports from the environment %o', (env, ports) => expect(fixedPortsFrom(env)).toEqual(ports));

  test('a port variable that is not a port is refused by name', () =>
    expect(() => fixedPortsFrom({ OSTREL_TEAM_PORT: '87x' })).toThrow(
      'OSTREL_TEAM_PORT must be a port number from 1 to 65535, not "87x".',
    ));
});

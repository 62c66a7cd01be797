// Local stand-in of the maker's team server for `npm start` and the browser tests: the real
// server with the memory store, open to the app on any loopback port, and a clock tests can
// move forward over HTTP (so a member goes stale without waiting half a minute):
//   GET /__control/clock?advance=MS   moves the server's clock MS further ahead
//   GET /__control/reset              back to the real clock
import { DEFAULT_LIMITS } from './limits.mjs';
import { createMemoryStore } from './memoryStore.mjs';
import { createTeamHandler, guardedServer } from './teamServer.mjs';

/** Every phone of the tests comes from the one loopback address: its limits are the server's, per phone. */
const LOOPBACK_LIMITS = { addressRequestsPerSecond: 10_000, newTeamsPerAddressPerMinute: 10_000, teamsPerAddress: 100_000 };

export function createStandIn(options = {}) {
  const limits = { ...DEFAULT_LIMITS, ...LOOPBACK_LIMITS, ...options.limits };
  let offset = 0;
  const store = createMemoryStore(limits);
  const answer = createTeamHandler({
    store,
    limits,
    allowedOrigins: ['http://127.0.0.1:*', 'http://localhost:*'],
    now: () => Date.now() + offset,
  });
  const server = guardedServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    if (!url.pathname.startsWith('/__control/')) return answer(request, response);
    if (url.pathname === '/__control/clock') offset += Number(url.searchParams.get('advance')) || 0;
    else if (url.pathname === '/__control/reset') offset = 0;
    response.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    response.end(JSON.stringify({ ok: true, offset }));
  });
  server.on('close', () => void store.close());
  return server;
}

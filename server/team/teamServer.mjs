// The team server: one JSON POST endpoint through which a team's phones swap positions and
// canned messages. Every reply but the one to "leave" carries the team's members (with their
// trails) and its recent messages. A team exists while its code is used: there is no list of
// teams and no way to ask for one, and a wrong code simply starts an empty team.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { DEFAULT_ALLOWED_ORIGINS, DEFAULT_LIMITS, TEAM_PATH, originMatcher } from './limits.mjs';
import { validateRequest } from './validate.mjs';

/** The store's key for a team code: a digest, so neither the store nor its dumps hold the codes themselves. */
export function teamKey(code) {
  return createHash('sha256').update(`ostrel-team\n${code}`).digest('hex').slice(0, 32);
}

class HttpRefusal extends Error {
  constructor(status, message, headers = {}) {
    super(message);
    this.status = status;
    this.headers = headers;
  }
}

function send(response, status, body, headers = {}) {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  response.end(text);
}

/** The body as text, refused past `limit` bytes without reading the rest. */
function readBody(request, limit) {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length']);
    if (declared > limit) return reject(new HttpRefusal(413, `The request is larger than ${limit / 1024} KiB.`, { Connection: 'close' }));
    const chunks = [];
    let size = 0;
    request.on('data', (chunk) => {
      size += chunk.length;
      if (size > limit) {
        request.removeAllListeners('data');
        request.pause();
        reject(new HttpRefusal(413, `The request is larger than ${limit / 1024} KiB.`, { Connection: 'close' }));
      } else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', () => reject(new HttpRefusal(400, 'The request was cut off.')));
  });
}

/**
 * The request handler of the team endpoint. `store` follows the contract in memoryStore.mjs;
 * `allowedOrigins` are the web pages (origins) whose browsers may call it; `now` is the clock.
 */
/**
 * @param {{ store: import('./memoryStore.mjs').TeamStore, limits?: Readonly<import('./limits.mjs').TeamLimits>,
 *   allowedOrigins?: readonly string[], now?: () => number, onError?: (error: unknown) => void }} options
 */
export function createTeamHandler({ store, limits = DEFAULT_LIMITS, allowedOrigins = DEFAULT_ALLOWED_ORIGINS, now = Date.now, onError }) {
  const originAllowed = originMatcher(allowedOrigins);
  const reportError = onError ?? ((error) => console.error('Team server:', error));

  async function exchange(body) {
    let decoded;
    try {
      decoded = JSON.parse(body);
    } catch {
      throw new HttpRefusal(400, 'The request is not JSON.');
    }
    const checked = validateRequest(decoded);
    if (!checked.request) throw new HttpRefusal(400, checked.error);
    const { request } = checked;
    const at = now();
    if (!(await store.allow(request.participantId, at))) {
      const wait = Math.ceil(limits.rateWindowMs / 1000);
      throw new HttpRefusal(429, `Too many requests from this phone; wait ${wait} seconds.`, { 'Retry-After': String(wait) });
    }
    const key = teamKey(request.session);
    if (request.action === 'leave') {
      await store.leave(key, request.participantId, at);
      return { ok: true };
    }
    let message = null;
    if (request.message !== undefined) {
      message = { name: request.name, message: request.message, createdAt: at };
      // A shared location carries where it was shared from.
      if (request.action === 'location' && request.position)
        Object.assign(message, { lat: request.position.lat, lon: request.position.lon });
    }
    const team = await store.record(key, { id: request.participantId, name: request.name, position: request.position, message }, at);
    if (team.full)
      throw new HttpRefusal(403, `This team already has ${limits.membersPerTeam} phones; one must stop before another can join.`);
    if (team.busy) throw new HttpRefusal(503, 'The team server is full; try again later.');
    return { ok: true, members: team.members, messages: team.messages };
  }

  return async (request, response) => {
    const origin = request.headers.origin;
    const cors = {};
    if (origin !== undefined) {
      if (!originAllowed(origin)) {
        return send(response, 403, { ok: false, error: 'This web address may not use the team server.' }, { Vary: 'Origin' });
      }
      Object.assign(cors, { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' });
    }
    const path = (request.url ?? '').split('?')[0];
    if (path !== TEAM_PATH) return send(response, 404, { ok: false, error: 'Not found.' }, cors);
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, Accept',
        'Access-Control-Max-Age': '600',
      });
      return response.end();
    }
    if (request.method !== 'POST') {
      return send(response, 405, { ok: false, error: 'Only POST is answered here.' }, { ...cors, Allow: 'POST, OPTIONS' });
    }
    try {
      const body = await readBody(request, limits.maxBodyBytes);
      send(response, 200, await exchange(body), cors);
    } catch (error) {
      if (error instanceof HttpRefusal)
        return send(response, error.status, { ok: false, error: error.message }, { ...cors, ...error.headers });
      reportError(error);
      send(response, 503, { ok: false, error: 'The team store is unavailable; try again shortly.' }, cors);
    }
  };
}

/** An http server of `handler` that no slow or silent client can hold a connection open on. */
export function guardedServer(handler) {
  const server = createServer(handler);
  server.headersTimeout = 10_000;
  server.requestTimeout = 15_000;
  server.keepAliveTimeout = 5_000;
  return server;
}

/**
 * An http server answering the team endpoint; options as `createTeamHandler`.
 * @param {Parameters<typeof createTeamHandler>[0]} options
 */
export function createTeamServer(options) {
  return guardedServer(createTeamHandler(options));
}

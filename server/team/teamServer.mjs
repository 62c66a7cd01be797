// The team server: one JSON POST endpoint through which a team's phones swap positions and
// canned messages. Every reply but the one to "leave" carries the team's members (with their
// trails) and its recent messages. A team exists while its code is used: there is no list of
// teams and no way to ask for one, and a wrong code simply starts an empty team.
//
// No client can lock it for others: besides each phone's own rate, every client address has a
// request rate, a rate of new teams and a share of the team cap, and a bounded number of open
// connections. A phone's id is seen by its whole team, so it is no credential: a phone that sends
// its own secret key (the X-Ostrel-Team-Key header) holds its place in a team with it, and
// nobody without that key can move it, speak as it or remove it. The store keeps only a digest of
// the key, and no reply carries it.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { addressKey, clientAddressReader, proxyMatcher } from './clientAddress.mjs';
import { DEFAULT_ALLOWED_ORIGINS, DEFAULT_LIMITS, TEAM_PATH, originMatcher } from './limits.mjs';
import { validateRequest } from './validate.mjs';

/** The header in which a phone sends its secret key; a phone without one is served as before. */
export const KEY_HEADER = 'x-ostrel-team-key';
const KEY_FORMAT = /^[A-Za-z0-9_-]{16,128}$/;

/** The store's key for a team code: a digest, so neither the store nor its dumps hold the codes themselves. */
export function teamKey(code) {
  let key = teamKeys.get(code);
  if (key === undefined) {
    key = createHash('sha256').update(`ostrel-team\n${code}`).digest('hex').slice(0, 32);
    // The codes in use are few and asked for every few seconds: a digest is worked out once.
    if (teamKeys.size >= TEAM_KEYS_HELD) teamKeys.clear();
    teamKeys.set(code, key);
  }
  return key;
}
/** @type {Map<string, string>} team code → its key */
const teamKeys = new Map();
const TEAM_KEYS_HELD = 50_000;

/** What the store keeps of a phone's secret key: its digest ('' for a phone without one). */
export function phoneKeyDigest(key) {
  return key ? createHash('sha256').update(`ostrel-team-key\n${key}`).digest('hex') : '';
}

class HttpRefusal extends Error {
  constructor(status, message, headers = {}) {
    super(message);
    this.status = status;
    this.headers = headers;
  }
}

const JSON_HEADERS = ['Content-Type', 'application/json; charset=utf-8', 'Cache-Control', 'no-store', 'X-Content-Type-Options', 'nosniff'];

/**
 * @param {import('node:http').ServerResponse} response
 * @param {number} status
 * @param {Buffer | object} body a reply's bytes, or a record to send as JSON
 * @param {Record<string, string>} [headers]
 */
function send(response, status, body, headers) {
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
  // Headers as one flat list: the common ones, the length, then any of this reply's own.
  const list = [...JSON_HEADERS, 'Content-Length', String(bytes.length)];
  if (headers) for (const name in headers) list.push(name, headers[name]);
  response.writeHead(status, list);
  response.end(bytes);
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
    request.on('end', () => resolve((chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)).toString('utf8')));
    request.on('error', () => reject(new HttpRefusal(400, 'The request was cut off.')));
  });
}

/**
 * The request handler of the team endpoint. `store` follows the contract in memoryStore.mjs;
 * `allowedOrigins` are the web pages (origins) whose browsers may call it; `now` is the clock.
 */
/**
 * @param {{ store: import('./memoryStore.mjs').TeamStore, limits?: Readonly<import('./limits.mjs').TeamLimits>,
 *   allowedOrigins?: readonly string[], trustedProxies?: readonly string[], now?: () => number,
 *   onError?: (error: unknown) => void }} options
 */
export function createTeamHandler({
  store,
  limits = DEFAULT_LIMITS,
  allowedOrigins = DEFAULT_ALLOWED_ORIGINS,
  trustedProxies = [],
  now = Date.now,
  onError,
}) {
  const originAllowed = originMatcher(allowedOrigins);
  const clientAddress = clientAddressReader(trustedProxies);
  const reportError = onError ?? ((error) => console.error('Team server:', error));

  /** The phone's key from its header: '' when it sends none, refused when it is malformed. */
  function phoneKey(headers) {
    const key = headers[KEY_HEADER];
    if (key === undefined) return '';
    if (typeof key !== 'string' || !KEY_FORMAT.test(key))
      throw new HttpRefusal(400, 'X-Ostrel-Team-Key must be 16 to 128 letters, digits, hyphens and underscores.');
    return key;
  }

  /** Counts a request that goes no further than the address check (a bad one, or a "leave"). */
  async function countAddress(address, at) {
    if (!(await store.allowAddress(address, at))) throw addressRefusal();
  }
  const addressRefusal = () => new HttpRefusal(429, 'Too many requests from this address; wait a second.', { 'Retry-After': '1' });
  const phoneRefusal = () => {
    const wait = Math.ceil(limits.rateWindowMs / 1000);
    return new HttpRefusal(429, `Too many requests from this phone; wait ${wait} seconds.`, { 'Retry-After': String(wait) });
  };

  /** The reply's body: a team's JSON bytes, or a record. */
  async function exchange(body, address, headers) {
    const at = now();
    // A request that is not one the store takes is still counted against its address (a flood of
    // them is refused with 429 as any other), but costs no more than that one count.
    let decoded;
    try {
      decoded = JSON.parse(body);
    } catch {
      await countAddress(address, at);
      throw new HttpRefusal(400, 'The request is not JSON.');
    }
    const checked = validateRequest(decoded);
    if (!checked.request) {
      await countAddress(address, at);
      throw new HttpRefusal(400, checked.error);
    }
    const { request } = checked;
    let keyDigest;
    try {
      keyDigest = phoneKeyDigest(phoneKey(headers));
    } catch (error) {
      await countAddress(address, at);
      throw error;
    }
    const key = teamKey(request.session);
    if (request.action === 'leave') {
      await countAddress(address, at);
      if (!(await store.allow(request.participantId, at))) throw phoneRefusal();
      // Only the phone itself (its key, when it holds its place with one) can take it out.
      await store.leave(key, request.participantId, at, keyDigest);
      return { ok: true };
    }
    let message = null;
    if (request.message !== undefined) {
      message = { name: request.name, message: request.message, createdAt: at };
      // A shared location carries where it was shared from.
      if (request.action === 'location' && request.position)
        Object.assign(message, { lat: request.position.lat, lon: request.position.lon });
    }
    // One step of the store: the address's and the phone's rates are counted first, in that order.
    const team = await store.record(
      key,
      { id: request.participantId, name: request.name, position: request.position, message, keyDigest },
      at,
      { address, count: true },
    );
    if (team.limited === 'address') throw addressRefusal();
    if (team.limited === 'phone') throw phoneRefusal();
    if (team.taken) throw new HttpRefusal(403, 'Another phone holds this team identity; only that phone can use it.');
    if (team.full)
      throw new HttpRefusal(403, `This team already has ${limits.membersPerTeam} phones; one must stop before another can join.`);
    if (team.addressTeams === 'minute')
      throw new HttpRefusal(429, 'Too many new teams from this address; wait a minute.', { 'Retry-After': '60' });
    if (team.addressTeams === 'held') throw new HttpRefusal(429, 'This address has started too many teams; try again later.');
    if (team.busy) throw new HttpRefusal(503, 'The team server is full; try again later.');
    if (!team.reply) throw new Error('The team store answered no team');
    return team.reply;
  }

  return async (request, response) => {
    const origin = request.headers.origin;
    /** @type {Record<string, string>} */
    const cors = {};
    if (origin !== undefined) {
      if (!originAllowed(origin)) {
        return send(response, 403, { ok: false, error: 'This web address may not use the team server.' }, { Vary: 'Origin' });
      }
      Object.assign(cors, { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' });
    }
    const url = request.url ?? '';
    const query = url.indexOf('?');
    if ((query < 0 ? url : url.slice(0, query)) !== TEAM_PATH) return send(response, 404, { ok: false, error: 'Not found.' }, cors);
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, Accept, X-Ostrel-Team-Key',
        'Access-Control-Max-Age': '600',
      });
      return response.end();
    }
    if (request.method !== 'POST') {
      return send(response, 405, { ok: false, error: 'Only POST is answered here.' }, { ...cors, Allow: 'POST, OPTIONS' });
    }
    try {
      const body = await readBody(request, limits.maxBodyBytes);
      send(response, 200, await exchange(body, addressKey(clientAddress(request)), request.headers), cors);
    } catch (error) {
      if (error instanceof HttpRefusal)
        return send(response, error.status, { ok: false, error: error.message }, { ...cors, ...error.headers });
      reportError(error);
      send(response, 503, { ok: false, error: 'The team store is unavailable; try again shortly.' }, cors);
    }
  };
}

/**
 * An http server of `handler` that no slow or silent client can hold a connection open on, and
 * on which one address holds at most `connectionsPerAddress` connections at once (a trusted
 * proxy, which carries many clients, is not held to it).
 * @param {import('node:http').RequestListener} handler
 * @param {{ connectionsPerAddress?: number, trustedProxies?: readonly string[] }} [options]
 */
export function guardedServer(handler, { connectionsPerAddress = DEFAULT_LIMITS.connectionsPerAddress, trustedProxies = [] } = {}) {
  const server = createServer(handler);
  server.headersTimeout = 10_000;
  server.requestTimeout = 15_000;
  server.keepAliveTimeout = 5_000;
  const isProxy = proxyMatcher(trustedProxies);
  const open = new Map();
  server.on('connection', (socket) => {
    const remote = socket.remoteAddress;
    if (isProxy(remote)) return;
    const key = addressKey(remote);
    const count = (open.get(key) ?? 0) + 1;
    if (count > connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
  return server;
}

/**
 * An http server answering the team endpoint; options as `createTeamHandler`.
 * @param {Parameters<typeof createTeamHandler>[0]} options
 */
export function createTeamServer(options) {
  const limits = options.limits ?? DEFAULT_LIMITS;
  return guardedServer(createTeamHandler(options), {
    connectionsPerAddress: limits.connectionsPerAddress,
    trustedProxies: options.trustedProxies,
  });
}

// The team server's limits and defaults, in one place. Every one can be set from the
// environment when the server is started with `npm run team-server`.

export const TEAM_PATH = '/ostrel-tracks/team/';

/**
 * @typedef {{ maxBodyBytes: number, trailPoints: number, trailSpacingMs: number, replyTrailPoints: number, messages: number,
 *   sentMessages: number, membersPerTeam: number, teams: number,
 *   memberSilenceMs: number, teamIdleMs: number, rateRequests: number, rateWindowMs: number,
 *   addressRequestsPerSecond: number, newTeamsPerAddressPerMinute: number, teamsPerAddress: number,
 *   connectionsPerAddress: number }} TeamLimits
 */

/** @type {Readonly<TeamLimits>} */
export const DEFAULT_LIMITS = Object.freeze({
  /** Largest request body accepted, in bytes. */
  maxBodyBytes: 16 * 1024,
  /** Points kept per member for its trail: with one every 15 s, its last six minutes. */
  trailPoints: 24,
  /** A trail takes a new point at most this often; between them its newest point follows the phone. */
  trailSpacingMs: 15 * 1000,
  /** Trail points one reply carries in all: in a large team each member keeps its share. */
  replyTrailPoints: 300,
  /** Messages kept per team (the newest). */
  messages: 50,
  /** Messages a reply carries (the newest: the chase map shows eight). */
  sentMessages: 8,
  /** Phones in one team; a further phone is turned away until one leaves or falls silent. */
  membersPerTeam: 50,
  /** Teams held at once by the memory store (the Redis store is bounded by Redis itself). */
  teams: 20000,
  /** A member not heard from for this long is dropped from its team. */
  memberSilenceMs: 15 * 60 * 1000,
  /** A team nobody has written to for this long is forgotten with everything in it. */
  teamIdleMs: 12 * 60 * 60 * 1000,
  /** Requests one phone may make per rate window (a phone makes about one every 5 to 10 s). */
  rateRequests: 8,
  rateWindowMs: 10 * 1000,
  /**
   * Requests one client address may make per second, whatever phone ids it sends: room for a few
   * hundred phones behind one carrier address at an event, none for a flood.
   */
  addressRequestsPerSecond: 50,
  /** New teams one address may start per minute (a phone starts one per event). */
  newTeamsPerAddressPerMinute: 30,
  /** Teams one address may have started within the idle time, so no address can take the whole cap. */
  teamsPerAddress: 500,
  /** Open connections one address may hold; more are closed at once, so idle ones cannot crowd out phones. */
  connectionsPerAddress: 64,
});

/** The app's own origins: the hosted web app and the installed app's web view. */
export const DEFAULT_ALLOWED_ORIGINS = Object.freeze(['https://tracks.ostrel.example', 'https://localhost', 'capacitor://localhost']);

const ENV_LIMITS = {
  TEAM_MAX_BODY_BYTES: 'maxBodyBytes',
  TEAM_TRAIL_POINTS: 'trailPoints',
  TEAM_TRAIL_SPACING_MS: 'trailSpacingMs',
  TEAM_REPLY_TRAIL_POINTS: 'replyTrailPoints',
  TEAM_MESSAGES: 'messages',
  TEAM_SENT_MESSAGES: 'sentMessages',
  TEAM_MEMBERS_PER_TEAM: 'membersPerTeam',
  TEAM_MAX_TEAMS: 'teams',
  TEAM_MEMBER_SILENCE_MS: 'memberSilenceMs',
  TEAM_IDLE_MS: 'teamIdleMs',
  TEAM_RATE_REQUESTS: 'rateRequests',
  TEAM_RATE_WINDOW_MS: 'rateWindowMs',
  TEAM_ADDRESS_REQUESTS_PER_SECOND: 'addressRequestsPerSecond',
  TEAM_NEW_TEAMS_PER_ADDRESS_PER_MINUTE: 'newTeamsPerAddressPerMinute',
  TEAM_TEAMS_PER_ADDRESS: 'teamsPerAddress',
  TEAM_CONNECTIONS_PER_ADDRESS: 'connectionsPerAddress',
};

/** The limits with any whole-number overrides found in `env`; a value that is not a positive whole number is refused. */
export function limitsFromEnv(env = process.env) {
  const limits = { ...DEFAULT_LIMITS };
  for (const [variable, key] of Object.entries(ENV_LIMITS)) {
    const text = env[variable];
    if (text === undefined || text === '') continue;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${variable} must be a positive whole number, not "${text}".`);
    limits[key] = value;
  }
  return limits;
}

/** "https://a.example, http://127.0.0.1:*" → the list; an entry ending in ":*" matches any port. */
export function originsFromEnv(env = process.env) {
  const text = env.TEAM_ALLOWED_ORIGINS;
  if (text === undefined || text.trim() === '') return [...DEFAULT_ALLOWED_ORIGINS];
  return text
    .split(',')
    .map((entry) => entry.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}

/**
 * "10.0.0.2, 10.0.0.3" → the addresses of the reverse proxies whose X-Forwarded-For is believed
 * (none unless set: a client could write the header itself).
 */
export function trustedProxiesFromEnv(env = process.env) {
  const text = env.TEAM_TRUSTED_PROXIES;
  if (text === undefined || text.trim() === '') return [];
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

/** A test for the Origin header from the allowed list. */
export function originMatcher(allowed) {
  const exact = new Set();
  const anyPort = [];
  let all = false;
  for (const entry of allowed) {
    if (entry === '*') all = true;
    else if (entry.endsWith(':*')) anyPort.push(entry.slice(0, -1));
    else exact.add(entry);
  }
  return (origin) => {
    if (typeof origin !== 'string' || origin === '') return false;
    if (all || exact.has(origin)) return true;
    return anyPort.some((prefix) => origin.startsWith(prefix) && /^\d{1,5}$/.test(origin.slice(prefix.length)));
  };
}

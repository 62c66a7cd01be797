// The team server's wire records and the one exchange with it: a JSON POST to the team
// endpoint, by the platform's HTTP client (native in the installed app, fetch in a browser).
// Every member's id is in every reply, so the id is no credential: a phone also sends its own
// secret key in a header of its own, with which the server keeps its place in a team for it alone.
import { isFiniteNumber } from '../core/finite';
import { kmh } from '../core/speed';
import type { PositionFix } from '../core/records';
import type { HttpClient, HttpResponse } from '../platform/types';

export const TEAM_PATH = '/ostrel-tracks/team/';
/** Both clients give up on a silent server after this long, so a request in flight always ends. */
export const TEAM_TIMEOUT_MS = 15000;
export const INCOMPLETE_REPLY = 'Team response was incomplete.';

export type TeamAction = 'join' | 'update' | 'message' | 'location' | 'leave';

export interface TeamPosition {
  lat: number;
  lon: number;
  accuracy: number;
  speedKmh: number | null;
  heading: number | null;
  timestamp: number;
}

/** Field order is the order written on the wire. "leave" carries only the first three. */
export interface TeamRequest {
  action: TeamAction;
  session: string;
  participantId: string;
  name?: string;
  position?: TeamPosition | null;
  message?: string;
}

/** A reply that passed the acceptance test: `members` is a list, `messages` a list (maybe empty). */
export interface AcceptedReply {
  members: unknown[];
  messages: unknown[];
}

export interface TeamTransport {
  /** The platform's client; its own rule says which statuses succeed. */
  http: HttpClient;
  /** The team server's origin, without a closing slash. */
  origin: string;
}

/** The fix as the team sees it: speed in km/h, and the sending time when the fix carries none. */
export function teamPosition(fix: PositionFix, now: number): TeamPosition {
  const timestamp = isFiniteNumber(fix.timestamp) && fix.timestamp !== 0 ? Math.round(fix.timestamp) : Math.round(now);
  return {
    lat: fix.lat,
    lon: fix.lon,
    accuracy: fix.accuracy,
    speedKmh: isFiniteNumber(fix.speed) ? kmh(fix.speed) : null,
    heading: fix.heading,
    timestamp,
  };
}

const HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };
/** The header of the phone's secret key; the request body stays as it always was. */
const PHONE_KEY_HEADER = 'X-Ostrel-Team-Key';

function statusFailure(status: number): Error {
  return new Error(`Team server returned ${Math.trunc(status)}.`);
}

/** A reply body as a value: decoded from JSON when it came as text, else as the client decoded it. */
function decoded(response: HttpResponse): unknown {
  return typeof response.data === 'string' ? JSON.parse(response.data) : response.data;
}

/**
 * One exchange: the decoded reply, not yet looked at. Fails with "Team server returned {status}."
 * (the native client takes exactly 200, a browser any 2xx), or with the client's or the JSON
 * decoder's own text.
 */
export async function teamServerRequest(request: TeamRequest, transport: TeamTransport, phoneKey?: string): Promise<unknown> {
  const { http } = transport;
  const response = await http.request({
    url: `${transport.origin}${TEAM_PATH}`,
    method: 'POST',
    headers: phoneKey ? { ...HEADERS, [PHONE_KEY_HEADER]: phoneKey } : HEADERS,
    data: request,
    // The native client's two limits, the web client's whole-request one.
    connectTimeout: TEAM_TIMEOUT_MS,
    readTimeout: TEAM_TIMEOUT_MS,
    timeout: TEAM_TIMEOUT_MS,
  });
  if (!http.succeeded(response.status)) throw statusFailure(response.status);
  return decoded(response);
}

/** The acceptance test every used reply must pass: `ok` true and `members` a list; else the reply's own error text. */
export function acceptTeamReply(reply: unknown): AcceptedReply {
  const record = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  if (record.ok === true && Array.isArray(record.members)) {
    return { members: record.members, messages: Array.isArray(record.messages) ? record.messages : [] };
  }
  const error = record.error;
  throw new Error(typeof error === 'string' && error.trim() !== '' ? error : INCOMPLETE_REPLY);
}

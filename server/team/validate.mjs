// Checks one decoded request body field by field. Every refusal names the field and what it
// must be, so a phone (or whoever wrote a client) can see what was wrong.

export const ACTIONS = ['join', 'update', 'message', 'location', 'leave'];
const TEAM_CODE = /^[A-Z2-9]{10,24}$/;
const PARTICIPANT_ID = /^[A-Za-z0-9-]{8,64}$/;
const isNumber = (value) => typeof value === 'number' && Number.isFinite(value);

class Refusal extends Error {}
const refuse = (text) => {
  throw new Refusal(text);
};

function text(value, field, min, max) {
  if (typeof value !== 'string') refuse(`${field} must be a text.`);
  if (value.trim() === '' || value.length < min || value.length > max) refuse(`${field} must be ${min} to ${max} characters.`);
  return value;
}

function position(value) {
  if (value === null) return null;
  if (value === undefined) refuse('position must be given: a position record, or null without a fix.');
  if (typeof value !== 'object' || Array.isArray(value)) refuse('position must be a record or null.');
  const { lat, lon, accuracy, speedKmh = null, heading = null, timestamp } = value;
  if (!isNumber(lat) || lat < -90 || lat > 90) refuse('position.lat must be a number from -90 to 90.');
  if (!isNumber(lon) || lon < -180 || lon > 180) refuse('position.lon must be a number from -180 to 180.');
  if (!isNumber(accuracy) || accuracy < 0) refuse('position.accuracy must be a number of metres, 0 or more.');
  if (speedKmh !== null && !isNumber(speedKmh)) refuse('position.speedKmh must be a number or null.');
  if (heading !== null && !isNumber(heading)) refuse('position.heading must be a number or null.');
  if (!Number.isSafeInteger(timestamp) || timestamp < 0) refuse('position.timestamp must be whole milliseconds since 1970.');
  return { lat, lon, accuracy, speedKmh, heading, timestamp };
}

/**
 * @typedef {import('./memoryStore.mjs').TeamPosition} TeamPosition
 * @typedef {{ action: string, session: string, participantId: string, name?: string, position?: TeamPosition | null, message?: string }} TeamRequest
 */

/**
 * The request as the store takes it, or the text of the first thing wrong with it:
 * `{ request }` or `{ error }`. Fields the protocol does not know are ignored.
 */
/** @returns {{ request: TeamRequest, error?: undefined } | { error: string, request?: undefined }} */
export function validateRequest(body) {
  try {
    if (body === null || typeof body !== 'object' || Array.isArray(body)) refuse('The request must be a JSON record.');
    const { action } = body;
    if (!ACTIONS.includes(action)) refuse(`action must be one of ${ACTIONS.map((a) => `"${a}"`).join(', ')}.`);
    if (typeof body.session !== 'string' || !TEAM_CODE.test(body.session)) {
      refuse('session must be a team code of 10 to 24 capital letters A to Z and digits 2 to 9.');
    }
    if (typeof body.participantId !== 'string' || !PARTICIPANT_ID.test(body.participantId)) {
      refuse('participantId must be an id of 8 to 64 letters, digits and hyphens.');
    }
    /** @type {TeamRequest} */
    const request = { action, session: body.session, participantId: body.participantId };
    if (action === 'leave') return { request };
    request.name = text(body.name, 'name', 1, 40);
    request.position = position(body.position);
    if (action === 'message' || action === 'location') request.message = text(body.message, 'message', 1, 120);
    return { request };
  } catch (error) {
    if (error instanceof Refusal) return { error: error.message };
    throw error;
  }
}

// The team exchange: request records, the two clients' status rules, decoding and acceptance.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import type { PositionFix } from '../../src/core/records';
import { webHttp } from '../../src/platform/browserAdapter';
import { acceptTeamReply, teamPosition, teamServerRequest, type TeamRequest } from '../../src/team/teamProtocol';
import { reply, ScriptedHttp, transport } from '../support/teamFakes';

/**
 * A complete position that each case changes in one or two fields. The speed is in metres per
 * second.
 */
const fix = (partial: Partial<PositionFix> = {}): PositionFix => ({
  lat: -31.9,
  lon: 152.46,
  altitude: null,
  accuracy: 4.4,
  speed: 10,
  heading: 270,
  timestamp: 1766620000000,
  source: 'phone',
  sourceName: 'Phone GPS',
  ...partial,
});
const join: TeamRequest = { action: 'join', session: 'ABCDEFGHJK23', participantId: 'p-1', name: 'Car', position: null };

describe('team position', () => {
  it.each([
    ['10 m/s is 36 km/h', fix(), { speedKmh: 36, heading: 270, timestamp: 1766620000000 }],
    ['no finite speed is null', fix({ speed: Number.NaN }), { speedKmh: null }],
    ['a missing speed is null', fix({ speed: null, heading: null }), { speedKmh: null, heading: null }],
    ['a timestamp of 0 is the time of sending', fix({ timestamp: 0 }), { timestamp: 5000 }],
  ])('%s', (_case, given, expected) => {
    // The 5000 is the time of sending, used only where the position has no time of its own. Speed
    // is turned from m/s to km/h, so 10 × 3.6 = 36, while the place and accuracy pass through
    // unchanged.
    expect(teamPosition(given, 5000)).toMatchObject({ lat: -31.9, lon: 152.46, accuracy: 4.4, ...expected });
  });
});

describe('one exchange', () => {
  // Each case gives the kind of client (true for native), the response, and what is expected: a
  // text is part of the error message, a record is the decoded reply. The same 201 fails on one
  // client and is used on the other.
  const cases: Array<[string, boolean, Awaited<ReturnType<ScriptedHttp['respond']>>, string | object]> = [
    ['native: 200 with a decoded reply', true, reply({ ok: true, members: [] }), { ok: true, members: [] }],
    ['native: a reply that came as text is decoded', true, reply('{"ok":true,"members":[]}'), { ok: true, members: [] }],
    ['native: 201 fails', true, reply({ ok: true, members: [] }, 201), 'Team server returned 201.'],
    ['browser: 201 is decoded and used', false, reply({ ok: true, members: [] }, 201), { ok: true, members: [] }],
    ['browser: 503 fails', false, reply('down', 503), 'Team server returned 503.'],
    ['a body that is not JSON fails with the decoder text', true, reply('<html>'), 'JSON'],
  ];
  it.each(cases)('%s', async (_case, native, response, expected) => {
    const http = new ScriptedHttp();
    http.respond = async () => response;
    const answer = teamServerRequest(join, transport(http, native));
    // A text given to toThrow needs only to occur in the message, so "JSON" matches without fixing
    // the decoder's exact wording.
    if (typeof expected === 'string') await expect(answer).rejects.toThrow(expected);
    else await expect(answer).resolves.toEqual(expected);
  });

  it('posts JSON to the team path with both headers and a time limit on either client', async () => {
    const http = new ScriptedHttp();
    await teamServerRequest(join, transport(http, true));
    await teamServerRequest(join, transport(http, false));
    // The requests were awaited one after the other, so their order here is the order of the
    // calls.
    const [native, browser] = http.requests;
    // The native client takes separate limits for connecting and for reading, and both get the
    // same 15000 ms. The browser client has a single one for the whole request.
    expect(native).toMatchObject({
      url: 'https://team.test/ostrel-tracks/team/',
      method: 'POST',
      connectTimeout: 15000,
      readTimeout: 15000,
    });
    expect(browser).toMatchObject({ url: 'https://team.test/ostrel-tracks/team/', method: 'POST', timeout: 15000 });
    for (const request of [native, browser]) {
      // An exact comparison: a header added to one client only would fail here.
      expect(request.headers).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json' });
      // The record is handed over as it is; turning it into text is left to the client.
      expect(request.data).toEqual(join);
    }
  });

  it.each([
    ['ok without members', { ok: true, messages: [] }, 'Team response was incomplete.'],
    ['members not a list', { ok: true, members: { a: 1 } }, 'Team response was incomplete.'],
    ['ok false with its error', { ok: false, error: 'Team code retired.', members: [] }, 'Team code retired.'],
    ['ok as text', { ok: 'true', members: [] }, 'Team response was incomplete.'],
    ['not a record', 'hello', 'Team response was incomplete.'],
  ])('refuses a reply with %s', (_case, body, text) => {
    // Only a real true counts as ok, so the text "true" is refused. The server's own error text is
    // shown when it gave one, and otherwise the general text is used.
    expect(() => acceptTeamReply(body)).toThrow(text);
  });

  it('accepts a reply without messages as an empty list', () => {
    // The members are passed on as they came: one with nothing but an id is accepted. The ok mark
    // is not part of the result.
    expect(acceptTeamReply({ ok: true, members: [{ id: 'a' }] })).toEqual({ members: [{ id: 'a' }], messages: [] });
  });
});

describe('the browser client', () => {
  let silent: Server;
  // The server is made inside the test, so when that test did not run there is nothing to close.
  afterAll(() => new Promise<void>((done) => (silent ? silent.close(() => done()) : done())));

  it('gives up on a server that never answers, with its own text', async () => {
    // The handler neither answers nor ends the response, so the connection is accepted and then
    // stays open. Only the client's own limit, 200 ms here, can end the wait.
    silent = createServer(() => undefined);
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
    await expect(webHttp.request({ url, method: 'POST', data: {}, timeout: 200 })).rejects.toThrow('The request timed out');
    // The request was given up on the client's side. Cutting its connection here keeps the close
    // in afterAll from waiting for it.
    silent.closeAllConnections();
  });
});

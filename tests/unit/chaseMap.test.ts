// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "handleDisabledFileLoadingAsSuccess": true } }
// The chase map card: codes, texts, drawing a reply (also a hostile one), and the request rules.
import L from 'leaflet';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMapView, type MapView } from '../../src/map/mapView';
import { initialBearing } from '../../src/core/geo';
import type { PositionFix } from '../../src/core/records';
import { memoryStore } from '../../src/platform/memoryStore';
import type { KeyValueStore } from '../../src/platform/types';
import { ChaseMap, type ChaseElements } from '../../src/team/chaseMap';
import { compassPoint8, memberColour, teamDistanceText } from '../../src/team/chaseTexts';
import { createTeamCode, normaliseTeamCode, TEAM_CODE_ALPHABET } from '../../src/team/teamCode';
import { loadPageFrame } from '../support/pageDom';
import { reply, ScriptedHttp, transport } from '../support/teamFakes';

/**
 * Date.UTC counts months from 0, so 11 is December. The rig's clock starts at this moment and
 * member ages are taken back from it, which makes live and stale exact.
 */
const NOW = Date.UTC(2026, 11, 24, 9, 30, 0);
const here: PositionFix = {
  lat: -31.9,
  lon: 152.46,
  altitude: null,
  accuracy: 4,
  speed: null,
  heading: null,
  timestamp: NOW,
  source: 'phone',
  sourceName: 'Phone GPS',
};
/**
 * Waits one timer turn so the promise callbacks already queued can run. Tests need it after
 * updatePosition, whose request they have no promise to await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('team codes', () => {
  it.each([
    ['ab cd-ef gh jk', 'ABCDEFGHJK'],
    ['  mn01pq-10rs 23  ', 'MNPQRS23'],
    ['io typed by hand', 'IOTYPEDBYHAND'],
    ['x'.repeat(30), 'X'.repeat(24)],
    ['ñandú 9', 'AND9'],
  ])('%j is sent as %j', (typed, sent) => {
    expect(normaliseTeamCode(typed)).toBe(sent);
  });

  it('makes twelve characters of the alphabet from secure bytes, every one a valid code', () => {
    // Feeds in all 256 byte values, twelve to a code. That takes 22 codes, and the last has only
    // the bytes 252 to 255, so it is padded with eight zeros.
    const everyByte = Array.from({ length: 256 }, (_, i) => i);
    const codes = [];
    for (let start = 0; start < 256; start += 12)
      codes.push(
        createTeamCode((n) =>
          Uint8Array.from(
            everyByte
              .slice(start, start + n)
              .concat(Array(n).fill(0))
              .slice(0, n),
          ),
        ),
      );
    expect(codes[0]).toBe('ABCDEFGHJKLM');
    // Equal sets prove two things at once: each character of the alphabet can be reached, and no
    // byte value leads outside it.
    expect(new Set(codes.join(''))).toEqual(new Set(TEAM_CODE_ALPHABET));
    for (const code of codes) {
      expect(code).toMatch(/^[A-HJ-NP-Z2-9]{12}$/);
      // A code must pass through the normaliser unchanged, or the team would be joined under
      // another code than the one shown and shared.
      expect(normaliseTeamCode(code)).toBe(code);
    }
  });
});

describe('member texts', () => {
  // A sector is 45° wide and centred on its point, so its lower edge belongs to it: 22.5 is
  // already NE. 337.5 / 45 is 7.5, which rounds up to 8 and has to wrap round to N.
  it.each([
    [0, 'N'],
    [22.4, 'N'],
    [22.5, 'NE'],
    [180, 'S'],
    [337.5, 'N'],
    [359.9, 'N'],
  ])('bearing %d is %s', (bearing, point) => expect(compassPoint8(bearing)).toBe(point));

  // Below 1000 m the text has whole metres, from there kilometres with one decimal.
  it.each([
    [1234, '1.2 km'],
    [1000, '1.0 km'],
    [999.4, '999 m'],
    [12, '12 m'],
  ])('%d m reads %s', (metres, text) => expect(teamDistanceText(metres)).toBe(text));

  // A character outside the basic plane counts by its first UTF-16 unit: "🏁" is 55356, 55356 mod 6 = 0.
  it.each([
    ['', '#2878d0'],
    ['a', '#d73535'],
    ['🏁', '#2878d0'],
    ['🏁🏁', '#2878d0'],
    ['a🏁', '#d73535'],
    ['é', '#b72f72'],
    ['0b7c0001-1111-4222-8333-444455556666', '#6d44c5'],
  ])('gives id %j the colour %s by the sum of its character codes', (id, colour) => {
    // "a" is 97, and 97 mod 6 = 1. Adding the flag's 55356 leaves the remainder at 1, so "a🏁"
    // keeps the colour of "a". If the flag's second unit, 57281, were added too, the remainder
    // would move by 5 and the colour would change.
    expect(memberColour(id)).toBe(colour);
  });

  it('takes the initial great-circle bearing', () => {
    // One degree east along the equator is due east, so the expected 90 needs no further
    // calculation.
    expect(initialBearing({ lat: 0, lon: 0 }, { lat: 0, lon: 1 })).toBeCloseTo(90);
  });
});

/**
 * clock and fix are small holder objects because the ChaseMap is given functions that read them at
 * each call. A test changes clock.now or fix.current and the running map sees it.
 */
interface Rig {
  chase: ChaseMap;
  http: ScriptedHttp;
  elements: ChaseElements;
  view: MapView;
  store: KeyValueStore;
  clock: { now: number };
  fix: { current: PositionFix | null };
}

/**
 * Builds one launch of the app around a store. Passing the same store to a second rig plays a
 * restart of the app, while the HTTP fake, clock and fix start afresh.
 */
function rig(store: KeyValueStore = memoryStore()): Rig {
  const controls = loadPageFrame();
  const view = createMapView(document.getElementById('map')!);
  // Leaflet needs a view before it can answer getCenter or place layers. This centre is also the
  // position of the fix, and the zoom test expects it to stay put.
  view.map.setView([-31.9, 152.46], 12);
  const http = new ScriptedHttp();
  const clock = { now: NOW };
  const fix = { current: here as PositionFix | null };
  const elements: ChaseElements = controls;
  let uuids = 0;
  const chase = new ChaseMap({
    map: view.map,
    elements,
    getCurrentPosition: () => fix.current,
    store,
    transport: transport(http),
    randomUUID: () => `uuid-${++uuids}`,
    now: () => clock.now,
  });
  chase.initialise();
  return { chase, http, elements, view, store, clock, fix };
}

/**
 * Makes a member 5 seconds old, so live. Keys in more replace whole values: a test that gives its
 * own position loses the default accuracy and speed unless it repeats them.
 */
const member = (id: string, more: Record<string, unknown> = {}) => ({
  id,
  name: `Car ${id}`,
  position: { lat: -31.89, lon: 152.47, accuracy: 4.4, speedKmh: 61.25 },
  trail: [],
  updatedAt: NOW - 5000,
  ...more,
});

/**
 * Sets the reply before start, since starting sends the join request at once. The same reply then
 * answers later requests until a test replaces respond. The code is typed in small letters with
 * dashes and goes out as ABCDEFGHJK23.
 */
async function started(r: Rig, first: unknown = { ok: true, members: [], messages: [] }) {
  r.http.respond = async () => reply(first);
  r.elements.chaseName.value = 'Ostrel race car';
  r.elements.chaseSession.value = 'abcd-efgh-jk23';
  await r.chase.start();
}

const rows = (r: Rig) =>
  [...r.elements.chaseMembers.querySelectorAll('.member-row')].map((row) => row.querySelector('.member-detail')!.textContent);
/**
 * Markers and trails share one layer group and are told apart by their Leaflet class. Layers come
 * back in the order they were added, so the tests can match markers to members by position.
 */
const markers = (r: Rig) => r.chase.teamLayer.getLayers().filter((l): l is L.CircleMarker => l instanceof L.CircleMarker);
const trails = (r: Rig) =>
  r.chase.teamLayer.getLayers().filter((l) => l instanceof L.Polyline && !(l instanceof L.CircleMarker)) as L.Polyline[];
/**
 * The popup content is an element, and textContent joins its lines without a gap, which is why the
 * expected texts run together.
 */
const popupText = (marker: L.CircleMarker) => (marker.getPopup()!.getContent() as HTMLElement).textContent;

describe('ChaseMap', () => {
  beforeEach(() => document.body.replaceChildren());

  it('keeps one team identity across launches and fills the fields from the stored settings', async () => {
    const store = memoryStore();
    const first = rig(store);
    // The identity is stored by initialise, before any team is joined.
    expect(store.getItem('ostrel-team-participant-v1')).toBe('uuid-1');
    await started(first);
    // Starting stores the normalised code, not the text as typed, so the next launch fills the
    // field with what was sent.
    expect(JSON.parse(store.getItem('ostrel-team-settings-v1')!)).toEqual({ name: 'Ostrel race car', session: 'ABCDEFGHJK23' });
    const again = rig(store);
    expect(again.chase.participantId).toBe('uuid-1');
    expect(again.elements.chaseName.value).toBe('Ostrel race car');
    expect(again.elements.chaseSession.value).toBe('ABCDEFGHJK23');
    // Stored settings that are not valid JSON leave the name empty and do not stop the launch.
    expect(rig(memoryStore({ 'ostrel-team-settings-v1': '{broken' })).elements.chaseName.value).toBe('');
  });

  it("sends this phone's secret key in its own header with every request, the same across launches, never in a body", async () => {
    const store = memoryStore();
    const first = rig(store);
    const key = store.getItem('ostrel-team-key-v1')!;
    expect(key).toMatch(/^[A-Za-z0-9_-]{32}$/);
    await started(first);
    first.chase.updatePosition(here);
    await first.chase.stop();
    // The join and the request sent by stop make two. The clock has not moved, so the fix between
    // them need not add a third.
    expect(first.http.requests.length).toBeGreaterThanOrEqual(2);
    for (const request of first.http.requests) {
      // Compares the whole header set, so an additional header would fail here as well as a
      // missing key.
      expect(request.headers).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json', 'X-Ostrel-Team-Key': key });
      expect(JSON.stringify(request.data)).not.toContain(key);
    }
    const again = rig(store);
    await started(again);
    expect(again.http.requests[0].headers!['X-Ostrel-Team-Key']).toBe(key);
    // A store that cannot keep a new key: none is sent, so the next launch is not locked out.
    const full = memoryStore({}, () => 'The phone storage is full');
    const unkept = rig(full);
    await started(unkept);
    expect(unkept.http.requests[0].headers).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json' });
  });

  it.each([
    ['', 'ABCDEFGHJK23', 'Enter the driver or vehicle name first.'],
    ['Car', 'abc-01-def-10', 'Create or enter a team code with at least 10 characters.'],
  ])('refuses to start with name %j and code %j', async (name, code, text) => {
    // Length is judged after normalising: "abc-01-def-10" has 13 characters as typed but leaves
    // only ABCDEF, six of the ten needed.
    const r = rig();
    r.elements.chaseName.value = name;
    r.elements.chaseSession.value = code;
    await r.chase.start();
    expect(r.elements.chaseStatus.textContent).toBe(text);
    expect(r.http.requests).toHaveLength(0);
    // The start button has to stay usable so that the user can correct the field and try again.
    expect(r.elements.startChaseButton.disabled).toBe(false);
  });

  it('joins with the running states and counts the members it is told of', async () => {
    const r = rig();
    // The only member has this phone's own id, so the count in the status includes the phone
    // itself.
    await started(r, { ok: true, members: [member('uuid-1')] });
    expect(r.http.bodies[0]).toMatchObject({ action: 'join', session: 'ABCDEFGHJK23', participantId: 'uuid-1', name: 'Ostrel race car' });
    expect(r.elements.chaseStatus.textContent).toMatch(/^1 team member connected · updated \S/);
    expect([r.elements.startChaseButton.disabled, r.elements.stopChaseButton.disabled, r.elements.chaseMessage.disabled]).toEqual([
      true,
      false,
      false,
    ]);
    r.http.respond = async () => reply({ ok: true, members: [member('uuid-1'), member('b')] });
    // Five seconds is the shortest gap after a success at which a new fix sends an update; without
    // this step updatePosition would send nothing.
    r.clock.now += 5000;
    r.chase.updatePosition(here);
    await settle();
    expect(r.elements.chaseStatus.textContent).toMatch(/^2 team members connected/);
    await r.chase.stop();
  });

  it('draws live at 30 s and stale at 31 s, with the list and popup texts', async () => {
    const r = rig();
    // Ages of 30,000 and 31,000 ms sit on either side of the limit. "far" lies about 0.87 km north
    // and 0.88 km east of the phone, which gives 1.2 km NE. "onepoint" has no accuracy, so its row
    // has no GPS part.
    await started(r, {
      ok: true,
      members: [
        member('uuid-1', { updatedAt: NOW - 30_000 }),
        member('far', { updatedAt: NOW - 31_000, position: { lat: -31.9 + 0.0078, lon: 152.46 + 0.0093, accuracy: 4 } }),
        member('nofix', {
          position: null,
          trail: [
            { lat: -31.8, lon: 152.4 },
            { lat: -31.81, lon: 152.41 },
          ],
        }),
        member('onepoint', { trail: [{ lat: -31.89, lon: 152.47 }], position: { lat: -31.89, lon: 152.47 } }),
      ],
    });
    expect(rows(r)).toEqual([
      'This phone · live · 4 m GPS',
      '1.2 km NE · stale 31s · 4 m GPS',
      'Position unavailable · live',
      '1.5 km NE · live',
    ]);
    // "nofix" adds no marker, so the third marker belongs to the fourth member.
    const [mine, far, onepoint] = markers(r);
    expect([mine.options.fillOpacity, far.options.fillOpacity, onepoint.options.fillOpacity]).toEqual([1, 0.45, 1]);
    // 61.25 km/h is shown as 61.3. "far" came without a speed, and its popup reads 0.0 km/h.
    expect(popupText(mine)).toBe('Car uuid-1LiveGPS accuracy: 4 mSpeed: 61.3 km/h');
    expect(popupText(far)).toBe('Car farStale · 31 seconds oldGPS accuracy: 4 mSpeed: 0.0 km/h');
    // The member without a position has no marker and no trail; a one-point trail draws no line.
    expect(markers(r)).toHaveLength(3);
    expect(trails(r)).toHaveLength(0);
    await r.chase.stop();
  });

  it('zooms to the team only when more than one member has a position', async () => {
    const r = rig();
    await started(r, { ok: true, members: [member('a', { position: { lat: -31.5, lon: 152.9, accuracy: 3 } })] });
    // With one positioned member the map stays where the rig put it, so a lone member does not
    // pull the view away.
    expect(r.view.map.getCenter()).toMatchObject({ lat: -31.9, lng: 152.46 });
    r.http.respond = async () =>
      reply({
        ok: true,
        members: [member('a', { position: { lat: -31.5, lon: 152.9 } }), member('b', { position: { lat: -31.6, lon: 153.0 } })],
      });
    await r.chase.sync('update');
    // Halfway between the latitudes -31.5 and -31.6 is -31.55; one decimal of precision leaves
    // room for the map's rounding to pixels and zoom.
    expect(r.view.map.getCenter().lat).toBeCloseTo(-31.55, 1);
    await r.chase.stop();
  });

  it('shows the last eight of ten messages, newest first, as text', async () => {
    const r = rig();
    const messages = Array.from({ length: 10 }, (_, i) => ({
      name: `Car ${i + 1}`,
      message: `Note ${i + 1}`,
      createdAt: NOW - (10 - i) * 60_000,
    }));
    // The newest message carries markup in both fields, and an ISO text as its time where the
    // others have milliseconds; both forms of time must be readable.
    messages[9] = { name: '<img src=x onerror=alert(1)>', message: '<b>All okay</b>', createdAt: new Date(NOW).toISOString() as never };
    await started(r, { ok: true, members: [], messages });
    const shown = [...r.elements.chaseMessages.querySelectorAll('p')];
    // Messages arrive oldest first. The last eight, 3 to 10, are kept and turned round, so cars 1
    // and 2 drop out.
    expect(shown.map((p) => p.querySelector('strong')!.textContent)).toEqual([
      '<img src=x onerror=alert(1)>:',
      'Car 9:',
      'Car 8:',
      'Car 7:',
      'Car 6:',
      'Car 5:',
      'Car 4:',
      'Car 3:',
    ]);
    expect(shown[0].textContent).toContain('<b>All okay</b>');
    expect(r.elements.chaseMessages.querySelector('img, b')).toBeNull();
    // The pattern takes any separator between hours and minutes, because that depends on the
    // locale.
    expect(shown[0].querySelector('small')!.textContent).toMatch(/\d\d.\d\d/);
    await r.chase.stop();
  });

  it('sends nothing while a request is in flight, and Stop clears the team but keeps the messages', async () => {
    const r = rig();
    const team = { ok: true, members: [member('b')], messages: [{ name: 'Car b', message: 'All okay', createdAt: NOW }] };
    await started(r, team);
    const held = r.http.hold();
    // Not awaited, since this request stays open until held.release; awaiting it here would hang
    // the test.
    void r.chase.sync('update');
    await r.chase.sendMessage();
    await r.chase.sendLocation();
    // The message and the location are dropped, not queued: nothing more is sent after the
    // release, and the next message becomes body 2.
    expect(r.http.bodies.map((b) => b.action)).toEqual(['join', 'update']);
    held.release(reply(team));
    await settle();
    r.http.respond = async () => reply(team);
    r.elements.chaseMessage.value = 'Need assistance';
    await r.chase.sendMessage();
    expect(r.http.bodies[2]).toMatchObject({ action: 'message', message: 'Need assistance' });

    r.http.respond = async () => reply({ ok: true });
    await r.chase.stop();
    // The leaving request names just the team and the participant. It carries no name, position or
    // message.
    expect(Object.keys(r.http.bodies[3])).toEqual(['action', 'session', 'participantId']);
    expect(r.elements.chaseStatus.textContent).toBe('Chase Map stopped. Your normal GPS recording still works.');
    expect(r.chase.teamLayer.getLayers()).toHaveLength(0);
    expect(r.elements.chaseMembers.children).toHaveLength(0);
    expect(r.elements.chaseMessages.textContent).toContain('All okay');
    expect(r.elements.startChaseButton.disabled).toBe(false);
  });

  it('sends position null without a fix, and shares a location only with one', async () => {
    const r = rig();
    // Cleared before the start, because the join request already reads the current fix.
    r.fix.current = null;
    await started(r);
    expect(r.http.bodies[0].position).toBeNull();
    await r.chase.sendLocation();
    expect(r.elements.chaseStatus.textContent).toBe('Waiting for GPS before sharing this location.');
    // The one request is the join; without a fix the location is refused on the phone and nothing
    // goes out.
    expect(r.http.requests).toHaveLength(1);
    r.fix.current = here;
    r.elements.chaseMessage.value = 'Meet at this location';
    await r.chase.sendLocation();
    expect(r.http.bodies[1]).toMatchObject({ action: 'location', message: 'Meet at this location', position: { lat: -31.9, lon: 152.46 } });
    await r.chase.stop();
  });

  it('asks again on a fix only 5 s after the last success, and every fix retries after a failure', async () => {
    const r = rig();
    await started(r);
    // One millisecond short of the 5 seconds, so this fix sends nothing. The next step brings the
    // gap to exactly 5000 ms, which is enough.
    r.clock.now += 4999;
    r.chase.updatePosition(here);
    expect(r.http.requests).toHaveLength(1);
    r.clock.now += 1;
    r.http.respond = async () => reply('busy', 500);
    r.chase.updatePosition(here);
    await settle();
    expect(r.elements.chaseStatus.textContent).toBe(
      'Team updates unavailable: Team server returned 500. Your own track keeps recording; retrying automatically.',
    );
    // The clock stands still here. The 5-second wait counts from a success only, so after a
    // failure the very next fix sends request 3.
    r.chase.updatePosition(here);
    await settle();
    expect(r.http.requests).toHaveLength(3);
    await r.chase.stop();
  });

  it('does not draw a reply that arrives after Stop', async () => {
    const r = rig();
    await started(r);
    const held = r.http.hold();
    void r.chase.sync('update');
    // Answers the request that stop sends while the earlier update is still held open.
    r.http.respond = async () => reply({ ok: true });
    await r.chase.stop();
    held.release(reply({ ok: true, members: [member('late')] }));
    await settle();
    expect(markers(r)).toHaveLength(0);
    // The late reply must change neither the layer nor the status; otherwise a stopped map would
    // look connected again.
    expect(r.elements.chaseStatus.textContent).toBe('Chase Map stopped. Your normal GPS recording still works.');
  });

  it.each([
    ['members not a list', { ok: true, members: 'many' }, 'Team updates unavailable: Team response was incomplete.'],
    ['a refusal with its reason', { ok: false, error: 'Team is full.' }, 'Team updates unavailable: Team is full.'],
  ])('keeps the last drawing on %s', async (_case, body, text) => {
    const r = rig();
    await started(r, { ok: true, members: [member('b')] });
    r.http.respond = async () => reply(body);
    await r.chase.sync('update');
    expect(r.elements.chaseStatus.textContent).toContain(text);
    // The marker from the first reply is still there: a refused or incomplete reply changes the
    // status text and leaves the drawing alone.
    expect(markers(r)).toHaveLength(1);
    await r.chase.stop();
  });

  it('draws a hostile reply safely: markup as text, broken positions without markers, huge lists bounded', async () => {
    const r = rig();
    // Five odd members, a number, a null and 10,000 ordinary members make 10,007 entries.
    const hostile = [
      member('x', { name: '<script>window.hacked = 1</script>' }),
      member('nan', { position: { lat: Number.NaN, lon: 152 } }),
      member('text', { position: { lat: '-31.9', lon: '152.4' } }),
      member('off', { position: { lat: 1e300, lon: 152 } }),
      member('long', { trail: Array.from({ length: 100_000 }, (_, i) => ({ lat: -31.9 + i * 1e-6, lon: 152.46 })) }),
      7,
      null,
      ...Array.from({ length: 10_000 }, (_, i) => member(`m${i}`)),
    ];
    await started(r, { ok: true, members: hostile, messages: 'none' });
    // The status counts entries as they came, including the 7 and the null, and a messages value
    // that is no list does not stop the drawing.
    expect(r.elements.chaseStatus.textContent).toMatch(/^10007 team members connected/);
    const listed = r.elements.chaseMembers.querySelectorAll('.member-row');
    expect(listed).toHaveLength(100);
    expect(listed[0].querySelector('.member-name')!.textContent).toBe('<script>window.hacked = 1</script>');
    expect(r.elements.chaseMembers.querySelector('script')).toBeNull();
    // 10,007 entries less the 100 listed rows leave 9907.
    expect(r.elements.chaseMembers.lastElementChild!.textContent).toBe('9907 more team members not shown');
    // Coordinates given as text are not converted to numbers; they count as no position, like NaN
    // and a latitude out of range.
    expect(rows(r).slice(1, 4)).toEqual(['Position unavailable · live', 'Position unavailable · live', 'Position unavailable · live']);
    expect(trails(r)).toHaveLength(1);
    // The trail of 100,000 points is cut to 1000, which keeps the drawing work bounded whatever
    // the server sends.
    expect(trails(r)[0].getLatLngs()).toHaveLength(1000);
    expect(markers(r).length).toBeLessThanOrEqual(100);
    await r.chase.stop();
  });
});

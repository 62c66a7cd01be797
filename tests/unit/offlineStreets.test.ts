// @vitest-environment happy-dom
import L from 'leaflet';
import { beforeEach, describe, expect, test } from 'vitest';
import type { Boundary, PositionFix } from '../../src/core/records';
import type { RoadPack } from '../../src/streets/packRecords';
import { OfflineStreets } from '../../src/streets/offlineStreets';
import type { PackStore } from '../../src/streets/packStore';
import { loadPageFrame } from '../support/pageDom';
import { at, packOf } from '../support/roadPacks';

const fixAt = (lat: number, lon: number): PositionFix =>
  ({
    lat,
    lon,
    accuracy: 5,
    altitude: null,
    speed: null,
    heading: null,
    timestamp: 0,
    source: 'phone',
    sourceName: 'Phone GNSS',
  }) as PositionFix;

/**
 * Builds the street card on a real Leaflet map with an in-memory pack store. Tests steer it
 * through the returned state: the fix and the boundaries are read from there at each call, so a
 * test can change them after construction. The question box notes its text and answers yes. Unless
 * a test passes its own getBytes, a download never settles, which keeps it under way for as long
 * as the test looks.
 */
function rig(options: { packs?: RoadPack[]; fix?: PositionFix | null; getBytes?: () => Promise<never> } = {}) {
  const elements = loadPageFrame();
  const map = L.map(elements.map, { center: [-31.9, 152.46], zoom: 12 });
  // Keyed by pack id, so putting a pack with an id that is already there replaces it. Tests read
  // this map to see what the store really holds, apart from what the page shows.
  const records = new Map((options.packs ?? []).map((pack) => [pack.id, pack]));
  const store: PackStore = {
    getAllPacks: async () => [...records.values()],
    putPack: async (record) => void records.set(record.id, record),
    deletePack: async (id) => void records.delete(id),
  };
  const state = { fix: options.fix ?? null, boundaries: [] as Boundary[], questions: [] as string[] };
  const streets = new OfflineStreets({
    map,
    layerGroup: L.layerGroup().addTo(map),
    getCurrentPosition: () => state.fix,
    getBoundaries: () => state.boundaries,
    elements,
    store,
    http: { getBytes: options.getBytes ?? (() => new Promise<never>(() => undefined)) },
    dialogs: { confirm: async (question) => (state.questions.push(question), true) },
    locale: 'en-AU',
  });
  return { streets, elements, map, state, records };
}

/** Routes are planned off the tap's own task: the tap's result shows once the planner answers. */
/** A few tasks: the route's reply, the view moved onto it, the line drawn. */
const routed = async () => {
  // Each turn waits for a zero-delay timer before setting the next, so promise callbacks and
  // timers queued by the previous turn get to run in between. One single wait would end before
  // work that is queued in a chain.
  for (let i = 0; i < 4; i += 1) await new Promise((done) => setTimeout(done, 0));
};

/**
 * One straight road running 1 km east, with nodes at 0, 500 and 1000 m. The points come from
 * metres east and north of a common origin, so the distances in the tests below can be read
 * straight off these numbers.
 */
const roads = packOf([{ n: 'Main Road', h: 'residential', p: [at(0, 0), at(500, 0), at(1000, 0)] }], [], 'mid-north-coast');

describe('the estimate and the download button', () => {
  // The last row has no pack within 10 km and none installed. An empty list of needed packs counts
  // as nothing missing, so it reads the same as the installed case and the button is off.
  test.each([
    ['no fix', null, [] as RoadPack[], '50', 'Waiting for GPS to find nearby offline street packs.', 'Download offline roads', false],
    [
      'at Taree, nothing installed',
      fixAt(-31.9, 152.46),
      [],
      '50',
      '1 road pack · 2.8 MB · includes routing and named-place search',
      'Download roads · 2.8 MB',
      false,
    ],
    [
      'at Taree, installed',
      fixAt(-31.9, 152.46),
      [roads],
      '50',
      'Nearby street routing packs for 50 km are installed.',
      'Roads already offline',
      true,
    ],
    [
      'far away, 10 km',
      fixAt(-31.9, 153.5),
      [],
      '10',
      'Nearby street routing packs for 10 km are installed.',
      'Roads already offline',
      true,
    ],
  ])('%s', async (_, fix, packs, radius, estimate, button, disabled) => {
    const { streets, elements } = rig({ packs, fix });
    // Set before the start because no change event is sent here: the first estimate has to find
    // the radius already in place.
    elements.streetRadius.value = radius;
    await streets.initialise();
    expect(elements.streetDownloadEstimate.textContent).toBe(estimate);
    expect(elements.downloadStreetButton.textContent).toBe(button);
    expect(elements.downloadStreetButton.disabled).toBe(disabled);
    // The total depends on the installed packs alone, so it reads the same with or without a fix.
    expect(elements.offlineStreetTotal.textContent).toBe(packs.length ? '1 pack · 2.8 MB' : 'No road packs');
  });

  test('a download under way keeps the button off while fixes arrive', async () => {
    const { streets, elements, state } = rig({ fix: fixAt(-31.9, 152.46) });
    await streets.initialise();
    // Not awaited, because the byte request of this rig never settles and the call would never
    // return.
    void streets.downloadAround();
    await new Promise((done) => setTimeout(done, 0));
    expect(state.questions).toEqual(['Download 1 offline road pack (2.8 MB)?']);
    expect(elements.streetRouteStatus.textContent).toBe('Downloading roads 1 of 1: Taree, Coopernook and Forster');
    // A new fix leads to a fresh estimate, and with no pack installed that estimate alone would
    // switch the button on. The running download has to win.
    streets.updatePosition(fixAt(-31.9, 152.47));
    expect(elements.downloadStreetButton.disabled).toBe(true);
  });

  test('a second tap while the question is open asks nothing more; a no leaves the button as it was', async () => {
    const { streets, elements, state } = rig({ fix: fixAt(-31.9, 152.46) });
    let answer: (yes: boolean) => void = () => undefined;
    // Swapped after construction, which works because the card looks up the confirm function at
    // the moment it asks. This one stays open until the test calls answer.
    (streets as unknown as { options: { dialogs: { confirm: () => Promise<boolean> } } }).options.dialogs.confirm = () => {
      state.questions.push('asked');
      return new Promise<boolean>((done) => (answer = done));
    };
    await streets.initialise();
    const first = streets.downloadAround();
    // This call can be awaited while the first question is still open, since it returns without
    // asking. If it asked too, it would wait for an answer that the test has not given yet.
    await streets.downloadAround();
    expect(state.questions).toEqual(['asked']);
    answer(false);
    await first;
    expect(elements.downloadStreetButton.disabled).toBe(false);
    void streets.downloadAround();
    // The refusal has released the guard, so a new tap asks again. The check follows the call
    // directly: the question is put before the method first waits for anything.
    expect(state.questions).toEqual(['asked', 'asked']);
  });

  test('without a fix the download waits for GPS', async () => {
    const { streets, elements, state } = rig();
    await streets.initialise();
    await streets.downloadAround();
    expect(elements.streetRouteStatus.textContent).toBe('Waiting for GPS before selecting road packs.');
    expect(state.questions).toEqual([]);
  });
});

describe('destination, stops and the route', () => {
  let r: ReturnType<typeof rig>;
  beforeEach(async () => {
    // The fix lies 20 m north of the road's western end, close enough to start a route there. A
    // fresh rig for each test keeps stops, destination and route from leaking into the next one.
    r = rig({ packs: [roads], fix: fixAt(...at(0, 20)) });
    await r.streets.initialise();
  });

  test('map destination mode takes one tap', () => {
    const { streets, elements } = r;
    // The return value tells whether the tap was used up. Outside destination mode it is false,
    // and the tap that sets the destination ends the mode, so the next tap gives false again.
    expect(streets.handleMapClick(L.latLng(-31.9, 152.46))).toBe(false);
    elements.setStreetDestinationButton.click();
    expect(elements.setStreetDestinationButton.textContent).toBe('Cancel map destination');
    expect(elements.streetRouteStatus.textContent).toBe('Tap the map where you want to navigate.');
    expect(streets.handleMapClick(L.latLng(-31.9, 152.46))).toBe(true);
    expect(elements.streetDestination.textContent).toBe('Destination: Map destination');
    expect(elements.setStreetDestinationButton.textContent).toBe('Set destination on map');
    expect(streets.handleMapClick(L.latLng(-31.9, 152.46))).toBe(false);
    // Turning the mode off by the button leaves the status alone.
    elements.setStreetDestinationButton.click();
    // The click before this one turned the mode on and wrote its prompt, so the marker text has to
    // go in afterwards. The next click turns the mode off.
    elements.streetRouteStatus.textContent = 'kept';
    elements.setStreetDestinationButton.click();
    expect(elements.streetRouteStatus.textContent).toBe('kept');
  });

  test('stops line up in the order they were added, then the route visits them', async () => {
    const { streets, elements } = r;
    elements.addStreetStopButton.click();
    expect(elements.streetRouteStatus.textContent).toBe('Choose a search result or map destination first.');
    // All three lie on the road but between its nodes, so the route has to take them in as points
    // of their own for the exact comparison below to find them.
    const [a, b, c] = [at(300, 0), at(600, 0), at(900, 0)];
    streets.setDestination({ lat: a[0], lon: a[1] }, 'First');
    // Adding a stop moves the current destination to the end of the stop list and leaves the
    // destination empty, so another one has to be chosen before a route can be planned.
    elements.addStreetStopButton.click();
    expect(elements.streetDestination.textContent).toBe('Choose the final destination.');
    streets.setDestination({ lat: b[0], lon: b[1] }, 'Second');
    elements.addStreetStopButton.click();
    streets.setDestination({ lat: c[0], lon: c[1] }, 'Third');
    expect([...elements.streetStops.children].map((item) => item.textContent)).toEqual(['1. First', '2. Second']);
    expect(elements.streetDestination.textContent).toBe('Destination: Third');
    elements.calculateStreetRouteButton.click();
    await routed();
    // The count takes in the stops as well as the end point: two stops and the final destination
    // make 3.
    expect(elements.streetRouteStatus.textContent).toMatch(/^Offline road route ready · [\d.]+ k?m · 3 destinations$/);
    expect(streets.routePoints.slice(-1)).toEqual([{ lat: c[0], lon: c[1] }]);
    // Looks up where each chosen point stands in the route. The next line sorts a copy, so the
    // positions must already be rising for the two lists to match.
    const order = [a, b, c].map((p) => streets.routePoints.findIndex((q) => q.lat === p[0] && q.lon === p[1]));
    expect(order).toEqual([...order].sort((x, y) => x - y));
  });

  test('a failed calculation keeps the previous route; clear removes route, stops and destination', async () => {
    const { streets, elements, map } = r;
    streets.setDestination({ lat: at(800, 0)[0], lon: at(800, 0)[1] }, 'Near');
    elements.calculateStreetRouteButton.click();
    await routed();
    const line = streets.routeLayer;
    expect(line && map.hasLayer(line)).toBe(true);
    // The road ends at 1000 m, so a point 9000 m east has no road near it and the planning fails.
    // The earlier line must stay the very same layer object.
    streets.setDestination({ lat: at(9000, 0)[0], lon: at(9000, 0)[1] }, 'Far');
    elements.calculateStreetRouteButton.click();
    await routed();
    expect(elements.streetRouteStatus.textContent).toBe(
      'Route failed: start or destination is outside the installed road network. Check installed coverage or remove an avoidance.',
    );
    expect(streets.routeLayer).toBe(line);
    // Straight-line mode needs no road network, so the same far destination now works. The start
    // is 20 m off the line, which changes 9000 m by about 2 cm, and the text stays 9.00 km.
    elements.streetRouteMode.value = 'straight';
    elements.calculateStreetRouteButton.click();
    await routed();
    expect(elements.streetRouteStatus.textContent).toBe('Straight-line route ready · 9.00 km · 1 destination');
    expect(map.hasLayer(line!)).toBe(false);
    elements.clearStreetRouteButton.click();
    expect(streets.routeLayer).toBe(null);
    expect(streets.routePoints).toEqual([]);
    expect(elements.streetDestination.textContent).toBe('No destination selected.');
    expect(elements.streetRouteStatus.textContent).toBe('Offline route cleared.');
    // With no route left, a later fix must not write over the cleared message. The state is
    // changed along with the call because the card can also ask for the current position itself.
    r.state.fix = fixAt(...at(0, 30));
    streets.updatePosition(r.state.fix);
    expect(elements.streetRouteStatus.textContent).toBe('Offline route cleared.');
  });

  test('the view moves onto the route first and the line follows in a task of its own; a clear in between leaves no line', async () => {
    const { streets, elements, map } = r;
    streets.setDestination({ lat: at(800, 0)[0], lon: at(800, 0)[1] }, 'Near');
    // Listening starts before the click, so the event cannot slip by even if the map moves at
    // once.
    const moved = new Promise((done) => map.once('moveend', done));
    elements.calculateStreetRouteButton.click();
    await moved;
    expect(streets.routeLayer).toBe(null);
    expect(map.getBounds().contains([at(800, 0)[0], at(800, 0)[1]])).toBe(true);
    // Clearing falls in the gap between the move of the view and the drawing of the line. The
    // drawing task that is already queued must notice this and add nothing.
    elements.clearStreetRouteButton.click();
    await routed();
    expect(streets.routeLayer).toBe(null);
    // Counts lines on the map itself, because an empty routeLayer would not reveal a line that was
    // added and then lost track of.
    let lines = 0;
    map.eachLayer((layer) => void (layer instanceof L.Polyline && (lines += 1)));
    expect(lines).toBe(0);
    expect(elements.streetRouteStatus.textContent).toBe('Offline route cleared.');
  });

  test('saved boundaries are avoided only when ticked', async () => {
    const { streets, elements, state } = r;
    const corner = (east: number, north: number) => ({ lat: at(east, north)[0], lon: at(east, north)[1], accuracy: 3 });
    // Round the middle of the first segment: with it dropped the start snaps to the next usable node.
    state.boundaries = [
      { id: 'b', name: 'Wet paddock', points: [corner(200, -50), corner(300, -50), corner(300, 50), corner(200, 50)] } as Boundary,
    ];
    streets.setDestination({ lat: at(1000, 10)[0], lon: at(1000, 10)[1] }, 'East end');
    // The second route point shows which node the start was joined to. The boundary spans 200 to
    // 300 m and cuts the segment from 0 to 500 m, so with avoidance on the node at 0 gives way to
    // the one at 500.
    const second = () => [streets.routePoints[1].lat, streets.routePoints[1].lon];
    elements.calculateStreetRouteButton.click();
    await routed();
    expect(second()).toEqual(at(0, 0));
    elements.avoidSavedBoundaries.checked = true;
    elements.calculateStreetRouteButton.click();
    await routed();
    expect(elements.streetRouteStatus.textContent).toMatch(/^Offline road route ready/);
    expect(second()).toEqual(at(500, 0));
  });

  test('no fix or no destination asks for both', () => {
    r.elements.calculateStreetRouteButton.click();
    // Read without waiting, since the refusal is written during the click. The rig has a fix here,
    // so it is the missing destination alone that stops the calculation.
    expect(r.elements.streetRouteStatus.textContent).toBe('Wait for GPS and choose a destination first.');
  });

  test('delete asks, removes the pack and empties the search', async () => {
    const { streets, elements, state, records } = r;
    expect(streets.searchItems.map((item) => item.label)).toEqual(['Main Road']);
    (elements.offlineStreetList.querySelector('button.danger') as HTMLButtonElement).click();
    // The click handler returns before its work is done: the answer, the deletion and the new
    // listing come in later turns, so the test lets two timer turns pass.
    await new Promise((done) => setTimeout(done, 0));
    await new Promise((done) => setTimeout(done, 0));
    expect(state.questions.at(-1)).toBe('Delete offline streets for Taree, Coopernook and Forster?');
    expect(records.size).toBe(0);
    expect(elements.offlineStreetTotal.textContent).toBe('No road packs');
    expect(streets.searchItems).toEqual([]);
  });
});

test('a database that will not open makes the start fail', async () => {
  const { streets } = rig();
  // The store is swapped after construction and before the start. The error has to reach the
  // caller of initialise with its own message, not end up as an empty pack list.
  (streets as unknown as { options: { store: PackStore } }).options.store.getAllPacks = () => Promise.reject(new Error('blocked'));
  await expect(streets.initialise()).rejects.toThrow('blocked');
});

test('close removes every listener, the route line and the popup', async () => {
  const { streets, elements, map, state, records } = rig({ packs: [roads], fix: fixAt(...at(0, 20)) });
  // Count what the card adds to its own elements, and how many of those are still live.
  const added: { signal?: AbortSignal }[] = [];
  // The wrapping has to come before initialise, so that the listeners added there are counted.
  // Each wrapper still passes the call on to the bound original, so the controls keep working.
  for (const element of Object.values(elements) as EventTarget[]) {
    const add = element.addEventListener.bind(element);
    element.addEventListener = (
      type: string,
      listener: EventListenerOrEventListenerObject,
      options?: AddEventListenerOptions | boolean,
    ) => {
      // A listener registered without an abort signal is stored with none and counts as live for
      // good, so the zero after close also proves that each counted listener was tied to a signal.
      added.push({ signal: typeof options === 'object' ? options.signal : undefined });
      add(type, listener, options);
    };
  }
  const live = () => added.filter((entry) => !entry.signal?.aborted).length;
  await streets.initialise();
  expect(live()).toBe(7);
  streets.setDestination({ lat: at(800, 0)[0], lon: at(800, 0)[1] }, 'Near');
  elements.calculateStreetRouteButton.click();
  await routed();
  const line = streets.routeLayer!;
  const popups = () => {
    let count = 0;
    map.eachLayer((layer) => void (count += layer instanceof L.Popup ? 1 : 0));
    return count;
  };
  expect([map.hasLayer(line), popups()]).toEqual([true, 1]);
  streets.close();
  expect(live()).toBe(0);
  expect([map.hasLayer(line), popups()]).toEqual([false, 0]);
  // Nothing the card wired answers any more.
  elements.clearStreetRouteButton.click();
  elements.addStreetStopButton.click();
  // A working clear button would have emptied the destination, and a working stop button would
  // have turned it into a stop. The unchanged text shows that neither click was heard.
  expect(elements.streetDestination.textContent).toBe('Destination: Near');
  state.fix = fixAt(...at(100, 20));
  streets.updatePosition(state.fix);
  expect(elements.streetRouteStatus.textContent).toMatch(/^Offline road route ready/);
  // Closing takes the card off the map but leaves the stored packs alone.
  expect(records.size).toBe(1);
});

test('a delete the database refuses says so and keeps the pack listed', async () => {
  const { streets, elements, records } = rig({ packs: [roads] });
  await streets.initialise();
  // Swapped after the start, so the pack is listed normally first. The deletion then fails, and
  // the page must go on matching the store: the record stays, and so does the total.
  (streets as unknown as { options: { store: PackStore } }).options.store.deletePack = () =>
    Promise.reject(new Error('the phone storage is full'));
  (elements.offlineStreetList.querySelector('button.danger') as HTMLButtonElement).click();
  await new Promise((done) => setTimeout(done, 0));
  await new Promise((done) => setTimeout(done, 0));
  expect(elements.streetRouteStatus.textContent).toBe('Could not delete Taree, Coopernook and Forster: the phone storage is full.');
  expect(records.size).toBe(1);
  expect(elements.offlineStreetTotal.textContent).toBe('1 pack · 2.8 MB');
});

// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "handleDisabledFileLoadingAsSuccess": true } }
import { beforeEach, describe, expect, test } from 'vitest';
import type { Controls } from '../../src/contracts/controls';
import { createMapView, type MapView } from '../../src/map/mapView';
import { formatArea, polygonArea } from '../../src/core/area';
import type { Boundary, PointOfInterest, PositionFix } from '../../src/core/records';
import { createCoreState, type CoreState } from '../../src/core/state';
import { switchableStore } from '../support/switchableStore';

/**
 * Exercises points of interest, boundary drawing and the saved features list together, on a real
 * map view and page frame but with an in-memory store. Before each test the setup builds new
 * controls, state and feature objects, and replaces the clock, ids, GPS start and confirmation
 * dialog with predictable versions. The tests click buttons or call the features directly, then
 * check the stored records, the messages and the list. Points and boundaries share one state
 * object, whose placementMode decides which of them receives map taps. Their change callback
 * redraws the saved features.
 */
const shelf = switchableStore();
/**
 * Taken once and used by the features and the tests alike. The setup changes the store behind it
 * through the shelf, so this reference stays valid from test to test.
 */
const repos = shelf.repositories;
import { BoundaryDrawing } from '../../src/features/boundaryDrawing';
import { PointsOfInterest } from '../../src/features/pointsOfInterest';
import { featureEntries, SavedFeatures } from '../../src/features/savedFeatures';
import { memoryStore } from '../../src/platform/memoryStore';
import { loadPageFrame } from '../support/pageDom';

/**
 * Corners in ring order, without repeating the first at the end. A side of 0.001 degrees at the
 * equator is about 111.195 m, which gives the 12364.3 m² expected below.
 */
const SQUARE = [
  { lat: 0, lon: 0 },
  { lat: 0, lon: 0.001 },
  { lat: 0.001, lon: 0.001 },
  { lat: 0.001, lon: 0 },
];

describe('area', () => {
  test('the square example, either direction; fewer than three corners give 0', () => {
    expect(polygonArea(SQUARE)).toBeCloseTo(12364.3, 1);
    // Reversing the corners flips the sign of a signed area, so this shows the result does not
    // depend on drawing direction. Nine decimals leave room for rounding in a different order of
    // summation.
    expect(polygonArea([...SQUARE].reverse())).toBeCloseTo(polygonArea(SQUARE), 9);
    // 12364.3 m² divided by 10,000 is 1.236 ha, and divided by about 4046.86 is 3.055 acres. The
    // locale is passed explicitly because the thousands separator depends on it.
    expect(formatArea(polygonArea(SQUARE), 'en')).toBe('12,364 m² · 1.236 ha · 3.055 acres');
    expect(polygonArea(SQUARE.slice(0, 2))).toBe(0);
    expect(formatArea(0, 'en')).toBe('0 m² · 0.000 ha · 0.000 acres');
  });
});

let controls: Controls;
let view: MapView;
let state: CoreState;
let points: PointsOfInterest;
let boundaries: BoundaryDrawing;
let features: SavedFeatures;
let gpsStarts: number;
let ids: number;
let clock: number;
/**
 * Replies for upcoming confirmations, used from the front. When it is empty, the dialog answers
 * yes.
 */
let answers: boolean[];
let questions: string[];

/**
 * The accuracy of 4.6 reappears in the saved records, which is how the tests tell a GPS position
 * from a map tap. Tests that need other coordinates spread this into a new object, leaving the
 * shared one unchanged.
 */
const fix: PositionFix = {
  lat: -31.9,
  lon: 152.46,
  altitude: 12.5,
  accuracy: 4.6,
  speed: 0,
  heading: null,
  timestamp: 1,
  source: 'phone',
  sourceName: 'Phone GNSS',
};
/**
 * Written as a function because controls is replaced before each test. A value read once would
 * belong to an old page.
 */
const message = () => controls.recordMessage.textContent;
/**
 * Assigning value from code fires no input or change event, so these helpers work because the type
 * and name are read when a point is added.
 */
const setType = (type: string) => ((controls.poiType as HTMLSelectElement).value = type);
const setName = (name: string) => ((controls.poiName as HTMLInputElement).value = name);
const button = (id: keyof Controls) => controls[id] as HTMLButtonElement;

beforeEach(() => {
  shelf.use(memoryStore());
  // The page has to be loaded before the lookups of the map element and the row template below,
  // which are not checked for null.
  controls = loadPageFrame();
  view = createMapView(document.getElementById('map')!);
  state = createCoreState();
  gpsStarts = 0;
  ids = 0;
  clock = 1000;
  answers = [];
  questions = [];
  features = new SavedFeatures({
    poiLayer: view.poiLayer,
    boundaryLayer: view.boundaryLayer,
    repositories: repos,
    list: controls.savedFeatures,
    rowTemplate: document.getElementById('listRowTemplate') as HTMLTemplateElement,
    confirm: async (q) => {
      questions.push(q);
      // Only null and undefined trigger the fallback, so a queued false remains a refusal. With ||
      // it would turn into a yes.
      return answers.shift() ?? true;
    },
    onMessage: (text) => (controls.recordMessage.textContent = text),
  });
  // Both features get the same state, id sequence and clock. Sharing the state is what lets one
  // take placement over from the other.
  const common = {
    state,
    randomUUID: () => `id-${++ids}`,
    // Counts the request without delivering a position. Tests supply one by setting
    // state.latestFix themselves.
    startGps: () => void (gpsStarts += 1),
    onFeaturesChanged: () => {
      features.drawSavedFeatures();
      features.renderFeatureList();
    },
    // Advances by 10 per call from 1000, so the first record is stamped 1010 and later ones sort
    // after it.
    now: () => (clock += 10),
  };
  points = new PointsOfInterest({
    ...common,
    elements: controls,
    points: repos.points,
    mapElement: view.map.getContainer(),
    onMessage: (text) => (controls.recordMessage.textContent = text),
  });
  points.bindControls(controls.addPoiGpsButton);
  boundaries = new BoundaryDrawing({
    ...common,
    map: view.map,
    elements: controls,
    boundaries: repos.boundaries,
    // Boundary drawing can change placementMode, and the point button's label depends on it.
    // Without this callback that button would keep saying "Cancel placing" after a boundary took
    // over.
    onPlacementChanged: () => points.showPlacement(),
  });
  boundaries.bindControls();
  // Replaces the measurement text from the markup with the formatter's output, which the first
  // drawing test expects before a click.
  boundaries.updateBoundaryControls();
});

describe('points of interest', () => {
  test('naming and messages: label for an empty name, trimmed names, link suffix', () => {
    setType('hazard');
    points.addPointOfInterest({ lat: 1, lon: 2 }, 'map');
    setType('work');
    setName('  Culvert 3  ');
    points.addPointOfInterest({ lat: 1, lon: 2 }, 'map');
    // The message is the lower-cased type label followed by "point", so the label "Work point"
    // gives this text and "Dip" gives "Saved dip point".
    expect(message()).toBe('Saved work point point.');
    state.selectedTrackId = 'track-1';
    setType('dip');
    points.addPointOfInterest({ lat: 1, lon: 2 }, 'map');
    expect(message()).toBe('Saved dip point on the selected track.');
    // The third point was added without setting a name, so "Dip" instead of "Culvert 3" shows that
    // the name box is emptied after an addition. The link to a track is read at that moment too:
    // the first two points keep null.
    expect(repos.points.load().map((p) => [p.type, p.name, p.trackId])).toEqual([
      ['hazard', 'Hazard', null],
      ['work', 'Culvert 3', null],
      ['dip', 'Dip', 'track-1'],
    ]);
    expect((controls.poiName as HTMLInputElement).value).toBe('');
    expect((controls.poiType as HTMLSelectElement).value).toBe('dip');
  });

  test('"Add at GPS" waits for a fix (starting the watch), then saves the fix with its accuracy', () => {
    button('addPoiGpsButton').click();
    expect(message()).toBe('Waiting for a GPS fix before adding the point.');
    expect(repos.points.load()).toEqual([]);
    expect(gpsStarts).toBe(1);
    state.latestFix = fix;
    button('addPoiGpsButton').click();
    const [saved] = repos.points.load();
    // id-1 and 1010 are the first values of their sequences, so the earlier click without a
    // position used up neither and left nothing queued. A second click was needed to save.
    expect(saved).toEqual({
      id: 'id-1',
      trackId: null,
      type: 'dip',
      name: 'Dip',
      lat: -31.9,
      lon: 152.46,
      altitude: 12.5,
      accuracy: 4.6,
      source: 'gps',
      createdAt: 1010,
    });
    // toEqual ignores the order of keys, so the order in the stored record is checked separately.
    expect(Object.keys(saved)).toEqual(['id', 'trackId', 'type', 'name', 'lat', 'lon', 'altitude', 'accuracy', 'source', 'createdAt']);
  });

  test('placement toggles; any added point ends it', () => {
    const map = view.map.getContainer();
    button('placePoiButton').click();
    expect([state.placementMode, button('placePoiButton').textContent, map.classList.contains('placement-active'), message()]).toEqual([
      'poi',
      'Cancel placing',
      true,
      'Tap the map where this point belongs.',
    ]);
    button('placePoiButton').click();
    expect([state.placementMode, button('placePoiButton').textContent, map.classList.contains('placement-active')]).toEqual([
      null,
      'Place on map',
      false,
    ]);
    button('placePoiButton').click();
    state.latestFix = fix;
    button('addPoiGpsButton').click();
    expect([state.placementMode, button('placePoiButton').textContent, map.classList.contains('placement-active')]).toEqual([
      null,
      'Place on map',
      false,
    ]);
  });

  test('a map point has no altitude, accuracy or accuracy line; an unknown type shows as a note', () => {
    points.addPointOfInterest({ lat: 1, lon: 2 }, 'map');
    expect(repos.points.load()[0]).toMatchObject({ altitude: null, accuracy: null, source: 'map' });
    // Saving through the repository bypasses the type list, which offers no such type. It also
    // bypasses the change callback, so the list and the map layer have to be refreshed by hand
    // below.
    repos.points.save([
      ...repos.points.load(),
      { ...repos.points.load()[0], id: 'odd', type: 'volcano', name: 'Odd one', createdAt: 5000 },
    ]);
    features.renderFeatureList();
    const first = controls.savedFeatures.querySelector('.list-row')!;
    // The odd entry comes first because its time of 5000 is later than 1010. The unknown type
    // borrows the symbol and label of a note, while the stored name is kept.
    expect([first.querySelector('.row-title')!.textContent, first.querySelector('.row-meta')!.textContent]).toEqual(['◆ Odd one', 'Note']);
    features.drawSavedFeatures();
    const popups = view.poiLayer.getLayers().map((layer) => {
      // The popup content is a function of the layer, so the test calls it to obtain the element.
      const content = (layer as L.Marker).getPopup()!.getContent() as (l: unknown) => HTMLElement;
      return content(layer).textContent;
    });
    // Markers follow stored order, unlike the list, which starts with the newest. Title and label
    // run together because textContent joins elements without a separator, and nothing follows
    // them since there is no accuracy to show.
    expect(popups).toEqual(['↘ DipDip', '◆ Odd oneNote']);
  });
});

describe('boundaries', () => {
  const corner = (i: number) => boundaries.addBoundaryCorner(SQUARE[i]);
  // The gps, undo and save entries hold the disabled flag, so true means the button cannot be
  // used.
  const controlsState = () => ({
    measurement: controls.boundaryMeasurement.textContent,
    message: controls.boundaryMessage.textContent,
    start: button('startBoundaryButton').textContent,
    gps: button('addBoundaryGpsButton').disabled,
    undo: button('undoBoundaryButton').disabled,
    save: button('saveBoundaryButton').disabled,
  });

  test('drawing: live area, undo, cancel keeps the last message', () => {
    expect(controlsState()).toMatchObject({
      measurement: '0 m² · 0.000 ha · 0.000 acres',
      start: 'Start boundary',
      gps: true,
      undo: true,
      save: true,
    });
    button('startBoundaryButton').click();
    expect(state.placementMode).toBe('boundary');
    expect(controlsState()).toMatchObject({
      message: '0 corners added. 3 more needed.',
      start: 'Cancel boundary',
      gps: false,
      undo: true,
      save: true,
    });
    [0, 1, 2, 3].forEach(corner);
    // Three corners are the minimum for saving, so the fourth changes the count but not the
    // readiness.
    expect(controlsState()).toMatchObject({ message: '4 corners added. Ready to save.', undo: false, save: false });
    expect(controls.boundaryMeasurement.textContent).toBe(formatArea(polygonArea(SQUARE)));
    button('undoBoundaryButton').click();
    button('undoBoundaryButton').click();
    // Two undos take four corners to two. Below three the area is 0 again, and saving is disabled
    // with it.
    expect(controlsState()).toMatchObject({ message: '2 corners added. 1 more needed.', measurement: formatArea(0), save: true });
    button('undoBoundaryButton').click();
    expect(controls.boundaryMessage.textContent).toBe('1 corner added. 2 more needed.');
    button('startBoundaryButton').click();
    expect(state.placementMode).toBeNull();
    expect(controlsState()).toMatchObject({
      message: '1 corner added. 2 more needed.',
      measurement: formatArea(0),
      start: 'Start boundary',
      gps: true,
    });
    corner(0); // not drawing: ignored
    // Undo staying disabled shows that the corner was dropped and not kept for the next drawing.
    expect(controlsState().undo).toBe(true);
  });

  test('GPS corners wait for a fix; saving names "Boundary {k}" after the stored count', () => {
    repos.boundaries.save([
      { id: 'x', trackId: null, name: 'Boundary 3', points: [], area: 0, createdAt: 1 },
      { id: 'y', trackId: null, name: 'Paddock', points: [], area: 0, createdAt: 2 },
    ] as Boundary[]);
    button('startBoundaryButton').click();
    button('addBoundaryGpsButton').click();
    expect(controls.boundaryMessage.textContent).toBe('Waiting for a GPS fix before adding this corner.');
    expect(gpsStarts).toBe(1);
    // Spreading the square's corner last overrides the latitude and longitude but keeps the
    // accuracy of 4.6, which distinguishes this corner from the two added directly.
    state.latestFix = { ...fix, ...SQUARE[0] };
    button('addBoundaryGpsButton').click();
    corner(1);
    corner(2);
    state.selectedTrackId = 'track-9';
    button('saveBoundaryButton').click();
    const saved = repos.boundaries.load()[2];
    expect(saved).toMatchObject({
      name: 'Boundary 3',
      trackId: 'track-9',
      points: [
        { ...SQUARE[0], accuracy: 4.6 },
        { ...SQUARE[1], accuracy: null },
        { ...SQUARE[2], accuracy: null },
      ],
    });
    expect(Object.keys(saved)).toEqual(['id', 'trackId', 'name', 'points', 'area', 'createdAt']);
    expect(controls.boundaryMessage.textContent).toBe(`Boundary saved: ${formatArea(saved.area)}.`);
    expect(controlsState()).toMatchObject({ measurement: formatArea(0), start: 'Start boundary' });
    expect(state.placementMode).toBeNull();
    // Two earlier records plus the new one. The earlier ones have no corners and still get a
    // layer.
    expect(view.boundaryLayer.getLayers()).toHaveLength(3);
  });

  test('point placement and boundary drawing take the map taps from each other', () => {
    button('placePoiButton').click();
    button('startBoundaryButton').click();
    expect([state.placementMode, button('placePoiButton').textContent]).toEqual(['boundary', 'Place on map']);
    button('placePoiButton').click();
    expect(state.placementMode).toBe('poi');
    // Cancelling the boundary leaves the point placement that took over.
    button('startBoundaryButton').click();
    // The mode now belongs to point placement, so cancelling must leave it alone. Resetting it to
    // null unconditionally would fail here.
    expect(state.placementMode).toBe('poi');
  });
});

describe('the saved features list', () => {
  const poi = (id: string, createdAt: number): PointOfInterest => ({
    id,
    trackId: null,
    type: 'gate',
    name: `Point ${id}`,
    lat: 0,
    lon: 0,
    altitude: null,
    accuracy: null,
    source: 'map',
    createdAt,
  });
  const area = (id: string, createdAt: number): Boundary => ({
    id,
    trackId: null,
    name: `Area ${id}`,
    points: SQUARE.map((c) => ({ ...c, accuracy: null })),
    area: 12364.3,
    createdAt,
  });

  test('newest first, mixing kinds; equal times keep points first', () => {
    const order = featureEntries([poi('p1', 10), poi('p2', 30), poi('p3', 20)], [area('b1', 20), area('b2', 40)]).map((e) => e.record.id);
    // The times run 40, 30, 20, 20, 10. p3 and b1 share 20, and the point goes first.
    expect(order).toEqual(['b2', 'p2', 'p3', 'b1', 'p1']);
  });

  test('rows show symbol, name and label or area; delete asks and removes only that entry', async () => {
    repos.points.save([poi('p1', 10)]);
    repos.boundaries.save([area('b1', 20)]);
    features.renderFeatureList();
    // Queries the page again at each call, because the list is rebuilt after a deletion and old
    // row references would be stale.
    const texts = () =>
      [...controls.savedFeatures.querySelectorAll('.list-row')].map(
        (row) => `${row.querySelector('.row-title')!.textContent} | ${row.querySelector('.row-meta')!.textContent}`,
      );
    expect(texts()).toEqual([`▱ Area b1 | ${formatArea(12364.3)}`, '▣ Point p1 | Gate']);
    answers.push(false);
    controls.savedFeatures.querySelector<HTMLButtonElement>('.list-row button')!.click();
    // The confirmation is asynchronous, so the click returns before its answer is handled. A zero
    // timeout runs after the pending promise callbacks, when the deletion has been refused or
    // carried out.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(questions).toEqual(['Delete “Area b1”?']);
    expect(repos.boundaries.load()).toHaveLength(1);
    // The one queued refusal has been used, so this time the dialog answers yes. The first row is
    // still the boundary, being newer than the point.
    controls.savedFeatures.querySelector<HTMLButtonElement>('.list-row button')!.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(repos.boundaries.load()).toEqual([]);
    expect(repos.points.load()).toHaveLength(1);
    // The test does not render again itself, so the shorter list shows that deleting refreshes it.
    expect(texts()).toEqual(['▣ Point p1 | Gate']);
  });
});

// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "handleDisabledFileLoadingAsSuccess": true } }
import { beforeEach, describe, expect, test } from 'vitest';
import { createMapView, type MapView } from '../../src/map/mapView';
import type { Controls } from '../../src/contracts/controls';
import type { Boundary, PointOfInterest, Track } from '../../src/core/records';
import { createCoreState, type CoreState } from '../../src/core/state';
import { switchableStore } from '../support/switchableStore';

/**
 * Swapping the store with shelf.use changes what these same repositories read and write. A
 * controller built with repos therefore meets the new store without being built again, and the
 * refused-delete test depends on this.
 */
const shelf = switchableStore();
const repos = shelf.repositories;
import { memoryStore } from '../../src/platform/memoryStore';
import { SavedTracks, type SavedTracksOptions } from '../../src/tracks/savedTracks';
import {
  breadcrumbSummaryText,
  previousTracksIdleText,
  previousTracksShownText,
  sampleBreadcrumbs,
  trackSummaryLine,
} from '../../src/tracks/trackSummary';
import { makePoints, makeTrack } from '../support/trackFixtures';
import { loadPageFrame } from '../support/pageDom';

/**
 * Month 11 is December, as Date.UTC counts months from zero. The text is made with the machine's
 * own locale and time zone, so the expected lines hold wherever the tests run.
 */
const DATE = new Date(Date.UTC(2026, 11, 20, 1)).toLocaleDateString();

describe('summary line', () => {
  // Lap times are cut to whole seconds: 61 500 ms reads 01:01. With two or more laps the last one
  // is left out of the best, so 40 000 and 5 000 give 00:40, while a single lap is its own best
  // (83 000 ms, 01:23). A part with nothing to report, such as laps or low signal, is left out of
  // the line together with its separator.
  test.each([
    ['plain', makeTrack({ points: 3, accuracyWarning: 10 }), `1.23 km · 00:02 · 3 points · ${DATE}`],
    [
      // Point 2 is recorded weak; point 3 was "strong" under a 50 m limit but is above this track's 20 m.
      "weak by the track's own limit",
      (() => {
        const t = makeTrack({ points: 4, accuracyWarning: 20 });
        t.points[1].signalQuality = 'weak';
        t.points[2].accuracy = 30;
        // A point without an accuracy is not counted as low-signal, so the total is 2 and not 3.
        t.points[3].accuracy = null;
        return t;
      })(),
      `1.23 km · 00:03 · 4 points · 2 low-signal kept · ${DATE}`,
    ],
    [
      'older limit field',
      (() => {
        const t = makeTrack({ points: 2 });
        // With accuracyWarning gone the limit comes from accuracyLimit. The first point's 7 m is
        // above 5 m and gives the one low-signal point. The Partial cast is there because
        // TypeScript refuses to delete a required property.
        delete (t as Partial<Track>).accuracyWarning;
        t.accuracyLimit = 5;
        t.points[0].accuracy = 7;
        return t;
      })(),
      `1.23 km · 00:01 · 2 points · 1 low-signal kept · ${DATE}`,
    ],
    ['one lap', makeTrack({ points: 2, laps: [{ duration: 83_000 }] }), `1.23 km · 00:01 · 2 points · 1 lap · best 01:23 · ${DATE}`],
    [
      'laps and the best',
      makeTrack({ points: 2, laps: [{ duration: 95_000 }, { duration: 61_500 }, { duration: 70_000 }] }),
      `1.23 km · 00:01 · 2 points · 3 laps · best 01:01 · ${DATE}`,
    ],
    [
      // Save closed the third lap part-way round: it is not a lap time.
      'the lap Save closed is not the best',
      makeTrack({ points: 2, laps: [{ duration: 29_400 }, { duration: 30_200 }, { duration: 16_000 }] }),
      `1.23 km · 00:01 · 2 points · 3 laps · best 00:29 · ${DATE}`,
    ],
    [
      'two laps: the first',
      makeTrack({ points: 2, laps: [{ duration: 40_000 }, { duration: 5_000 }] }),
      `1.23 km · 00:01 · 2 points · 2 laps · best 00:40 · ${DATE}`,
    ],
  ])('%s', (_label, track, line) => expect(trackSummaryLine(track)).toBe(line));
});

describe('breadcrumb sampling', () => {
  const twelveSeconds = { points: makePoints(13) }; // 0 … 12 s, one a second
  // Gives each time as seconds after the first of the thirteen points. It is also used on other
  // makePoints results, which works because those start at the same timestamp.
  const seconds = (points: { timestamp: number }[]) => points.map((p) => (p.timestamp - twelveSeconds.points[0].timestamp) / 1000);
  // The interval is the text of the select's value. The last point is added when no step lands on
  // it: every 5 s over 12 s gives 0, 5, 10 and then 12, while every 2 s reaches 12 by itself.
  test.each([
    ['5', [0, 5, 10, 12]],
    ['2', [0, 2, 4, 6, 8, 10, 12]],
    ['10', [0, 10, 12]],
    ['off', []],
    ['point', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
  ])('every %s', (interval, expected) => expect(seconds(sampleBreadcrumbs(twelveSeconds, interval))).toEqual(expected));

  test('the last point is kept once; no points give none', () => {
    // Eleven points end at 10 s, which is both a step and the last point, so it must not appear
    // twice.
    expect(seconds(sampleBreadcrumbs({ points: makePoints(11) }, '5'))).toEqual([0, 5, 10]);
    // A single point is the first and the last at once, and still gives one breadcrumb.
    expect(sampleBreadcrumbs({ points: makePoints(1) }, '10')).toHaveLength(1);
    expect(sampleBreadcrumbs({ points: [] }, 'point')).toEqual([]);
  });

  test('hint texts', () => {
    expect(breadcrumbSummaryText('off', 0)).toBe('Breadcrumbs hidden. Full speed data is still stored.');
    expect(breadcrumbSummaryText('5', 1)).toBe('Showing 1 speed breadcrumb. Tap a dot for speed, lap, time and GPS accuracy.');
    expect(breadcrumbSummaryText('point', 4)).toBe('Showing 4 speed breadcrumbs. Tap a dot for speed, lap, time and GPS accuracy.');
    // Zero has a sentence of its own and one takes the singular, so 0, 1 and a larger count are
    // each checked.
    expect([previousTracksIdleText(0), previousTracksIdleText(1), previousTracksIdleText(3)]).toEqual([
      'No previous routes saved yet.',
      '1 saved route ready to show.',
      '3 saved routes ready to show.',
    ]);
    // The count here leaves out the viewed route, so zero means that the viewed route is the only
    // one there is.
    expect([previousTracksShownText(0), previousTracksShownText(1), previousTracksShownText(2)]).toEqual([
      'The selected route is shown above; there are no other previous routes.',
      'Showing 1 previous route. Tap a line or dot for details.',
      'Showing 2 previous routes. Tap a line or dot for details.',
    ]);
  });
});

/** A colour as the page's style reads it back. */
function cssColour(hex: string): string {
  // Setting and reading back an inline style passes the hex value through the DOM's own
  // serialisation. Expected and actual colours then have the same form, whichever form that is.
  // The probe need not be attached to the page.
  const probe = document.createElement('i');
  probe.style.background = hex;
  return probe.style.background;
}

describe('the saved tracks controller', () => {
  let controls: Controls;
  let view: MapView;
  let state: CoreState;
  let tracks: SavedTracks;
  let options: SavedTracksOptions;
  // Replies for the coming confirm calls, taken from the front. An empty queue means yes.
  let answers: boolean[];
  let questions: string[];
  // Track ids handed to drawStartFinish, in call order, with null for a call that clears the zone.
  let zones: (string | null)[];
  let featureRedraws: number;

  // The markup in the name shows whether names reach the page as text. Both tracks are built once
  // for the whole block, so a test that changed one would affect the tests after it.
  const a = makeTrack({ id: 'a', name: 'Morning <b>run</b>', points: 30 });
  const b = makeTrack({ id: 'b', name: 'Afternoon', points: 12, lon: 152.5 });
  // A null trackId makes a point that belongs to no track.
  const point = (id: string, trackId: string | null) =>
    ({
      id,
      trackId,
      type: 'dip',
      name: id,
      lat: -31.9,
      lon: 152.46,
      altitude: null,
      accuracy: null,
      source: 'map',
      createdAt: 1,
    }) as PointOfInterest;
  const boundary = (id: string, trackId: string | null) => ({ id, trackId, name: id, points: [], area: 0, createdAt: 1 }) as Boundary;

  beforeEach(() => {
    // A fresh store and a fresh page for each test, so that no saved setting or drawn list carries
    // over.
    shelf.use(memoryStore());
    controls = loadPageFrame();
    // The map element is looked up in the document that owns the controls, so view and controls
    // belong to the same page.
    view = createMapView(controls.savedTracks.ownerDocument.getElementById('map')!);
    state = createCoreState();
    answers = [];
    questions = [];
    zones = [];
    featureRedraws = 0;
    // Kept outside this function because the restore test builds further controllers from it,
    // replacing just the elements.
    options = {
      map: view.map,
      previousTracks: view.previousTracks,
      canvas: view.canvas,
      elements: controls,
      repositories: repos,
      state,
      confirm: async (q) => {
        questions.push(q);
        // The fallback applies to undefined alone, so a queued false stays a "no".
        return answers.shift() ?? true;
      },
      onMessage: (text) => (controls.recordMessage.textContent = text),
      refreshAssociation: () => undefined,
      onFeaturesChanged: () => (featureRedraws += 1),
      drawStartFinish: (track) => void zones.push(track ? track.id : null),
    };
    tracks = new SavedTracks(options);
    // Stored after the controller is built. The tests list them by calling renderSavedTracks
    // themselves.
    repos.tracks.save([a, b]);
  });

  // Queried again on each call, so the rows are those now on the page, for example one instead of
  // two after a delete.
  const rows = () => [...controls.savedTracks.querySelectorAll('.track-item')];
  const press = async (row: Element, action: string) => {
    row.querySelector<HTMLButtonElement>(`button[data-action="${action}"]`)!.click();
    // The click starts asynchronous work such as the confirm question. A zero timeout runs after
    // the promise callbacks already queued, so the results are in place when the test goes on.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };

  test('lists the tracks in stored order with names as text, or the empty state', () => {
    tracks.bindControls();
    tracks.renderSavedTracks();
    expect(rows().map((row) => row.querySelector('.track-title')!.textContent)).toEqual(['Morning <b>run</b>', 'Afternoon']);
    // No b element exists in the row, so the name's markup was not parsed as HTML.
    expect(rows()[0].querySelector('b')).toBeNull();
    expect([...rows()[0].querySelectorAll('button')].map((button) => button.textContent)).toEqual([
      'View',
      'Follow',
      'Edit',
      'GPX',
      'GeoJSON',
      'KML',
      'Delete',
    ]);
    expect(controls.previousTracksControl.hidden).toBe(false);
    expect(controls.previousTracksSummary.textContent).toBe('2 saved routes ready to show.');
    // With nothing stored, the list is replaced by the placeholder and the previous-tracks control
    // is hidden as well.
    repos.tracks.save([]);
    tracks.renderSavedTracks();
    expect(controls.savedTracks.innerHTML).toBe('<p class="empty-state">No saved tracks yet.</p>');
    expect(controls.previousTracksControl.hidden).toBe(true);
  });

  test('viewing draws segments, breadcrumbs and the legend; previous tracks leave the viewed one out', async () => {
    (controls.previousTracksToggle as HTMLInputElement).checked = true;
    tracks.bindControls();
    // bindControls restores the toggle from the store, so the wanted value is set after it.
    // Setting checked from code fires no change event; the render on the next line is what takes
    // it up.
    (controls.previousTracksToggle as HTMLInputElement).checked = true;
    tracks.renderSavedTracks();
    // Nothing is viewed yet, so both stored tracks count as previous. After the press on View the
    // count falls to 1.
    expect(controls.previousTracksSummary.textContent).toBe('Showing 2 previous routes. Tap a line or dot for details.');
    await press(rows()[0], 'view');
    expect(state.selectedTrackId).toBe('a');
    expect(zones).toEqual(['a']);
    expect(controls.speedLegend.hidden).toBe(false);
    // The legend's swatches show the speed bands of the drawn track, lowest first.
    const swatches = [...controls.speedLegend.querySelectorAll<HTMLElement>('.swatch')].map((swatch) => swatch.style.background);
    expect(swatches).toEqual(['#2878d0', '#25a45a', '#d5af16', '#ef7924', '#d73535'].map(cssColour));
    expect(controls.breadcrumbControls.hidden).toBe(false);
    // 30 points at the default 5 s: 0, 5, … 25 and the last (29 s).
    expect(controls.breadcrumbSummary.textContent).toBe('Showing 7 speed breadcrumbs. Tap a dot for speed, lap, time and GPS accuracy.');
    expect(controls.previousTracksSummary.textContent).toBe('Showing 1 previous route. Tap a line or dot for details.');
    // Thirty points are joined by 29 segments. The other track is shown as a previous route at the
    // same time, yet adds nothing to this count or to the 7 breadcrumb markers, so previous routes
    // must not use these two classes.
    expect(view.map.getContainer().querySelectorAll('path.speed-segment')).toHaveLength(29);
    expect(view.map.getContainer().querySelectorAll('path.breadcrumb-marker')).toHaveLength(7);

    const interval = controls.breadcrumbInterval as HTMLSelectElement;
    interval.value = 'off';
    // Assigning a select's value fires no event, so the change the user would cause is sent by
    // hand.
    interval.dispatchEvent(new Event('change'));
    expect(controls.breadcrumbSummary.textContent).toBe('Breadcrumbs hidden. Full speed data is still stored.');
    // The interval governs the breadcrumbs alone: the 29 segments must survive the change while
    // the markers go from 7 to 0.
    expect(view.map.getContainer().querySelectorAll('path.speed-segment')).toHaveLength(29);
    expect(view.map.getContainer().querySelectorAll('path.breadcrumb-marker')).toHaveLength(0);
  });

  test('with only the viewed track stored, the previous-tracks hint says so', async () => {
    repos.tracks.save([a]);
    tracks.bindControls();
    (controls.previousTracksToggle as HTMLInputElement).checked = true;
    tracks.renderSavedTracks();
    await press(rows()[0], 'view');
    expect(controls.previousTracksSummary.textContent).toBe('The selected route is shown above; there are no other previous routes.');
  });

  test('a saved (selected, undrawn) track is drawn among the previous tracks', () => {
    tracks.bindControls();
    (controls.previousTracksToggle as HTMLInputElement).checked = true;
    // The id is set without pressing View, so the track is selected but not drawn. Leaving out
    // previous tracks by selectedTrackId would give 1 here and the route would be missing from the
    // map; the expected count is 2.
    state.selectedTrackId = 'a';
    tracks.renderSavedTracks();
    expect(controls.previousTracksSummary.textContent).toBe('Showing 2 previous routes. Tap a line or dot for details.');
  });

  test('delete asks, and "no" changes nothing', async () => {
    tracks.bindControls();
    tracks.renderSavedTracks();
    // One "no" is queued for the question that the press brings up.
    answers.push(false);
    await press(rows()[1], 'delete');
    expect(questions).toEqual(['Delete “Afternoon” from this phone?']);
    expect(repos.tracks.load().map((t) => t.id)).toEqual(['a', 'b']);
  });

  test('deleting the viewed track cascades and clears its drawing, zone, legend and controls', async () => {
    // One point for the deleted track, one for the other track and one for none, to show that the
    // cascade reaches just the first.
    repos.points.save([point('p-a', 'a'), point('p-b', 'b'), point('p-free', null)]);
    repos.boundaries.save([boundary('bd-a', 'a'), boundary('bd-b', 'b')]);
    tracks.bindControls();
    tracks.renderSavedTracks();
    await press(rows()[0], 'view');
    // The answer queue is empty, so the question is answered with yes.
    await press(rows()[0], 'delete');
    expect(repos.tracks.load().map((t) => t.id)).toEqual(['b']);
    expect(repos.points.load().map((p) => p.id)).toEqual(['p-b', 'p-free']);
    // Boundaries are treated differently from points: the deleted track's boundary stays and loses
    // its link, while its point is removed.
    expect(repos.boundaries.load().map((x) => [x.id, x.trackId])).toEqual([
      ['bd-a', null],
      ['bd-b', 'b'],
    ]);
    expect(state.selectedTrackId).toBeNull();
    // The first entry comes from viewing, the null from clearing the zone at the delete.
    expect(zones).toEqual(['a', null]);
    expect(controls.speedLegend.hidden).toBe(true);
    expect(controls.breadcrumbControls.hidden).toBe(true);
    expect(view.map.getContainer().querySelectorAll('path.speed-segment')).toHaveLength(0);
    expect(rows()).toHaveLength(1);
    // Points and boundaries both changed, yet the redraw is asked for once.
    expect(featureRedraws).toBe(1);
  });

  test('a store that refuses the delete keeps the track and says why', async () => {
    tracks.bindControls();
    tracks.renderSavedTracks();
    // Swapped in after rendering, so the row to press is already on the page. The new store holds
    // the same two tracks, and its second argument supplies the reason for refusing a write, which
    // must turn up in the message.
    shelf.use(memoryStore({ 'ostrel-tracks-v1': JSON.stringify([a, b]) }, () => 'the phone storage is full'));
    await press(rows()[1], 'delete');
    expect(controls.recordMessage.textContent).toBe('“Afternoon” could not be deleted: the phone storage is full');
    expect(repos.tracks.load()).toHaveLength(2);
  });

  test('the toggle and the interval are stored as text and restored', () => {
    tracks.bindControls();
    const toggle = controls.previousTracksToggle as HTMLInputElement;
    toggle.checked = true;
    toggle.dispatchEvent(new Event('change'));
    const interval = controls.breadcrumbInterval as HTMLSelectElement;
    interval.value = 'point';
    interval.dispatchEvent(new Event('change'));
    // The next page starts from these literal texts, so its controls can get their values from the
    // store's strings and not from the earlier page.
    const store = memoryStore({ 'ostrel-show-previous-tracks-v1': 'true', 'ostrel-breadcrumb-interval-v1': 'point' });
    shelf.use(store);
    controls = loadPageFrame();
    // A new controller on a new page. bindControls alone must restore both values, as nothing is
    // rendered here.
    new SavedTracks({ ...options, elements: controls }).bindControls();
    expect((controls.previousTracksToggle as HTMLInputElement).checked).toBe(true);
    expect((controls.breadcrumbInterval as HTMLSelectElement).value).toBe('point');
    // Unknown texts fall back: "yes" is not "true", so the toggle is off, and "7" is not an
    // interval on offer, so the select shows 5.
    shelf.use(memoryStore({ 'ostrel-show-previous-tracks-v1': 'yes', 'ostrel-breadcrumb-interval-v1': '7' }));
    controls = loadPageFrame();
    new SavedTracks({ ...options, elements: controls }).bindControls();
    expect((controls.previousTracksToggle as HTMLInputElement).checked).toBe(false);
    expect((controls.breadcrumbInterval as HTMLSelectElement).value).toBe('5');
  });
});

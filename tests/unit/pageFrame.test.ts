// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "handleDisabledFileLoadingAsSuccess": true } }
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Checks the static page markup and the web app manifest against the values the app relies on,
 * without starting the app. The page is read from disk once, parsed into a detached document and
 * shared by the tests, which only read it, so their order does not matter. Small helpers look up
 * elements and read select options from that document. The tests then compare ids, head tags, form
 * defaults, initial states, texts and structure with literal expectations, so a deliberate change
 * to the page has to be repeated here.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Paths are resolved from the project root, two folders above this one, so the result does not
 * depend on the directory the test runner was started in. A missing file throws, and for
 * index.html that happens while the module loads, before a single test is registered.
 */
const read = (path: string) => readFileSync(resolve(root, path), 'utf8');
const html = read('index.html');
/**
 * This is a separate document from the environment's global one. What the tests see is the state
 * written in the markup, before application code has touched it.
 */
const doc = new DOMParser().parseFromString(html, 'text/html');

// Every id the control table looks up, and the page controller's own ids.
const controlIds = `
  gpsDot gpsStatus accuracyStatus locateButton
  recordingBadge distanceStat timeStat speedStat pointsStat trackName trackMode accuracyLimit startButton
  pauseButton stopButton recordMessage lapButton lapStatus autoLapEnabled lapRadius lapMinTime resetStartLineButton
  savedTracks trackTemplate overlayInput installButton speedLegend breadcrumbControls breadcrumbInterval
  breadcrumbSummary previousTracksControl previousTracksToggle previousTracksSummary
  exportKmlButton poiType poiName addPoiGpsButton placePoiButton poiAssociation boundaryMeasurement boundaryName
  startBoundaryButton addBoundaryGpsButton undoBoundaryButton saveBoundaryButton boundaryMessage savedFeatures
  offlineMapList offlineMapStatus offlineMapTotal offlineRadius downloadAroundButton stopMapDownloadButton
  deleteAllMapsButton downloadEstimate mapDownloadProgress mapDownloadProgressLabel
  appVersion appUpdateCard appUpdateTitle appUpdateMessage appUpdateProgress downloadAppUpdateButton
  dismissAppUpdateButton
  courseImportInput courseSelect courseSections courseSummary courseMessage startCourseButton exportCourseButton
  stopCourseButton deleteCourseButton courseNavCard courseNavTitle courseNextSymbol courseNextName
  courseNextDistance courseProgress lockDriveButton driveLockOverlay driveLockStatus unlockDriveButton
  editorTrackSelect workshopMessage trackEditorPanel editorStatus editorReverseButton editorAddButton editorMoveButton
  editorDeletePointButton editorSplitButton editorJoinSelect editorJoinButton editorSaveButton editorCancelButton
  autoZoomTeam chaseName chaseSession createChaseSessionButton startChaseButton stopChaseButton chaseStatus
  chaseMembers chaseMessage sendChaseMessageButton shareChaseLocationButton chaseMessages
  streetRadius offlineStreetTotal streetDownloadEstimate downloadStreetButton offlineStreetList streetSearch
  streetSearchResults streetDestination streetStops setStreetDestinationButton addStreetStopButton streetRouteMode
  avoidHighways avoidUnsealed avoidSavedBoundaries calculateStreetRouteButton clearStreetRouteButton
  streetRouteStatus
  positionSource gnssActiveSource gnssFixRate gnssSatellites gnssConstellations gnssPressure gnssBaroAltitude
  gnssDevice refreshGnssDevicesButton connectGnssButton disconnectGnssButton gnssMessage
`
  .trim()
  .split(/\s+/);

/**
 * These ids are kept apart from the control ids because they are counted separately below. The
 * trim matters: without it the line breaks around the list would make split return an empty string
 * at both ends, and the length check would be off by two.
 */
const pageIds = `
  trackerTab raceTab compassTab trackerPage racePage compassPage trueNorthToggle compassNorthLabel compassRose
  compassDegrees compassDirection compassAccuracy compassPosition compassGpsAccuracy compassDeclination
  compassMessage
`
  .trim()
  .split(/\s+/);

/**
 * Looks in the parsed page, not in the global document, and throws with the id in the message, so
 * a renamed element is reported by name instead of as a null error further on. The type parameter
 * is the caller's claim; nothing checks it at run time.
 */
function el<T extends Element = HTMLElement>(id: string): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`#${id} missing`);
  // The detour through unknown is needed because T may be an element type unrelated to
  // HTMLElement. It has no effect at run time.
  return found as unknown as T;
}

/**
 * Returns value and label pairs in document order. The value attribute is read instead of the
 * property, because the property falls back to the label when the attribute is absent, while here
 * such an option yields an empty string. Labels are not trimmed, so stray whitespace in the markup
 * counts as a difference.
 */
function options(id: string): [string, string][] {
  return [...el<HTMLSelectElement>(id).querySelectorAll('option')].map((o) => [o.getAttribute('value') ?? '', o.textContent ?? '']);
}

/**
 * Takes the option marked selected, or else the first one, which is what a browser shows for a
 * plain drop-down list. accuracyLimit needs the mark: its default is 10, while the fallback would
 * give 5. A select without options gives an empty string.
 */
function selectedValue(id: string): string {
  const chosen = el<HTMLSelectElement>(id).querySelector('option[selected]') ?? el(id).querySelector('option');
  return chosen?.getAttribute('value') ?? '';
}

describe('page frame', () => {
  it('carries every control id and page id exactly once', () => {
    expect(controlIds).toHaveLength(138);
    // The length alone would miss an id listed twice in place of another one. The set would then
    // hold 137 entries and fail here.
    expect(new Set(controlIds).size).toBe(138);
    expect(pageIds).toHaveLength(16);
    // An attribute selector is used because getElementById returns just the first match and would
    // hide a duplicate id.
    const counts = (id: string) => doc.querySelectorAll(`[id="${id}"]`).length;
    // Collecting the offending ids, whether absent or repeated, makes a failure print the complete
    // list instead of stopping at the first one.
    const wrong = [...controlIds, ...pageIds].filter((id) => counts(id) !== 1);
    expect(wrong).toEqual([]);
  });

  it('declares the document head of the installable app', () => {
    expect(doc.title).toBe('Ostrel Track Recorder');
    // The description and the theme colour are also written in the manifest, which the last test
    // pins. Change them in both places together.
    expect(doc.querySelector('meta[name="description"]')?.getAttribute('content')).toBe(
      'Local-first GPS track recorder for earthworks and race-track reconnaissance.',
    );
    expect(doc.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#14261f');
    // Checked by substring, so further viewport directives can be added without touching this
    // test.
    expect(doc.querySelector('meta[name="viewport"]')?.getAttribute('content')).toContain('width=device-width');
    // getAttribute gives the address as written in the markup. The href property would give it
    // resolved against the document's base address instead.
    expect(doc.querySelector('link[rel="manifest"]')?.getAttribute('href')).toBe('/manifest.webmanifest');
    expect(doc.querySelector('link[rel="stylesheet"]')?.getAttribute('href')).toBe('/src/styles/app.css');
    expect(doc.querySelector('script[type="module"]')?.getAttribute('src')).toBe('/src/main.ts');
  });

  // A row holds the id of a select, its value and label pairs in display order, and the value
  // chosen at load. Selects that have nothing to list yet hold a single option with an empty
  // value, whose label says so.
  it.each([
    [
      'trackMode',
      [
        ['earthworks', 'Earthworks'],
        ['race', 'Race track'],
        ['recon', 'Road recon'],
      ],
      'earthworks',
    ],
    [
      'accuracyLimit',
      [
        ['5', '5 metres'],
        ['10', '10 metres'],
        ['20', '20 metres'],
        ['50', '50 metres'],
      ],
      '10',
    ],
    [
      'lapRadius',
      [
        ['10', '10 metres'],
        ['20', '20 metres'],
        ['30', '30 metres'],
        ['50', '50 metres'],
      ],
      '20',
    ],
    [
      'lapMinTime',
      [
        ['3', '3 seconds (test)'],
        ['10', '10 seconds'],
        ['15', '15 seconds'],
        ['30', '30 seconds'],
        ['60', '60 seconds'],
      ],
      '15',
    ],
    [
      'breadcrumbInterval',
      [
        ['off', 'Off'],
        ['point', 'Every GPS point'],
        ['2', 'Every 2 seconds'],
        ['5', 'Every 5 seconds'],
        ['10', 'Every 10 seconds'],
      ],
      '5',
    ],
    [
      'offlineRadius',
      [
        ['10', '10 km radius'],
        ['25', '25 km radius'],
        ['50', '50 km radius'],
        ['100', '100 km radius'],
      ],
      '25',
    ],
    [
      'streetRadius',
      [
        ['10', '10 km radius'],
        ['25', '25 km radius'],
        ['50', '50 km radius'],
        ['100', '100 km radius'],
      ],
      '50',
    ],
    [
      'streetRouteMode',
      [
        ['road', 'Follow roads'],
        ['straight', 'Straight line'],
      ],
      'road',
    ],
    [
      'poiType',
      [
        ['dip', '↘ Dip'],
        ['jump', '⤴ Jump'],
        ['sharp-turn', '↪ Sharp turn'],
        ['hazard', '⚠ Hazard'],
        ['gate', '▣ Gate'],
        ['crossing', '╳ Crossing'],
        ['work', '● Work point'],
        ['note', '◆ Note'],
      ],
      'dip',
    ],
    [
      'positionSource',
      [
        ['auto', 'Automatic: external when live, otherwise phone'],
        ['phone', 'Phone GNSS only'],
        ['external', 'External preferred, phone fallback'],
      ],
      'auto',
    ],
    [
      // No message chosen at load, so Share my location sends "Shared location" and Send asks for one.
      'chaseMessage',
      [
        ['', 'No message (share position only)'],
        ...['Need assistance', 'Stopped for repairs', 'Heading to next pit', 'All okay', 'Meet at this location'].map((m) => [m, m]),
      ],
      '',
    ],
    ['courseSelect', [['', 'No courses imported']], ''],
    ['editorTrackSelect', [['', 'No tracks saved']], ''],
    ['editorJoinSelect', [['', 'Choose track to join']], ''],
    ['gnssDevice', [['', 'No paired receivers loaded']], ''],
  ])('%s offers its options in order with the right default', (id, expected, chosen) => {
    // Array equality covers order as well as content, so moving an option fails just like removing
    // it.
    expect(options(id)).toEqual(expected);
    expect(selectedValue(id)).toBe(chosen);
  });

  it.each([
    ['trackName', '80', 'e.g. North paddock cut'],
    ['poiName', '100', 'e.g. Deep dip after crest'],
    ['boundaryName', '80', 'Boundary name'],
    ['chaseName', '40', 'e.g. Ostrel race car'],
    ['chaseSession', '24', 'Same code on each phone'],
  ])('%s limits its length and shows its placeholder', (id, maxlength, placeholder) => {
    // Attributes are strings, which is why the table holds '80' and not 80. The maxLength property
    // would return a number.
    expect(el(id).getAttribute('maxlength')).toBe(maxlength);
    expect(el(id).getAttribute('placeholder')).toBe(placeholder);
  });

  it('file pickers accept their file types', () => {
    expect(el('overlayInput').getAttribute('type')).toBe('file');
    // The whole accept string is compared, including the order of its entries. It is a hint to the
    // file chooser and does not stop a user from picking another kind of file, so the import code
    // cannot rely on it.
    expect(el('overlayInput').getAttribute('accept')).toBe('.json,.geojson,application/geo+json,application/json');
    expect(el('courseImportInput').getAttribute('type')).toBe('file');
    expect(el('courseImportInput').getAttribute('accept')).toBe('.gpx,application/gpx+xml,application/xml,text/xml');
  });

  it('starts with the load-time hidden, disabled and checked states', () => {
    const hidden = [
      'installButton',
      'recordingBadge',
      'speedLegend',
      'appUpdateCard',
      'appUpdateProgress',
      'previousTracksControl',
      'breadcrumbControls',
      'mapDownloadProgress',
      'mapDownloadProgressLabel',
      'stopMapDownloadButton',
      'deleteAllMapsButton',
      'racePage',
      'compassPage',
      'courseNavCard',
      'driveLockOverlay',
      'trackEditorPanel',
    ];
    // hidden is a boolean attribute: its presence counts, whatever its value. The filter keeps the
    // ids that lack it, so a failure names the elements that would show at load.
    expect(hidden.filter((id) => !el(id).hasAttribute('hidden'))).toEqual([]);
    // The counterpart to racePage and compassPage in the list above: of the three pages, the
    // tracker is the one visible before any script runs.
    expect(el('trackerPage').hasAttribute('hidden')).toBe(false);

    const disabled = [
      'pauseButton',
      'lapButton',
      'resetStartLineButton',
      'stopButton',
      'addBoundaryGpsButton',
      'undoBoundaryButton',
      'saveBoundaryButton',
      'startCourseButton',
      'stopCourseButton',
      'exportCourseButton',
      'deleteCourseButton',
      'editorMoveButton',
      'editorDeletePointButton',
      'editorSplitButton',
      'stopChaseButton',
      'chaseMessage',
      'sendChaseMessageButton',
      'shareChaseLocationButton',
      'connectGnssButton',
      'disconnectGnssButton',
    ];
    expect(disabled.filter((id) => !el(id).hasAttribute('disabled'))).toEqual([]);
    // Recording can be started at once, while pausing, saving and marking laps are disabled until
    // something enables them.
    expect(el('startButton').hasAttribute('disabled')).toBe(false);

    const checked = ['autoLapEnabled', 'autoZoomTeam', 'trueNorthToggle'];
    // The checked attribute holds the initial state of a checkbox. A later click changes the
    // property and leaves the attribute alone, so this tests the default.
    expect(checked.filter((id) => !el(id).hasAttribute('checked'))).toEqual([]);
    const unchecked = ['previousTracksToggle', 'avoidHighways', 'avoidUnsealed', 'avoidSavedBoundaries'];
    expect(unchecked.filter((id) => el(id).hasAttribute('checked'))).toEqual([]);

    // Both bars start at 0 of 1, so progress is expressed as a fraction. The value attribute has
    // to be present, because a progress element without one is shown as indeterminate.
    for (const [id, value, max] of [
      ['mapDownloadProgress', '0', '1'],
      ['appUpdateProgress', '0', '1'],
    ]) {
      // Comparing the three facts as one array shows them side by side on failure. The tag name is
      // in capitals because this is an HTML document.
      expect([el(id).tagName, el(id).getAttribute('value'), el(id).getAttribute('max')]).toEqual(['PROGRESS', value, max]);
    }
  });

  // These are the texts in the markup, some of which repeat a default: the download button says 25
  // km, which is the preselected offlineRadius. The boundary measurement reads 0 ha here, while
  // the formatter used at run time writes 0.000 ha. Rows with an empty text still require the
  // element to exist, since the lookup throws otherwise.
  it.each([
    ['gpsStatus', 'Waiting for GPS'],
    ['accuracyStatus', 'Allow location access to begin'],
    ['locateButton', 'Locate'],
    ['recordingBadge', '● RECORDING'],
    ['distanceStat', '0 m'],
    ['timeStat', '00:00'],
    ['speedStat', '0.0 km/h'],
    ['pointsStat', '0'],
    ['startButton', 'Start recording'],
    ['pauseButton', 'Pause'],
    ['stopButton', 'Save track'],
    ['resetStartLineButton', 'Set start/finish at current GPS'],
    ['lapStatus', 'Race mode sets the start/finish where recording begins and detects each return automatically.'],
    ['recordMessage', 'GPS stays on while this page is open. Keep the phone where it can see the sky.'],
    ['boundaryMeasurement', '0 m² · 0 ha · 0 acres'],
    ['downloadAroundButton', 'Download 25 km around me'],
    ['offlineMapStatus', 'The reduced Taree–Coopernook test route is included. Download other areas before leaving coverage.'],
    ['offlineMapTotal', ''],
    ['offlineStreetTotal', 'No road packs'],
    ['streetRouteStatus', 'Download a road pack before leaving reception.'],
    ['courseNextDistance', '—'],
    ['unlockDriveButton', 'Hold 1.5 seconds to unlock'],
    ['chaseStatus', 'Uses Dervan’s self-hosted website when mobile data is available. Your own recording remains offline-first.'],
    ['editorStatus', 'Tap the map to select the nearest track point.'],
    ['installButton', 'Install'],
    ['appVersion', ''],
    ['compassDegrees', '---°'],
    ['compassNorthLabel', 'True north'],
    ['compassMessage', 'Hold the phone level and away from magnets or large metal objects.'],
    ['gnssActiveSource', 'Automatic · phone GNSS'],
    ['gnssMessage', 'Opening GNSS diagnostics…'],
  ])('#%s starts with its text', (id, text) => {
    // Only whitespace at the ends is ignored. Line breaks or double spaces inside a text still
    // count.
    expect(el(id).textContent?.trim()).toBe(text);
  });

  it('puts the map and its overlays in the map panel', () => {
    const panel = el('map').closest('.map-panel');
    expect(panel?.closest('#trackerPage')).not.toBeNull();
    // toBe compares identity, so the badge and the legend must sit in the very panel that holds
    // the map, not merely in some element with the same class.
    for (const id of ['recordingBadge', 'speedLegend']) expect(el(id).closest('.map-panel')).toBe(panel);
    const buttons = [...doc.querySelectorAll('.base-layer-switcher button')];
    // aria-pressed and the active class state the same choice, one for assistive technology and
    // one as a styling hook, so both are pinned for each button. Topo is the layer marked at load.
    expect(
      buttons.map((b) => [
        b.getAttribute('data-base-layer'),
        b.textContent,
        b.getAttribute('aria-pressed'),
        b.classList.contains('active'),
      ]),
    ).toEqual([
      ['topo', 'Topo', 'true', true],
      ['street', 'Online', 'false', false],
      ['offline-street', 'Offline roads', 'false', false],
    ]);
    // The full class string is compared, so an additional class or another order fails.
    expect(el('gpsDot').className).toBe('status-dot waiting');
    // Everything of the tracker page besides the map panel hides on the race page.
    const trackerCards = [...el('trackerPage').querySelectorAll('.card')];
    // Without this check, a renamed card class would leave an empty list and the next expectation
    // would pass without testing anything.
    expect(trackerCards.length).toBeGreaterThan(0);
    expect(trackerCards.filter((c) => !c.classList.contains('tracker-only'))).toEqual([]);
  });

  it('gives the saved-track row its title, summary and seven actions', () => {
    const template = el<HTMLTemplateElement>('trackTemplate');
    expect(template.tagName).toBe('TEMPLATE');
    // The children of a template live in its content fragment and are not found by searching the
    // page itself, so the row has to be reached through content.
    const row = template.content.firstElementChild!;
    expect(row.querySelector('.track-title')).not.toBeNull();
    expect(row.querySelector('.track-meta')).not.toBeNull();
    // Action names are paired with their labels in button order. The data-action value is what
    // identifies a button, so a label can change without changing the action.
    const actions = [...row.querySelectorAll('button')].map((b) => [b.getAttribute('data-action'), b.textContent]);
    expect(actions).toEqual([
      ['view', 'View'],
      ['follow', 'Follow'],
      ['edit', 'Edit'],
      ['gpx', 'GPX'],
      ['geojson', 'GeoJSON'],
      ['kml', 'KML'],
      ['delete', 'Delete'],
    ]);
  });

  it('draws a compass instrument whose rose can turn', () => {
    // Lower-casing removes the difference between SVG elements, which keep their case, and HTML
    // elements, which report capitals.
    expect(el('compassRose').tagName.toLowerCase()).toBe('g');
    expect(el('compassRose').closest('svg')).not.toBeNull();
    const letters = [...el('compassRose').querySelectorAll('.dial-letter')].map((t) => t.textContent);
    // Document order gives the letters clockwise from north. They are searched inside the rose, so
    // they turn together with it.
    expect(letters).toEqual(['N', 'E', 'S', 'W']);
    // The pointer belongs to the fixed part of the dial.
    expect(el('compassRose').closest('svg')!.querySelector('.dial-pointer')!.closest('#compassRose')).toBeNull();
    expect(el('trueNorthToggle').getAttribute('type')).toBe('checkbox');
    // The order here comes from the id list, not from the position of the tabs on the page. The
    // links are hash addresses, so following one does not load another page.
    const tabs = ['trackerTab', 'raceTab', 'compassTab'].map((id) => [el(id).getAttribute('href'), el(id).textContent]);
    expect(tabs).toEqual([
      ['#tracker', 'Map & tracks'],
      ['#race', 'Race tools'],
      ['#compass', 'Compass'],
    ]);
  });

  it('ships the web app manifest', () => {
    const manifest = JSON.parse(read('public/manifest.webmanifest'));
    // The whole object is compared, so an added key fails as well as a changed one.
    expect(manifest).toEqual({
      name: 'Ostrel Track Recorder',
      short_name: 'Ostrel Tracks',
      description: 'Local-first GPS track recorder for earthworks and race-track reconnaissance.',
      start_url: '/',
      display: 'standalone',
      background_color: '#e8eee9',
      theme_color: '#14261f',
      icons: [{ src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any maskable' }],
    });
    // The manifest refers to the icon as /icon.svg, and this reads the matching file from the
    // public folder. A missing file makes the read throw.
    const icon = new DOMParser().parseFromString(read('public/icon.svg'), 'image/svg+xml');
    expect(icon.documentElement.tagName.toLowerCase()).toBe('svg');
  });
});

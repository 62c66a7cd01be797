// @vitest-environment happy-dom
import L from 'leaflet';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { buildControlTable } from '../../src/contracts/controls';
import type { PositionFix } from '../../src/core/records';
import { catalogSheet, topoCatalog, type TopoSheet } from '../../src/topo/catalog';
import { OfflineTopoManager, type SheetLayer, type TopoElementId } from '../../src/topo/offlineTopoManager';
import { distanceKm, distanceToBoundsKm, formatBytes, mapsAround } from '../../src/topo/sheetMath';
import { memoryStore } from '../../src/platform/memoryStore';
import type { KeyValueStore } from '../../src/platform/types';
import { MemoryFiles, ScriptedDownloads } from '../support/fakeFiles';

// ---- small stand-ins for the phone and the map ----

/** The catalog sheet behind a download URL: its id keys the script, its size is what arrives. */
const catalogTarget = (url: string) => {
  // A URL that is not in the catalog makes the next line throw, so a download of an unknown
  // address fails loudly in the test.
  const sheet = topoCatalog.find((row) => row.url === url)!;
  return { key: sheet.id, bytes: sheet.bytes };
};

/**
 * Extends the real Leaflet layer so that a real layer group takes it and tests can fire events on
 * it. It only notes whether close was called, and it can hold that close open.
 */
class FakeLayer extends L.Layer {
  closed = false;
  /** When set, close waits for it (a slow file close). */
  closeHold: Promise<void> | null = null;
  constructor(readonly url: string) {
    super();
  }
  async close() {
    // Set before the wait, so a test can see that closing has begun while it is still held.
    this.closed = true;
    await this.closeHold;
  }
  bringToBack() {
    return this;
  }
}

type View = { lat: number; lon: number; zoom: number; span?: number };

/**
 * Offers the few map methods the tests need, backed by one changeable view object. A move is
 * carried out by moveTo, which updates that object first and then calls the handlers, so they
 * already see the new view.
 */
function fakeMap(view: View) {
  const handlers: (() => void)[] = [];
  return {
    view,
    getZoom: () => view.zoom,
    getCenter: () => L.latLng(view.lat, view.lon),
    getBounds: () => {
      // The span is the distance in degrees from the centre to each edge, so the default 0.05
      // gives a box 0.1 degrees wide and high.
      const span = view.span ?? 0.05;
      return L.latLngBounds([view.lat - span, view.lon - span], [view.lat + span, view.lon + span]);
    },
    // The event name is ignored: whatever the manager listens for is called on each moveTo, in the
    // order of registration.
    on: (_event: string, handler: () => void) => handlers.push(handler),
    setView: vi.fn(),
    getContainer: () => document.createElement('div'),
    moveTo(next: Partial<View>) {
      Object.assign(view, next);
      handlers.forEach((handler) => handler());
    },
  };
}

const IDS: TopoElementId[] = [
  'offlineMapList',
  'offlineMapStatus',
  'offlineMapTotal',
  'offlineRadius',
  'downloadAroundButton',
  'stopMapDownloadButton',
  'deleteAllMapsButton',
  'downloadEstimate',
  'mapDownloadProgress',
  'mapDownloadProgressLabel',
];

function elements() {
  // Replaces the whole body, so a second setup in one test detaches the first one's controls. The
  // first manager still holds its own elements and they can still be read. The 25 km option is
  // preselected, which makes it the default radius of these tests.
  document.body.innerHTML = `
    <strong id="offlineMapTotal"></strong>
    <select id="offlineRadius"><option value="10">10 km radius</option><option value="25" selected>25 km radius</option><option value="50">50 km radius</option><option value="100">100 km radius</option></select>
    <button id="downloadAroundButton">Download 25 km around me</button>
    <p id="downloadEstimate">Waiting for GPS to calculate nearby topo sheets.</p>
    <progress id="mapDownloadProgress" value="0" max="1" hidden></progress>
    <span id="mapDownloadProgressLabel" hidden></span>
    <button id="stopMapDownloadButton" hidden>Stop after current sheet</button>
    <div id="offlineMapList"></div>
    <button id="deleteAllMapsButton" hidden>Delete all downloaded maps</button>
    <p id="offlineMapStatus"></p>`;
  return buildControlTable(document, IDS);
}

function fix(lat: number, lon: number): PositionFix {
  return { lat, lon, accuracy: 5 } as unknown as PositionFix;
}

// Taree, where the shipped sheets are.
const TAREE = { lat: -31.91, lon: 152.46 };

/**
 * Builds a manager with in-memory files, scripted downloads and a fake map. The returned object
 * exposes the queues that steer it and the lists that record it. Tests place files and change the
 * radius before calling initialise, because that is when the installed sheets are found and the
 * first estimate is made.
 */
function setup(
  options: {
    native?: boolean;
    position?: PositionFix | null;
    view?: { lat: number; lon: number; zoom: number; span?: number };
    failOpen?: string;
    /** Sheets whose downloaded file the install check refuses. */
    refuse?: string[];
    store?: KeyValueStore;
  } = {},
) {
  const files = new MemoryFiles();
  // The downloads write into the same file store that the manager reads, so a finished download is
  // seen by its later checks, and tests can look for files left behind.
  const downloads = new ScriptedDownloads(files, catalogTarget);
  // A plain browser downloads no files.
  downloads.available = options.native ?? true;
  const questions: string[] = [];
  const answers: boolean[] = [];
  const opened: FakeLayer[] = [];
  const openHolds: Promise<void>[] = [];
  // Leaving the position out gives Taree, while an explicit null means no fix. A plain ?? would
  // merge the two cases.
  let position: PositionFix | null = options.position === undefined ? fix(TAREE.lat, TAREE.lon) : options.position;
  const map = fakeMap(options.view ?? { lat: TAREE.lat, lon: TAREE.lon, zoom: 13 });
  const layerGroup = L.layerGroup();
  const el = elements();
  const manager = new OfflineTopoManager({
    map: map as unknown as L.Map,
    layerGroup,
    // Read afresh at each call, so setPosition takes effect on the running manager.
    getCurrentPosition: () => position,
    elements: el,
    files,
    downloads,
    dialogs: {
      confirm: async (question) => {
        questions.push(question);
        // Answers are used up in order, and once the queue is empty each question gets a yes. A
        // test therefore only queues as far as the refusals it needs.
        return answers.length ? answers.shift()! : true;
      },
    },
    openSheet: async (url) => {
      // Each opening takes the next hold, if there is one, in the order in which openings start.
      // It is taken before the failure check so that a failing sheet can be delayed as well.
      const hold = openHolds.shift();
      if (options.failOpen && url.includes(options.failOpen)) {
        await hold;
        throw new Error('not a TIFF');
      }
      const layer = new FakeLayer(url);
      // Recorded before the wait, so an opening that is still held already shows up in the list.
      // An opening that fails never gets here and leaves no entry.
      opened.push(layer);
      await hold;
      return layer as unknown as SheetLayer;
    },
    appOrigin: 'http://app',
    checkSheet: async (_url, sheet) => {
      if (options.refuse?.includes(sheet.id)) throw new Error('The file is not a usable topo sheet: it does not open as a GeoTIFF.');
    },
    store: options.store,
  });
  return {
    manager,
    files,
    downloads,
    questions,
    answers,
    opened,
    openHolds,
    map,
    layerGroup,
    el,
    setPosition: (next: PositionFix | null) => (position = next),
    // The group also holds the outline layer, so the result is narrowed to the fake sheet layers.
    sheetLayers: () => layerGroup.getLayers().filter((layer) => layer instanceof FakeLayer) as FakeLayer[],
  };
}

/** A position whose nearest sheet edge is `km` west of the catalog's western edge at latitude -31.9. */
function westOfCatalog(km: number) {
  // Bounds are pairs of corners, south-west first, each as latitude and longitude, so this is the
  // smallest western longitude in the catalog.
  const west = Math.min(...topoCatalog.map((sheet) => sheet.bounds[0][1]));
  // One degree of latitude is 111.195 km on the 6371 km sphere, and a degree of longitude shrinks
  // with the cosine of the latitude. At 31.9 degrees that leaves about 94.4 km, so 25.4 km becomes
  // about 0.269 degrees.
  return { lat: -31.9, lon: west - km / (111.195 * Math.cos((31.9 * Math.PI) / 180)) };
}

describe('sizes and distances', () => {
  // Units step by 1024, and the exact limits belong to the larger unit. 870400 divided by 1024 is
  // 850, while 38454728 divided by 1024 twice is about 36.67 and is shown as 36.7 MB.
  test.each([
    [38454728, '36.7 MB'],
    [870400, '850 KB'],
    [1320702444, '1.23 GB'],
    [1024 ** 3, '1.00 GB'],
    [1024 ** 2, '1.0 MB'],
    [35261650, '33.6 MB'],
    [0, '0 KB'],
  ])('formatBytes(%i) is %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  test('distanceKm is the haversine distance on a 6371 km sphere', () => {
    expect(distanceKm({ lat: 0, lon: 0 }, { lat: 0, lon: 1 })).toBeCloseTo((2 * Math.PI * 6371) / 360, 6);
    expect(distanceKm(TAREE, TAREE)).toBe(0);
  });

  test('distanceToBoundsKm is 0 inside and measures to the nearest edge or corner outside', () => {
    const sheet = catalogSheet('9334-2s')!;
    expect(distanceToBoundsKm(TAREE, sheet.bounds)).toBe(0);
    // The point is due north of the sheet and within its longitudes, so the nearest place is
    // straight south on the northern edge at -31.875.
    expect(distanceToBoundsKm({ lat: -31.5, lon: 152.4 }, sheet.bounds)).toBeCloseTo(
      distanceKm({ lat: -31.5, lon: 152.4 }, { lat: -31.875, lon: 152.4 }),
      9,
    );
    // This point is both south and east of the sheet, so the nearest place is the corner at -32,
    // 152.5 and not a point along an edge.
    expect(distanceToBoundsKm({ lat: -33, lon: 153 }, sheet.bounds)).toBeCloseTo(
      distanceKm({ lat: -33, lon: 153 }, { lat: -32, lon: 152.5 }),
      9,
    );
  });

  test('half a kilometre of margin: 25.4 km is offered for 25 km, 25.6 km is not', () => {
    const inside = westOfCatalog(25.4);
    const outside = westOfCatalog(25.6);
    // The pair brackets the limit of 25.5 km from both sides, so a change of the margin by more
    // than 0.1 km in either direction breaks one of the two checks.
    expect(mapsAround(topoCatalog, inside, 25).length).toBeGreaterThan(0);
    expect(mapsAround(topoCatalog, outside, 25)).toEqual([]);
  });
});

describe('estimate', () => {
  test('without a position it waits for GPS and names the radius', async () => {
    const t = setup({ position: null });
    await t.manager.initialise();
    (t.el.offlineRadius as HTMLSelectElement).value = '50';
    // Setting a value from code sends no change event, so the test sends it itself to make the
    // manager read the new radius.
    t.el.offlineRadius.dispatchEvent(new Event('change'));
    expect(t.el.downloadEstimate.textContent).toBe('Waiting for GPS to calculate nearby topo sheets.');
    expect(t.el.downloadAroundButton.textContent).toBe('Download 50 km around me');
  });

  test('new sheets around Taree: counts, size and the installed test sheets', async () => {
    const t = setup();
    await t.manager.initialise();
    const around = mapsAround(topoCatalog, TAREE, 25);
    // Leaves out the three reduced copies that ship with the app. They count as installed without
    // any download, which is where the 3 in the text below comes from.
    const fresh = around.filter((sheet) => !['9334-2s', '9434-3n', '9434-3s'].includes(sheet.id));
    const size = formatBytes(fresh.reduce((sum, sheet) => sum + sheet.bytes, 0));
    expect(t.el.downloadEstimate.textContent).toBe(`${fresh.length} new sheets · ${size} download · 3 already installed`);
    expect(t.el.downloadAroundButton.textContent).toBe(`Download 25 km · ${size}`);
    expect((t.el.downloadAroundButton as HTMLButtonElement).disabled).toBe(false);
  });

  test('far from every sheet: nothing to download and the button is disabled', async () => {
    // No sheet lies within the radius here. An empty list is treated as nothing left to fetch,
    // which gives the odd but expected wording with 0 sheets.
    const t = setup({ position: fix(-35, 140) });
    await t.manager.initialise();
    expect(t.el.downloadEstimate.textContent).toBe('All 0 topo sheets for this radius are already installed.');
    expect(t.el.downloadAroundButton.textContent).toBe('25 km already offline');
    expect((t.el.downloadAroundButton as HTMLButtonElement).disabled).toBe(true);
  });
});

/** A position with exactly five new sheets within 10 km, and those sheets. */
function fiveSheetSpot(): { position: PositionFix; sheets: TopoSheet[] } {
  // Walks a grid in steps of 0.01 degrees and takes the first place that fits, so the tests follow
  // the catalog instead of relying on fixed sheet ids. If the catalog no longer has such a place,
  // the error below says so.
  for (let lat = -32.4; lat < -30.9; lat += 0.01) {
    for (let lon = 151.3; lon < 153; lon += 0.01) {
      const around = mapsAround(topoCatalog, { lat, lon }, 10).filter((row) => !['9334-2s', '9434-3n', '9434-3s'].includes(row.id));
      if (around.length === 5) return { position: fix(lat, lon), sheets: around };
    }
  }
  throw new Error('no spot with five sheets');
}

describe('download runs', () => {
  let t: ReturnType<typeof setup>;
  let five: ReturnType<typeof fiveSheetSpot>;
  beforeEach(async () => {
    five = fiveSheetSpot();
    t = setup({ position: five.position });
    // Must match the 10 km used to find the spot. With the preselected 25 km the run could take in
    // more than the five sheets.
    (t.el.offlineRadius as HTMLSelectElement).value = '10';
    await t.manager.initialise();
  });

  test('five sheets with two failures: asks first, downloads in catalog order, counts the failures', async () => {
    // The two kinds of failure differ in what they leave: the second one leaves part of a file,
    // which the manager has to remove. Neither may stop the sheets that come after it.
    t.downloads.outcomes.set(five.sheets[1].id, 'fail');
    t.downloads.outcomes.set(five.sheets[3].id, 'partial-fail');
    await t.manager.downloadAroundCurrentPosition();
    const total = five.sheets.reduce((sum, sheet) => sum + sheet.bytes, 0);
    expect(t.questions).toEqual([
      `Download 5 official topo sheets (${formatBytes(total)})? Keep Ostrel Tracks open and connected until it finishes.`,
    ]);
    expect(t.downloads.requests.map((request) => request.url)).toEqual(five.sheets.map((sheet) => sheet.url));
    expect(t.downloads.requests[0]).toMatchObject({
      path: `topo/${five.sheets[0].id}.tif`,
      directory: 'data',
      connectTimeout: 60000,
      readTimeout: 120000,
    });
    expect(t.el.offlineMapStatus.textContent).toBe('Topo download finished with 2 failed sheets. Tap download to retry.');
    expect([...t.manager.downloadedIds].sort()).toEqual([five.sheets[0].id, five.sheets[2].id, five.sheets[4].id].sort());
    expect(t.files.files.has(`data/topo/${five.sheets[3].id}.tif`)).toBe(false); // the partial file is gone
    expect(t.el.stopMapDownloadButton.hidden).toBe(true);
    expect(t.el.mapDownloadProgress.hidden).toBe(true);
    // Three shipped copies and the three sheets that arrived make six rows.
    expect(t.el.offlineMapList.querySelectorAll('.list-row')).toHaveLength(6);
    // The spot has five sheets in all within 10 km, so the 3 installed ones are the three just
    // downloaded, and the two failed sheets are offered again with their full sizes.
    expect(t.el.downloadEstimate.textContent).toBe(
      '2 new sheets · ' + formatBytes(five.sheets[1].bytes + five.sheets[3].bytes) + ' download · 3 already installed',
    );
  });

  test('one failure, by the size check: the short file is deleted', async () => {
    // This download ends without an error but brings too few bytes, so the comparison with the
    // catalog size is what has to catch it.
    t.downloads.outcomes.set(five.sheets[2].id, 'short');
    await t.manager.downloadAroundCurrentPosition();
    expect(t.el.offlineMapStatus.textContent).toBe('Topo download finished with 1 failed sheet. Tap download to retry.');
    expect(t.files.files.has(`data/topo/${five.sheets[2].id}.tif`)).toBe(false);
    expect(t.manager.downloadedIds.has(five.sheets[2].id)).toBe(false);
  });

  test('a file of the right size that the install check refuses is deleted, not installed, and offered again', async () => {
    // Replaces the setup made before the test, because the refusal has to be given when the
    // manager is built. The radius must then be set again on the new controls.
    t = setup({ position: five.position, refuse: [five.sheets[1].id] });
    (t.el.offlineRadius as HTMLSelectElement).value = '10';
    await t.manager.initialise();
    await t.manager.downloadAroundCurrentPosition();
    expect(t.el.offlineMapStatus.textContent).toBe('Topo download finished with 1 failed sheet. Tap download to retry.');
    expect(t.manager.downloadedIds.has(five.sheets[1].id)).toBe(false);
    expect(t.files.files.has(`data/topo/${five.sheets[1].id}.tif`)).toBe(false);
    expect(t.el.downloadEstimate.textContent).toBe(`1 new sheets · ${formatBytes(five.sheets[1].bytes)} download · 4 already installed`);
  });

  test('all five: complete, and the progress counts finished sheets plus the current one', async () => {
    let release!: () => void;
    // Holds the second sheet halfway. The promise runs its function at once, so release is already
    // assigned when the test needs it.
    t.downloads.holds.set(five.sheets[1].id, new Promise((done) => (release = done)));
    const run = t.manager.downloadAroundCurrentPosition();
    // A second request means that the first sheet is finished, as the sheets are fetched one after
    // another. From here on the progress stands still until release is called.
    await vi.waitFor(() => expect(t.downloads.requests).toHaveLength(2));
    const total = five.sheets.reduce((sum, sheet) => sum + sheet.bytes, 0);
    const done = five.sheets[0].bytes + Math.floor(five.sheets[1].bytes / 2);
    const bar = t.el.mapDownloadProgress as HTMLProgressElement;
    expect(t.el.offlineMapStatus.textContent).toBe(`Downloading 2 of 5: ${five.sheets[1].name} ${five.sheets[1].sheet}`);
    expect(bar.hidden).toBe(false);
    expect(bar.max).toBe(total);
    // The bar counts bytes over the whole run: the first sheet in full and half of the second,
    // rounded down. It would jump back if each sheet started from zero.
    expect(bar.value).toBe(done);
    expect(t.el.mapDownloadProgressLabel.textContent).toBe(`${formatBytes(done)} of ${formatBytes(total)}`);
    // Another download's progress (the app updater) is not ours.
    t.downloads.emit({ url: 'http://updates/app.apk', bytes: 5 });
    expect(bar.value).toBe(done);
    expect((t.el.downloadAroundButton as HTMLButtonElement).disabled).toBe(true);
    // A second tap while running starts nothing.
    await t.manager.downloadAroundCurrentPosition();
    expect(t.questions).toHaveLength(1);
    release();
    await run;
    expect(t.el.offlineMapStatus.textContent).toBe('Topo download complete. The maps are ready offline.');
    // The 8 sheets are three shipped and five downloaded, but the size beside them covers the
    // downloaded ones only.
    expect(t.el.offlineMapTotal.textContent).toBe(`8 sheets · ${formatBytes(total)} downloaded`);
    expect(t.el.deleteAllMapsButton.hidden).toBe(false);
  });

  test('stop during the last sheet still ends as stopped', async () => {
    let release!: () => void;
    t.downloads.holds.set(five.sheets[4].id, new Promise((done) => (release = done)));
    const run = t.manager.downloadAroundCurrentPosition();
    await vi.waitFor(() => expect(t.downloads.requests).toHaveLength(5));
    // The stop comes while the last sheet is still loading, so no sheet is left to skip. The run
    // must end as stopped all the same, with all five installed.
    t.el.stopMapDownloadButton.click();
    expect(t.el.offlineMapStatus.textContent).toBe('Stopping after the current topo sheet finishes.');
    release();
    await run;
    expect(t.el.offlineMapStatus.textContent).toBe('Topo download stopped. Completed sheets remain installed.');
    expect(t.manager.downloadedIds.size).toBe(5);
  });

  // The rows are built before any setup has run, so they cannot name real sheets yet. Each row
  // carries a function that makes the ending once the test has its sheet.
  test.each([
    ['one failed sheet', [1], (s: (typeof five.sheets)[number]) => ` ${s.name} ${s.sheet} failed: The server answered 503`],
    [
      'two failed sheets',
      [0, 1],
      (s: (typeof five.sheets)[number]) => ` 2 sheets failed, last ${s.name} ${s.sheet}: The server answered 503`,
    ],
  ])('a run stopped after %s also tells of the failure', async (_label, failing, tail) => {
    for (const index of failing) t.downloads.outcomes.set(five.sheets[index].id, 'fail');
    let release!: () => void;
    // Holding the third sheet gives the earlier ones time to fail before the stop is tapped.
    t.downloads.holds.set(five.sheets[2].id, new Promise((done) => (release = done)));
    const run = t.manager.downloadAroundCurrentPosition();
    await vi.waitFor(() => expect(t.downloads.requests).toHaveLength(3));
    t.el.stopMapDownloadButton.click();
    release();
    await run;
    // In both rows the second sheet is the last one to fail, so it is the one named. The third
    // sheet finishes normally after the stop and adds nothing to the text.
    expect(t.el.offlineMapStatus.textContent).toBe(`Topo download stopped. Completed sheets remain installed.${tail(five.sheets[1])}`);
  });

  test('a stop after the first sheet leaves the rest for later', async () => {
    let release!: () => void;
    t.downloads.holds.set(five.sheets[0].id, new Promise((done) => (release = done)));
    const run = t.manager.downloadAroundCurrentPosition();
    await vi.waitFor(() => expect(t.downloads.requests).toHaveLength(1));
    t.el.stopMapDownloadButton.click();
    release();
    await run;
    // The held sheet was allowed to finish, and no further request followed it.
    expect(t.downloads.requests).toHaveLength(1);
    expect(t.el.offlineMapStatus.textContent).toBe('Topo download stopped. Completed sheets remain installed.');
  });

  test('cancelling the question downloads nothing', async () => {
    t.answers.push(false);
    await t.manager.downloadAroundCurrentPosition();
    expect(t.downloads.requests).toEqual([]);
    expect((t.el.downloadAroundButton as HTMLButtonElement).disabled).toBe(false);
  });

  test('when the topo folder cannot be created the run ends idle with the reason', async () => {
    // The start has already made the folder, so it is removed here. Otherwise the run would have
    // nothing to create and the refusal would never come up.
    t.files.dirs.clear();
    t.files.mkdirRefusal = 'Storage is full';
    await t.manager.downloadAroundCurrentPosition();
    expect(t.downloads.requests).toEqual([]);
    expect(t.el.offlineMapStatus.textContent).toBe('Topo download could not start: Storage is full');
    expect(t.el.stopMapDownloadButton.hidden).toBe(true);
    expect(t.el.mapDownloadProgress.hidden).toBe(true);
    // A run that fails this early has to undo its running state too, or the button would stay off
    // and no later tap could start a download.
    expect(t.manager.downloadRunning).toBe(false);
    expect((t.el.downloadAroundButton as HTMLButtonElement).disabled).toBe(false);
  });

  test('in a browser and without a position the run is refused with its reason', async () => {
    const browser = setup({ native: false });
    await browser.manager.initialise();
    await browser.manager.downloadAroundCurrentPosition();
    expect(browser.el.offlineMapStatus.textContent).toBe('Topo downloading is available in the installed Android app.');
    // The fix is lost after the start, so this also shows that the run asks for the position at
    // the time of the tap.
    t.setPosition(null);
    await t.manager.downloadAroundCurrentPosition();
    expect(t.el.offlineMapStatus.textContent).toBe('Waiting for GPS. Keep Location on, then tap download again.');
    expect(t.questions).toEqual([]);
  });
});

describe('installed sheets', () => {
  test('at start, files of the right size count, damaged ones are deleted, others are left alone', async () => {
    const t = setup();
    const good = catalogSheet('9334-1s')!;
    const truncated = catalogSheet('9334-1n')!;
    t.files.dirs.add('data/topo');
    t.files.files.set('data/topo/9334-1s.tif', good.bytes);
    // Two things differ from a good file: it is 5000 bytes short, and its ending is in capitals.
    // It must still be recognised as this sheet and deleted under the exact name it has on disk.
    t.files.files.set('data/topo/9334-1n.TIF', truncated.bytes - 5000);
    t.files.files.set('data/topo/notes.txt', 10);
    await t.manager.initialise();
    expect([...t.manager.downloadedIds]).toEqual(['9334-1s']);
    expect(t.files.files.has('data/topo/9334-1n.TIF')).toBe(false);
    expect(t.files.files.has('data/topo/notes.txt')).toBe(true);
    expect(t.manager.installedIds().has('9334-1n')).toBe(false); // offered for download again
  });

  test('a first start creates the topo folder; a folder that cannot be made fails the start', async () => {
    const t = setup();
    await t.manager.initialise();
    expect(t.files.dirs.has('data/topo')).toBe(true);
    const refused = setup();
    refused.files.mkdirRefusal = 'Read-only file system';
    // The error is passed on to the caller, so a start without a usable folder does not look like
    // a start with no downloads.
    await expect(refused.manager.initialise()).rejects.toThrow('Read-only file system');
  });

  test('the list: shipped copies with View only, downloads with Delete; View centres the sheet at zoom 13', async () => {
    const t = setup();
    t.files.dirs.add('data/topo');
    t.files.files.set('data/topo/9334-1s.tif', catalogSheet('9334-1s')!.bytes);
    await t.manager.initialise();
    const rows = [...t.el.offlineMapList.querySelectorAll('.list-row')];
    // The rows follow the sheet numbers and not the names: TAREE 9334-2S stands before COOPERNOOK
    // 9434-3N. Shipped and downloaded sheets are mixed in one list.
    expect(rows.map((row) => row.querySelector('.row-title')!.textContent)).toEqual([
      'BOBIN · 9334-1S',
      'TAREE · 9334-2S',
      'COOPERNOOK · 9434-3N',
      'CUNDLETOWN · 9434-3S',
    ]);
    expect(rows.map((row) => row.querySelector('.row-meta')!.textContent)).toEqual([
      '37.7 MB · downloaded original',
      '15.2 MB · reduced test copy',
      '11.8 MB · reduced test copy',
      '6.7 MB · reduced test copy',
    ]);
    expect(rows.map((row) => [...row.querySelectorAll('button')].map((b) => b.textContent).join(' '))).toEqual([
      'View Delete',
      'View',
      'View',
      'View',
    ]);
    (rows[1].querySelector('button') as HTMLButtonElement).click();
    // The view goes to the middle of the bounds: halfway between -32 and -31.875 is -31.9375.
    expect(t.map.setView).toHaveBeenCalledWith([-31.9375, 152.375], 13);
  });

  test('delete one and delete all ask first and remove layers, files and list rows', async () => {
    // The wide view at zoom 12 makes sure that the sheet to be deleted is drawn, so that its layer
    // can be followed through the deletion.
    const t = setup({ view: { lat: -31.8125, lon: 152.375, zoom: 12, span: 0.2 } });
    t.files.dirs.add('data/topo');
    for (const id of ['9334-1s', '9334-2n', '9334-1n']) t.files.files.set(`data/topo/${id}.tif`, catalogSheet(id)!.bytes);
    await t.manager.initialise();
    const bobin = t.manager.activeLayers.get('9334-1s') as unknown as FakeLayer;
    expect(bobin).toBeDefined();
    // Only the first deletion is refused. The second finds the queue empty and gets a yes.
    t.answers.push(false);
    await t.manager.deleteDownloadedMap(catalogSheet('9334-1s')!);
    expect(t.manager.downloadedIds.has('9334-1s')).toBe(true);
    await t.manager.deleteDownloadedMap(catalogSheet('9334-1s')!);
    expect(t.questions).toEqual([
      'Delete the offline BOBIN topo sheet from this phone?',
      'Delete the offline BOBIN topo sheet from this phone?',
    ]);
    expect(bobin.closed).toBe(true);
    expect(t.files.files.has('data/topo/9334-1s.tif')).toBe(false);
    expect(t.sheetLayers()).not.toContain(bobin);
    t.el.deleteAllMapsButton.click();
    // The button's click does not wait for the deletion, so the test polls. One of the three
    // downloads is already gone, which leaves 2 in the question.
    await vi.waitFor(() => expect(t.questions.at(-1)).toBe('Delete all 2 downloaded topo sheets from this phone?'));
    await vi.waitFor(() => expect(t.manager.downloadedIds.size).toBe(0));
    expect([...t.files.files.keys()]).toEqual([]);
    expect(t.el.deleteAllMapsButton.hidden).toBe(true);
    expect(t.el.offlineMapTotal.textContent).toBe('3 sheets · 33.6 MB test pack');
  });

  test('a file that cannot be deleted keeps its sheet, with the reason shown', async () => {
    const t = setup();
    t.files.dirs.add('data/topo');
    t.files.files.set('data/topo/9334-1s.tif', catalogSheet('9334-1s')!.bytes);
    await t.manager.initialise();
    // Set after the start, so the sheet is known as installed before the deletion fails. Its id
    // has to stay for as long as the file does.
    t.files.deleteRefusal = 'File is busy';
    await t.manager.deleteDownloadedMap(catalogSheet('9334-1s')!);
    expect(t.manager.downloadedIds.has('9334-1s')).toBe(true);
    expect(t.el.offlineMapStatus.textContent).toBe('Could not delete the BOBIN topo sheet: File is busy');
  });
});

describe('visible layers', () => {
  // Six installed sheets around the corner of 9334-1s, 9334-2n, 9434-4s and 9434-3n (152.5, -31.75).
  const SIX = ['9334-1n', '9334-1s', '9334-2n', '9434-4s', '9434-4n', '9434-3n'];
  // The default view is a new object on each call. This matters because the fake map changes the
  // view it is given, and a shared one would carry moves from one test into the next.
  function six(view = { lat: -31.76, lon: 152.49, zoom: 12, span: 0.3 }, failOpen?: string) {
    const t = setup({ view, failOpen });
    t.files.dirs.add('data/topo');
    // 9434-3n is left out because it ships with the app, so it counts as installed without a file
    // on the phone.
    for (const id of SIX) if (id !== '9434-3n') t.files.files.set(`data/topo/${id}.tif`, catalogSheet(id)!.bytes);
    return t;
  }

  test('of six installed sheets in view only the four nearest the centre are drawn, nearest on top', async () => {
    const t = six();
    await t.manager.initialise();
    const centre = { lat: -31.76, lon: 152.49 };
    // Works out the expected sheets on its own: all installed ones, sorted by the distance from
    // the map centre to the middle of their bounds, cut to the first four.
    const expected = topoCatalog
      .filter((sheet) => t.manager.installedIds().has(sheet.id))
      .map((sheet) => ({
        id: sheet.id,
        d: distanceKm(centre, { lat: (sheet.bounds[0][0] + sheet.bounds[1][0]) / 2, lon: (sheet.bounds[0][1] + sheet.bounds[1][1]) / 2 }),
      }))
      .sort((a, b) => a.d - b.d)
      .slice(0, 4)
      .map((entry) => entry.id);
    // Compared in order and not as a set: a Map keeps its insertion order, so the nearest sheet
    // must also be the first one entered.
    expect([...t.manager.activeLayers.keys()]).toEqual(expected);
    expect(t.sheetLayers()).toHaveLength(4);
    const names = expected.map((id) => catalogSheet(id)!.name).join(', ');
    expect(t.el.offlineMapStatus.textContent).toBe(`Using ${names} offline topo.`);
    // Downloaded sheets are read from the phone's file, shipped ones from the app's origin.
    const urls = t.opened.map((layer) => layer.url);
    expect(urls).toContain('http://phone/data/topo/9334-2n.tif');
    expect(urls).toContain('http://app/topo/mobile-test/9434-3N-COOPERNOOK-reduced.tif');
  });

  test('a downloaded file that will not open and fails the install check is offered for download again', async () => {
    const t = setup({
      view: { lat: -31.81, lon: 152.375, zoom: 13 },
      position: fix(-31.81, 152.375),
      failOpen: '9334-2n',
      refuse: ['9334-2n'],
    });
    (t.el.offlineRadius as HTMLSelectElement).value = '10';
    t.files.dirs.add('data/topo');
    t.files.files.set('data/topo/9334-2n.tif', catalogSheet('9334-2n')!.bytes);
    await t.manager.initialise();
    expect(t.el.offlineMapStatus.textContent).toContain(
      'Could not open WINGHAM 9334-2N. The file on the phone is not a usable topo sheet: download it again to replace it.',
    );
    expect(t.manager.downloadedIds.has('9334-2n')).toBe(false);
    expect(t.files.files.has('data/topo/9334-2n.tif')).toBe(true); // kept until a new download replaces it
    expect(t.el.downloadEstimate.textContent).toMatch(/^\d+ new sheets · /);
    expect(t.manager.installedIds().has('9334-2n')).toBe(false);
  });

  test('a move that leaves the same sheets in view leaves the status line as it is (no new text to lay out)', async () => {
    const t = six();
    await t.manager.initialise();
    // Keeps the text node itself. Writing the same words again would put a new node in its place,
    // which the identity check further down would notice.
    const text = t.el.offlineMapStatus.firstChild;
    expect(text?.textContent).toMatch(/^Using /);
    t.map.moveTo({ lat: -31.761 });
    // There is no event to wait for when nothing changes, so a short fixed pause gives the pass
    // time to finish.
    await new Promise((done) => setTimeout(done, 20));
    expect(t.el.offlineMapStatus.firstChild).toBe(text);
    // The second move does change the text, which shows that the quiet result above did not come
    // from moves going unheard.
    t.map.moveTo({ zoom: 10 });
    await vi.waitFor(() => expect(t.el.offlineMapStatus.textContent).toBe('Zoom in to level 11 or closer to draw installed topo sheets.'));
  });

  test('zoom 10 removes and closes every sheet layer but keeps the dashed outlines', async () => {
    const t = six();
    await t.manager.initialise();
    // Copied before the move, because the group no longer holds these layers once they are
    // dropped.
    const layers = [...t.sheetLayers()];
    t.map.moveTo({ zoom: 10 });
    await vi.waitFor(() => expect(t.el.offlineMapStatus.textContent).toBe('Zoom in to level 11 or closer to draw installed topo sheets.'));
    expect(t.sheetLayers()).toEqual([]);
    expect(layers.every((layer) => layer.closed)).toBe(true);
    const outlines = t.manager.coverageLayer.getLayers() as L.Rectangle[];
    // Five downloaded and three shipped sheets are installed. Each has an outline, also the ones
    // that were not among the four drawn.
    expect(outlines).toHaveLength(8);
    expect(outlines.every((outline) => outline.options.dashArray === '5 5' && outline.options.fill === false)).toBe(true);
    expect(t.layerGroup.hasLayer(t.manager.coverageLayer)).toBe(true);
    expect(new Set(outlines.map((outline) => outline.options.color))).toEqual(new Set(['#2d6a4f', '#2274d1']));
  });

  test('overlapping passes never give a sheet two layers, and stale openings are closed', async () => {
    const t = six();
    // Hold the openings of the first pass until a second pass has started and finished.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    // Only one hold is queued, and the first opening takes it. Openings made by the second pass
    // find the queue empty and finish at once.
    t.openHolds.push(held);
    const first = t.manager.initialise();
    // The first pass opens its four side by side; the first of them is held.
    await vi.waitFor(() => expect(t.opened).toHaveLength(4));
    t.map.moveTo({ lat: -31.8, lon: 152.5 });
    // Four active layers while the first pass is still waiting can only be the work of the second
    // pass. Releasing any sooner would not make the first pass stale.
    await vi.waitFor(() => expect(t.manager.activeLayers.size).toBe(4));
    release();
    await first;
    const ids = t.sheetLayers().map((layer) => t.opened.indexOf(layer));
    expect(new Set(ids).size).toBe(ids.length);
    expect(t.sheetLayers()).toHaveLength(4);
    expect(t.manager.activeLayers.size).toBe(4);
    // The stale pass gets its layer too late to use it. It has to close that layer itself, since
    // nothing else holds a reference to it.
    expect(t.opened[0].closed).toBe(true); // the held one, opened by the stale pass
    for (const layer of t.manager.activeLayers.values()) expect((layer as unknown as FakeLayer).closed).toBe(false);
  });

  test('a stale pass stops dropping layers, so the newer pass keeps the ones it chose', async () => {
    const t = six();
    await t.manager.initialise();
    const kept = [...t.manager.activeLayers.keys()];
    const [first] = t.manager.activeLayers.values() as unknown as FakeLayer[];
    let release!: () => void;
    // The close will be marked as begun but will not finish, which freezes the dropping pass at
    // its first layer with the other three still open.
    first.closeHold = new Promise((done) => (release = done));
    t.map.moveTo({ zoom: 10 }); // drops all four, held at the first close
    await vi.waitFor(() => expect(first.closed).toBe(true));
    t.map.moveTo({ zoom: 12 }); // back again: keeps three, reopens the first
    // The newer pass reaches its four layers while the older one still waits. After the release
    // the older pass could go on and drop layers that are in use again, so it has to check that it
    // is still the latest.
    await vi.waitFor(() => expect(t.manager.activeLayers.size).toBe(4));
    release();
    await vi.waitFor(() => expect(t.el.offlineMapStatus.textContent).toMatch(/^Using /));
    // Gives the released older pass time to do harm, if it were going to, before the layers are
    // compared.
    await new Promise((done) => setTimeout(done, 10));
    expect([...t.manager.activeLayers.keys()].sort()).toEqual([...kept].sort());
    expect(t.sheetLayers()).toHaveLength(4);
    for (const layer of t.manager.activeLayers.values()) expect((layer as unknown as FakeLayer).closed).toBe(false);
  });

  test('hidden, a pass does nothing; shown again, it draws', async () => {
    const t = six();
    void t.manager.setVisible(false); // hidden before the start: the pass it would start is not waited for
    await t.manager.initialise();
    // The start itself still has to succeed while hidden: the sheets are found, but none is
    // opened.
    expect(t.opened).toEqual([]);
    void t.manager.setVisible(true); // the drawing it starts is waited for below
    await vi.waitFor(() => expect(t.manager.activeLayers.size).toBe(4));
  });

  test('a sheet that cannot be opened is reported, the others are drawn, and the closing text names only the drawn ones', async () => {
    // The undefined keeps the default view while the second argument names the sheet that fails.
    const t = six(undefined, '9334-2n');
    await t.manager.initialise();
    const failed = `Could not open ${catalogSheet('9334-2n')!.name} 9334-2N.`;
    await vi.waitFor(() => expect(t.el.offlineMapStatus.textContent).toContain(failed));
    expect(t.manager.activeLayers.has('9334-2n')).toBe(false);
    // The failed sheet leaves its place empty. No fifth sheet is brought in to make up the four.
    expect(t.manager.activeLayers.size).toBe(3);
    const drawn = [...t.manager.activeLayers.keys()].map((id) => catalogSheet(id)!.name);
    const text = t.el.offlineMapStatus.textContent!;
    expect(text).toMatch(/^Using .* offline topo\. Could not open /);
    expect(text).not.toContain(`Using ${catalogSheet('9334-2n')!.name}`);
    for (const name of drawn) expect(text).toContain(name);
    // The failure comes after the list of drawn sheets and ends the text, so the closing line of
    // the pass does not wipe it out.
    expect(text.endsWith(failed)).toBe(true);
  });

  test("a stale pass that fails to open a sheet leaves the newer pass's text in place", async () => {
    const t = six(undefined, '9334-2n'); // the sheet nearest the first view's centre
    let release!: () => void;
    t.openHolds.push(new Promise((done) => (release = done)));
    const first = t.manager.initialise();
    // Waits until the first pass has begun, so that the move starts a second one and does not
    // simply change the view for the first.
    await vi.waitFor(() => expect(t.manager.loadingGeneration).toBe(1));
    t.map.moveTo({ lat: -31.7, lon: 152.62 });
    await vi.waitFor(() => expect(t.el.offlineMapStatus.textContent).toMatch(/^Using /));
    const closing = t.el.offlineMapStatus.textContent;
    release();
    await first;
    // The held opening fails only after the newer pass has written its text. A pass that is no
    // longer the latest must keep its failure to itself.
    expect(t.el.offlineMapStatus.textContent).toBe(closing);
  });
});

describe('a sheet that was being drawn when the app stopped', () => {
  // Gives null when the record is gone altogether, which is how the last test tells a cleared
  // record from an empty one.
  const record = (store: KeyValueStore) => JSON.parse(store.getItem('ostrel-topo-opening-v1') ?? 'null');
  const drawn = (t: ReturnType<typeof setup>) => t.opened.some((layer) => layer.url.includes('TAREE'));

  test('once is not its fault; at two starts in a row it is left out at the next start with a message, then tried again', async () => {
    // The store starts out as an earlier stop would have left it: the sheet was opening, with no
    // strike so far. The same store is then used for three starts, which is what lets the count
    // carry over.
    const store = memoryStore({ 'ostrel-topo-opening-v1': JSON.stringify({ opening: ['9334-2s'], strikes: {} }) });
    const once = setup({ store });
    await once.manager.initialise();
    expect(drawn(once)).toBe(true);
    expect(once.el.offlineMapStatus.textContent).not.toContain('Not drawing');
    // It was still opening when the app stopped again.
    const twice = setup({ store });
    await twice.manager.initialise();
    expect(drawn(twice)).toBe(false);
    expect(twice.el.offlineMapStatus.textContent).toMatch(
      /Not drawing TAREE 9334-2S: the app stopped while drawing it at the last two starts\. The next start tries again\.$/,
    );
    // Leaving the sheet out once is enough to get it another try: it is drawn at this start.
    const after = setup({ store });
    await after.manager.initialise();
    expect(drawn(after)).toBe(true);
  });

  test('a downloaded sheet left out can be deleted and downloaded again, and the message says so', async () => {
    // One strike is already stored and the sheet is named as opening again, so this start reaches
    // two and leaves it out straight away.
    const store = memoryStore({ 'ostrel-topo-opening-v1': JSON.stringify({ opening: ['9334-2n'], strikes: { '9334-2n': 1 } }) });
    const t = setup({ store, view: { lat: -31.81, lon: 152.375, zoom: 13 } });
    t.files.dirs.add('data/topo');
    t.files.files.set('data/topo/9334-2n.tif', catalogSheet('9334-2n')!.bytes);
    await t.manager.initialise();
    expect(t.opened.some((layer) => layer.url.includes('9334-2n'))).toBe(false);
    expect(t.el.offlineMapStatus.textContent).toMatch(
      /Not drawing WINGHAM 9334-2N: .* The next start tries again\. If this keeps happening, delete it and download it again\.$/,
    );
  });

  test('the record names a sheet while it opens, and drawing its first view clears its strikes', async () => {
    const store = memoryStore({ 'ostrel-topo-opening-v1': JSON.stringify({ opening: [], strikes: { '9334-2s': 1 } }) });
    const t = setup({ store });
    await t.manager.initialise();
    // The layer exists by now but has not fired load, so the sheet still counts as opening. A stop
    // at this point would be held against it.
    expect(record(store).opening).toContain('9334-2s');
    // Fired by hand, as the fake layers draw nothing. Once all of them have loaded, no opening and
    // no strike is left, and the whole record is removed.
    for (const layer of t.opened) layer.fire('load');
    await vi.waitFor(() => expect(record(store)).toBeNull());
  });
});

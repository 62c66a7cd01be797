// Faults that used to lose data: two tabs, a full disk, a kill at the wrong moment, a journal
// left with points of no recording, and the tracks of an older build kept as one text.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appAddress, DESKTOP, launchBrowser, openApp, PHONE, storedTracks } from '../support/browser';

/**
 * Pages of one browser context share IndexedDB, and these tests rest on that: a second tab or a
 * reopened page finds what an earlier page left on disk. Each test takes its context from openApp
 * and closes it as its last step, while the browser itself serves them all.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();
/**
 * The null fills the place of the page function's argument; without it the options would be taken
 * as that argument and the 30 s limit would be lost.
 */
const ready = (page: Page) => page.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 30_000 });

/** A second page of the same browser, which finds the app open in the first. */
async function secondTab(context: BrowserContext): Promise<Page> {
  // The page must come from the same context. A page of a new context would have its own storage,
  // would not meet the first tab, and the notice waited for here would not show. Nor is the ready
  // flag waited for, as a waiting tab shows the notice instead.
  const page = await context.newPage();
  await page.goto(appAddress());
  await page.locator('#otherTabNotice').waitFor({ state: 'visible' });
  return page;
}

/** Starts a recording and records `count` points a few metres apart. */
async function record(page: Page, count: number, name = 'Pit lane'): Promise<void> {
  // The name and one fix are in place before Start is tapped. That early fix is not counted as a
  // recorded point: record(a, 40) followed by push(a, 10, 40) must show 50, not 51.
  await page.fill('#trackName', name);
  await page.evaluate(() => window.ostrelSim!.pushPosition({ lat: -31.9, lon: 152.46, accuracy: 4, speed: 10 }));
  await page.click('#startButton');
  await push(page, count);
}

/**
 * Give `from` the number of points already pushed, so that the line goes on where it stopped.
 * After 40 points, push(page, 10, 40) sends i = 40 to 49; with `from` left at 0 the positions
 * would jump back to the start.
 */
async function push(page: Page, count: number, from = 0): Promise<void> {
  await page.evaluate(
    async ({ count, from }) => {
      const sim = window.ostrelSim!;
      // All points are pushed in one quick loop, so their times are spread by hand: point 40 is
      // stamped 40 s ahead of now, and neighbours lie one second and about 5.5 m apart.
      for (let i = from; i < from + count; i += 1)
        sim.pushPosition({ lat: -31.9 + (i + 1) * 0.00005, lon: 152.46, accuracy: 4, speed: 10, timestamp: Date.now() + i * 1000 });
      // Awaited so that the journal has been written before the caller goes on to close or reopen
      // the page. It has to settle on a full disk too, because push is also used there.
      await sim.app!.recorder.flushJournal();
    },
    { count, from },
  );
}

describe('two tabs of one browser', () => {
  test('a second tab waits while the first records, takes over when asked, and the first saves its recording first', async () => {
    const first = await openApp(browser);
    const a = first.page;
    await record(a, 40);
    const b = await secondTab(first.context);
    expect(await text(b, 'otherTabTitle')).toBe('Ostrel Tracks is open in another tab');
    // The pictures are only for looking at; a failed screenshot is swallowed and does not fail the
    // test.
    await b.screenshot({ path: 'test-results/other-tab-phone.png' }).catch(() => undefined);
    await b.setViewportSize(DESKTOP);
    await b.screenshot({ path: 'test-results/other-tab-desktop.png' }).catch(() => undefined);
    // The waiting tab recovered nothing: the first goes on recording into its own journal.
    await push(a, 10, 40);
    expect(await text(a, 'pointsStat')).toBe('50');

    await b.click('#takeOverButton');
    await ready(b);
    await expect.poll(() => b.locator('#savedTracks .track-title').allInnerTexts()).toEqual(['Pit lane']);
    const [saved] = await storedTracks(b);
    // Nobody tapped Stop in the first tab, so these 50 points (40 and then 10) can only have been
    // stored by the take-over itself.
    expect(saved.points).toHaveLength(50);
    // The first tab saved, stopped writing and now waits with the notice.
    await a.locator('#otherTabNotice').waitFor({ state: 'visible' });

    // The new writer deletes; the old tab cannot write its stale list back over it.
    await b.click('#savedTracks .track-item button[data-action="delete"]');
    // The list already reads empty, although the deletion can still be undone. That is why Pit
    // lane appears again at the end of this test.
    await expect.poll(() => storedTracks(b)).toEqual([]);
    await record(b, 5, 'Second run');
    await b.click('#stopButton');
    await expect.poll(() => text(b, 'recordMessage')).toBe('Saved 5 points on this phone.');

    // Closing the writer lets the waiting tab start by itself, with what the writer left. The
    // delete was still inside its undo time when the writer closed, so that start keeps the track.
    await b.close({ runBeforeUnload: false });
    // Nothing is tapped or reloaded in the first tab; the other tab's closing alone has to bring
    // it to ready.
    await ready(a);
    expect((await storedTracks(a)).map((t) => [t.name, t.points.length])).toEqual([
      ['Pit lane', 50],
      ['Second run', 5],
    ]);
    await first.context.close();
  });

  test('a take-over while the phone is full is refused and the first tab keeps recording; once freed it hands over whole', async () => {
    const first = await openApp(browser);
    const a = first.page;
    await record(a, 20, 'Full hand-over');
    await a.evaluate(() => window.ostrelSim!.fillDisk());
    // The first 20 points are in the journal, while these 20 exist only in the first tab's memory.
    // A take-over by force would therefore lose them, which is why the first tab has to refuse it.
    await push(a, 20, 20);
    const b = await secondTab(first.context);
    await b.click('#takeOverButton');
    await expect
      .poll(() => text(b, 'otherTabMessage'))
      .toBe(
        'The other tab could not save its recording, so it keeps recording there. Free some space on this phone, then take over again.',
      );
    // Longer than a take-over waits for an answer: the first tab was not robbed of its recording.
    await b.waitForTimeout(6000);
    expect(await b.locator('#otherTabNotice').isVisible()).toBe(true);
    // Five more fixes show that the refusing tab is still recording and not merely still open: 20
    // + 20 + 5 = 45.
    await push(a, 5, 40);
    expect(await text(a, 'pointsStat')).toBe('45');

    await a.evaluate(() => window.ostrelSim!.freeDisk());
    await b.click('#takeOverButton');
    await ready(b);
    // All 45 points must arrive in a single track, including the 25 that were pushed while the
    // disk was full.
    await expect.poll(async () => (await storedTracks(b)).map((t) => [t.name, t.points.length])).toEqual([['Full hand-over', 45]]);
    await first.context.close();
  });

  test('a tab killed while recording leaves its recording to the waiting tab, whole', async () => {
    const first = await openApp(browser);
    await record(first.page, 300, 'Killed run');
    const b = await secondTab(first.context);
    // Closing without the beforeunload handlers stands for a kill. Whatever the waiting tab
    // recovers comes from the journal, which record() flushed after the 300th point.
    await first.page.close({ runBeforeUnload: false });
    await ready(b);
    await expect
      .poll(() => text(b, 'recordMessage'))
      .toBe('Recovered “Killed run”: 300 points kept after the app closed during recording.');
    // Here the recording comes back as a finished, saved track. In the full disk test below, where
    // the app is reopened instead, the recording is continued.
    expect((await storedTracks(b)).map((t) => t.points.length)).toEqual([300]);
    await first.context.close();
  });
});

describe('the recording journal at start', () => {
  test('points left without their recording join the saved track, or make a track; an empty recording goes quietly', async () => {
    const app = await openApp(browser);
    // A recording killed before its first point.
    await app.page.evaluate(() => window.ostrelSim!.pushPosition({ lat: -31.9, lon: 152.46, accuracy: 4 }));
    // No fix follows Start, so after the flush the journal knows of a recording but holds no point
    // for it. Such a recording must leave neither a message nor an empty track behind.
    await app.page.click('#startButton');
    await app.page.evaluate(() => window.ostrelSim!.app!.recorder.flushJournal());
    // reopen() hands back the page to use from here on, hence the `let`; the steps after each
    // restart have to go through the new value.
    let page = await app.reopen();
    expect(await text(page, 'recordMessage')).not.toContain('Recovered');
    expect(await storedTracks(page)).toEqual([]);

    // Points journalled under a saved track's id after it was saved, and points of no track at all.
    await page.evaluate(async () => {
      // Points are one second apart. Date.UTC carries seconds above 59 into the minutes, so i =
      // 299 becomes 01:04:59, the end time expected further down.
      const point = (i: number) => ({
        lat: -31.9 + i * 0.0001,
        lon: 152.46,
        altitude: null,
        accuracy: 4,
        speed: 5,
        heading: null,
        timestamp: Date.UTC(2026, 11, 20, 1, 0, i),
        source: 'phone',
        sourceName: 'Phone GNSS',
        lap: 1,
        signalQuality: 'strong',
      });
      const store = window.ostrelSim!.app!.platform.store;
      // The saved track holds points 0 to 99 and says it ended at second 99. The journal is given
      // 300 points under the same id, so both the end time and the duration have to grow when they
      // are joined.
      const saved = {
        id: 'kept',
        name: 'Saved early',
        mode: 'earthworks',
        accuracyWarning: 10,
        startedAt: Date.UTC(2026, 11, 20, 1, 0, 0),
        lastActiveAt: Date.UTC(2026, 11, 20, 1, 0, 99),
        pausedMs: 0,
        pauseStartedAt: null,
        currentLap: 1,
        lapStartedAt: 0,
        lapStartPointIndex: 0,
        laps: [],
        autoLapEnabled: false,
        lapRadius: 20,
        lapMinTimeMs: 15000,
        startFinish: null,
        autoLapArmed: false,
        points: Array.from({ length: 100 }, (_, i) => point(i)),
        endedAt: Date.UTC(2026, 11, 20, 1, 0, 99),
        distance: 1000,
        duration: 99_000,
        weakSignalPoints: 0,
      };
      await store.write('ostrel-tracks-v1', JSON.stringify([saved]));
      // The journal is filled straight through IndexedDB, since the app would not itself leave
      // points in this state on request. The promise settles with the transaction, not with the
      // single puts, so the restart cannot overtake the write.
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('ostrel-active-recording-v1');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const tx = request.result.transaction('points', 'readwrite');
          // Keys are the recording's id and the point's index. Indexes 0 to 99 repeat points that
          // the saved track already has, so a correct join gives 300 points; simply appending them
          // would give 400.
          for (let i = 0; i < 300; i += 1) tx.objectStore('points').put({ at: point(i).timestamp, point: point(i) }, ['kept', i]);
          // No recording and no saved track has the id "stray", so these 20 points have to become
          // a track of their own.
          for (let i = 0; i < 20; i += 1) tx.objectStore('points').put({ at: point(i).timestamp, point: point(i) }, ['stray', i]);
          tx.oncomplete = () => resolve();
          tx.onabort = () => reject(tx.error);
        };
      });
    });
    page = await app.reopen();
    await expect
      .poll(async () => (await storedTracks(page)).map((t) => [t.id, t.points.length]))
      .toEqual([
        ['stray', 20],
        ['kept', 300],
      ]);
    const tracks = await storedTracks(page);
    expect(tracks[0].name).toMatch(/^Recovered recording /);
    // Point 299 is now the last one: 299 s after the start is 01:04:59, and the duration follows
    // as 299,000 ms. The name stays that of the saved track.
    expect(tracks[1]).toMatchObject({ name: 'Saved early', endedAt: Date.UTC(2026, 11, 20, 1, 4, 59), duration: 299_000 });
    // Nothing is left in the journal to be recovered twice.
    page = await app.reopen();
    expect((await storedTracks(page)).map((t) => t.points.length)).toEqual([20, 300]);
    await app.context.close();
  });
});

describe('a full disk', () => {
  test('while the phone is full the recording waits in memory and the user is told; once freed, nothing is lost', async () => {
    const app = await openApp(browser);
    const { page } = app;
    await record(page, 50, 'Full disk');
    await page.evaluate(() => window.ostrelSim!.fillDisk());
    // The first 50 points reached the disk before it filled up; these 50 can only wait in memory.
    await push(page, 50, 50);
    await expect.poll(() => page.locator('#storageNotice').isVisible()).toBe(true);
    expect(await text(page, 'storageNotice')).toBe(
      'This phone is full. Free some space: until then new points are kept in memory only and Save track waits.',
    );
    await page.screenshot({ path: 'test-results/phone-full.png' }).catch(() => undefined);
    // Stop tries to save and fails. The recording must survive that failure, as the next steps
    // push another point into it and later continue it.
    await page.click('#stopButton');
    await expect
      .poll(() => text(page, 'recordMessage'))
      .toBe('The track could not be saved on this phone. Nothing was lost; tap Save track to try again: the phone storage is full');

    await page.evaluate(() => window.ostrelSim!.freeDisk());
    // The point numbered 100 gives the journal a reason to write again, and the notice goes away
    // once that works. The count is now 50 + 50 + 1 = 101, the figure expected after the restart.
    await push(page, 1, 100);
    await expect.poll(() => page.locator('#storageNotice').isVisible()).toBe(false);
    // Killed now, the journal alone gives back every point: the recording continues with all of them.
    const again = await app.reopen();
    await expect.poll(() => text(again, 'recordMessage')).toMatch(/^Recording “Full disk” continued after the app restarted/);
    expect(await text(again, 'pointsStat')).toBe('101');
    // And saving works again on the connection the store opened afresh.
    await push(again, 3, 101);
    await again.click('#stopButton');
    await expect.poll(() => text(again, 'recordMessage')).toBe('Saved 104 points on this phone.');
    // The 101 recovered points and the 3 new ones end up in one track, so the restart has neither
    // split the recording nor doubled any point.
    expect((await storedTracks(again)).map((t) => t.points.length)).toEqual([104]);
    await app.context.close();
  });
});

describe('malformed stored records', () => {
  test('a null coordinate or a null entry in a stored list is skipped at start; the app starts and shows the rest', async () => {
    const app = await openApp(browser);
    await app.page.evaluate(async () => {
      const store = window.ostrelSim!.store!;
      // Latitude may be null here, as a damaged record would have it. The other fields are the few
      // that the lists and the map view are tried with.
      const point = (lat: number | null) => ({ lat, lon: 152.46, timestamp: 1, speed: 5, accuracy: 4, signalQuality: 'strong', lap: 1 });
      const track = (id: string, name: string, points: unknown[]) => ({ id, name, mode: 'earthworks', startedAt: 1, points, laps: [] });
      await store.write(
        'ostrel-tracks-v1',
        JSON.stringify([
          null,
          track('bad', 'Broken points', [null, point(-31.9)]),
          track('good', 'Morning run', [point(-31.9), point(-31.901)]),
        ]),
      );
      await store.write(
        'ostrel-pois-v1',
        JSON.stringify([
          { id: 'p1', name: 'Gate', type: 'gate', lat: null, lon: null, createdAt: 2 },
          { id: 'p2', name: 'Dip', type: 'dip', lat: -31.9, lon: 152.46, createdAt: 1 },
        ]),
      );
      // The boundary's first corner is null, so boundaries are put to the same trial as tracks and
      // places.
      await store.write('ostrel-boundaries-v1', JSON.stringify([{ id: 'b1', name: 'Pad', points: [null, { lat: 1, lon: 2 }], area: 0 }]));
      (document.getElementById('previousTracksToggle') as HTMLInputElement).click();
    });
    // A start that fails would otherwise show only as a timeout. The errors collected from the
    // page are added to the message, so that it tells which record caused the trouble.
    const page = await app.reopen().catch((error) => {
      throw new Error(`${error} ${app.errors.join(' | ')}`);
    });
    expect(await text(page, 'recordMessage')).not.toContain('could not start');
    // The null entry is dropped from the list, but “Broken points” stays: one bad point does not
    // cost the user the whole track.
    expect(await page.locator('#savedTracks .track-title').allInnerTexts()).toEqual(['Broken points', 'Morning run']);
    // Only Dip gets a marker. In JavaScript Number(null) is 0, so a second marker would mean that
    // Gate's missing coordinates had been taken for a real place.
    expect(await page.locator('.leaflet-marker-icon').count()).toBe(1);
    expect(app.errors).toEqual([]);
    // The good track can still be viewed.
    await page.locator('#savedTracks .track-item', { hasText: 'Morning run' }).locator('button[data-action="view"]').click();
    await expect.poll(() => page.locator('#speedLegend').isVisible()).toBe(true);
    await app.context.close();
  });
});

describe('records that used to stop start-up', () => {
  test('a name or id that is not a text and a null journal entry are skipped; the recording beside them comes back', async () => {
    const app = await openApp(browser);
    await record(app.page, 12, 'Beside the nulls');
    await app.page.evaluate(async () => {
      const store = window.ostrelSim!.store!;
      const track = (id: unknown, name: unknown) => ({ id, name, mode: 'earthworks', startedAt: 1, points: [], laps: [] });
      // This object cannot be turned into text at all: its toString is not a function and valueOf
      // gives back the object, so String(hostile) throws a TypeError. Code that merely converts
      // names, without checking their type first, would stop here.
      const hostile = { toString: 1 };
      // One track has a bad name, one a bad id and one is sound; only the sound one, Morning run,
      // may be listed after the restart.
      await store.write('ostrel-tracks-v1', JSON.stringify([track('t1', hostile), track(hostile, 'Bad id'), track('t2', 'Morning run')]));
      const course = (name: unknown) => ({ id: 'c1', name, importedAt: 1, sections: [{ id: 's1', name: 'S', points: [] }], waypoints: [] });
      await store.write('ostrel-race-courses-v1', JSON.stringify([course(hostile), { ...course('Kept'), id: 'c2' }]));
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('ostrel-active-recording-v1');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const tx = request.result.transaction(['recordings', 'points'], 'readwrite');
          // Four kinds of damage go in beside the live recording: a null recording, one without an
          // id, a null point entry, and an entry whose point is null. The 12 points written by
          // record() are left untouched.
          tx.objectStore('recordings').put(null, 'broken');
          tx.objectStore('recordings').put({ name: 'No id' }, 'no-id');
          tx.objectStore('points').put(null, ['broken', 0]);
          tx.objectStore('points').put({ at: 1, point: null }, ['stray', 0]);
          tx.oncomplete = () => (request.result.close(), resolve());
          tx.onabort = () => reject(tx.error);
        };
      });
    });
    const page = await app.reopen().catch((error) => {
      throw new Error(`${error} ${app.errors.join(' | ')}`);
    });
    // The recording beside the broken entries comes back and goes on.
    await expect.poll(() => text(page, 'recordMessage')).toMatch(/^Recording “Beside the nulls” continued after the app restarted/);
    // Still exactly 12: the broken entries neither added points to the recording nor took any
    // away.
    expect(await text(page, 'pointsStat')).toBe('12');
    expect(await page.locator('#savedTracks .track-title').allInnerTexts()).toEqual(['Morning run']);
    // The course list is the race tools', wired in idle time after ready.
    await expect.poll(() => page.locator('#courseSelect option').allTextContents()).toEqual(['Choose a race course', 'Kept']);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});

describe('the tracks store', () => {
  test('the tracks an older build kept as one text are moved into one record per track, losing nothing', async () => {
    const app = await openApp(browser, { viewport: PHONE });
    // The nested field means nothing to a track. It is there to show that the move keeps fields it
    // does not know, with their arrays and nulls, since the stored list is later compared whole.
    const list = [1, 2, 3].map((n) => ({ id: `t${n}`, name: `Run ${n}`, points: [], startedAt: n, nested: { ok: [n, null] } }));
    await app.page.evaluate(async (text) => {
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('ostrel-key-value-v1');
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction(['values', 'listItems', 'listOrders'], 'readwrite');
          // Both per-record stores are emptied before the single text is put in, so the database
          // looks as the older build left it and the three tracks can come only from that text.
          tx.objectStore('listItems').clear();
          tx.objectStore('listOrders').clear();
          tx.objectStore('values').put(text, 'ostrel-tracks-v1');
          tx.oncomplete = () => (db.close(), resolve());
          tx.onabort = () => reject(tx.error);
        };
      });
    }, JSON.stringify(list));
    const page = await app.reopen();
    expect(await page.locator('#savedTracks .track-title').allInnerTexts()).toEqual(['Run 1', 'Run 2', 'Run 3']);
    expect(await storedTracks(page)).toEqual(list);
    const onDisk = await page.evaluate(
      () =>
        new Promise<{ text: unknown; items: number }>((resolve) => {
          const request = indexedDB.open('ostrel-key-value-v1');
          request.onsuccess = () => {
            const tx = request.result.transaction(['values', 'listItems']);
            // Both requests are read when the transaction completes, by which time their results
            // are set. A missing key gives undefined, which is turned into null for the comparison
            // below.
            const text = tx.objectStore('values').get('ostrel-tracks-v1');
            const items = tx.objectStore('listItems').count();
            tx.oncomplete = () => resolve({ text: text.result ?? null, items: items.result });
          };
        }),
    );
    // The old text must be gone as well as the three records present: a text left behind would be
    // a second copy of the same tracks.
    expect(onDisk).toEqual({ text: null, items: 3 });
    // A reader cannot change a stored track in place and believe it saved.
    const refused = await page.evaluate(() => {
      // The points array is checked separately because Object.freeze is shallow: a frozen track
      // could still have points pushed into it.
      const [track] = window.ostrelSim!.store!.readList('ostrel-tracks-v1') as object[];
      return Object.isFrozen(track) && Object.isFrozen((track as { points: unknown[] }).points);
    });
    expect(refused).toBe(true);
    await app.context.close();
  });
});

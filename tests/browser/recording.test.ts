/*
 * Drives the recorder in a real browser through the simulated phone at `window.ostrelSim`: fixes
 * come from a replayed route or from single pushes, the page's own buttons are clicked, and the
 * outcome is read from the page texts, the saved tracks and the journal in IndexedDB. The tests
 * share one browser, but each opens an app of its own and closes its context at the end. Each
 * waits for `watchCount` to reach 1 before it feeds fixes. To imitate a killed app, a test flushes
 * the journal, closes the page and reopens the app on the same stores.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, storedTracks } from '../support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Gives the text as rendered, by element id.
 */
const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();

/** Points the recording journal holds on disk right now. */
const journalPoints = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Asks for no version, so it opens the database at whatever version it has.
        const request = indexedDB.open('ostrel-active-recording-v1');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          // No `points` store means that no journal has been set up, which counts as 0 points.
          if (!db.objectStoreNames.contains('points')) return resolve(0);
          const count = db.transaction('points').objectStore('points').count();
          count.onsuccess = () => {
            resolve(count.result);
            // A connection left open would block a later upgrade or deletion of the database.
            db.close();
          };
        };
      }),
  );

/** Keeps every text `lapStatus` shows, in order. */
const watchLapTexts = (page: Page) =>
  page.evaluate(() => {
    // The same array is kept on `window`, where `lapTexts` reads it later. It is lost when the
    // page is closed or reloaded.
    const seen: string[] = [];
    (window as unknown as { lapTexts: string[] }).lapTexts = seen;
    const element = document.getElementById('lapStatus')!;
    // The observer is called once for a batch of changes, so one change of text can be noted
    // twice, and texts that replace each other within one task leave just the last.
    new MutationObserver(() => seen.push(element.textContent ?? '')).observe(element, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
/**
 * Needs `watchLapTexts` to have run in this same page.
 */
const lapTexts = (page: Page) => page.evaluate(() => (window as unknown as { lapTexts: string[] }).lapTexts);

describe('recording on the simulated phone', () => {
  test('a three-lap race round a 1 km circuit is recorded, laps shown as they close, and saved', async () => {
    const app = await openApp(browser);
    const { page } = app;
    // With the page's timers faked, `runFor` carries the app through 185 s of race without waiting
    // them out.
    await page.clock.install();
    await expect.poll(() => page.evaluate(() => window.ostrelSim!.watchCount)).toBe(1);
    await page.selectOption('#trackMode', 'race');
    await page.fill('#trackName', 'Paddock circuit');
    // Set up before the replay starts, so that the first change of text is caught too.
    await watchLapTexts(page);
    // 60 km/h: a lap of 60 s; every 10th fix is weak.
    await page.evaluate(() => window.ostrelSim!.startReplay('circuit', { speedKmh: 60, loops: 3, weakEvery: 10, weakAccuracy: 25 }));
    await page.click('#startButton');
    expect(await text(page, 'recordingBadge')).toBe('● RECORDING');
    expect(await text(page, 'lapStatus')).toBe('Start/finish set here. Leave the 20 m zone to arm lap 1.');
    expect(await page.evaluate(() => window.ostrelSim!.wakeLocks.held)).toBe(1);
    // At 60 km/h lap 1 closes after about 60 s. At 70 s the phone is 10 s, or some 167 m, into lap
    // 2, well outside the 20 m zone, so that lap is armed.
    await page.clock.runFor(70_000);
    expect(await text(page, 'lapStatus')).toMatch(/^Lap 2 armed\. It will finish inside the 20 m start zone\.$/);
    // 70 s and 115 s make 185 s, a little more than the 180 s that three laps take.
    await page.clock.runFor(115_000);
    expect(await page.evaluate(() => window.ostrelSim!.replaying)).toBe(false);

    // Drops a text equal to the one before it, since the observer can note the same text more than
    // once.
    const seen = (await lapTexts(page)).filter((t, i, all) => t !== all[i - 1]);
    const completed = seen.filter((t) => t.startsWith('Automatically'));
    expect(completed).toHaveLength(3);
    // The pattern takes lap times from 50 to 69 s and averages from 50.0 to 69.9 km/h. `i` counts
    // from 0, so the lap closed is i + 1 and the one begun is i + 2.
    completed.forEach((t, i) =>
      expect(t).toMatch(
        new RegExp(
          `^Automatically completed lap ${i + 1}: (00:5\\d|01:0\\d), average (5\\d|6\\d)\\.\\d km/h\\. Recording lap ${i + 2}\\.$`,
        ),
      ),
    );
    // Lap 4 is not armed: the replay ends at the start line, before the phone has left the zone
    // again.
    expect(seen.filter((t) => t.endsWith('armed. It will finish inside the 20 m start zone.'))).toEqual(
      [1, 2, 3].map((n) => `Lap ${n} armed. It will finish inside the 20 m start zone.`),
    );
    // Read before Stop; the message and the saved track must both give this same number.
    const points = Number(await text(page, 'pointsStat'));
    expect(points).toBeGreaterThan(170);
    // Accepts 2.90 to 2.99 km and 3.00 to 3.09 km for three laps of 1 km.
    expect(await text(page, 'distanceStat')).toMatch(/^(2\.9\d|3\.0\d) km$/);

    await page.click('#stopButton');
    await expect
      .poll(() => text(page, 'recordMessage'))
      .toMatch(new RegExp(`^Saved ${points} points on this phone, including \\d+ low-signal points for later correction\\.$`));
    expect(await page.locator('#recordingBadge').isHidden()).toBe(true);
    // The lock taken for the recording, 1 above, is given back when it ends.
    expect(await page.evaluate(() => window.ostrelSim!.wakeLocks.held)).toBe(0);
    const [track] = await storedTracks(page);
    expect(track.name).toBe('Paddock circuit');
    expect(await text(page, 'savedTracks')).toContain('Paddock circuit');
    expect(track.points).toHaveLength(points);
    // Three full laps, and the lap under way at the save: the one point shared with lap 3 and the last fix.
    expect(track.laps.map((lap) => lap.number)).toEqual([1, 2, 3, 4]);
    for (const lap of track.laps.slice(0, 3)) expect(lap.distance).toBeGreaterThan(960);
    expect(track.laps[3].distance).toBeLessThan(20);
    // Neighbouring laps share the point at the line: the one that ends lap 1 also starts lap 2.
    expect(track.laps[1].startPointIndex).toBe(track.laps[0].endPointIndex);
    expect(track.weakSignalPoints).toBe(track.points.filter((p) => p.signalQuality === 'weak').length);
    expect(track.weakSignalPoints).toBeGreaterThan(10);
    // A successful save empties the journal; otherwise the next start would find a recording to
    // continue.
    expect(await journalPoints(page)).toBe(0);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  test('a recording the app was killed during continues at the next start, with the gap as a break; Save ends it once', async () => {
    const app = await openApp(browser);
    let page = app.page;
    await page.clock.install();
    await expect.poll(() => page.evaluate(() => window.ostrelSim!.watchCount)).toBe(1);
    await page.fill('#trackName', 'Killed mid-run');
    await page.evaluate(() => window.ostrelSim!.startReplay('taree-drive', { speedKmh: 50 }));
    await page.click('#startButton');
    await page.clock.runFor(40_000);
    // Stops the fixes first, so that the count read next no longer moves.
    await page.evaluate(() => window.ostrelSim!.stopReplay());
    const points = Number(await text(page, 'pointsStat'));
    expect(points).toBeGreaterThan(30);
    // Every point is on disk within moments of its fix, long before 5 s.
    await expect.poll(() => journalPoints(page), { timeout: 5000 }).toBe(points);
    await page.evaluate(() => window.ostrelSim!.app!.recorder.flushJournal());
    const before = await text(page, 'distanceStat');
    // Closes without running `beforeunload` handlers, so the app gets no such call in which to
    // save.
    await page.close({ runBeforeUnload: false });

    // The old page is gone, so everything after this has to use the new one.
    page = await app.reopen();
    await expect
      .poll(() => text(page, 'recordMessage'))
      .toMatch(/^Recording “Killed mid-run” continued after the app restarted; no positions for \d+ (s|min)/);
    expect(await text(page, 'recordingBadge')).toBe('● RECORDING');
    expect(await text(page, 'pointsStat')).toBe(String(points));
    expect(await text(page, 'distanceStat')).toBe(before);
    // The continued recording is still under way and must not have been saved as a track by the
    // restart.
    expect(await storedTracks(page)).toEqual([]);
    expect(await page.locator('#startButton').isDisabled()).toBe(true);

    // The next fixes are far from the last point: a new piece of the line, and no distance for the jump.
    await page.evaluate(() => {
      const sim = window.ostrelSim!;
      for (let i = 0; i < 3; i += 1)
        sim.pushPosition({ lat: -31.95 + i * 0.0001, lon: 152.3, accuracy: 4, speed: 10, timestamp: Date.now() + i * 1000 });
    });
    await expect.poll(() => text(page, 'pointsStat')).toBe(String(points + 3));
    // Looks into the map layer itself: each layer is one piece of the drawn line. The last piece
    // has to begin at the first fix after the gap, not at the last point before it.
    const line = await page.evaluate(() => {
      const live = window.ostrelSim!.app!.view.liveTrack as unknown as { getLayers(): { getLatLngs(): { lat: number }[] }[] };
      const pieces = live.getLayers();
      return { pieces: pieces.length, lastPieceStart: pieces[pieces.length - 1].getLatLngs()[0].lat };
    });
    // At least 2, as the check leaves room for more breaks in the drawn line.
    expect(line.pieces).toBeGreaterThanOrEqual(2);
    expect(line.lastPieceStart).toBeCloseTo(-31.95, 6);
    await page.screenshot({ path: 'test-results/recording-continued.png' }).catch(() => undefined);

    await page.click('#stopButton');
    await expect.poll(() => text(page, 'recordMessage')).toBe(`Saved ${points + 3} points on this phone.`);
    const tracks = await storedTracks(page);
    expect(tracks).toHaveLength(1);
    expect(tracks[0]).toMatchObject({ name: 'Killed mid-run', mode: 'earthworks' });
    expect(tracks[0].points).toHaveLength(points + 3);
    // Lists the indexes that carry a break. The old points hold 0 to `points` - 1, so the first
    // fix after the gap has index `points`: with 38 old points, the one break is at 38.
    expect(tracks[0].points.map((p, i) => (p.segmentBreak ? i : -1)).filter((i) => i >= 0)).toEqual([points]);
    // The drive (about 550 m) and 20 m after the gap; the jump of several kilometres is not counted.
    expect(tracks[0].distance).toBeLessThan(1000);
    expect(await journalPoints(page)).toBe(0);
    expect(await page.locator('#recordingBadge').isHidden()).toBe(true);
    await expect.poll(() => text(page, 'savedTracks')).toContain('Killed mid-run');

    // Opening once more finds nothing left to continue or recover.
    page = await app.reopen();
    // The journal is read before anything else it is asked; after this the start-up look is over.
    await page.evaluate(() => window.ostrelSim!.app!.recorder.flushJournal());
    // The standing GPS text shows that this start put up no message about a recording.
    expect(await text(page, 'recordMessage')).toBe('GPS stays on while this page is open. Keep the phone where it can see the sky.');
    // Still one track, so the reopening did not save the recording a second time.
    expect(await storedTracks(page)).toHaveLength(1);
    await app.context.close();
  });

  test('a paused recording the app was killed during comes back paused', async () => {
    const app = await openApp(browser);
    let page = app.page;
    await expect.poll(() => page.evaluate(() => window.ostrelSim!.watchCount)).toBe(1);
    await page.fill('#trackName', 'Lunch stop');
    // Arrives before Start and is not recorded; the fix after Start is the one point counted
    // below.
    await page.evaluate(() => window.ostrelSim!.pushPosition({ lat: -31.9, lon: 152.46, accuracy: 4, speed: 0 }));
    await page.click('#startButton');
    await page.evaluate(() => window.ostrelSim!.pushPosition({ lat: -31.9001, lon: 152.46, accuracy: 4, speed: 1 }));
    await page.click('#pauseButton');
    // The pause has to survive the closing as well as the point, so the journal is given time to
    // finish.
    await page.evaluate(() => window.ostrelSim!.app!.recorder.flushJournal());
    await page.close({ runBeforeUnload: false });

    page = await app.reopen();
    await expect.poll(() => text(page, 'recordMessage')).toMatch(/^Recording “Lunch stop” continued after the app restarted/);
    expect(await text(page, 'recordingBadge')).toBe('Ⅱ PAUSED');
    expect(await text(page, 'pauseButton')).toBe('Resume');
    expect(await text(page, 'pointsStat')).toBe('1');
    await page.click('#pauseButton');
    expect(await text(page, 'recordingBadge')).toBe('● RECORDING');
    await page.click('#stopButton');
    // Resuming and saving adds no point: the track holds the one from before the restart.
    await expect.poll(async () => (await storedTracks(page)).map((t) => [t.name, t.points.length])).toEqual([['Lunch stop', 1]]);
    await app.context.close();
  });

  test('a refused wake lock and a refused save keep the recording; a second tap saves once', async () => {
    const app = await openApp(browser);
    const { page } = app;
    await expect.poll(() => page.evaluate(() => window.ostrelSim!.watchCount)).toBe(1);
    await page.evaluate(() => {
      // Set before Start is tapped, because the wake lock is asked for when the recording starts.
      window.ostrelSim!.wakeLockRefusal = 'NotAllowedError';
      window.ostrelSim!.pushPosition({ lat: -31.9, lon: 152.46, accuracy: 4 });
    });
    await page.click('#startButton');
    await expect.poll(() => text(page, 'recordMessage')).toBe('Recording works, but the phone may dim the screen.');
    await page.evaluate(() => {
      for (let i = 1; i <= 5; i += 1) window.ostrelSim!.pushPosition({ lat: -31.9 + i * 0.0001, lon: 152.46, accuracy: 4 });
      // The five fixes are in before the store begins to refuse, so the failed save has points to
      // lose.
      window.ostrelSim!.storeRefusal = 'The phone storage is full';
    });
    await page.click('#stopButton');
    await expect
      .poll(() => text(page, 'recordMessage'))
      .toBe('The track could not be saved on this phone. Nothing was lost; tap Save track to try again: The phone storage is full');
    // After the failed save the recording is still running with its 5 points, and Stop can be
    // tapped again.
    expect(await text(page, 'recordingBadge')).toBe('● RECORDING');
    expect(await text(page, 'pointsStat')).toBe('5');
    expect(await storedTracks(page)).toEqual([]);
    expect(await page.locator('#stopButton').isEnabled()).toBe(true);

    // Both clicks run in one task of the page, so the second comes before the asynchronous save of
    // the first can have finished.
    await page.evaluate(() => {
      window.ostrelSim!.storeRefusal = null;
      const button = document.getElementById('stopButton')!;
      button.click();
      button.click();
    });
    await expect.poll(() => text(page, 'recordMessage')).toBe('Saved 5 points on this phone.');
    // Two clicks, one track: the second must not start a save of its own.
    expect(await storedTracks(page)).toHaveLength(1);
    expect(await page.locator('#startButton').isEnabled()).toBe(true);
    await app.context.close();
  });
});

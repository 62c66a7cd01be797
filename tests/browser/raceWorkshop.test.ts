// The track workshop in the app: opened from a saved track's Edit, points picked by tapping the
// map (ahead of point placement), split, join and save as new tracks, and a refused save.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, type OpenApp } from '../support/browser';
import { tapMap } from '../support/mapTaps';
import { makeTrack } from '../support/trackFixtures';
import type { Track } from '../../src/core/records';

/**
 * Both tests share this one browser; each opens an app of its own in it.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` was not set, and the `?.` keeps this hook from adding a second
  // error.
  await browser?.close();
});

/**
 * Writes the tracks straight into the store of the running app, then reopens the app so that it
 * reads them at its start. Take `page` from the returned app, after the reopen.
 */
async function openWithTracks(tracks: Track[]): Promise<OpenApp> {
  const app = await openApp(browser, { query: { simPanel: '0' } });
  await app.page.evaluate(async (value) => window.ostrelSim!.store!.write('ostrel-tracks-v1', value), JSON.stringify(tracks));
  await app.reopen();
  return app;
}

/**
 * Reads the store itself and not the list on the page, so a check on it proves what was written. A
 * key not yet written reads as an empty list.
 */
const storedTracks = (page: Page) =>
  page.evaluate(() => JSON.parse(window.ostrelSim!.store!.getItem('ostrel-tracks-v1') ?? '[]')) as Promise<Track[]>;
const status = (page: Page) => page.locator('#editorStatus').textContent();

describe('track workshop', () => {
  test('Edit opens the track; taps select points even while placing; split makes two new tracks', async () => {
    // Put into the page as markup, `<loop>` would become a tag and drop out of the text, and the
    // literal matches below would fail.
    const source = makeTrack({ id: 'src', name: 'Forest <loop>', points: 10, everySeconds: 20 });
    source.duration = 180_000;
    const other = makeTrack({ id: 'other', name: 'Return leg', points: 5, lat: -31.91 });
    const { page, errors } = await openWithTracks([source, other]);
    await page.locator('#placePoiButton').click(); // point placement on: the workshop still takes the taps
    await page.locator('#savedTracks .track-item', { hasText: 'Forest <loop>' }).getByRole('button', { name: 'Edit' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#race');
    expect(await page.locator('#trackEditorPanel').isVisible()).toBe(true);
    expect(await page.locator('#editorTrackSelect').inputValue()).toBe('src');
    // The track being edited is left out of the join list, and the first entry is a prompt, not a
    // track.
    expect(await page.locator('#editorJoinSelect option').allTextContents()).toEqual(['Choose track to join', 'Return leg']);
    expect(await status(page)).toMatch(/^Forest <loop> · point 1 of 10 selected · \d+ m\. Tap the map to select the nearest point\.$/);
    // A split at point n leaves n points in the first part, so at point 1 that part would be a
    // single point.
    expect(await page.locator('#editorSplitButton').isDisabled()).toBe(true);
    expect(await page.locator('.workshop-point, .workshop-selected-point').count()).toBe(10);

    // The status counts from 1, so index 3 shows as point 4.
    await tapMap(page, source.points[3].lat, source.points[3].lon);
    expect(await status(page)).toMatch(/ · point 4 of 10 selected · /);
    expect(await page.locator('#editorSplitButton').isEnabled()).toBe(true);
    // Placement is still switched on from the first click; null shows that the tap left nothing
    // under this key.
    expect(await page.evaluate(() => window.ostrelSim!.store!.getItem('ostrel-pois-v1'))).toBeNull();

    await page.locator('#editorSplitButton').click();
    // The save is asynchronous, hence the poll. The two parts go in front, ahead of the source and
    // the other track.
    await expect
      .poll(async () => (await storedTracks(page)).map((t) => t.name))
      .toEqual(['Forest <loop> part 1', 'Forest <loop> part 2', 'Forest <loop>', 'Return leg']);
    const [first, second, kept] = await storedTracks(page);
    // The split point belongs to both parts: points 1 to 4 make 4 and points 4 to 10 make 7, so 11
    // in all from a track of 10.
    expect(first.points).toHaveLength(4);
    expect(second.points).toHaveLength(7);
    expect([first.duration, second.duration]).toEqual([180_000, 180_000]);
    // Compares the whole record, so a split that changed any field of its source would show here.
    expect(kept).toEqual(source);
    expect(await page.locator('#trackEditorPanel').isHidden()).toBe(true);
    // The result shows on the workshop card, in view on the race page, and in the app's messages.
    const created = 'Created Forest <loop> part 1 and Forest <loop> part 2. The original track was preserved.';
    expect(await page.locator('#workshopMessage').isVisible()).toBe(true);
    expect(await page.locator('#workshopMessage').textContent()).toBe(created);
    expect(await page.locator('#recordMessage').textContent()).toBe(created);
    // The saved tracks list shows the new tracks.
    expect(await page.locator('#savedTracks .track-title').allTextContents()).toEqual([
      'Forest <loop> part 1',
      'Forest <loop> part 2',
      'Forest <loop>',
      'Return leg',
    ]);
    expect(errors).toEqual([]);
  });

  test('add, move, join and save a copy; a refused save keeps the edit', async () => {
    const source = makeTrack({ id: 'src', name: 'Paddock', points: 6 });
    const other = makeTrack({ id: 'other', name: 'Return leg', points: 5, lat: -31.901 });
    const { page } = await openWithTracks([source, other]);
    // Opened without Edit this time: the race page by its hash, then the track by the select.
    await page.evaluate(() => (location.hash = 'race'));
    await page.locator('#editorTrackSelect').selectOption('src');
    await expect.poll(() => status(page)).toMatch(/^Paddock · point 1 of 6 selected/);

    await page.locator('#editorAddButton').click();
    expect(await page.locator('#editorAddButton').textContent()).toBe('Cancel adding');
    expect(await status(page)).toBe('Tap the map where the new point should be inserted after the selected point.');
    // Point 1 is selected, so the new point goes in as point 2 and takes over the selection. The
    // button then returns to its first label: one tap adds one point.
    await tapMap(page, -31.8995, 152.4605);
    expect(await status(page)).toMatch(/ · point 2 of 7 selected · /);
    expect(await page.locator('#editorAddButton').textContent()).toBe('Add point on map');
    expect(await page.locator('#editorMoveButton').isEnabled()).toBe(true);

    // No track is chosen yet, so this press must leave the edit as it was.
    await page.locator('#editorJoinButton').click();
    expect(await status(page)).toBe('Choose another track before joining.');
    await page.locator('#editorJoinSelect').selectOption('other');
    await page.locator('#editorJoinButton').click();
    expect(await status(page)).toBe('Joined Return leg. Save copy to keep this combined track.');

    // From here the simulated store refuses writes and gives this text as its reason, which the
    // status repeats.
    await page.evaluate(() => (window.ostrelSim!.storeRefusal = 'The phone storage is full'));
    await page.locator('#editorSaveButton').click();
    await expect.poll(() => status(page)).toBe('Nothing was saved: The phone storage is full. The edit is still open.');
    expect((await storedTracks(page)).map((t) => t.name)).toEqual(['Paddock', 'Return leg']);
    expect(await page.locator('#trackEditorPanel').isVisible()).toBe(true);

    // Lifts the refusal and saves the same edit again, with no step redone.
    await page.evaluate(() => (window.ostrelSim!.storeRefusal = null));
    await page.locator('#editorSaveButton').click();
    await expect.poll(async () => (await storedTracks(page)).map((t) => t.name)).toEqual(['Paddock edited', 'Paddock', 'Return leg']);
    const [copy] = await storedTracks(page);
    // 6 source points, 1 added and 5 joined.
    expect(copy.points).toHaveLength(12);
    expect(copy.points[1].signalQuality).toBe('edited');
    expect(copy.sourceTrackId).toBe('src');
    // The message follows the write reaching the disk, a moment after the list has it.
    await expect.poll(() => page.locator('#workshopMessage').isVisible()).toBe(true);
    expect(await page.locator('#workshopMessage').textContent()).toBe('Saved Paddock edited. The original track was preserved.');
    expect(await page.locator('#recordMessage').textContent()).toBe('Saved Paddock edited. The original track was preserved.');

    // Cancel closes without storing; the empty choice asks for a track.
    await page.locator('#editorTrackSelect').selectOption('other');
    await page.locator('#editorCancelButton').click();
    expect(await page.locator('#trackEditorPanel').isHidden()).toBe(true);
    expect(await page.locator('.workshop-line').count()).toBe(0);
    // The two tracks stored at first and the one copy.
    expect((await storedTracks(page)).length).toBe(3);
  });
});

// Stored tracks held as columns once the page is idle: every reader still sees the stored
// record, the stored text is unchanged, and a track read before packing is the same object after.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { expect, test } from 'vitest';
import { openDurableStore } from '../../src/platform/durableStore';
import type { Track } from '../../src/core/records';
import { heldListView, KEPT_MS } from '../../src/platform/recordColumns';
import { memoryFiles, secondCopyOver } from '../../src/platform/secondCopy';
import { countWeakPoints } from '../../src/tracks/trackSummary';
import { makeTrack } from '../support/trackFixtures';

const TRACKS = 'ostrel-tracks-v1';
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('a stored track reads the same, as the same object, before and after its points are packed', async () => {
  const idb = new IDBFactory();
  const tracks = [makeTrack({ id: 'long', points: 500, weakEvery: 7 }), makeTrack({ id: 'short', points: 3 })];
  const text = JSON.stringify(tracks);
  const first = await openDurableStore({ idb, keyRange: IDBKeyRange, listKeys: [TRACKS] });
  await first.write(TRACKS, text);
  await first.flush();

  const store = await openDurableStore({ idb, keyRange: IDBKeyRange, listKeys: [TRACKS] });
  const read = store.readList(TRACKS) as typeof tracks;
  const pointsAsParsed = read[0].points;
  expect(read).toEqual(tracks);
  // Packed when idle, and the parsed points let go a little later.
  await settle(KEPT_MS + 200);
  const again = store.readList(TRACKS) as typeof tracks;
  expect(again[0]).toBe(read[0]);
  expect(Object.getOwnPropertyDescriptor(again[0], 'points')?.get).toBeTypeOf('function');
  // Held by this reader, so handed out again rather than made anew.
  expect(again[0].points).toBe(pointsAsParsed);
  expect(again).toEqual(tracks);
  expect(store.getItem(TRACKS)).toBe(text);
  expect(Object.isFrozen(again[0]) && Object.isFrozen(again[0].points)).toBe(true);

  // Saving the list with one track renamed writes that track as it now reads, points and all.
  const renamed = { ...again[0], name: 'Renamed' };
  await store.writeList(TRACKS, [renamed, again[1]]);
  await store.flush();
  const reopened = await openDurableStore({ idb, keyRange: IDBKeyRange, listKeys: [TRACKS] });
  expect(reopened.readList(TRACKS)).toEqual([{ ...tracks[0], name: 'Renamed' }, tracks[1]]);
});

/** Puts an item's text straight into the database, as another build or a broken write may have left it. */
function putItemText(idb: IDBFactory, itemKey: string, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = idb.open('ostrel-key-value-v1');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const tx = request.result.transaction('listItems', 'readwrite');
      tx.objectStore('listItems').put(text, [TRACKS, itemKey]);
      tx.oncomplete = () => {
        request.result.close();
        resolve();
      };
      tx.onabort = () => reject(tx.error);
    };
  });
}

test('tracks read at start are held as columns at once, over several read batches, in their stored order', async () => {
  const idb = new IDBFactory();
  // Ids that sort apart from the list's order, and more tracks than one read batch holds.
  const tracks = Array.from({ length: 21 }, (_, i) => makeTrack({ id: `t${(i * 7) % 21}`, points: i === 5 ? 3 : 80 + i, weakEvery: 5 }));
  // Points with a value the column reader leaves to the parser: read whole, packed when idle.
  const odd = {
    ...makeTrack({ id: 'odd', points: 90 }),
    points: makeTrack({ points: 90 }).points.map((p, i) => ({ ...p, kept: i % 2 === 0 })),
  };
  const all = [...tracks, odd];
  const first = await openDurableStore({ idb, keyRange: IDBKeyRange, listKeys: [TRACKS] });
  await first.write(TRACKS, JSON.stringify([...all, { id: 'broken', name: 'Broken' }]));
  await first.flush();
  await putItemText(idb, 'broken', '{"id":"broken","points":[');

  const store = await openDurableStore({ idb, keyRange: IDBKeyRange, listKeys: [TRACKS] });
  const read = store.readList(TRACKS) as Track[];
  // The broken item is left out (and stays on disk); the rest read as stored.
  expect(read.map((t) => t.id)).toEqual(all.map((t) => t.id));
  expect(read.map((t) => (heldListView(t, 'points') ? 'columns' : 'parsed'))).toEqual(
    all.map((t) => (t.points.length >= 64 && t !== odd ? 'columns' : 'parsed')),
  );
  expect(JSON.stringify(read)).toBe(JSON.stringify(all));
  expect(read.map(countWeakPoints)).toEqual(all.map((t) => t.points.filter((p) => (p.accuracy ?? 0) > 10).length));
  expect(Object.isFrozen(read[0]) && Object.isFrozen(read[0].points) && Object.isFrozen(read[0].laps)).toBe(true);
  // Saved again unchanged, only the order is written; renamed, the track is written whole.
  await store.writeList(TRACKS, [{ ...read[1], name: 'Renamed' }, ...read.slice(2)]);
  await store.flush();
  const reopened = await openDurableStore({ idb, keyRange: IDBKeyRange, listKeys: [TRACKS] });
  expect(reopened.readList(TRACKS)).toEqual([{ ...all[1], name: 'Renamed' }, ...all.slice(2)]);
});

test('a database that lost tracks gets them back from the second copy, and both are written whole from the stored texts', async () => {
  let idb = new IDBFactory();
  const files = memoryFiles();
  const tracks = Array.from({ length: 10 }, (_, i) => makeTrack({ id: `t${i}`, points: 100 + i }));
  const open = () => openDurableStore({ idb, keyRange: IDBKeyRange, listKeys: [TRACKS], copy: secondCopyOver(files), repairEveryMs: 10 });
  const first = await open();
  await first.writeList(TRACKS, tracks);
  await first.flush();
  // A database that came back with only the first three tracks.
  const kept = new IDBFactory();
  const short = await openDurableStore({ idb: kept, keyRange: IDBKeyRange, listKeys: [TRACKS] });
  await short.writeList(TRACKS, tracks.slice(0, 3));
  await short.flush();
  idb = kept;

  const store = await open();
  expect(JSON.stringify(store.readList(TRACKS))).toBe(JSON.stringify(tracks));
  await store.flush();
  await settle(50);
  const again = await openDurableStore({ idb, keyRange: IDBKeyRange, listKeys: [TRACKS] });
  expect(JSON.stringify(again.readList(TRACKS))).toBe(JSON.stringify(tracks));
  // The copy alone holds every track too.
  idb = new IDBFactory();
  const fromCopy = await open();
  expect(JSON.stringify(fromCopy.readList(TRACKS))).toBe(JSON.stringify(tracks));
});

test('a second copy that lost a track is written whole again at start, from the stored texts', async () => {
  let idb = new IDBFactory();
  const files = memoryFiles();
  const tracks = Array.from({ length: 10 }, (_, i) => makeTrack({ id: `t${i}`, points: 100 + i }));
  const open = () => openDurableStore({ idb, keyRange: IDBKeyRange, listKeys: [TRACKS], copy: secondCopyOver(files), repairEveryMs: 10 });
  const first = await open();
  await first.writeList(TRACKS, tracks);
  await first.flush();
  const lost = (await files.list()).filter((name) => name.includes('t4'));
  expect(lost).toHaveLength(1);
  await files.remove(lost[0]);

  const store = await open();
  expect(JSON.stringify(store.readList(TRACKS))).toBe(JSON.stringify(tracks));
  await store.flush();
  expect(await files.read(lost[0])).toBe(JSON.stringify(tracks[4]));
  idb = new IDBFactory();
  const fromCopy = await open();
  expect(JSON.stringify(fromCopy.readList(TRACKS))).toBe(JSON.stringify(tracks));
});

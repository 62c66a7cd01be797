// Stored tracks held as columns once the page is idle: every reader still sees the stored
// record, the stored text is unchanged, and a track read before packing is the same object after.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { expect, test } from 'vitest';
import { openDurableStore } from '../../src/platform/durableStore';
import { KEPT_MS } from '../../src/platform/recordColumns';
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

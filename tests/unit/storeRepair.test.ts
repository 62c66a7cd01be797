// The store's second copy at start: whatever the database came back without is restored from it
// and written back, and what the database kept is left as it is.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, test } from 'vitest';
import { openDurableStore } from '../../src/platform/durableStore';
import { memoryFiles, secondCopyOver, type CopyFiles } from '../../src/platform/secondCopy';
import type { KeyValueStore } from '../../src/platform/types';

const TRACKS = 'ostrel-tracks-v1';
const POIS = 'ostrel-pois-v1';
/**
 * Each track's point carries the track's own index, so 'c' holds lat 2, lon 2 and timestamp 2.
 * Comparing whole records then shows a text restored under the wrong id, not just a missing one.
 */
const tracks = ['a', 'b', 'c', 'd'].map((id, i) => ({ id, name: `Track ${id}`, points: [{ lat: i, lon: i, timestamp: i }] }));
const pois = [{ id: 'p1', name: 'Gate', lat: 1, lon: 2 }];

/**
 * Stands for one start of the app. Calls given the same idb and files see the same database and
 * copy, so passing a new one of either plays the loss of that side. The map stays empty unless
 * onRestored is called before the store is handed back.
 */
async function open(idb: IDBFactory, files: CopyFiles): Promise<{ store: KeyValueStore; restored: Map<string, number> }> {
  let restored = new Map<string, number>();
  const store = await openDurableStore({
    idb,
    keyRange: IDBKeyRange,
    listKeys: [TRACKS],
    copy: secondCopyOver(files),
    onRestored: (items) => (restored = items),
    repairEveryMs: 10,
  });
  return { store, restored };
}

/** Deletes list items straight from the database, as a discarded or short backing store leaves it. */
function dropItems(idb: IDBFactory, itemKeys: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = idb.open('ostrel-key-value-v1');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const tx = request.result.transaction('listItems', 'readwrite');
      // Items are keyed by the pair of list key and item key. With no item keys there is no
      // request, and the transaction still completes, which the whole-database case relies on.
      for (const itemKey of itemKeys) tx.objectStore('listItems').delete([TRACKS, itemKey]);
      // Waits for the transaction and not for the single deletes, because only its completion
      // means they are committed before the next start reads.
      tx.oncomplete = () => {
        request.result.close();
        resolve();
      };
      tx.onabort = () => reject(tx.error);
    };
  });
}

const ids = (store: KeyValueStore) => (store.readList(TRACKS) ?? []).map((track) => (track as { id: string }).id);

describe('restoring from the second copy at start', () => {
  // The expected counts are per key: four tracks, and one for the places, which are written as a
  // single text since POIS is not in listKeys. A key that lost nothing must be absent, hence the
  // empty object for a whole database.
  test.each([
    { what: 'a database that comes back empty', lose: 'all', restored: { [TRACKS]: 4, [POIS]: 1 } },
    { what: 'a database that lost two tracks', lose: ['b', 'd'], restored: { [TRACKS]: 2 } },
    { what: 'a database that is whole', lose: [], restored: {} },
  ] as const)('$what', async ({ lose, restored }) => {
    let idb = new IDBFactory();
    const files = memoryFiles();
    const first = await open(idb, files);
    await first.store.writeList(TRACKS, tracks);
    await first.store.write(POIS, JSON.stringify(pois));
    await first.store.flush();

    // A new factory is an empty database, while files still holds what was flushed above.
    if (lose === 'all') idb = new IDBFactory();
    else await dropItems(idb, [...lose]);
    const again = await open(idb, files);
    expect(Object.fromEntries(again.restored)).toEqual(restored);
    expect(ids(again.store)).toEqual(['a', 'b', 'c', 'd']);
    expect(again.store.readList(TRACKS)).toEqual(tracks);
    expect(JSON.parse(again.store.getItem(POIS) ?? 'null')).toEqual(pois);

    // Written back into the database whole: a start with an empty copy finds everything there.
    const alone = await open(idb, memoryFiles());
    expect(alone.restored.size).toBe(0);
    expect(alone.store.readList(TRACKS)).toEqual(tracks);
    expect(JSON.parse(alone.store.getItem(POIS) ?? 'null')).toEqual(pois);
  });
});

describe('a copy that missed a write', () => {
  test('is written again whole once it has room, not only with the changed track', async () => {
    let full = false;
    const files = memoryFiles(() => full);
    const idb = new IDBFactory();
    const { store } = await open(idb, files);
    await store.writeList(TRACKS, tracks.slice(0, 2));
    full = true;
    // The database takes it (and reads it back), so the write is kept.
    await store.writeList(TRACKS, tracks.slice(0, 3));
    full = false;
    // Only 'd' is new to the database here, but the copy also lacks 'c', refused while full was
    // true. Writing just the change would leave a, b and d in the copy and restore 3 instead of 4.
    await store.writeList(TRACKS, tracks);
    // The database gone, the copy alone holds every track.
    const fromCopy = await open(new IDBFactory(), files);
    expect(fromCopy.restored.get(TRACKS)).toBe(4);
    expect(fromCopy.store.readList(TRACKS)).toEqual(tracks);
  });

  test('a record stored from its given text is written whole from that text, not written out again', async () => {
    let full = false;
    const files = memoryFiles(() => full);
    const { store } = await open(new IDBFactory(), files);
    full = true;
    await store.writeList(TRACKS, tracks.slice(0, 1));
    full = false;
    // Spaced as JSON.stringify never writes it: the copy shows which text its whole write took.
    const imported = { id: 'imported', name: 'From a file', points: [{ lat: 1, lon: 2, timestamp: 3 }] };
    const given = JSON.stringify(imported, null, 1);
    // The map is keyed by the record object itself, so the list holds that same object and not an
    // equal one. Track 'a' has no given text, and the copy missed it while full, so this write has
    // to bring it in too.
    await store.writeList(TRACKS, [imported, ...tracks.slice(0, 1)], new Map([[imported, given]]));
    await store.flush();
    expect(files.files.get(`i~${encodeURIComponent(TRACKS)}~imported`)).toBe(given);
    expect(files.files.get(`i~${encodeURIComponent(TRACKS)}~a`)).toBe(JSON.stringify(tracks[0]));
  });
});

describe('a database that cannot be read at start', () => {
  test('is read again, and what it held joins the store, before it is written whole', async () => {
    const idb = new IDBFactory();
    // An older build's store, without a second copy.
    const older = await openDurableStore({ idb, keyRange: IDBKeyRange, listKeys: [TRACKS] });
    await older.writeList(TRACKS, tracks);
    await older.flush();
    let refused = false;
    // Throws on the first open call and passes later ones to the real database, so the first
    // attempt fails while the four tracks are still in idb. Only open is provided, hence the cast.
    const refusingOnce = {
      open: (name: string, version?: number) => {
        if (!refused) {
          refused = true;
          throw new DOMException('Encountered full disk while opening backing store', 'UnknownError');
        }
        return idb.open(name, version);
      },
    } as unknown as IDBFactory;
    const { store } = await open(refusingOnce, memoryFiles());
    await store.flush();
    expect(ids(store)).toEqual(['a', 'b', 'c', 'd']);
    // The copy given here is empty, so the tracks can only come from the database.
    const later = await open(idb, memoryFiles());
    expect(later.store.readList(TRACKS)).toEqual(tracks);
  });
});

import { describe, expect, test } from 'vitest';
import { backupText, readBackup, restoreBackup, RestoreRefused } from '../../src/tracks/backup';
import { memoryStore } from '../../src/platform/memoryStore';
import { storeRepositories } from '../../src/platform/repositories';
import { STORAGE_KEYS } from '../../src/core/storageKeys';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { openDurableStore } from '../../src/platform/durableStore';
import type { KeyValueStore } from '../../src/platform/types';
import { makeTrack } from '../support/trackFixtures';

const FULL = 'The phone storage is full';

/** Counts the writes a store is asked for; `refuseWrite(n)` refuses the n-th from then on (and all after, with `andAfter`). */
function writeCounter() {
  let writes = 0;
  let refuseAt = Infinity;
  let refuseAfter = false;
  return {
    refusal: () => {
      writes += 1;
      return writes === refuseAt || (refuseAfter && writes > refuseAt) ? FULL : null;
    },
    refuseWrite(n: number, andAfter = false) {
      refuseAt = writes + n;
      refuseAfter = andAfter;
    },
  };
}

const asText = (seed: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(seed).map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)]));

/** Everything a store holds, as text by key. */
const everything = (store: KeyValueStore) =>
  Object.fromEntries(
    store
      .keys()
      .sort()
      .map((key) => [key, store.getItem(key)]),
  );

/** The app's repositories over a memory store, seeded as given, whose writes can be refused. */
function memoryStores(seed: Record<string, unknown> = {}) {
  const counter = writeCounter();
  const store = memoryStore(asText(seed), counter.refusal);
  return { stores: storeRepositories(store), stored: async () => everything(store), refuseWrite: counter.refuseWrite };
}

/**
 * The same over the app's own durable store (on a fake object database, tracks, overlays and courses
 * kept one record per entry as in the app); `stored` reads what a fresh start finds on disk.
 */
async function durableStores(seed: Record<string, unknown> = {}) {
  const counter = writeCounter();
  const idb = new IDBFactory();
  const open = (refusal?: () => string | null) =>
    openDurableStore({
      idb,
      keyRange: IDBKeyRange,
      listKeys: [STORAGE_KEYS.tracks, STORAGE_KEYS.overlays, STORAGE_KEYS.raceCourses],
      refusal,
    });
  const store = await open(counter.refusal);
  for (const [key, text] of Object.entries(asText(seed))) await store.write(key, text);
  return {
    stores: storeRepositories(store),
    stored: async () => {
      await store.flush();
      // A list taken away stays on disk as an empty list, which every reader takes as none.
      return Object.fromEntries(Object.entries(everything(await open())).filter(([, text]) => text !== '[]' && text !== null));
    },
    refuseWrite: counter.refuseWrite,
  };
}

const course = (id: string) => ({ id, name: `Course ${id}`, sections: [] });
const overlay = (name: string) => ({ name, data: { type: 'FeatureCollection', features: [] } });

async function signed(edit: (doc: { data: Record<string, unknown>; [key: string]: unknown }) => void, resign = true): Promise<string> {
  const { stores } = memoryStores({ [STORAGE_KEYS.tracks]: [makeTrack({ id: 'a', points: 3 })] });
  const doc = JSON.parse((await backupText(stores, 0)).text);
  edit(doc);
  if (resign) {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(JSON.stringify(doc.data))));
    doc.digest = `sha256:${[...digest].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
  }
  return JSON.stringify(doc);
}

describe('reading a backup', () => {
  test.each<[string, () => Promise<string> | string, string]>([
    ['not JSON', () => '{"format":', 'The file is not a backup of this app (it is not JSON).'],
    ['another kind of JSON', () => JSON.stringify({ type: 'FeatureCollection' }), 'The file is not a backup of this app.'],
    ['a newer version', () => signed((d) => (d.version = 2)), 'The backup is of version 2; this app reads version 1.'],
    [
      'changed data, old digest',
      () => signed((d) => ((d.data.tracks as { name: string }[])[0].name = 'x'), false),
      'The backup is damaged: its digest does not match its data.',
    ],
    ['tracks that are no list', () => signed((d) => (d.data.tracks = {})), "The backup's tracks are not a list."],
    [
      'a track without an id',
      () => signed((d) => delete (d.data.tracks as { id?: string }[])[0].id),
      "Entry 1 of the backup's tracks is not a valid record.",
    ],
    [
      'the same track twice',
      () => signed((d) => (d.data.tracks = [...(d.data.tracks as unknown[]), ...(d.data.tracks as unknown[])])),
      "The backup's tracks hold the same id twice.",
    ],
    [
      'a setting this app does not have',
      () => signed((d) => ((d.data.settings as Record<string, string>)['ostrel-other'] = 'x')),
      'The backup holds settings this app does not know.',
    ],
  ])('refuses %s', async (_label, text, message) => {
    await expect(readBackup(await text())).rejects.toThrow(message);
  });

  test('replace writes the backup as it is; merge adds only what is missing by id', async () => {
    const mine = memoryStores({
      [STORAGE_KEYS.tracks]: [makeTrack({ id: 'a', name: 'A', points: 3 }), makeTrack({ id: 'b', name: 'B', points: 2 })],
      [STORAGE_KEYS.breadcrumbInterval]: '2',
    });
    const doc = await readBackup((await backupText(mine.stores, 0)).text);
    const other = memoryStores({ [STORAGE_KEYS.tracks]: [makeTrack({ id: 'b', name: 'B here', points: 1 })] });
    expect(await restoreBackup(other.stores, doc.data, 'merge')).toEqual({
      text: expect.stringMatching(/^Merged 1 tracks, 0 points/),
      settings: 1,
    });
    expect(other.stores.tracks.load().map((t) => t.name)).toEqual(['B here', 'A']);
    expect(other.stores.settings.load(STORAGE_KEYS.breadcrumbInterval)).toBe('2');
    await restoreBackup(other.stores, doc.data, 'replace');
    expect(other.stores.tracks.load()).toEqual(mine.stores.tracks.load());
  });
});

describe('a restore the store refuses part-way', () => {
  // The backup touches every kind: tracks, points, boundaries, overlays, courses and two settings.
  const backupSeed = {
    [STORAGE_KEYS.tracks]: [makeTrack({ id: 'a', name: 'A', points: 3 }), makeTrack({ id: 'b', name: 'B', points: 2 })],
    [STORAGE_KEYS.pois]: [{ id: 'p1', name: 'Gate', lat: -31.9, lon: 152.4 }],
    [STORAGE_KEYS.boundaries]: [{ id: 'z1', name: 'Paddock', points: [{ lat: -31.9, lon: 152.4 }] }],
    [STORAGE_KEYS.overlays]: [overlay('Paddock.geojson')],
    [STORAGE_KEYS.raceCourses]: [course('c1')],
    [STORAGE_KEYS.breadcrumbInterval]: '2',
    [STORAGE_KEYS.showPreviousTracks]: 'true',
  };
  // The phone holds other records of each kind, and one of the two settings (the other is missing).
  const phoneSeed = {
    [STORAGE_KEYS.tracks]: [makeTrack({ id: 'b', name: 'B here', points: 1 }), makeTrack({ id: 'mine', name: 'Mine', points: 4 })],
    [STORAGE_KEYS.pois]: [{ id: 'p9', name: 'Shed', lat: -31.8, lon: 152.3 }],
    [STORAGE_KEYS.boundaries]: [],
    [STORAGE_KEYS.overlays]: [overlay('Mine.geojson')],
    [STORAGE_KEYS.breadcrumbInterval]: 'point',
  };
  const backup = async () => (await readBackup((await backupText(memoryStores(backupSeed).stores, 0)).text)).data;
  /** How many writes each mode makes on this phone: every kind for replace, what is missing for merge. */
  const WRITES = { replace: 7, merge: 6 };

  test.each([
    ['replace', 'a memory store', memoryStores],
    ['merge', 'a memory store', memoryStores],
    ['replace', 'the durable store', durableStores],
    ['merge', 'the durable store', durableStores],
  ] as const)('%s on %s: each of its writes refused in turn leaves the store as it was and says so', async (mode, _store, make) => {
    const data = await backup();
    const whole = await make(phoneSeed);
    const untouched = await whole.stored();
    await restoreBackup(whole.stores, data, mode);
    const restored = await whole.stored();
    expect(restored).not.toEqual(untouched);
    for (let n = 1; n <= WRITES[mode]; n += 1) {
      const phone = await make(phoneSeed);
      phone.refuseWrite(n);
      const refused = await restoreBackup(phone.stores, data, mode).then(
        () => null,
        (error: unknown) => error,
      );
      expect(refused, `write ${n}`).toBeInstanceOf(RestoreRefused);
      expect((refused as RestoreRefused).message).toBe(
        'The phone refused a write (The phone storage is full). Nothing on this phone was changed.',
      );
      expect(await phone.stored(), `write ${n}`).toEqual(untouched);
    }
    // One write more than it makes: nothing is refused, and the restore is whole.
    const phone = await make(phoneSeed);
    phone.refuseWrite(WRITES[mode] + 1);
    await restoreBackup(phone.stores, data, mode);
    expect(await phone.stored()).toEqual(restored);
  });

  test('when putting back is refused too, the message names what could not be put back', async () => {
    const data = await backup();
    const phone = memoryStores(phoneSeed);
    // The fourth write (the overlays) is refused, and so is everything after it: putting back the
    // boundaries, the points and the tracks.
    phone.refuseWrite(4, true);
    await expect(restoreBackup(phone.stores, data, 'replace')).rejects.toThrow(
      'The phone refused a write part-way (The phone storage is full), and the boundaries, points of interest and tracks could not be put back as they were.',
    );
  });
});

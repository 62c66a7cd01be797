// Long list items (an imported track of hundreds of thousands of points) are written to the
// object database in pieces within one transaction: they read back whole after a reload, a piece
// refused part-way leaves the old list on disk and in memory, an interrupted write leaves nothing
// of itself, and items stored as one text by older builds read as before.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, test } from 'vitest';
import { openDurableStore } from '../../src/platform/durableStore';
import { memoryFiles, secondCopyOver } from '../../src/platform/secondCopy';
import { splitText, TextPieceJoiner, utf8Length } from '../../src/platform/textPieces';
import { StoreWriteError } from '../../src/platform/types';

const TRACKS = 'ostrel-tracks-v1';
const DB = 'ostrel-key-value-v1';
/**
 * Small enough that one point is enough to split a track: track('a', 0) is 39 characters of JSON
 * and fits, while track('a', 1) is 78 and does not.
 */
const PIECE = 64;

/** The texts of one list's items from all its records as read, as the store joins them. */
function joinTextPieces(keys: readonly IDBValidKey[], values: readonly unknown[]): Map<string, string> {
  // The joiner hands over a text only through its callback, and an item it rejects never gets into
  // the map. The end call comes after the last record so that the final item is settled too.
  const texts = new Map<string, string>();
  const joiner = new TextPieceJoiner((itemKey, text) => texts.set(itemKey, text));
  keys.forEach((key, i) => joiner.add(key, values[i]));
  joiner.end();
  return texts;
}

const track = (id: string, points: number, name = `Track ${id}`) => ({
  id,
  name,
  points: Array.from({ length: points }, (_, i) => ({ lat: -31.9 + i / 1e4, lon: 152.4, timestamp: i })),
});

/**
 * The extra options are spread last, so a test can replace any of the defaults.
 */
const open = (idb: IDBFactory, extra: Partial<Parameters<typeof openDurableStore>[0]> = {}) =>
  openDurableStore({ idb, keyRange: IDBKeyRange, listKeys: [TRACKS], pieceChars: PIECE, ...extra });

/** Every record of the items store, keys and values, as the database holds them. */
function rawItems(idb: IDBFactory): Promise<{ key: IDBValidKey[]; value: unknown }[]> {
  // Both requests run in one transaction and return records in key order, so the same index pairs
  // a key with its value. Requests finish in the order they were made, so the keys are ready once
  // the values are. An array key sorts before longer ones that begin with it, so [list, item]
  // comes ahead of [list, item, 0].
  return new Promise((resolve, reject) => {
    const request = idb.open(DB);
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const store = request.result.transaction('listItems', 'readonly').objectStore('listItems');
      const keys = store.getAllKeys();
      const values = store.getAll();
      values.onsuccess = () => {
        request.result.close();
        resolve((keys.result as IDBValidKey[][]).map((key, i) => ({ key, value: values.result[i] })));
      };
    };
  });
}

/** Writes list records straight into the database, as an older build left them. */
function putRaw(idb: IDBFactory, items: [string, string][]): Promise<void> {
  // Needs a factory without this database: the stores are created in the upgrade step, which runs
  // only when the version rises. Each text goes under a two-part key with no mark or pieces, and
  // the order record lists the item keys.
  return new Promise((resolve, reject) => {
    const request = idb.open(DB, 2);
    request.onupgradeneeded = () => {
      for (const name of ['values', 'listItems', 'listOrders']) request.result.createObjectStore(name);
    };
    request.onsuccess = () => {
      const tx = request.result.transaction(['listItems', 'listOrders'], 'readwrite');
      for (const [itemKey, text] of items) tx.objectStore('listItems').put(text, [TRACKS, itemKey]);
      tx.objectStore('listOrders').put(
        items.map(([itemKey]) => itemKey),
        TRACKS,
      );
      // Waiting for the transaction to complete, not for the single puts, makes sure the records
      // are committed before a store opens the database.
      tx.oncomplete = () => {
        request.result.close();
        resolve();
      };
      tx.onabort = () => reject(tx.error);
    };
  });
}

/**
 * The database, with each write transaction's put of the given piece number ending the
 * transaction: refused as a full disk refuses (with the quota error), or cut off as a closed
 * app leaves it (no error: it never commits).
 */
function failingAtPiece(real: IDBFactory, piece: number, how: 'quota' | 'cut'): IDBFactory {
  // Proxies are nested from the factory through the open request, database and transaction down to
  // the object store, because the put to catch is reachable only that way. Everything else passes
  // to the real object, with methods bound to it so that they never run with a proxy as their
  // receiver.
  const quota = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  const wrapTx = (tx: IDBTransaction) => {
    let cut = false;
    return new Proxy(tx, {
      get(target, prop) {
        // A transaction ended by calling abort() has a null error, so the quota error is supplied
        // here, and only after the cut. In the 'cut' case the null stays.
        if (prop === 'error' && how === 'quota' && cut) return quota;
        if (prop === 'objectStore')
          return (name: string) => {
            const store = target.objectStore(name);
            return new Proxy(store, {
              get(inner, storeProp) {
                if (storeProp !== 'put') return Reflect.get(inner, storeProp, inner).bind?.(inner) ?? Reflect.get(inner, storeProp, inner);
                return (value: unknown, key: IDBValidKey) => {
                  // The put is made before the abort, so the caller still gets a real request,
                  // which then fails through its events. Aborting first would make the put throw
                  // at once instead.
                  const request = inner.put(value, key);
                  // Only piece records have three key parts, so the item's own two-part record
                  // never matches. Pieces count from 0: with piece 2, the put of the third piece
                  // ends the transaction after pieces 0 and 1 were accepted.
                  if (Array.isArray(key) && key.length === 3 && key[2] === piece) {
                    cut = true;
                    target.abort();
                  }
                  return request;
                };
              },
            });
          };
        const value = Reflect.get(target, prop, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
      // Handlers such as oncomplete are stored on the real transaction, since that is the object
      // that fires them.
      set(target, prop, value) {
        (target as unknown as Record<PropertyKey, unknown>)[prop] = value;
        return true;
      },
    });
  };
  return new Proxy(real, {
    get(target, prop) {
      if (prop !== 'open') return Reflect.get(target, prop, target);
      return (name: string, version?: number) => {
        const request = target.open(name, version);
        return new Proxy(request, {
          get(inner, requestProp) {
            // The database is wrapped when result is read, because the request has no result until
            // it succeeds.
            if (requestProp === 'result') {
              const db = inner.result;
              return new Proxy(db, {
                get(d, dbProp) {
                  if (dbProp === 'transaction')
                    return (stores: string[], mode?: IDBTransactionMode) => {
                      const tx = d.transaction(stores, mode);
                      // Read-only transactions stay unwrapped, so loading the old list works as
                      // usual and only writes can fail.
                      return mode === 'readwrite' ? wrapTx(tx) : tx;
                    };
                  const value = Reflect.get(d, dbProp, d);
                  return typeof value === 'function' ? value.bind(d) : value;
                },
              });
            }
            const value = Reflect.get(inner, requestProp, inner);
            return typeof value === 'function' ? value.bind(inner) : value;
          },
          set(inner, requestProp, value) {
            (inner as unknown as Record<PropertyKey, unknown>)[requestProp] = value;
            return true;
          },
        });
      };
    },
  });
}

describe('long list items in pieces', () => {
  // The JSON around the empty name is 20 characters, so 44 x's give exactly 64 and one record, and
  // 45 give 65 and a split. A flag emoji takes two UTF-16 units, so a cut at a fixed length can
  // fall inside one.
  test.each([
    ['a short item, one text', track('a', 0)],
    ['an item of exactly one piece', { id: 'b', name: 'x'.repeat(PIECE - '{"id":"b","name":""}'.length) }],
    ['an item one character over a piece', { id: 'c', name: 'x'.repeat(PIECE + 1 - '{"id":"c","name":""}'.length) }],
    ['a long track', track('d', 40)],
    ['a name whose surrogate pairs straddle the cuts', track('e', 3, '🏁'.repeat(60))],
  ])('%s reads back whole after a reload, and its pieces add up', async (_label, item) => {
    const idb = new IDBFactory();
    const store = await open(idb);
    await store.writeList(TRACKS, [item, track('small', 1)]);
    const text = JSON.stringify(item);
    const raw = await rawItems(idb);
    const own = raw.filter(({ key }) => key[1] === item.id);
    if (text.length <= PIECE) expect(own).toEqual([{ key: [TRACKS, item.id], value: text }]);
    else {
      // The smallest split, 65 characters, already makes three records: the mark and two pieces.
      // The mark sits under the item's own key and holds the piece count and the length in UTF-16
      // units, not bytes.
      expect(own.length).toBeGreaterThan(2);
      expect(own[0]).toEqual({ key: [TRACKS, item.id], value: { ostrelTextPieces: own.length - 1, length: text.length } });
      expect(
        own
          .slice(1)
          .map(({ value }) => value)
          .join(''),
      ).toBe(text);
    }
    // A second store on the same factory has to load from the database, so this does not just read
    // back the first store's memory.
    const again = await open(idb);
    expect(again.readList(TRACKS)).toEqual([item, track('small', 1)]);
  });

  test('an item made shorter, or deleted, leaves none of its pieces behind', async () => {
    const idb = new IDBFactory();
    const store = await open(idb);
    await store.writeList(TRACKS, [track('a', 40), track('b', 40)]);
    // Item a shrinks from many pieces to one text under the same two-part key, so its old
    // three-part records must be deleted as well as its mark overwritten. Item b is passed on as
    // read.
    await store.writeList(TRACKS, [track('a', 0), ...(store.readList(TRACKS) ?? []).slice(1)]);
    expect((await rawItems(idb)).filter(({ key }) => key[1] === 'a').map(({ key }) => key)).toEqual([[TRACKS, 'a']]);
    await store.writeList(TRACKS, (store.readList(TRACKS) ?? []).slice(0, 1));
    expect((await rawItems(idb)).filter(({ key }) => key[1] === 'b')).toEqual([]);
    await store.remove(TRACKS);
    expect(await rawItems(idb)).toEqual([]);
  });

  test('a piece refused part-way (a full disk) leaves the old list, with the same message as any refused write', async () => {
    const real = new IDBFactory();
    const first = await open(real);
    await first.writeList(TRACKS, [track('old', 2)]);
    // The failing factory shares its data with the real one, so the old list loads through it and
    // the disk can later be checked without the proxies. The 40 points make more than 1,500
    // characters, so a piece 2 is sure to be written.
    const store = await open(failingAtPiece(real, 2, 'quota'));
    const refused = await store.writeList(TRACKS, [track('new', 40), ...(store.readList(TRACKS) ?? [])]).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(StoreWriteError);
    expect((refused as Error).message).toBe('the phone storage is full');
    // Three views must agree after the refusal: the list in the store's memory, the raw records,
    // and what a newly opened store reads.
    expect(store.readList(TRACKS)).toEqual([track('old', 2)]);
    expect((await rawItems(real)).some(({ key }) => key[1] === 'new')).toBe(false);
    expect((await open(real)).readList(TRACKS)).toEqual([track('old', 2)]);
  });

  test('a write cut off part-way (the app closed) leaves nothing of itself at the next start', async () => {
    const real = new IDBFactory();
    await (await open(real)).writeList(TRACKS, [track('old', 2)]);
    const store = await open(failingAtPiece(real, 3, 'cut'), { copy: secondCopyOver(memoryFiles(() => true)) });
    // Whether this write settles as kept or refused is left open; the test judges only what the
    // database holds afterwards.
    await store.writeList(TRACKS, [track('new', 40), track('old', 2)]).catch(() => undefined);
    const reloaded = await open(real);
    expect(reloaded.readList(TRACKS)).toEqual([track('old', 2)]);
    expect((await rawItems(real)).some(({ key }) => key[1] === 'new')).toBe(false);
  });

  test('items an older build stored as one text, short or long, read as before and are kept in pieces once written again', async () => {
    const idb = new IDBFactory();
    const long = track('long', 40);
    await putRaw(idb, [
      ['long', JSON.stringify(long)],
      ['short', JSON.stringify(track('short', 0))],
    ]);
    const store = await open(idb);
    expect(store.readList(TRACKS)).toEqual([long, track('short', 0)]);
    // The renamed copy is a new object, so it is written again and this time split, while the
    // short item goes back as it was read.
    await store.writeList(TRACKS, [{ ...long, name: 'Renamed' }, ...(store.readList(TRACKS) ?? []).slice(1)]);
    expect((await rawItems(idb)).filter(({ key }) => key[1] === 'long').length).toBeGreaterThan(2);
    expect((await open(idb)).readList(TRACKS)).toEqual([{ ...long, name: 'Renamed' }, track('short', 0)]);
  });
});

describe('joining pieces', () => {
  const mark = (pieces: number, length: number) => ({ ostrelTextPieces: pieces, length });
  // Keys and values are parallel lists. In the whole case the mark promises 2 pieces and 4
  // characters, which 'ab' and 'cd' meet; with a mark of 5 the same pieces are rejected. A damaged
  // item is left out entirely, never returned in part, and a sound item after it still comes
  // through.
  test.each([
    [
      'whole',
      [
        [TRACKS, 'a'],
        [TRACKS, 'a', 0],
        [TRACKS, 'a', 1],
        [TRACKS, 'b'],
      ],
      [mark(2, 4), 'ab', 'cd', 'plain'],
      { a: 'abcd', b: 'plain' },
    ],
    [
      'a piece missing',
      [
        [TRACKS, 'a'],
        [TRACKS, 'a', 1],
        [TRACKS, 'b'],
      ],
      [mark(2, 4), 'cd', 'plain'],
      { b: 'plain' },
    ],
    [
      'a length that does not add up',
      [
        [TRACKS, 'a'],
        [TRACKS, 'a', 0],
        [TRACKS, 'a', 1],
      ],
      [mark(2, 5), 'ab', 'cd'],
      {},
    ],
    [
      'a piece that is no text',
      [
        [TRACKS, 'a'],
        [TRACKS, 'a', 0],
        [TRACKS, 'a', 1],
      ],
      [mark(2, 4), 'ab', 7],
      {},
    ],
    [
      'pieces without their mark',
      [
        [TRACKS, 'a', 0],
        [TRACKS, 'b'],
      ],
      ['ab', 'plain'],
      { b: 'plain' },
    ],
  ])('%s', (_label, keys, values, texts) => {
    expect(Object.fromEntries(joinTextPieces(keys as IDBValidKey[], values))).toEqual(texts);
  });

  test('texts are cut without parting a surrogate pair, and their UTF-8 length is the encoder’s', () => {
    // The text is 23 UTF-16 units long. Each flag and é together take three, so the pairs begin at
    // odd and even offsets in turn and the sizes below meet cuts inside a pair.
    const text = `a${'🏁é'.repeat(7)}z`;
    for (const size of [1, 2, 3, 5]) {
      const pieces = splitText(text, size);
      expect(pieces.join('')).toBe(text);
      for (const piece of pieces) {
        // One unit over the size is allowed because a pair stays whole: at size 1 a flag still
        // needs a piece of two units.
        expect(piece.length).toBeLessThanOrEqual(size + 1);
        expect(new TextEncoder().encode(piece).length).toBe(utf8Length(piece));
        // Half a pair would be encoded as the replacement character and not come back as itself,
        // so this round trip fails if a cut parts one.
        expect(Buffer.from(new TextEncoder().encode(piece)).toString('utf8')).toBe(piece);
      }
    }
    expect(utf8Length('plain')).toBe(5);
  });
});

// The key-value store: an in-memory copy loaded from IndexedDB before start-up, so reads stay
// synchronous, and one IndexedDB transaction per write, started at once. localStorage caps an
// origin at about 5 million characters, far less than a working day of tracks.
//
// A list key (the tracks) is kept one record per item, so saving or deleting one track writes
// that track and the list's order, not every track again. Readers still get the whole list.
//
// With a second copy (the private file system) every change goes to both. Chromium can discard an
// IndexedDB that failed on a full disk, so at start whatever the database came back without is
// restored from the copy; after a failure, the store that missed a write is written again whole.
import { describeStoreError, isQuotaError, ReopeningDatabase, requestResult } from '../core/idb';
import { parseJsonList as parseList, toJsonText } from './jsonText';
import { heldFromText, holdRecordLists } from './recordColumns';
import { copyIsBehind, emptySnapshot, restoreFromCopy, type CopyChange, type SecondCopy, type StoreSnapshot } from './secondCopy';
import { TextPieceJoiner, TextPieceWriter } from './textPieces';
import { StoreWriteError, type ItemTexts, type KeyValueStore } from './types';

const DB_NAME = 'ostrel-key-value-v1';
const VALUES = 'values';
/** Items of list keys, under [list key, item key], each the JSON text of one item (a long one in pieces, textPieces.ts). */
const ITEMS = 'listItems';
/** The order of each list key: its item keys. */
const ORDERS = 'listOrders';

export interface DurableStoreOptions {
  idb: IDBFactory;
  /** Values an older build left here are moved into the store once. */
  legacy?: Storage | null;
  /** Only keys with this prefix are migrated. */
  legacyPrefix?: string;
  /** Keys whose value is a JSON list kept one record per item; a text stored under one is moved once. */
  listKeys?: readonly string[];
  /** A refusal known before touching the disk. */
  refusal?: () => string | null;
  /** Numbers each write as it starts, handed back with its outcome. */
  onWriteStart?: () => number;
  /** Told of every write the disk takes or refuses (the phone-full notice), with the number it started with. */
  onWriteOutcome?: (error: unknown | null, started?: number) => void;
  databaseName?: string;
  /** A second copy that survives the database being discarded; restored from at start. */
  copy?: SecondCopy;
  /** Told at start what was restored from the copy: items by key. */
  onRestored?: (restored: Map<string, number>) => void;
  /** The key ranges of `idb`'s kind (the page's own unless given). */
  keyRange?: Pick<typeof IDBKeyRange, 'bound'>;
  /** How long to wait between checks whether the disk takes writes again, ms. */
  repairEveryMs?: number;
  /** Item texts longer than this are written in pieces, each in a task of its own (tests make it small). */
  pieceChars?: number;
}

interface StoredList {
  order: string[];
  items: Map<string, unknown>;
}

/**
 * A list item as the store holds it: frozen with its direct parts (a track's points list, laps,
 * start line), so that a reader cannot change a stored item in place and believe it saved.
 * Single points are left as they are: freezing each of hundreds of thousands would slow every
 * start. Its long lists of flat records (a track's points) are held as columns once the page is
 * idle, about a third of the memory (items read from disk at start are read into columns at once,
 * see `holdRead`).
 */
function holdItem<T>(parsedValue: T): T {
  const { value, pack } = holdRecordLists(parsedValue);
  freezeHeld(value);
  if (pack) packWhenIdle(pack);
  return value;
}

/** Freezes the item and its direct parts; a held list's getter is left alone (it freezes what it makes). */
function freezeHeld(value: unknown): void {
  if (!value || typeof value !== 'object') return;
  Object.freeze(value);
  for (const { value: child } of Object.values(Object.getOwnPropertyDescriptors(value)))
    if (child && typeof child === 'object') Object.freeze(child);
}

/**
 * An item's text as read from disk: a track is held at once, its points read straight into
 * columns without ever being objects; any other item stays a text, parsed when first used.
 */
function holdRead(list: UnreadList, itemKey: string, text: string): void {
  let held: object | null = null;
  try {
    held = heldFromText(text);
  } catch {
    // Broken text: left for the parse at first use, which leaves it out.
  }
  if (held) {
    freezeHeld(held);
    list.held.set(itemKey, held);
  } else list.texts.set(itemKey, text);
}

/** Items read from disk in batches of this many, each held before the next batch comes. */
const READ_BATCH = 8;

/** A list as read from disk: items held as they came in, the rest (not yet parsed) as their texts. */
interface UnreadList {
  order: unknown;
  texts: Map<string, string>;
  held: Map<string, unknown>;
}

/** In a snapshot taken only to compare with the copy, stands for the text of an item held already. */
const HELD_TEXT = '\u0000held';

/** A list as read from disk, as a snapshot holds it: its order kept to the items there, a held item by `heldText`. */
function unreadSnapshot(raw: UnreadList, heldText: (item: unknown) => string): { order: string[]; items: Map<string, string> } {
  const order = (Array.isArray(raw.order) ? raw.order : []).map(String).filter((k) => raw.texts.has(k) || raw.held.has(k));
  const items = new Map(raw.texts);
  raw.held.forEach((item, itemKey) => items.set(itemKey, heldText(item)));
  return { order, items };
}

const toPack: (() => boolean)[] = [];
let packing = false;

function packWhenIdle(pack: () => boolean): void {
  toPack.push(pack);
  if (packing) return;
  packing = true;
  whenIdle(packSome);
}

/** Packs lists for a few milliseconds at a time, so that no task grows long. */
function packSome(): void {
  const until = performance.now() + 8;
  do if (toPack[0]()) toPack.shift();
  while (toPack.length > 0 && performance.now() < until);
  if (toPack.length > 0) whenIdle(packSome);
  else packing = false;
}

function whenIdle(run: () => void): void {
  setTimeout(run, 0);
}

const STORES = [VALUES, ITEMS, ORDERS];

export async function openDurableStore(options: DurableStoreOptions): Promise<KeyValueStore> {
  const keyRange = options.keyRange ?? IDBKeyRange;
  const itemRange = (key: string) => keyRange.bound([key, ''], [key, []]);
  const pieceWriter = (tx: IDBTransaction) => new TextPieceWriter(tx.objectStore(ITEMS), keyRange, options.pieceChars);
  const database = new ReopeningDatabase(() => {
    const request = options.idb.open(options.databaseName ?? DB_NAME, 2);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      if (!db.objectStoreNames.contains(ITEMS)) db.createObjectStore(ITEMS);
      if (!db.objectStoreNames.contains(ORDERS)) db.createObjectStore(ORDERS);
    };
    return request;
  });
  const memory = new Map<string, string>();
  const lists = new Map<string, StoredList>();
  // Lists as read from disk, parsed when first used: a large list nobody reads at start (a big
  // map overlay drawn later) does not hold up the start.
  const unread = new Map<string, UnreadList>();
  const copy = options.copy ?? null;
  // Which store missed a write (or came back short) and is to be written again whole.
  const behind = { primary: false, copy: false };
  // Failures so far, so that a whole write started before a later failure does not clear it.
  const failures = { primary: 0, copy: 0 };
  /** Everything the database holds, lists as their items' texts; with `hold`, tracks held as they come. */
  const readDatabase = (hold: boolean) =>
    database.run(STORES, 'readonly', async (tx) => {
      const found = { values: new Map<string, string>(), lists: new Map<string, UnreadList>() };
      const values = tx.objectStore(VALUES);
      const orders = tx.objectStore(ORDERS);
      // A batch of a list's items from `range` on, as [item keys, texts].
      const batch = (range: IDBKeyRange): Promise<[IDBValidKey[], unknown[]]> =>
        Promise.all([
          requestResult(tx.objectStore(ITEMS).getAllKeys(range, READ_BATCH)),
          requestResult(tx.objectStore(ITEMS).getAll(range, READ_BATCH)),
        ]);
      // Every read is asked for at once, the known lists' first items too: one wait for the disk, not one per kind.
      const known = new Map((options.listKeys ?? []).map((key) => [key, batch(itemRange(key))] as const));
      // A known list with no order is not stored, and its reads go unused; a failed read fails the whole read below.
      for (const read of known.values()) read.catch(() => undefined);
      const [[keys, texts], [orderKeys, listOrders]] = await Promise.all([
        Promise.all([requestResult(values.getAllKeys()), requestResult(values.getAll())]),
        Promise.all([requestResult(orders.getAllKeys()), requestResult(orders.getAll())]),
      ]);
      keys.forEach((key, index) => found.values.set(String(key), String(texts[index])));
      await Promise.all(
        orderKeys.map(async (listKey, index) => {
          const key = String(listKey);
          const list: UnreadList = { order: listOrders[index], texts: new Map(), held: new Map() };
          // In batches, each item held as it comes: a text read into columns is let go before
          // the next batch arrives, while it is young and cheap to collect, instead of every
          // track's text and points living through the start together.
          // A long text's pieces follow its mark, perhaps in the next batch (textPieces.ts).
          const pieces = new TextPieceJoiner((itemKey, text) => {
            if (hold) holdRead(list, itemKey, text);
            else list.texts.set(itemKey, text);
          });
          let reading: ReturnType<typeof batch> | null = known.get(key) ?? batch(itemRange(key));
          while (reading) {
            const [itemKeys, itemTexts]: [IDBValidKey[], unknown[]] = await reading;
            const last = itemKeys[itemKeys.length - 1] as [string, string] | undefined;
            // The next batch is asked for before this one is held, so the disk reads meanwhile.
            reading = itemKeys.length === READ_BATCH && last ? batch(keyRange.bound(last, [key, []], true)) : null;
            itemKeys.forEach((itemKey, i) => pieces.add(itemKey, itemTexts[i]));
          }
          pieces.end();
          found.lists.set(key, list);
        }),
      );
      return found;
    });
  // The database could not be read at start: it is read again, and merged, before it is written whole.
  let databaseUnread = false;
  try {
    const found = await readDatabase(true);
    found.values.forEach((text, key) => memory.set(key, text));
    found.lists.forEach((list, key) => unread.set(key, list));
  } catch (error) {
    if (!copy) throw error;
    // On a full disk the database may not open at all: start from the copy, write it back later.
    console.error('The store on disk could not be read; starting from its second copy', error);
    databaseUnread = true;
    behind.primary = true;
  }

  const listeners = new Set<(error: StoreWriteError, key: string) => void>();
  const pending = new Set<Promise<unknown>>();
  // Each key's newest write, so a refused write rolls back only if nothing replaced it since.
  const generation = new Map<string, number>();
  const listKeys = new Set(options.listKeys ?? []);
  let sealed: string | null = null;
  // The item key each stored item object was kept under.
  const itemKeyOf = new WeakMap<object, string>();
  // The texts of items kept as given, until both stores hold them: a store that missed a write
  // is written again whole, and a long imported track is then not written out again on the page.
  let givenTexts = new WeakMap<object, string>();

  /** Parses a list read from disk, the first time it is used. */
  function parsed(key: string): void {
    const raw = unread.get(key);
    if (!raw) return;
    unread.delete(key);
    const items = new Map<string, unknown>();
    raw.held.forEach((item, itemKey) => {
      itemKeyOf.set(item as object, itemKey);
      items.set(itemKey, item);
    });
    raw.texts.forEach((text, itemKey) => {
      try {
        const item = holdItem(JSON.parse(text));
        if (item && typeof item === 'object') itemKeyOf.set(item, itemKey);
        items.set(itemKey, item);
      } catch {
        // An item that does not parse is left out of the list (and stays on disk).
      }
    });
    const order = (Array.isArray(raw.order) ? raw.order : []).map(String).filter((k) => items.has(k));
    lists.set(key, { order, items });
  }

  /**
   * What the store holds now, every item as its stored text. `toCompare`: only to compare with
   * the copy, where an item the store holds counts by its key, so its text is not made again.
   */
  function snapshotNow(toCompare = false): StoreSnapshot {
    const snapshot = emptySnapshot();
    memory.forEach((text, key) => snapshot.values.set(key, text));
    unread.forEach((raw, key) => snapshot.lists.set(key, unreadSnapshot(raw, toCompare ? () => HELD_TEXT : toJsonText)));
    lists.forEach((list, key) => {
      const items = new Map<string, string>();
      list.items.forEach((item, itemKey) => {
        const known = item && typeof item === 'object' ? givenTexts.get(item) : undefined;
        items.set(itemKey, known ?? toJsonText(item));
      });
      snapshot.lists.set(key, { order: [...list.order], items });
    });
    return snapshot;
  }

  /**
   * The items held since they were read take their stored texts again, read once more: a store
   * written whole at start is written from them, not from each track written out anew.
   */
  async function storedTextsAgain(): Promise<void> {
    if (![...unread.values()].some((raw) => raw.held.size > 0)) return;
    const found = await readDatabase(false).catch(() => null);
    unread.forEach((raw, key) => {
      const onDisk = found?.lists.get(key)?.texts;
      raw.held.forEach((_, itemKey) => {
        const text = onDisk?.get(itemKey);
        if (text === undefined) return;
        raw.texts.set(itemKey, text);
        raw.held.delete(itemKey);
      });
    });
  }

  /** The store made to hold this snapshot (what was restored into it); items it names as held stay held. */
  function holdSnapshot(snapshot: StoreSnapshot): void {
    const heldBefore = new Map([...unread].map(([key, raw]) => [key, raw.held]));
    memory.clear();
    unread.clear();
    lists.clear();
    snapshot.values.forEach((text, key) => memory.set(key, text));
    snapshot.lists.forEach((list, key) => {
      const raw: UnreadList = { order: list.order, texts: new Map(), held: new Map() };
      list.items.forEach((text, itemKey) => {
        const held = text === HELD_TEXT ? heldBefore.get(key)?.get(itemKey) : undefined;
        if (held !== undefined) raw.held.set(itemKey, held);
        else raw.texts.set(itemKey, text);
      });
      unread.set(key, raw);
    });
  }

  /** The database made to hold exactly what the store holds now, in one transaction. */
  async function writePrimaryWhole(): Promise<void> {
    if (databaseUnread) {
      // What the database held, and the store lacks, joins the store first: nothing of it is cleared unseen.
      const found = await readDatabase(false);
      const onDisk = emptySnapshot();
      found.values.forEach((text, key) => onDisk.values.set(key, text));
      found.lists.forEach((list, key) => onDisk.lists.set(key, unreadSnapshot(list, toJsonText)));
      const { repaired, restored } = restoreFromCopy(snapshotNow(), onDisk);
      if (restored.size) holdSnapshot(repaired);
      databaseUnread = false;
    }
    return database.run(STORES, 'readwrite', (tx) => {
      const snapshot = snapshotNow();
      for (const name of STORES) tx.objectStore(name).clear();
      snapshot.values.forEach((text, key) => tx.objectStore(VALUES).put(text, key));
      const items = pieceWriter(tx);
      snapshot.lists.forEach((list, key) => {
        list.items.forEach((text, itemKey) => items.put([key, itemKey], text));
        tx.objectStore(ORDERS).put(list.order, key);
      });
    });
  }

  /** The changed records read back from the database after their write committed. */
  function readBack(keys: { store: string; key: IDBValidKey }[]): Promise<void> {
    return database.run(STORES, 'readonly', async (tx) => {
      const found = await Promise.all(keys.map(({ store, key }) => requestResult(tx.objectStore(store).count(key))));
      if (found.some((count) => count === 0)) throw new DOMException('The write did not read back', 'DataError');
    });
  }

  /**
   * One change written to the database and to the copy. It counts as kept as soon as one of them
   * holds it and reads it back; the database's word alone is taken only while it has never
   * failed in this run (after a failure Chromium may still read back what it will discard). A
   * store that missed the change is written again whole at its next write.
   */
  async function persist(
    fill: (tx: IDBTransaction) => void,
    change: CopyChange,
    kept: { store: string; key: IDBValidKey }[],
  ): Promise<boolean> {
    if (!copy) return database.run(STORES, 'readwrite', fill).then(() => true);
    const errors: unknown[] = [];
    const primaryTrusted = failures.primary === 0 && !behind.primary;
    const primary = writeWhere('primary', () => database.run(STORES, 'readwrite', fill), errors).then(
      (took) =>
        took &&
        readBack(kept).then(
          () => true,
          (error) => {
            errors.push(error);
            fail('primary');
            return false;
          },
        ),
    );
    const copied = writeWhere('copy', () => copy.apply([change]), errors);
    const both = Promise.all([primary, copied]);
    const settled = both.then(() => {
      if (!behind.primary && !behind.copy) givenTexts = new WeakMap();
      scheduleRepair();
    });
    pending.add(settled);
    void settled.finally(() => pending.delete(settled));
    const keptBy = await new Promise<'primary' | 'copy' | null>((resolve) => {
      if (primaryTrusted) void primary.then((ok) => ok && resolve('primary'));
      void copied.then((ok) => ok && resolve('copy'));
      void both.then(([primaryOk, copyOk]) => resolve(primaryOk ? 'primary' : copyOk ? 'copy' : null));
    });
    if (!keptBy) throw errors.find(isQuotaError) ?? errors[0];
    // A removal kept only by the copy says nothing about room on the disk.
    return keptBy === 'primary' || change.kind === 'list' || change.text !== null;
  }

  function fail(which: 'primary' | 'copy'): void {
    behind[which] = true;
    failures[which] += 1;
  }

  /** Runs a write on one store, or writes that store whole when it missed an earlier one. */
  async function writeWhere(which: 'primary' | 'copy', write: () => Promise<void>, errors: unknown[]): Promise<boolean> {
    const whole = behind[which];
    const before = failures[which];
    try {
      if (whole) await (which === 'primary' ? writePrimaryWhole() : copy!.replace(snapshotNow()));
      else await write();
      if (whole && failures[which] === before) behind[which] = false;
      return true;
    } catch (error) {
      errors.push(error);
      fail(which);
      return false;
    }
  }

  let repairTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * While a store is behind, checks now and then whether the disk takes a small write, and only
   * then writes the behind stores whole: a full disk is not written at until it has room.
   */
  function scheduleRepair(): void {
    if (!copy || repairTimer !== null || (!behind.primary && !behind.copy)) return;
    repairTimer = setTimeout(() => {
      repairTimer = null;
      void repairNow().finally(scheduleRepair);
    }, options.repairEveryMs ?? 5000);
  }

  async function repairNow(): Promise<void> {
    if (!copy || (!behind.primary && !behind.copy)) return;
    if (!(await copy.takesWrites())) return;
    const errors: unknown[] = [];
    const results = await Promise.all(
      (['primary', 'copy'] as const).filter((which) => behind[which]).map((which) => writeWhere(which, async () => undefined, errors)),
    );
    options.onWriteOutcome?.(results.some(Boolean) ? null : (errors.find(isQuotaError) ?? errors[0]));
  }

  function track(done: Promise<boolean | void>): Promise<void> {
    const started = options.onWriteStart?.();
    const reported = done.then(
      // A removal taken on a full disk says nothing about room for the next write.
      (wrote) => {
        if (wrote !== false) options.onWriteOutcome?.(null, started);
      },
      (error) => {
        options.onWriteOutcome?.(error, started);
        throw new StoreWriteError(describeStoreError(error));
      },
    );
    const settled = reported.catch(() => undefined);
    pending.add(settled);
    void settled.finally(() => pending.delete(settled));
    return reported;
  }

  function refuse(): void {
    const refused = sealed ?? options.refusal?.();
    if (refused) throw new StoreWriteError(refused);
  }

  function nextGeneration(key: string): number {
    const mine = (generation.get(key) ?? 0) + 1;
    generation.set(key, mine);
    return mine;
  }

  /**
   * `keep`: a write nobody awaits stays in memory when both stores refuse it (there is a second
   * copy to write it whole to once the disk has room); an awaited one is rolled back for its caller.
   */
  function changeText(key: string, value: string | null, keep = false): Promise<void> {
    refuse();
    parsed(key);
    if (listKeys.has(key) || lists.has(key)) {
      const asList = value === null ? null : parseList(value);
      if (value === null || asList) return changeList(key, asList ?? [], keep);
    }
    const previous = memory.get(key) ?? null;
    const previousList = lists.get(key);
    const mine = nextGeneration(key);
    if (value === null) memory.delete(key);
    else memory.set(key, value);
    lists.delete(key);
    const change: CopyChange = { kind: 'value', key, text: value };
    const write = persist(
      (tx) => {
        if (value === null) tx.objectStore(VALUES).delete(key);
        else tx.objectStore(VALUES).put(value, key);
        if (previousList) {
          tx.objectStore(ITEMS).delete(itemRange(key));
          tx.objectStore(ORDERS).delete(key);
        }
      },
      change,
      value === null ? [] : [{ store: VALUES, key }],
    );
    return track(write).catch((error) => {
      if (generation.get(key) === mine && !(keep && copy)) {
        if (previous === null) memory.delete(key);
        else memory.set(key, previous);
        if (previousList) lists.set(key, previousList);
      }
      throw error;
    });
  }

  function changeList(key: string, list: readonly unknown[], keep = false, texts?: ItemTexts): Promise<void> {
    refuse();
    parsed(key);
    const before = lists.get(key) ?? { order: [], items: new Map<string, unknown>() };
    const previousText = memory.get(key) ?? null;
    const next: StoredList = { order: [], items: new Map() };
    const changed = new Map<string, string>();
    let synthetic = 0;
    for (const item of list) {
      const kept = item && typeof item === 'object' ? itemKeyOf.get(item) : undefined;
      if (kept !== undefined && before.items.get(kept) === item && !next.items.has(kept)) {
        next.order.push(kept);
        next.items.set(kept, item);
        continue;
      }
      const id = item && typeof item === 'object' ? (item as { id?: unknown }).id : undefined;
      let itemKey = typeof id === 'string' && id !== '' && !next.items.has(id) ? id : '';
      while (!itemKey || next.items.has(itemKey)) itemKey = `#${(synthetic += 1)}`;
      // The item's own JSON text is what is stored; the kept copy is read back from it, so
      // the list holds what the disk holds (non-finite numbers as null, no functions). A text
      // made with the item elsewhere is its own already: the item itself is held.
      const given = item && typeof item === 'object' ? texts?.get(item) : undefined;
      const text = given ?? toJsonText(item);
      const copy = holdItem(given === undefined ? JSON.parse(text) : item);
      if (given !== undefined && options.copy) givenTexts.set(copy as object, given);
      if (copy && typeof copy === 'object') itemKeyOf.set(copy, itemKey);
      next.order.push(itemKey);
      next.items.set(itemKey, copy);
      changed.set(itemKey, text);
    }
    const removed = before.order.filter((itemKey) => !next.items.has(itemKey));
    const hadList = lists.has(key);
    const mine = nextGeneration(key);
    lists.set(key, next);
    memory.delete(key);
    const change: CopyChange = { kind: 'list', key, order: next.order, changed, removed };
    const write = persist(
      (tx) => {
        const items = pieceWriter(tx);
        for (const itemKey of removed) items.delete([key, itemKey]);
        changed.forEach((text, itemKey) => items.put([key, itemKey], text));
        tx.objectStore(ORDERS).put(next.order, key);
        if (previousText !== null) tx.objectStore(VALUES).delete(key);
      },
      change,
      [{ store: ORDERS, key }, ...[...changed.keys()].map((itemKey) => ({ store: ITEMS, key: [key, itemKey] }))],
    );
    return track(write).catch((error) => {
      if (generation.get(key) === mine && !(keep && copy)) {
        if (hadList) lists.set(key, before);
        else lists.delete(key);
        if (previousText !== null) memory.set(key, previousText);
      }
      throw error;
    });
  }

  function background(key: string, write: () => Promise<void>): void {
    write().catch((error: StoreWriteError) => listeners.forEach((listener) => listener(error, key)));
  }

  function readList(key: string): unknown[] | null {
    parsed(key);
    const list = lists.get(key);
    if (list) return list.order.map((itemKey) => list.items.get(itemKey));
    const text = memory.get(key);
    return text === undefined ? null : parseList(text);
  }

  if (copy) {
    let copied: StoreSnapshot;
    try {
      const own = snapshotNow(true);
      copied = await copy.read((key, itemKey) => !own.lists.get(key)?.items.has(itemKey));
    } catch (error) {
      console.error('The second copy of the store could not be read; it is written again', error);
      copied = emptySnapshot();
    }
    const { repaired, restored } = restoreFromCopy(snapshotNow(true), copied);
    if (restored.size) {
      holdSnapshot(repaired);
      behind.primary = true;
      options.onRestored?.(restored);
    }
    if (copyIsBehind(repaired, copied)) behind.copy = true;
    if ((behind.primary || behind.copy) && !databaseUnread) await storedTextsAgain();
    // What the database lacked goes back at once where the disk has room, else when it has.
    await repairNow().catch((error) => console.error('The store could not be repaired yet', error));
    scheduleRepair();
  }

  // A list text an older build kept whole moves into its records, in one transaction.
  for (const key of listKeys) {
    const text = memory.get(key);
    if (text === undefined || lists.has(key) || unread.has(key)) continue;
    const asList = parseList(text);
    // Refused (the disk is full): the list stays one text, readable as before, until a later start.
    if (asList) await changeList(key, asList).catch((error) => console.error(`The stored ${key} stays one text for now`, error));
  }

  if (options.legacy) {
    const prefix = options.legacyPrefix ?? 'ostrel-';
    const moved: string[] = [];
    for (let index = 0; index < options.legacy.length; index += 1) {
      const key = options.legacy.key(index);
      if (key && key.startsWith(prefix) && !memory.has(key) && !lists.has(key) && !unread.has(key)) moved.push(key);
    }
    for (const key of moved) {
      const value = options.legacy.getItem(key);
      if (value === null) continue;
      try {
        await changeText(key, value);
        options.legacy.removeItem(key);
      } catch (error) {
        // Left where it was, and read from there again at the next start.
        console.error(`The stored ${key} could not be moved yet`, error);
      }
    }
  }

  return {
    getItem(key) {
      parsed(key);
      const list = lists.get(key);
      if (list) return toJsonText(readList(key));
      return memory.get(key) ?? null;
    },
    setItem(key, value) {
      refuse();
      background(key, () => changeText(key, String(value), true));
    },
    removeItem(key) {
      refuse();
      background(key, () => changeText(key, null, true));
    },
    keys: () => [...new Set([...memory.keys(), ...lists.keys(), ...unread.keys()])],
    write: async (key, value) => changeText(key, String(value)),
    remove: async (key) => changeText(key, null),
    readList,
    writeList: async (key, list, texts) => changeList(key, list, false, texts),
    saveList(key, list, texts) {
      refuse();
      background(key, () => changeList(key, list, true, texts));
    },
    flush: async () => {
      await Promise.all([...pending]);
    },
    seal(reason) {
      sealed = reason;
    },
    onWriteError(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

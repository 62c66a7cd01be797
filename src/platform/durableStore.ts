// The key-value store: an in-memory copy loaded from IndexedDB before start-up, so reads stay
// synchronous, and one IndexedDB transaction per write, started at once. localStorage caps an
// origin at about 5 million characters, far less than a working day of tracks.
//
// A list key (the tracks) is kept one record per item, so saving or deleting one track writes
// that track and the list's order, not every track again. Readers still get the whole list.
import { describeStoreError, ReopeningDatabase, requestResult } from '../core/idb';
import { parseJsonList as parseList, toJsonText } from './jsonText';
import { StoreWriteError, type KeyValueStore } from './types';

const DB_NAME = 'ostrel-key-value-v1';
const VALUES = 'values';
/** Items of list keys, under [list key, item key], each the JSON text of one item. */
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
  /** Told of every write the disk takes or refuses (the phone-full notice). */
  onWriteOutcome?: (error: unknown | null) => void;
  databaseName?: string;
}

interface StoredList {
  order: string[];
  items: Map<string, unknown>;
}

/**
 * Frozen with its direct parts (a track's points list, laps, start line), so that a reader
 * cannot change a stored item in place and believe it saved. Single points are left as they
 * are: freezing each of hundreds of thousands would slow every start.
 */
function freezeItem<T>(value: T): T {
  if (value && typeof value === 'object') {
    Object.freeze(value);
    for (const child of Object.values(value as object)) if (child && typeof child === 'object') Object.freeze(child);
  }
  return value;
}

const itemRange = (key: string) => IDBKeyRange.bound([key, ''], [key, []]);

export async function openDurableStore(options: DurableStoreOptions): Promise<KeyValueStore> {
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
  const unread = new Map<string, { order: unknown; texts: Map<string, string> }>();
  await database.run([VALUES, ITEMS, ORDERS], 'readonly', async (tx) => {
    const values = tx.objectStore(VALUES);
    const [keys, texts] = await Promise.all([requestResult(values.getAllKeys()), requestResult(values.getAll())]);
    keys.forEach((key, index) => memory.set(String(key), String(texts[index])));
    const orders = tx.objectStore(ORDERS);
    const [orderKeys, listOrders] = await Promise.all([requestResult(orders.getAllKeys()), requestResult(orders.getAll())]);
    await Promise.all(
      orderKeys.map(async (listKey, index) => {
        const key = String(listKey);
        const [itemKeys, itemTexts] = await Promise.all([
          requestResult(tx.objectStore(ITEMS).getAllKeys(itemRange(key))),
          requestResult(tx.objectStore(ITEMS).getAll(itemRange(key))),
        ]);
        const texts = new Map<string, string>();
        itemKeys.forEach((itemKey, i) => texts.set(String((itemKey as [string, string])[1]), String(itemTexts[i])));
        unread.set(key, { order: listOrders[index], texts });
      }),
    );
  });

  const listeners = new Set<(error: StoreWriteError, key: string) => void>();
  const pending = new Set<Promise<unknown>>();
  // Each key's newest write, so a refused write rolls back only if nothing replaced it since.
  const generation = new Map<string, number>();
  const listKeys = new Set(options.listKeys ?? []);
  let sealed: string | null = null;
  // The item key each stored item object was kept under.
  const itemKeyOf = new WeakMap<object, string>();

  /** Parses a list read from disk, the first time it is used. */
  function parsed(key: string): void {
    const raw = unread.get(key);
    if (!raw) return;
    unread.delete(key);
    const items = new Map<string, unknown>();
    raw.texts.forEach((text, itemKey) => {
      try {
        const item = freezeItem(JSON.parse(text));
        if (item && typeof item === 'object') itemKeyOf.set(item, itemKey);
        items.set(itemKey, item);
      } catch {
        // An item that does not parse is left out of the list (and stays on disk).
      }
    });
    const order = (Array.isArray(raw.order) ? raw.order : []).map(String).filter((k) => items.has(k));
    lists.set(key, { order, items });
  }

  function track(done: Promise<void>): Promise<void> {
    const reported = done.then(
      () => options.onWriteOutcome?.(null),
      (error) => {
        options.onWriteOutcome?.(error);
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

  function changeText(key: string, value: string | null): Promise<void> {
    refuse();
    parsed(key);
    if (listKeys.has(key) || lists.has(key)) {
      const asList = value === null ? null : parseList(value);
      if (value === null || asList) return changeList(key, asList ?? []);
    }
    const previous = memory.get(key) ?? null;
    const previousList = lists.get(key);
    const mine = nextGeneration(key);
    if (value === null) memory.delete(key);
    else memory.set(key, value);
    lists.delete(key);
    const write = database.run([VALUES, ITEMS, ORDERS], 'readwrite', (tx) => {
      if (value === null) tx.objectStore(VALUES).delete(key);
      else tx.objectStore(VALUES).put(value, key);
      if (previousList) {
        tx.objectStore(ITEMS).delete(itemRange(key));
        tx.objectStore(ORDERS).delete(key);
      }
    });
    return track(write).catch((error) => {
      if (generation.get(key) === mine) {
        if (previous === null) memory.delete(key);
        else memory.set(key, previous);
        if (previousList) lists.set(key, previousList);
      }
      throw error;
    });
  }

  function changeList(key: string, list: readonly unknown[]): Promise<void> {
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
      // the list holds what the disk holds (non-finite numbers as null, no functions).
      const text = toJsonText(item);
      const copy = freezeItem(JSON.parse(text));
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
    const write = database.run([VALUES, ITEMS, ORDERS], 'readwrite', (tx) => {
      const items = tx.objectStore(ITEMS);
      for (const itemKey of removed) items.delete([key, itemKey]);
      changed.forEach((text, itemKey) => items.put(text, [key, itemKey]));
      tx.objectStore(ORDERS).put(next.order, key);
      if (previousText !== null) tx.objectStore(VALUES).delete(key);
    });
    return track(write).catch((error) => {
      if (generation.get(key) === mine) {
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
      background(key, () => changeText(key, String(value)));
    },
    removeItem(key) {
      refuse();
      background(key, () => changeText(key, null));
    },
    keys: () => [...new Set([...memory.keys(), ...lists.keys(), ...unread.keys()])],
    write: async (key, value) => changeText(key, String(value)),
    remove: async (key) => changeText(key, null),
    readList,
    writeList: async (key, list) => changeList(key, list),
    saveList(key, list) {
      refuse();
      background(key, () => changeList(key, list));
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

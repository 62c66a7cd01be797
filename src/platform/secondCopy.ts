// A second copy of the key-value store in the origin private file system. Chromium can discard an
// IndexedDB backing store that failed on a full disk (it is empty after the next start), while the
// origin's private files survive that; Cache Storage survives too but the app-shell worker deletes
// every cache but its own, and localStorage holds too little for tracks. One file per plain value,
// one per list item and one for each list's order, so a save writes what changed, not every track.
// Each write is read back before it counts as kept.
import { splitText, utf8Length } from './textPieces';

/** What a store holds: plain values, and list keys kept as their items' texts in order. */
export interface StoreSnapshot {
  values: Map<string, string>;
  lists: Map<string, { order: string[]; items: Map<string, string> }>;
}

/** One change, as the key-value store makes it. */
export type CopyChange =
  | { kind: 'value'; key: string; text: string | null }
  | { kind: 'list'; key: string; order: string[]; changed: Map<string, string>; removed: string[] };

/** Stands for the text of a list item that was not read (the store has it already). */
export const NOT_READ = '\u0000not read';

export interface SecondCopy {
  /**
   * Everything the copy holds; an empty snapshot when it holds nothing. List items that
   * `wanted` declines are not read (their text is NOT_READ): at start only what the store
   * lacks is read, so a long history of tracks is not read twice.
   */
  read(wanted?: (key: string, itemKey: string) => boolean): Promise<StoreSnapshot>;
  /** Applies the changes and reads them back; rejects when a write was refused or reads back wrong. */
  apply(changes: readonly CopyChange[]): Promise<void>;
  /** Makes the copy hold exactly this snapshot. */
  replace(snapshot: StoreSnapshot): Promise<void>;
  /** Whether the disk takes a small write now (written, read back and removed). */
  takesWrites(): Promise<boolean>;
}

export const emptySnapshot = (): StoreSnapshot => ({ values: new Map(), lists: new Map() });

const VALUE = 'v~';
const ORDER = 'o~';
const ITEM = 'i~';
const PROBE = 'probe~';

const valueFile = (key: string) => VALUE + encodeURIComponent(key);
const orderFile = (key: string) => ORDER + encodeURIComponent(key);
const itemFile = (key: string, itemKey: string) => `${ITEM}${encodeURIComponent(key)}~${encodeURIComponent(itemKey)}`;

/** The files a snapshot is kept in, by name. */
function snapshotFiles(snapshot: StoreSnapshot): Map<string, string> {
  const files = new Map<string, string>();
  snapshot.values.forEach((text, key) => files.set(valueFile(key), text));
  snapshot.lists.forEach((list, key) => {
    files.set(orderFile(key), JSON.stringify(list.order));
    list.items.forEach((text, itemKey) => files.set(itemFile(key, itemKey), text));
  });
  return files;
}

/** Reads a snapshot back from its files; an order or item that does not parse is left out. */
export function snapshotFromFiles(files: Map<string, string>): StoreSnapshot {
  const snapshot = emptySnapshot();
  const items = new Map<string, Map<string, string>>();
  files.forEach((text, name) => {
    if (name.startsWith(VALUE)) snapshot.values.set(decodeURIComponent(name.slice(VALUE.length)), text);
    else if (name.startsWith(ITEM)) {
      const [key, itemKey] = name.slice(ITEM.length).split('~').map(decodeURIComponent);
      if (itemKey === undefined || text === '') return;
      if (!items.has(key)) items.set(key, new Map());
      items.get(key)!.set(itemKey, text);
    }
  });
  files.forEach((text, name) => {
    if (!name.startsWith(ORDER)) return;
    const key = decodeURIComponent(name.slice(ORDER.length));
    let order: unknown;
    try {
      order = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(order)) return;
    const kept = items.get(key) ?? new Map<string, string>();
    snapshot.lists.set(key, { order: order.map(String).filter((itemKey) => kept.has(itemKey)), items: kept });
  });
  return snapshot;
}

/** The file operations the copy needs; the private file system's, or a map in tests. */
export interface CopyFiles {
  list(): Promise<string[]>;
  read(name: string): Promise<string | null>;
  /** The file's length without reading it; 0 when it is missing. */
  size(name: string): Promise<number>;
  write(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** Whether the file holds exactly this text, where that can be told without reading it whole in one go. */
  holds?(name: string, text: string): Promise<boolean>;
}

export function secondCopyOver(files: CopyFiles): SecondCopy {
  async function writeChecked(name: string, text: string): Promise<void> {
    await files.write(name, text);
    const whole = files.holds ? await files.holds(name, text) : (await files.read(name)) === text;
    if (!whole) throw new DOMException('The second copy did not read back whole', 'DataError');
  }
  // One change at a time, in order: a later change never lands under an earlier one.
  let tail: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const result = tail.then(step);
    tail = result.catch(() => undefined);
    return result;
  };
  return {
    read: (wanted = () => true) =>
      inTurn(async () => {
        const names = await files.list();
        const texts = new Map<string, string>();
        for (const name of names) {
          if (name.startsWith(PROBE)) continue;
          if (name.startsWith(ITEM)) {
            const [key, itemKey] = name.slice(ITEM.length).split('~').map(decodeURIComponent);
            // A file left empty by a write the full disk refused holds nothing.
            if (itemKey !== undefined && !wanted(key, itemKey)) {
              if ((await files.size(name)) > 0) texts.set(name, NOT_READ);
              continue;
            }
          }
          const text = await files.read(name);
          if (text !== null) texts.set(name, text);
        }
        return snapshotFromFiles(texts);
      }),
    apply: (changes) =>
      inTurn(async () => {
        for (const change of changes) {
          if (change.kind === 'value') {
            if (change.text === null) await files.remove(valueFile(change.key));
            else await writeChecked(valueFile(change.key), change.text);
            continue;
          }
          // Items first, then the order that names them; removed items last.
          for (const [itemKey, text] of change.changed) await writeChecked(itemFile(change.key, itemKey), text);
          await writeChecked(orderFile(change.key), JSON.stringify(change.order));
          await files.remove(valueFile(change.key));
          for (const itemKey of change.removed) await files.remove(itemFile(change.key, itemKey));
        }
      }),
    replace: (snapshot) =>
      inTurn(async () => {
        const wanted = snapshotFiles(snapshot);
        // Items before orders, so that no order names an item not yet written.
        const names = [...wanted.keys()].sort((a, b) => Number(a.startsWith(ORDER)) - Number(b.startsWith(ORDER)));
        for (const name of names) await writeChecked(name, wanted.get(name)!);
        for (const name of await files.list()) if (!wanted.has(name) && !name.startsWith(PROBE)) await files.remove(name);
      }),
    takesWrites: () =>
      inTurn(async () => {
        const name = `${PROBE}space`;
        const text = 'x'.repeat(4096);
        try {
          await writeChecked(name, text);
          await files.remove(name);
          return true;
        } catch {
          await files.remove(name).catch(() => undefined);
          return false;
        }
      }),
  };
}

/** The private file system's folder for the copy; null where the web view has none. */
export async function privateFolderFiles(folder = 'ostrel-second-copy-v1'): Promise<CopyFiles | null> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage || typeof storage.getDirectory !== 'function') return null;
  let directory: FileSystemDirectoryHandle;
  try {
    directory = await (await storage.getDirectory()).getDirectoryHandle(folder, { create: true });
    // A web view that opens the folder but cannot write into it gives no second copy.
    const handle = await directory.getFileHandle('probe~open', { create: true });
    if (typeof (handle as { createWritable?: unknown }).createWritable !== 'function') return null;
  } catch {
    return null;
  }
  return {
    async list() {
      const names: string[] = [];
      for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    },
    async read(name) {
      try {
        return await (await (await directory.getFileHandle(name)).getFile()).text();
      } catch {
        return null;
      }
    },
    async size(name) {
      try {
        return (await (await directory.getFileHandle(name)).getFile()).size;
      } catch {
        return 0;
      }
    },
    async write(name, text) {
      // The writable fills a swap file and replaces the old file only when closed whole.
      const writable = await (await directory.getFileHandle(name, { create: true })).createWritable();
      try {
        // In pieces: one write of a long text (an imported track) encodes all of it in one task of the page.
        for (const piece of splitText(text)) await writable.write(piece);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    },
    async holds(name, text) {
      // Read back a piece at a time, each decoded in a task of its own.
      let file: File;
      try {
        file = await (await directory.getFileHandle(name)).getFile();
      } catch {
        return false;
      }
      let at = 0;
      for (const piece of splitText(text)) {
        const bytes = utf8Length(piece);
        if ((await file.slice(at, at + bytes).text()) !== piece) return false;
        at += bytes;
      }
      return at === file.size;
    },
    async remove(name) {
      await directory.removeEntry(name).catch((error: unknown) => {
        if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      });
    },
  };
}

/** Files held in memory, for tests and tools; `refuse` makes every write fail as a full disk does. */
export function memoryFiles(refuse: () => boolean = () => false): CopyFiles & { files: Map<string, string> } {
  const files = new Map<string, string>();
  const full = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  return {
    files,
    list: async () => [...files.keys()],
    read: async (name) => files.get(name) ?? null,
    size: async (name) => files.get(name)?.length ?? 0,
    write: async (name, text) => {
      if (refuse()) throw full();
      files.set(name, text);
    },
    remove: async (name) => {
      files.delete(name);
    },
  };
}

/** Files whose writes fail while `refuse` says so, over other files (the simulated phone's full disk). */
export function refusingFiles(inner: CopyFiles, refuse: () => boolean): CopyFiles {
  return {
    ...inner,
    write: async (name, text) => {
      if (refuse()) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return inner.write(name, text);
    },
  };
}

export interface RestoreResult {
  /** The store with what it lacked added from the copy. */
  repaired: StoreSnapshot;
  /** Items restored, by key (plain values count one). */
  restored: Map<string, number>;
}

/**
 * What the store came back without, taken from the copy. A key or list item the store holds
 * is kept as the store has it; one only the copy holds is restored, lists in the copy's order
 * with what only the store holds after it.
 */
export function restoreFromCopy(store: StoreSnapshot, copy: StoreSnapshot): RestoreResult {
  const repaired: StoreSnapshot = {
    values: new Map(store.values),
    lists: new Map([...store.lists].map(([key, list]) => [key, { order: [...list.order], items: new Map(list.items) }])),
  };
  const restored = new Map<string, number>();
  copy.values.forEach((text, key) => {
    if (repaired.values.has(key) || repaired.lists.has(key)) return;
    repaired.values.set(key, text);
    restored.set(key, 1);
  });
  copy.lists.forEach((copied, key) => {
    // The store holds this list as one text (an older build's, not yet moved): that text stands.
    if (store.values.has(key)) return;
    const own = repaired.lists.get(key) ?? { order: [], items: new Map<string, string>() };
    const missing = new Set(copied.order.filter((itemKey) => !own.items.has(itemKey)));
    if (!missing.size) return;
    const order = copied.order.filter((itemKey) => missing.has(itemKey) || own.items.has(itemKey));
    const placed = new Set(order);
    for (const itemKey of own.order) if (!placed.has(itemKey)) order.push(itemKey);
    const items = new Map(own.items);
    for (const itemKey of missing) items.set(itemKey, copied.items.get(itemKey)!);
    repaired.lists.set(key, { order, items });
    restored.set(key, missing.size);
  });
  return { repaired, restored };
}

/** Whether the copy lacks or differs from anything the store holds (then it is written again whole). */
export function copyIsBehind(store: StoreSnapshot, copy: StoreSnapshot): boolean {
  for (const [key, text] of store.values) if (copy.values.get(key) !== text) return true;
  for (const [key, list] of store.lists) {
    const copied = copy.lists.get(key);
    if (!copied || copied.order.length !== list.order.length || copied.order.some((itemKey, i) => itemKey !== list.order[i])) return true;
    for (const [itemKey, text] of list.items) {
      const kept = copied.items.get(itemKey);
      if (kept === undefined || (kept !== NOT_READ && kept !== text)) return true;
    }
  }
  return false;
}

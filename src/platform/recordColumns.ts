// Long lists of flat records (a saved track's points) held as columns: one typed array per numeric
// field, a small dictionary per text field. A point held as a JSON-parsed object costs about
// 160 bytes (its slots, a boxed number per fractional field, its own copy of every text); as
// columns about 65. The records come back on demand, equal to the parsed ones field for field and
// in the same key order, so their JSON text is unchanged.

import { notColumns, readRecordList, TextReader, type Column, type RecordColumns } from './recordListText';

/** Below this many records the columns save too little to be worth holding. */
export const COLUMNS_FROM = 64;

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;

interface FieldSeen {
  numbers: boolean;
  ints: boolean;
  nulls: boolean;
  strings: boolean;
  /** Each text's number in the dictionary (from 1; 0 is null), or null once there are too many. */
  texts: Map<string, number> | null;
  other: boolean;
}

/** Records looked at between two pauses of a packing done in slices. */
const PACK_SLICE = 8192;

/** The list as columns, or null when it is short or not a list of plain records. */
export function packRecords(list: readonly unknown[]): RecordColumns | null {
  const steps = packInSlices(list);
  let step = steps.next();
  while (!step.done) step = steps.next();
  return step.value;
}

/**
 * `packRecords` a slice at a time: each step looks at up to `PACK_SLICE` records, so that a list of
 * hundreds of thousands is packed over many short tasks. The list must not change between steps (held lists are frozen,
 * and their records are never written).
 */
function* packInSlices(list: readonly unknown[]): Generator<void, RecordColumns | null, void> {
  const n = list.length;
  if (n < COLUMNS_FROM) return null;
  const shapeKeys: string[][] = [];
  const shapeIndex = new Map<string, number>();
  const shapeOf = new Uint16Array(n);
  const fields = new Map<string, FieldSeen>();
  let last: string[] = [];
  let lastIndex = -1;
  for (let i = 0; i < n; i += 1) {
    if (i % PACK_SLICE === PACK_SLICE - 1) yield;
    const record = list[i];
    if (!isPlainRecord(record)) return null;
    // Most records share the last one's keys: compare before building a key list.
    let same = lastIndex >= 0;
    let k = 0;
    for (const key in record) {
      if (!same) break;
      if (last[k] !== key) same = false;
      k += 1;
    }
    if (!same || k !== last.length) {
      const keys = Object.keys(record);
      // A record made again from these keys would set its prototype instead.
      if (keys.includes('__proto__')) return null;
      const id = keys.join('\u0000');
      let index = shapeIndex.get(id);
      if (index === undefined) {
        index = shapeKeys.length;
        if (index > 0xffff) return null;
        shapeKeys.push(keys);
        shapeIndex.set(id, index);
      }
      last = shapeKeys[index];
      lastIndex = index;
    }
    shapeOf[i] = lastIndex;
    for (const key of last) {
      let seen = fields.get(key);
      if (!seen) {
        seen = { numbers: false, ints: true, nulls: false, strings: false, texts: new Map(), other: false };
        fields.set(key, seen);
      }
      const value = record[key];
      if (typeof value === 'number') {
        if (Number.isNaN(value)) seen.other = true;
        seen.numbers = true;
        if (seen.ints && ((value | 0) !== value || Object.is(value, -0))) seen.ints = false;
      } else if (value === null) seen.nulls = true;
      else if (typeof value === 'string') {
        seen.strings = true;
        if (seen.texts && !seen.texts.has(value)) {
          // Texts that are mostly distinct gain nothing from a dictionary.
          if (seen.texts.size >= 0xffff || seen.texts.size > n / 4 + 16) seen.texts = null;
          else seen.texts.set(value, seen.texts.size + 1);
        }
      } else seen.other = true;
    }
  }
  const columns = new Map<string, Column>();
  fields.forEach((seen, key) => {
    let column: Column;
    if (seen.other || (seen.numbers && seen.strings) || (seen.strings && !seen.texts))
      column = { kind: 'any', values: new Array<unknown>(n) };
    else if (seen.numbers && seen.ints && !seen.nulls) column = { kind: 'int', values: new Int32Array(n) };
    else if (!seen.strings) column = { kind: 'number', values: new Float64Array(n) };
    else {
      const dictionary: (string | null)[] = [null, ...seen.texts!.keys()];
      column = { kind: 'text', values: dictionary.length <= 0x100 ? new Uint8Array(n) : new Uint16Array(n), texts: dictionary };
    }
    columns.set(key, column);
  });
  for (let i = 0; i < n; i += 1) {
    if (i % PACK_SLICE === PACK_SLICE - 1) yield;
    const record = list[i] as Record<string, unknown>;
    for (const key of shapeKeys[shapeOf[i]]) {
      const column = columns.get(key)!;
      const value = record[key];
      if (column.kind === 'any') column.values[i] = value;
      else if (column.kind === 'int') column.values[i] = value as number;
      else if (column.kind === 'number') column.values[i] = value === null ? NaN : (value as number);
      else column.values[i] = value === null ? 0 : fields.get(key)!.texts!.get(value as string)!;
    }
  }
  return {
    length: n,
    shapes: shapeKeys.map((keys) => ({ keys, columns: keys.map((key) => columns.get(key)!) })),
    shapeOf: shapeKeys.length === 1 ? null : shapeKeys.length <= 0x100 ? Uint8Array.from(shapeOf) : shapeOf,
  };
}

function valueAt(column: Column, i: number): unknown {
  switch (column.kind) {
    case 'int':
      return column.values[i];
    case 'number': {
      const value = column.values[i];
      return Number.isNaN(value) ? null : value;
    }
    case 'text':
      return column.texts[column.values[i]];
    case 'any':
      return column.values[i];
  }
}

/** The records again, fresh objects with the packed keys in their order. */
export function unpackRecords(packed: RecordColumns): Record<string, unknown>[] {
  const out = new Array<Record<string, unknown>>(packed.length);
  const { shapes, shapeOf } = packed;
  for (let i = 0; i < packed.length; i += 1) {
    const { keys, columns } = shapes[shapeOf ? shapeOf[i] : 0];
    const record: Record<string, unknown> = {};
    for (let k = 0; k < keys.length; k += 1) record[keys[k]] = valueAt(columns[k], i);
    out[i] = record;
  }
  return out;
}

/** A record as held, and the call that packs its long lists (null when it has none). */
export interface HeldRecord<T> {
  value: T;
  /** Packs a slice of the record's long lists; true once all are packed. */
  pack: (() => boolean) | null;
}

/** How long records made again from columns are kept for further readers, ms. */
export const KEPT_MS = 2000;

interface Slot {
  list: readonly unknown[] | null;
  /** The list last let go, found again while a reader still holds it (a drawing of it). */
  last: WeakRef<readonly unknown[]> | null;
}

// Lists made again from columns are kept for a while: one reader's loop over `track.points`
// makes them once, and readers of the same moment share them. After that the store holds them
// only weakly: a reader that keeps a list keeps it for every later reader too.
const kept = new Set<Slot>();
let releaseTimer: ReturnType<typeof setTimeout> | null = null;

function keepForNow(slot: Slot): void {
  kept.add(slot);
  releaseTimer ??= setTimeout(() => {
    releaseTimer = null;
    for (const each of kept) {
      each.last = each.list ? new WeakRef(each.list) : null;
      each.list = null;
    }
    kept.clear();
  }, KEPT_MS);
}

/**
 * The record with each long list (a track's points) read through a getter of the same name and
 * place, so that the list can be held as columns later without the record changing identity.
 * Until `pack` runs the getter returns the list as parsed. After it, the list comes back frozen,
 * made again from the columns when the last one made has been let go. A list that is not flat
 * records stays as it is.
 */
export function holdRecordLists<T>(value: T): HeldRecord<T> {
  if (!isPlainRecord(value)) return { value, pack: null };
  const keys = Object.keys(value);
  let long = 0;
  for (const key of keys) if (isLongList(value[key])) long += 1;
  if (long === 0) return { value, pack: null };
  const held: Record<string, unknown> = {};
  const packs: (() => boolean)[] = [];
  for (const key of keys) {
    const field = value[key];
    if (isLongList(field)) packs.push(lazyList(held, key, field));
    else Object.defineProperty(held, key, { value: field, enumerable: true, writable: true, configurable: true });
  }
  let next = 0;
  const pack = () => {
    if (next < packs.length && packs[next]()) next += 1;
    return next === packs.length;
  };
  return { value: held as T, pack };
}

const isLongList = (field: unknown): field is unknown[] => Array.isArray(field) && field.length >= COLUMNS_FROM;

// The columns of each held list by record and key, for readers that need a field or two of every
// record (a count) without making the records again.
const heldColumns = new WeakMap<object, Map<string, () => RecordColumns | null>>();

/**
 * Defines the getter of one list and returns its packing. Kept apart from the record it came
 * from: a closure over the parsed record would keep its list alive after packing. A list read
 * from its text as columns (`list` null) is packed already.
 */
function lazyList(
  held: Record<string, unknown>,
  key: string,
  list: unknown[] | null,
  packedAlready: RecordColumns | null = null,
): () => boolean {
  const slot: Slot = { list: list && Object.freeze(list), last: null };
  let columns = packedAlready;
  let steps: Generator<void, RecordColumns | null, void> | null = null;
  let packed = columns !== null;
  Object.defineProperty(held, key, {
    enumerable: true,
    configurable: true,
    get() {
      if (!slot.list) {
        slot.list = slot.last?.deref() ?? Object.freeze(unpackRecords(columns!));
        keepForNow(slot);
      }
      return slot.list;
    },
  });
  let lists = heldColumns.get(held);
  if (!lists) heldColumns.set(held, (lists = new Map()));
  lists.set(key, () => columns);
  return () => {
    if (packed) return true;
    steps ??= packInSlices(slot.list!);
    const step = steps.next();
    if (!step.done) return false;
    packed = true;
    steps = null;
    columns = step.value;
    // The parsed list serves its present readers a little longer.
    if (columns) keepForNow(slot);
    return true;
  };
}

/** A held list read field by field from its columns. */
export interface HeldListView {
  readonly length: number;
  /** The field's value in each record (undefined where a record lacks it). */
  field(name: string): (index: number) => unknown;
}

/** The record's list under `key` as its columns, or null when it is not held as columns (yet). */
export function heldListView(record: object, key: string): HeldListView | null {
  const packed = heldColumns.get(record)?.get(key)?.();
  if (!packed) return null;
  return {
    length: packed.length,
    field(name) {
      const byShape = packed.shapes.map(({ keys, columns }) => columns[keys.indexOf(name)] ?? null);
      const { shapeOf } = packed;
      return (index) => {
        const column = byShape[shapeOf ? shapeOf[index] : 0];
        return column ? valueAt(column, index) : undefined;
      };
    },
  };
}

/**
 * The record of a JSON text with its long lists of flat records (a saved track's points) read
 * straight into columns, or null when the text holds no such list or is not what this reader
 * expects (the caller then parses it whole). Equal to the parsed record field for field and in
 * key order; its other values are parsed as usual.
 */
export function heldFromText(text: string): object | null {
  const reader = new TextReader(text);
  const lists: { key: string; start: number; end: number; columns: RecordColumns }[] = [];
  try {
    reader.expect(123);
    if (reader.space() === 125) return null;
    const seen = new Set<string>();
    for (;;) {
      if (reader.space() !== 34) return null;
      const key = reader.string();
      if (key === '__proto__' || seen.has(key)) return null;
      seen.add(key);
      reader.expect(58);
      const start = reader.pos;
      if (reader.space() === 91 && reader.listOfRecords()) {
        const columns = readRecordList(reader);
        if (columns.length >= COLUMNS_FROM) lists.push({ key, start, end: reader.pos, columns });
      } else {
        // A large nested value (a map overlay's shapes) is no track: it is parsed whole, once.
        reader.skipUntil = reader.pos + SKIPPED_AT_MOST;
        reader.skip();
      }
      const next = reader.space();
      reader.pos += 1;
      if (next === 125) break;
      if (next !== 44) return null;
    }
    reader.space();
    if (reader.pos !== text.length || lists.length === 0) return null;
  } catch (error) {
    if (error === notColumns) return null;
    throw error;
  }
  let rest = '';
  let from = 0;
  for (const list of lists) {
    rest += `${text.slice(from, list.start)}[]`;
    from = list.end;
  }
  rest += text.slice(from);
  const others = JSON.parse(rest) as Record<string, unknown>;
  const held: Record<string, unknown> = {};
  for (const key of Object.keys(others)) {
    const list = lists.find((each) => each.key === key);
    if (list) lazyList(held, key, null, list.columns);
    else Object.defineProperty(held, key, { value: others[key], enumerable: true, writable: true, configurable: true });
  }
  return held;
}

/** How far a value other than a list of records is stepped over before the text is left to the parser. */
const SKIPPED_AT_MOST = 64 * 1024;

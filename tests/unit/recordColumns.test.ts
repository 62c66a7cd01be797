// Long lists of stored records held as columns: what comes back is the parsed list, field for
// field and in key order, so its JSON text is the stored text.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { COLUMNS_FROM, holdRecordLists, KEPT_MS, packRecords, unpackRecords } from '../../src/platform/recordColumns';

const N = COLUMNS_FROM + 36;

/** A recorded point as a phone stores it, with a weak fix now and then. */
const point = (i: number) => ({
  lat: -31.9 + i * 0.00005,
  lon: 152.46 + Math.sin(i / 40) * 0.002,
  altitude: i % 7 === 0 ? null : 12.5 + i / 3,
  accuracy: i % 10 === 9 ? 25.3 : 4.2,
  speed: i === 0 ? null : 19.4,
  heading: 45.5,
  timestamp: 1_764_550_800_000 + i * 1000,
  source: 'phone',
  sourceName: 'Phone GNSS',
  lap: 1 + Math.floor(i / 30),
  signalQuality: i % 10 === 9 ? 'weak' : 'strong',
});

const list = (make: (i: number) => unknown) => Array.from({ length: N }, (_, i) => make(i));

/** The list as it is read back from its JSON text, as the store holds it. */
const parsed = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown[];

describe('records made again from their columns', () => {
  test.each([
    { what: 'recorded points', records: list(point) },
    {
      what: 'points whose keys come and go (diagnostics, workshop points) in another order',
      records: list((i) =>
        i % 3 === 0
          ? { ...point(i), fixRateHz: 10, satellitesUsed: i % 12, pressureHpa: 1013.25 }
          : i % 5 === 0
            ? { signalQuality: 'edited', lon: 152 + i / 1000, lat: -31, accuracy: null, timestamp: i }
            : point(i),
      ),
    },
    // Written by another program: this app's own JSON never writes "-0".
    { what: 'negative zero among whole numbers', text: `[${list((i) => `{"v":${i % 3 === 0 ? '-0' : i}}`).join(',')}]` },
    {
      what: 'negative zero, whole and fractional numbers in one field',
      text: `[${list((i) => `{"v":${i % 3 === 0 ? '-0' : i % 3 === 1 ? i : i + 0.5}}`).join(',')}]`,
    },
    { what: 'whole numbers past 32 bits and negative ones', records: list((i) => ({ v: i % 2 ? 2 ** 31 + i : -i })) },
    { what: 'a field that is only ever null', records: list(() => ({ v: null, w: 1 })) },
    { what: 'texts that are almost all different', records: list((i) => ({ name: `Point ${i}`, kind: i % 2 ? 'a' : null })) },
    { what: 'numbers and texts mixed in one field', records: list((i) => ({ v: i % 2 ? 'seven' : 7 })) },
    { what: 'booleans, nested records and lists', records: list((i) => ({ ok: i % 2 === 0, at: { x: i }, tags: [i, 'x'] })) },
    { what: 'texts with quotes, escapes and other scripts', records: list((i) => ({ t: i % 2 ? 'say "hi"\n\\' : 'Café – 東京' })) },
  ] as { what: string; records?: unknown[]; text?: string }[])('$what', ({ records, text }) => {
    const stored = text ? (JSON.parse(text) as unknown[]) : parsed(records);
    const columns = packRecords(stored);
    expect(columns).not.toBeNull();
    const again = unpackRecords(columns!);
    expect(JSON.stringify(again)).toBe(JSON.stringify(stored));
    expect(again).toEqual(stored);
    // Every record gets its own keys in its own order, null kept apart from a missing key, and
    // every value is the same value (negative zero included).
    again.forEach((record, i) => {
      const original = stored[i] as Record<string, unknown>;
      expect(Object.keys(record)).toEqual(Object.keys(original));
      for (const key of Object.keys(original))
        if (typeof original[key] !== 'object' || original[key] === null) expect(Object.is(record[key], original[key])).toBe(true);
    });
  });

  test.each([
    { what: 'a short list', records: Array.from({ length: COLUMNS_FROM - 1 }, (_, i) => point(i)) },
    { what: 'a list with a null among the records', records: list((i) => (i === 40 ? null : point(i))) },
    { what: 'a list of lists', records: list((i) => [i, i]) },
    { what: 'a list of numbers', records: list((i) => i) },
    { what: 'records with a "__proto__" key', records: parsed(list(() => ({}))).map((_, i) => JSON.parse(`{"__proto__": ${i}}`)) },
  ])('$what stays as it is', ({ records }) => {
    expect(packRecords(records)).toBeNull();
  });
});

describe('a stored record with a long list', () => {
  afterEach(() => vi.useRealTimers());

  test('reads the same before and after packing, keeps its key order and stays one object', () => {
    vi.useFakeTimers();
    const stored = parsed([{ id: 't1', name: 'Ridge run', points: list(point), laps: [], distance: 1234.5 }])[0] as Record<string, unknown>;
    const text = JSON.stringify(stored);
    const { value: held, pack } = holdRecordLists(stored);
    expect(Object.keys(held)).toEqual(['id', 'name', 'points', 'laps', 'distance']);
    const before = (held as { points: unknown[] }).points;
    expect(before).toBe(stored.points);
    expect(pack).not.toBeNull();
    pack!();
    // The parsed list serves its readers a while longer, then the store holds it only weakly:
    // a reader that kept it gets it again, the others get the points made again from the columns.
    expect((held as { points: unknown[] }).points).toBe(before);
    vi.advanceTimersByTime(KEPT_MS + 1);
    const after = (held as { points: unknown[] }).points;
    expect(after).toBe(before);
    expect(Object.isFrozen(after)).toBe(true);
    expect(JSON.stringify(held)).toBe(text);
    expect({ ...held }).toEqual(stored);
  });

  test('a record without long lists is returned as it is', () => {
    const stored = { id: 't2', name: 'Gate', points: [point(0)], laps: [] };
    expect(holdRecordLists(stored)).toEqual({ value: stored, pack: null });
  });
});

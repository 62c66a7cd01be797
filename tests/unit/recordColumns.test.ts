// Long lists of stored records held as columns: what comes back is the parsed list, field for
// field and in key order, so its JSON text is the stored text.
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  COLUMNS_FROM,
  heldFromText,
  heldListView,
  holdRecordLists,
  KEPT_MS,
  packRecords,
  unpackRecords,
} from '../../src/platform/recordColumns';

/**
 * Slightly above the length from which lists are packed, so lists of this size qualify while
 * staying quick to compare.
 */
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

/**
 * The maker sees the index, which lets a case vary keys and values from record to record.
 */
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
    // Rows with a text are parsed directly, because JSON.stringify writes negative zero as 0 and
    // would lose the very value under test.
    const stored = text ? (JSON.parse(text) as unknown[]) : parsed(records);
    const columns = packRecords(stored);
    expect(columns).not.toBeNull();
    const again = unpackRecords(columns!);
    // Equal text proves key order as well as values, which a comparison by content alone would
    // not.
    expect(JSON.stringify(again)).toBe(JSON.stringify(stored));
    expect(again).toEqual(stored);
    // Every record gets its own keys in its own order, null kept apart from a missing key, and
    // every value is the same value (negative zero included).
    again.forEach((record, i) => {
      const original = stored[i] as Record<string, unknown>;
      expect(Object.keys(record)).toEqual(Object.keys(original));
      // Object.is tells −0 from 0, which the JSON text cannot. Nested records and lists are left
      // out because they may be new objects with equal content, and the comparison above has
      // already covered them.
      for (const key of Object.keys(original))
        if (typeof original[key] !== 'object' || original[key] === null) expect(Object.is(record[key], original[key])).toBe(true);
    });
  });

  // Packing answers null when a list is too short or holds anything but plain records, and the
  // caller keeps the list it had. The "__proto__" records come from JSON.parse because there it
  // becomes an ordinary key, whereas an object literal would set the prototype.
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
  // Fake timers would otherwise leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  test('reads the same before and after packing, keeps its key order and stays one object', () => {
    vi.useFakeTimers();
    const stored = parsed([{ id: 't1', name: 'Ridge run', points: list(point), laps: [], distance: 1234.5 }])[0] as Record<string, unknown>;
    const text = JSON.stringify(stored);
    // Holding and packing are separate steps: the held record serves the parsed list at once, and
    // the columns are built only when pack is called.
    const { value: held, pack } = holdRecordLists(stored);
    expect(Object.keys(held)).toEqual(['id', 'name', 'points', 'laps', 'distance']);
    const before = (held as { points: unknown[] }).points;
    expect(before).toBe(stored.points);
    expect(pack).not.toBeNull();
    pack!();
    // The parsed list serves its readers a while longer, then the store holds it only weakly:
    // a reader that kept it gets it again, the others get the points made again from the columns.
    expect((held as { points: unknown[] }).points).toBe(before);
    // One millisecond past the keeping time the strong reference is gone. The variable before
    // still holds the list here, so the weak reference can still find it and the getter returns
    // the same array.
    vi.advanceTimersByTime(KEPT_MS + 1);
    const after = (held as { points: unknown[] }).points;
    expect(after).toBe(before);
    // The array is shared between readers, so it is frozen: a change made by one would otherwise
    // show up for the others.
    expect(Object.isFrozen(after)).toBe(true);
    expect(JSON.stringify(held)).toBe(text);
    // Spreading reads the getters, which makes a plain record that can be compared with the stored
    // one.
    expect({ ...held }).toEqual(stored);
  });

  test('a track of many thousand points is packed over several short steps, to the same records', () => {
    vi.useFakeTimers();
    const many = Array.from({ length: 40_000 }, (_, i) => point(i));
    // Both lists are longer than 8192 records, so each one has to pause within a pass.
    const stored = parsed([{ id: 't3', points: many, laps: [], marks: many.slice(0, 9000) }])[0] as Record<string, unknown>;
    const text = JSON.stringify(stored);
    const { value: held, pack } = holdRecordLists(stored);
    let steps = 1;
    // pack does one slice of work per call and returns true once all lists are done. Two passes
    // over 40,000 and 9,000 records look at 98,000 in all, nearly twelve slices of 8192, which is
    // why more than eight steps are expected.
    while (!pack!()) steps += 1;
    // Every 8192 records looked at in two passes over each list is a pause.
    expect(steps).toBeGreaterThan(8);
    // Calling again after the end is harmless and still answers true.
    expect(pack!()).toBe(true);
    expect(heldListView(held, 'points')?.length).toBe(40_000);
    expect(heldListView(held, 'marks')?.length).toBe(9000);
    vi.advanceTimersByTime(KEPT_MS + 1);
    expect(JSON.stringify(held)).toBe(text);
  });

  test('a record without long lists is returned as it is', () => {
    const stored = { id: 't2', name: 'Gate', points: [point(0)], laps: [] };
    // With nothing long enough to pack there is no pack function, so callers have to allow for
    // null.
    expect(holdRecordLists(stored)).toEqual({ value: stored, pack: null });
  });
});

describe('a record read from its text, its long lists straight into columns', () => {
  /** The held record as a plain one (its getters read), for comparing with the parsed text. */
  const readBack = (text: string) => {
    // Null would mean that the text was left to the ordinary parser, so every case using this
    // helper has to be one the direct reader accepts.
    const held = heldFromText(text);
    expect(held).not.toBeNull();
    expect(JSON.stringify(held)).toBe(JSON.stringify(JSON.parse(text)));
    return held as Record<string, unknown>;
  };

  test.each([
    { what: 'a stored track', value: { id: 't', name: 'Ridge', laps: [{ number: 1, duration: 5 }], points: list(point), distance: 12.5 } },
    {
      what: 'points whose keys come and go, in another order',
      value: {
        id: 't',
        points: list((i) =>
          i % 3 === 0 ? { ...point(i), fixRateHz: 10 } : i % 5 === 0 ? { signalQuality: 'edited', lat: -31, lon: i } : point(i),
        ),
      },
    },
    { what: 'empty records among them', value: { points: list((i) => (i % 9 === 0 ? {} : { v: i })) } },
    { what: 'numbers and texts mixed in one field', value: { points: list((i) => ({ v: i % 2 ? 'seven' : 7, w: i % 3 ? null : 'x' })) } },
    { what: 'texts that are almost all different', value: { points: list((i) => ({ name: `Point ${i}` })) } },
    {
      what: 'texts with quotes, escapes and other scripts',
      value: { points: list((i) => ({ t: i % 2 ? 'say "hi"\n\\' : 'Café – 東京' })) },
    },
    { what: 'keys with escapes and keys that are numbers', value: { '2': 'b', 'k"ey': 1, points: list((i) => ({ 'a\tb': i, '7': i })) } },
    {
      what: 'two long lists and a nested value',
      value: { a: list((i) => ({ x: i })), at: { deep: [1, { two: true }] }, b: list((i) => ({ y: -i })) },
    },
  ])('$what', ({ value }) => {
    // Keys that look like whole numbers come first in a JavaScript object whatever order they were
    // written in, so the expected order is taken from the value's own keys.
    const text = JSON.stringify(value);
    const held = readBack(text);
    expect(Object.keys(held)).toEqual(Object.keys(value));
    expect(held).toEqual(JSON.parse(text));
    // Read as whitespace-laid-out text too.
    expect(readBack(JSON.stringify(value, null, 2))).toEqual(JSON.parse(text));
  });

  // Written by another program: this app's own JSON never writes "-0".
  test('negative zero among whole numbers stays negative zero', () => {
    // Built by hand for the same reason as above, with −0 in every third record.
    const text = `{"points":[${list((i) => `{"v":${i % 3 === 0 ? '-0' : i}}`).join(',')}]}`;
    const held = readBack(text) as { points: { v: number }[] };
    expect(held.points.map((p) => Object.is(p.v, -0))).toEqual(list((i) => i % 3 === 0));
  });

  test('every number reads as the JSON parser reads it', () => {
    // Edges of the number format: the smallest double, an exponent that overflows to Infinity, and
    // 9007199254740993, which is 2^53 + 1 and has no double of its own.
    const written = ['-0', '-0.0', '0', '4.35', '-31.899950000000002', '0.1', '5e-324', '1E+2', '1e400', '-2.5e-7', '9007199254740993'];
    written.push('0.000000000000000000000001', '123456789012345678901234567890', '2147483648', '-2147483649', '1.7976931348623157e308');
    // Halfway between two doubles, written in full: the parser rounds to the even one.
    written.push(
      '18014398509481986',
      '18014398509481990',
      '36028797018963972',
      '1152921504606847104',
      '1152921504606847103',
      '-9007199254740995',
    );
    written.push('0.30000000000000004', '4503599627370497.5', '123456789.0123456789', '0.000000000000000000001');
    // The exponent runs from −6 to 19, so the values range from tiny fractions to integers too
    // long to be exact.
    for (let i = 0; i < 4000; i += 1) {
      // Up to 17 digits without an exponent, as the app writes coordinates and speeds.
      written.push(JSON.stringify(Math.random() * 10 ** ((i % 26) - 6)));
      // 16 to 19 digits with the point anywhere, as another program may write them.
      const digits = Array.from({ length: 16 + (i % 4) }, (_, d) => (d === 0 ? 1 + (i % 9) : Math.floor(Math.random() * 10))).join('');
      // The point moves through every position: at 0 the text starts with "0.", and at the full
      // length it is a plain integer. The first digit is never 0, since JSON forbids a leading
      // zero.
      const point = i % (digits.length + 1);
      written.push(point === digits.length ? digits : `${digits.slice(0, point) || '0'}.${digits.slice(point)}`);
    }
    for (let i = 0; i < 4000; i += 1) {
      // Two random 32-bit halves form an arbitrary double, reaching sizes that Math.random never
      // gives. Patterns for NaN and infinity become 0 because JSON cannot write them.
      const bits = new Float64Array(new Uint32Array([Math.random() * 2 ** 32, Math.random() * 2 ** 32]).buffer)[0];
      written.push(JSON.stringify(Number.isFinite(bits) ? bits : 0), JSON.stringify(Math.round(Math.random() * 1e9) / 10 ** (i % 12)));
    }
    const text = `{"points":[${written.map((v) => `{"v":${v}}`).join(',')}]}`;
    const held = heldFromText(text) as { points: { v: number }[] };
    const parsedPoints = (JSON.parse(text) as typeof held).points;
    // The comparison is exact, down to the last bit and the sign of zero. The written form goes
    // along as the message, so a failure on a random number shows which one it was.
    held.points.forEach((p, i) => expect(Object.is(p.v, parsedPoints[i].v), written[i]).toBe(true));
  });

  // Reading straight from text accepts less than packing a parsed list does: booleans and nested
  // values in the records are packed above but refused here. Null is no error, it tells the caller
  // to parse the text normally, which also settles cases like a repeated key, where the last one
  // wins.
  test.each([
    { what: 'a record without a long list', text: JSON.stringify({ id: 't', points: [point(1)] }) },
    { what: 'booleans in the records', text: JSON.stringify({ points: list((i) => ({ ok: i % 2 === 0 })) }) },
    { what: 'nested values in the records', text: JSON.stringify({ points: list((i) => ({ at: { x: i } })) }) },
    { what: 'a "__proto__" key in the records', text: `{"points":[${list((i) => `{"__proto__":${i}}`).join(',')}]}` },
    { what: 'a key twice in one record', text: `{"points":[${list((i) => `{"v":${i},"v":1}`).join(',')}]}` },
    { what: 'a key twice at the top', text: `{"points":${JSON.stringify(list(point))},"points":[]}` },
    { what: 'a list, not a record', text: JSON.stringify(list(point)) },
    { what: 'a large nested value', text: JSON.stringify({ geojson: { features: list((i) => ({ geometry: { coordinates: [i, i] } })) } }) },
  ])('$what is left to the parser', ({ text }) => {
    expect(heldFromText(text)).toBeNull();
  });

  test.each([
    { what: 'a number with a leading zero', text: `{"points":[${list((i) => `{"v":0${i}}`).join(',')}]}` },
    { what: 'a text cut short', text: JSON.stringify({ points: list(point) }).slice(0, -40) },
    { what: 'text after the record', text: `${JSON.stringify({ points: list(point) })} x` },
    { what: 'a control character in a text', text: `{"points":[${list(() => '{"t":"a\u0001b"}').join(',')}]}` },
  ])('broken text ($what) is left to the parser, which refuses it', ({ text }) => {
    // First makes sure that the text really is invalid. The direct reader must then answer null
    // instead of throwing or returning a partial record, so that the parser is the one to report
    // the error.
    expect(() => JSON.parse(text)).toThrow();
    expect(heldFromText(text)).toBeNull();
  });

  test('its list comes back frozen, from the columns, and the columns answer counts without it', () => {
    const held = readBack(JSON.stringify({ id: 't', points: list(point) })) as { points: ReturnType<typeof point>[] };
    const view = heldListView(held, 'points')!;
    expect(view.length).toBe(N);
    // field looks a column up once and returns a reader by index, so counting weak points, for
    // instance, needs no point objects.
    const quality = view.field('signalQuality');
    const missing = view.field('fixRateHz');
    expect(Array.from({ length: N }, (_, i) => quality(i))).toEqual(list(point).map((p) => (p as ReturnType<typeof point>).signalQuality));
    // A field that no record has still gives a reader, and it answers undefined just as a missing
    // key would.
    expect(missing(0)).toBeUndefined();
    expect(Object.isFrozen(held.points)).toBe(true);
    // A plain record has no columns behind it, however long its list, so there is no view and
    // callers need another way to read it.
    expect(heldListView({ points: list(point) }, 'points')).toBeNull();
  });
});

/*
 * Pins the exact results of the small helpers for text formats, distances, speeds and stored
 * values. Most cases are tables of an input and its expected output, chosen at the edges where a
 * result changes. The storage cases run through a local wrapper that reads from whichever store
 * was set last, so a test has to call useStore before loadStored.
 */
import { describe, expect, test } from 'vitest';
import { escapeHtml, formatDistance, formatDuration } from '../../src/core/format';
import { distanceMeters, pathLength } from '../../src/core/geo';
import { pointSpeedKmh, speedColour } from '../../src/core/speed';
import { loadStored as loadFrom, toJson } from '../../src/platform/repositories';
import type { KeyValueStore } from '../../src/platform/types';

/**
 * Has no value until useStore is called, and keeps the last store set.
 */
let current: KeyValueStore;
const useStore = (store: KeyValueStore) => void (current = store);
/**
 * An omitted fallback is passed on as undefined, which makes the default of the imported function
 * apply. That default is the empty list expected below.
 */
const loadStored = <T = unknown[]>(key: string, fallback?: T): T => loadFrom<T>(current, key, fallback);
import { memoryStore } from '../../src/platform/memoryStore';
import { trackWeakLimit } from '../../src/core/records';

describe('formats', () => {
  // The unit is chosen from the unrounded metres. 999.6 is below 1000, so it stays in metres and
  // then rounds to "1000 m", while 1000 itself becomes "1.00 km".
  test.each([
    [0, '0 m'],
    [999, '999 m'],
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1000, '1.00 km'],
    [12345, '12.35 km'],
  ])('formatDistance(%s) = %s', (metres, text) => expect(formatDistance(metres)).toBe(text));

  // Part seconds are cut off, not rounded: 247,999 ms is 247 whole seconds, or 04:07. The hours
  // appear from 3,600,000 ms and do not wrap at a day. Negative and NaN input count as zero.
  test.each([
    [-5, '00:00'],
    [NaN, '00:00'],
    [0, '00:00'],
    [247_999, '04:07'],
    [3_599_999, '59:59'],
    [3_600_000, '01:00:00'],
    [3_723_000, '01:02:03'],
    [123 * 3_600_000, '123:00:00'],
  ])('formatDuration(%s) = %s', (ms, text) => expect(formatDuration(ms)).toBe(text));

  test('escapeHtml leaves none of the five markup characters raw', () => {
    const escaped = escapeHtml(`<img src=x onerror="alert('x')"> & </b>`);
    expect(escaped).toBe('&lt;img src=x onerror=&quot;alert(&apos;x&apos;)&quot;&gt; &amp; &lt;/b&gt;');
    // The second half of the pattern finds an ampersand that does not begin one of the five
    // entities, so an unescaped & fails as well.
    expect(escaped).not.toMatch(/[<>"']|&(?!amp;|lt;|gt;|quot;|apos;)/);
    expect(escapeHtml(null)).toBe('');
    expect(escapeHtml(42)).toBe('42');
  });
});

describe('geometry', () => {
  test('haversine on a sphere of 6371 km', () => {
    // One degree of latitude is 6371000 · π / 180 metres.
    expect(distanceMeters({ lat: 0, lon: 0 }, { lat: 1, lon: 0 })).toBeCloseTo((6371000 * Math.PI) / 180, 6);
    expect(distanceMeters({ lat: -31.9, lon: 152.46 }, { lat: -31.9, lon: 152.46 })).toBe(0);
    // Across the antimeridian the short way round.
    expect(distanceMeters({ lat: 0, lon: 179.5 }, { lat: 0, lon: -179.5 })).toBeCloseTo((6371000 * Math.PI) / 180, 6);
  });

  test('pathLength sums consecutive distances; fewer than two points give 0', () => {
    const a = { lat: 0, lon: 0 };
    const b = { lat: 0, lon: 0.001 };
    const c = { lat: 0.001, lon: 0.001 };
    expect(pathLength([])).toBe(0);
    expect(pathLength([a])).toBe(0);
    // The two legs run east and then north, so a straight line from a to c would be shorter and
    // fail.
    expect(pathLength([a, b, c])).toBeCloseTo(distanceMeters(a, b) + distanceMeters(b, c), 9);
  });
});

describe('speed bands', () => {
  // Speeds come in as metres per second, so 10 gives 10 × 3.6 = 36 km/h. Null, negative and
  // non-finite speeds give 0.
  test.each([
    [null, 0],
    [-1, 0],
    [NaN, 0],
    [Infinity, 0],
    [10, 36],
  ])('pointSpeedKmh of speed %s is %s', (speed, kmh) => expect(pointSpeedKmh({ speed: speed as number | null })).toBeCloseTo(kmh, 9));

  // A band includes its lower limit: 19.99 is still in the first colour and 20 is in the second.
  // The last band has no upper end.
  test.each([
    [0, '#2878d0'],
    [19.99, '#2878d0'],
    [20, '#25a45a'],
    [49.9, '#25a45a'],
    [50, '#d5af16'],
    [80, '#ef7924'],
    [119.9, '#ef7924'],
    [120, '#d73535'],
    [400, '#d73535'],
  ])('speedColour(%s) = %s', (kmh, colour) => expect(speedColour(kmh)).toBe(colour));
});

describe('loadStored', () => {
  // A stored null parses without error but still yields the fallback. Other values come back
  // whatever their type, as with the 5 returned against a list fallback, so callers must check the
  // shape themselves.
  test('falls back for a missing key, a stored null and text that is not JSON; returns other values unchecked', () => {
    useStore(memoryStore({ nullish: 'null', broken: '{not json', object: '{"a":1}', text: '"x"', number: '5' }));
    expect(loadStored('missing')).toEqual([]);
    expect(loadStored('missing', 'fallback')).toBe('fallback');
    expect(loadStored('nullish', [1])).toEqual([1]);
    expect(loadStored('broken')).toEqual([]);
    expect(loadStored('object')).toEqual({ a: 1 });
    expect(loadStored('text')).toBe('x');
    expect(loadStored('number', [])).toBe(5);
  });

  // Changing a returned list must not reach the next caller, and a write made directly to the
  // store must be seen at once. A cached parse would break one or the other.
  test('every call reads afresh', () => {
    const store = memoryStore({ key: '[1]' });
    useStore(store);
    const first = loadStored<number[]>('key');
    first.push(2);
    expect(loadStored('key')).toEqual([1]);
    store.setItem('key', '[3]');
    expect(loadStored('key')).toEqual([3]);
  });

  test('non-finite numbers are written as null', () => {
    // JSON has no form for NaN or Infinity, so a reader of stored data must expect null where a
    // number was.
    expect(toJson({ a: NaN, b: Infinity, c: 1.5 })).toBe('{"a":null,"b":null,"c":1.5}');
  });
});

// accuracyWarning is looked for first, then accuracyLimit, and 10 applies when neither is there.
test('the weak limit of a saved track falls back to an older build field, then 10 m', () => {
  expect(trackWeakLimit({ accuracyWarning: 20 })).toBe(20);
  expect(trackWeakLimit({ accuracyLimit: 5 } as never)).toBe(5);
  expect(trackWeakLimit({} as never)).toBe(10);
});

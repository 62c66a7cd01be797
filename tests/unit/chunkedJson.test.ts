/*
 * Cuts records into a part without their long list plus JSON chunks of that list, then joins them
 * and compares both the object and its exact text with the uncut record.
 */
import { describe, expect, test } from 'vitest';
import { cutRecord, joinRecord } from '../../src/core/chunkedJson';

describe('records cut around their long list', () => {
  const points = Array.from({ length: 25 }, (_, i) => ({ lat: i / 3, lon: -i - 0.5, altitude: i % 2 ? null : i, name: `p "${i}"` }));
  test.each([
    ['a list in the middle', { name: 'A', points, endedAt: 5 }, ['points']],
    ['a list first', { points, name: '\u0000list 0' }, ['points']],
    ['a list last, one chunk', { name: 'B', points: points.slice(0, 3) }, ['points']],
    ['an empty list', { name: 'C', points: [], tail: { x: 1 } }, ['points']],
    ['a nested list', { name: 'D', data: { type: 'FeatureCollection', features: points, bbox: [1, 2] } }, ['data', 'features']],
  ])('%s joins back to the record and its own JSON text', async (_label, record, path) => {
    // Text taken before the cut, to show that cutRecord leaves the caller's record untouched.
    const before = JSON.stringify(record);
    const cut = cutRecord(record, path, { items: 4 });
    expect(JSON.stringify(record)).toBe(before);
    const joined = await joinRecord(cut, path, { id: 'x"1' });
    // The extra id comes first, because the joined text must match in key order too.
    const expected = { id: 'x"1', ...record };
    expect(joined.record).toEqual(expected);
    expect(joined.text).toBe(JSON.stringify(expected));
    const plain = await joinRecord(cut, path);
    expect(plain.text).toBe(before);
  });

  test('chunks close at their item count or their weight, whichever comes first', () => {
    const record = { list: [5, 1, 1, 1, 9, 1, 1, 1, 1, 1] };
    const cut = cutRecord(record, ['list'], { items: 4, weigh: (n) => n as number, weight: 6 });
    // 5 + 1 reaches the weight 6; 1 + 1 + 9 passes it, as the item that crosses the limit stays in
    // its chunk; then four ones fill the item count.
    expect(cut.chunks).toEqual(['[5,1]', '[1,1,9]', '[1,1,1,1]', '[1]']);
  });
});

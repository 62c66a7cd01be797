/*
 * Turns two small packs into one list of search items and checks its order, its labels and what a
 * typed query finds. The packs are built to overlap: a road name repeated in other letter cases
 * and across packs, and a road named like a town. The shared index serves the first cases, while
 * the result limit and the malformed entries get packs of their own.
 */
import { describe, expect, it } from 'vitest';
import { buildSearchItems, SearchIndex } from '../../src/streets/search';
import { packOf } from '../support/roadPacks';

const first = packOf(
  [
    {
      n: 'Manning Street',
      h: 'residential',
      p: [
        [-31.9, 152.4],
        [-31.91, 152.41],
        [-31.92, 152.42],
      ],
    },
    {
      n: 'MANNING STREET',
      h: 'residential',
      p: [
        [-31.5, 152.5],
        [-31.6, 152.6],
      ],
    },
    {
      r: 'M1',
      h: 'motorway',
      p: [
        [-31.8, 152.5],
        [-31.81, 152.51],
      ],
    },
    { n: '', r: 'B56', h: 'primary', p: [[-31.7, 152.5]] },
    {
      h: 'service',
      p: [
        [-31.8, 152.5],
        [-31.81, 152.51],
      ],
    },
    {
      n: 'Forster',
      h: 'residential',
      p: [
        [-32.1, 152.5],
        [-32.11, 152.51],
      ],
    },
  ],
  [
    { n: 'Forster', a: 'Great Lakes', t: 'town', p: [-32.18, 152.51] },
    { n: 'Forster', t: 'locality', p: [-32.2, 152.5] },
    { n: 'Tuncurry', a: '', t: 'town', p: [-32.17, 152.49] },
  ],
  'first',
);
const second = packOf(
  [
    {
      n: 'manning street',
      h: 'residential',
      p: [
        [-31.0, 152.0],
        [-31.1, 152.1],
      ],
    },
  ],
  [{ n: 'Forster Keys', t: 'suburb', p: [-32.19, 152.5] }],
  'second',
);
const index = new SearchIndex(buildSearchItems([first, second]));
const labels = (query: string) => index.match(query).map((item) => `${item.label} (${item.type})`);

describe('search items', () => {
  it('places first, then one road per name at the middle point of its first segment', () => {
    // Places from both packs come before any road. The three spellings of Manning Street become
    // one item with the first spelling, a road without a name goes by its r value, and one with
    // neither is left out. An empty area adds nothing to the label.
    expect(index.items.map((item) => item.label)).toEqual([
      'Forster · Great Lakes',
      'Forster',
      'Tuncurry',
      'Forster Keys',
      'Manning Street',
      'M1',
      'B56',
      'Forster',
    ]);
    // Three points give the middle one, at index 1. The B56 road below has a single point, which
    // is enough to be listed.
    expect(index.items.find((item) => item.label === 'Manning Street')!.point).toEqual({ lat: -31.91, lon: 152.41 });
    expect(index.items.find((item) => item.label === 'B56')!.point).toEqual({ lat: -31.7, lon: 152.5 });
  });

  // A query needs two characters once trimmed, and letter case does not matter. 'great' finds the
  // town through the area in its label.
  it.each([
    ['f', []],
    ['  ', []],
    ['fo', ['Forster · Great Lakes (town)', 'Forster (locality)', 'Forster Keys (suburb)', 'Forster (road)']],
    ['  FORSTER  ', ['Forster · Great Lakes (town)', 'Forster (locality)', 'Forster Keys (suburb)', 'Forster (road)']],
    ['great', ['Forster · Great Lakes (town)']],
    ['manning st', ['Manning Street (road)']],
    ['m1', ['M1 (road)']],
  ])('%j finds %j', (query, expected) => expect(labels(query)).toEqual(expected));

  it('shows at most eight results', () => {
    const many = packOf(
      [],
      Array.from({ length: 12 }, (_, i) => ({ n: `Beach ${i}`, t: 'beach', p: [-32, 152.5] })),
    );
    expect(new SearchIndex(buildSearchItems([many])).match('beach')).toHaveLength(8);
  });

  it('skips junk without failing: missing names, bad points, non-list points', () => {
    const junk = packOf(
      [
        { n: 'No Points', h: 'residential', p: 'nope' },
        {
          n: 'Bad Middle',
          h: 'residential',
          p: [
            [-31.9, 152.4],
            [NaN, 1e308],
          ],
        },
        { n: 'Far Away', h: 'residential', p: [[1e308, 152]] },
        { n: 42, h: 'residential', p: [[-31.9, 152.4]] },
        null as never,
      ],
      [{ t: 'town', p: [-31.9, 152.4] }, { n: 'Nowhere', t: 'town', p: 'x' }, { n: 'Odd', p: [-31.9, 152.4] }, null as never],
    );
    // 'Bad Middle' goes because the point that would place it is bad, though its first is good. A
    // numeric name is not used as text. 'Odd' only lacks a type, so it stays with an empty one.
    expect(buildSearchItems([junk]).map((item) => [item.label, item.type])).toEqual([['Odd', '']]);
  });
});

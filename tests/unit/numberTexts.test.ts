/*
 * Checks the exact texts made from numbers, areas and point types, mostly through tables of input
 * and expected output. The half-up rounding is also compared with a second method that works on
 * decimal digits. That method takes its digits from the plain number text, so the first table has
 * to hold before the comparison means anything. The tests share no state.
 */
import { describe, expect, test } from 'vitest';
import { formatArea } from '../../src/core/area';
import { fixedHalfUp, plainNumber } from '../../src/core/decimal';
import { poiSymbol } from '../../src/core/poiSymbols';

describe('number texts', () => {
  test.each([
    [0, '0'],
    [-0, '0'],
    [12, '12'],
    [-31.912345678, '-31.912345678'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-10, '-0.00000000015'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
  ])('plainNumber(%s) = %s', (value, text) => {
    expect(plainNumber(value)).toBe(text);
    // The text must read back as the same number. toBe tells -0 from 0, and '0' reads back as 0,
    // so for an input of -0 the expected number is 0.
    expect(Number(plainNumber(value))).toBe(value === 0 ? 0 : value);
  });

  test.each([
    [0, 1, '0.0'],
    [0.05, 1, '0.1'],
    [0.04999, 1, '0.0'],
    [1.45, 1, '1.5'],
    [9.95, 1, '10.0'],
    [99.96, 1, '100.0'],
    [12.345, 1, '12.3'],
    [-0.04, 1, '0.0'],
    [-2.25, 1, '-2.3'],
    [1e-7, 1, '0.0'],
    [1.2365, 3, '1.237'],
    [0.0005, 3, '0.001'],
    [7, 3, '7.000'],
  ])('fixedHalfUp(%s, %s) = %s', (value, digits, text) => expect(fixedHalfUp(value, digits)).toBe(text));

  test('fixedHalfUp agrees with rounding the decimal text, near halves and far from them', () => {
    const byText = (value: number, digits: number) => {
      const [whole, fraction = ''] = plainNumber(Math.abs(value)).split('.');
      // Keeps the wanted digits as one whole number and adds 1 when the first dropped digit is 5
      // or more. For 12.345 with 1 digit that is 123 with a dropped 4, so 123 stays and the text
      // becomes 12.3.
      const kept = BigInt(whole + fraction.slice(0, digits).padEnd(digits, '0')) + (Number(fraction[digits] ?? 0) >= 5 ? 1n : 0n);
      const t = kept.toString().padStart(digits + 1, '0');
      const out = `${t.slice(0, -digits)}.${t.slice(-digits)}`;
      // The minus sign goes when only zeros are left: -0.04 with 1 digit gives 0.0, not -0.0.
      return value < 0 && /[1-9]/.test(out) ? `-${out}` : out;
    };
    // A fixed seed gives the same numbers on each run, so a failing case can be repeated.
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < 20000; i += 1) {
      const digits = 1 + (i % 3);
      const halves = (Math.floor(random() * 100000) + 0.5) / 10 ** digits; // decimal texts ending in 5
      const any = (random() - 0.2) * 10 ** Math.floor(random() * 7);
      for (const value of [halves, any, any * 3.6]) expect(fixedHalfUp(value, digits)).toBe(byText(value, digits));
    }
  }, 60_000); // thousands of cases: slow while the machine is busy
});

describe('shared tables', () => {
  test('a type that is not in the point table stands as a note', () => {
    expect(poiSymbol('sharp-turn')).toEqual({ type: 'sharp-turn', label: 'Sharp turn', symbol: '↪' });
    expect(poiSymbol('pothole')).toEqual({ type: 'note', label: 'Note', symbol: '◆' });
  });

  test.each([
    [12364.3, 'en-AU', '12,364 m² · 1.236 ha · 3.055 acres'],
    [0, 'en-AU', '0 m² · 0.000 ha · 0.000 acres'],
    [999.4, 'en-AU', '999 m² · 0.100 ha · 0.247 acres'],
    // The first value with a group separator, where rounding crosses into it too.
    [999.5, 'en-AU', '1,000 m² · 0.100 ha · 0.247 acres'],
    [1000, 'de-DE', '1.000 m² · 0.100 ha · 0.247 acres'],
    [Number.NaN, 'en-AU', '0 m² · 0.000 ha · 0.000 acres'],
  ])('area text of %s m² in %s', (squareMetres, locale, text) => {
    expect(formatArea(squareMetres, locale)).toBe(text);
  });
});

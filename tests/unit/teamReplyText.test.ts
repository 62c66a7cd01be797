// A member's part of a team reply is written by hand for speed: it must be the very bytes
// JSON.stringify writes for the same record, for the positions a checked request carries and any other.
import { describe, expect, it } from 'vitest';
import { memberHead } from '../../server/team/replyText.mjs';

/**
 * Builds the expected text by cutting the closing brace off the finished record and opening the
 * trail list, so {…"updatedAt":5} becomes {…"updatedAt":5,"trail":[ and the caller can go on
 * writing points. A missing position is written as null, but a missing name is left out, as
 * JSON.stringify does with undefined.
 */
const viaJson = (member: Parameters<typeof memberHead>[0]) =>
  `${JSON.stringify({ id: member.id, name: member.name, position: member.position ?? null, updatedAt: member.updatedAt }).slice(0, -1)},"trail":[`;
/**
 * Six fields in the order they are to be written; the order is part of the text compared.
 */
const fix = { lat: -31.123456789, lon: 152.5, accuracy: 4.2, speedKmh: 54.72, heading: 87.3, timestamp: 1766700000000 };

describe('memberHead', () => {
  it.for([
    { case: 'a checked position', member: { id: 'p1', name: 'Car 1', position: fix, updatedAt: 5 } },
    {
      case: 'null speed and heading',
      member: { id: 'p1', name: 'Car 1', position: { ...fix, speedKmh: null, heading: null }, updatedAt: 5 },
    },
    {
      case: 'minus zero and exponents',
      member: { id: 'p1', name: 'x', position: { ...fix, lat: -0, lon: 1e-7, accuracy: 1e21, heading: 5e-324 }, updatedAt: 5 },
    },
    { case: 'quotes, accents and emoji in the name', member: { id: 'p1', name: 'Car "1" \\ ü 🚗 \u2028', position: fix, updatedAt: 5 } },
    { case: 'no position', member: { id: 'p1', name: 'Car 1', position: null, updatedAt: 5 } },
    { case: 'no name', member: { id: 'p1', position: fix, updatedAt: 5 } },
    { case: 'fields missing', member: { id: 'p1', name: 'x', position: { lat: 1, lon: 2, accuracy: 3 }, updatedAt: 5 } },
    { case: 'a field beyond the six', member: { id: 'p1', name: 'x', position: { ...fix, altitude: 12 }, updatedAt: 5 } },
    { case: 'a number JSON cannot hold', member: { id: 'p1', name: 'x', position: { ...fix, accuracy: Infinity }, updatedAt: 5 } },
    { case: 'a text where a number belongs', member: { id: 'p1', name: 'x', position: { ...fix, speedKmh: '5' }, updatedAt: 5 } },
  ])('writes what JSON.stringify writes: $case', ({ member }) => {
    // Several cases break the declared type on purpose, hence the cast.
    const typed = member as Parameters<typeof memberHead>[0];
    // The hand-written text must follow JSON's odd cases as well: -0 becomes 0, 1e21 becomes
    // 1e+21, Infinity becomes null, and a speed given as the text "5" keeps its quotes.
    expect(memberHead(typed)).toBe(viaJson(typed));
  });
});

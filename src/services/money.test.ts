/*
 * Feeds numbers and decimal texts through the product and the sum, expecting plain text without
 * trailing zeros.
 */
import { describe, expect, it } from 'vitest';
import { mulExact, sumExact } from './money';

describe('exact amounts', () => {
  it.each([
    [[3, 19.9], '59.7'],
    [['3', '19.90'], '59.7'],
    [[7, 0.1], '0.7'],
    [[2, '100'], '200'],
    [[0, 19.9], '0'],
    [['1e2', 1.5], '150'],
    [['-1.5', 2], '-3'],
  ])('product of %j is %s', (parts, out) => expect(mulExact(...parts)).toBe(out));

  // The last row has more digits than a double holds; its sum ends in .90 and is shortened to .9.
  it.each([
    [[0.1, 0.2], '0.3'],
    [['10.10', '0.05', 3], '13.15'],
    [[], '0'],
    [['12345678901234567.89', '0.01'], '12345678901234567.9'],
  ])('sum of %j is %s', (parts, out) => expect(sumExact(parts)).toBe(out));

  // One bad part makes the whole result undefined.
  it.each([[['x', 1]], [[null, 1]], [[{}, 1]], [[Infinity, 1]], [['', 1]]])('refuses %j', (parts) => {
    expect(mulExact(...parts)).toBeUndefined();
    expect(sumExact(parts)).toBeUndefined();
  });
});

/*
 * Checks that amounts convert exactly between client form and integer cents, and that malformed
 * ones throw.
 */
import { describe, expect, it } from 'vitest';
import { amountToCents, centsToAmount, centsToText } from './money.js';

describe('money', () => {
  it.each([
    ['59.7', 5970],
    [59.7, 5970],
    ['0.3', 30],
    [0.1, 10],
    ['100', 10000],
    ['12.', 1200],
    ['12.50', 1250],
    ['12.500', 1250],
    ['-2.5', -250],
  ])('%j is %i cents', (v, cents) => expect(amountToCents(v)).toBe(cents));

  // The first value is what `3 * 19.9` gives in floating point. `1.005` fails on its non-zero
  // third decimal, while `12.500` above passes.
  it.each([['59.699999999999996'], ['1e3'], ['abc'], [''], [null], [NaN], ['1.005']])('refuses %j', (v) => {
    expect(() => amountToCents(v)).toThrow();
  });

  it('writes cents as the shortest amount', () => {
    expect(centsToAmount(5970)).toBe(59.7);
    expect(centsToText(3 * 1990)).toBe('59.7');
    expect(centsToText(10000)).toBe('100');
    expect(centsToText(5)).toBe('0.05');
  });
});

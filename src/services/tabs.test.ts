/*
 * Checks that an address names a tab by its whole first path segment, and which numbers are tab
 * indexes.
 */
import { describe, expect, it } from 'vitest';
import { isTabIndex, tabOfAddress } from './tabs';

describe('the tab table', () => {
  // '#/myx' gives 'myx', which is no tab path; '#my' lacks the slash and does not match at all.
  it.each([
    ['#/home', 0],
    ['#/order', 1],
    ['#/wallet/anything', 2],
    ['#/my?from=push', 3],
    ['#/myx', -1],
    ['#/login', -1],
    ['#/', -1],
    ['#my', -1],
    ['', -1],
  ])('%j names tab %i', (hash, tab) => {
    expect(tabOfAddress(hash)).toBe(tab);
  });

  it.each([
    [-1, false],
    [0, true],
    [3, true],
    [4, false],
    [1.5, false],
  ])('%d is a tab index: %s', (index, is) => {
    expect(isTabIndex(index)).toBe(is);
  });
});

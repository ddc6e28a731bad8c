/*
 * Pins how addresses, tab indexes, root pages and tab events belong together, so a reordered tab
 * table or a renamed root page fails here.
 */
import { describe, expect, it } from 'vitest';
import { findPage } from '../app/registry';
import { isTabIndex, tabEvent, tabOfAddress, TABS } from './tabs';

describe('the tab table', () => {
  // "#/myx" fails although it begins with "#/my": a tab's name must end where the segment ends.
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

  it('names a registered root page and an event for every tab, and no other index', () => {
    expect(TABS.map((t) => [findPage(t.root)?.name, tabEvent(t.index)])).toEqual([
      ['MainPage', 'tabs_0'],
      ['OrderPage', 'tabs_1'],
      ['WalletPage', 'tabs_2'],
      ['my', 'tabs_3'],
    ]);
    // 4 is one past the last tab.
    expect([-1, 0, 3, 4, 1.5].map(isTabIndex)).toEqual([false, true, true, false, false]);
  });
});

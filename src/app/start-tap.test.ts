/*
 * Checks that a tap left by the start screen is read into an app action and reaches the callback
 * once. The table covers `actionOf` alone. The second group puts taps on `window`, where
 * `BrowserHostPage` finds them, so both globals are deleted after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TapHandOff } from '../early/start-screen';
import { BrowserHostPage } from '../platform/host';
import { actionOf, takeStartTap } from './start-tap';

describe('the start screen’s tap, read by the app', () => {
  // A tab's position decides: 'wallet' gives 2, while 'home' at 0 and the unknown 'x' at -1 both
  // fail the `i > 0` test.
  it.each([
    ['a row', { gid: 7 }, { detail: 7 }],
    ['a row whose bundle has a text id', { gid: 'g-8' }, { detail: 'g-8' }],
    ['a row without an id (the home page passes it on the same)', { gid: null }, { detail: null }],
    ['a tab button', { tab: 'wallet' }, { tab: 2 }],
    ['the home tab (shown anyway)', { tab: 'home' }, undefined],
    ['a tab that is none', { tab: 'x' }, undefined],
    ['nothing', undefined, undefined],
    ['no record', 'gid', undefined],
    ['an empty record', {}, undefined],
  ])('%s', (_, tap, action) => {
    expect(actionOf(tap)).toEqual(action);
  });
});

describe('handing the tap over', () => {
  const w = window as TapHandOff;
  afterEach(() => {
    delete w.__krvStartTap;
    delete w.__krvOnStartTap;
  });

  it('carries out a tap made before the app was up, once', () => {
    w.__krvStartTap = { gid: 7 };
    const carry = vi.fn();
    takeStartTap(new BrowserHostPage(), carry);
    takeStartTap(new BrowserHostPage(), carry);
    expect(carry.mock.calls).toEqual([[{ detail: 7 }]]);
  });

  it('carries out the first tap made while the start screen still covers the app, and no later one', () => {
    const carry = vi.fn();
    takeStartTap(new BrowserHostPage(), carry);
    expect(carry).not.toHaveBeenCalled();
    w.__krvStartTap = { tab: 'my' };
    // The callback deletes itself before acting, so the optional call for 'order' finds nothing to
    // run.
    w.__krvOnStartTap?.({ tab: 'my' });
    w.__krvOnStartTap?.({ tab: 'order' });
    expect(carry.mock.calls).toEqual([[{ tab: 3 }]]);
  });
});

/*
 * Checks that `loadPage` returns a component handed to `loadedWith` without calling its entry's
 * `load`, while other entries still load.
 */
import { describe, expect, it, vi } from 'vitest';
import { findPage, loadedWith, loadPage } from './registry';

describe('the pages the entry brings', () => {
  it('are taken as they came, without a load of their own; other pages still load', async () => {
    class Home {}
    const home = findPage('MainPage')!;
    const other = findPage('HelpPage')!;
    // The first spy has no stub, so calling it would run the real import.
    const loads = [vi.spyOn(home, 'load'), vi.spyOn(other, 'load').mockResolvedValue(class Help {})];
    loadedWith({ MainPage: Home });
    await expect(loadPage(home)).resolves.toBe(Home);
    await loadPage(other);
    expect(loads.map((l) => l.mock.calls.length)).toEqual([0, 1]);
  });
});

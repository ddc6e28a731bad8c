/*
 * Exercises the browser host page on the test's real `window` and address: a probe value stands in
 * for what an earlier script leaves, and the history API sets the fragment. Both are cleared after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserHostPage } from './host';

type Globals = Record<string, unknown>;

describe('host page', () => {
  const host = new BrowserHostPage();
  afterEach(() => {
    delete (window as unknown as Globals)['__krvProbe'];
    history.replaceState(history.state, '', location.pathname);
  });

  it('hands a value left on the page out once; reading leaves it there', () => {
    (window as unknown as Globals)['__krvProbe'] = { n: 1 };
    expect(host.read('__krvProbe')).toEqual({ n: 1 });
    expect(host.take('__krvProbe')).toEqual({ n: 1 });
    expect(host.take('__krvProbe')).toBeUndefined();
    // Checks that the property itself is gone, which an undefined value would not prove.
    expect('__krvProbe' in window).toBe(false);
  });

  it('reads the address fragment as it stands now', () => {
    history.replaceState(history.state, '', '#/wallet');
    expect(host.hash()).toBe('#/wallet');
    history.replaceState(history.state, '', location.pathname);
    expect(host.hash()).toBe('');
  });
});

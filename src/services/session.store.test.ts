/*
 * Checks how a session begins, is read and ends. The store cases write to the `session` signal and
 * read the values computed from it, while the table passes plain records to `sessionOf` and needs
 * no injector. The last case follows a refusal through `expire` to the listeners.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { SessionStore, sessionOf } from './session.store';

describe('SessionStore', () => {
  it('is logged in exactly while a session with a token exists, and sends only that token', () => {
    const store = TestBed.inject(SessionStore);
    // A function, so that each call reads the signals afresh.
    const seen = () => [store.isLogin(), store.token(), store.requestToken()];
    expect(seen()).toEqual([false, undefined, undefined]);
    store.session.set({ token: 'tok', user: { mobile: '1' } });
    expect([...seen(), store.user()]).toEqual([true, 'tok', 'tok', { mobile: '1' }]);
  });

  // A token has to be a non-empty string, or there is no session. A bad user costs just the user:
  // `[1]` is no record, yet the token 't' still starts a session.
  it.each([
    ['a token and a user', { token: 't', sysUser: { mobile: '1' } }, { token: 't', user: { mobile: '1' } }],
    ['a token alone', { token: 't' }, { token: 't', user: undefined }],
    ['an odd user', { token: 't', sysUser: [1] }, { token: 't', user: undefined }],
    ['no token', { sysUser: { mobile: '1' } }, null],
    ['an empty token', { token: '' }, null],
    ['a number for a token', { token: 5 }, null],
    ['no record', 'tok', null],
    ['null', null, null],
  ])('a record with %s gives its session or none', (_, record, session) => {
    expect(sessionOf(record)).toEqual(session);
  });

  it('a refused session ends here and every listener hears how, even after one that fails', () => {
    const store = TestBed.inject(SessionStore);
    store.session.set({ token: 'tok', user: { mobile: '1' } });
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const heard: boolean[] = [];
    // Listeners run in the order they were added, so the failing one must come first to prove that
    // the next is still reached.
    store.onExpired(() => {
      throw new Error('boom');
    });
    const stop = store.onExpired((notify) => heard.push(notify));
    store.expire(true);
    stop();
    // After `stop()` this second refusal no longer reaches `heard`, which stays `[true]`.
    store.expire(false);
    expect([store.isLogin(), store.user(), store.token(), store.requestToken(), heard]).toEqual([
      false,
      undefined,
      undefined,
      undefined,
      [true],
    ]);
    err.mockRestore();
  });
});

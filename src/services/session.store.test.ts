import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { SessionStore } from './session.store';

describe('SessionStore', () => {
  it('sends the token only while a session exists; the token outlives the session', () => {
    const store = TestBed.inject(SessionStore);
    store.token.set('tok');
    expect(store.requestToken()).toBeUndefined();
    store.isLogin.set(true);
    expect(store.requestToken()).toBe('tok');
  });

  it('a refused session ends here and every listener hears how, even after one that fails', () => {
    const store = TestBed.inject(SessionStore);
    store.isLogin.set(true);
    store.user.set({ mobile: '1' });
    store.token.set('tok');
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const heard: boolean[] = [];
    store.onExpired(() => {
      throw new Error('boom');
    });
    const stop = store.onExpired((notify) => heard.push(notify));
    store.expire(true);
    stop();
    store.expire(false);
    expect([store.isLogin(), store.user(), store.token(), store.requestToken(), heard]).toEqual([
      false,
      undefined,
      'tok',
      undefined,
      [true],
    ]);
    err.mockRestore();
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { WebStorage } from '../../platform/web';
import { Constant } from '../constant';
import { EARLY_REQUESTS, fieldNames, OPERATIONS, SESSION_KEY, WEB_STORAGE_PREFIX } from './index.js';

describe('the early requests', () => {
  afterEach(() => localStorage.clear());

  // The start script reads the session where the web build's storage put it.
  it('find the session under the key the web storage writes', async () => {
    await new WebStorage().set(Constant.USER_TOKEN_KEY, { token: 't1' });
    expect(JSON.parse(localStorage.getItem(WEB_STORAGE_PREFIX + SESSION_KEY)!)).toEqual({ token: 't1' });
  });

  it.each(Object.entries(EARLY_REQUESTS))('%s: a request of its operation, on its path', (_kind, early) => {
    const op = OPERATIONS[early.operation];
    expect(early.path).toBe(op.path);
    const body = JSON.parse(early.body) as Record<string, unknown>;
    expect(Object.keys(body).filter((k) => !fieldNames(op.request).includes(k))).toEqual([]);
    // The page writes its body with JSON.stringify: same text, or the answer is dropped.
    expect(JSON.stringify(body)).toBe(early.body);
  });
});

/*
 * Checks the password and mobile rules, the stored hash format, and the limit on how many hashes
 * run and wait at once. The limit and its counters are module state shared by these tests, so each
 * test that changes the limit puts it back in `finally` and waits for its own hashes to finish.
 */
import { describe, expect, it } from 'vitest';
import {
  ensureHashRoom,
  HASH_BUSY,
  hashLoad,
  hashPassword,
  hashPasswordSync,
  isMobile,
  isPassword,
  setHashConcurrency,
  verifyPassword,
} from './passwords.js';

describe('password rule', () => {
  it.each([
    ['abc12345', true],
    ['abcdefg.', true],
    ['1234567!', true],
    ['Ab1.`~!@#$%^&*()+=_?><', false], // 22 characters
    ['A1.`~!@#$%^&*()+=_?><', false], // 21 characters
    ['A1.`~!@#$%^&*()+=_?>', true], // 20 characters, every class
    ['abc1234', false], // 7
    ['abcdefgh', false],
    ['12345678', false],
    ['!@#$%^&*', false],
    ['abc 12345', false],
    ['abc-12345', false],
    ['abc,12345', false],
    ['abc/12345', false],
    ['abc12345中', false],
    ['abc"12345', false],
    ['', false],
  ])('%j → %s', (pw, ok) => {
    expect(isPassword(pw)).toBe(ok);
  });
});

describe('mobile numbers', () => {
  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['12912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['+8613912345678', false],
    ['139 1234 5678', false],
  ])('%s → %s', (m, ok) => expect(isMobile(m)).toBe(ok));
});

describe('password hashes', () => {
  it('are salted scrypt hashes that verify only the right password', async () => {
    const a = await hashPassword('abc12345');
    const b = hashPasswordSync('abc12345');
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/);
    // Each hash draws its own random salt, so equal passwords give different texts.
    expect(a).not.toBe(b);
    expect(a).not.toContain('abc12345');
    expect(await verifyPassword('abc12345', a)).toBe(true);
    expect(await verifyPassword('abc12345', b)).toBe(true);
    expect(await verifyPassword('abc12346', a)).toBe(false);
    // `plain` does not split into six `$` parts, so the answer is false without any hashing.
    expect(await verifyPassword('abc12345', 'plain')).toBe(false);
  });
});

describe('hashing at once', () => {
  it('runs no more hashes at once than allowed; the rest wait their turn', async () => {
    setHashConcurrency(2);
    try {
      const all = Promise.all(Array.from({ length: 6 }, () => hashPassword('abc12345')));
      // Each call takes a slot or joins the queue before it returns its promise, so the counts can
      // be read without awaiting: six calls on two slots leave four waiting.
      expect(hashLoad()).toEqual({ running: 2, waiting: 4 });
      const hashes = await all;
      expect(new Set(hashes).size).toBe(6);
      expect(hashLoad()).toEqual({ running: 0, waiting: 0 });
    } finally {
      setHashConcurrency(4);
    }
  });

  it('refuses a hash that would wait behind a full queue, and takes them again once it drains', async () => {
    setHashConcurrency(1, 2);
    try {
      // The first hash takes the only slot and the next two fill the queue. `hashPasswordSync`
      // bypasses the slots and is not counted.
      const queued = [
        hashPassword('abc12345'),
        hashPassword('abc12345'),
        verifyPassword('abc12345', hashPasswordSync('abc12345')),
      ];
      expect(hashLoad()).toEqual({ running: 1, waiting: 2 });
      // `ensureHashRoom` throws directly, while the async functions below turn the same error into
      // a rejection.
      expect(() => ensureHashRoom()).toThrow(HASH_BUSY);
      await expect(hashPassword('abc12345')).rejects.toMatchObject({ message: HASH_BUSY, code: 429 });
      // The stored text has six parts and starts with `scrypt`, so it passes the format check and
      // reaches the full queue.
      await expect(verifyPassword('abc12345', 'scrypt$16384$8$1$AAAA$AAAA')).rejects.toMatchObject({ message: HASH_BUSY });
      expect(hashLoad()).toEqual({ running: 1, waiting: 2 });
      await Promise.all(queued);
      expect(() => ensureHashRoom()).not.toThrow();
      expect(await hashPassword('abc12345')).toMatch(/^scrypt\$/);
    } finally {
      // Both values are given because the queue limit was changed too; leaving it out would keep
      // 2.
      setHashConcurrency(4, 32);
    }
  });
});

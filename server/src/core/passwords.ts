import { randomBytes, scrypt as scryptCb, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { ApiError } from './envelope.js';

const KEY_LENGTH = 64;
const PARAMS = { N: 16384, r: 8, p: 1 } as const;

// Hashes run in libuv's small thread pool, which file reads share: a burst of logins must not
// take every thread, so only a few hash at once and the rest wait their turn.
// The queue is bounded too: a flood of wrong guesses is refused instead of delaying every login.
let hashSlots = 4;
let queueLimit = 32;
let hashing = 0;
const waiting: Array<() => void> = [];

export const HASH_BUSY = '操作过于频繁，请稍后再试';

/** How many password hashes may run at once, and how many may wait (settings). */
export function setHashConcurrency(n: number, waitLimit = queueLimit): void {
  hashSlots = Math.max(1, Math.floor(n));
  queueLimit = Math.max(0, Math.floor(waitLimit));
}

/**
 * Refuses (HTTP 200, code 429) when a hash asked for now would have to wait behind more than the
 * allowed queue. Callers that use something up before hashing (an SMS code) ask this first, then
 * hash with nothing awaited in between, so the hash cannot be refused after the code is spent.
 */
export function ensureHashRoom(): void {
  if (hashing >= hashSlots && waiting.length >= queueLimit) throw new ApiError(HASH_BUSY, 429);
}

/** Hashes running and waiting now (for tests and the benchmark). */
export function hashLoad(): { running: number; waiting: number } {
  return { running: hashing, waiting: waiting.length };
}

async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  ensureHashRoom();
  if (hashing >= hashSlots) await new Promise<void>((resolve) => waiting.push(resolve));
  else hashing++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else hashing--;
  }
}

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return withHashSlot(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

/** Salted scrypt hash, stored as "scrypt$N$r$p$salt$key" (base64url parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, { ...PARAMS, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(keyText, 'base64url');
  const key = await scrypt(password, Buffer.from(saltText, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

const SPECIALS = '.`~!@#$%^&*()+=_?><';
const ALLOWED = /^[A-Za-z0-9.`~!@#$%^&*()+=_?><]{8,20}$/;

/**
 * The password rule the app applies too: 8–20 characters of ASCII letters, digits and the
 * 19 specials above, mixing at least two of the three classes.
 */
export function isPassword(value: string): boolean {
  if (!ALLOWED.test(value)) return false;
  const chars = [...value];
  const digits = chars.every((c) => c >= '0' && c <= '9');
  const letters = chars.every((c) => /[A-Za-z]/.test(c));
  const specials = chars.every((c) => SPECIALS.includes(c));
  return !digits && !letters && !specials;
}

/** 11 digits, first 1, second 3–9. */
export function isMobile(value: string): boolean {
  return /^1[3-9]\d{9}$/.test(value);
}

/** Synchronous form for first-start seeds and dev hooks. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LENGTH, { ...PARAMS, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/*
 * Tests the native adapters with in-memory stores and a fake push plugin. Most cases build a
 * `NativeStorage` through `stores`, act on it, and then look into the two maps behind it to see
 * where a record really went. The session key is the only secure one here, so it also carries the
 * cases on moving an older copy, on the read made before boot and on time limits. The last groups
 * cover the update descriptor and the push start, which waits for `deviceready`.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  EARLY_READ_WAIT_MS,
  NativePush,
  NativeStorage,
  readsBeforeBoot,
  readUpdateDescriptor,
  type PlainStoreApi,
  type SecureStoreApi,
} from './native';

/** In-memory stand-ins for the Keychain/Keystore plugin and Preferences. */
function stores(o: { secureFails?: boolean; legacy?: Record<string, string>; early?: Promise<string | null> } = {}) {
  const secure = new Map<string, string>();
  // Keys asked of the secure plugin, noted even when the read is refused; an empty list proves
  // that an answer came from elsewhere.
  const reads: string[] = [];
  const plain = new Map<string, string>(Object.entries(o.legacy ?? {}));
  const refuse = () => Promise.reject(new Error('osError: keystore unavailable'));
  const secureApi: SecureStoreApi = {
    getItem: async (k) => (reads.push(k), o.secureFails ? refuse() : (secure.get(k) ?? null)),
    setItem: async (k, v) => (o.secureFails ? refuse() : void secure.set(k, v)),
    removeItem: async (k) => (o.secureFails ? refuse() : void secure.delete(k)),
  };
  const plainApi: PlainStoreApi = {
    get: async ({ key }) => ({ value: plain.get(key) ?? null }),
    set: async ({ key, value }) => void plain.set(key, value),
    remove: async ({ key }) => void plain.delete(key),
  };
  // `SECURE` is declared further down, which works because this runs only when a test calls it.
  // The last argument gives the same early promise on every call, so it is up to the storage to
  // use it just once.
  const storage = new NativeStorage(
    SECURE,
    async () => secureApi,
    async () => plainApi,
    5000,
    (k) => (k === 'USER_TOKEN_KEY' ? o.early : undefined),
  );
  return { storage, secure, plain, reads };
}

/** The app hands the platform its session key at start-up. */
const SECURE: ReadonlySet<string> = new Set(['USER_TOKEN_KEY']);

const SESSION = { sysUser: { id: '7', mobile: '13900000001' }, token: 'tok-secret-123' };

describe('native storage', () => {
  it('keeps the session record in secure storage under its own key, never in Preferences', async () => {
    const { storage, secure, plain } = stores();
    await storage.set('USER_TOKEN_KEY', SESSION);
    expect(JSON.parse(secure.get('USER_TOKEN_KEY')!)).toEqual(SESSION);
    // Searches every plain value, so a token saved under some other key would be caught too.
    expect([...plain.values()].join()).not.toContain('tok-secret-123');
    expect(await storage.get('USER_TOKEN_KEY')).toEqual(SESSION);
    await storage.remove('USER_TOKEN_KEY');
    expect(await storage.get('USER_TOKEN_KEY')).toBeNull();
    expect(secure.size).toBe(0);
  });

  it.each([
    ['WEB_DEVICE_ID', 'dev-1'],
    ['localCityName', '深圳市'],
    ['Lat', 22.54],
  ])('keeps %s in Preferences', async (key, value) => {
    const { storage, secure, plain } = stores();
    await storage.set(key, value);
    // Values are kept as JSON text: the number 22.54 has to come back as a number, not as a
    // string.
    expect(JSON.parse(plain.get(key)!)).toEqual(value);
    expect(secure.size).toBe(0);
    expect(await storage.get(key)).toEqual(value);
  });

  it('moves a session left in Preferences by an older build into secure storage', async () => {
    const { storage, secure, plain } = stores({ legacy: { USER_TOKEN_KEY: JSON.stringify(SESSION) } });
    // The read itself does the moving: it returns the old session, and afterwards the record
    // exists only in the secure map.
    expect(await storage.get('USER_TOKEN_KEY')).toEqual(SESSION);
    expect(plain.has('USER_TOKEN_KEY')).toBe(false);
    expect(JSON.parse(secure.get('USER_TOKEN_KEY')!)).toEqual(SESSION);
  });

  it('logging out clears a plain copy as well', async () => {
    const { storage, plain } = stores({ legacy: { USER_TOKEN_KEY: JSON.stringify(SESSION) } });
    // Were only the secure record removed, the next read would find the plain copy, move it over
    // and bring the logged-out session back.
    await storage.remove('USER_TOKEN_KEY');
    expect(plain.has('USER_TOKEN_KEY')).toBe(false);
    expect(await storage.get('USER_TOKEN_KEY')).toBeNull();
  });

  it('never falls back to Preferences when secure storage fails', async () => {
    const { storage, plain } = stores({ secureFails: true });
    await expect(storage.set('USER_TOKEN_KEY', SESSION)).rejects.toThrow();
    expect(plain.size).toBe(0);
    await expect(storage.get('USER_TOKEN_KEY')).rejects.toThrow();
  });

  it('reads an unreadable record as none instead of throwing', async () => {
    const { storage, secure, plain } = stores();
    // Neither text is valid JSON, and there is one in each store, so both read paths are covered.
    secure.set('USER_TOKEN_KEY', '{not json');
    plain.set('Lng', 'undefined');
    expect(await storage.get('USER_TOKEN_KEY')).toBeNull();
    expect(await storage.get('Lng')).toBeNull();
  });
});

describe('native storage: the session as the start script read it', () => {
  const STORED = JSON.stringify({ token: 'tok-stored' });

  // Each row gives the early read, what the first `get` returns and how many plugin reads that
  // took. The early reads are functions so that the rejected promise comes into being only inside
  // its own test.
  it.each([
    ['its read', () => Promise.resolve(JSON.stringify(SESSION)), SESSION, 0],
    ['its read of no session', () => Promise.resolve(null), null, 0],
    ['a read that failed: the plugin’s own', () => Promise.reject(new Error('locked')), { token: 'tok-stored' }, 1],
  ])('the first read of the session takes %s', async (_, early, first, pluginReads) => {
    const { storage, secure, reads } = stores({ early: early() });
    // The stored token differs from the early one, so the value returned tells which source
    // answered.
    secure.set('USER_TOKEN_KEY', STORED);
    expect(await storage.get('USER_TOKEN_KEY')).toEqual(first);
    expect(reads.length).toBe(pluginReads);
    // only once: later reads ask the store
    expect(await storage.get('USER_TOKEN_KEY')).toEqual({ token: 'tok-stored' });
  });

  it.each([
    ['a write', (s: NativeStorage) => s.set('USER_TOKEN_KEY', SESSION), SESSION],
    ['a removal', (s: NativeStorage) => s.remove('USER_TOKEN_KEY'), null],
  ])('after %s the read before boot no longer stands', async (_, write, after) => {
    // The early promise still holds the old token. If a write or a removal did not discard it, the
    // next read would return that token, even after a logout.
    const { storage } = stores({ early: Promise.resolve(STORED) });
    await write(storage);
    expect(await storage.get('USER_TOKEN_KEY')).toEqual(after);
  });

  it('a session an older build left in Preferences still moves when the read before boot found none', async () => {
    const { storage, secure, plain } = stores({
      early: Promise.resolve(null),
      legacy: { USER_TOKEN_KEY: JSON.stringify(SESSION) },
    });
    // An early answer of null does not end the read: the plain store is still searched, and what
    // it holds is moved.
    expect(await storage.get('USER_TOKEN_KEY')).toEqual(SESSION);
    expect([plain.has('USER_TOKEN_KEY'), JSON.parse(secure.get('USER_TOKEN_KEY')!)]).toEqual([false, SESSION]);
  });

  it('takes each read from the window once, by the record’s key', async () => {
    const w = window as unknown as Record<string, unknown>;
    w['__krvReadTest'] = Promise.resolve('{"token":"t"}');
    const take = readsBeforeBoot({ USER_TOKEN_KEY: '__krvReadTest' });
    // A key without an entry in the map gives undefined and leaves the window's value untouched.
    expect([take('Lat'), w['__krvReadTest'] !== undefined]).toEqual([undefined, true]);
    expect(await take('USER_TOKEN_KEY')).toBe('{"token":"t"}');
    expect([take('USER_TOKEN_KEY'), w['__krvReadTest']]).toEqual([undefined, undefined]);
    // The early value is whatever a script left, so an answer that is not text, such as 7, counts
    // as no record.
    w['__krvReadTest'] = Promise.resolve(7);
    expect(await take('USER_TOKEN_KEY')).toBeNull();
  });

  it('a read before boot that has not answered in time is made again', async () => {
    vi.useFakeTimers();
    try {
      // This early read never settles. Once its wait has passed, the plugin is asked exactly once
      // and its record is returned.
      const { storage, secure, reads } = stores({ early: new Promise(() => undefined) });
      secure.set('USER_TOKEN_KEY', STORED);
      const got = storage.get('USER_TOKEN_KEY');
      await vi.advanceTimersByTimeAsync(EARLY_READ_WAIT_MS);
      expect([await got, reads]).toEqual([{ token: 'tok-stored' }, ['USER_TOKEN_KEY']]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('native storage that does not answer', () => {
  it('fails a read after its limit and asks the plugin again on the next call', async () => {
    vi.useFakeTimers();
    try {
      // Counts how often the plugin is loaded. The first load hangs for good, so the second `get`
      // can succeed only if the storage does not hold on to that pending load.
      let loads = 0;
      const plain: PlainStoreApi = {
        get: async () => ({ value: null }),
        set: async () => undefined,
        remove: async () => undefined,
      };
      const secure: SecureStoreApi = {
        getItem: async () => '"kept"',
        setItem: async () => undefined,
        removeItem: async () => undefined,
      };
      const storage = new NativeStorage(
        SECURE,
        () => (++loads === 1 ? new Promise<never>(() => undefined) : Promise.resolve(secure)),
        async () => plain,
        5000,
      );
      const first = storage.get('USER_TOKEN_KEY');
      // Attached before the clock moves, so the rejection is already handled when the limit
      // strikes.
      const outcome = expect(first).rejects.toThrow(/5000 ms/);
      await vi.advanceTimersByTimeAsync(5000);
      await outcome;
      await expect(storage.get('USER_TOKEN_KEY')).resolves.toBe('kept');
      expect(loads).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('update descriptor', () => {
  // The good row shows two conversions: the text "101" becomes a number and `&amp;` in the address
  // becomes `&`. In the others a single bad or absent field makes the whole descriptor null.
  it.each([
    [
      'the stand-in shape',
      '<update>\n  <version>101</version>\n  <name>Korvel生活</name>\n  <url>https://h/a.apk?x=1&amp;y=2</url>\n</update>',
      { version: 101, url: 'https://h/a.apk?x=1&y=2' },
    ],
    ['no version', '<update><url>https://h/a.apk</url></update>', null],
    ['a version that is no number', '<update><version>1.2</version><url>https://h/a.apk</url></update>', null],
    ['an address that is not web', '<update><version>101</version><url>javascript:alert(1)</url></update>', null],
    ['no XML at all', 'not found', null],
  ])('reads %s', (_, xml, expected) => {
    expect(readUpdateDescriptor(xml)).toEqual(expected);
  });
});

describe('push before and after deviceready', () => {
  it('touches JPush only after deviceready; a start past the limit fails the call but still happens', async () => {
    const calls: string[] = [];
    const w = window as unknown as { JPush?: unknown };
    // Cordova maps the plugin object before the event
    w.JPush = {
      init: () => calls.push('init'),
      setAlias: (o: { alias: string }, ok: () => void) => {
        calls.push(`alias ${o.alias}`);
        ok();
      },
    };
    const push = new NativePush(50);
    // No `deviceready` has been sent, so this call fails after the 50 ms given above, while the
    // start itself stays pending.
    await expect(push.init()).rejects.toThrow(/push start/);
    const alias = push.setAlias('13900000001');
    // Still empty although `JPush` is already on the window: its presence alone must not set off a
    // call.
    expect(calls).toEqual([]);
    document.dispatchEvent(new Event('deviceready'));
    // One event releases both the start and the waiting alias, and `init` has to come first.
    await alias;
    expect(calls).toEqual(['init', 'alias 13900000001']);
    // A later `init` succeeds on the start already made, so the plugin's own `init` is still
    // counted once.
    await expect(push.init()).resolves.toBeUndefined();
    expect(calls.filter((c) => c === 'init')).toHaveLength(1);
    delete w.JPush;
  });
});

/*
 * Checks the request helpers and `safeResolve` directly, without starting a server, mostly as
 * tables of input and expected result. The JSON cost limit is covered twice, by `jsonShape` over a
 * whole text and by `JsonShapeGuard` over a stream, and the two must arrive at the same count.
 */
import { describe, expect, it } from 'vitest';
import { Readable } from 'node:stream';
import { clientKey, isLoopbackAddress, JsonShapeGuard, jsonShape, parseJsonObject, parseQuery, splitTarget } from './http.js';
import { safeResolve } from './static.js';

describe('loopback addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['192.168.1.2', false],
    ['::ffff:10.0.0.5', false],
    ['fe80::1', false],
    ['128.0.0.1', false],
    ['127.0.0.1.evil', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (a, ok) => expect(isLoopbackAddress(a)).toBe(ok));
});

describe('request targets', () => {
  it('split path and query, also for absolute and protocol-relative forms', () => {
    expect(splitTarget('/sysFront/kvl/collection/bankQuery?name=a&x=1')).toEqual({
      pathName: '/sysFront/kvl/collection/bankQuery',
      rawQuery: 'name=a&x=1',
    });
    expect(splitTarget('http://evil.example/dev/outbox?x')).toEqual({ pathName: '/dev/outbox', rawQuery: 'x' });
    // Without a scheme nothing is cut off, so the host name remains part of the path.
    expect(splitTarget('//evil.example/x').pathName).toBe('//evil.example/x');
    // The first `a` wins, `%2B` decodes to a plus while a literal plus stays as it is, and a key
    // without `=` gets the empty text.
    expect(parseQuery('a=1&a=2&b=%2B+&c')).toEqual({ a: '1', b: '++', c: '' });
  });

  it('parse only JSON records', () => {
    expect(parseJsonObject(Buffer.from(''))).toEqual({});
    // The byte order mark has to be removed first, because `JSON.parse` rejects it.
    expect(parseJsonObject(Buffer.from('\uFEFF{"a":1}'))).toEqual({ a: 1 });
    expect(() => parseJsonObject(Buffer.from('null'))).toThrow();
  });
});

describe('the cost of a JSON body', () => {
  // The second case counts two opening brackets and three commas, which makes 5.
  it.each([
    ['{}', 1, 1],
    ['{"a":1,"b":[1,2,3]}', 2, 5],
    ['{"a":"{[,,,]}","b":"\\",[,]"}', 1, 2], // brackets and commas inside strings do not count
    ['[[[]]]', 3, 3],
  ])('%s: depth %i, %i values', (text, depth, values) => expect(jsonShape(text)).toEqual({ depth, values }));

  it('stops counting as soon as a limit is passed', () => {
    // The opening bracket counts as 1, so the hundredth comma brings the total to 101 and ends the
    // scan.
    expect(jsonShape('[' + '1,'.repeat(1_000_000) + '1]', 32, 100).values).toBe(101);
    expect(jsonShape('['.repeat(1000), 32, 100).depth).toBe(33);
  });

  it('counts the same as a body arrives, however it is cut into chunks', async () => {
    const passes = (text: string, size: number, maxValues: number) =>
      new Promise<boolean>((resolve) => {
        const bytes = Buffer.from(text);
        // Cutting by bytes separates a backslash from the character it escapes and splits Chinese
        // characters, so a correct count depends on the state the guard keeps between chunks.
        const chunks = Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));
        const guard = new JsonShapeGuard(32, maxValues);
        // Something must consume the output, or the stream would not flow and `end` would not
        // arrive.
        guard.on('data', () => undefined);
        guard.on('end', () => resolve(true));
        guard.on('error', () => resolve(false));
        Readable.from(chunks).pipe(guard);
      });
    for (const text of ['{"a":"{[,,,]}","b":"\\\\",[,]","c":[1,2]}', '{"名":"中,文","v":[{},{}]}']) {
      const { values } = jsonShape(text);
      for (const size of [1, 2, 5, 1000]) {
        expect(await passes(text, size, values), `${text} in ${size}-byte chunks`).toBe(true);
        // Passing at the exact count and failing at one less proves that the guard counts neither
        // more nor less than `jsonShape`.
        expect(await passes(text, size, values - 1), `${text} in ${size}-byte chunks, one value fewer allowed`).toBe(false);
      }
    }
  });

  it('refuses too many values before parsing, at the given limit', () => {
    // Holds n + 2 values: two brackets and n commas. So 10 gives 12, within the limit of 14, 20
    // gives 22, and 10,000 gives 10,002, just over the default limit.
    const body = (n: number) => `{"v":[${'1,'.repeat(n)}1]}`;
    expect(parseJsonObject(body(10), { maxValues: 14 })).toMatchObject({ v: expect.any(Array) });
    expect(() => parseJsonObject(body(20), { maxValues: 14 })).toThrow('请求格式不正确');
    expect(() => parseJsonObject(body(10_000))).toThrow('请求格式不正确');
  });
});

describe('client keys', () => {
  // Addresses that differ only in the last four groups share a key. Before the first four are
  // taken, `::` is filled up with zeros to eight groups, and leading zeros, capitals and the zone
  // after `%` are dropped.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, ''],
  ])('%s → %s', (address, key) => expect(clientKey(address)).toBe(key));
});

describe('safeResolve', () => {
  it('keeps paths inside the root', () => {
    expect(safeResolve('/srv/www', 'a/b.png')).toBe('/srv/www/a/b.png');
    expect(safeResolve('/srv/www', 'a//b.png')).toBe('/srv/www/a/b.png');
    // Refusal is a null result, not an exception, and also covers percent-encoded dots,
    // backslashes, names starting with a dot, a NUL byte and a malformed escape.
    for (const p of ['../x', '%2e%2e/x', 'a/%2E%2E/%2E%2E/x', 'a\\..\\x', '.git/config', 'x%00.png', '%E0%A4%A']) {
      expect(safeResolve('/srv/www', p), p).toBeNull();
    }
  });
});

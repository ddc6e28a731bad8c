import { describe, expect, it } from 'vitest';
import { isLoopbackAddress, parseJsonObject, parseQuery, splitTarget } from './http.js';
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
    expect(splitTarget('//evil.example/x').pathName).toBe('//evil.example/x');
    expect(parseQuery('a=1&a=2&b=%2B+&c')).toEqual({ a: '1', b: '++', c: '' });
  });

  it('parse only JSON records', () => {
    expect(parseJsonObject(Buffer.from(''))).toEqual({});
    expect(parseJsonObject(Buffer.from('\uFEFF{"a":1}'))).toEqual({ a: 1 });
    expect(() => parseJsonObject(Buffer.from('null'))).toThrow();
  });
});

describe('safeResolve', () => {
  it('keeps paths inside the root', () => {
    expect(safeResolve('/srv/www', 'a/b.png')).toBe('/srv/www/a/b.png');
    expect(safeResolve('/srv/www', 'a//b.png')).toBe('/srv/www/a/b.png');
    for (const p of ['../x', '%2e%2e/x', 'a/%2E%2E/%2E%2E/x', 'a\\..\\x', '.git/config', 'x%00.png', '%E0%A4%A']) {
      expect(safeResolve('/srv/www', p), p).toBeNull();
    }
  });
});

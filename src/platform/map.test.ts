/*
 * Drives the Baidu geolocation adapter without the real service. A test either plants a fake
 * `BMap` first, so that no script is loaded, or lets the adapter append its script and then plays
 * the service's part by calling `__krvBMapReady` or dispatching `error`. Window globals, script
 * tags and fake timers outlast a test, so each one ends by clearing them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BaiduMapGeolocation } from './map';

/**
 * 26 letters and 6 digits give the 32 characters the adapter accepts. Of the refused keys, one is
 * a character too long and another has the right length but ends in "!".
 */
const KEY = 'abcdefghijklmnopqrstuvwxyz012345';

function scripts(): HTMLScriptElement[] {
  return [...document.head.querySelectorAll<HTMLScriptElement>('script[src*="api.map.baidu.com"]')];
}

/** Puts a map service in the window whose position answer is `status` with `r`. */
function fakeService(status: number, r: unknown) {
  const calls: unknown[] = [];
  window.BMap = {
    Geolocation: class {
      getCurrentPosition(cb: (this: { getStatus(): number }, r: never) => void, o?: object) {
        calls.push(o);
        // The adapter takes the status from `this`, not from the result, so the fake binds an
        // object with `getStatus`.
        cb.call({ getStatus: () => status }, r as never);
      }
    },
  };
  return calls;
}

afterEach(() => {
  delete window.BMap;
  delete window.__krvBMapReady;
  scripts().forEach((s) => s.remove());
  vi.useRealTimers();
});

describe('BaiduMapGeolocation', () => {
  it.each(['', 'short', `${KEY}x`, 'abcdefghijklmnopqrstuvwxyz01234!'])(
    'refuses without a well-formed key (%j) and loads nothing',
    async (key) => {
      await expect(new BaiduMapGeolocation(() => key).locate()).rejects.toThrow('no map key');
      expect(scripts()).toEqual([]);
    },
  );

  it('loads the service with the key once it is asked, then reads the position', async () => {
    const map = new BaiduMapGeolocation(() => KEY);
    const located = map.locate();
    // `locate` appends the script before its first wait, so the tag can be checked without
    // awaiting anything.
    expect(scripts().map((s) => s.src)).toEqual([`https://api.map.baidu.com/api?v=3.0&ak=${KEY}&callback=__krvBMapReady`]);
    // The fake must be in place before the ready callback runs, because the callback fails the
    // load when it finds no `BMap`.
    const calls = fakeService(0, { point: { lat: 31.2, lng: 121.4 }, address: { province: '上海市', city: '上海市' } });
    window.__krvBMapReady!();
    await expect(located).resolves.toEqual({ lat: 31.2, lng: 121.4, province: '上海市', city: '上海市' });
    expect(calls).toEqual([{ provider: 'baidu', enableHighAccuracy: true }]);
  });

  it.each([
    ['a refused position', 2, { point: { lat: 1, lng: 2 } }],
    ['a success without a point', 0, {}],
    ['a success with text coordinates', 0, { point: { lat: '1', lng: '2' } }],
  ])('fails on %s', async (_, status, r) => {
    fakeService(status, r);
    await expect(new BaiduMapGeolocation(() => KEY).locate()).rejects.toThrow();
  });

  it('an address without texts gives empty names', async () => {
    fakeService(0, { point: { lat: 1, lng: 2 }, address: { province: null, city: 7 } });
    await expect(new BaiduMapGeolocation(() => KEY).locate()).resolves.toMatchObject({ province: '', city: '' });
  });

  it('an unreachable service fails, and the next attempt tries again with a fresh script', async () => {
    const map = new BaiduMapGeolocation(() => KEY);
    const first = map.locate();
    scripts()[0].dispatchEvent(new Event('error'));
    await expect(first).rejects.toThrow('unreachable');
    expect(scripts()).toEqual([]);
    const second = map.locate();
    expect(scripts().length).toBe(1);
    fakeService(0, { point: { lat: 1, lng: 2 } });
    window.__krvBMapReady!();
    await expect(second).resolves.toMatchObject({ lat: 1, lng: 2 });
  });

  it('a service that never loads, or never answers, fails in time', async () => {
    vi.useFakeTimers();
    const map = new BaiduMapGeolocation(() => KEY);
    const loading = map.locate();
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with nobody handling it.
    const failed = expect(loading).rejects.toThrow('did not load');
    await vi.advanceTimersByTimeAsync(8000);
    await failed;

    // With `BMap` present loading ends at once, so the 10000 ms below measure the wait for a
    // position alone.
    window.BMap = {
      Geolocation: class {
        getCurrentPosition() {}
      },
    };
    const silent = map.locate();
    const timedOut = expect(silent).rejects.toThrow('timed out');
    await vi.advanceTimersByTimeAsync(10000);
    await timedOut;
  });
});

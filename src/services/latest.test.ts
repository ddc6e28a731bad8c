import { describe, expect, it } from 'vitest';
import { Latest } from './latest';

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('Latest', () => {
  it('marks only the last started request current, whatever order the answers come in', async () => {
    const latest = new Latest();
    const first = deferred<string>();
    const second = deferred<string>();
    const a = latest.run(() => first.promise);
    const b = latest.run(() => second.promise);
    second.resolve('two');
    first.resolve('one');
    expect(await a).toEqual({ value: 'one', current: false });
    expect(await b).toEqual({ value: 'two', current: true });
  });

  it('drop() makes an answer under way stale, and later runs count again', async () => {
    const latest = new Latest();
    const pending = deferred<number>();
    const a = latest.run(() => pending.promise);
    latest.drop();
    pending.resolve(1);
    expect(await a).toEqual({ value: 1, current: false });
    expect(await latest.run(() => Promise.resolve(2))).toEqual({ value: 2, current: true });
  });

  it('a failing request rejects its own caller only', async () => {
    const latest = new Latest();
    await expect(latest.run(() => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect((await latest.run(() => Promise.resolve('ok'))).current).toBe(true);
  });
});

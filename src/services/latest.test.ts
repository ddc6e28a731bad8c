/*
 * Pins down which answers count as current when requests overlap. Promises resolved by hand fix
 * the arrival order, so nothing depends on timers. The first group covers runs without a key,
 * where only the last started counts; the second covers runs with equal keys, where an older good
 * answer may count too.
 */
import { describe, expect, it } from 'vitest';
import { Latest } from './latest';

/**
 * The promise executor runs synchronously, so `resolve` is set before the function returns, which
 * is what the `!` relies on.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('Latest', () => {
  // The runs get tickets 1 and 2. By the time either answer arrives the sequence stands at 2, so
  // only the second matches.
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

  // The drop moves the sequence from 1 to 2, leaving ticket 1 stale; the next run takes 3 and
  // matches again.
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

describe('Latest with equal requests', () => {
  // Any text but 'failed' is a good answer.
  const same = (key: string) => ({ key, ok: (v: string) => v !== 'failed' });

  // In the first row the failure of run 2 leaves `applied` at 0, so run 1 still counts (1 > 0). In
  // the third row run 2's good answer sets it to 2, and run 1 is refused.
  it.each([
    // [answers in arrival order, expected current flags of the first and the second run]
    ['older good after newer failure', ['second:failed', 'first:rows'], { first: true, second: true }],
    ['older good before newer failure', ['first:rows', 'second:failed'], { first: true, second: true }],
    ['older good after newer good', ['second:rows', 'first:rows'], { first: false, second: true }],
    ['older failure while newer pending', ['first:failed', 'second:rows'], { first: false, second: true }],
  ])('%s', async (_name, order, expected) => {
    const latest = new Latest();
    const first = deferred<string>();
    const second = deferred<string>();
    const a = latest.run(() => first.promise, same('list'));
    const b = latest.run(() => second.promise, same('list'));
    for (const step of order) {
      const [who, value] = step.split(':');
      (who === 'first' ? first : second).resolve(value);
      // Lets the resolved run finish its bookkeeping before the next answer arrives.
      await Promise.resolve();
    }
    expect({ first: (await a).current, second: (await b).current }).toEqual(expected);
  });

  it('a good answer of another request, or one from before a drop, never counts', async () => {
    const latest = new Latest();
    const other = deferred<string>();
    const a = latest.run(() => other.promise, same('d01'));
    const b = latest.run(() => Promise.resolve('failed'), same('d02'));
    expect((await b).current).toBe(true);
    other.resolve('rows');
    expect((await a).current).toBe(false);

    // The key is equal again here, so the drop alone decides: it sets `applied` to 4, and the run
    // with ticket 3 stays below it.
    const before = deferred<string>();
    const c = latest.run(() => before.promise, same('d01'));
    latest.drop();
    const d = latest.run(() => Promise.resolve('failed'), same('d01'));
    before.resolve('rows');
    expect((await d).current).toBe(true);
    expect((await c).current).toBe(false);
  });
});

/*
 * Drives the countdown on fake timers and checks its signals after each step, then hands a number
 * to three kinds of callback and checks that the page is popped each time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handBack, ResendCountdown } from './account-flow';
import { FakeNav } from '../../testing/fake-nav';
import type { Picked } from '../../services/page-params';

// Runs after a failed assertion too, so fake timers don't leak into the next test.
afterEach(() => vi.useRealTimers());

describe('resend countdown', () => {
  it('first tick after 60 ms, then one a second down to 1, the link back at 0, and again from 60', async () => {
    vi.useFakeTimers();
    const c = new ResendCountdown();
    c.start();
    expect([c.hideSendCode(), c.reSendTime()]).toEqual([true, 60]);
    // The first tick subtracts 0 from 60, so the count still reads 60; the interval it starts
    // brings 59 a second later.
    await vi.advanceTimersByTimeAsync(60);
    expect(c.reSendTime()).toBe(60);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.reSendTime()).toBe(59);
    c.start(); // a second start while counting changes nothing
    // From 59, 58 more ticks leave 1; the next reaches 0, which resets the count to 60.
    await vi.advanceTimersByTimeAsync(58_000);
    expect([c.hideSendCode(), c.reSendTime()]).toEqual([true, 1]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([c.hideSendCode(), c.reSendTime()]).toEqual([false, 60]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.reSendTime()).toBe(60);

    c.start();
    await vi.advanceTimersByTimeAsync(60);
    expect([c.hideSendCode(), c.reSendTime()]).toEqual([true, 60]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.reSendTime()).toBe(59);
    // One timer means the first run's interval was cleared.
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('handing the number back', () => {
  const got: string[] = [];
  it.each<[string, unknown, string[]]>([
    ['a callback', async (m: string) => void got.push(m), ['13912345678']],
    ['no callback', 'not a function', []],
    [
      'a callback that fails',
      async (m: string) => {
        // Recorded before the throw, so the number counts as handed over.
        got.push(m);
        throw new Error('gone');
      },
      ['13912345678'],
    ],
  ])('%s: the page closes all the same', async (_, cb, handed) => {
    // Emptied in place because the callbacks share this array.
    got.length = 0;
    const nav = new FakeNav();
    nav.stack.push({ name: 'RegisterPage' });
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await handBack(cb as Picked<string> | undefined, '13912345678', nav);
    err.mockRestore();
    expect([got, nav.names]).toEqual([handed, ['root']]);
  });
});

/*
 * Drives the picker's hand-over with a fake navigation that only records pops. One test holds the
 * opener's promise open to look at the state in between; the table covers openers that are absent
 * or fail. The pop count and the `handing` flag are what tell the outcomes apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { Nav } from '../services/nav';
import type { Picked } from '../services/page-params';
import { HandBack } from './hand-back';

function world(callback: unknown) {
  const pops: number[] = [];
  const nav = { pop: () => Promise.resolve(void pops.push(1)) } as unknown as Nav;
  // some cases hand over what no code would: the picker must survive it
  return { pops, handBack: new HandBack(() => callback as Picked<unknown> | undefined, nav) };
}

describe('HandBack', () => {
  it('hands one pick at a time and pops once the opener has taken it', async () => {
    // Assigned inside the promise executor, which runs as soon as the callback is called, so it is
    // set by the time it is used below.
    let release!: () => void;
    const taken: unknown[] = [];
    const { pops, handBack } = world((r: unknown) => {
      taken.push(r);
      return new Promise<void>((done) => (release = done));
    });
    // Not awaited, as it cannot settle before `release()`. The busy flag is set before the first
    // await, so the next pick already finds it.
    const first = handBack.pick({ id: 1 });
    await handBack.pick({ id: 2 }); // ignored: the first is still being handed over
    expect([taken, pops.length, handBack.handing]).toEqual([[{ id: 1 }], 0, true]);
    release();
    await first;
    expect([pops.length, handBack.handing]).toEqual([1, false]);
  });

  // The pop comes after the callback in the same try block, so a rejection or a throw skips it,
  // while the flag is cleared in every case.
  it.each([
    ['no callback (opened by its address)', undefined, 1],
    ['a callback that fails', () => Promise.reject(new Error('boom')), 0],
    [
      'a callback that throws',
      () => {
        throw new Error('boom');
      },
      0,
    ],
  ])('%s: pops %i time(s) and leaves the picker usable', async (_, callback, expectedPops) => {
    // `pick` logs the failure instead of rejecting, so the await below resolves; the spy keeps
    // that log out of the test output.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { pops, handBack } = world(callback);
    await handBack.pick({ id: 1 });
    expect([pops.length, handBack.handing]).toEqual([expectedPops, false]);
    err.mockRestore();
  });
});

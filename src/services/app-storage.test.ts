/*
 * Exercises AppStorage against the harness's store, whose `data` map and `failing` switch the
 * tests also reach directly. That lets them plant a value behind the service's back and see what a
 * failed call left there.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setupTest, TestWorld } from '../testing/harness';
import { AppStorage } from './app-storage';

describe('AppStorage', () => {
  let w: TestWorld;
  let storage: AppStorage;
  beforeEach(() => {
    w = setupTest();
    storage = TestBed.inject(AppStorage);
  });

  it('reads back what it wrote, and a missing or removed key as undefined', async () => {
    await storage.set('localCityName', '杭州市');
    await expect(storage.get('localCityName')).resolves.toBe('杭州市');
    await storage.remove('localCityName');
    await expect(storage.get('localCityName')).resolves.toBeUndefined();
    await expect(storage.get('never-written')).resolves.toBeUndefined();
  });

  it('a failing store is logged, never thrown', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Planted before the store starts failing, so the undefined read below comes from the failure
    // and not from a missing key.
    w.storage.data.set('k', 'kept');
    w.storage.failing = true;
    await expect(storage.set('k', 1)).resolves.toBeUndefined();
    await expect(storage.get('k')).resolves.toBeUndefined();
    await expect(storage.remove('k')).resolves.toBeUndefined();
    // Only the first argument of each call is compared, in the order set, get, remove.
    expect(logged.mock.calls.map((c) => c[0])).toEqual(['storage write failed', 'storage read failed', 'storage remove failed']);
    expect(w.storage.data.get('k')).toBe('kept');
  });
});

/*
 * Runs `Startup` against a fake device world and checks what start-up leaves behind: the chosen
 * root, the restored session, the device set-up and the answer to the back button. Most tests go
 * through `boot`, which prepares the world and then leaves the call to `start` to the test, so
 * that storage reads or device calls can be replaced first. Work that `start` does not wait for is
 * let through with `settle`, `vi.waitFor` or fake timers before anything is expected of it.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Events } from '../services/events';
import { UserService } from '../services/user.service';
import { settle, setupTest, TestWorld } from '../testing/harness';
import type { TapHandOff } from '../early/start-screen';
import { NavDelegate } from '../shared/nav-delegate';
import { AppNav } from './app-nav';
import { Startup } from './startup';

/**
 * The welcome flag has to be stored before `start`, because the root is chosen from it
 * synchronously. Loading a page is stubbed to give undefined, so no real page code is fetched and
 * the root element's `setRoot` receives no component.
 */
function boot(native: boolean, welcome?: string): { w: TestWorld; startup: Startup; user: UserService } {
  const w = setupTest({ native });
  if (welcome) w.pageStore.set('welcome', welcome);
  const startup = TestBed.inject(Startup);
  vi.spyOn(TestBed.inject(AppNav), 'load').mockResolvedValue(undefined);
  return { w, startup, user: TestBed.inject(UserService) };
}

describe('start-up', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [true, '1', 'tabs'],
    [false, '1', 'tabs'],
    [true, undefined, 'TutorialPage'],
    [false, undefined, 'tabs'], // the web build has no tutorial: the tab bar, not a blank screen
  ])('native %s with flag %s starts on %s', (native, flag, root) => {
    const { startup } = boot(native, flag);
    // Not awaited on purpose: `rootPage` is set before the first await inside `setRoot`, so it can
    // be read as soon as `start` returns.
    void startup.start();
    expect(startup.rootPage).toBe(root);
  });

  it('chooses the root before the session restore completes, then announces "tabs_0"', async () => {
    const { w, startup, user } = boot(false, '1');
    // Replaced by the real resolver only when the session key is read. Until `release` is called
    // the restore stays pending, which lets the test see the root already chosen while 'tabs_0' is
    // still unannounced.
    let release: () => void = () => undefined;
    const get = w.storage.get.bind(w.storage);
    vi.spyOn(w.storage, 'get').mockImplementation((k) =>
      k === 'USER_TOKEN_KEY' ? new Promise((r) => (release = () => r({ sysUser: {}, token: 't' }))) : get(k),
    );
    const events: string[] = [];
    user.listenLater((e) => events.push(e));
    const done = startup.start();
    await settle();
    expect([startup.rootPage, events]).toEqual(['tabs', []]);
    release();
    await done;
    expect([user.isLogin, events]).toEqual([true, ['tabs_0']]);
  });

  it('lets what is already queued (an early answer, a tap) run before it builds the first page', async () => {
    const { startup } = boot(false, '1');
    const order: string[] = [];
    const root = { setRoot: vi.fn(async () => (order.push('first page built'), true)) };
    // Queued before `start`, so this timer comes ahead of the zero-delay timer that `setRoot`
    // waits for after loading the page. Without that pause the page would be built on microtasks
    // alone and come first in `order`.
    setTimeout(() => order.push('queued task'), 0);
    void startup.start(root as never);
    await vi.waitFor(() => expect(root.setRoot).toHaveBeenCalled());
    expect(order).toEqual(['queued task', 'first page built']);
  });

  it('the tutorial\'s "welcome:done" makes the tab bar the root and records the flag', async () => {
    const { w, startup } = boot(true);
    await startup.start();
    TestBed.inject(Events).publish('welcome:done');
    expect([startup.rootPage, w.pageStore.get('welcome')]).toEqual(['tabs', '1']);
  });

  it('web build: makes a device identifier once and keeps it across restarts', async () => {
    const first = boot(false, '1');
    await first.startup.start();
    await settle();
    const id = first.user.deviceId;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const stored = first.w.storage.data.get('WEB_DEVICE_ID');
    expect(stored).toBe(id);

    // The second boot has its own storage, so the identifier is copied across to stand for a
    // restart. `webDeviceId` then finds a non-empty string and makes no new one.
    const again = boot(false, '1');
    again.w.storage.data.set('WEB_DEVICE_ID', stored);
    await again.startup.start();
    await settle();
    expect(again.user.deviceId).toBe(id);
    // Push and the back button belong to the native branch of `afterRestore`, so a web start must
    // leave both untouched.
    expect([again.w.push.inits, again.w.system.backHandlers.length]).toEqual([0, 0]);
  });

  it('native build: device identifier, push, back button, status bar, splash', async () => {
    const { w, startup, user } = boot(true, '1');
    w.device.id = 'imei-1';
    await startup.start();
    await settle();
    expect([
      user.deviceId,
      w.push.inits,
      w.system.backHandlers.map((b) => b.priority),
      w.system.statusBar,
      w.system.splashHidden,
    ]).toEqual(['imei-1', 1, [1], 1, 1]);
  });

  // Both reads end in the same catch in `start`: the hanging one when the 5000 ms limit runs out,
  // the failing one through its own rejection. `afterRestore` follows either way, so 'tabs_0' is
  // announced and the device steps run with `isLogin` still false.
  it.each([
    ['hangs', () => new Promise<never>(() => undefined)],
    ['fails', () => Promise.reject(new Error('keystore locked'))],
  ])('native build: a session read that %s counts as logged out and start-up still finishes', async (_, read) => {
    vi.useFakeTimers();
    const { w, startup, user } = boot(true, '1');
    const get = w.storage.get.bind(w.storage);
    vi.spyOn(w.storage, 'get').mockImplementation((k) => (k === 'USER_TOKEN_KEY' ? read() : get(k)));
    const events: string[] = [];
    user.listenLater((e) => events.push(e));
    const done = startup.start();
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect([user.isLogin, events, w.push.inits, w.system.backHandlers.length, w.system.splashHidden]).toEqual([
      false,
      ['tabs_0'],
      1,
      1,
      1,
    ]);
  });

  it('native build: a device identifier that never comes holds nothing up', async () => {
    vi.useFakeTimers();
    const { w, startup, user } = boot(true, '1');
    vi.spyOn(w.device, 'uniqueId').mockReturnValue(new Promise(() => undefined));
    vi.spyOn(w.push, 'init').mockReturnValue(new Promise(() => undefined));
    await startup.start();
    // No time passes here, yet the later steps are done: the identifier and push promises are
    // started but not awaited. Only the 5000 ms below run out the identifier's limit, and its
    // rejection handler leaves `deviceId` unset.
    await vi.advanceTimersByTimeAsync(0);
    expect([w.system.backHandlers.length, w.system.statusBar, w.system.splashHidden]).toEqual([1, 1, 1]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(user.deviceId).toBeUndefined();
  });

  it('native build: a failing device identifier leaves it unset', async () => {
    const { w, startup, user } = boot(true, '1');
    w.device.id = new Error('denied');
    await startup.start();
    await settle();
    expect(user.deviceId).toBeUndefined();
  });
});

describe('a row tapped on the start screen', () => {
  const w = window as TapHandOff;
  afterEach(() => {
    delete w.__krvStartTap;
    delete w.__krvOnStartTap;
  });
  const stack = (index: number) => {
    const el = document.createElement('div');
    el.setAttribute('data-tab-index', String(index));
    return el;
  };

  // The pairs in `held` are the answers to two questions about tab 0. With gid 7 waiting, the
  // first answer is true and the second false although gid 8 has arrived. With no tap waiting, the
  // first question is already spent on a false, so gid 8 comes too late.
  it.each([
    ['before the home page is built (even after start-up chose its root)', true, [true, false]],
    ['only after the home page was built', false, [false, false]],
  ])('a tap made %s has the home page held under its detail, asked once', async (_, tappedFirst, held) => {
    boot(false, '1');
    const hold = vi.spyOn(TestBed.inject(NavDelegate), 'holdFirstPage');
    const root = { setRoot: vi.fn(async () => true) };
    void TestBed.inject(Startup).start(root as never);
    await vi.waitFor(() => expect(root.setRoot).toHaveBeenCalled());
    // This is the predicate that `holdHomeForTap` hands to the delegate before the root is built.
    // The test calls it directly, in place of the tab bar asking about its first pages.
    const matches = hold.mock.calls[0]![0];
    // another tab's first page is no question of it
    expect(matches(stack(2))).toBe(false);
    if (tappedFirst) w.__krvStartTap = { gid: 7 };
    const first = matches(stack(0));
    w.__krvStartTap = { gid: 8 };
    expect([first, matches(stack(0))]).toEqual(held);
  });
});

describe('hardware back button', () => {
  // Leaving the flag out makes a native start choose the tutorial. The tests call `onBackButton`
  // themselves instead of going through the registered handler, so each press can be awaited.
  async function native(root: 'tabs' | 'tutorial' = 'tabs') {
    const b = boot(true, root === 'tabs' ? '1' : undefined);
    await b.startup.start();
    return b;
  }
  const nav = () => TestBed.inject(AppNav);

  it('with the keyboard open only closes the keyboard', async () => {
    const { w, startup } = await native();
    w.system.keyboardOpen = true;
    await startup.onBackButton();
    expect([w.system.keyboardHides, w.overlays.toasts.length, w.system.exits]).toEqual([1, 0, 0]);
  });

  it('closes the topmost overlay whatever its kind: a toast over a dialog, then the dialog', async () => {
    const { w, startup } = await native();
    await w.overlays.dialog({ title: 'x', buttons: [] });
    await w.overlays.toast({ message: '网络异常', duration: 5000, position: 'top' });
    await startup.onBackButton();
    // One press closes one layer: the toast, opened last, goes first and the dialog is still
    // counted. The second press takes the dialog, and `toastTexts` still lists the message after
    // it has closed.
    expect([w.overlays.shownToasts, w.overlays.openOverlays.length]).toEqual([[], 1]);
    await startup.onBackButton();
    expect([w.overlays.openOverlays.length, w.overlays.toastTexts]).toEqual([0, ['网络异常']]);
  });

  it('with a dialog open only dismisses it', async () => {
    const { w, startup } = await native();
    await w.overlays.dialog({ title: 'x', buttons: [] });
    const pop = vi.spyOn(nav(), 'pop');
    await startup.onBackButton();
    expect([w.overlays.openOverlays.length, pop.mock.calls.length, w.overlays.toasts.length]).toEqual([0, 0, 0]);
  });

  it('on a pushed page pops it', async () => {
    const { startup } = await native();
    // No page is really pushed; the stub only opens the branch that pops, which also needs 'tabs'
    // as the root.
    vi.spyOn(nav(), 'canGoBack').mockReturnValue(true);
    const pop = vi.spyOn(nav(), 'pop').mockResolvedValue();
    await startup.onBackButton();
    expect(pop).toHaveBeenCalledTimes(1);
  });

  // The first press sets `backPressed` and a 2000 ms timer that clears it. At 1999 ms the flag
  // still stands, so the second press exits. The other half needs a new boot with its own flag: at
  // 2001 ms the timer has cleared it, so the press shows a second hint and nothing exits.
  it('on a tab root: hint, exit within 2000 ms, hint again after', async () => {
    vi.useFakeTimers();
    const { w, startup } = await native();
    await startup.onBackButton();
    expect(w.overlays.toasts).toEqual([
      { message: '再按一次退出应用', duration: 2000, position: 'bottom', cssClass: 'bottom-toast' },
    ]);
    // the hint is still up (a toast like any other), yet the second press quits
    await vi.advanceTimersByTimeAsync(1999);
    expect(w.overlays.shownToasts).toEqual(['再按一次退出应用']);
    await startup.onBackButton();
    expect(w.system.exits).toBe(1);

    const later = await native();
    await later.startup.onBackButton();
    await vi.advanceTimersByTimeAsync(2001);
    await later.startup.onBackButton();
    expect([later.w.system.exits, later.w.overlays.toasts.length]).toEqual([0, 2]);
  });

  // With a root other than 'tabs' the navigation stack is not asked whether it can go back, so the
  // press falls through to the exit hint.
  it('with the tutorial as root nothing fails', async () => {
    const { w, startup } = await native('tutorial');
    await expect(startup.onBackButton()).resolves.toBeUndefined();
    expect(w.overlays.toastTexts).toEqual(['再按一次退出应用']);
  });
});

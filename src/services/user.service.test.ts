/*
 * Follows a user through login, logout, the certification record, the change bus and the gates
 * that guard pages. Each test gets a new fake world and service; it calls the service, then
 * compares the signals with what storage, overlays and navigation recorded. Storage writes and
 * dialogs are started without being awaited, hence the `settle` calls before those are read. Gates
 * depend on both the session and the record, so tests set these up first.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse } from '../testing/fake-server';
import { setupTest, settle, TestWorld } from '../testing/harness';
import { UserService } from './user.service';

describe('UserService', () => {
  let w: TestWorld;
  let user: UserService;
  // A new service also means a new bus, which is why listeners below hear 'init' first.
  beforeEach(() => {
    w = setupTest();
    user = TestBed.inject(UserService);
  });

  describe('session', () => {
    it('restores a stored session, or counts a failing storage as logged out', async () => {
      w.storage.data.set('USER_TOKEN_KEY', { sysUser: { mobile: '13800000000' }, token: 't1' });
      await expect(user.init()).resolves.toBe('t1');
      expect([user.isLogin, user.user?.['mobile']]).toEqual([true, '13800000000']);

      // A user without a token is no session, so this read also ends the one restored above.
      w.storage.data.set('USER_TOKEN_KEY', { sysUser: { mobile: '13800000000' } });
      await expect(user.init()).resolves.toBeUndefined();
      expect([user.isLogin, user.user]).toEqual([false, undefined]);

      // The record is valid again, so the failing storage alone explains the missing session.
      // `init` has no catch of its own and relies on `AppStorage` not rejecting when a read fails.
      w.storage.data.set('USER_TOKEN_KEY', { sysUser: { mobile: '13800000000' }, token: 't1' });
      w.storage.failing = true;
      await expect(user.init()).resolves.toBeUndefined();
      expect(user.isLogin).toBe(false);
    });

    it('a login answer without a token starts no session and says so', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const events: string[] = [];
      user.listen((e) => events.push(e));
      expect(user.login({ sysUser: { mobile: '1' }, token: null })).toBe(false);
      await settle();
      // 'init' is the bus's starting value, replayed on subscribing. No 'login' follows, and
      // nothing is stored.
      expect([user.isLogin, user.token, w.storage.data.has('USER_TOKEN_KEY'), events]).toEqual([
        false,
        undefined,
        false,
        ['init'],
      ]);
      expect(w.overlays.toasts.map((t) => t.message)).toEqual(['登录失败，请重试']);
      // a confirmation without a session starts none either
      user.tokenLogin({ sysUser: { mobile: '1' }, token: 'x' });
      // `tokenLogin` can only renew a session: with none running it returns at once, even though
      // this body carries the token 'x'.
      expect(user.isLogin).toBe(false);
    });

    it('login stores the whole body and announces it; tokenLogin keeps the token', async () => {
      const events: string[] = [];
      user.listen((e) => events.push(e));
      user.login({ sysUser: { mobile: '1' }, token: 'tok', updFlag: '1', versionNo: 100 });
      await settle();
      expect(w.storage.data.get('USER_TOKEN_KEY')).toEqual({
        sysUser: { mobile: '1' },
        token: 'tok',
        updFlag: '1',
        versionNo: 100,
      });
      // 'init' was replayed on subscribing; `login` added the second event.
      expect(events).toEqual(['init', 'login']);

      user.tokenLogin({ sysUser: { mobile: '2' }, token: 'other' });
      await settle();
      // The confirmation's own token 'other' is ignored. The stored record shrinks to user and
      // token, so `updFlag` and `versionNo` are gone, and no second 'login' is announced.
      expect(user.token).toBe('tok');
      expect(w.storage.data.get('USER_TOKEN_KEY')).toEqual({ sysUser: { mobile: '2' }, token: 'tok' });
      expect(events).toEqual(['init', 'login']);
    });

    it('logout ends the session with its token and clears the stored record, keeping the real-info record', async () => {
      user.login({ sysUser: {}, token: 'tok' });
      user.setAuth({ isAuth: '0' });
      user.logout();
      await settle();
      expect([user.isLogin, user.token, user.user, w.storage.data.has('USER_TOKEN_KEY')]).toEqual([
        false,
        undefined,
        undefined,
        false,
      ]);
      // `logout` drops real-info requests under way but does not touch the record already held.
      expect(user.userRealInfo?.record).toEqual({ isAuth: '0' });
    });
  });

  // Only the text '0' certifies. The number 0 counts like a missing value and gives 1, whereas the
  // number 3 is read like '3'. Values outside the known states become 'other', for which
  // `needAuth` shows no dialog.
  it.each([
    [undefined, 1],
    [{}, 1],
    [{ isAuth: '' }, 1],
    [{ isAuth: 0 }, 1],
    [{ isAuth: null }, 1],
    [{ isAuth: '0' }, 0],
    [{ isAuth: '2' }, 2],
    [{ isAuth: 3 }, 3],
    [{ isAuth: '7' }, 'other'],
    [{ isAuth: 'yes' }, 'other'],
    [{ isAuth: true }, 'other'],
  ])('getAuth of %j is %j', (record, state) => {
    user.setAuth(record as Record<string, unknown> | undefined);
    expect(user.getAuth()).toBe(state);
  });

  describe('refreshRealInfo', () => {
    /** The first realinfo answer is held back until `release`; later ones answer at once. */
    function holdFirstAnswer(first: Record<string, unknown>, later: Record<string, unknown>): () => void {
      // Assigned while the promise below is being constructed, so it is set before the helper
      // returns it.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      // Keeps the server's own method, bound to the server, before it is replaced below. Calling
      // `w.server.request` from inside the replacement would call the replacement itself.
      const answer = w.server.request.bind(w.server);
      let held = false;
      w.server.on('realinfo', ok(later));
      w.server.request = async (req) => {
        if (!held && req.url.endsWith('/kvl/user/realinfo')) {
          // Set before the wait, so a second request that arrives while the gate is closed goes on
          // to the normal answer instead of waiting too.
          held = true;
          await gate;
          return { status: 200, text: JSON.stringify({ success: true, code: 200, msg: '', body: first }) };
        }
        return answer(req);
      };
      return release;
    }

    it('keeps the latest answer; the overtaken caller still completes with its own', async () => {
      const release = holdFirstAnswer({ isAuth: '2' }, { isAuth: '0' });
      // Not awaited: this answer comes only after `release()`, so waiting here would hang the
      // test.
      const older = user.refreshRealInfo();
      const newer = await user.refreshRealInfo();
      release();
      const overtaken = await older;
      // `current` tells whether an answer counted. The older caller gets its own body with '2' but
      // `current` false, and the state stays 0 from the newer answer.
      expect([newer.current, overtaken.current, overtaken.value.body]).toEqual([true, false, { isAuth: '2' }]);
      expect([user.getAuth(), user.authState()]).toEqual([0, 0]);
    });

    it('drops an answer under way when the session ends, and keeps the record as it was', async () => {
      user.login({ sysUser: {}, token: 'tok' });
      user.setAuth({ isAuth: '1' });
      const release = holdFirstAnswer({ isAuth: '0' }, {});
      const pending = user.refreshRealInfo();
      // The session has to end before the answer is released. `logout` calls `dropPending`, so the
      // '0' arriving later is not taken and the record keeps '1'.
      user.logout();
      release();
      expect((await pending).current).toBe(false);
      expect(user.userRealInfo?.record).toEqual({ isAuth: '1' });
    });

    // A refusal resolves like any other answer. `current` is true because no later request
    // overtook it, yet the record is not replaced.
    it('a failed answer leaves the record alone', async () => {
      user.setAuth({ isAuth: '0', name: '张三' });
      w.server.on('realinfo', refuse('服务繁忙'));
      const { value, current } = await user.refreshRealInfo();
      expect([value.success, value.msg, current, user.userRealInfo?.record]).toEqual([
        false,
        '服务繁忙',
        true,
        { isAuth: '0', name: '张三' },
      ]);
    });
  });

  describe('change bus', () => {
    // The bus remembers one event: 'login' has displaced 'tabs_0' by the time the listener
    // subscribes.
    it('hands a late listener only the latest event, then the later ones; unsubscribing stops it', () => {
      user.change('tabs_0');
      user.change('login');
      const seen: string[] = [];
      const sub = user.listen((e) => seen.push(e));
      user.change('submitAuth');
      sub.unsubscribe();
      user.change('tabs_1');
      expect(seen).toEqual(['login', 'submitAuth']);
    });

    it('keeps delivering to others when one listener throws', () => {
      const seen: string[] = [];
      // Subscribed first and throws twice, at the replayed 'init' and at 'tabs_2'; `listen`
      // catches both, so the second listener still hears each event.
      user.listen(() => {
        throw new Error('boom');
      });
      user.listen((e) => seen.push(e));
      user.change('tabs_2');
      expect(seen).toEqual(['init', 'tabs_2']);
    });
  });

  describe('gates', () => {
    it('needLogin toasts and opens the login page', () => {
      user.needLogin();
      expect(w.overlays.toastTexts).toEqual(['该功能需登录后操作']);
      expect(w.nav.names).toEqual(['root', 'LoginPage']);
    });

    it('loginTimeout logs out, and tells the user only when asked', () => {
      user.login({ sysUser: {}, token: 't' });
      user.loginTimeout(false);
      expect([user.isLogin, w.overlays.toasts.length, w.nav.pushes.length]).toEqual([false, 0, 0]);
      // The session is already gone, so the toast and the login page depend on the argument alone,
      // not on whether somebody was logged in.
      user.loginTimeout(true);
      expect(w.overlays.toastTexts).toEqual(['登录超时，重新登录']);
      expect(w.nav.names).toEqual(['root', 'LoginPage']);
    });

    // No record is treated like '1'. State '2' has nothing for the user to fill in: its single
    // button has no handler, so tapping it opens no page.
    it.each([
      ['1', '请先完善个人信息', ['取消', '确定'], 'AuthenticationOnePage'],
      [undefined, '请先完善个人信息', ['取消', '确定'], 'AuthenticationOnePage'],
      ['3', '认证失败！请重新认证~', ['取消', '确定'], 'AuthenticationOnePage'],
      ['2', '认证审核中，请稍后~', ['确定'], undefined],
    ])('needAuth for isAuth %j', async (isAuth, title, buttons, page) => {
      user.setAuth(isAuth === undefined ? undefined : { isAuth });
      user.needAuth();
      await settle();
      const d = w.overlays.lastDialog()!;
      expect([d.title, d.buttons.map((b) => b.text), d.backdropDismiss]).toEqual([title, buttons, false]);
      w.overlays.tap('确定');
      expect(w.nav.lastPush?.name).toBe(page);
    });

    // '0' needs no dialog, and '7' and 'x' both become 'other'; all three fall to the default
    // branch of `needAuth`.
    it('needAuth shows nothing for a certified or unknown state', async () => {
      for (const isAuth of ['0', '7', 'x']) {
        user.setAuth({ isAuth });
        user.needAuth();
      }
      await settle();
      expect(w.overlays.dialogs).toEqual([]);
    });

    it('"取消" of a certification dialog leaves the user where he was', async () => {
      user.setAuth({ isAuth: '1' });
      user.needAuth();
      await settle();
      // This button has a role but no handler, so it closes the dialog without pushing a page.
      w.overlays.tap('取消');
      expect(w.nav.pushes).toEqual([]);
      expect(w.overlays.openOverlays).toEqual([]);
    });

    // Walks the gates in their order: login is checked first, certification second. Logged out,
    // `isPass` answers false and opens the login page itself.
    it('isPass and checkLoginPush follow login and certification', async () => {
      expect(user.isPass()).toBe(false);
      expect(w.nav.lastPush?.name).toBe('LoginPage');

      user.login({ sysUser: {}, token: 't' });
      // Logged in but without a record the state is 1, so the dialog appears in place of the
      // requested page.
      user.checkLoginPush('GiftCardDetailPage', { id: 1 });
      await settle();
      expect(w.overlays.lastDialog()?.title).toBe('请先完善个人信息'); // no record loaded yet

      // With both conditions met, the same call goes through and hands its parameters on
      // unchanged.
      user.setAuth({ isAuth: '0' });
      expect(user.isPass()).toBe(true);
      user.checkLoginPush('GiftCardDetailPage', { id: 1 });
      expect(w.nav.lastPush).toEqual({ name: 'GiftCardDetailPage', params: { id: 1 } });
    });
  });
});

/*
 * Covers the password change from the form's checks through the change request to the login that
 * follows it. The open helper prepares stored location, a navigation stack, an old session and a
 * real-info record, then creates the page; each test adds the server replies it needs and calls
 * changePwd. Outcomes are read from the request bodies, the toasts, the token, the published
 * events and the page stack. The last group renders the template and works through its fields and
 * buttons.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { Rec } from '../../../services/read';
import { UserService } from '../../../services/user.service';
import { ok, refuse } from '../../../testing/fake-server';
import { create, render, settle, setupTest, TestOptions } from '../../../testing/harness';
import { ModifyPasswordPage } from './modify-password.page';

/**
 * The uid 'KV5' differs from the session's sysUser id '5', so the request body shows which of the
 * two was sent.
 */
const INFO = { loginName: '13912345678', uid: 'KV5', isAuth: '0' };
/**
 * Its token differs from the 'tok-old' that the tests start with, which tells whether the new
 * session was taken over.
 */
const SESSION = { sysUser: { id: '5', mobile: '13912345678' }, token: 'tok-new', updFlag: '0', versionNo: 100 };
const RULE = '密码必须包含8-20位的数字、字母、特殊符号中的2种类型';

/**
 * Sets up a logged-in user with the page on top of the stack. Everything the page reads must be in
 * place before create, since its constructor already reads the location.
 */
async function open(info: Rec | undefined = INFO, o: TestOptions = {}) {
  const w = setupTest(o);
  // These two names come back as proName and cityName in the login request.
  w.storage.data.set('localProName', '北京');
  w.storage.data.set('localCityName', '北京市');
  w.nav.stack.push({ name: 'ModifyPasswordPage' }); // above the My tab's root
  const us = TestBed.inject(UserService);
  us.login({ sysUser: { id: '5' }, token: 'tok-old' });
  us.setAuth(info);
  const events: string[] = [];
  // Attached after the login and setAuth calls above, so that the list holds what the password
  // change publishes and not the preparation.
  us.listenLater((e) => events.push(e));
  const page = create(ModifyPasswordPage);
  await settle();
  return { w, us, events, page };
}

/**
 * Sets the signals directly, without the input fields, so even text that couldn't pass the form's
 * rule can be tried.
 */
function fill(page: ModifyPasswordPage, oldPw: string, newPw: string): void {
  page.oldPassword.set(oldPw);
  page.newPassword.set(newPw);
}

describe('ModifyPasswordPage form', () => {
  it('enables the button when both fields hold anything, even the same text', async () => {
    const { page } = await open();
    expect(page.canNext()).toBe(false);
    fill(page, 'same', '');
    expect(page.canNext()).toBe(false);
    // Equal old and new passwords are enough here, because canNext asks only that neither field is
    // empty.
    fill(page, 'same', 'same');
    expect(page.canNext()).toBe(true);
  });

  it('each field has its own eye', async () => {
    const { page } = await open();
    page.toggleEyeOld();
    expect([page.isCloseEyeOld(), page.isCloseEye()]).toEqual([false, true]);
    page.toggleEye();
    page.toggleEyeOld();
    expect([page.isCloseEyeOld(), page.isCloseEye()]).toEqual([true, false]);
  });

  // The four cases are letters only, digits only, eight characters with a space among them, and a
  // valid mix that is one character short at seven.
  it.each(['abcdefgh', '12345678', 'abc 1234', 'abc1234'])('refuses the new password %j before any request', async (pw) => {
    const { w, page } = await open();
    fill(page, 'whatever', pw);
    await page.changePwd();
    expect(w.overlays.toastTexts).toEqual([RULE]);
    expect(w.server.sent('modifyPwd')).toEqual([]);
  });
});

describe('ModifyPasswordPage changePwd', () => {
  it('changes, logs in again with the new password, publishes "login" twice and returns to My', async () => {
    const { w, us, events, page } = await open();
    w.server.on('login', ok(SESSION));
    // This request never finishes, so changePwd can only return if it doesn't wait for the record
    // after the login.
    w.server.on('realinfo', { hang: true });
    fill(page, 'abc12345', 'xyz98765');
    await page.changePwd();
    expect(w.server.last('modifyPwd')?.body).toEqual({
      loginName: '13912345678',
      firsthandPwd: 'abc12345',
      newPwd: 'xyz98765',
      uid: 'KV5',
    });
    // The login carries the new password, and the version number goes out as text although the
    // session holds it as a number.
    expect(w.server.last('login')?.body).toEqual({
      versionNo: '100',
      loginName: '13912345678',
      loginPwd: 'xyz98765',
      proName: '北京',
      cityName: '北京市',
    });
    expect(w.overlays.toastTexts).toEqual(['修改成功！']);
    expect(us.token).toBe('tok-new');
    expect(w.storage.data.get('USER_TOKEN_KEY')).toEqual(SESSION);
    expect(events).toEqual(['login', 'login']);
    expect(w.server.sent('realinfo').length).toBe(1);
    // The password page was popped, which leaves the tab's root on top.
    expect(w.nav.names).toEqual(['root']);
  });

  it('a refused change is shown and keeps the input', async () => {
    const { w, page } = await open();
    w.server.on('modifyPwd', refuse('原始密码错误'));
    fill(page, 'wrong123', 'xyz98765');
    await page.changePwd();
    expect(w.overlays.toastTexts).toEqual(['原始密码错误']);
    expect([page.oldPassword(), page.newPassword()]).toEqual(['wrong123', 'xyz98765']);
    // The login must not be tried after a refused change, since the new password isn't in force.
    expect(w.server.sent('login')).toEqual([]);
    expect(w.nav.names).toEqual(['root', 'ModifyPasswordPage']);
  });

  it("a refused auto-login puts the login page in this page's place, with the login name", async () => {
    const { w, us, page } = await open();
    w.server.on('login', refuse('账号密码不匹配'));
    fill(page, 'abc12345', 'xyz98765');
    await page.changePwd();
    // Two toasts, because the change itself succeeded and only the login after it was refused.
    expect(w.overlays.toastTexts).toEqual(['修改成功！', '账号密码不匹配']);
    expect(w.nav.lastPush).toEqual({ name: 'LoginPage', params: { loginName: '13912345678' } });
    // LoginPage stands where ModifyPasswordPage was, so going back from it leads to the root.
    expect(w.nav.names).toEqual(['root', 'LoginPage']);
    expect(us.token).toBe('tok-old');
  });

  it('native build, newer version: the old session stays and so does the page', async () => {
    const { w, us, events, page } = await open(INFO, { native: true });
    w.server.files.set('/sysFront/update.xml', { status: 200, text: '<update/>' });
    // The reply's versionNo of 101 is above the 100 held in SESSION, which leads to the update
    // dialog instead of a new session.
    w.server.on('login', ok({ ...SESSION, versionNo: 101, updFlag: '2' }));
    fill(page, 'abc12345', 'xyz98765');
    await page.changePwd();
    await settle();
    expect(us.token).toBe('tok-old');
    // No 'login' event may go out, as the new session was not taken over.
    expect(events).toEqual([]);
    expect(w.nav.names).toEqual(['root', 'ModifyPasswordPage']);
    expect(w.overlays.lastDialog()?.buttons.map((b) => b.text)).toEqual(['确定']);
  });

  it.each([
    ['text', 'KV5'],
    ['a number', 1005],
  ])('sends the user number as the record holds it (%s)', async (_, uid) => {
    const { w, page } = await open({ ...INFO, uid });
    w.server.on('login', ok(SESSION));
    fill(page, 'abc12345', 'xyz98765');
    await page.changePwd();
    // toBe compares without conversion, so 1005 sent as '1005' would fail.
    expect(w.server.last('modifyPwd')?.body['uid']).toBe(uid);
    expect(w.server.sent('realinfo')).toHaveLength(1); // only the one after the login
  });

  it('fetches the record first when none is held', async () => {
    const { w, us, page } = await open(undefined);
    w.server.on('realinfo', ok(INFO), { hang: true });
    w.server.on('login', ok(SESSION));
    fill(page, 'abc12345', 'xyz98765');
    await page.changePwd();
    expect(w.server.last('modifyPwd')?.body).toMatchObject({ loginName: '13912345678', uid: 'KV5' });
    expect(us.userRealInfo?.record).toEqual(INFO);
  });

  it.each([
    ['the fetch fails', { status: 500 }, '网络异常'],
    ['the session has ended', { status: 401 }, '登录超时，重新登录'],
    ['the record has no login name', ok({ uid: 'KV5' }), '获取账户信息失败，请稍后重试'],
    ['an empty answer', { status: 200, text: '' }, '获取账户信息失败，请稍后重试'],
  ])('refuses with a message when no record is held and %s', async (_, reply, toast) => {
    // A record is set but has no login name or uid, which makes the page fetch it again before the
    // change.
    const { w, page } = await open({ isAuth: '1' });
    w.server.on('realinfo', reply);
    fill(page, 'abc12345', 'xyz98765');
    await page.changePwd();
    expect(w.overlays.toastTexts).toEqual([toast]);
    // Whatever went wrong with the record, the change must not be sent without a login name and
    // user number.
    expect(w.server.sent('modifyPwd')).toEqual([]);
    expect(w.nav.names).toEqual(['root', 'ModifyPasswordPage']);
  });
});

describe('ModifyPasswordPage on screen', () => {
  // Same preparation as open, but the page is rendered, so these tests pass through the template's
  // bindings and the button's disabled state.
  async function shown() {
    const w = setupTest();
    w.storage.data.set('localProName', '北京');
    w.storage.data.set('localCityName', '北京市');
    const us = TestBed.inject(UserService);
    us.login({ sysUser: { id: '5' }, token: 'tok-old' });
    us.setAuth(INFO);
    const screen = await render(ModifyPasswordPage);
    return { w, screen };
  }

  it('changes the password typed into the two fields when 确认 is tapped, once both hold text', async () => {
    const { w, screen } = await shown();
    w.server.on('login', ok(SESSION));
    w.server.on('realinfo', { hang: true });
    await screen.type('ion-input.old-password', 'abc12345');
    // One filled field is not enough; the button must wait for the second.
    expect(screen.disabled('ion-button.submit')).toBe(true);
    await screen.type('ion-input.new-password', 'xyz98765');
    expect(await screen.tap('ion-button.submit')).toBe(true);
    await screen.stable();
    expect(w.server.last('modifyPwd')?.body).toMatchObject({ firsthandPwd: 'abc12345', newPwd: 'xyz98765', uid: 'KV5' });
  });

  it('each eye unmasks only its own field', async () => {
    const { screen } = await shown();
    // Reads the type property of the ion-input element, which decides whether the text is masked.
    const type = (c: string) => (screen.el.querySelector(`ion-input.${c}`) as HTMLElement & { type?: string }).type;
    // The first password field on the page is the one for the old password, so only its type may
    // turn to 'text'.
    await screen.tap('krv-password-field:first-of-type button.eye');
    expect([type('old-password'), type('new-password')]).toEqual(['text', 'password']);
  });
});

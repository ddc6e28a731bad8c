/*
 * Tests the login page in three groups: the rules of the form, doLogin under many server answers,
 * and the rendered screen. Helpers build the fake environment first and the page second, and a
 * test scripts the login and realinfo replies before logging in. A full login runs from the
 * request through the stored session, the login events and the record fetch to the first tab. The
 * refusal and update cases show where that path stops and what is left behind.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { UserService } from '../../services/user.service';
import { ok, refuse } from '../../testing/fake-server';
import { create, render, settle, setupTest, TestOptions } from '../../testing/harness';
import { LoginPage } from './login.page';

/**
 * versionNo 100 is the version the app reports in its own request, so this answer asks for no
 * update. Tests that need one spread this object and set 101.
 */
const SESSION = { sysUser: { id: '7', mobile: '13912345678' }, token: 'tok-7', updFlag: '0', versionNo: 100 };

/**
 * Stored values must be in place before create, because the page starts reading its location then;
 * settle lets the read finish. The listener is added before the page exists, so events holds the
 * login events from the start.
 */
async function open(o: TestOptions = {}, stored: Record<string, unknown> = {}) {
  const w = setupTest(o);
  for (const [k, v] of Object.entries(stored)) w.storage.data.set(k, v);
  const us = TestBed.inject(UserService);
  const events: string[] = [];
  us.listenLater((e) => events.push(e));
  const page = create(LoginPage);
  await settle();
  return { w, us, events, page };
}

function fill(page: LoginPage, loginName: string, password: string): void {
  page.loginName.set(loginName);
  page.password.set(password);
}

/**
 * The event must be cancelable: otherwise preventDefault would have no effect, and
 * defaultPrevented would stay false for a key the page refuses.
 */
function key(k: string): KeyboardEvent {
  return new KeyboardEvent('keydown', { key: k, cancelable: true });
}

/**
 * Eight times a sentence of 23 characters makes 184, long enough to show that a server text is not
 * shortened in the toast.
 */
const LONG_MSG = '您的账号存在风险，请联系客服核实身份后再登录。'.repeat(8);

describe('LoginPage form', () => {
  it('takes its number and location from the navigation and storage', async () => {
    const { page } = await open(
      { params: { loginName: '13900000001', from: 'login' } },
      { localProName: '上海', localCityName: { odd: true } },
    );
    expect(page.loginName()).toBe('13900000001');
    expect([page.account.locationProName(), page.account.locationCityName()]).toEqual(['上海', '']);
  });

  it('takes a long login name whole', async () => {
    // The eleven-digit limit applies to key presses, so a number handed over by navigation is kept
    // even at 80 digits.
    const long = '1'.repeat(80);
    const { page } = await open({ params: { loginName: long } });
    expect(page.loginName()).toBe(long);
  });

  // The button needs both fields and a password of at most 18 characters, so 19 already disables
  // it. It does not look at the form of the number: 'x' with 'y' enables it, and doLogin does the
  // refusing.
  it.each([
    ['empty', '', '', false],
    ['no password', '13912345678', '', false],
    ['no number', '', 'abc12345', false],
    ['18 characters', '13912345678', 'a'.repeat(18), true],
    ['19 characters', '13912345678', 'a'.repeat(19), false],
    ['20 characters', '13912345678', 'a'.repeat(20), false],
    ['any text at all', 'x', 'y', true],
  ])('enables login: %s', async (_, name, pw, enabled) => {
    const { page } = await open();
    fill(page, name, pw);
    expect(page.submitIsEnable()).toBe(enabled);
  });

  it('cancels a typed twelfth digit but not deleting, and not a paste', async () => {
    const { page, w } = await open();
    // Ten digits are in the field, so the '8' would be the eleventh and is let through. Once
    // eleven are there, another digit is cancelled, while Backspace and Ctrl+V must keep working
    // or a full field could not be corrected by keyboard.
    page.loginName.set('1391234567');
    const eleventh = key('8');
    page.checkNum(eleventh);
    expect(eleventh.defaultPrevented).toBe(false);
    page.loginName.set('13912345678');
    const [twelfth, del, paste] = [
      key('9'),
      key('Backspace'),
      new KeyboardEvent('keydown', { key: 'v', ctrlKey: true, cancelable: true }),
    ];
    for (const e of [twelfth, del, paste]) page.checkNum(e);
    expect([twelfth.defaultPrevented, del.defaultPrevented, paste.defaultPrevented]).toEqual([true, false, false]);

    // a pasted twelve-digit number is refused on the tap, before any request
    fill(page, '139123456789', 'abc12345');
    await page.doLogin();
    expect(w.overlays.toastTexts).toEqual(['手机号码不正确']);
    expect(w.server.sent('login')).toEqual([]);
  });

  it('the eye inverts the masking', async () => {
    const { page } = await open();
    expect(page.isCloseEye()).toBe(true);
    page.toggleEye();
    expect(page.isCloseEye()).toBe(false);
  });

  it('hands its number callback to registration and reset; the callback fills the field', async () => {
    const { page, w } = await open();
    page.goToRegister();
    page.forgetPassword();
    expect(w.nav.pushes.map((p) => p.name)).toEqual(['RegisterPage', 'ForgotPasswordPage']);
    // The callback is taken off the params and called without a receiver, so it must work without
    // being invoked as a method of the page.
    const callback = w.nav.pushes[1]!.params!['callback'] as (n: string) => Promise<void>;
    expect(callback).toBe(w.nav.pushes[0]!.params!['callback']);
    await expect(callback('13700001111')).resolves.toBeUndefined();
    expect(page.loginName()).toBe('13700001111');
  });

  // Each row gives the params, the expected pops, the remaining stack and the selected tabs. With
  // from 'login' nothing is popped singly: the stack goes back to the root and tab 0 is selected.
  // An empty or absent from is a plain step back to X.
  it.each([
    ['login', { from: 'login' }, 0, ['root'], [0]],
    ['the empty text', { from: '' }, 1, ['root', 'X'], []],
    ['nothing', {}, 1, ['root', 'X'], []],
  ])('back with from %s', async (_, params, pops, names, tabs) => {
    const { w } = await open({ params });
    w.nav.stack.push({ name: 'X' }, { name: 'LoginPage' });
    const page = create(LoginPage);
    page.goBack();
    await settle();
    expect([w.nav.pops, w.nav.names, w.nav.tabSelections]).toEqual([pops, names, tabs]);
  });
});

describe('LoginPage doLogin', () => {
  it('logs in: sends the request, stores the session, publishes "login" twice, loads the record, goes home', async () => {
    const { w, us, events, page } = await open({}, { localProName: '浙江', localCityName: '杭州市' });
    w.server.on('login', ok(SESSION));
    w.server.on('realinfo', ok({ isAuth: '0', loginName: '13912345678' }));
    w.nav.stack.push({ name: 'LoginPage' });
    fill(page, '13912345678', 'abc12345');
    await page.doLogin();
    expect(w.server.last('login')?.body).toEqual({
      versionNo: '100',
      loginName: '13912345678',
      loginPwd: 'abc12345',
      proName: '浙江',
      cityName: '杭州市',
    });
    expect(us.isLogin).toBe(true);
    expect(us.token).toBe('tok-7');
    // The whole login answer is stored, not just the token.
    expect(w.storage.data.get('USER_TOKEN_KEY')).toEqual(SESSION);
    // The first event belongs to the stored session, the second to the continued way home; the
    // update cases below stop after the first.
    expect(events).toEqual(['login', 'login']);
    expect(us.userRealInfo?.record).toEqual({ isAuth: '0', loginName: '13912345678' });
    expect(page.updFlag).toBe('0');
    expect(w.nav.names).toEqual(['root']);
    expect(w.nav.tabSelections).toEqual([0]);
    expect(w.overlays.toastTexts).toEqual([]);
  });

  it('a login sent before the location read carries empty texts', async () => {
    const w = setupTest();
    w.storage.data.set('localProName', '浙江');
    // There is no settle between creating the page and logging in, so the storage read is still
    // pending. The login does not wait for it and sends empty texts although a province is stored.
    const page = create(LoginPage);
    fill(page, '13912345678', 'abc12345');
    await page.doLogin();
    expect(w.server.last('login')?.body).toMatchObject({ proName: '', cityName: '' });
  });

  // Each row gives the server reply, the last toast and the pages pushed. Of these answers only
  // the unregistered number and HTTP 401 lead to another page; the others leave the user where
  // they are.
  it.each([
    ['未注册请先注册', refuse('未注册请先注册'), '未注册请先注册', ['RegisterPage']],
    ['a wrong password', refuse('账号密码不匹配'), '账号密码不匹配', []],
    ['a long server text, shown whole', refuse(LONG_MSG), LONG_MSG, []],
    ['no connection', { network: true } as const, '网络异常', []],
    ['HTTP 401', { status: 401 }, '权限不足', ['LoginPage']],
    ['an empty answer', { status: 200, text: '' }, '操作失败，请稍后重试', []],
  ])('refused (%s): toast, input kept, no session', async (_, reply, toast, pushes) => {
    const { w, us, events, page } = await open();
    w.server.on('login', reply);
    fill(page, '13912345678', 'abc12345');
    await page.doLogin();
    // Only the last toast is compared, so an earlier one would not fail the row.
    expect(w.overlays.toastTexts.at(-1)).toBe(toast);
    expect(w.nav.pushes.map((p) => p.name)).toEqual(pushes);
    // The input has to survive a refusal, so that the user can correct it without typing
    // everything again.
    expect([page.loginName(), page.password()]).toEqual(['13912345678', 'abc12345']);
    expect(us.isLogin).toBe(false);
    expect(events).toEqual([]);
    expect(w.server.sent('realinfo')).toEqual([]);
  });

  it('an unregistered number opens registration with the number callback', async () => {
    const { w, page } = await open();
    w.server.on('login', refuse('未注册请先注册'));
    fill(page, '13912345678', 'abc12345');
    await page.doLogin();
    // Registration gets the same function the links pass on, so a number registered there can fill
    // this page's field.
    expect(w.nav.lastPush?.params?.['callback']).toBe(page.forgetPwd);
  });

  it('a failed record fetch leaves the user logged in on the login page', async () => {
    const { w, us, events, page } = await open();
    w.server.on('login', ok(SESSION));
    // A failed record fetch undoes nothing: the session stays and both events are published. Only
    // the way home is cut off, and no toast tells of it.
    w.server.on('realinfo', { status: 500 });
    w.nav.stack.push({ name: 'LoginPage' });
    fill(page, '13912345678', 'abc12345');
    await page.doLogin();
    expect(us.isLogin).toBe(true);
    expect(events).toEqual(['login', 'login']);
    expect(w.nav.names).toEqual(['root', 'LoginPage']);
    expect(w.overlays.toastTexts).toEqual([]);
  });

  it.each([
    ['optional', '1', ['取消', '确定']],
    ['forced', '2', ['确定']],
  ])('native build, %s update: session kept, the page stays behind the prompt', async (_, flag, buttons) => {
    const { w, us, events, page } = await open({ native: true });
    // The prompt depends on this descriptor as well as on the newer version; the test after this
    // one leaves it out and gets no dialog.
    w.server.files.set('/sysFront/update.xml', { status: 200, text: '<update/>' });
    w.server.on('login', ok({ ...SESSION, versionNo: 101, updFlag: flag }));
    w.nav.stack.push({ name: 'LoginPage' });
    fill(page, '13912345678', 'abc12345');
    await page.doLogin();
    // The prompt may open after doLogin has returned, so the dialog is read only once things have
    // settled.
    await settle();
    expect(us.isLogin).toBe(true);
    // A single event shows that the flow stopped after storing the session, before the second
    // event and the record fetch. A forced update differs from an optional one just in lacking the
    // cancel button.
    expect(events).toEqual(['login']);
    expect(w.server.sent('realinfo')).toEqual([]);
    expect(w.nav.names).toEqual(['root', 'LoginPage']);
    expect(w.overlays.lastDialog()?.buttons.map((b) => b.text)).toEqual(buttons);
    expect(page.updFlag).toBe(flag);
  });

  it('native build, newer version but no descriptor: no prompt, still staying', async () => {
    const { w, page } = await open({ native: true });
    // No descriptor is set, so no dialog can open, yet the newer version alone is enough to hold
    // the login back before realinfo.
    w.server.on('login', ok({ ...SESSION, versionNo: 101, updFlag: '2' }));
    fill(page, '13912345678', 'abc12345');
    await page.doLogin();
    await settle();
    expect(w.overlays.dialogs).toEqual([]);
    expect(w.server.sent('realinfo')).toEqual([]);
  });

  it('web build: a newer version counts as none, the user goes home', async () => {
    const { w, events, page } = await open();
    // The descriptor is there and the flag is the forced one, so only the missing native option
    // explains why no prompt appears.
    w.server.files.set('/sysFront/update.xml', { status: 200, text: '<update/>' });
    w.server.on('login', ok({ ...SESSION, versionNo: 101, updFlag: '2' }));
    fill(page, '13912345678', 'abc12345');
    await page.doLogin();
    expect(w.overlays.dialogs).toEqual([]);
    expect(events).toEqual(['login', 'login']);
    expect(w.nav.tabSelections).toEqual([0]);
  });

  it('survives an odd login answer and sends one request for a double tap', async () => {
    const { w, us, page } = await open();
    // Only the token is well formed here. The user 'x' is not an object and is dropped, a version
    // of a million letters does not count as newer, and the null flag ends up undefined; none of
    // this may stop the login.
    w.server.on('login', ok({ sysUser: 'x', token: 'tok', versionNo: 'a'.repeat(1e6), updFlag: null }));
    fill(page, '13912345678', 'abc12345');
    // Both calls start before the first answer arrives, so the second must notice the running
    // login and send nothing.
    await Promise.all([page.doLogin(), page.doLogin()]);
    expect(w.server.sent('login').length).toBe(1);
    expect([us.isLogin, us.token, us.user]).toEqual([true, 'tok', undefined]);
    expect(page.updFlag).toBeUndefined();
    expect(w.nav.tabSelections).toEqual([0]);
  });

  it('a login answer without a usable token keeps the user on the login page, told why', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { w, us, page } = await open();
    // The envelope reports success, but a token of 5 is a number and not a text. No session may
    // come of it, and the user gets a message instead of being sent home.
    w.server.on('login', ok({ sysUser: { mobile: '13912345678' }, token: 5 }));
    fill(page, '13912345678', 'abc12345');
    await page.doLogin();
    expect([us.isLogin, w.nav.tabSelections, w.overlays.toastTexts]).toEqual([false, [], ['登录失败，请重试']]);
  });
});

describe('LoginPage on screen', () => {
  // Renders the real template, so these tests also cover the bindings between fields, button and
  // page that the groups above bypass.
  async function shown(params: Record<string, unknown> = {}) {
    const w = setupTest({ params });
    w.storage.data.set('localProName', '浙江');
    w.storage.data.set('localCityName', '杭州市');
    const us = TestBed.inject(UserService);
    const screen = await render(LoginPage);
    return { w, us, screen };
  }

  it('shows the number handed over in its field and the title, and a login button that waits for both fields', async () => {
    const { screen } = await shown({ loginName: '13900000001' });
    const mobile = screen.el.querySelector('ion-input.mobile') as HTMLElement & { value?: string };
    expect([screen.text('ion-title'), mobile.value, screen.text('ion-button.submit')]).toEqual([
      '登录',
      '13900000001',
      '登\u00A0录',
    ]);
    // The number is already filled in by the handover, so the empty password alone keeps the
    // button disabled.
    expect(screen.disabled('ion-button.submit')).toBe(true);
  });

  it('logs in with what was typed into the rendered form when the button is tapped', async () => {
    const { w, us, screen } = await shown();
    w.server.on('login', ok(SESSION));
    await screen.type('ion-input.mobile', '13912345678');
    expect(screen.disabled('ion-button.submit')).toBe(true);
    await screen.type('ion-input.password', 'abc12345');
    expect(screen.disabled('ion-button.submit')).toBe(false);
    expect(await screen.tap('ion-button.submit')).toBe(true);
    await screen.stable();
    // The city in the body shows that the location read had finished by the time of the tap.
    // toMatchObject leaves the remaining fields unchecked; the direct login test compares the full
    // body.
    expect(w.server.last('login')?.body).toMatchObject({ loginName: '13912345678', loginPwd: 'abc12345', cityName: '杭州市' });
    expect(us.token).toBe('tok-7');
  });

  it('a password longer than the button takes leaves it disabled, and a tap on it sends nothing', async () => {
    const { w, screen } = await shown({ loginName: '13912345678' });
    // One character over the 18 the button accepts. tap reports false for the disabled button, and
    // the missing request confirms that doLogin was not reached another way.
    await screen.type('ion-input.password', 'a'.repeat(19));
    expect(await screen.tap('ion-button.submit')).toBe(false);
    expect(w.server.sent('login')).toEqual([]);
  });

  it.each([
    ['button.forget', 'ForgotPasswordPage'],
    ['button.register', 'RegisterPage'],
  ])('the link %s opens %s', async (link, name) => {
    const { w, screen } = await shown();
    await screen.tap(link);
    expect(w.nav.lastPush?.name).toBe(name);
  });
});

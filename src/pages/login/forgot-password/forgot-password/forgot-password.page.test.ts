/*
 * Runs the password reset page against a fake server, storage, navigation and overlays, and checks
 * which requests go out, which toasts appear and where the user ends up. The first two groups call
 * the page and its form directly; the last one types and taps in the rendered template. Storage is
 * filled before the page is created, and a test scripts the server replies it cares about before
 * it triggers the action.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserService } from '../../../../services/user.service';
import { ok, refuse } from '../../../../testing/fake-server';
import { create, render, settle, setupTest, TestOptions } from '../../../../testing/harness';
import { ForgotPasswordPage } from './forgot-password.page';

const MOBILE = '13912345678';
/**
 * versionNo 100 equals the version the app sends with its login, so this answer asks for no
 * update; the update test raises it to 101.
 */
const SESSION = { sysUser: { id: '3', mobile: MOBILE }, token: 'tok-3', updFlag: '0', versionNo: 100 };

// Only the countdown test fakes the clock. Restoring it here keeps the fake from leaking into
// later tests, even when that test fails halfway.
afterEach(() => vi.useRealTimers());

/**
 * The location must be in storage before create, because the page starts reading it in its
 * constructor; settle lets that read finish, so login bodies carry 广东 and 深圳市. The options are
 * spread last, so a caller that passes its own params replaces the callback and handed stays
 * empty.
 */
async function open(o: TestOptions = {}) {
  const handed: string[] = [];
  const callback = async (m: string) => {
    handed.push(m);
  };
  const w = setupTest({ params: { callback }, ...o });
  w.storage.data.set('localProName', '广东');
  w.storage.data.set('localCityName', '深圳市');
  w.nav.stack.push({ name: 'LoginPage' }, { name: 'ForgotPasswordPage' });
  const us = TestBed.inject(UserService);
  const events: string[] = [];
  us.listenLater((e) => events.push(e));
  const page = create(ForgotPasswordPage);
  await settle();
  return { w, us, events, page, handed };
}

/**
 * Writes straight to the form's signals, so the template's inputs and directives play no part and
 * any text reaches the checks.
 */
function fill(page: ForgotPasswordPage, mobile: string, code: string, password: string): void {
  page.form.mobile.set(mobile);
  page.form.code.set(code);
  page.form.password.set(password);
}

describe('ForgotPasswordPage sendSms', () => {
  it.each([
    ['', '手机号不能为空'],
    ['1391234567a', '手机号码不正确'],
  ])('refuses %j with %s before any request', async (mobile, toast) => {
    const { w, page } = await open();
    page.form.mobile.set(mobile);
    await page.form.sendSms();
    expect(w.overlays.toastTexts).toEqual([toast]);
    // Unnamed requests and getUpdFlag are left out of the comparison; whatever remains would have
    // to come from sendSms.
    expect(w.server.requests.filter((r) => r.name && r.name !== 'getUpdFlag')).toEqual([]);
  });

  it('a number of no account is refused and the page stays', async () => {
    const { w, page, handed } = await open();
    // The account check runs before the SMS request, so a refusal here must end sendSms without a
    // code being sent.
    w.server.on('checkForgetMobile', refuse('该手机号未注册'));
    page.form.mobile.set(MOBILE);
    await page.form.sendSms();
    expect(w.overlays.toastTexts).toEqual(['该手机号未注册']);
    expect(handed).toEqual([]);
    expect(w.server.sent('sendSms')).toEqual([]);
    expect(w.nav.names).toEqual(['root', 'LoginPage', 'ForgotPasswordPage']);
  });

  it('sends the reset code and counts down', async () => {
    // The fake clock has to be in place before the countdown starts, otherwise its timer would run
    // in real time.
    vi.useFakeTimers();
    const { w, page } = await open();
    page.form.mobile.set(MOBILE);
    await page.form.sendSms();
    expect(w.server.last('checkForgetMobile')?.body).toEqual({ mobile: MOBILE });
    expect(w.server.last('sendSms')?.body).toEqual({ mobile: MOBILE, busiType: '255040' });
    // The count starts at 60, so a little over one second brings it to 59s. Another 59 seconds
    // make 60.06 in total, which ends the count and brings the link back.
    await vi.advanceTimersByTimeAsync(1060);
    expect(page.form.countText()).toBe('重新发送\u00A0(59s)');
    await vi.advanceTimersByTimeAsync(59_000);
    expect(page.form.hideSendCode()).toBe(false);
  });

  it('a failed send is shown and leaves the link', async () => {
    const { w, page } = await open();
    // The account check still passes; only the SMS request fails. The countdown must not start
    // then, or the user would have to wait before trying again.
    w.server.on('sendSms', { status: 502, text: '<html>' });
    page.form.mobile.set(MOBILE);
    await page.form.sendSms();
    expect(w.overlays.toastTexts).toEqual(['网络异常']);
    expect(page.form.hideSendCode()).toBe(false);
  });
});

describe('ForgotPasswordPage next', () => {
  // Each row fills all three fields, so canNext is true and the refusal comes from next itself.
  // The password rows sit just outside the range of 8 to 20: 'abc1234' has 7 characters, and ten
  // times 'a1' plus 'a' makes 21. Both mix letters and digits, so only the length can refuse them.
  it.each([
    ['letters in the number', 'abcdefghijk', '123456', 'abc12345', '手机号码不正确'],
    ['a short code', MOBILE, 'abc', 'abc12345', '请输入正确的短信验证码'],
    ['seven characters', MOBILE, '123456', 'abc1234', '密码必须8-20位，且包含数字、字母、特殊字符中的2种类型'],
    ['21 characters', MOBILE, '123456', 'a1'.repeat(10) + 'a', '密码必须8-20位，且包含数字、字母、特殊字符中的2种类型'],
  ])('refuses %s before any request', async (_, m, c, p, toast) => {
    const { w, page } = await open();
    fill(page, m, c, p);
    expect(page.form.canNext()).toBe(true);
    await page.next();
    expect(w.overlays.toastTexts).toEqual([toast]);
    expect(w.server.sent('changePwd')).toEqual([]);
  });

  it('resets, logs in with the new password, waits for the record, then goes home', async () => {
    const { w, us, events, page } = await open();
    w.server.on('login', ok(SESSION));
    w.server.on('realinfo', ok({ isAuth: '0' }));
    fill(page, MOBILE, 'ab12', 'new#2345');
    await page.next();
    expect(w.server.last('changePwd')?.body).toEqual({ mobile: MOBILE, code: 'ab12', newPwd: 'new#2345', busiType: '255040' });
    expect(w.server.last('login')?.body).toEqual({
      versionNo: '100',
      loginName: MOBILE,
      loginPwd: 'new#2345',
      proName: '广东',
      cityName: '深圳市',
    });
    expect(w.overlays.toastTexts).toEqual(['修改成功！']);
    expect(us.isLogin).toBe(true);
    expect(events).toEqual(['login', 'login']);
    expect(us.userRealInfo?.record).toEqual({ isAuth: '0' });
    // Both pages pushed by open are gone from the stack, and the first tab is selected.
    expect(w.nav.names).toEqual(['root']);
    expect(w.nav.tabSelections).toEqual([0]);
  });

  it('a failed record fetch leaves the user logged in on this page', async () => {
    const { w, us, page } = await open();
    w.server.on('login', ok(SESSION));
    // The session is already stored when the record is fetched. As the return home waits for the
    // record, a network failure here leaves the stack as it was.
    w.server.on('realinfo', { network: true });
    fill(page, MOBILE, '123456', 'new#2345');
    await page.next();
    expect(us.isLogin).toBe(true);
    expect(w.nav.names).toEqual(['root', 'LoginPage', 'ForgotPasswordPage']);
    expect(w.nav.tabSelections).toEqual([]);
  });

  it('a refused reset is shown; no login follows', async () => {
    const { w, page } = await open();
    w.server.on('changePwd', refuse('验证码错误'));
    fill(page, MOBILE, '123456', 'new#2345');
    await page.next();
    expect(w.overlays.toastTexts).toEqual(['验证码错误']);
    expect(w.server.sent('login')).toEqual([]);
  });

  it('a refused auto-login returns to the login page with the number', async () => {
    const { w, us, page, handed } = await open();
    // The password has already been changed when the login is refused, hence two toasts in this
    // order. The number goes back through the callback and only this page is popped, so the user
    // can log in by hand.
    w.server.on('login', refuse('密码错误次数过多，请15分钟后再试'));
    fill(page, MOBILE, '123456', 'new#2345');
    await page.next();
    expect(w.overlays.toastTexts).toEqual(['修改成功！', '密码错误次数过多，请15分钟后再试']);
    expect(handed).toEqual([MOBILE]);
    expect(w.nav.names).toEqual(['root', 'LoginPage']);
    expect(us.isLogin).toBe(false);
  });

  it('native build, newer version: no session, the page stays with the prompt', async () => {
    const { w, us, page } = await open({ native: true });
    w.server.files.set('/sysFront/update.xml', { status: 200, text: '<update/>' });
    // Version 101 against the app's 100 asks for an update. Here that leaves no session, whereas
    // on the login page the same answer keeps it.
    w.server.on('login', ok({ ...SESSION, versionNo: 101, updFlag: '1' }));
    fill(page, MOBILE, '123456', 'new#2345');
    await page.next();
    // Gives the prompt time to open after next has returned.
    await settle();
    expect(us.isLogin).toBe(false);
    expect(w.server.sent('realinfo')).toEqual([]);
    expect(w.nav.names).toEqual(['root', 'LoginPage', 'ForgotPasswordPage']);
    expect(w.overlays.lastDialog()?.buttons.map((b) => b.text)).toEqual(['取消', '确定']);
  });
});

describe('ForgotPasswordPage on screen', () => {
  async function shown() {
    const w = setupTest({ params: { callback: async () => undefined } });
    w.storage.data.set('localProName', '广东');
    w.storage.data.set('localCityName', '深圳市');
    const screen = await render(ForgotPasswordPage);
    return { w, screen };
  }

  it('checks the typed number, sends its code and shows the countdown in place of the link', async () => {
    const { w, screen } = await shown();
    await screen.type('ion-input.mobile', MOBILE);
    await screen.tap('button.send-code');
    await screen.stable();
    expect(w.server.last('checkForgetMobile')?.body).toEqual({ mobile: MOBILE });
    // The clock is real here, but the text is read right after the tap, so the count still stands
    // at its starting value of 60.
    expect(screen.text('.send-code.counting')).toBe('重新发送\u00A0(60s)');
  });

  it('resets the password with the typed fields when 确认 is tapped', async () => {
    const { w, screen } = await shown();
    w.server.on('login', ok(SESSION));
    w.server.on('realinfo', ok({ isAuth: '0' }));
    expect(screen.text('ion-button.submit')).toBe('确认');
    await screen.type('ion-input.mobile', MOBILE);
    // The code contains letters, so this would fail if the page's code field took digits only.
    await screen.type('ion-input.code', 'ab12');
    await screen.type('ion-input.password', 'new#2345');
    expect(await screen.tap('ion-button.submit')).toBe(true);
    await screen.stable();
    expect(w.server.last('changePwd')?.body).toEqual({ mobile: MOBILE, code: 'ab12', newPwd: 'new#2345', busiType: '255040' });
  });

  it('a typed number that is no number is refused on screen before any request', async () => {
    const { w, screen } = await shown();
    await screen.type('ion-input.mobile', 'abcdefghijk');
    await screen.type('ion-input.code', '123456');
    await screen.type('ion-input.password', 'abc12345');
    // The tap gets through although the number is malformed: filled fields are enough for the
    // button, and the refusal comes from the checks behind it.
    await screen.tap('ion-button.submit');
    expect(w.overlays.toastTexts).toEqual(['手机号码不正确']);
    expect(w.server.sent('changePwd')).toEqual([]);
  });
});

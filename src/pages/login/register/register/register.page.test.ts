/*
 * Drives the registration page from the agreement fetch to the logged-in home tab, against a fake
 * server, recorded overlays and a navigation stack. Most groups use `open`, which creates the page
 * and calls its methods directly, so a test can enter the chain at `sendSms`, `next` or `finish`.
 * The last group renders the template and types into the real fields. Replies are queued on the
 * server before the step that requests them, and the outcome is read from toasts, dialogs, request
 * bodies and page names.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserService } from '../../../../services/user.service';
import { ok, refuse, Reply } from '../../../../testing/fake-server';
import { create, render, settle, setupTest, TestOptions } from '../../../../testing/harness';
import { RegisterPage } from './register.page';

const MOBILE = '13912345678';
/**
 * The login request carries version 100 as well, so this answer announces nothing newer; the
 * update test raises it to 101.
 */
const SESSION = { sysUser: { id: '9', mobile: MOBILE }, token: 'tok-9', updFlag: '0', versionNo: 100 };
const AGREEMENT = ok({ data: { label: 'Korvel生活用户服务协议', remarks: '<p>协议正文</p>' } });

// Runs after a failed test too, so the fake clock of the countdown test cannot leak into the next
// one.
afterEach(() => vi.useRealTimers());

/**
 * Prepares the page as it stands after its opening: LoginPage below it, a stored location, a
 * device id and an answered agreement fetch. `handed` collects the numbers given back to the
 * opener, `events` the user service's events.
 */
async function open(o: TestOptions = {}, agreement: Reply = AGREEMENT) {
  const handed: string[] = [];
  const callback = async (m: string) => {
    handed.push(m);
  };
  // The options are spread last, so a test that passes its own `params` replaces the callback and
  // `handed` stays empty.
  const w = setupTest({ params: { callback }, ...o });
  w.storage.data.set('localProName', '上海');
  w.storage.data.set('localCityName', '上海市');
  w.nav.stack.push({ name: 'LoginPage' }, { name: 'RegisterPage' });
  // The agreement reply has to be in place before `ngOnInit`, which sends the request.
  w.server.on('userCommon', agreement);
  const us = TestBed.inject(UserService);
  us.deviceId = 'dev-42';
  const events: string[] = [];
  us.listenLater((e) => events.push(e));
  const page = create(RegisterPage);
  page.ngOnInit();
  await settle();
  return { w, us, events, page, handed };
}

/**
 * Writes the signals directly and so passes by the key limits, which lets a test enter values of
 * any length.
 */
function fill(page: RegisterPage, mobile: string, code: string, password: string): void {
  page.form.mobile.set(mobile);
  page.form.code.set(code);
  page.form.password.set(password);
}

describe('RegisterPage agreement and form', () => {
  it('fetches the agreement at creation', async () => {
    const { w, page } = await open();
    expect(w.server.last('userCommon')?.body).toEqual({ type: 'protocol', value: '1' });
    expect(page.agreementData()).toEqual({ label: 'Korvel生活用户服务协议', remarks: '<p>协议正文</p>' });
  });

  // After the failure `agreementData` is still the empty object, so title and message both fall
  // back to the empty string. The agreement text is no condition for registering.
  it('a failed agreement fetch is shown; the dialog then opens empty and still registers', async () => {
    const { w, page } = await open({}, refuse('服务繁忙'));
    expect(w.overlays.toastTexts).toEqual(['服务繁忙']);
    fill(page, MOBILE, '123456', 'abc12345');
    page.next();
    await settle();
    expect([w.overlays.lastDialog()?.title, w.overlays.lastDialog()?.message]).toEqual(['', '']);
    w.overlays.tap('同意协议');
    await settle();
    expect(w.server.sent('register').length).toBe(1);
  });

  // The button asks only for three non-empty fields; `x`, `y` and `z` enable it, and the formats
  // are judged later, in `next`.
  it.each([
    ['all empty', '', '', '', false],
    ['no code', MOBILE, '', 'abc12345', false],
    ['anything in all three', 'x', 'y', 'z', true],
  ])('enables the button: %s', async (_, m, c, p, enabled) => {
    const { page } = await open();
    fill(page, m, c, p);
    expect(page.form.canNext()).toBe(enabled);
  });

  // The limit is tested on both sides: with 10 digits in the number field the next key passes,
  // with 11 it is cancelled.
  it.each([
    ['checkNumMobile', 'mobile', 11],
    ['checkNumCode', 'code', 6],
    ['checkNumPassword', 'password', 20],
  ] as const)('%s stops typing at %s characters', async (op, field, longest) => {
    const { page } = await open();
    page.form[field].set('1'.repeat(longest - 1));
    const ok1 = new KeyboardEvent('keydown', { key: '2', cancelable: true });
    page.form[op](ok1);
    page.form[field].set('1'.repeat(longest));
    const over = new KeyboardEvent('keydown', { key: '2', cancelable: true });
    page.form[op](over);
    expect([ok1.defaultPrevented, over.defaultPrevented]).toEqual([false, true]);
  });
});

describe('RegisterPage sendSms', () => {
  // The last number has the full eleven digits and is still refused, so the length alone does not
  // make a number valid.
  it.each([
    ['', '手机号不能为空'],
    ['1234', '手机号码不正确'],
    ['12912345678', '手机号码不正确'],
  ])('refuses %j with %s before any request', async (mobile, toast) => {
    const { w, page } = await open();
    page.form.mobile.set(mobile);
    await page.form.sendSms();
    expect(w.overlays.toastTexts).toEqual([toast]);
    expect([w.server.sent('checkMobile'), w.server.sent('sendSms')]).toEqual([[], []]);
  });

  // This one refusal leaves the screen: the callback receives the number and the page is popped,
  // which uncovers LoginPage. The chain ends before any code is sent.
  it('a registered number goes back to login with the number filled in', async () => {
    const { w, page, handed } = await open();
    w.server.on('checkMobile', refuse('已注册请去登录'));
    page.form.mobile.set(MOBILE);
    await page.form.sendSms();
    expect(w.overlays.toastTexts).toEqual(['已注册请去登录']);
    expect(handed).toEqual([MOBILE]);
    expect(w.nav.names).toEqual(['root', 'LoginPage']);
    expect(w.server.sent('sendSms')).toEqual([]);
  });

  // Any message other than the one for a registered number keeps the page open and the callback
  // uncalled.
  it('another refusal of the check is only shown', async () => {
    const { w, page, handed } = await open();
    w.server.on('checkMobile', { network: true });
    page.form.mobile.set(MOBILE);
    await page.form.sendSms();
    expect(w.overlays.toastTexts).toEqual(['网络异常']);
    expect(handed).toEqual([]);
    expect(w.nav.names).toEqual(['root', 'LoginPage', 'RegisterPage']);
  });

  it('sends the code, counts down, and keeps the link when sending fails', async () => {
    // The clock is replaced before the page exists, so that the countdown is started on the fake
    // timers.
    vi.useFakeTimers();
    const { w, page } = await open();
    // The replies are used in order: the first attempt is refused, the second succeeds.
    w.server.on('sendSms', refuse('验证码发送过于频繁，请稍后再试'), ok());
    page.form.mobile.set(MOBILE);
    await page.form.sendSms();
    expect(w.overlays.toastTexts).toEqual(['验证码发送过于频繁，请稍后再试']);
    expect(page.form.hideSendCode()).toBe(false);

    await page.form.sendSms();
    // The refused attempt was a request as well, so two bodies are expected.
    expect(w.server.sent('sendSms').map((r) => r.body)).toEqual([
      { mobile: MOBILE, busiType: '255035' },
      { mobile: MOBILE, busiType: '255035' },
    ]);
    expect([page.form.hideSendCode(), page.form.countText()]).toEqual([true, '重新发送\u00A0(60s)']);
    // A little more than one second, so that the first tick has surely run: 60 becomes 59.
    await vi.advanceTimersByTimeAsync(1060);
    expect(page.form.countText()).toBe('重新发送\u00A0(59s)');
    await page.form.sendSms(); // the count is not a link
    // The two earlier attempts checked the number once each; a third check would mean that the
    // call during the countdown got through.
    expect(w.server.sent('checkMobile').length).toBe(2);
    // Another 59 seconds bring the count to its end, where the link returns and the time is set
    // back to 60 for the next round.
    await vi.advanceTimersByTimeAsync(59_000);
    expect([page.form.hideSendCode(), page.form.reSendTime()]).toEqual([false, 60]);
  });
});

describe('RegisterPage next and finish', () => {
  // The checks run in the order number, code, password, and the first failure alone is shown. The
  // letters-only row also proves that a four-digit code passes, since its toast is already about
  // the password. `abc-12345` mixes letters and digits but fails on the hyphen, which is not among
  // the permitted specials.
  it.each([
    ['an invalid number', '1391234567', '123456', 'abc12345', '手机号码不正确'],
    ['a short code', MOBILE, '123', 'abc12345', '请输入正确的短信验证码'],
    ['letters only', MOBILE, '1234', 'abcdefgh', '密码必须8-20位，且包含数字、字母、特殊字符中的2种类型'],
    ['a hyphen', MOBILE, '123456', 'abc-12345', '密码必须8-20位，且包含数字、字母、特殊字符中的2种类型'],
    ['everything wrong: the number first', '1', '1', '1', '手机号码不正确'],
    ['code and password wrong: the code first', MOBILE, '1', '1', '请输入正确的短信验证码'],
  ])('refuses %s before any dialog or request', async (_, m, c, p, toast) => {
    const { w, page } = await open();
    fill(page, m, c, p);
    page.next();
    await settle();
    expect(w.overlays.toastTexts).toEqual([toast]);
    expect(w.overlays.dialogs).toEqual([]);
    expect(w.server.sent('register')).toEqual([]);
  });

  it('"我再想想" closes the dialog and keeps the input', async () => {
    const { w, page } = await open();
    fill(page, MOBILE, '123456', 'abc12345');
    page.next();
    await settle();
    const d = w.overlays.lastDialog()!;
    // With the backdrop disabled, the user has to choose one of the two buttons.
    expect([d.title, d.message, d.backdropDismiss]).toEqual(['Korvel生活用户服务协议', '<p>协议正文</p>', false]);
    expect(d.buttons.map((b) => b.text)).toEqual(['同意协议', '我再想想']);
    w.overlays.tap('我再想想');
    await settle();
    expect(w.server.sent('register')).toEqual([]);
    expect([page.form.mobile(), page.form.code(), page.form.password()]).toEqual([MOBILE, '123456', 'abc12345']);
  });

  it('registers, logs in and returns home without waiting for the record; "login" twice', async () => {
    const { w, us, events, page } = await open();
    w.server.on('login', ok(SESSION));
    // The record request never answers, so reaching the home tab proves that nothing waits for it.
    w.server.on('realinfo', { hang: true });
    fill(page, MOBILE, '123456', 'abc12345');
    page.next();
    await settle();
    w.overlays.tap('同意协议');
    // the chain ends back on the home tab, with the record still under way
    await vi.waitFor(() => expect(w.nav.tabSelections).toEqual([0]));
    expect(w.server.last('register')?.body).toEqual({
      loginName: MOBILE,
      loginPwd: 'abc12345',
      userType: 'A',
      code: '123456',
      proName: '上海',
      cityName: '上海市',
      deviceId: 'dev-42',
      busiType: '255035',
    });
    // The version travels as text here, while the answer in `SESSION` holds a number.
    expect(w.server.last('login')?.body).toEqual({
      versionNo: '100',
      loginName: MOBILE,
      loginPwd: 'abc12345',
      proName: '上海',
      cityName: '上海市',
    });
    expect(w.overlays.toastTexts).toEqual(['注册成功！']);
    expect(us.isLogin).toBe(true);
    // One registration raises the event twice, so whatever listens has to cope with a repeat.
    expect(events).toEqual(['login', 'login']);
    expect(w.server.sent('realinfo').length).toBe(1);
    expect(w.nav.names).toEqual(['root']);
    expect(w.nav.tabSelections).toEqual([0]);
  });

  it('the record, when it comes, is kept', async () => {
    const { w, us, page } = await open();
    w.server.on('login', ok(SESSION));
    w.server.on('realinfo', ok({ isAuth: '1', uid: 'KV9' }));
    fill(page, MOBILE, '123456', 'abc12345');
    // Calling `finish` directly skips the validation and the dialog, which belong to `next`.
    await page.finish();
    await settle();
    expect(us.userRealInfo?.record).toEqual({ isAuth: '1', uid: 'KV9' });
  });

  // A refused registration returns before the login step, so the page stays open with its fields
  // for another try.
  it.each([
    ['验证码错误', refuse('验证码错误'), '验证码错误'],
    ['no connection', { network: true } as const, '网络异常'],
  ])('a refused registration (%s) is shown and nothing else happens', async (_, reply, toast) => {
    const { w, page } = await open();
    w.server.on('register', reply);
    fill(page, MOBILE, '123456', 'abc12345');
    await page.finish();
    expect(w.overlays.toastTexts).toEqual([toast]);
    expect(w.server.sent('login')).toEqual([]);
    expect(w.nav.names).toEqual(['root', 'LoginPage', 'RegisterPage']);
  });

  // The account exists by now, hence the success toast before the refusal. Registering again would
  // be pointless, so the user lands on LoginPage with the number filled in.
  it('a refused auto-login hands the number to the login page and closes', async () => {
    const { w, us, page, handed } = await open();
    w.server.on('login', refuse('账号密码不匹配'));
    fill(page, MOBILE, '123456', 'abc12345');
    await page.finish();
    expect(w.overlays.toastTexts).toEqual(['注册成功！', '账号密码不匹配']);
    expect(handed).toEqual([MOBILE]);
    expect(w.nav.names).toEqual(['root', 'LoginPage']);
    expect(us.isLogin).toBe(false);
  });

  // After a registration the update check comes before the session starts, the reverse of the
  // login page. A due update therefore leaves no token, no event and no record request behind,
  // only the prompt above the open page.
  it.each(['1', '2'])('native build, newer version with flag %s: no session, the page stays with the prompt', async (flag) => {
    const { w, us, events, page } = await open({ native: true });
    w.server.files.set('/sysFront/update.xml', { status: 200, text: '<update/>' });
    w.server.on('login', ok({ ...SESSION, versionNo: 101, updFlag: flag }));
    fill(page, MOBILE, '123456', 'abc12345');
    await page.finish();
    await settle();
    expect(us.isLogin).toBe(false);
    expect(w.storage.data.has('USER_TOKEN_KEY')).toBe(false);
    expect(events).toEqual([]);
    expect(w.server.sent('realinfo')).toEqual([]);
    expect(w.nav.names).toEqual(['root', 'LoginPage', 'RegisterPage']);
    expect(w.overlays.lastDialog()?.title).toBe('新版更新？');
  });

  it('sends the registration once for a double tap on the dialog', async () => {
    const { w, page } = await open();
    w.server.on('login', ok(SESSION));
    fill(page, MOBILE, '123456', 'abc12345');
    // The first call runs up to its first `await` before the second begins, so the busy flag is
    // already set and the second call returns at once.
    await Promise.all([page.finish(), page.finish()]);
    expect(w.server.sent('register').length).toBe(1);
  });
});

describe('RegisterPage on screen', () => {
  // Renders the page with its template, so these tests also cover the bindings between fields,
  // form and buttons, which `open` does not touch.
  async function shown() {
    const w = setupTest({ params: { callback: async () => undefined } });
    w.storage.data.set('localProName', '上海');
    w.storage.data.set('localCityName', '上海市');
    w.server.on('userCommon', AGREEMENT);
    TestBed.inject(UserService).deviceId = 'dev-42';
    const screen = await render(RegisterPage);
    return { w, screen };
  }

  it('the send link of the code field asks for a code for the typed number and turns into the countdown', async () => {
    const { w, screen } = await shown();
    await screen.type('ion-input.mobile', MOBILE);
    expect(screen.text('.send-code')).toBe('获取验证码');
    await screen.tap('button.send-code');
    await screen.stable();
    expect(w.server.last('sendSms')?.body).toEqual({ mobile: MOBILE, busiType: '255035' });
    // The link is a button and the countdown is not, so nothing remains to be tapped while the
    // count runs.
    expect(screen.el.querySelector('button.send-code')).toBeNull();
    expect(screen.text('.send-code.counting')).toBe('重新发送\u00A0(60s)');
  });

  it('registers with the typed fields once the agreement is accepted; the button waits for all three', async () => {
    const { w, screen } = await shown();
    await screen.type('ion-input.mobile', MOBILE);
    await screen.type('ion-input.code', '123456');
    // Two of the three fields are filled at this point; the password is still empty.
    expect(screen.disabled('ion-button.submit')).toBe(true);
    await screen.type('ion-input.password', 'abc12345');
    expect(await screen.tap('ion-button.submit')).toBe(true);
    expect(w.overlays.lastDialog()?.title).toBe('Korvel生活用户服务协议');
    w.overlays.tap('同意协议');
    await screen.stable();
    expect(w.server.last('register')?.body).toMatchObject({ loginName: MOBILE, code: '123456', loginPwd: 'abc12345' });
  });
});

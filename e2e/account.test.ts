/*
 * Drives a real browser through the life of an account: registration, login, logout, password
 * reset and password change. One stack is started for the whole file and every test opens its own
 * page on it, so the tests share one set of users and SMS messages and use different mobile
 * numbers to stay apart. Small helpers find elements inside a given page component or tab, while
 * others read local storage, outgoing request bodies and the SMS outbox. A test therefore checks
 * the screen as well as what was stored or sent, and ends by requiring `stack.errors` to be empty.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertButton, noToasts, onPage, picturesLoaded, startStack, toast, type Stack } from './support';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack('account');
});
afterAll(async () => {
  // If start-up rejects, `stack` is never assigned. The optional chaining then makes the teardown
  // do nothing instead of throwing a second error over the first.
  await stack?.close();
});

// Located where the home page can find a city, so it asks nothing.
const HERE = { latitude: 31.2304, longitude: 121.4737 };

/**
 * These four helpers tie a selector to one page component. The login, registration and reset forms
 * use the same field classes, such as `ion-input.mobile`, so a bare selector could match a page
 * that is still in the DOM underneath.
 */
const login = (page: Page, s = '') => onPage(page, 'krv-login-page', s);
const register = (page: Page, s = '') => onPage(page, 'krv-register-page', s);
const forgot = (page: Page, s = '') => onPage(page, 'krv-forgot-password-page', s);
const modify = (page: Page, s = '') => onPage(page, 'krv-modify-password-page', s);

/**
 * The click only starts the tab change. Waiting for the header inside the selected stack makes
 * sure that later lookups through `myPage` find a rendered page.
 */
async function openMyTab(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="my"]').click();
  await page.waitForSelector('.tab-stack.selected[data-tab="my"] krv-my-page .head-bar');
}

const myPage = (page: Page, s: string) => page.locator(`.tab-stack.selected[data-tab="my"] krv-my-page ${s}`);

/**
 * Needs a page without a session: once logged in, the My page offers `ion-button.logout`, and the
 * click on the login button would wait until it times out.
 */
async function openLoginFromMy(page: Page): Promise<void> {
  await openMyTab(page);
  await myPage(page, 'ion-button.login').click();
  await login(page, 'ion-input.mobile input').waitFor();
}

/**
 * Asks for the selected home stack and then for a visible tab bar, so a caller does not go on to
 * tap a tab while the bar is still hidden.
 */
async function onHomeTab(page: Page): Promise<void> {
  await page.waitForSelector('.tab-stack.selected[data-tab="home"]');
  await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(true);
}

/**
 * Gives the parsed session, or null when the key is absent. The logout check relies on that null,
 * and polls read it as `(await stored(page))?.['token']` so that a session not yet written is
 * retried instead of throwing.
 */
async function stored(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('krv:USER_TOKEN_KEY') ?? 'null'));
}

async function storedValue(page: Page, key: string): Promise<unknown> {
  // The callback runs inside the browser and cannot see variables of the test, so the key is
  // handed over as an argument.
  return page.evaluate((k) => JSON.parse(localStorage.getItem('krv:' + k) ?? 'null'), key);
}

/**
 * Call it before the action that sends the request and await the result afterwards.
 * `waitForRequest` sees only requests made after it starts listening, so calling it after the
 * click could miss a fast one.
 */
const sentBody = (page: Page, path: string) =>
  page.waitForRequest((r) => r.url().includes(path)).then((r) => r.postDataJSON() as Record<string, unknown>);

async function fillLogin(page: Page, mobile: string, password: string): Promise<void> {
  await login(page, 'ion-input.mobile input').fill(mobile);
  await login(page, 'ion-input.password input').fill(password);
}

/**
 * Polls the outbox until the number has a six-digit code of the given `busiType`: '255035' is used
 * for registration and '255040' for the password reset. A missing message counts as an empty code
 * and is tried again. With several matches, the first in the outbox's order is taken.
 */
async function latestCode(mobile: string, busiType: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      code = (await stack.outbox(mobile)).find((m) => m.busiType === busiType)?.code ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/** The page transition has ended: one page shown on the selected tab. */
async function settled(page: Page): Promise<void> {
  // A page that is covered stays in the DOM with `ion-page-hidden`, and during a transition both
  // pages can be unhidden. The count is then 2 and drops to 1 when the transition is over.
  await expect.poll(() => page.locator('.tab-stack.selected ion-nav > .ion-page:not(.ion-page-hidden)').count()).toBe(1);
}

describe('account journeys', () => {
  it('registers with the SMS code, is logged in on the home tab, stays so after a reload, logs out and in again', async () => {
    const mobile = '13900000101';
    const page = await stack.newPage({ geolocation: HERE });
    // the account screens read the location the home page stored, and the device id start-up made
    await expect.poll(() => storedValue(page, 'localCityName')).toBe('上海市');
    const deviceId = await storedValue(page, 'WEB_DEVICE_ID');
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b. The value is kept to compare it with the `deviceId` in the registration request.
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await openLoginFromMy(page);
    await picturesLoaded(page);
    await settled(page);
    await stack.shot(page, '01-login');
    await login(page, 'button.register').click();

    await register(page, 'ion-input.mobile input').fill(mobile);
    await register(page, 'button.send-code').click();
    // The countdown may have ticked once or twice before the first read, so 60, 59 and 58 are all
    // accepted. The gap before the bracket is a no-break space, which an ordinary space in the
    // pattern would not match.
    await expect.poll(() => register(page, '.send-code.counting').textContent()).toMatch(/^重新发送\u00A0\((60|59|58)s\)$/);
    const code = await latestCode(mobile, '255035');
    await register(page, 'ion-input.code input').fill(code);
    await register(page, 'ion-input.password input').fill('abc12345');
    await register(page, 'button.eye').click();
    await expect.poll(() => register(page, 'ion-input.password input').getAttribute('type')).toBe('text');
    await stack.shot(page, '02-register-countdown');

    // Submitting only opens the agreement. The registration request leaves when the agreement is
    // accepted, which is why `sentBody` starts listening just before that tap and not before this
    // click.
    await register(page, 'ion-button.submit').click();
    await page.locator('ion-alert').waitFor();
    await expect(page.locator('ion-alert .alert-title').textContent()).resolves.toBe('Korvel生活用户服务协议');
    await stack.shot(page, '03-agreement');
    const registered = sentBody(page, '/kvl/user/registwo');
    await alertButton(page, '同意协议');
    expect(await registered).toMatchObject({ loginName: mobile, proName: '上海', cityName: '上海市', deviceId });

    await toast(page, '注册成功！');
    await onHomeTab(page);
    await expect.poll(async () => (await stored(page))?.['token']).toMatch(/\S{20,}/);
    await stack.shot(page, '04-home-after-register');

    // The reload drops everything held in memory, so the logged-in My page after it can only come
    // from what was stored.
    await page.reload();
    await page.waitForSelector('ion-app.krv-theme');
    await openMyTab(page);
    // The number is shown masked, with its first three and last four digits: 13900000101 becomes
    // 139****0101.
    await expect.poll(() => myPage(page, '.name-line').textContent()).toBe('139****0101');
    await expect(myPage(page, 'ion-button.logout').isVisible()).resolves.toBe(true);

    await myPage(page, 'ion-button.logout').click();
    await myPage(page, 'ion-button.login').waitFor();
    expect(await stored(page)).toBeNull();
    await myPage(page, 'ion-button.login').click();
    await fillLogin(page, mobile, 'abc12345');
    const loggedIn = sentBody(page, '/kvl/user/kalogin');
    await login(page, 'ion-button.submit').click();
    expect(await loggedIn).toMatchObject({ loginName: mobile, proName: '上海', cityName: '上海市' });
    await onHomeTab(page);
    await openMyTab(page);
    await expect.poll(() => myPage(page, '.name-line').textContent()).toBe('139****0101');
    expect(stack.errors).toEqual([]);
  });

  it('refuses a wrong password and limits typing; an unknown number leads to registration', async () => {
    const mobile = '13900000202';
    await stack.createUser({ mobile, password: 'abc12345' });
    const page = await stack.newPage({ geolocation: HERE });
    await openLoginFromMy(page);

    // a twelfth typed digit is dropped
    await login(page, 'ion-input.mobile input').pressSequentially('139000002029');
    // the field is the page's: its value comes back through the page's change detection
    await expect.poll(() => login(page, 'ion-input.mobile input').inputValue()).toBe(mobile);
    // The mobile number is already complete, so the nineteen-character password is what keeps the
    // button disabled. `getAttribute` returns null for an absent attribute, hence the check for
    // anything but null.
    await login(page, 'ion-input.password input').fill('a'.repeat(19));
    await expect(login(page, 'ion-button.submit').getAttribute('disabled')).resolves.not.toBeNull();

    await login(page, 'ion-input.password input').fill('wrong1234');
    await login(page, 'ion-button.submit').click();
    await toast(page, '账号密码不匹配');
    await stack.shot(page, '05-login-wrong-password');
    // A refused login leaves the typed password in the field, so the user can correct it.
    await expect(login(page, 'ion-input.password input').inputValue()).resolves.toBe('wrong1234');

    // No user was created with this number. The form is filled in correctly, so the answer is
    // about the account, and the registration page opens by itself after the toast.
    await fillLogin(page, '13900000299', 'abc12345');
    await login(page, 'ion-button.submit').click();
    await toast(page, '未注册请先注册');
    await register(page, 'ion-input.mobile input').waitFor();

    // an already registered number sends the user back to login with it filled in
    await register(page, 'ion-input.mobile input').fill(mobile);
    await register(page, 'button.send-code').click();
    await toast(page, '已注册请去登录');
    await expect.poll(() => login(page, 'ion-input.mobile input').inputValue()).toBe(mobile);
    await stack.shot(page, '06-back-to-login-with-number');
    // The refusal comes before any SMS: the outbox for the registered number is still empty
    // although the send button was pressed.
    expect(await stack.outbox(mobile)).toEqual([]);
    expect(stack.errors).toEqual([]);
  });

  it('a tab that needs a session shows the login page, whose back leads to the home tab', async () => {
    const page = await stack.newPage({ geolocation: HERE });
    await page.locator('ion-tab-button[tab="wallet"]').click();
    await login(page, 'ion-input.mobile input').waitFor();
    // Back is pressed only when the login page has finished sliding in, so the tap does not fall
    // into the running transition.
    await settled(page);
    await login(page, 'button.krv-back').click();
    await onHomeTab(page);
    await expect.poll(() => page.url()).toMatch(/#\/home$/);
    expect(stack.errors).toEqual([]);
  });

  it('resets a forgotten password by SMS and logs in with the new one', async () => {
    const mobile = '13900000303';
    await stack.createUser({ mobile, password: 'abc12345' });
    const page = await stack.newPage({ geolocation: HERE });
    await openLoginFromMy(page);
    await login(page, 'button.forget').click();

    await forgot(page, 'ion-input.mobile input').fill('13900000399');
    await forgot(page, 'button.send-code').click();
    await toast(page, '该手机号未注册');

    // Called before the next attempt so that the message about the unknown number is not still on
    // screen when the next toast is checked.
    await noToasts(page);
    await forgot(page, 'ion-input.mobile input').fill(mobile);
    await forgot(page, 'button.send-code').click();
    await forgot(page, '.send-code.counting').waitFor();
    const code = await latestCode(mobile, '255040');
    await forgot(page, 'ion-input.code input').fill(code);
    await forgot(page, 'ion-input.password input').fill('new#2345');
    await picturesLoaded(page);
    await stack.shot(page, '07-forgot-password');
    await forgot(page, 'ion-button.submit').click();

    await toast(page, '修改成功！');
    await onHomeTab(page);
    // The reset itself creates a session: a token is stored although the login form has not been
    // submitted. The test therefore has to log out before it can try the two passwords.
    await expect.poll(async () => (await stored(page))?.['token']).toMatch(/\S{20,}/);

    await openMyTab(page);
    await myPage(page, 'ion-button.logout').click();
    await myPage(page, 'ion-button.login').click();
    await fillLogin(page, mobile, 'abc12345');
    await login(page, 'ion-button.submit').click();
    await toast(page, '账号密码不匹配');
    await fillLogin(page, mobile, 'new#2345');
    // Submits with the Enter key instead of the button, which covers the keyboard route through
    // the form.
    await login(page, 'ion-input.password input').press('Enter');
    await onHomeTab(page);
    expect(stack.errors).toEqual([]);
  });

  it('changes the password from the My page and through the page address', async () => {
    const mobile = '13900000404';
    await stack.createUser({ mobile, password: 'abc12345', certified: true });
    const page = await stack.newPage({ geolocation: HERE, loginAs: { mobile, password: 'abc12345' } });
    await openMyTab(page);
    await myPage(page, 'ion-item:has-text("修改密码")').click();
    await modify(page, 'ion-input.old-password input').fill('abc12345');
    // Eight letters satisfy the length but are only one of the three kinds of character, so the
    // rule asking for two kinds refuses them.
    await modify(page, 'ion-input.new-password input').fill('abcdefgh');
    await modify(page, 'ion-button.submit').click();
    await toast(page, '密码必须包含8-20位的数字、字母、特殊符号中的2种类型');

    await noToasts(page);
    // The new password is now valid, which leaves the wrong old one as the only reason for a
    // refusal.
    await modify(page, 'ion-input.old-password input').fill('nope12345');
    await modify(page, 'ion-input.new-password input').fill('xyz98765');
    // `nth` counts from zero, so this is the second eye button on the page.
    await modify(page, 'button.eye >> nth=1').click();
    await picturesLoaded(page);
    await stack.shot(page, '08-modify-password');
    await modify(page, 'ion-button.submit').click();
    await toast(page, '原始密码错误');

    await noToasts(page);
    // Read before the successful change, because the change must replace the session token as well
    // as the password.
    const before = (await stored(page))?.['token'];
    await modify(page, 'ion-input.old-password input').fill('abc12345');
    // Only the old password was typed again. The new-password field still holds 'xyz98765' from
    // the refused attempt, and that is the password the second page logs in with below.
    await modify(page, 'ion-button.submit').click();
    await toast(page, '修改成功！');
    await myPage(page, '.head-bar').waitFor();
    await expect.poll(() => page.url()).toMatch(/#\/my$/);
    await expect.poll(async () => (await stored(page))?.['token']).not.toBe(before);
    await stack.shot(page, '09-back-on-my-page');

    // the deep link opens the page directly; the new password is the one in force
    const direct = await stack.newPage({
      geolocation: HERE,
      path: '#/modify-password',
      loginAs: { mobile, password: 'xyz98765' },
    });
    await modify(direct, 'ion-input.old-password input').fill('xyz98765');
    await modify(direct, 'ion-input.new-password input').fill('Pass_2026');
    await modify(direct, 'ion-button.submit').click();
    await toast(direct, '修改成功！');
    // The first page returned to the My page it was opened from. Opened by its address, the
    // password page has no My page beneath it, and success leads to the home tab.
    await onHomeTab(direct);
    await openMyTab(direct);
    await myPage(direct, 'ion-button.logout').click();
    await myPage(direct, 'ion-button.login').click();
    await fillLogin(direct, mobile, 'Pass_2026');
    await login(direct, 'ion-button.submit').click();
    await onHomeTab(direct);
    expect(stack.errors).toEqual([]);
  });
});

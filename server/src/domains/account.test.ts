/*
 * Tests the account routes by calling a running test server and checking the JSON envelope, the
 * HTTP status or both. Each test works against its own server in the shared variable s, and tests
 * that need special settings start a second one and close it themselves. SMS codes are read from
 * the development outbox, and waiting periods are skipped by advancing the server's time. Most
 * flows therefore run in a fixed order: request a code, read it, use it, then check what later
 * calls still accept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PASSWORD_CASES from '../../../src/pages/login/password-cases.json' with { type: 'json' };
import { isPassword } from '../core/passwords.js';
import { startTestServer, type TestServer } from '../testing/harness.js';

let s: TestServer;
// A new server for each test lets them all register the same mobile number and keeps lockouts and
// budgets from carrying over.
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

const MOBILE = '13912345678';

async function latestCode(mobile: string): Promise<string> {
  // The first outbox entry is taken as the newest code. With an empty outbox this throws, so a
  // test stops here instead of going on with an undefined code.
  const outbox = await s.request(`/dev/outbox?mobile=${mobile}`);
  return outbox.json[0].code;
}

/**
 * The defaults form a registration that is accepted, and overrides are spread last so they win. A
 * refused request can thus be put down to the one field a test changed.
 */
function registration(code: string, overrides: Record<string, unknown> = {}) {
  return {
    loginName: MOBILE,
    loginPwd: 'abc12345',
    userType: 'A',
    code,
    proName: '上海',
    cityName: '上海市',
    deviceId: 'dev-1',
    busiType: '255035',
    ...overrides,
  };
}

describe('registration and login', () => {
  it('registers through the SMS code, logs in and answers the real-info record of a new user', async () => {
    // Success here means the number is still free; the same call after registration, at the end of
    // this test, answers success false.
    expect((await s.call('/kvl/user/isRegister', { mobile: MOBILE })).json).toMatchObject({ success: true });
    expect((await s.call('/kvl/user/sendsms', { mobile: MOBILE, busiType: '255035' })).json.success).toBe(true);
    const code = await latestCode(MOBILE);
    expect(code).toMatch(/^\d{6}$/);

    const reg = await s.call('/kvl/user/registwo', registration(code));
    expect(reg.json).toMatchObject({ success: true, body: {} });

    const login = await s.login(MOBILE, 'abc12345');
    expect(login.status).toBe(200);
    const body = login.json.body;
    expect(body.sysUser).toMatchObject({ loginName: MOBILE, mobile: MOBILE });
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body).toMatchObject({ updFlag: '0', versionNo: 100 });

    const info = await s.call('/kvl/user/realinfo', {}, body.token);
    expect(info.json.body).toMatchObject({
      isAuth: '1',
      userId: body.sysUser.id,
      loginName: MOBILE,
      mobile: MOBILE,
      name: '',
      photo: '',
    });
    // realInfo leaves the key out while the column is null, so the test asks for its absence and
    // not for a null value.
    expect(info.json.body).not.toHaveProperty('currentState');
    expect(typeof info.json.body.merNo).toBe('string');
    expect(typeof info.json.body.uid).toBe('string');

    expect((await s.call('/kvl/user/tklogin', {}, body.token)).json.body.sysUser.id).toBe(body.sysUser.id);
    const again = await s.call('/kvl/user/isRegister', { mobile: MOBILE });
    expect(again.json).toMatchObject({ success: false, msg: '已注册请去登录' });
  });

  it('steers an unknown number to registration and refuses a wrong password', async () => {
    expect((await s.login('13700000000', 'abc12345')).json).toMatchObject({ success: false, msg: '未注册请先注册' });
    await s.registerAndLogin(MOBILE);
    const wrong = await s.login(MOBILE, 'abc123456');
    // A wrong password answers HTTP 200 and a code other than 401, since 401 is what a missing or
    // ended session gets and a client must be able to tell the two apart.
    expect(wrong.status).toBe(200);
    expect(wrong.json).toMatchObject({ success: false, msg: '账号密码不匹配' });
    expect(wrong.json.code).not.toBe(401);
  });

  it('locks logins for a while after repeated wrong passwords', async () => {
    await s.registerAndLogin(MOBILE);
    // Uses up exactly the permitted number of failures, so the next login is refused even though
    // its password is right.
    for (let i = 0; i < s.settings.loginMaxFailures; i++) await s.login(MOBILE, 'wrong1234');
    expect((await s.login(MOBILE, 'abc12345')).json.msg).toMatch(/密码错误次数过多/);
    // One millisecond past the lock period, so the result does not depend on whether the end
    // itself still counts as locked.
    s.advance(s.settings.loginLockMs + 1);
    expect((await s.login(MOBILE, 'abc12345')).json.success).toBe(true);
  });

  // Each row changes one field of an otherwise valid registration. The wrong code ends in a
  // letter, so it can never equal the six-digit code that was sent.
  it.each([
    ['a number that is not a mobile number', { loginName: '1234' }, '手机号码不正确'],
    ['a password of letters only', { loginPwd: 'abcdefgh' }, '密码必须8-20位，且包含数字、字母、特殊字符中的2种类型'],
    ['a password with a hyphen', { loginPwd: 'abc-12345' }, '密码必须8-20位，且包含数字、字母、特殊字符中的2种类型'],
    ['another user type', { userType: 'B' }, '用户类型不正确'],
    ['another code kind', { busiType: '255040' }, '短信类型不正确'],
    ['a wrong code', { code: '000000x' }, '验证码错误'],
  ])('refuses registration with %s', async (_case, overrides, msg) => {
    // A real code is requested first, so that the refusal comes from the changed field and the
    // same code can be tried again afterwards.
    await s.call('/kvl/user/sendsms', { mobile: MOBILE, busiType: '255035' });
    const code = await latestCode(MOBILE);
    const res = await s.call('/kvl/user/registwo', registration(code, overrides));
    expect(res.json).toMatchObject({ success: false, msg });
    // the refusal left the code usable (except for the wrong-code case, which cost one try)
    expect((await s.call('/kvl/user/registwo', registration(code))).json.success).toBe(true);
  });

  it('voids a code after five minutes and after too many wrong entries', async () => {
    await s.call('/kvl/user/sendsms', { mobile: MOBILE, busiType: '255035' });
    const code = await latestCode(MOBILE);
    // The code lives five minutes; one more millisecond puts it clearly past its end.
    s.advance(5 * 60_000 + 1);
    expect((await s.call('/kvl/user/registwo', registration(code))).json.msg).toBe('验证码已失效，请重新获取');

    await s.call('/kvl/user/sendsms', { mobile: MOBILE, busiType: '255035' });
    const fresh = await latestCode(MOBILE);
    // Picks a code that is sure to be wrong: 111111, or 222222 if 111111 happens to be the real
    // one.
    const wrong = fresh === '111111' ? '222222' : '111111';
    const msgs: string[] = [];
    for (let i = 0; i < s.settings.smsCodeTries; i++) {
      msgs.push((await s.call('/kvl/user/registwo', registration(wrong))).json.msg);
    }
    // The entry that uses up the last try gets its own message, while the ones before it get the
    // plain wrong-code message. With three tries that would be two plain answers and then this
    // one.
    expect(msgs.at(-1)).toBe('验证码错误次数过多，请重新获取');
    expect(new Set(msgs.slice(0, -1))).toEqual(new Set(['验证码错误']));
    // Even the correct code is refused now, because the wrong entries have voided it.
    expect((await s.call('/kvl/user/registwo', registration(fresh))).json.msg).toBe('验证码已失效，请重新获取');
  });

  it('a newer code replaces the earlier one; codes of one kind do not serve another', async () => {
    await s.call('/kvl/user/sendsms', { mobile: MOBILE, busiType: '255035' });
    const first = await latestCode(MOBILE);
    // A second request at once is refused, so the first code remains the newest until the wait is
    // over.
    expect((await s.call('/kvl/user/sendsms', { mobile: MOBILE, busiType: '255035' })).json.msg).toBe(
      '验证码发送过于频繁，请稍后再试',
    );
    // Exactly 60 seconds is enough for the next code; the wait does not include its last
    // millisecond.
    s.advance(60_000);
    await s.call('/kvl/user/sendsms', { mobile: MOBILE, busiType: '255035' });
    const second = await latestCode(MOBILE);
    // Two codes can happen to be equal, and then the first would be accepted as the second. When
    // they differ, the failed try must still leave the second code usable.
    if (first !== second) {
      expect((await s.call('/kvl/user/registwo', registration(first))).json.success).toBe(false);
    }
    expect((await s.call('/kvl/user/registwo', registration(second))).json.success).toBe(true);

    // a registration code cannot reset the password
    expect(
      (await s.call('/kvl/user/forgetpwd', { mobile: MOBILE, code: second, newPwd: 'new12345', busiType: '255040' })).json.msg,
    ).toBe('验证码已失效，请重新获取');
  });
});

describe('sendSms', () => {
  // Covers an empty, a malformed and an unregistered number, an unknown and a missing code kind,
  // and a number wrapped in an array, which must be refused by its type and not turned into text.
  it.each([
    [{ mobile: '', busiType: '255035' }, '手机号不能为空'],
    [{ mobile: '12345678901', busiType: '255035' }, '手机号码不正确'],
    [{ mobile: MOBILE, busiType: '255040' }, '该手机号未注册'],
    [{ mobile: MOBILE, busiType: '999999' }, '短信类型不正确'],
    [{ mobile: MOBILE }, '短信类型不能为空'],
    [{ mobile: [MOBILE], busiType: '255035' }, 'mobile格式不正确'],
  ])('refuses %j', async (body, msg) => {
    const res = await s.call('/kvl/user/sendsms', body);
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ success: false, msg });
    // The refusal arrives with HTTP 200, so the outbox is checked as well to show that no code
    // went out to this number.
    expect((await s.request(`/dev/outbox?mobile=${MOBILE}`)).json).toEqual([]);
  });

  it('does not send a registration code to a registered number', async () => {
    await s.registerAndLogin(MOBILE);
    // Moves past the wait between two codes, so the refusal has to come from the number being
    // registered and not from sending too often.
    s.advance(60_000);
    expect((await s.call('/kvl/user/sendsms', { mobile: MOBILE, busiType: '255035' })).json.msg).toBe('已注册请去登录');
  });
});

describe('password reset and change', () => {
  it('resets a forgotten password with an SMS code and ends every session', async () => {
    const { token } = await s.registerAndLogin(MOBILE);
    expect((await s.call('/kvl/user/checkUpdpassMobile', { mobile: MOBILE })).json.success).toBe(true);
    expect((await s.call('/kvl/user/checkUpdpassMobile', { mobile: '13700000000' })).json.msg).toBe('该手机号未注册');
    await s.call('/kvl/user/sendsms', { mobile: MOBILE, busiType: '255040' });
    const code = await latestCode(MOBILE);

    // Digits alone are one kind of character, so this password is refused. The code must survive
    // the refusal, because the next call uses it again.
    const weak = await s.call('/kvl/user/forgetpwd', { mobile: MOBILE, code, newPwd: '12345678', busiType: '255040' });
    expect(weak.json.msg).toBe('密码必须8-20位，且包含数字、字母、特殊字符中的2种类型');
    const ok = await s.call('/kvl/user/forgetpwd', { mobile: MOBILE, code, newPwd: 'new#2345', busiType: '255040' });
    expect(ok.json.success).toBe(true);

    // The token was issued before the reset, so it must no longer open a session.
    expect((await s.call('/kvl/user/realinfo', {}, token)).status).toBe(401);
    expect((await s.login(MOBILE, 'abc12345')).json.success).toBe(false);
    expect((await s.login(MOBILE, 'new#2345')).json.success).toBe(true);
  });

  it('changes the password of the session user, keeping this session and ending the others', async () => {
    const { token } = await s.registerAndLogin(MOBILE);
    // Logging in again opens a second session beside the first; it is the one expected to end when
    // the password changes.
    const other = (await s.login(MOBILE, 'abc12345')).json.body.token;
    const info = (await s.call('/kvl/user/realinfo', {}, token)).json.body;
    const req = { loginName: info.loginName, uid: info.uid, firsthandPwd: 'abc12345', newPwd: 'xyz98765' };

    expect((await s.call('/kvl/user/modifypwd', { ...req, firsthandPwd: 'nope1234' }, token)).json.msg).toBe('原始密码错误');
    expect((await s.call('/kvl/user/modifypwd', { ...req, newPwd: 'abcdefgh' }, token)).json.msg).toBe(
      '密码必须包含8-20位的数字、字母、特殊符号中的2种类型',
    );
    // The old password is right here; only the login name belongs to someone else, and that alone
    // must give 403.
    const foreign = await s.call('/kvl/user/modifypwd', { ...req, loginName: '13700000000' }, token);
    expect(foreign.json).toMatchObject({ success: false, code: 403 });

    // Succeeds with the original password, which also shows that the three refused calls above
    // changed nothing.
    expect((await s.call('/kvl/user/modifypwd', req, token)).json.success).toBe(true);
    expect((await s.call('/kvl/user/realinfo', {}, token)).status).toBe(200);
    expect((await s.call('/kvl/user/realinfo', {}, other)).status).toBe(401);
    expect((await s.login(MOBILE, 'xyz98765')).json.success).toBe(true);
  });
});

describe('sessions', () => {
  it('answers HTTP 401 for a missing, unknown, logged-out or expired token', async () => {
    const { token } = await s.registerAndLogin(MOBILE);
    expect((await s.call('/kvl/user/tklogin')).status).toBe(401);
    // This token has the right length and alphabet but was never issued, while the next one does
    // not even have the right form. Both must answer 401.
    expect((await s.call('/kvl/user/tklogin', {}, 'x'.repeat(43))).status).toBe(401);
    const denied = await s.call('/kvl/user/realinfo', {}, 'not-a-token');
    expect(denied.status).toBe(401);
    expect(denied.json).toMatchObject({ success: false, code: 401 });

    const second = (await s.login(MOBILE, 'abc12345')).json.body.token;
    // Logging out ends the session of this token only; the second session of the same user has to
    // go on working.
    expect((await s.call('/kvl/user/logout', { token }, token)).json.success).toBe(true);
    expect((await s.call('/kvl/user/tklogin', {}, token)).status).toBe(401);
    expect((await s.call('/kvl/user/tklogin', {}, second)).status).toBe(200);

    s.advance(s.settings.tokenTtlMs + 1);
    expect((await s.call('/kvl/user/tklogin', {}, second)).status).toBe(401);
  });

  it('acts only for the token user: a different userId or userid is refused', async () => {
    const { token, userId } = await s.registerAndLogin(MOBILE);
    // The last body hides the correct id inside an object, which must be refused and not
    // unwrapped.
    for (const body of [{ userId: '99999' }, { userid: 99999 }, { userId: { id: userId } }]) {
      const res = await s.call('/kvl/user/realinfo', body, token);
      expect(res.json).toMatchObject({ success: false, code: 403 });
    }
    // The user's own id is accepted as text or as a number, and an empty userId counts as not
    // given.
    for (const body of [{ userId }, { userid: Number(userId) }, { userId: '' }]) {
      expect((await s.call('/kvl/user/realinfo', body, token)).json.success).toBe(true);
    }
  });
});

describe('update flag and dictionary', () => {
  it('reports no update by default', async () => {
    expect((await s.call('/kvl/user/updflag', { versionNo: '100' })).json.body).toEqual({ updFlag: '0', versionNo: 100 });
  });

  // The configured flag reaches only clients older than the latest version: with latest 101,
  // version 100 gets the flag and version 101 gets "0".
  it.each([
    ['1', '100', '1'],
    ['2', '100', '2'],
    ['2', '101', '0'],
  ] as const)('with update flag %s, a client of version %s gets "%s"', async (flag, client, expected) => {
    // The settings are passed in at start, so this case needs its own server. afterEach closes
    // only the shared one, hence the finally block.
    const t = await startTestServer({ latestVersion: 101, updateFlag: flag });
    try {
      expect((await t.call('/kvl/user/updflag', { versionNo: client })).json.body).toEqual({ updFlag: expected, versionNo: 101 });
      await t.registerAndLogin(MOBILE);
      // Login reports the same flag and version as the separate update call, so both must be
      // worked out alike.
      const login = await t.call('/kvl/user/kalogin', { versionNo: client, loginName: MOBILE, loginPwd: 'abc12345' });
      expect(login.json.body).toMatchObject({ updFlag: expected, versionNo: 101 });
    } finally {
      await t.close();
    }
  });

  it('answers the agreement and the customer-service number', async () => {
    const agreement = (await s.call('/kvl/user/dictrem', { type: 'protocol', value: '1' })).json.body.data;
    expect(agreement.label).toBe('Korvel生活用户服务协议');
    expect(agreement.remarks).toContain('<p>');
    const phone = (await s.call('/kvl/user/dictrem', { type: 'sysPhone', value: '0' })).json.body.data;
    expect(phone.label).toBe('400-800-1234');
    expect((await s.call('/kvl/user/dictrem', { type: 'other', value: '1' })).json.success).toBe(false);
  });
});

describe('secrets stay out of the log', () => {
  it('logs method, path, status and time only', async () => {
    const t = await startTestServer({ log: true });
    const lines: string[] = [];
    // Catches everything written to standard output. Returning true tells writers that the chunk
    // was accepted, as the real write does.
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    try {
      const { token } = await t.registerAndLogin(MOBILE, 'Secret#123');
      await t.call('/kvl/user/realinfo', {}, token);
      // Puts the token into a query string, so the check below fails if the log includes the query
      // along with the path.
      await t.request(`/sysFront/www/x.html?request=${token}`);
      const code = (await t.request(`/dev/outbox?mobile=${MOBILE}`)).json[0].code;
      const log = lines.join('');
      // Proves that requests were logged at all; with an empty log the checks for absent secrets
      // would pass without meaning anything.
      expect(log).toContain('POST /sysFront/kvl/user/registwo 200');
      expect(log).not.toContain('Secret#123');
      expect(log).not.toContain(token);
      expect(log).not.toContain(code);
    } finally {
      // Restored in finally, because a failed check would otherwise leave standard output
      // swallowed for the tests that follow.
      spy.mockRestore();
      await t.close();
    }
  });
});

describe('password rule', () => {
  // The app checks the same table against its own copy of the rule.
  it.each(PASSWORD_CASES as [string, boolean][])('%j → %s', (pw, accepted) => {
    expect(isPassword(pw)).toBe(accepted);
  });
});

describe('password guesses', () => {
  it('counts every guess of a parallel burst: no more wrong passwords are checked than the limit', async () => {
    await s.registerAndLogin(MOBILE);
    const max = s.settings.loginMaxFailures;
    // Sends three times the limit at once. If failures were counted only after a password had been
    // checked, many of these requests would still see a low count and be checked as well.
    const answers = await Promise.all(Array.from({ length: max * 3 }, () => s.login(MOBILE, 'wrong1234')));
    const msgs = answers.map((a) => a.json.msg as string);
    // Exactly the limit may reach the password check and the rest must meet the lock: a limit of 5
    // gives 5 wrong-password answers and 10 lock answers.
    expect(msgs.filter((m) => m === '账号密码不匹配')).toHaveLength(max);
    expect(msgs.filter((m) => /密码错误次数过多/.test(m))).toHaveLength(max * 2);
    // the right password waits for the lock to end too
    expect((await s.login(MOBILE, 'abc12345')).json.msg).toMatch(/密码错误次数过多/);
  });

  it('counts wrong old passwords of modifyPwd toward the same lock', async () => {
    const { token } = await s.registerAndLogin(MOBILE);
    const req = { firsthandPwd: 'nope12345', newPwd: 'new12345x' };
    for (let i = 0; i < s.settings.loginMaxFailures; i++) {
      expect((await s.call('/kvl/user/modifypwd', req, token)).json.msg).toBe('原始密码错误');
    }
    // The old password is correct this time, but the lock is tested first and refuses it.
    expect((await s.call('/kvl/user/modifypwd', { ...req, firsthandPwd: 'abc12345' }, token)).json.msg).toMatch(
      /密码错误次数过多/,
    );
    // Login is locked too, although every failure came from the password change, so both routes
    // share one count.
    expect((await s.login(MOBILE, 'abc12345')).json.msg).toMatch(/密码错误次数过多/);
  });
});

describe('budgets per client', () => {
  // The SMS row uses a different number on each call, from 13912345000 upward, so the wait between
  // codes for one number cannot cause the refusals.
  it.each([
    ['login', { loginPerMinute: 3 }, (t: TestServer) => t.login(MOBILE, 'wrong1234')],
    [
      'SMS sending',
      { smsPerMinute: 3 },
      (t: TestServer, i: number) => t.call('/kvl/user/sendsms', { mobile: `1391234${String(5000 + i)}`, busiType: '255035' }),
    ],
  ])('%s: over the budget the envelope says "操作过于频繁，请稍后再试"', async (_what, budget, send) => {
    const t = await startTestServer(budget);
    try {
      // With so small a budget the registration itself may be refused. That does not matter here,
      // so its error is dropped.
      await t.registerAndLogin(MOBILE).catch(() => undefined);
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push(await send(t, i));
      const refused = answers.filter((a) => a.json.msg === '操作过于频繁，请稍后再试');
      // Five calls against a budget of three must refuse some. The exact number is left open,
      // since the registration above may have used part of the budget.
      expect(refused.length).toBeGreaterThanOrEqual(1);
      // The 429 stands in the envelope only; the HTTP status stays 200.
      expect(refused[0]).toMatchObject({ status: 200, json: { success: false, code: 429, body: {} } });
      // other routes keep answering
      expect((await t.call('/kvl/goods/list')).json.success).toBe(true);
    } finally {
      await t.close();
    }
  });

  it('sends no SMS for a text/plain post of another site', async () => {
    // Browsers send a text/plain post to another site without asking that site first, unlike a
    // JSON one, so the body is valid JSON but the content type must get it refused.
    const res = await s.request('/sysFront/kvl/user/sendsms', {
      method: 'POST',
      headers: { 'content-type': 'text/plain', origin: 'http://evil.example' },
      body: JSON.stringify({ mobile: MOBILE, busiType: '255035' }),
    });
    expect(res.status).toBe(415);
    expect(res.json).toMatchObject({ success: false, msg: '请求格式不正确' });
    // An error status alone would not show that the refusal came before the sending, so the outbox
    // must be empty too.
    expect((await s.request(`/dev/outbox?mobile=${MOBILE}`)).json).toEqual([]);
  });
});

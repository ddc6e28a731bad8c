/*
 * Runs one long session against a test server in `beforeAll` while both output streams are
 * replaced by a collector, then checks what was collected. The journey fills two shared stores:
 * `lines`, the captured output, and `secrets`, a label for each value to look for. Its steps
 * depend on each other, since codes, tokens and ids from one answer feed the next request. The
 * tests send nothing themselves and only read the two stores.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.js';

/*
 * A whole user journey with request logging on: every line the stand-in writes (stdout and
 * stderr) is captured and searched for the secrets that travelled in the requests.
 */

const MOBILE = '13955550001';
const CARD_MOBILE = '13755550002';
const FIRST_PASSWORD = 'First#Pass1';
const SECOND_PASSWORD = 'Second#Pass2';
const CARD = '6222020200112233445';

let s: TestServer;
const lines: string[] = [];
/**
 * A value is searched for only once it has been put here; the key is the label a failure prints,
 * so a reused label would replace the earlier value.
 */
const secrets = new Map<string, string>();

async function code(mobile: string): Promise<string> {
  // Takes entry 0 as the code just sent, so each call follows its `sendsms` directly. An empty
  // outbox throws here and fails the setup.
  return (await s.request(`/dev/outbox?mobile=${mobile}`)).json[0].code as string;
}

beforeAll(async () => {
  const capture = (chunk: string | Uint8Array) => {
    // One chunk can hold several lines; the filter drops the empty piece after a final newline.
    lines.push(...String(chunk).split('\n').filter(Boolean));
    return true;
  };
  // Both streams are replaced before the server starts, so startup output is searched too.
  const out = vi.spyOn(process.stdout, 'write').mockImplementation(capture);
  const err = vi.spyOn(process.stderr, 'write').mockImplementation(capture);
  try {
    s = await startTestServer({ log: true, demoUser: true, demoPassword: 'Demo#Pass3' });
    secrets.set('demo password', 'Demo#Pass3');
    secrets.set('first password', FIRST_PASSWORD);
    secrets.set('second password', SECOND_PASSWORD);

    // Registration with its SMS code, login, password change, login again.
    await s.call('/kvl/user/sendsms', { mobile: MOBILE, busiType: '255035' });
    const regCode = await code(MOBILE);
    secrets.set('registration code', regCode);
    await s.call('/kvl/user/registwo', {
      loginName: MOBILE,
      loginPwd: FIRST_PASSWORD,
      userType: 'A',
      code: regCode,
      proName: '',
      cityName: '',
      deviceId: 'log-device',
      busiType: '255035',
    });
    const first = await s.login(MOBILE, FIRST_PASSWORD);
    const token1 = first.json.body.token as string;
    secrets.set('first token', token1);
    // The password and token also go to a misspelt path, so the log line for that request is
    // searched as well.
    await s.call('/kvl/user/login-wrong-path', { loginPwd: FIRST_PASSWORD }, token1);
    await s.login(MOBILE, 'Wrong#Pass9');
    secrets.set('wrong password', 'Wrong#Pass9');
    const info = (await s.call('/kvl/user/realinfo', {}, token1)).json.body;
    await s.call(
      '/kvl/user/modifypwd',
      { loginName: info.loginName, uid: info.uid, firsthandPwd: FIRST_PASSWORD, newPwd: SECOND_PASSWORD },
      token1,
    );

    // Password reset by SMS.
    s.advance(120_000);
    await s.call('/kvl/user/sendsms', { mobile: MOBILE, busiType: '255040' });
    const resetCode = await code(MOBILE);
    secrets.set('reset code', resetCode);
    // The new password differs from the second one by its final `x` and has its own label, so a
    // failure can tell the two apart.
    await s.call('/kvl/user/forgetpwd', { mobile: MOBILE, code: resetCode, newPwd: SECOND_PASSWORD + 'x', busiType: '255040' });
    secrets.set('reset password', SECOND_PASSWORD + 'x');

    // A certified buyer: purchase, transfer with its SMS code, cash-out, logout.
    await s.request('/dev/users', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        mobile: '13955550003',
        password: 'Buyer#Pass4',
        certified: true,
        cards: [{ cardNo: CARD, cardType: '2', mobile: CARD_MOBILE }],
      }),
    });
    secrets.set('buyer password', 'Buyer#Pass4');
    const buyer = await s.login('13955550003', 'Buyer#Pass4');
    const token2 = buyer.json.body.token as string;
    secrets.set('buyer token', token2);
    const userId = buyer.json.body.sysUser.id as string;
    const goods = (await s.call('/kvl/goods/info', { gid: '2' })).json.body.goods ?? {};
    const bought = await s.call(
      '/kvl/trade/add',
      { goodsId: goods.id, goodsAmt: goods.faceValus, goodsNumber: '1', cardNo: CARD, userId },
      token2,
    );
    const orderId = bought.json?.body?.data?.id;
    s.advance(60_000);
    // This code goes to the mobile bound to the card, not to the buyer's login number, so the
    // outbox is read for `CARD_MOBILE`.
    await s.call('/kvl/user/sendsms', { mobile: CARD_MOBILE, busiType: '255041' }, token2);
    const transferCode = await code(CARD_MOBILE);
    secrets.set('transfer code', transferCode);
    await s.call('/kvl/trade/pay', { smsCode: transferCode, id: orderId, userId }, token2);
    await s.call('/kvl/bank/names', {}, token2);
    // Here the token travels in the query string as well as in the header, so logging the full URL
    // would fail the test.
    await s.request(`/sysFront/kvl/collection/bankQuery?name=${encodeURIComponent(token2)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: token2 },
      body: '{}',
    });
    await s.call('/kvl/user/logout', { token: token2 }, token2);
    // A refused request still carries its token in the header.
    await s.call('/kvl/user/realinfo', {}, token2);
  } finally {
    // Restored even when a step throws; otherwise the test runner's own output would stay
    // swallowed.
    out.mockRestore();
    err.mockRestore();
  }
});

afterAll(async () => {
  // `s` is still unset if the server failed to start.
  await s?.close();
});

describe('the stand-in log', () => {
  it('writes one line per request', () => {
    // The 200 is the HTTP status, so this shows that the request was logged, not that the
    // registration was accepted.
    expect(lines.some((l) => l.includes('POST /sysFront/kvl/user/registwo 200'))).toBe(true);
    expect(lines.some((l) => l.includes('POST /sysFront/kvl/trade/pay 200'))).toBe(true);
  });

  it('carries no token, password or SMS code', () => {
    const leaks: string[] = [];
    for (const [what, value] of secrets) {
      // An empty value would match every line, and an undefined one would be searched as the text
      // "undefined", so a journey step that yielded nothing must fail here.
      expect(value, what).toBeTruthy();
      for (const line of lines) if (line.includes(value)) leaks.push(`${what}: ${line.slice(0, 200)}`);
    }
    expect(leaks).toEqual([]);
  });
});

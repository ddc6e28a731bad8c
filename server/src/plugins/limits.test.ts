/*
 * Drives a running test server past its limits and checks both the refusal and what still works
 * afterwards. Three suites each start a server with small limits in beforeAll and close it in
 * afterAll: a full password-hash queue, per-client request budgets, and oversized uploads. The
 * server runs in the test's own process, which lets the tests fill its hash queue through
 * hashPassword and edit its database directly. Budgets count per client address, so postFrom picks
 * a loopback source address to act as a separate client.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashLoad, hashPassword } from '../core/passwords.js';
import {
  OPERATION_NAMES,
  OPERATIONS,
  pathName,
  type Operation,
  type OperationName,
} from '../../../src/services/contract/index.js';
import { startTestServer, type TestServer } from '../testing/harness.js';

const BUSY = '操作过于频繁，请稍后再试';

/** A POST from a chosen loopback address (each one a client of its own) on a fresh connection. */
function postFrom(
  s: TestServer,
  localAddress: string,
  target: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string; headers: http.IncomingHttpHeaders }> {
  const { port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: Number(port),
        method: 'POST',
        path: target,
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), ...headers },
      },
      (res) => {
        // Decoding waits for the last chunk, since a Chinese character split between two chunks
        // would otherwise be garbled.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: res.headers }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Takes the first outbox entry for the mobile as the code just sent; a refused send fails here
 * with the reply's text.
 */
async function codeFor(s: TestServer, mobile: string, busiType: string): Promise<string> {
  const sent = await s.call('/kvl/user/sendsms', { mobile, busiType });
  expect(sent.json.success, sent.text).toBe(true);
  return (await s.request(`/dev/outbox?mobile=${mobile}`)).json[0].code as string;
}

describe('password hashes under a flood', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The limit of 8 matches fillQueue's default, so a plain fillQueue() leaves no place for one
    // more hash.
    s = await startTestServer({ hashConcurrency: 1, hashQueueLimit: 8 });
  });
  afterAll(() => s.close());

  /** Fills the hash queue (to `waiting` hashes); resolves when it has drained again. */
  function fillQueue(waiting = 8): Promise<unknown> {
    const all: Promise<unknown>[] = [];
    // hashPassword has to raise the waiting count before it returns; the loop never yields, so a
    // later increase would keep it spinning.
    while (hashLoad().waiting < waiting) all.push(hashPassword('abc12345'));
    return Promise.all(all);
  }

  it('refuses registration and reset while the queue is full, without spending the code', async () => {
    const mobile = '13977770001';
    const code = await codeFor(s, mobile, '255035');
    const register = { loginName: mobile, loginPwd: 'abc12345x', code, userType: 'A', busiType: '255035' };
    // Left unawaited on purpose: the request must arrive while the hashes still wait.
    const drained = fillQueue();
    const refused = await s.call('/kvl/user/registwo', register);
    expect(refused.json).toMatchObject({ success: false, msg: BUSY });
    await drained;
    // The same code works after the drain, which shows the refusal did not use it up.
    expect((await s.call('/kvl/user/registwo', register)).json).toMatchObject({ success: true, msg: '注册成功' });

    s.advance(61_000);
    const reset = { mobile, code: await codeFor(s, mobile, '255040'), newPwd: 'abc12345y', busiType: '255040' };
    const drainedAgain = fillQueue();
    expect((await s.call('/kvl/user/forgetpwd', reset)).json).toMatchObject({ success: false, msg: BUSY });
    await drainedAgain;
    expect((await s.call('/kvl/user/forgetpwd', reset)).json).toMatchObject({ success: true });
    expect((await s.login(mobile, 'abc12345y')).json.success).toBe(true);
  });

  it('checks the code before hashing: a wrong code is answered at once, not after the queue', async () => {
    // Six of eight places are taken, so a full queue cannot explain the answer below.
    const drained = fillQueue(6);
    const wrong = await s.call('/kvl/user/registwo', {
      loginName: '13977770002',
      loginPwd: 'abc12345x',
      code: '000000',
      userType: 'A',
    });
    expect(wrong.json).toMatchObject({ success: false, msg: '验证码已失效，请重新获取' });
    expect(hashLoad().waiting).toBeGreaterThan(0);
    await drained;
  });
});

describe('request budgets', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ loginPerMinute: 2, lookupPerMinute: 2, smsPerMinute: 2, uploadPerMinute: 2 });
    token = (await s.registerAndLogin('13977770012')).token;
    // at the face-video step, so that no upload is refused before its budget is counted
    s.app.db.prepare("UPDATE users SET current_state = 3 WHERE mobile = '13977770012'").run();
  });
  afterAll(() => s.close());

  // beforeAll assigns this earlier in the text, but its callback runs only after the describe body
  // has finished, so the variable is initialised by then.
  let token: string;
  // every operation the contract gives a budget, each counted on its own, whatever its session need
  const budgeted = OPERATION_NAMES.filter((n) => (OPERATIONS[n] as Operation).budget !== undefined);
  // Operations without an entry send {}. The test looks only for the busy text, so a call refused
  // for its contents still serves.
  const bodies: Partial<Record<OperationName, object>> = {
    checkMobile: { mobile: '13977770010' },
    checkForgetMobile: { mobile: '13977770010' },
    register: { loginName: '13977770010', loginPwd: 'abc12345x', code: '1', userType: 'A' },
    changePwd: { mobile: '13977770010', code: '1', newPwd: 'abc12345x' },
  };
  it.each(budgeted.map((n, i) => [n, i]))('%s has a per-client budget', async (name, i) => {
    const op: Operation = OPERATIONS[name];
    const p = `/sysFront${pathName(op.path)}`;
    const from = `127.0.3.${i + 1}`;
    const text = JSON.stringify(bodies[name] ?? {});
    const headers: Record<string, string> = op.session === 'required' ? { token } : {};
    const busy = async () => (await postFrom(s, from, p, text, headers)).text.includes(BUSY);
    for (let k = 0; k < 2; k++) expect(await busy()).toBe(false);
    expect(await busy()).toBe(true);
  });

  it('tells a liveness client over its budget so, not that its body was malformed', async () => {
    const live = () => postFrom(s, '127.0.3.9', '/tradingPlatform/uploadVideo', '{"userId":"x","file":""}');
    for (let i = 0; i < 2; i++) expect((await live()).text).not.toContain(BUSY);
    // This route answers in plain text with a real 429, so the whole body is compared instead of
    // an envelope's msg.
    expect(await live()).toMatchObject({ status: 429, text: BUSY });
  });

  it('keeps one client’s count however many other clients come by', async () => {
    const p = '/kvl/user/isRegister';
    const body = JSON.stringify({ mobile: '13977770011' });
    for (let i = 0; i < 3; i++) await postFrom(s, '127.0.4.1', `/sysFront${p}`, body);
    expect(JSON.parse((await postFrom(s, '127.0.4.1', `/sysFront${p}`, body)).text).msg).toBe(BUSY);
    const others = Array.from({ length: 5000 }, (_, i) => `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`);
    for (let i = 0; i < others.length; i += 50) {
      await Promise.all(others.slice(i, i + 50).map((a) => postFrom(s, a, `/sysFront${p}`, body)));
    }
    expect(JSON.parse((await postFrom(s, '127.0.4.1', `/sysFront${p}`, body)).text).msg).toBe(BUSY);
  }, 120_000);
});

describe('uploads over the size limit', () => {
  const MB = 1024 * 1024;
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer({ maxPictureBytes: MB, maxVideoBytes: MB, uploadAnswerMarginBytes: 4 * MB });
    token = (await s.registerAndLogin('13977770020')).token;
    // The route's beforeBody check on the user comes ahead of the size answer, so a refusal there
    // would hide the message under test.
    s.app.db.prepare("UPDATE users SET current_state = 3 WHERE mobile = '13977770020'").run();
  });
  afterAll(() => s.close());

  const base64Of = (bytes: number) => Buffer.alloc(bytes, 0xff).toString('base64');

  it.each([
    ['a picture', '/kvl/auth/uppic', { fileType: '1' }, '图片过大，请重新选择'],
    ['a video', '/kvl/mer/upvideo', {}, '视频过大，请重新录制'],
  ])('answers %s past the limit with words the app shows, on a connection that still works', async (_label, p, extra, msg) => {
    // 2.5 MiB becomes 3,495,256 base64 characters, over the limit yet inside the 4 MiB margin, so
    // the body is drained and answered with status 200.
    const body = JSON.stringify({ ...extra, file: base64Of(2.5 * MB) });
    const r = await postFrom(s, '127.0.5.1', `/sysFront${p}`, body, { token });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.text)).toMatchObject({ success: false, msg });
    expect((await s.call('/kvl/goods/list', {})).json.success).toBe(true);
  });

  it('cuts off a body past the margin unread', async () => {
    // 5 MiB becomes 6,990,508 characters, past limit plus margin. A connection error is turned
    // into a value because it is an accepted outcome.
    const r = await postFrom(
      s,
      '127.0.5.2',
      '/sysFront/kvl/auth/uppic',
      JSON.stringify({ fileType: '1', file: base64Of(5 * MB) }),
      {
        token,
      },
    ).catch((e: Error) => e);
    // the server may close before the whole body is sent: either the 413 or a closed connection
    if (!(r instanceof Error)) {
      expect(r.status).toBe(413);
      expect(r.headers.connection).toBe('close');
    }
  });
});

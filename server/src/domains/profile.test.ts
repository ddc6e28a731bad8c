/*
 * Checks messages, help, feedback and the head photo through the HTTP interface, as a client would
 * see them. Each test gets a fresh server, so users, messages and photos never carry over, and the
 * clock stands still until a test advances it. Dev hooks stand in for what a user cannot do or
 * see: posting messages and reading stored feedback. Refusals are checked twice where it matters,
 * by the answer and by the state left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { HELP } from './profile.js';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

const A = '13912345678';
const B = '13700001111';

// The smallest thing that starts like a JPEG is enough: the stand-in stores, it does not decode.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);
/**
 * The eight-byte PNG signature and two more bytes: a genuine picture type that must still be
 * refused.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00]);

/**
 * Sends no token, because the dev hooks are called outside any user session. It reads s at call
 * time and therefore reaches the server of the running test.
 */
function devPost(path: string, body: unknown) {
  return s.request(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

describe('message center', () => {
  it('answers each user his own personal messages, newest first, and the public ones to all', async () => {
    const a = await s.registerAndLogin(A);
    const b = await s.registerAndLogin(B);
    // Each step of a minute gives the next message its own time. The welcome message is from
    // 10:00, the personal one from 10:01 and the public one from 10:02, so newest first has one
    // possible order.
    s.advance(60_000);
    expect((await devPost('/dev/messages', { mobile: A, msg: '您的订单已转让成功' })).status).toBe(200);
    s.advance(60_000);
    expect((await devPost('/dev/messages', { msg: '<b>系统维护</b>通知' })).status).toBe(200);

    const personalA = (await s.call('/kvl/sms/list', { type: '1' }, a.token)).json;
    expect(personalA.success).toBe(true);
    expect(personalA.body.dataList.map((m: { msg: string }) => m.msg)).toEqual([
      '您的订单已转让成功',
      '欢迎加入Korvel生活！完成实名认证后即可购买精选卡。',
    ]);
    expect(personalA.body.dataList[0].sendTime).toBe('2025-06-01 10:01:00');

    const personalB = (await s.call('/kvl/sms/list', { type: '1' }, b.token)).json.body.dataList;
    // B has his own welcome message but not the text posted to A, which shows that the list is
    // filtered by user and not just by kind.
    expect(personalB.map((m: { msg: string }) => m.msg)).toEqual(['欢迎加入Korvel生活！完成实名认证后即可购买精选卡。']);

    for (const token of [a.token, b.token]) {
      const pub = (await s.call('/kvl/sms/list', { type: '0' }, token)).json.body.dataList;
      // The markup has to come back unchanged, neither escaped nor stripped.
      expect(pub[0]).toEqual({ msg: '<b>系统维护</b>通知', sendTime: '2025-06-01 10:02:00' });
      // The seeded public messages follow the new one, so more than one entry is expected.
      expect(pub.length).toBeGreaterThan(1);
      expect(pub.every((m: { msg: string }) => !m.msg.includes('欢迎加入'))).toBe(true);
    }
  });

  it.each([
    ['an unknown kind', { type: '2' }, '消息类型不正确'],
    ['a kind of the wrong type', { type: { $ne: 1 } }, 'type格式不正确'],
  ])('refuses %s', async (_, body, msg) => {
    const { token } = await s.registerAndLogin(A);
    expect((await s.call('/kvl/sms/list', body, token)).json).toMatchObject({ success: false, msg });
  });

  it('needs a session', async () => {
    expect((await s.call('/kvl/sms/list', { type: '1' })).status).toBe(401);
  });

  it.each([
    ['no text', { mobile: A }],
    ['an unknown user', { mobile: '13600000000', msg: 'x' }],
  ])('the message hook refuses %s', async (_, body) => {
    // Registers A first, so that the missing text is what fails in the first case. The number in
    // the second case stays unregistered.
    await s.registerAndLogin(A);
    expect((await devPost('/dev/messages', body)).status).toBe(400);
  });
});

describe('help', () => {
  it('answers every topic in order, with markup', async () => {
    const { token } = await s.registerAndLogin(A);
    for (const qaType of ['1', '2', '3', '4'] as const) {
      const res = (await s.call('/kvl/help/query', { qaType }, token)).json;
      expect(res.success).toBe(true);
      // Compares with HELP itself, so a changed text needs no change here, while a lost entry or a
      // different order still fails.
      expect(res.body.dataList).toEqual(HELP[qaType].map(([qaTitel, qaAnswer]) => ({ qaTitel, qaAnswer })));
      expect(res.body.dataList.some((e: { qaAnswer: string }) => /<(p|ul|strong)>/.test(e.qaAnswer))).toBe(true);
    }
  });

  it.each([{ qaType: '5' }, { qaType: '' }, {}, { qaType: "1' OR '1'='1" }])('refuses the topic %j', async (body) => {
    const { token } = await s.registerAndLogin(A);
    const res = (await s.call('/kvl/help/query', body, token)).json;
    expect(res.success).toBe(false);
    // A refused topic carries an empty object as its body, not a missing one or an empty list.
    expect(res.body).toEqual({});
  });
});

describe('feedback', () => {
  it('stores the text with the user, 200 characters counted as a reader counts them', async () => {
    const { token } = await s.registerAndLogin(A);
    await s.registerAndLogin(B);
    // 200 characters for a reader but 300 UTF-16 units, as each emoji takes two. A limit based on
    // the string's length would refuse this text.
    const longest = '😀'.repeat(100) + '好'.repeat(100);
    expect((await s.call('/kvl/prop/save', { content: '建议增加夜间模式' }, token)).json).toMatchObject({ success: true });
    expect((await s.call('/kvl/prop/save', { content: longest }, token)).json).toMatchObject({ success: true });
    const stored = (await s.request(`/dev/opinions?mobile=${A}`)).json;
    // Both texts are saved at the same clock time; sorting both sides keeps the check independent
    // of the order in which the hook lists them.
    expect(stored.map((o: { content: string }) => o.content).sort()).toEqual([longest, '建议增加夜间模式'].sort());
    expect((await s.request(`/dev/opinions?mobile=${B}`)).json).toEqual([]);
  });

  it.each([
    ['201 characters', { content: 'a'.repeat(201) }, '不能超过200字'],
    ['blank text', { content: '   ' }, '请输入您的意见或建议'],
    ['no text', {}, '请输入您的意见或建议'],
    ['a list', { content: ['a'] }, '意见内容格式不正确'],
  ])('refuses %s and stores nothing', async (_, body, msg) => {
    const { token } = await s.registerAndLogin(A);
    expect((await s.call('/kvl/prop/save', body, token)).json).toMatchObject({ success: false, msg });
    expect((await s.request(`/dev/opinions?mobile=${A}`)).json).toEqual([]);
  });

  it('needs a session', async () => {
    expect((await s.call('/kvl/prop/save', { content: 'x' })).status).toBe(401);
  });
});

describe('head photo upload', () => {
  // Takes userId apart from the token, so that a test can combine one user's session with another
  // user's id. fileType defaults to the head photo kind.
  function upload(token: string, userId: unknown, file: string, fileType: unknown = '5') {
    return s.call('/kvl/auth/uppic', { file, userId, fileType, idCard: '', name: '' }, token);
  }

  it('stores the picture, serves it and makes it the user’s photo', async () => {
    const { token, userId } = await s.registerAndLogin(A);
    const res = (await upload(token, userId, JPEG.toString('base64'))).json;
    expect(res.success).toBe(true);
    const { fileUrl, status } = res.body.dataMap;
    expect(status).toBe('00');
    // The address must be absolute and start with this server's own URL, since the test fetches it
    // as it stands.
    expect(fileUrl).toMatch(new RegExp(`^${s.url}/oss/upload/\\d{8}/[0-9a-f]{24}\\.jpg$`));

    const info = (await s.call('/kvl/user/realinfo', {}, token)).json.body;
    expect(info.photo).toBe(fileUrl);
    const served = await fetch(fileUrl);
    expect(served.status).toBe(200);
    // Equal bytes prove that the picture is kept as sent, without scaling or re-encoding.
    expect(Buffer.from(await served.arrayBuffer())).toEqual(JPEG);

    // Another user's photo is untouched.
    const other = await s.registerAndLogin(B);
    expect((await s.call('/kvl/user/realinfo', {}, other.token)).json.body.photo).toBe('');
  });

  it('takes a data address and a numeric file type too', async () => {
    const { token, userId } = await s.registerAndLogin(A);
    const res = (await upload(token, Number(userId), `data:image/jpeg;base64,${JPEG.toString('base64')}`, 5)).json;
    expect(res.success).toBe(true);
  });

  // The oversized case puts 5 MiB of zeros behind a valid JPEG start. It is 13 bytes over the
  // limit and looks like a JPEG, so the size alone can be the reason for the refusal.
  it.each([
    ['a PNG', PNG.toString('base64'), '5', '图片格式不正确，请上传JPEG图片'],
    ['text that is not base64', 'not base64!', '5', '图片格式不正确'],
    ['no picture', '', '5', '图片不能为空'],
    ['a picture over 5 MB', Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]).toString('base64'), '5', '图片过大，请重新选择'],
  ])('refuses %s and keeps the photo', async (_, file, fileType, msg) => {
    const { token, userId } = await s.registerAndLogin(A);
    const res = (await upload(token, userId, file, fileType)).json;
    expect(res).toMatchObject({ success: false, msg });
    expect((await s.call('/kvl/user/realinfo', {}, token)).json.body.photo).toBe('');
  });

  // Kind 4 is accepted and still leaves the photo empty, so a successful upload is not enough to
  // change it. The other two values must not pass as 5 merely because they contain that digit.
  it.each([
    ['4', true],
    ['../5', false],
    ['55', false],
  ])('leaves the kind %s to the certification uploads (served: %s) without touching the photo', async (fileType, served) => {
    const { token, userId } = await s.registerAndLogin(A);
    const res = (await upload(token, userId, JPEG.toString('base64'), fileType)).json;
    expect(res.success).toBe(served);
    expect((await s.call('/kvl/user/realinfo', {}, token)).json.body.photo).toBe('');
  });

  it('acts only for the session’s user', async () => {
    const a = await s.registerAndLogin(A);
    const b = await s.registerAndLogin(B);
    const res = (await upload(a.token, b.userId, JPEG.toString('base64'))).json;
    expect(res.success).toBe(false);
    // Reads the photo with B's own token: the refused request must not have written to the user it
    // named.
    expect((await s.call('/kvl/user/realinfo', {}, b.token)).json.body.photo).toBe('');
    expect((await s.call('/kvl/auth/uppic', { file: JPEG.toString('base64'), fileType: '5' })).status).toBe(401);
  });
});

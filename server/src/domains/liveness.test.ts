/*
 * Runs the liveness upload over HTTP against a real test server and checks the JSON verdicts. One
 * server serves the table of cases and the malformed bodies, because the handler keeps nothing
 * between requests. The settings case starts a second server, since the test user is given to it
 * through the environment at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { DEFAULT_LIVENESS_USER, LIVENESS_PATH } from './liveness.js';

/**
 * The smallest opening box of an MP4: a four-byte length of 24, then "ftyp" with the brand "mp42",
 * then padding. 4 + 8 + 12 bytes make up the 24 announced.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypmp42'), Buffer.alloc(12)]).toString('base64');
/**
 * Same layout and length as MP4 with another brand, so the brand alone has to cause the refusal.
 */
const GP3 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftyp3gp5'), Buffer.alloc(12)]).toString('base64');

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
});

const send = (body: string) =>
  s.request(LIVENESS_PATH, { method: 'POST', headers: { 'content-type': 'application/json' }, body });

describe('the liveness stand-in', () => {
  it.each([
    [
      { userId: DEFAULT_LIVENESS_USER, file: MP4 },
      { success: true, responseCode: '200', msg: '活体检测成功' },
    ],
    [
      { userId: DEFAULT_LIVENESS_USER, file: GP3 },
      { success: false, responseCode: '400', msg: '视频格式不正确，请上传MP4视频' },
    ],
    [
      { userId: DEFAULT_LIVENESS_USER, file: 'data:video/mp4;base64,' + MP4 },
      { success: false, responseCode: '400', msg: '视频格式不正确，请上传MP4视频' },
    ],
    [{ userId: DEFAULT_LIVENESS_USER }, { success: false, responseCode: '400', msg: '请上传视频' }],
    [
      { userId: 'someone-else', file: MP4 },
      { success: false, responseCode: '401', msg: '测试用户不存在' },
    ],
  ])('answers %j', async (body, verdict) => {
    const res = await send(JSON.stringify(body));
    // A refusal also travels with HTTP status 200; the verdict is in success and responseCode.
    expect([res.status, res.json]).toEqual([200, verdict]);
  });

  it('answers a body that is not a JSON record, and needs no login', async () => {
    for (const body of ['{', '[1]', 'null']) {
      expect((await send(body)).json).toEqual({ success: false, responseCode: '400', msg: '请求格式不正确' });
    }
  });

  it('takes its test user from the settings', async () => {
    const other = await startTestServer({ env: { KRV_LIVENESS_USER_ID: '0123456789abcdef0123456789abcdef' } });
    try {
      const res = await other.request(LIVENESS_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userId: '0123456789abcdef0123456789abcdef', file: MP4 }),
      });
      expect(res.json.responseCode).toBe('200');
    } finally {
      await other.close();
    }
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { HOSTILE_MARKUP } from './dev-hooks.js';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const hostile = (body: unknown) =>
  s!.request('/dev/hostile', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('POST /dev/hostile', () => {
  it('puts markup into the shown texts and leaves identifiers, prices and pictures alone', async () => {
    s = await startTestServer();
    const before = (await s.call('/kvl/goods/list')).json.body.dataList as Record<string, unknown>[];
    const { token } = await s.registerAndLogin('13966660001');
    expect((await hostile({ mobile: '13966660001' })).status).toBe(200);

    const after = (await s.call('/kvl/goods/list')).json.body.dataList as Record<string, unknown>[];
    expect(after.map((g) => [g['gid'], g['faceValue'], g['gimage']])).toEqual(
      before.map((g) => [g['gid'], g['faceValue'], g['gimage']]),
    );
    expect(after.every((g) => HOSTILE_MARKUP.some((m) => String(g['gname']).includes(m)))).toBe(true);

    const notices = (await s.call('/kvl/activity/query', { actType: '2' })).json.body.dataList as Record<string, string>[];
    for (const n of notices) {
      // Notices travel entity-escaped, as the server sends its notice markup.
      expect(n['actContent']).toMatch(/&lt;/);
      expect(n['actContent']).not.toMatch(/</);
    }
    const help = (await s.call('/kvl/help/query', { qaType: '1' }, token)).json.body.dataList as Record<string, string>[];
    expect(help.length).toBeGreaterThan(0);
    expect(help.every((h) => /<|onerror|onload|javascript:/.test(h['qaAnswer']!))).toBe(true);
    const personal = (await s.call('/kvl/sms/list', { type: '1' }, token)).json.body.dataList as Record<string, string>[];
    expect(personal.map((m) => m['msg']).join()).toContain(HOSTILE_MARKUP[0]);
  });

  it('refuses an unknown user and is gone with the dev hooks off', async () => {
    s = await startTestServer();
    expect((await hostile({ mobile: '13966660009' })).status).toBe(400);
    await s.close();
    s = await startTestServer({ devHooks: false });
    expect((await hostile({})).status).toBe(404);
  });
});

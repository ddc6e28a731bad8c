/*
 * Drives the `/dev/` routes over real HTTP connections and checks the two settings that control
 * them. The variable `s` is shared state: a test that needs a server assigns it, the helpers
 * `hostile` and `get` read it, and `afterEach` closes it, so a helper works only after `s` has
 * been set. The `loadSettings` cases start no server and pass the environment in as a plain
 * record.
 */
import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../settings.js';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { HOSTILE_MARKUP } from './dev-hooks.js';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  // Cleared so that a following test which starts no server does not close this one a second time.
  s = undefined;
});

const hostile = (body: unknown) =>
  s!.request('/dev/hostile', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('POST /dev/hostile', () => {
  it('puts markup into the shown texts and leaves identifiers, prices and pictures alone', async () => {
    s = await startTestServer();
    const before = (await s.call('/kvl/goods/list')).json.body.dataList as Record<string, unknown>[];
    // The user has to exist before the hook runs, because an unknown mobile is refused; the token
    // is needed later to read this user's own messages.
    const { token } = await s.registerAndLogin('13966660001');
    expect((await hostile({ mobile: '13966660001' })).status).toBe(200);

    const after = (await s.call('/kvl/goods/list')).json.body.dataList as Record<string, unknown>[];
    // Both lists are compared row by row, so the goods must also keep their order although their
    // names have changed.
    expect(after.map((g) => [g['gid'], g['faceValue'], g['gimage']])).toEqual(
      before.map((g) => [g['gid'], g['faceValue'], g['gimage']]),
    );
    // Which entry a name receives depends on the position of its row, so any of them counts;
    // `includes` allows for the label the hook puts in front.
    expect(after.every((g) => HOSTILE_MARKUP.some((m) => String(g['gname']).includes(m)))).toBe(true);

    const notices = (await s.call('/kvl/activity/query', { actType: '2' })).json.body.dataList as Record<string, string>[];
    for (const n of notices) {
      // Notices travel entity-escaped, as the server sends its notice markup.
      expect(n['actContent']).toMatch(/&lt;/);
      // Escaping turns each `<` into an entity, so a raw one would mean the notice text skipped
      // that step.
      expect(n['actContent']).not.toMatch(/</);
    }
    const help = (await s.call('/kvl/help/query', { qaType: '1' }, token)).json.body.dataList as Record<string, string>[];
    expect(help.length).toBeGreaterThan(0);
    expect(help.every((h) => /<|onerror|onload|javascript:/.test(h['qaAnswer']!))).toBe(true);
    const personal = (await s.call('/kvl/sms/list', { type: '1' }, token)).json.body.dataList as Record<string, string>[];
    // The hook adds one message per markup entry to this user, so the first entry is expected
    // whatever the rotation gave to his earlier messages.
    expect(personal.map((m) => m['msg']).join()).toContain(HOSTILE_MARKUP[0]);
  });

  it('refuses an unknown user and is gone with the dev hooks off', async () => {
    s = await startTestServer();
    // An `ApiError` carries HTTP status 200 by default, but a dev route is expected to answer its
    // refusals with a real 400.
    expect((await hostile({ mobile: '13966660009' })).status).toBe(400);
    // Closed by hand because `s` is about to be replaced, and `afterEach` closes only the server
    // it holds last.
    await s.close();
    s = await startTestServer({ devHooks: false });
    // An empty body is valid for this hook, since `mobile` is optional, so the 404 comes from the
    // absent route and not from refused input.
    expect((await hostile({})).status).toBe(404);
  });
});

/** A GET with headers fetch() will not send as given (Host). */
function get(p: string, headers: Record<string, string>) {
  return new Promise<number>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: Number(new URL(s!.url).port), path: p, headers });
    req.on('response', (r) => {
      // The body must be drained: an unread response stays paused, its `end` event does not come
      // and the promise would hang.
      r.resume();
      r.on('end', () => resolve(r.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the dev hooks switch', () => {
  it.each([
    [{}, false],
    [{ KRV_DEV_HOOKS: '' }, false],
    [{ KRV_DEV_HOOKS: '0' }, false],
    [{ KRV_DEV_HOOKS: '1' }, true],
    [{ KRV_DEV_HOOKS: 'true' }, true],
  ])('reads %j as %s', (env, on) => {
    expect(loadSettings(env).devHooks).toBe(on);
  });

  it('refuses a value it cannot read rather than guessing', () => {
    expect(() => loadSettings({ KRV_DEV_HOOKS: 'maybe' })).toThrow(/KRV_DEV_HOOKS must be 1 \(on\) or 0 \(off\)/);
  });

  it('leaves /dev/ unanswered in a server started with the default settings', async () => {
    // The test server has the dev hooks on unless told otherwise, as the other tests rely on, so
    // the default of the real settings is passed in explicitly.
    s = await startTestServer({ devHooks: loadSettings({}).devHooks });
    expect((await s.request('/dev/outbox')).status).toBe(404);
  });
});

describe('the Origin of a dev hook request', () => {
  // The port is known only once the server listens, hence functions instead of fixed texts. The
  // longer host name starts with the server's own origin, so a prefix comparison would let it in.
  // The last case differs from the Host header in both scheme and loopback name and is still
  // accepted.
  it.each([
    ['no scheme', (port: string) => `localhost:${port}`, 404],
    ['"null"', () => 'null', 404],
    ['another port', () => 'http://localhost:1', 404],
    ['another scheme', (port: string) => `ftp://localhost:${port}`, 404],
    ['a longer host name', (port: string) => `http://localhost:${port}.evil.example`, 404],
    ['the own origin in capitals', (port: string) => `HTTP://LOCALHOST:${port}`, 200],
    ['the own origin over https', (port: string) => `https://127.0.0.1:${port}`, 200],
  ])('with %s answers %s', async (_case, origin, status) => {
    s = await startTestServer();
    const port = new URL(s.url).port;
    expect(await get('/dev/outbox', { host: `localhost:${port}`, origin: origin(port) })).toBe(status);
  });
});

describe('a dev hook request relayed by a proxy on the same machine', () => {
  it.each<Record<string, string>>([
    { 'x-forwarded-for': '203.0.113.9' },
    { forwarded: 'for=203.0.113.9' },
    { 'x-real-ip': '203.0.113.9' },
    { via: '1.1 nginx' },
  ])('is refused with %j, though Host names the server', async (proxy) => {
    s = await startTestServer();
    const host = `127.0.0.1:${new URL(s.url).port}`;
    expect(await get('/dev/outbox', { host, ...proxy })).toBe(404);
    // The same request without the proxy header succeeds, which pins the 404 above on that header
    // alone.
    expect(await get('/dev/outbox', { host })).toBe(200);
  });
});

describe('the SMS gateway of the stand-in', () => {
  // Console printing defaults to the opposite of the dev hooks, whether those are switched on by
  // the environment or by an override; an explicit `KRV_SMS_CONSOLE` wins in both directions.
  it.each([
    [{}, {}, true],
    [{ KRV_DEV_HOOKS: '1' }, {}, false],
    [{}, { devHooks: true }, false],
    [{ KRV_DEV_HOOKS: '1', KRV_SMS_CONSOLE: '1' }, {}, true],
    [{ KRV_SMS_CONSOLE: '0' }, {}, false],
  ])('prints on the console with %j %j: %s', (env, overrides, on) => {
    expect(loadSettings(env, overrides).smsConsole).toBe(on);
  });

  it('prints each code it sends on the console, the number masked but for its last four digits', async () => {
    s = await startTestServer({ smsConsole: true });
    const lines: string[] = [];
    // Captures the output instead of printing it; returning true tells writers that the stream can
    // take more.
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    try {
      await s.call('/kvl/user/sendsms', { mobile: '13966661234', busiType: '255035' });
    } finally {
      // Restored even when the call fails, or the output of later tests would be swallowed too.
      spy.mockRestore();
    }
    // The outbox lists the newest SMS first, so the first element is the code just sent.
    const code = (await s.request('/dev/outbox?mobile=13966661234')).json[0].code as string;
    const sms = lines.filter((l) => l.startsWith('SMS '));
    expect(sms).toHaveLength(1);
    expect(sms[0]).toContain('*******1234');
    expect(sms[0]).toContain(code);
    // An 11-digit number shows seven stars and its last four digits, so the first seven digits
    // must not appear anywhere in the line.
    expect(sms[0]).not.toContain('1396666');
  });
});

/*
 * Drives the server over real connections and checks what clients see: status codes, the answer
 * envelope, headers and file contents. One server, with a temporary web folder and one logged-in
 * token, serves most tests; those that need other settings, extra endpoints or a shutdown start
 * their own and close it. Where the exact path, Host or bytes matter, requests go through
 * node:http or a bare socket instead of the harness helpers. Several tests end a refused request
 * with an ordinary goods list call, to show that the server still answers.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from './app.js';
import { CATALOGUE, pathName } from './core/catalogue.js';
import { defineEndpoint } from './core/registry.js';
import { loadSettings } from './settings.js';
import { startTestServer, type TestServer } from './testing/harness.js';

let s: TestServer;
let webDir: string;
let token: string;

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Korvel生活</title><krv-root></krv-root>');
  fs.writeFileSync(path.join(webDir, 'main-ABCD1234.js'), 'console.log(1)');
  fs.writeFileSync(path.join(webDir, 'styles.css'), 'body{}');
  // SECRET here and "outside" in the next file are marker words that the path tests search for in
  // answers. Changing either text without the matching check would leave that check passing for
  // nothing.
  fs.writeFileSync(path.join(webDir, '.env'), 'SECRET=1');
  // Lies beside the web folder, not in it, so that /../krv-outside.txt names a file that exists.
  // Without it a 404 would prove nothing.
  fs.writeFileSync(path.join(path.dirname(webDir), 'krv-outside.txt'), 'outside');
  s = await startTestServer({ webDir });
  token = (await s.registerAndLogin('13912345678')).token;
});
afterAll(async () => {
  await s.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('sessions on the catalogue', () => {
  // Whatever the contract does not mark as needing a session answers without one.
  const open = new Set(CATALOGUE.filter((e) => e.session !== 'required').map((e) => e.name));

  it('every endpoint outside the open list answers HTTP 401 without a token', async () => {
    const closed = CATALOGUE.filter((e) => !open.has(e.name));
    // Guards the loop below: if the filter ever matched nothing, the loop would check nothing and
    // the test would still pass.
    expect(closed.length).toBeGreaterThan(40);
    for (const e of closed) {
      const res = await s.call(pathName(e.path), {});
      expect(res.status, e.name).toBe(401);
      expect(res.json, e.name).toMatchObject({ success: false, code: 401, body: {} });
      expect(typeof res.json.msg).toBe('string');
    }
  });

  it('the open endpoints answer without a token (never 401)', async () => {
    for (const e of CATALOGUE.filter((e) => open.has(e.name))) {
      const res = await s.call(pathName(e.path), {});
      // Only the HTTP status counts here. With no fields sent, a handler may well refuse the
      // request, but such a refusal still travels as HTTP 200 with the failure in the envelope.
      expect(res.status, e.name).toBe(200);
    }
  });

  it('sendSms needs a session only for kinds that say so', async () => {
    const t = await startTestServer(
      {},
      {
        domains: [
          ...Object.values(await import('./domains/index.js')),
          {
            smsTypes: [
              {
                busiType: '255099',
                session: true,
                // The number comes from the session's user, not from the request, which is why the
                // calls below send only busiType. Without a session there is no user to take it
                // from.
                prepare: (ctx) => ({ mobile: ctx.requireUser().mobile, text: '{code}' }),
              },
            ],
          },
        ],
      },
    );
    try {
      expect((await t.call('/kvl/user/sendsms', { busiType: '255099' })).status).toBe(401);
      const { token: tk } = await t.registerAndLogin('13912345678');
      // Registration has just sent a message to this same number, so a minute is let pass before
      // the next one is requested.
      t.advance(60_000);
      expect((await t.call('/kvl/user/sendsms', { busiType: '255099' }, tk)).json.success).toBe(true);
      // The outbox lists the newest message first: the 255099 just requested, then the 255035 left
      // by registration.
      const out = (await t.request('/dev/outbox?mobile=13912345678')).json;
      expect(out[0]).toMatchObject({ busiType: '255099', mobile: '13912345678' });
      expect(out[1]).toMatchObject({ busiType: '255035' });
    } finally {
      await t.close();
    }
  });

  it('an endpoint nobody has built yet answers "功能暂未开放" to a session', async () => {
    // Picks whichever session endpoint has no implementation yet, so no name needs updating as
    // endpoints get built. It relies on at least one being left: with none, find gives undefined
    // and the test fails on unbuilt.path.
    const unbuilt = CATALOGUE.find((e) => e.session === 'required' && !s.app.registry.endpoints.has(e.name))!;
    const res = await s.call(pathName(unbuilt.path), {}, token);
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ success: false, msg: '功能暂未开放' });
  });

  it('routes on the path name; query fields reach the handler (percent-decoded, "+" kept)', async () => {
    const seen: unknown[] = [];
    const t = await startTestServer(
      {},
      {
        domains: [
          {
            endpoints: [
              defineEndpoint({
                name: 'probe',
                path: '/kvl/test/probe?name={name}&id={id}',
                session: false,
                handler(ctx) {
                  seen.push(ctx.fields.text('name'), ctx.fields.text('id'), ctx.fields.text('both'));
                  return {};
                },
              }),
            ],
          },
        ],
      },
    );
    try {
      // Each field covers one rule. The escapes are the UTF-8 bytes of 工行 and "+1" keeps its plus
      // instead of becoming a space; "id=" arrives as an empty text; "both" is sent twice, and the
      // body's value wins over the query's.
      const res = await t.request('/sysFront/kvl/test/probe?name=%E5%B7%A5%E8%A1%8C+1&id=&both=query', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ both: 'body' }),
      });
      expect(res.json.success).toBe(true);
      expect(seen).toEqual(['工行+1', '', 'body']);
      // %E5%B7 holds two bytes of a three-byte character, so it cannot be decoded. That must come
      // back as a format failure in the envelope.
      const bad = await t.request('/sysFront/kvl/test/probe?name=%E5%B7', { method: 'POST' });
      expect(bad.json).toMatchObject({ success: false, msg: '请求格式不正确' });
    } finally {
      await t.close();
    }
  });

  it('refuses to start when a domain changes the session need of a catalogue endpoint', () => {
    const settings = loadSettings({}, { dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'krv-bad-')), log: false });
    // createApp has to throw during the call itself, before anything listens, so there is no
    // server to close afterwards. Here name and path agree with the catalogue and only the session
    // flag differs.
    expect(() =>
      createApp(settings, {
        domains: [
          { endpoints: [defineEndpoint({ name: 'realinfo', path: '/kvl/user/realinfo', session: false, handler: () => ({}) })] },
        ],
      }),
    ).toThrow(/session need/);
    // The reverse case: the session flag agrees, but the path is not the one the catalogue gives
    // for this name.
    expect(() =>
      createApp(settings, {
        domains: [
          { endpoints: [defineEndpoint({ name: 'realinfo', path: '/kvl/user/other', session: true, handler: () => ({}) })] },
        ],
      }),
    ).toThrow(/differs from the catalogue/);
  });
});

describe('bad input', () => {
  // Two stages refuse these bodies. Text that is not JSON, or JSON that is not an object, fails as
  // a whole with the format message; an object whose mobile is no text gets as far as the field
  // check and receives that field's own message.
  it.each([
    ['malformed JSON', '{"mobile": ', '请求格式不正确'],
    ['a JSON list', '[1,2]', '请求格式不正确'],
    ['a JSON text', '"13912345678"', '请求格式不正确'],
    ['a number where a text belongs', '{"mobile": {"a": 1}}', '手机号格式不正确'],
    ['a boolean where a text belongs', '{"mobile": true}', '手机号格式不正确'],
  ])('%s gets a clear failure envelope', async (_case, body, msg) => {
    // The body is a string and must go out unchanged; encoding it again would turn the malformed
    // case into a valid JSON text. The HTTP status stays 200, and the 400 appears only as the
    // envelope's code.
    const res = await s.call('/kvl/user/isRegister', body);
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ success: false, code: 400, msg, body: {} });
  });

  it('an empty body counts as no fields', async () => {
    const res = await s.request('/sysFront/kvl/goods/list', { method: 'POST' });
    expect(res.json.success).toBe(true);
  });

  it('unknown paths answer 404 with an envelope; other methods 405', async () => {
    const res = await s.call('/kvl/user/nothing', {});
    expect(res.status).toBe(404);
    expect(res.json).toMatchObject({ success: false, code: 404, msg: '资源不存在' });
    const get = await s.request('/sysFront/kvl/goods/list');
    expect(get.status).toBe(405);
    expect(get.json.success).toBe(false);
  });

  it('accepts a 3-second video sized body and refuses a larger one than the limit', async () => {
    const video = 'A'.repeat(6 * 1024 * 1024);
    const ok = await s.call('/kvl/mer/upvideo', { userId: '', file: video }, token);
    expect(ok.status).toBe(200);
    // The content is just repeated letters, so the handler may refuse it for other reasons. The
    // test claims only that 6 MiB, 6,291,456 bytes, is not refused for its size.
    expect(ok.json.msg).not.toBe('上传内容过大');

    // past the route's limit and the margin within which a too-large file is still answered in words
    const huge = Buffer.alloc(s.settings.maxBodyBytes + s.settings.uploadAnswerMarginBytes + 1024, 0x41);
    // The declared content-length tells the server the size before the body has arrived. If it
    // dropped the connection instead of answering, the error event would reject this promise, so
    // getting a 413 shows that the refusal reached the client while it was still sending.
    const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(`${s.url}/sysFront/kvl/mer/upvideo`, {
        method: 'POST',
        headers: { token, 'content-type': 'application/json', 'content-length': huge.length },
      });
      req.on('response', (r) => {
        let body = '';
        r.on('data', (c) => (body += c));
        r.on('end', () => resolve({ status: r.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end(huge);
    });
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)).toMatchObject({ success: false, msg: '上传内容过大' });
    // the server is still fine
    expect((await s.call('/kvl/goods/list')).json.success).toBe(true);
  });

  it('a request line the HTTP parser refuses does not bring the server down', async () => {
    const reply = await new Promise<string>((resolve) => {
      // An HTTP client would not send such a line, so it is written to a bare socket. The promise
      // settles on close, so the server must also end the connection after its 400, or the test
      // times out.
      const sock = net.connect(Number(new URL(s.url).port), '127.0.0.1', () => sock.write('BOGUS\r\n\r\n'));
      let data = '';
      sock.on('data', (c) => (data += c));
      sock.on('close', () => resolve(data));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect((await s.call('/kvl/goods/list')).json.success).toBe(true);
  });
});

describe('static files', () => {
  it('serves index.html at / without caching, hashed bundles for long, content types by name', async () => {
    const index = await s.request('/');
    expect(index.status).toBe(200);
    expect(index.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The page keeps its address across releases, so browsers must ask again each time. A bundle
    // with a hash in its name gets a new address when its content changes, and can be cached as
    // immutable.
    expect(index.headers.get('cache-control')).toBe('no-cache');
    expect(index.text).toContain('krv-root');
    const js = await s.request('/main-ABCD1234.js');
    expect(js.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(js.headers.get('cache-control')).toContain('immutable');
    expect((await s.request('/styles.css')).headers.get('content-type')).toBe('text/css; charset=utf-8');
    // an app address without a file answers the app itself
    const deep = await s.request('/authentication-one', { headers: { accept: 'text/html' } });
    expect(deep.text).toContain('krv-root');
    // The fallback to the app page must not cover a missing script: the browser would receive HTML
    // where it expects JavaScript, hiding the real error.
    expect((await s.request('/missing.js')).status).toBe(404);
  });

  // The rows climb out of a folder with plain dots, encoded dots, encoded slashes and a backslash
  // (%5c). %252e decodes once to %2e and only a second time to a dot. The others try dot files, a
  // NUL before a harmless ending, an escape cut short, and the picture and www folders as starting
  // points.
  it.each([
    '/../krv-outside.txt',
    '/%2e%2e/krv-outside.txt',
    '/%2E%2E%2Fkrv-outside.txt',
    '/..%2fkrv-outside.txt',
    '/..%5ckrv-outside.txt',
    '/%252e%252e/krv-outside.txt',
    '/.env',
    '/%2eenv',
    '/index.html%00.png',
    '/%E0%A4%A',
    '/oss/www/../../../../etc/passwd',
    '/oss/www/%2e%2e/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/sysFront/www/..%2f..%2f..%2fpackage.json',
  ])('refuses the path trick %s', async (p) => {
    const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // a raw request keeps the path exactly as written
      const req = http.request({ host: '127.0.0.1', port: Number(new URL(s.url).port), path: p, method: 'GET' });
      req.on('response', (r) => {
        let body = '';
        r.on('data', (c) => (body += c));
        r.on('end', () => resolve({ status: r.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
    // Answering with the app page and status 200 would fail here too, so these paths must be
    // refused outright and not treated as app addresses.
    expect(res.status).toBeGreaterThanOrEqual(400);
    // Each text stands for a file that must not leak: the neighbour of the web folder, .env,
    // /etc/passwd, whose entries include one starting with root:, and package.json with its name
    // key.
    expect(res.body).not.toContain('outside');
    expect(res.body).not.toContain('SECRET');
    expect(res.body).not.toContain('root:');
    expect(res.body).not.toContain('"name"');
  });

  it('serves the picture store, the city file and the update descriptor', async () => {
    const png = await s.request('/oss/www/assets/img/back.png');
    expect(png.status).toBe(200);
    expect(png.headers.get('content-type')).toBe('image/png');
    const cities = await s.request('/sysFront/static/citylist.json');
    expect(cities.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(cities.json[0].Letter).toBe('hot');
    const xml = await s.request('/sysFront/update.xml');
    expect(xml.status).toBe(200);
    expect(xml.text).toContain('<version>100</version>');
  });
});

describe('dev hooks', () => {
  it('answer loopback clients only: a client without a loopback address gets 404', async () => {
    const socketPath = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'krv-sock-')), 's.sock');
    // The app's server is already listening on TCP; a second server with the same handler
    // on a Unix socket has no remote address, like any non-loopback peer.
    const other = http.createServer((req, res) => s.app.server.emit('request', req, res));
    await new Promise<void>((resolve) => other.listen(socketPath, resolve));
    try {
      const status = await new Promise<number>((resolve, reject) => {
        const req = http.request({ socketPath, path: '/dev/outbox?mobile=13912345678' });
        req.on('response', (r) => {
          // The body is of no interest but must be drained: an unread answer keeps its connection
          // open, and other.close below waits for open connections.
          r.resume();
          resolve(r.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(404);
      // The same address over loopback TCP gives 200, which proves that the 404 above came from
      // the kind of client and not from the path.
      expect((await s.request('/dev/outbox?mobile=13912345678')).status).toBe(200);
    } finally {
      await new Promise((r) => other.close(r));
    }
  });

  it('are gone when switched off', async () => {
    // These requests come from loopback and would pass the client check, so it is the setting that
    // makes the hooks disappear.
    const t = await startTestServer({ devHooks: false });
    try {
      expect((await t.request('/dev/outbox')).status).toBe(404);
      const res = await t.request('/dev/users', {
        method: 'POST',
        body: JSON.stringify({ mobile: '13900000001', password: 'abc12345' }),
      });
      expect(res.status).toBe(404);
    } finally {
      await t.close();
    }
  });
});

/** A raw request, so Host, Origin and the body stay exactly as written. */
function raw(t: TestServer, p: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port: Number(new URL(t.url).port),
      path: p,
      method: init.method ?? 'GET',
      headers: init.headers,
    });
    req.on('response', (r) => {
      let body = '';
      r.on('data', (c) => (body += c));
      r.on('end', () => resolve({ status: r.statusCode ?? 0, body, headers: r.headers }));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

describe('bodies', () => {
  it('takes no more than the small body limit on routes without an upload', async () => {
    // The padded version number takes the body just past 80,000 bytes, tiny beside the 6 MiB the
    // upload route accepts. The limit therefore depends on the route.
    const big = JSON.stringify({ loginName: '13912345678', loginPwd: 'abc12345', versionNo: '1'.repeat(80_000) });
    const res = await s.call('/kvl/user/kalogin', big);
    expect(res.status).toBe(413);
    expect(res.json).toMatchObject({ success: false, msg: '上传内容过大' });
    expect((await s.call('/kvl/goods/list')).json.success).toBe(true);
  });

  it('refuses a body nested deeper than any request of the app', async () => {
    // Forty lists inside an object make 41 levels, although the text is under a hundred
    // characters: depth is limited apart from size.
    const deep = `{"a":${'['.repeat(40)}${']'.repeat(40)}}`;
    expect((await s.call('/kvl/goods/list', deep)).json).toMatchObject({ success: false, msg: '请求格式不正确' });
    // Only six levels deep, since the long run of brackets sits inside a string. A depth check
    // that counted brackets without tracking quotes would wrongly refuse it.
    const fine = `{"a":${'['.repeat(5)}"[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[["${']'.repeat(5)}}`;
    expect((await s.call('/kvl/goods/list', fine)).json.success).toBe(true);
  });

  // Browsers let a page on another site send these three types without a preflight request. The
  // body below is valid JSON, so the header alone causes the refusal, and here the HTTP status is
  // 415 as well as the envelope's code.
  it.each(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x'])(
    'takes no %s body where the app sends JSON',
    async (type) => {
      const res = await s.request('/sysFront/kvl/user/isRegister', {
        method: 'POST',
        headers: { 'content-type': type },
        body: JSON.stringify({ mobile: '13900000009' }),
      });
      expect(res.status).toBe(415);
      expect(res.json).toMatchObject({ success: false, code: 415, msg: '请求格式不正确', body: {} });
    },
  );
});

describe('dev hooks against pages of other sites', () => {
  // A function, because s is assigned in beforeAll, while the body of describe runs earlier, when
  // the tests are collected.
  const port = () => new URL(s.url).port;
  // The row's headers are spread last, so a row can replace the valid Host. Everything else is a
  // request the hook would accept, which ties each refusal to the headers the row brings.
  const user = (headers: Record<string, string>) =>
    raw(s, '/dev/users', {
      method: 'POST',
      headers: { host: `127.0.0.1:${port()}`, ...headers },
      body: JSON.stringify({ mobile: '13977770001', password: 'abc12345', certified: true }),
    });

  it.each([
    ['a text/plain body', { 'content-type': 'text/plain' }],
    ['a foreign Origin', { 'content-type': 'application/json', origin: 'http://evil.example' }],
    ['a rebound Host', { 'content-type': 'application/json', host: `evil.example:${8100}` }],
  ])('refuse %s', async (_case, headers) => {
    expect((await user(headers)).status).toBe(404);
    expect((await s.call('/kvl/user/isRegister', { mobile: '13977770001' })).json.success).toBe(true);
  });

  // A loopback name is not enough: without the port, or with a wrong one, it is refused as well.
  // The last row begins with the loopback address but is a different name, so comparing only the
  // start would let it through.
  it.each(['evil.example', 'localhost', 'localhost:1', '127.0.0.1.evil.example'])(
    'hide the outbox from the Host "%s"',
    async (host) => {
      const res = await raw(s, '/dev/outbox?mobile=13912345678', { headers: { host } });
      expect(res.status).toBe(404);
      expect(res.body).not.toMatch(/"code"/);
    },
  );

  // The counterpart to the refusals above: with the real port in Host and an Origin that matches
  // it, the same request is answered.
  it('answer the server addressed by a loopback name, with its own Origin', async () => {
    for (const host of [`localhost:${port()}`, `127.0.0.1:${port()}`]) {
      const res = await raw(s, '/dev/outbox?mobile=13912345678', { headers: { host, origin: `http://${host}` } });
      expect(res.status, host).toBe(200);
    }
  });
});

describe('addresses in answers', () => {
  it('write no Host header into update.xml or picture addresses', async () => {
    // The descriptor tells the app where to download its update. Were Host copied into it, whoever
    // chose that header would choose the download address.
    const xml = await raw(s, '/sysFront/update.xml', { headers: { host: 'evil.example' } });
    expect(xml.body).toContain(`<url>http://localhost:${new URL(s.url).port}/sysFront/download/korvel.apk</url>`);
    const list = await raw(s, '/sysFront/kvl/goods/list', {
      method: 'POST',
      headers: { host: 'evil.example', 'content-type': 'application/json' },
      body: '{}',
    });
    const images = (JSON.parse(list.body).body.dataList as { gimage: string }[]).map((g) => g.gimage);
    // An empty list would let the loop below pass without looking at a single address.
    expect(images.length).toBeGreaterThan(0);
    for (const src of images) expect(src).toMatch(/^\/oss\/www\/assets\/img\//);
  });

  it('take the public origin of update.xml from its setting', async () => {
    const t = await startTestServer({ publicOrigin: 'https://app.korvel.example' });
    try {
      expect((await t.request('/sysFront/update.xml')).text).toContain(
        '<url>https://app.korvel.example/sysFront/download/korvel.apk</url>',
      );
    } finally {
      await t.close();
    }
  });
});

describe('shutdown', () => {
  it('finishes the requests still open when it closes, then stops', async () => {
    // The executor of a promise runs at once, so release and arrived are set before anything uses
    // them. The compiler cannot see that, hence the exclamation marks.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let arrived!: () => void;
    const inHandler = new Promise<void>((r) => (arrived = r));
    const slow = defineEndpoint({
      name: 'slow',
      path: '/kvl/test/slow',
      session: false,
      async handler() {
        arrived();
        await gate;
        return { done: true };
      },
    });
    const t = await startTestServer({}, { domains: [{ endpoints: [slow] }] });
    const pending = t.call('/kvl/test/slow', {});
    // Waits until the request is inside the handler. Closing sooner could turn the connection
    // away, and the test would no longer be about an open request.
    await inHandler;
    // Not awaited yet: closing waits for the open request, and that request waits for the gate.
    // Awaiting here, before release, would block for good.
    const closing = t.app.close();
    release();
    expect((await pending).json).toMatchObject({ success: true, body: { done: true } });
    await closing;
    // The listening port is gone, so fetch fails to connect and rejects; an error status would not
    // satisfy this check.
    await expect(fetch(`${t.url}/sysFront/kvl/goods/list`, { method: 'POST' })).rejects.toThrow();
    // The app is already closed by now, so the harness has to cope with closing it a second time.
    await t.close();
  });
});

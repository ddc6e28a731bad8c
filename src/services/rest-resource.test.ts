/*
 * Drives the API client against a scripted server and checks both directions: the URL, headers and
 * body that go out, and the single envelope that every outcome is turned into. Each test gets its
 * own `w`, whose server, overlays and navigation are read afterwards to see what the call caused.
 * A reply has to be scripted before the call that should meet it. `settle` here is the harness's
 * helper, not the client's function of the same name.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse, Reply } from '../testing/fake-server';
import { setupTest, settle, TestWorld } from '../testing/harness';
import { AuthProvider } from './auth.provider';
import { ENDPOINTS, EndpointName } from './endpoints';
import { fillPath } from './rest-resource';
import { UserService } from './user.service';
import { setSignedIn } from '../testing/session';

describe('API client', () => {
  let w: TestWorld;
  let api: AuthProvider;
  let user: UserService;
  beforeEach(() => {
    w = setupTest();
    api = TestBed.inject(AuthProvider);
    user = TestBed.inject(UserService);
  });
  // Restored in a hook rather than at the end of each test, so that a failed expectation cannot
  // leave fake timers on for the next one.
  afterEach(() => vi.useRealTimers());

  it('offers every endpoint of the catalogue as an operation', () => {
    for (const name of Object.keys(ENDPOINTS) as EndpointName[]) expect(typeof api[name]).toBe('function');
  });

  it('posts JSON to BASE_URL + path with the from header, and the token only while logged in', async () => {
    await api.realinfo();
    await api.realinfo(); // logged out: no header
    setSignedIn(true);
    setSignedIn(true);
    await api.orderPage({ orderType: '1', tradeState: 'd01' });
    // In sending order: `a` and `b` left before the sign-in, `c` after it. The token is asked of
    // the session for each request, so the same client picks it up without being rebuilt.
    const [a, b, c] = w.server.requests;
    expect(a.url).toBe('http://app.test/sysFront/kvl/user/realinfo');
    expect([a.method, a.headers['from'], a.headers['token'], b.headers['token']]).toEqual(['POST', 'web', undefined, undefined]);
    expect(c.headers['token']).toBe('tok');
    expect(c.body).toEqual({ orderType: '1', tradeState: 'd01' });
  });

  it('sends "app" as from on the native build', async () => {
    // The client reads `from` once, when it is constructed. The one built in `beforeEach` would go
    // on sending 'web', so the module is reset and a new client injected.
    TestBed.resetTestingModule();
    const n = setupTest({ native: true });
    await TestBed.inject(AuthProvider).productList();
    expect(n.server.requests[0].headers['from']).toBe('app');
  });

  // Encoding turns the space into %20 and "&" into %26, so a value cannot begin another query
  // parameter. An empty value and a missing request both leave nothing after the "=", never the
  // word "undefined".
  it.each([
    [
      '/kvl/collection/bankQuery?name={name}',
      { name: '工商 银行&x' },
      '/kvl/collection/bankQuery?name=%E5%B7%A5%E5%95%86%20%E9%93%B6%E8%A1%8C%26x',
    ],
    ['/kvl/collection/bankQuery?name={name}', { name: '' }, '/kvl/collection/bankQuery?name='],
    [
      '/kvl/collection/bankbranch?name={name}&bankId={bankId}',
      { name: 'a', bankId: 12 },
      '/kvl/collection/bankbranch?name=a&bankId=12',
    ],
    ['/kvl/cardbag/query?cardType={cardType}', undefined, '/kvl/cardbag/query?cardType='],
  ])('fills %s from the request', (path, req, out) => {
    expect(fillPath(path, req)).toBe(out);
  });

  describe('envelopes', () => {
    // Outside 2xx the status alone decides: the 500's own "db down" is ignored, and a 502 is
    // reported as code 500. Within 2xx, an empty body or null gives code 0 without a message,
    // while text that is not JSON, or a list, counts as a network failure. Fields of the wrong
    // type fall back one by one: "true" as text is no success, "x" becomes 0 and 5 becomes ''.
    const cases: [string, Reply, { success: boolean; code: number; msg: string }][] = [
      ['the server envelope', ok({ a: 1 }), { success: true, code: 200, msg: '' }],
      ['a server refusal', refuse('未注册请先注册', 1), { success: false, code: 1, msg: '未注册请先注册' }],
      ['HTTP 404', { status: 404, text: 'nope' }, { success: false, code: 404, msg: '资源不存在' }],
      ['HTTP 500 with its own text', { status: 500, text: '{"msg":"db down"}' }, { success: false, code: 500, msg: '网络异常' }],
      ['HTTP 502 HTML page', { status: 502, text: '<html>Bad gateway</html>' }, { success: false, code: 500, msg: '网络异常' }],
      ['no connection', { network: true }, { success: false, code: 500, msg: '网络异常' }],
      ['a 200 that is not JSON', { status: 200, text: '<html>' }, { success: false, code: 500, msg: '网络异常' }],
      ['a JSON list', { status: 200, text: '[1,2]' }, { success: false, code: 500, msg: '网络异常' }],
      ['an empty body', { status: 200, text: '' }, { success: false, code: 0, msg: '' }],
      ['JSON null', { status: 200, text: 'null' }, { success: false, code: 0, msg: '' }],
      ['success without body', { status: 200, text: '{"success":true}' }, { success: true, code: 0, msg: '' }],
      [
        'fields of other types',
        { status: 200, text: '{"success":"true","code":"x","msg":5,"body":[1]}' },
        { success: false, code: 0, msg: '' },
      ],
    ];
    it.each(cases)('%s', async (_, reply, expected) => {
      w.server.on('productList', reply);
      const res = await api.productList();
      expect({ success: res.success, code: res.code, msg: res.msg }).toEqual(expected);
      expect(res.body).toBeTypeOf('object');
      // Needed besides the type check, because a list is of type 'object' too.
      expect(Array.isArray(res.body)).toBe(false);
    });
  });

  it('shows and dismisses the overlay only for flagged endpoints', async () => {
    await api.realinfo();
    expect(w.overlays.loadings).toEqual([]);
    // The overlay has to go on a failure as well: a 500 comes back as an envelope instead of an
    // exception, so `send` still reaches its dismissal.
    w.server.on('login', { status: 500 });
    await api.login({});
    expect(w.overlays.loadings).toHaveLength(1);
    expect(w.overlays.loadings[0]).toMatchObject({ presented: true, open: false });
  });

  it("sends a flagged request at once and builds its overlay only once the tap's frame is painted", async () => {
    w.frames.hold();
    let res: Awaited<ReturnType<AuthProvider['login']>> | undefined;
    void api.login({}).then((r) => (res = r));
    await settle();
    // With the frame held, the request has left but no overlay exists yet. The result is also
    // pending, since `send` waits for the overlay to be shown and dismissed before it returns the
    // envelope.
    expect([w.server.sent('login').length, w.overlays.loadings.length, res]).toEqual([1, 0, undefined]);
    w.frames.paint();
    await settle();
    expect(w.overlays.loadings).toHaveLength(1);
    expect(w.overlays.loadings[0]).toMatchObject({ presented: true, open: false });
    expect(res?.success).toBe(true);
  });

  it('401 logs out: silently for a background request, with toast and login page for a flagged one', async () => {
    user.login({ sysUser: {}, token: 't' });
    // The endpoint's `loading` flag makes the difference: `send` hands it to `session.expire`, so
    // `realinfo` ends the session quietly and `login` does so visibly.
    w.server.on('realinfo', { status: 401 });
    const silent = await api.realinfo();
    expect([silent.code, silent.msg, user.isLogin, w.overlays.toasts.length, w.nav.pushes.length]).toEqual([
      401,
      '权限不足',
      false,
      0,
      0,
    ]);
    // Passing the silent 401 on must not bring up a toast either, although its envelope carries a
    // message.
    api.responseHandle(silent);
    expect(w.overlays.toasts).toEqual([]);

    // The first 401 ended the session, so the second half needs a new one.
    user.login({ sysUser: {}, token: 't' });
    w.server.on('login', { status: 401 });
    const loud = await api.login({});
    expect(loud.msg).toBe('权限不足');
    expect(w.overlays.toastTexts).toEqual(['登录超时，重新登录']);
    expect(w.nav.names).toEqual(['root', 'LoginPage']);
  });

  it('a code 401 inside a successful HTTP answer is no log-out', async () => {
    user.login({ sysUser: {}, token: 't' });
    // This 401 is the envelope's own code; `onUnauthorised` runs on the HTTP status only.
    w.server.on('realinfo', refuse('expired', 401));
    const res = await api.realinfo();
    api.responseHandle(res);
    expect([user.isLogin, w.overlays.toasts.length]).toEqual([true, 0]);
  });

  it('times out at 15000 ms with the overlay gone, and drops the late answer', async () => {
    vi.useFakeTimers();
    w.server.on('login', ok({ token: 'late' })).delay('login', 16000);
    let res: Awaited<ReturnType<AuthProvider['login']>> | undefined;
    void api.login({}).then((r) => (res = r));
    // One millisecond short of the limit nothing may have ended yet; the next one reaches 15000.
    await vi.advanceTimersByTimeAsync(14999);
    expect(res).toBeUndefined();
    expect(w.overlays.loadings[0].open).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(res).toMatchObject({ success: false, code: 500, msg: '网络异常' });
    expect(w.overlays.loadings[0].open).toBe(false);
    // Moves the clock to 17000, past the reply due at 16000. The timeout has already won the race,
    // so the body stays empty and the late token never shows up.
    await vi.advanceTimersByTimeAsync(2000);
    expect(res?.body).toEqual({});
  });

  it('a request that never answers ends at the limit too', async () => {
    vi.useFakeTimers();
    w.server.on('checkToken', { hang: true });
    // Not awaited here: the promise settles only once the clock below has been moved.
    const p = api.checkToken();
    await vi.advanceTimersByTimeAsync(15000);
    await expect(p).resolves.toMatchObject({ success: false, msg: '网络异常' });
  });

  it('responseHandle toasts only failures that carry a message', async () => {
    api.responseHandle({ success: true, code: 0, msg: 'ok', body: {} });
    api.responseHandle({ success: false, code: 500, msg: '', body: {}, empty: true });
    api.responseHandle(undefined);
    api.responseHandle({ success: false, code: 3, msg: '库存不足', body: {} });
    // `responseHandle` is not awaited, so pending work runs before the toasts are read. A single
    // text also proves that the three calls before the last stayed silent.
    await settle();
    expect(w.overlays.toastTexts).toEqual(['库存不足']);
    expect(w.overlays.toasts[0]).toMatchObject({ duration: 3000, position: 'middle', cssClass: 'normal-toast' });
  });
});

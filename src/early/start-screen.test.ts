/*
 * Runs `start` against a hand-made window object and a document from the testing helper, then
 * checks what it leaves there. Requests go out through the window's `fetch` or, on the phone,
 * through `nativePromise`; their answers are stored on the window, and `listen` draws them into
 * the document. The window and storage must be complete before `start` is called, because it reads
 * them at once, while `listen` may come before or after it. Answers arrive through promises, so
 * most checks on drawn rows first wait for those to settle. The three suites cover the requests,
 * the moment the splash screen is hidden, and taps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answer, rowsOf, screen } from '../testing/start-screen';
import { drawRows, listen } from './shell-rows';
import { EarlyList, EarlyHandOff, SECURE_READ_LIMIT_MS, SECURE_SESSION_KEY, start, TapHandOff } from './start-screen';

describe('the start script', () => {
  afterEach(() => vi.restoreAllMocks());

  const LIST_URL = 'http://app.test/sysFront/kvl/goods/list';
  const BANNERS_URL = 'http://app.test/sysFront/kvl/activity/query';

  interface Start {
    hash?: string;
    native?: boolean;
    welcome?: string;
    session?: string;
    userAgent?: string;
    /** Answers by address; an empty list by default. */
    replies?: Record<string, Promise<Response>>;
    /** Runs on the window before the start script does. */
    before?: (w: EarlyHandOff, doc: Document) => void;
  }
  // Builds one page load. With `native` alone the bridge object has no `nativePromise`, so the
  // session read is skipped and the requests fall back to `fetch` with `from: 'app'`. Tests that
  // need a working bridge replace `Capacitor` in `before`.
  function page(o: Start = {}) {
    const doc = screen();
    const storage = new Map<string, string>();
    if (o.welcome) storage.set('welcome', o.welcome);
    // The key is written out in full, so the token tests hold only while `WEB_STORAGE_PREFIX` and
    // `SESSION_KEY` join to exactly this text.
    if (o.session) storage.set('krv:USER_TOKEN_KEY', o.session);
    // Each call without a set reply makes its own `Response`, since a body can be read once and
    // two requests may be sent.
    const fetch = vi.fn(
      (url: string, _init?: RequestInit) => o.replies?.[url] ?? Promise.resolve(new Response(answer({ dataList: [] }))),
    );
    const w: Parameters<typeof start>[0] = {
      Capacitor: o.native ? { isNativePlatform: () => true } : undefined,
      navigator: { userAgent: o.userAgent ?? 'Mozilla/5.0 (Linux; Android 14) Chrome/156.0 Mobile' },
      location: { hash: o.hash ?? '', origin: 'http://app.test' } as Location,
      localStorage: { getItem: (k: string) => storage.get(k) ?? null } as Storage,
      fetch: fetch as unknown as typeof globalThis.fetch,
      AbortController,
    };
    // This has to come before `start`, which looks at `Capacitor` in its first statement and on
    // the web sends its requests before it returns.
    o.before?.(w, doc);
    start(w, doc);
    return { doc, w, fetch };
  }
  // Waits for both requests whether they succeed or fail. A request that was not sent is
  // `undefined` here, which `allSettled` counts as fulfilled, so WeChat and other-tab starts do
  // not hang.
  const responses = (w: Parameters<typeof start>[0]) =>
    Promise.allSettled([w.__krvEarlyList, w.__krvEarlyBanners].map((e) => (e as EarlyList | undefined)?.response));

  it.each([
    ['a browser', undefined, [LIST_URL, BANNERS_URL]],
    ['WeChat, where the home page asks for no banners', 'Mozilla/5.0 MicroMessenger/8.0.50', [LIST_URL]],
  ])(
    'in %s sends the first screen’s requests once, with the stored session, and leaves them for the home page',
    async (_, userAgent, urls) => {
      const { w, fetch } = page({ session: JSON.stringify({ token: 'tok-7' }), userAgent });
      const HEADERS = { 'Content-Type': 'application/json', from: 'web', token: 'tok-7' };
      // No wait is needed before this check: the web token is read synchronously, so `send` calls
      // `fetch` while `start` is still running.
      expect(fetch.mock.calls.map(([url, init]) => [url, init?.method, init?.body, init?.headers])).toEqual(
        urls.map((url) => [url, 'POST', url === LIST_URL ? '{}' : '{"actType":"1"}', HEADERS]),
      );
      // In the WeChat row `urls[1]` is `undefined`, so the same line also checks that no banner
      // request was left on the window.
      expect([w.__krvEarlyList, w.__krvEarlyBanners].map((e) => (e as EarlyList | undefined)?.url)).toEqual([LIST_URL, urls[1]]);
      await expect((w.__krvEarlyList as EarlyList).response).resolves.toMatchObject({ status: 200 });
    },
  );

  it.each([
    ['a session that is no record', '["tok"]'],
    ['a session that is no JSON', '{tok'],
    ['an empty token', '{"token":""}'],
  ])('sends no token for %s', (_, session) => {
    // The list request still goes out in all three cases. The array is turned down as no record,
    // the broken JSON is caught in `tokenOf`, and the empty token is dropped by `requestHeaders`,
    // so the header is absent rather than empty.
    const { fetch } = page({ session });
    expect(fetch.mock.calls[0][1]?.headers).toEqual({ 'Content-Type': 'application/json', from: 'web' });
  });

  type Hook = ((w: EarlyHandOff, doc: Document) => void) | undefined;
  it.each<[string, Hook, Hook]>([
    ['the drawing script ran first', listen, undefined],
    ['the drawing script comes later', undefined, listen],
  ])('the answers reach the start screen when %s', async (_, before, after) => {
    const replies = {
      [LIST_URL]: Promise.resolve(new Response(answer({ dataList: [{ gname: '甲', gpnums: 2, faceValue: 0.1 }] }))),
      [BANNERS_URL]: Promise.resolve(new Response(answer({ dataList: [{ actPic: 'http://app.test/b1.png' }] }))),
    };
    const { w, doc } = page({ replies, before });
    // `handOver` attached its callbacks to the responses inside `start`, before this wait attached
    // its own, so the answers are already stored on the window when the wait ends.
    await responses(w);
    await Promise.resolve();
    // A late `listen` is told of no further answer, so it draws from the stored ones in the call
    // it makes to itself at the end.
    after?.(w, doc);
    // Two cards with a face value of 0.1 are expected to show as ￥0.2 for the bundle.
    expect(rowsOf(doc)).toEqual([{ text: '甲 | ￥0.2 | 精选卡2张组合价', pic: undefined }]);
    // The banner is prepended and the rows appended, so the order holds; the exact list also shows
    // that each box was drawn once.
    expect([...doc.querySelectorAll('#krv-shell .body > *')].map((e) => e.className)).toEqual(['banner', 'gifts']);
  });

  it('a failed or refused request settles as nothing to draw; the rows wait for the banner’s answer', async () => {
    let banner!: (r: Response) => void;
    const replies = {
      [LIST_URL]: Promise.resolve(new Response(answer({ dataList: [{ gname: '甲', gpnums: 1, faceValue: 1 }] }))),
      [BANNERS_URL]: new Promise<Response>((r) => (banner = r)),
    };
    const { w, doc } = page({ replies, before: listen });
    await (w.__krvEarlyList as EarlyList).response;
    await Promise.resolve();
    // the list is in, the banner not yet: its box would push the rows down
    expect(rowsOf(doc)).toEqual([]);
    // Status 500 is handed over as the empty text. That is still a string, so `earlySettled` turns
    // true and the waiting rows are drawn, with no banner box above them.
    banner(new Response('x', { status: 500 }));
    await responses(w);
    await Promise.resolve();
    expect([w.__krvEarlyAnswers?.banners, rowsOf(doc).length, doc.querySelector('#krv-shell .banner')]).toEqual(['', 1, null]);
  });

  // The replies are functions so that the rejected promise is made inside the test, where `send`
  // handles it at once. Made in the table, it could be reported as an unhandled rejection before
  // its test ran.
  it.each([
    ['a dropped connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a refusal', () => Promise.resolve(new Response('x', { status: 502 }))],
  ])('hands over the empty text for %s', async (_, reply) => {
    const drawn = vi.fn();
    const replies = { [LIST_URL]: reply(), [BANNERS_URL]: Promise.resolve(new Response('x', { status: 500 })) };
    const { w } = page({ replies, before: (w) => (w.__krvDrawEarly = drawn) });
    await responses(w);
    await Promise.resolve();
    expect(w.__krvEarlyAnswers).toEqual({ list: '', banners: '' });
  });

  it('a start at another tab lights its button and sends nothing', () => {
    // The query part is there on purpose: the address pattern accepts a tab name followed by the
    // end, a slash or a question mark, so `#/wallet?x=1` still gives `wallet`.
    const { doc, fetch } = page({ hash: '#/wallet?x=1' });
    expect(fetch).not.toHaveBeenCalled();
    expect(doc.documentElement.getAttribute('data-krv-tab')).toBe('wallet');
    expect(
      [...doc.querySelectorAll('#krv-shell .tab')].map((t) => [t.className, t.querySelector('img')?.getAttribute('src')]),
    ).toEqual([
      ['tab', 'assets/img/footer-icon/home1.png'],
      ['tab on', 'assets/img/footer-icon/wallet2.png'],
    ]);
  });

  it.each([
    ['before the tutorial was seen', undefined, true, 0],
    ['after it', '1', false, 2],
  ])('the phone: %s the start screen is off: %s; requests sent: %s', async (_, welcome, off, sent) => {
    const { doc, fetch } = page({ native: true, welcome });
    await Promise.resolve();
    // Phone headers come as a promise even without a bridge, so the requests leave some promise
    // turns after `start` returns. A timer runs once those turns are done; checking earlier would
    // count 0 requests in both rows.
    await new Promise((r) => setTimeout(r, 0));
    expect(fetch.mock.calls.length).toBe(sent);
    expect(doc.documentElement.classList.contains('krv-shell-off')).toBe(off);
  });

  /** The shell's native HTTP answer to a JSON request, as the plugin gives it. */
  const nativeAnswer = (text: string, status = 200) => ({
    status,
    headers: { 'Content-Type': 'application/json;charset=UTF-8' },
    data: JSON.parse(text) as unknown,
  });
  // The session read, the requests and the splash screen share one bridge function, so the HTTP
  // calls have to be picked out by plugin name.
  const httpCalls = (bridge: { mock: { calls: unknown[][] } }) =>
    bridge.mock.calls.filter(([plugin]) => plugin === 'CapacitorHttp');

  it.each([
    ['the stored session', { data: JSON.stringify({ token: 'tok-9' }) }, { token: 'tok-9' }],
    ['no session', { data: null }, {}],
    ['a session that is no JSON', { data: '{tok' }, {}],
    ['a failed read', 'reject', {}],
  ])(
    'the phone sends the list through native HTTP with the headers the app would send, reading %s through the bridge',
    async (_, read, token) => {
      const nativePromise = vi.fn((plugin: string, ..._a: unknown[]) => {
        if (plugin === 'CapacitorHttp') return Promise.resolve(nativeAnswer(answer({ dataList: [] })));
        return read === 'reject' ? Promise.reject(new Error('locked')) : Promise.resolve(read);
      });
      const { w, fetch } = page({
        native: true,
        welcome: '1',
        before: (w) => ((w as { Capacitor?: object }).Capacitor = { isNativePlatform: () => true, nativePromise }),
      });
      await responses(w);
      // The session read must be the first call, because the token it gives goes into the headers
      // of both requests.
      expect(nativePromise.mock.calls[0]).toEqual([
        'SecureStorage',
        'internalGetItem',
        { prefixedKey: SECURE_SESSION_KEY, sync: false },
      ]);
      const headers = { 'Content-Type': 'application/json', from: 'app', ...token };
      // as the bridge's own fetch sends a text body
      expect(httpCalls(nativePromise)).toEqual([
        ['CapacitorHttp', 'request', { url: LIST_URL, method: 'POST', data: '{}', dataType: 'json', headers }],
        ['CapacitorHttp', 'request', { url: BANNERS_URL, method: 'POST', data: '{"actType":"1"}', dataType: 'json', headers }],
      ]);
      // Once the bridge gives a promise for the request, `go` returns it and does not reach
      // `fetch`; a call here would mean the request was sent twice.
      expect(fetch).not.toHaveBeenCalled();
      // what the home page compares when it takes the request
      expect((w.__krvEarlyList as EarlyList).headers).toEqual(headers);
      // and what start-up's restore takes instead of reading again
      const kept = await (w.__krvEarlySession as Promise<unknown>).catch(() => 'failed');
      // The kept promise is the read itself, before any fallback: a failed read still rejects, and
      // the broken text `{tok` is kept as it came, although the requests treat both as no session.
      expect(kept).toEqual(typeof read === 'string' ? 'failed' : read.data);
    },
  );

  // The bridge gives JSON as parsed data, which `askHttp` turns back into text, so the expected
  // text is the one the data was parsed from. The lower-case `content-type` tries the second
  // spelling it looks up, and `null` is read as an empty object, giving status 0 and no text.
  it.each<[string, () => Promise<unknown>, { status: number; text: string } | 'rejected']>([
    [
      'a JSON answer as its text',
      () => Promise.resolve(nativeAnswer(answer({ dataList: [{ gid: 1 }] }))),
      { status: 200, text: answer({ dataList: [{ gid: 1 }] }) },
    ],
    [
      'a refusal with its status',
      () => Promise.resolve(nativeAnswer(answer({}, false), 503)),
      { status: 503, text: answer({}, false) },
    ],
    [
      'a text answer as it came',
      () => Promise.resolve({ status: 502, headers: { 'content-type': 'text/html' }, data: 'Bad gateway' }),
      { status: 502, text: 'Bad gateway' },
    ],
    ['an odd answer as an empty one', () => Promise.resolve(null), { status: 0, text: '' }],
    ['a failed call as a failed request', () => Promise.reject(new Error('offline')), 'rejected'],
  ])('the phone reads %s, as the bridge’s fetch would', async (_, reply, expected) => {
    const nativePromise = (plugin: string) => (plugin === 'CapacitorHttp' ? reply() : Promise.resolve({ data: null }));
    const { w } = page({
      native: true,
      welcome: '1',
      before: (w) => ((w as { Capacitor?: object }).Capacitor = { isNativePlatform: () => true, nativePromise }),
    });
    await responses(w);
    // Turning a rejection into the word `rejected` lets one comparison serve both the answers and
    // the failed call.
    const got = await (w.__krvEarlyList as EarlyList).response.catch(() => 'rejected');
    expect(got).toEqual(expected);
  });

  it('the phone’s request that is dropped before its answer settles as failed, and its late answer is ignored', async () => {
    let reply!: (r: unknown) => void;
    const nativePromise = (plugin: string) =>
      plugin === 'CapacitorHttp' ? new Promise((r) => (reply = r)) : Promise.resolve({ data: null });
    const { w } = page({
      native: true,
      welcome: '1',
      before: (w) => ((w as { Capacitor?: object }).Capacitor = { isNativePlatform: () => true, nativePromise }),
    });
    // Lets the headers settle and the native calls go out. Without this wait `reply` would not be
    // set yet, and the abort would be caught by the check in `go` before sending, not by the race
    // in `askHttp`.
    await new Promise((r) => setTimeout(r, 0));
    const early = w.__krvEarlyList as EarlyList;
    early.abort();
    reply(nativeAnswer(answer({ dataList: [] })));
    await expect(early.response).rejects.toThrow('aborted');
  });

  it('the phone does not wait for a secure-storage read that never answers', async () => {
    // The fake clock must be in place before `page` runs, because `phoneHeaders` starts its time
    // limit during `start`.
    vi.useFakeTimers();
    try {
      const nativePromise = vi.fn((plugin: string, ..._a: unknown[]) =>
        plugin === 'CapacitorHttp' ? Promise.resolve(nativeAnswer(answer({ dataList: [] }))) : new Promise(() => undefined),
      );
      page({
        native: true,
        welcome: '1',
        before: (w) => ((w as { Capacitor?: object }).Capacitor = { isNativePlatform: () => true, nativePromise }),
      });
      // With a limit of 1500 ms this stops at 1499, when nothing may have been sent. The one
      // further millisecond ends the race with `undefined`, and the request leaves without a
      // token. The async form also runs the promise callbacks between timers, which the sending
      // depends on.
      await vi.advanceTimersByTimeAsync(SECURE_READ_LIMIT_MS - 1);
      expect(httpCalls(nativePromise)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect((httpCalls(nativePromise)[0]?.[2] as { headers?: unknown }).headers).toEqual({
        'Content-Type': 'application/json',
        from: 'app',
      });
    } finally {
      // Runs even when a check fails; `restoreAllMocks` does not bring the real clock back, and
      // later tests wait on real timers.
      vi.useRealTimers();
    }
  });
});

describe('the phone’s splash screen', () => {
  const LIST_URL = 'http://app.test/sysFront/kvl/goods/list';
  const ROW = answer({ dataList: [{ gname: '甲', gpnums: 1, faceValue: 1 }] });
  // A zero timer runs after the promise callbacks already queued and those they queue in turn, so
  // answers that are ready have been handed over and drawn by then.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  interface Start {
    hash?: string;
    welcome?: string;
    /** The list's answer from the shell's native HTTP. */
    list?: Promise<unknown>;
    /** When the drawing script runs: before the start script, once asked, or not at all. */
    drawing?: 'first' | 'later' | 'never';
  }
  const native = (text: string) => ({
    status: 200,
    headers: { 'Content-Type': 'application/json' },
    data: JSON.parse(text) as unknown,
  });
  /** A phone start whose frames run only when asked; the bridge answers every call. */
  function phone(o: Start) {
    const doc = screen();
    const frames: (() => void)[] = [];
    const bridge = vi.fn((plugin: string, _method: string, options: unknown): Promise<unknown> => {
      if (plugin === 'SecureStorage') return Promise.resolve({ data: null });
      if (plugin !== 'CapacitorHttp') return Promise.resolve({});
      const url = (options as { url?: string }).url;
      // The banner request gets `ROW` as well, even when the list's answer is replaced, so the
      // wait for all kinds depends on the list alone.
      return url === LIST_URL && o.list ? o.list : Promise.resolve(native(ROW));
    });
    // There is no `navigator`, so the WeChat check sees an empty text and both requests are sent.
    // `fetch` and `AbortController` must exist, or `start` gives up before sending; this `fetch`
    // rejects, so a request that went through it would draw no rows.
    const w: Parameters<typeof start>[0] = {
      Capacitor: { isNativePlatform: () => true, nativePromise: (p, m, opt) => bridge(p, m, opt) },
      location: { hash: o.hash ?? '', origin: 'http://app.test' } as Location,
      localStorage: { getItem: (k: string) => (k === 'welcome' ? (o.welcome ?? null) : null) } as Storage,
      // the phone's requests go through native HTTP
      fetch: (() => Promise.reject(new Error('fetch on the phone'))) as unknown as typeof fetch,
      AbortController,
      requestAnimationFrame: (f) => frames.push(f),
    };
    // At this point no kinds are recorded, so `listen` falls back to waiting for the list, finds
    // no answer and draws nothing; it only leaves its function on the window for `handOver` to
    // call.
    if (o.drawing === 'first') listen(w, doc);
    start(w, doc);
    const hides = () => bridge.mock.calls.filter(([p, m]) => p === 'SplashScreen' && m === 'hide');
    /** Runs the frames asked for so far and the tasks after them. */
    const paint = async () => {
      await tick();
      // `splice(0)` empties the queue before the frames run, so a frame asked for meanwhile waits
      // for the next `paint`, as it would in a browser.
      for (const f of frames.splice(0)) f();
      await tick();
    };
    return { w, doc, bridge, hides, paint, draw: () => listen(w, doc) };
  }

  it.each<[string, Start, number]>([
    ['a home start, once the rows are painted', {}, 1],
    ['a home start whose drawing script comes after the answers, once it has painted', { drawing: 'later' }, 1],
    [
      'a home start with nothing to draw (a refused list), once the frame is painted',
      { list: Promise.resolve({ status: 502, headers: { 'content-type': 'text/plain' }, data: 'x' }) },
      0,
    ],
    ['a start at another tab, once the frame is painted', { hash: '#/my' }, 0],
  ])('goes on %s', async (_, o, rows) => {
    // The case is spread last, so its own `drawing` replaces the default of `first`.
    const p = phone({ welcome: '1', drawing: 'first', ...o });
    if (o.drawing === 'later') {
      await p.paint();
      // The answers are in and a frame has passed, but the drawing has not called
      // `__krvEarlyDrawn`, so no frame for hiding was asked for.
      expect(p.hides()).toEqual([]);
      p.draw();
    }
    await tick();
    // drawn (or nothing to draw), but that frame is not on screen yet
    expect([rowsOf(p.doc).length, p.hides()]).toEqual([rows, []]);
    await p.paint();
    expect(p.hides()).toEqual([['SplashScreen', 'hide', {}]]);
    // A second round shows that the hiding is not repeated: `listen` draws once, and so reports
    // once.
    await p.paint();
    expect(p.hides().length).toBe(1);
  });

  it('waits for the rows: the list’s answer, then the drawing', async () => {
    let reply!: (r: unknown) => void;
    const p = phone({ welcome: '1', list: new Promise((r) => (reply = r)), drawing: 'never' });
    await p.paint();
    expect(p.hides()).toEqual([]);
    // This answers the list alone; the banners were answered at the start, so the list is the last
    // one the drawing waits for.
    reply(native(ROW));
    await p.paint();
    // the answers are in, but no drawing script has drawn them
    expect(p.hides()).toEqual([]);
    p.draw();
    await p.paint();
    expect([rowsOf(p.doc).length, p.hides().length]).toEqual([1, 1]);
  });

  it.each([
    ['home', ''],
    ['another tab', '#/wallet'],
  ])('is left to start-up on a tutorial start (%s): the tutorial is the app’s own page', async (_, hash) => {
    // No `welcome` value is stored, so the tutorial comes first. At home `start` returns before
    // sending; at the other tab it still lights the button, but its splash step does nothing.
    // Either way the bridge gets no call, not even the session read.
    const p = phone({ hash, drawing: 'first' });
    await p.paint();
    await p.paint();
    expect(p.bridge.mock.calls).toEqual([]);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('no splash'))],
    [
      'throws',
      () => {
        throw new Error('no bridge');
      },
    ],
    ['never answers', () => new Promise(() => undefined)],
  ])('a hide call that %s changes nothing else', async (_, hide) => {
    const p = phone({ welcome: '1', drawing: 'first' });
    // Taken before the replacement below, so that the other plugins are still answered by the
    // first implementation and not by the new one calling itself.
    const others = p.bridge.getMockImplementation()!;
    // Replacing it after `start` is early enough, because the hide call is made from a frame, and
    // frames wait here until `paint` runs them.
    p.bridge.mockImplementation((plugin, method, options) =>
      plugin === 'SplashScreen' ? hide() : others(plugin, method, options),
    );
    await tick();
    await p.paint();
    expect([p.hides().length, rowsOf(p.doc).length, typeof p.w.__krvEarlyList]).toEqual([1, 1, 'object']);
  });

  it('the web build has no splash screen to hide', async () => {
    const frames: (() => void)[] = [];
    const nativePromise = vi.fn(() => Promise.resolve({}));
    const w: Parameters<typeof start>[0] = {
      Capacitor: { isNativePlatform: () => false, nativePromise },
      location: { hash: '#/my', origin: 'http://app.test' } as Location,
      localStorage: { getItem: () => null } as unknown as Storage,
      requestAnimationFrame: (f) => frames.push(f),
    };
    // The bridge could take calls, but `isNativePlatform` is false, so the step that would ask for
    // a frame is an empty function.
    start(w, screen());
    for (const f of frames) f();
    await tick();
    expect([frames.length, nativePromise.mock.calls]).toEqual([0, []]);
  });
});

describe('taps on the start screen', () => {
  function shown() {
    const doc = screen();
    const w = {
      location: { hash: '', origin: 'http://app.test' } as Location,
      localStorage: { getItem: () => null } as unknown as Storage,
    } as Parameters<typeof start>[0] & TapHandOff;
    // This window has no `fetch`, so `start` sets up the tap listeners and sends nothing. The
    // listeners sit on the shell element, which is why rows drawn after this call are heard too.
    start(w, doc);
    // One `gid` is a number and the other a string: the row stores it as JSON, so a tap gives back
    // 7 and not `'7'`.
    drawRows(
      doc,
      answer({
        dataList: [
          { gid: 7, gname: '甲' },
          { gid: '8', gname: '乙' },
        ],
      }),
    );
    const [first, second] = [...doc.querySelectorAll<HTMLElement>('#krv-shell .gift')];
    const tab = doc.querySelector<HTMLElement>('#krv-shell .tab[data-tab="wallet"]')!;
    return { doc, w, first, second, tab };
  }
  // The event must bubble, since the listener is on the shell and finds the row or button from the
  // event's target.
  const press = (el: HTMLElement) => el.dispatchEvent(new Event('pointerdown', { bubbles: true }));

  it('a row shows it is pressed at once; its tap is left for the app, once, whatever follows', () => {
    const { w, first, second, tab } = shown();
    const heard = vi.fn();
    w.__krvOnStartTap = heard;
    press(first);
    expect(first.classList.contains('pressed')).toBe(true);
    first.click();
    first.click();
    press(second);
    second.click();
    tab.click();
    // The first click stored the tap, and each later one returns as soon as it sees it, so the
    // app's callback ran once with the same value.
    expect([w.__krvStartTap, heard.mock.calls]).toEqual([{ gid: 7 }, [[{ gid: 7 }]]]);
    // The click first clears the look left by the press, then adds `pressed` and `taken` together.
    // `taken` keeps later releases from clearing it, and the second row gets no look because a tap
    // is already stored.
    expect([first.className, second.className]).toEqual(['gift pressed taken', 'gift']);
  });

  it('a tab button lights its tab and is left for the app; the lit one asks for nothing', () => {
    const { doc, w, tab } = shown();
    // The lit button returns before a tap is stored, so it does not use up the one tap and the
    // wallet click below still counts.
    doc.querySelector<HTMLElement>('#krv-shell .tab.on')!.click();
    expect(w.__krvStartTap).toBeUndefined();
    tab.click();
    expect(w.__krvStartTap).toEqual({ tab: 'wallet' });
    expect(tab.classList.contains('on')).toBe(true);
    // This attribute also stops the drawing: `homeBody` gives nothing once it is set, so answers
    // that come later are not drawn under another tab.
    expect(doc.documentElement.getAttribute('data-krv-tab')).toBe('wallet');
  });

  it('a press that becomes no tap (a scroll) leaves no pressed look', () => {
    const { first } = shown();
    press(first);
    // A cancelled press is followed by no click here, so the `pointercancel` listener is what
    // clears the look; the row is not `taken`, so it is included.
    first.dispatchEvent(new Event('pointercancel', { bubbles: true }));
    expect(first.className).toBe('gift');
  });
});

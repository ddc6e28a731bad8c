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
  function page(o: Start = {}) {
    const doc = screen();
    const storage = new Map<string, string>();
    if (o.welcome) storage.set('welcome', o.welcome);
    if (o.session) storage.set('krv:USER_TOKEN_KEY', o.session);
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
    o.before?.(w, doc);
    start(w, doc);
    return { doc, w, fetch };
  }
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
      expect(fetch.mock.calls.map(([url, init]) => [url, init?.method, init?.body, init?.headers])).toEqual(
        urls.map((url) => [url, 'POST', url === LIST_URL ? '{}' : '{"actType":"1"}', HEADERS]),
      );
      expect([w.__krvEarlyList, w.__krvEarlyBanners].map((e) => (e as EarlyList | undefined)?.url)).toEqual([LIST_URL, urls[1]]);
      await expect((w.__krvEarlyList as EarlyList).response).resolves.toMatchObject({ status: 200 });
    },
  );

  it.each([
    ['a session that is no record', '["tok"]'],
    ['a session that is no JSON', '{tok'],
    ['an empty token', '{"token":""}'],
  ])('sends no token for %s', (_, session) => {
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
    await responses(w);
    await Promise.resolve();
    after?.(w, doc);
    expect(rowsOf(doc)).toEqual([{ text: '甲 | ￥0.2 | 精选卡2张组合价', pic: undefined }]);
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
    banner(new Response('x', { status: 500 }));
    await responses(w);
    await Promise.resolve();
    expect([w.__krvEarlyAnswers?.banners, rowsOf(doc).length, doc.querySelector('#krv-shell .banner')]).toEqual(['', 1, null]);
  });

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
    await new Promise((r) => setTimeout(r, 0));
    expect(fetch.mock.calls.length).toBe(sent);
    expect(doc.documentElement.classList.contains('krv-shell-off')).toBe(off);
  });

  it.each([
    ['the stored session', { data: JSON.stringify({ token: 'tok-9' }) }, { token: 'tok-9' }],
    ['no session', { data: null }, {}],
    ['a session that is no JSON', { data: '{tok' }, {}],
    ['a failed read', 'reject', {}],
  ])('the phone sends the list with the headers the app would send, reading %s through the bridge', async (_, read, token) => {
    const nativePromise = vi.fn((..._a: unknown[]) =>
      read === 'reject' ? Promise.reject(new Error('locked')) : Promise.resolve(read),
    );
    const { w, fetch } = page({
      native: true,
      welcome: '1',
      before: (w) => ((w as { Capacitor?: object }).Capacitor = { isNativePlatform: () => true, nativePromise }),
    });
    await responses(w);
    expect(nativePromise.mock.calls[0]).toEqual([
      'SecureStorage',
      'internalGetItem',
      { prefixedKey: SECURE_SESSION_KEY, sync: false },
    ]);
    const headers = { 'Content-Type': 'application/json', from: 'app', ...token };
    expect(fetch.mock.calls.map(([url, init]) => [url, init?.headers])).toEqual([
      [LIST_URL, headers],
      [BANNERS_URL, headers],
    ]);
    // what the home page compares when it takes the request
    expect((w.__krvEarlyList as EarlyList).headers).toEqual(headers);
  });

  it('the phone does not wait for a secure-storage read that never answers', async () => {
    vi.useFakeTimers();
    try {
      const nativePromise = () => new Promise(() => undefined);
      const { fetch } = page({
        native: true,
        welcome: '1',
        before: (w) => ((w as { Capacitor?: object }).Capacitor = { isNativePlatform: () => true, nativePromise }),
      });
      await vi.advanceTimersByTimeAsync(SECURE_READ_LIMIT_MS - 1);
      expect(fetch).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(fetch.mock.calls[0][1]?.headers).toEqual({ 'Content-Type': 'application/json', from: 'app' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('taps on the start screen', () => {
  function shown() {
    const doc = screen();
    const w = {
      location: { hash: '', origin: 'http://app.test' } as Location,
      localStorage: { getItem: () => null } as unknown as Storage,
    } as Parameters<typeof start>[0] & TapHandOff;
    start(w, doc);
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
    expect([w.__krvStartTap, heard.mock.calls]).toEqual([{ gid: 7 }, [[{ gid: 7 }]]]);
    expect([first.className, second.className]).toEqual(['gift pressed taken', 'gift']);
  });

  it('a tab button lights its tab and is left for the app; the lit one asks for nothing', () => {
    const { doc, w, tab } = shown();
    doc.querySelector<HTMLElement>('#krv-shell .tab.on')!.click();
    expect(w.__krvStartTap).toBeUndefined();
    tab.click();
    expect(w.__krvStartTap).toEqual({ tab: 'wallet' });
    expect(tab.classList.contains('on')).toBe(true);
    expect(doc.documentElement.getAttribute('data-krv-tab')).toBe('wallet');
  });

  it('a press that becomes no tap (a scroll) leaves no pressed look', () => {
    const { first } = shown();
    press(first);
    first.dispatchEvent(new Event('pointercancel', { bubbles: true }));
    expect(first.className).toBe('gift');
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { answer, rowsOf, screen } from '../testing/start-screen';
import { listen } from './shell-rows';
import { EarlyList, EarlyHandOff, start } from './start-screen';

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

  it('hands over nothing for a failed or refused request', async () => {
    const replies = {
      [LIST_URL]: Promise.reject(new TypeError('Failed to fetch')),
      [BANNERS_URL]: Promise.resolve(new Response(answer({ dataList: [{ actPic: 'x' }] }), { status: 500 })),
    };
    const drawn = vi.fn();
    const { w } = page({ replies, before: (w) => (w.__krvDrawEarly = drawn) });
    await responses(w);
    await Promise.resolve();
    expect([drawn.mock.calls, w.__krvEarlyAnswers]).toEqual([[], undefined]);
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
    ['before the tutorial was seen', undefined, true],
    ['after it', '1', false],
  ])('the phone sends nothing; %s the start screen is off: %s', (_, welcome, off) => {
    const { doc, fetch } = page({ native: true, welcome });
    expect(fetch).not.toHaveBeenCalled();
    expect(doc.documentElement.classList.contains('krv-shell-off')).toBe(off);
  });
});

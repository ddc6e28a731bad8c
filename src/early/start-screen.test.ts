import { afterEach, describe, expect, it, vi } from 'vitest';
import { answer, rowsOf, screen } from '../testing/start-screen';
import { listen } from './shell-rows';
import { EarlyList, RowsHandOff, start } from './start-screen';

describe('the start script', () => {
  afterEach(() => vi.restoreAllMocks());

  interface Start {
    hash?: string;
    native?: boolean;
    welcome?: string;
    session?: string;
    reply?: Promise<Response>;
    /** Runs on the window before the start script does. */
    before?: (w: RowsHandOff, doc: Document) => void;
  }
  function page(o: Start = {}) {
    const doc = screen();
    const storage = new Map<string, string>();
    if (o.welcome) storage.set('welcome', o.welcome);
    if (o.session) storage.set('krv:USER_TOKEN_KEY', o.session);
    const fetch = vi.fn(
      (_url: string, _init?: RequestInit) => o.reply ?? Promise.resolve(new Response(answer({ dataList: [] }))),
    );
    const w = {
      Capacitor: o.native ? { isNativePlatform: () => true } : undefined,
      location: { hash: o.hash ?? '', origin: 'http://app.test' } as Location,
      localStorage: { getItem: (k: string) => storage.get(k) ?? null } as Storage,
      fetch: fetch as unknown as typeof globalThis.fetch,
      AbortController,
      __krvEarlyList: undefined as unknown,
      __krvEarlyAnswer: undefined as string | undefined,
      __krvDrawRows: undefined as ((answer: string) => void) | undefined,
    };
    o.before?.(w, doc);
    start(w, doc);
    return { doc, w, fetch };
  }

  it('sends the list request once with the stored session and leaves it for the home page', async () => {
    const { w, fetch } = page({ session: JSON.stringify({ token: 'tok-7' }) });
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0];
    expect([url, init?.method, init?.body, init?.headers]).toEqual([
      'http://app.test/sysFront/kvl/goods/list',
      'POST',
      '{}',
      { 'Content-Type': 'application/json', from: 'web', token: 'tok-7' },
    ]);
    const early = w.__krvEarlyList as EarlyList;
    expect(early.url).toBe(url);
    await expect(early.response).resolves.toMatchObject({ status: 200 });
  });

  it.each([
    ['a session that is no record', '["tok"]'],
    ['a session that is no JSON', '{tok'],
    ['an empty token', '{"token":""}'],
  ])('sends no token for %s', (_, session) => {
    const { fetch } = page({ session });
    expect(fetch.mock.calls[0][1]?.headers).toEqual({ 'Content-Type': 'application/json', from: 'web' });
  });

  type Hook = ((w: RowsHandOff, doc: Document) => void) | undefined;
  it.each<[string, Hook, Hook]>([
    ['the rows script ran first', listen, undefined],
    ['the rows script comes later', undefined, listen],
  ])('the answer reaches the start screen’s rows when %s', async (_, before, after) => {
    const text = answer({ dataList: [{ gname: '甲', gpnums: 2, faceValue: 0.1 }] });
    const { w, doc } = page({ reply: Promise.resolve(new Response(text)), before });
    await (w.__krvEarlyList as EarlyList).response;
    await Promise.resolve();
    after?.(w, doc);
    expect(rowsOf(doc)).toEqual([{ text: '甲 | ￥0.2 | 精选卡2张组合价', pic: undefined }]);
  });

  it('hands over nothing for a failed or refused request', async () => {
    const failed = page({ reply: Promise.reject(new TypeError('Failed to fetch')) });
    const refused = page({ reply: Promise.resolve(new Response(answer({ dataList: [{ gname: '乙' }] }), { status: 500 })) });
    const drawn = vi.fn();
    failed.w.__krvDrawRows = drawn;
    refused.w.__krvDrawRows = drawn;
    await (failed.w.__krvEarlyList as EarlyList).response.catch(() => undefined);
    await (refused.w.__krvEarlyList as EarlyList).response;
    await Promise.resolve();
    expect([drawn.mock.calls, failed.w.__krvEarlyAnswer, refused.w.__krvEarlyAnswer]).toEqual([[], undefined, undefined]);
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

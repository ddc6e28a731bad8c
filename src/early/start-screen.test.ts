import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawRows, EarlyList, start } from './start-screen';

const SHELL = `<div id="krv-shell"><div class="head"></div><div class="body"></div><div class="bar">
  <span class="tab on" data-tab="home"><img src="assets/img/footer-icon/home2.png"></span>
  <span class="tab" data-tab="wallet"><img src="assets/img/footer-icon/wallet1.png"></span></div></div>`;

function screen(): Document {
  const doc = document.implementation.createHTMLDocument('x');
  const base = doc.createElement('base');
  base.href = 'http://app.test/';
  doc.head.append(base);
  doc.body.innerHTML = SHELL;
  return doc;
}

const answer = (body: unknown, success = true) => JSON.stringify({ success, code: 200, msg: '', body });

/** What a row shows, read the way a reader of the screen would. */
const rowsOf = (doc: Document) =>
  [...doc.querySelectorAll('#krv-shell .gift')].map((g) => ({
    text: [...g.querySelectorAll('.gift-text > div')].map((d) => d.textContent?.trim()).join(' | '),
    pic: g.querySelector('.gift-pic')?.getAttribute('src') ?? (g.querySelector('.gift-pic') ? '(none)' : undefined),
  }));

describe('the start screen draws the early list answer', () => {
  it('draws the rows as the home page does: exact prices, counts, pictures by web address only, server text as text', () => {
    const doc = screen();
    const list = [
      { gid: 1, gname: '悦享精选卡', gimage: 'http://app.test/oss/www/assets/img/gift/2.png', gpnums: 3, faceValue: 19.9 },
      { gid: 2, gname: '<img src=x onerror="alert(1)">', gimage: 'assets/img/gift/1.png', gpnums: '5', faceValue: '33.3' },
      { gid: 3, gname: '尊享精选卡', gimage: 'javascript:alert(1)', gpnums: 'x', faceValue: 10 },
      { gid: 4, gname: null },
      'not a record',
    ];
    expect(drawRows(doc, answer({ dataList: list }))).toBe(4);
    expect(doc.querySelector('#krv-shell .section-title')?.textContent).toBe('精选卡');
    expect(rowsOf(doc)).toEqual([
      { text: '悦享精选卡 | ￥59.7 | 精选卡3张组合价', pic: 'http://app.test/oss/www/assets/img/gift/2.png' },
      { text: '<img src=x onerror="alert(1)"> | ￥166.5 | 精选卡5张组合价', pic: 'http://app.test/assets/img/gift/1.png' },
      { text: '尊享精选卡 | 精选卡x张组合价', pic: '(none)' },
      { text: ' | 精选卡张组合价', pic: undefined },
    ]);
    expect(doc.querySelectorAll('#krv-shell [onerror], #krv-shell .gift-name *').length).toBe(0);
  });

  it.each([
    ['a refusal', answer({ dataList: [{ gname: 'x' }] }, false)],
    ['an empty list', answer({ dataList: [] })],
    ['a list that is no list', answer({ dataList: 'x'.repeat(1000) })],
    ['no JSON', '<html>502</html>'],
    ['an empty body', ''],
  ])('draws nothing for %s', (_, text) => {
    const doc = screen();
    expect(drawRows(doc, text)).toBe(0);
    expect(doc.querySelector('#krv-shell .body')?.childNodes.length).toBe(0);
  });

  it('draws nothing once the start screen has gone, or on a start at another tab', () => {
    const gone = screen();
    gone.getElementById('krv-shell')?.remove();
    const other = screen();
    other.documentElement.setAttribute('data-krv-tab', 'wallet');
    const text = answer({ dataList: [{ gname: '甲', gpnums: 1, faceValue: 1 }] });
    expect([drawRows(gone, text), drawRows(other, text)]).toEqual([0, 0]);
  });
});

describe('the start script', () => {
  afterEach(() => vi.restoreAllMocks());

  function page(o: { hash?: string; native?: boolean; welcome?: string; session?: string; reply?: Promise<Response> } = {}) {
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
    };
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

  it('draws the rows once the answer is in, and nothing for a failed request', async () => {
    const shown = page({
      reply: Promise.resolve(new Response(answer({ dataList: [{ gname: '甲', gpnums: 2, faceValue: 0.1 }] }))),
    });
    const failed = page({ reply: Promise.reject(new TypeError('Failed to fetch')) });
    const refused = page({ reply: Promise.resolve(new Response(answer({ dataList: [{ gname: '乙' }] }), { status: 500 })) });
    await vi.waitFor(() => expect(rowsOf(shown.doc)).toEqual([{ text: '甲 | ￥0.2 | 精选卡2张组合价', pic: undefined }]));
    await (failed.w.__krvEarlyList as EarlyList).response.catch(() => undefined);
    await (refused.w.__krvEarlyList as EarlyList).response;
    expect([rowsOf(failed.doc), rowsOf(refused.doc)]).toEqual([[], []]);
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

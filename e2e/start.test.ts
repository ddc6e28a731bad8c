import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastToast, picturesLoaded, startStack, type Stack } from './support';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack('start');
  await stack.createUser({ ...USER, certified: true });
});
afterAll(async () => {
  await stack?.close();
});

const USER = { mobile: '13900000801', password: 'abc12345' };

/**
 * Records every product list request the page makes (when, with which headers) and when the
 * home page is created. With `failFirst` the first one fails as a dropped connection does.
 */
const recorder = (failFirst: boolean) => `(() => {
  const w = window;
  w.__lists = [];
  const real = w.fetch.bind(w);
  let failed = false;
  w.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input.url;
    if (url.includes('/kvl/goods/list')) {
      w.__lists.push({ t: performance.now(), headers: { ...(init && init.headers) } });
      if (${failFirst} && !failed) {
        failed = true;
        return Promise.reject(new TypeError('Failed to fetch'));
      }
    }
    return real(input, init);
  };
  new MutationObserver((_, obs) => {
    if (document.querySelector('krv-main-page')) {
      w.__homeAt = performance.now();
      obs.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Seen {
  lists: { t: number; headers: Record<string, string> }[];
  homeAt?: number;
  shell: boolean;
}
const seen = (page: Page): Promise<Seen> =>
  page.evaluate(() => {
    const w = window as unknown as { __lists: Seen['lists']; __homeAt?: number };
    return { lists: w.__lists, homeAt: w.__homeAt, shell: !!document.getElementById('krv-shell') };
  });

const rows = (page: Page) => page.locator('.tab-stack.selected krv-main-page button.gift');

async function tapTab(page: Page, tab: string): Promise<void> {
  await page.locator(`ion-tab-bar ion-tab-button[tab="${tab}"]`).click();
  await page.waitForSelector(`.tab-stack.selected[data-tab="${tab}"] ion-nav .ion-page`);
}

/**
 * Every frame from the first paint: where the first row is (start screen's, then the home page's);
 * and whether the start screen drew rows at all (`__shellRows`).
 */
const watchFirstRow = `(() => {
  const w = window;
  w.__rowTops = [];
  new MutationObserver((_, obs) => {
    if (document.querySelector('#krv-shell .gift')) {
      w.__shellRows = true;
      obs.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
  // what Lighthouse's CLS adds up, boxes under the start screen included
  w.__shifts = [];
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__shifts.push(e.value);
  }).observe({ type: 'layout-shift', buffered: true });
  const frame = () => {
    const shell = document.querySelector('#krv-shell .gift');
    const own = document.querySelector('.tab-stack.selected krv-main-page button.gift');
    const el = document.getElementById('krv-shell') ? shell : own;
    if (el) {
      const r = el.getBoundingClientRect();
      if (r.height > 0) w.__rowTops.push(Math.round(r.top));
    }
    if (w.__rowTops.length < 400) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

describe('first start', () => {
  it('a home start asks for the list before the app has booted, once, and the start screen gives way to the app', async () => {
    const page = await stack.newPage({ initScript: recorder(false), serviceWorkers: 'block' });
    await rows(page).first().waitFor();
    await page.waitForSelector('#krv-shell', { state: 'detached' });
    await page.waitForTimeout(500);
    const s = await seen(page);
    expect(s.lists.length).toBe(1);
    expect(s.lists[0].headers).toEqual({ 'Content-Type': 'application/json', from: 'web' });
    expect(s.homeAt).toBeDefined();
    expect(s.lists[0].t).toBeLessThan(s.homeAt!);
    await stack.shot(page, 'home');
  });

  it('the home page’s first rows need no script but those the page names at once: none is fetched one after another', async () => {
    // the scripts index.html names: its own, the first screen's modules, the next page's
    const html = await servedIndex();
    const listed = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]!);
    const next = nextPageFiles(html);
    const named = new Set([...listed, ...next].map((f) => new URL(f, `${stack.url}/`).href));
    expect(next.length).toBeGreaterThan(0);
    // every other script of the build waits until the home page's rows are up
    const { held, release } = gate();
    const late: string[] = [];
    const page = await stack.newPage({
      serviceWorkers: 'block',
      ready: '#krv-shell',
      prepare: (context) =>
        context.route(/\/(main|chunk)-[^/]+\.js$/, async (route) => {
          if (!named.has(route.request().url())) {
            late.push(new URL(route.request().url()).pathname);
            await held;
          }
          return route.continue();
        }),
    });
    try {
      await rows(page)
        .first()
        .waitFor({ timeout: 15_000 })
        .catch(() => {
          throw new Error(`no home row while these waited: ${late.join(' ')}`);
        });
      await page.waitForSelector('#krv-shell', { state: 'detached' });
    } finally {
      release();
    }
    expect(await page.locator('ion-app').count()).toBe(1);
  });

  it('the start screen shows the early answers’ banner and rows before the app has booted, where the home page then shows them', async () => {
    const { held, release } = gate();
    const page = await stack.newPage({
      serviceWorkers: 'block',
      // the app's entry waits until the start screen has been looked at
      prepare: (context) => context.route('**/main-*.js', async (route) => (await held, route.continue())),
      ready: '#krv-shell .gift',
    });
    const boxes = (sel: string) =>
      page.$$eval(sel, (els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          const words = [...e.querySelectorAll('.gift-name, .gift-price, .gift-count')].map((d) => d.textContent?.trim());
          return { words, x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width), h: Math.round(r.height) };
        }),
      );
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('#krv-shell img')].every((i) => i.complete && i.naturalWidth > 0),
    );
    const early = await boxes('#krv-shell :is(.banner, .section-title, .gift)');
    expect(early.length).toBeGreaterThan(0);
    expect(await page.locator('ion-app').count()).toBe(0);
    await stack.shot(page, 'rows-before-boot');
    release();
    await page.waitForSelector('#krv-shell', { state: 'detached' });
    await picturesLoaded(page, 'img.gift-pic');
    // The carousel takes the placeholder's place once the browser is idle; whichever of the two
    // is there, it holds the start screen's box.
    const own = () =>
      boxes('.tab-stack.selected krv-main-page :is(.banner-placeholder, krv-banner-carousel, .section-title, button.gift)');
    await expect.poll(own, { timeout: 10_000 }).toEqual(early);
    await stack.shot(page, 'rows-after-boot');
  });

  it('a logged-in start sends the session with it, as the page itself would', async () => {
    const page = await stack.newPage({ initScript: recorder(false), serviceWorkers: 'block', loginAs: USER });
    await rows(page).first().waitFor();
    // the second load follows the session check: wait for it, then for the network to go quiet
    await expect.poll(async () => (await seen(page)).lists.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    await page.waitForLoadState('networkidle');
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('krv:USER_TOKEN_KEY') ?? '{}').token);
    const s = await seen(page);
    // Logged in, the list loads at the session's restore and again after its check: the early
    // request is the first of the two (one dropped for not matching would make three).
    expect(s.lists.map((l) => l.headers['token'])).toEqual([token, token]);
    expect(s.lists[0].t).toBeLessThan(s.homeAt!);
  });

  it('an early request that fails ends as the page’s own failed request does: the message, no rows, no retry', async () => {
    const page = await stack.newPage({ initScript: recorder(true), serviceWorkers: 'block' });
    await page.waitForSelector('#krv-shell', { state: 'detached' });
    await expect.poll(() => lastToast(page)).toBe('网络异常');
    await page.waitForSelector('.tab-stack.selected krv-main-page img.nodata');
    await page.waitForTimeout(500);
    expect((await seen(page)).lists.length).toBe(1);
    await stack.shot(page, 'early-failed');
  });

  it('a start on another tab sends no list request; the home tab asks when it is first shown', async () => {
    const page = await stack.newPage({ path: '#/wallet', initScript: recorder(false), serviceWorkers: 'block', loginAs: USER });
    await page.waitForSelector('.tab-stack.selected[data-tab="wallet"] ion-nav .ion-page');
    await page.waitForSelector('#krv-shell', { state: 'detached' });
    await page.waitForTimeout(500);
    expect((await seen(page)).lists.length).toBe(0);
    await tapTab(page, 'home');
    await rows(page).first().waitFor();
    expect((await seen(page)).lists.length).toBe(1);
  });
});

/** A promise that stays pending until `release` is called: what is routed through it waits. */
function gate() {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  return { held, release };
}

/** The detail page's files, as the start screen of the served index.html lists them. */
const nextPageFiles = (html: string) => (/\bdata-next="([^"]*)"/.exec(html)?.[1] ?? '').split(/\s+/).filter(Boolean);
const servedIndex = async () => (await fetch(`${stack.url}/`)).text();

/** Holds the app's entry back until `release` is called: the start screen is all there is. */
function heldEntry() {
  const { held, release } = gate();
  const prepare = (context: BrowserContext) => context.route('**/main-*.js', async (route) => (await held, route.continue()));
  return { prepare, release };
}

/** The pages on the home tab's stack, and the detail pages among them. */
const homeStack = (page: Page) =>
  page.evaluate(() => {
    const pages = [...document.querySelectorAll('.tab-stack[data-tab="home"] ion-nav > .ion-page')];
    return { pages: pages.length, details: pages.filter((p) => p.tagName.toLowerCase().includes('gift-card-detail')).length };
  });

describe('a tap on the start screen', () => {
  it('a row tapped at its first paint shows it is pressed and opens its detail once, above the home page and the tab bar', async () => {
    const entry = heldEntry();
    // which the app builds first: the tapped row's page, the home page under it after
    const order = `(() => {
      const seen = (window.__krvBuilt = []);
      new MutationObserver(() => {
        for (const s of ['krv-gift-card-detail-page ion-title', 'krv-main-page ion-title'])
          if (!seen.includes(s) && document.querySelector(s)) seen.push(s);
      }).observe(document, { childList: true, subtree: true });
    })();`;
    const page = await stack.newPage({
      serviceWorkers: 'block',
      prepare: entry.prepare,
      ready: '#krv-shell .gift',
      initScript: order,
    });
    const row = page.locator('#krv-shell .gift').first();
    const gid = JSON.parse((await row.getAttribute('data-gid')) ?? 'null') as unknown;
    // the detail page's code is on its way before the tap
    const next = await page.$$eval('link[rel="modulepreload"]', (ls) => ls.map((l) => (l as HTMLLinkElement).href));
    const listed = await page.$eval('#krv-shell', (s) => (s.getAttribute('data-next') ?? '').split(/\s+/).filter(Boolean));
    expect(listed.length).toBeGreaterThan(0);
    expect(listed.every((f) => next.some((h) => h.endsWith('/' + f)))).toBe(true);
    await row.click();
    await row.click();
    await page.locator('#krv-shell .gift').nth(1).click();
    expect(await row.getAttribute('class')).toContain('pressed');
    await stack.shot(page, 'row-pressed-before-boot');
    entry.release();
    await page.waitForSelector('krv-gift-card-detail-page ion-title');
    await page.waitForSelector('#krv-shell', { state: 'detached' });
    await page.waitForTimeout(800);
    expect(await homeStack(page)).toEqual({ pages: 2, details: 1 });
    // the tapped row's card (the first row, not the second tapped after it), the home page under it
    expect(await page.evaluate(() => location.hash)).toBe(`#/gift-card-detail?id=${gid}`);
    expect(await page.locator('ion-tab-bar.hydrated').count()).toBe(1);
    await stack.shot(page, 'row-tapped-detail');
    expect(await page.evaluate(() => (window as unknown as { __krvBuilt: string[] }).__krvBuilt)).toEqual([
      'krv-gift-card-detail-page ion-title',
      'krv-main-page ion-title',
    ]);
    await page.locator('krv-gift-card-detail-page krv-back-button').click();
    await page.waitForSelector('krv-gift-card-detail-page', { state: 'detached' });
    // the home page built under it is the live one: its rows open their pages
    await rows(page).nth(1).click();
    await page.waitForSelector('krv-gift-card-detail-page ion-title');
    expect(await homeStack(page)).toEqual({ pages: 2, details: 1 });
    await stack.shot(page, 'row-tapped-back-and-again');
  });

  it('when the app is up just before the list’s answer, the start screen stays to draw it, then gives way in place', async () => {
    // The list's request is held in the page until the home page shows: its answer then comes a
    // moment after, however busy the machine running the journey is.
    const holdList = `(() => {
      const w = window;
      const real = w.fetch.bind(w);
      let go;
      const shown = new Promise((r) => (go = r));
      const check = () => {
        const home = document.querySelector('.tab-stack.selected krv-main-page');
        if (!home || home.closest('.ion-page-invisible')) return requestAnimationFrame(check);
        w.__homeUnder = !!document.getElementById('krv-shell') && !document.querySelector('#krv-shell .gift');
        go();
      };
      requestAnimationFrame(check);
      w.fetch = (input, init) =>
        String(typeof input === 'string' ? input : input.url).includes('/kvl/goods/list')
          ? shown.then(() => real(input, init))
          : real(input, init);
    })();`;
    const page = await stack.newPage({ serviceWorkers: 'block', initScript: `${holdList}\n${watchFirstRow}` });
    await rows(page).first().waitFor();
    await page.waitForSelector('#krv-shell', { state: 'detached' });
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __homeUnder?: boolean; __shellRows?: boolean };
      return { homeUnder: w.__homeUnder, shellRows: w.__shellRows };
    });
    // the home page was shown under the start screen before the answer, and the start screen drew it
    expect(seen).toEqual({ homeUnder: true, shellRows: true });
    await page.waitForTimeout(500);
    const tops = await page.evaluate(() => (window as unknown as { __rowTops: number[] }).__rowTops);
    expect([...new Set(tops)]).toEqual([tops[0]]);
    expect(await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts)).toEqual([]);
  });

  it('when the app is up well before the list’s answer, its own rows have the detail page’s code fetched before a tap', async () => {
    // the list's answer waits until the start screen has given way to the home page (it waits
    // for an answer only so long)
    const { held, release } = gate();
    const asked: string[] = [];
    const page = await stack.newPage({
      serviceWorkers: 'block',
      ready: '#krv-shell',
      prepare: async (context) => {
        await context.route('**/kvl/goods/list', async (route) => (await held, route.continue()));
        context.on('request', (r) => asked.push(new URL(r.url()).pathname.slice(1)));
      },
    });
    // the start screen can have gone already: its list of the next page's files as served
    const next = nextPageFiles(await servedIndex());
    expect(next.length).toBeGreaterThan(0);
    await page.waitForSelector('#krv-shell', { state: 'detached' });
    expect(next.filter((f) => asked.includes(f))).toEqual([]);
    release();
    await rows(page).first().waitFor();
    // well before start-up's own warm-up (2.5 s after the restore) would fetch it
    await expect.poll(() => next.filter((f) => !asked.includes(f)), { timeout: 1500 }).toEqual([]);
    expect(await page.locator('krv-gift-card-detail-page').count()).toBe(0);
    await rows(page).first().click();
    await page.waitForSelector('krv-gift-card-detail-page ion-title');
    expect(await homeStack(page)).toEqual({ pages: 2, details: 1 });
  });

  it('a tab button tapped before boot opens that tab', async () => {
    const entry = heldEntry();
    const page = await stack.newPage({ serviceWorkers: 'block', prepare: entry.prepare, ready: '#krv-shell .tab' });
    await page.locator('#krv-shell .tab[data-tab="my"]').click();
    expect(await page.locator('#krv-shell .tab.on').getAttribute('data-tab')).toBe('my');
    entry.release();
    await page.waitForSelector('.tab-stack.selected[data-tab="my"] ion-nav .ion-page');
    await page.waitForSelector('#krv-shell', { state: 'detached' });
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/my');
  });

  it('rows tapped over and over on the booted home page open one detail page', async () => {
    const page = await stack.newPage({ serviceWorkers: 'block' });
    await rows(page).first().waitFor();
    await page.waitForSelector('#krv-shell', { state: 'detached' });
    const box = (await rows(page).first().boundingBox())!;
    for (let i = 0; i < 4; i++) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForSelector('krv-gift-card-detail-page');
    await page.waitForTimeout(1000);
    expect(await homeStack(page)).toEqual({ pages: 2, details: 1 });
  });
});

describe('nothing moves', () => {
  it('the first row paints where it stays, from the start screen through the hand-over', async () => {
    const page = await stack.newPage({ serviceWorkers: 'block', initScript: watchFirstRow });
    await rows(page).first().waitFor();
    await page.waitForSelector('#krv-shell', { state: 'detached' });
    await page.waitForTimeout(1500);
    const tops = await page.evaluate(() => (window as unknown as { __rowTops: number[] }).__rowTops);
    expect(tops.length).toBeGreaterThan(10);
    expect([...new Set(tops)]).toEqual([tops[0]]);
    expect(await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts)).toEqual([]);
  });

  it('with no banner to show (an empty answer) the rows start at the top and stay there', async () => {
    const page = await stack.newPage({
      serviceWorkers: 'block',
      initScript: watchFirstRow,
      prepare: (context) =>
        context.route('**/kvl/activity/query', (route) =>
          route.fulfill({
            contentType: 'application/json',
            body: JSON.stringify({ success: true, code: 200, msg: '', body: { dataList: [] } }),
          }),
        ),
    });
    await rows(page).first().waitFor();
    await page.waitForSelector('#krv-shell', { state: 'detached' });
    await page.waitForTimeout(1000);
    const tops = await page.evaluate(() => (window as unknown as { __rowTops: number[] }).__rowTops);
    expect([...new Set(tops)]).toEqual([tops[0]]);
    expect(await page.locator('krv-main-page .banner-placeholder, krv-main-page krv-banner-carousel').count()).toBe(0);
  });
});

import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { alertButton, startStack, visible, type Stack } from './support';

/*
 * Every shown text of the stand-in is seeded with hostile markup (images with error handlers,
 * SVG onload, scripts, javascript: links, mutation-XSS shapes). A canary records any of it that
 * runs; the screens are walked once under the page's Content-Security-Policy (no violation may
 * be reported) and once without it, so the sanitising alone is proven too. A `<script>` put in as
 * markup neither runs nor reports, so each screen's live DOM is also searched for what the
 * sanitisers must have taken out.
 */

const MOBILE = '13900000701';
const PASSWORD = 'abc12345';
const CANARY = 'window.__krvPwned = [];';
const HERE = { latitude: 22.54, longitude: 114.05 };

let stack: Stack;
let markup: string[] = [];
let run = 0;
let passed = 0;
let violationsSeen = 0;
const failed: string[] = [];

// Each test judges its own walk.
beforeEach(() => {
  failed.length = 0;
  violationsSeen = 0;
  stack.errors.length = 0;
  stack.cspViolations.length = 0;
});

beforeAll(async () => {
  stack = await startStack('markup');
  const user = await stack.createUser({
    mobile: MOBILE,
    password: PASSWORD,
    certified: true,
    cards: [{ cardNo: '6222020200112233445', cardType: '2' }],
  });
  // One order to show, bought through the real endpoint before the names turn hostile.
  const login = (await stack.dev('/sysFront/kvl/user/kalogin', {
    versionNo: '100',
    loginName: MOBILE,
    loginPwd: PASSWORD,
    proName: '',
    cityName: '',
  })) as { body: { token: string } };
  const token = login.body.token;
  const goods = (await (
    await fetch(`${stack.url}/sysFront/kvl/goods/info`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ gid: '2' }),
    })
  ).json()) as { body: { goods: { id: unknown; faceValus: unknown } } };
  const bought = await fetch(`${stack.url}/sysFront/kvl/trade/add`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({
      goodsId: goods.body.goods.id,
      goodsAmt: goods.body.goods.faceValus,
      goodsNumber: '1',
      cardNo: '6222020200112233445',
      userId: user['userId'],
    }),
  });
  expect(((await bought.json()) as { success: boolean }).success).toBe(true);
  markup = ((await stack.dev('/dev/hostile', { mobile: MOBILE })) as { markup: string[] }).markup;
});
afterAll(async () => {
  await stack?.close();
  console.log(`markup canary: ${run} cases run, ${passed} cases passed`);
});

/** The agreement and the bank directory are fixed texts of the stand-in: hostile ones are answered here. */
async function hostileFixedTexts(page: Page): Promise<void> {
  const answer = (body: Record<string, unknown>) => (route: Route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, code: 200, msg: '', body }) });
  await page
    .context()
    .route('**/sysFront/kvl/user/dictrem', answer({ data: { label: `协议${markup[0]}`, remarks: markup.join('<br>') } }));
  await page.context().route('**/sysFront/kvl/bank/names', answer({ dataList: markup.map((m) => `银行${m}`) }));
}

/**
 * What the sanitisers must have removed, searched in the live page (shadow roots included): any
 * `on…` attribute, a `javascript:` address, a `script` or `iframe` element. The build's own
 * scripts are the `script[src]` children of head and body.
 */
async function liveDomFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const own = new Set(Array.from(document.querySelectorAll('head > script[src], body > script[src]')));
    const ADDRESS = ['href', 'src', 'xlink:href', 'action', 'formaction', 'data', 'srcdoc'];
    const describe = (el: Element) => `<${el.nodeName.toLowerCase()}> in ${el.parentElement?.nodeName.toLowerCase() ?? 'root'}`;
    const visit = (root: ParentNode) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        const tag = el.nodeName.toLowerCase();
        if ((tag === 'script' && !own.has(el)) || tag === 'iframe') found.push(describe(el));
        for (const a of Array.from(el.attributes)) {
          if (/^on/i.test(a.name)) found.push(`${a.name} on ${describe(el)}`);
          // Browsers ignore leading spaces and control characters and any case in a scheme.
          else if (ADDRESS.includes(a.name.toLowerCase()) && /^javascript:/i.test(a.value.replace(/[\s\u0000-\u001f]+/g, '')))
            found.push(`${a.name}=javascript: on ${describe(el)}`);
        }
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
    return found;
  });
}

async function pwned(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __krvPwned?: string[] }).__krvPwned ?? ['canary missing']);
}

/** Back to the tab root, wherever the header's back arrow is. */
async function back(page: Page): Promise<void> {
  await visible(page, '[aria-label="返回"]').click();
  await page.waitForTimeout(600);
}

/** Starts the app afresh on a deep link. */
async function open(page: Page, path: string): Promise<void> {
  await page.evaluate((h) => {
    location.hash = h;
    location.reload();
  }, path);
  await page.waitForLoadState('load');
  await page.waitForSelector('ion-app.krv-theme');
}

/** Lets pictures fail and handlers get their chance to fire. */
async function linger(page: Page): Promise<void> {
  await page.waitForTimeout(700);
}

async function walk(page: Page, shots: boolean): Promise<void> {
  // Every screen is one case: nothing of the markup ran and no violation was reported on it.
  const shot = async (name: string) => {
    if (shots) await stack.shot(page, name);
    run++;
    const ran = await pwned(page);
    const violations = stack.cspViolations.slice(violationsSeen);
    violationsSeen = stack.cspViolations.length;
    const dom = await liveDomFaults(page);
    if (ran.length || violations.length || dom.length)
      failed.push(
        `${name}: ran ${JSON.stringify(ran)}, violations ${JSON.stringify(violations)}, in the page ${JSON.stringify(dom)}`,
      );
    else passed++;
  };

  // Home: goods list and banners.
  await visible(page, 'ion-item.gift').first().waitFor();
  await page.waitForFunction(() => document.querySelector('.tab-stack.selected')?.textContent?.includes('恶意'));
  await linger(page);
  await shot('01-home');
  // A banner whose link is javascript: goes nowhere.
  const banner = visible(page, 'swiper-slide, .swiper-slide, .banner img').first();
  if (await banner.count()) await banner.click({ timeout: 3000 }).catch(() => undefined);
  await linger(page);

  // Goods detail.
  await visible(page, 'ion-item.gift').first().click();
  await visible(page, '.buy-footer').waitFor();
  await linger(page);
  await shot('02-gift-detail');
  await back(page);

  // Orders: the list and the detail of the bought order.
  await page.locator('ion-tab-button[tab="order"]').click();
  await page.waitForFunction(() => document.querySelector('.tab-stack.selected')?.textContent?.includes('恶意'), null, {
    timeout: 10_000,
  });
  await linger(page);
  await shot('03-orders');
  const row = visible(page, 'ion-item, .order-item').filter({ hasText: '恶意' }).first();
  if (await row.count()) {
    await row.click();
    await linger(page);
    await shot('04-order-detail');
    await back(page);
  }

  // Card pack.
  await page.locator('ion-tab-button[tab="wallet"]').click();
  await page.waitForTimeout(800);
  await visible(page, 'ion-segment-button').filter({ hasText: '借记卡' }).click();
  await page.waitForFunction(() => document.querySelector('.tab-stack.selected')?.textContent?.includes('恶意'), null, {
    timeout: 10_000,
  });
  await linger(page);
  await shot('05-wallet');

  // My page, then help (every topic) and the message center as deep links.
  await page.locator('ion-tab-button[tab="my"]').click();
  await linger(page);
  await shot('06-my');
  for (const [path, name] of [
    ['#/help', '07-help'],
    ['#/message-center', '08-messages'],
    ['#/bank-limit-list', '09-banks'],
  ] as const) {
    await open(page, path);
    await page.waitForTimeout(1200);
    const topics = visible(page, 'ion-segment-button');
    const count = await topics.count().catch(() => 0);
    for (let i = 1; i < Math.min(count, 4); i++) {
      await page.locator('.tab-stack.selected .ion-page:not(.ion-page-hidden) ion-segment-button').nth(i).click();
      await linger(page);
    }
    await linger(page);
    await shot(name);
  }

  // The agreement dialog of registration, logged out.
  await page.evaluate(() => localStorage.removeItem('krv:USER_TOKEN_KEY'));
  await open(page, '#/register');
  const form = (s: string) => page.locator(`.tab-stack.selected krv-register-page ${s}`);
  await form('ion-input input').first().waitFor();
  const inputs = form('ion-input input');
  await inputs.nth(0).fill('13900000799');
  await inputs.nth(1).fill('123456');
  await inputs.nth(2).fill('abc12345');
  await form('ion-button.submit').click();
  await page.locator('ion-alert').first().waitFor();
  await linger(page);
  await shot('10-agreement');
  await alertButton(page, '我再想想');
}

describe('hostile markup in every shown text', () => {
  it('runs none of it and reports no policy violation under the page policy', async () => {
    const page = await stack.newPage({ loginAs: { mobile: MOBILE, password: PASSWORD }, geolocation: HERE, initScript: CANARY });
    await hostileFixedTexts(page);
    await walk(page, true);
    expect(failed).toEqual([]);
    expect(await pwned(page)).toEqual([]);
    expect(stack.cspViolations).toEqual([]);
    expect(stack.errors).toEqual([]);
  });

  it('runs none of it with the policy taken away (the sanitisers alone)', async () => {
    const page = await stack.newPage({
      loginAs: { mobile: MOBILE, password: PASSWORD },
      geolocation: HERE,
      initScript: CANARY,
      serviceWorkers: 'block',
    });
    await page.context().route('**/*', async (route) => {
      if (route.request().resourceType() !== 'document') return route.fallback();
      const res = await route.fetch();
      const headers = { ...res.headers() };
      delete headers['content-security-policy'];
      await route.fulfill({ response: res, headers });
    });
    await hostileFixedTexts(page);
    await page.reload();
    await page.waitForSelector('ion-app.krv-theme');
    await walk(page, false);
    expect(failed).toEqual([]);
    expect(await pwned(page)).toEqual([]);
    expect(stack.errors).toEqual([]);
  });
});

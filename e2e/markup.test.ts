import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { baseSegment, PAGES } from '../src/app/registry';
import type { PageName } from '../src/services/page-names';
import { TABS } from '../src/services/tabs';
import { alertButton, inStack, onTop, startStack, transitionsEnded, visible, type Stack } from './support';

/*
 * Every shown text of the stand-in is seeded with hostile markup (images with error handlers,
 * SVG onload, scripts, javascript: links, mutation-XSS shapes). A canary records any of it that
 * runs; the screens are walked once under the page's Content-Security-Policy (no violation may
 * be reported) and once without it, so the sanitising alone is proven too. A `<script>` put in as
 * markup neither runs nor reports, so each screen's live DOM is also searched for what the
 * sanitisers must have taken out. The screens are every page of the registry, each opened by its
 * address, so a page added there is walked without a change here.
 */

const MOBILE = '13900000701';
const PASSWORD = 'abc12345';
const CANARY = 'window.__krvPwned = [];';
const HERE = { latitude: 22.54, longitude: 114.05 };

let stack: Stack;
let markup: string[] = [];
/** The bought order's address parameters. */
let orderQuery = '';
let run = 0;
let passed = 0;
let violationsSeen = 0;

// Each test judges its own walk.
beforeEach(() => {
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
  const trade = (await bought.json()) as { success: boolean; body: { data?: { id: unknown; tabaleName: unknown } } };
  expect(trade.success).toBe(true);
  orderQuery = new URLSearchParams({
    id: String(trade.body.data?.id),
    tableName: String(trade.body.data?.tabaleName),
  }).toString();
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

/** The page's element: `CityListSelectPage` is `krv-city-list-select-page`, `my` is `krv-my-page`. */
function tagOf(name: PageName): string {
  const words = name.replace(/Page$/, '').replace(/([a-z])([A-Z])/g, '$1-$2');
  return `krv-${words.toLowerCase()}-page`;
}

/** Shown only in the native build (no server text either): the web build has no tutorial. */
const NATIVE_ONLY: readonly PageName[] = ['TutorialPage'];

/** What an address adds to a page's segment; `{order}` is the bought order. */
const ADDRESS_PARAMS: Partial<Record<PageName, string>> = {
  AddCardSuccessPage: `/${encodeURIComponent(JSON.stringify({ orderStatus: '0' }))}`,
  AreaListPage: '?cityId=310100',
  CityListPage: '?provinceId=310000',
  CityListSelectPage: '?cityName=上海&localCityName=上海',
  GiftCardDetailPage: '?id=1',
  OrderDetailPage: '?{order}',
  TransferPossessionPage: '?{order}',
};

/** The address that opens a page: a tab root its tab's, any other its registry segment. */
function addressOf(name: PageName): string {
  const tab = TABS.find((t) => t.root === name);
  if (tab) return `#/${tab.path}`;
  const entry = PAGES.find((p) => p.name === name)!;
  return `#/${baseSegment(entry)}${ADDRESS_PARAMS[name] ?? ''}`.replace('{order}', orderQuery);
}

/** Pages that show the stand-in's hostile texts as they open: the walk waits until they are shown. */
const SHOWS_HOSTILE: readonly PageName[] = ['MainPage', 'GiftCardDetailPage', 'OrderPage', 'OrderDetailPage', 'HelpPage'];

/** Waits until the selected tab's shown page carries a hostile text. */
async function hostileShown(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('.tab-stack.selected .ion-page:not(.ion-page-hidden):last-child')?.textContent?.includes('恶意'),
    null,
    { timeout: 15_000 },
  );
}

/** Taps the segment buttons of the shown page after the first, each topic's texts in turn. */
async function everyTopic(page: Page): Promise<void> {
  const topics = onTop(page, 'ion-segment-button');
  const count = await topics.count();
  for (let i = 1; i < Math.min(count, 4); i++) {
    await topics.nth(i).click();
    await settled(page);
  }
}

/** What a screen does besides opening: the roads on it that show more server text. */
const ON_SCREEN: Partial<Record<PageName, (page: Page) => Promise<void>>> = {
  // A banner whose link is javascript: goes nowhere.
  MainPage: async (page) => {
    const banner = visible(page, 'swiper-slide, .swiper-slide, .banner img').first();
    if (await banner.count()) await banner.click({ timeout: 3000 }).catch(() => undefined);
  },
  // The pay pop-up lists the user's cards by their (hostile) bank names.
  GiftCardDetailPage: async (page) => {
    await visible(page, 'button.card-line').click();
    await visible(page, '.pop-row').waitFor();
  },
  WalletPage: async (page) => {
    await visible(page, 'ion-segment-button').filter({ hasText: '借记卡' }).click();
    await hostileShown(page);
  },
  HelpPage: everyTopic,
  MessageCenterPage: everyTopic,
  BankLimitListPage: everyTopic,
  // The agreement dialog of registration.
  RegisterPage: async (page) => {
    const inputs = inStack(page, 'krv-register-page').locator('ion-input input');
    await inputs.first().waitFor();
    await inputs.nth(0).fill('13900000799');
    await inputs.nth(1).fill('123456');
    await inputs.nth(2).fill('abc12345');
    await inStack(page, 'krv-register-page ion-button.submit').click();
    await page.locator('ion-alert').first().waitFor();
  },
};

/** After a dialog was judged, it is closed again. */
const AFTER: Partial<Record<PageName, (page: Page) => Promise<void>>> = {
  RegisterPage: (page) => alertButton(page, '我再想想'),
};

/** Every registry page the web build can show, in the registry's order. */
const SCREENS: PageName[] = PAGES.map((p) => p.name).filter((n) => !NATIVE_ONLY.includes(n));

/** Starts the app afresh on a deep link. */
async function open(page: Page, path: string): Promise<void> {
  await page.evaluate((h) => {
    location.hash = h;
    location.reload();
  }, path);
  await page.waitForLoadState('load');
  await page.waitForSelector('ion-app.krv-theme');
}

/** Waits until the requests a step started are answered, their pictures failed and no page moves. */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await transitionsEnded(page);
  // Handlers of failed pictures get their chance to fire.
  await page.waitForTimeout(300);
}

/** Opens a screen by its address and takes the roads on it. */
async function visit(page: Page, name: PageName): Promise<void> {
  await open(page, addressOf(name));
  await page
    .locator(name === 'tabs' ? tagOf(name) : `.tab-stack.selected ion-nav > ${tagOf(name)}`)
    .last()
    .waitFor();
  await transitionsEnded(page);
  if (SHOWS_HOSTILE.includes(name)) await hostileShown(page);
  await settled(page);
  await ON_SCREEN[name]?.(page);
  await settled(page);
}

/** Nothing of the markup ran, no violation was reported and the live page holds none of it. */
async function judge(page: Page, name: string): Promise<string[]> {
  run++;
  const ran = await pwned(page);
  const violations = stack.cspViolations.slice(violationsSeen);
  violationsSeen = stack.cspViolations.length;
  const dom = await liveDomFaults(page);
  if (!ran.length && !violations.length && !dom.length) {
    passed++;
    return [];
  }
  return [`${name}: ran ${JSON.stringify(ran)}, violations ${JSON.stringify(violations)}, in the page ${JSON.stringify(dom)}`];
}

describe.each([
  { policy: true, label: 'under the page policy' },
  { policy: false, label: 'with the policy taken away (the sanitisers alone)' },
])('hostile markup in every shown text, $label', ({ policy }) => {
  let page: Page;
  beforeAll(async () => {
    page = await stack.newPage({
      loginAs: { mobile: MOBILE, password: PASSWORD },
      geolocation: HERE,
      initScript: CANARY,
      serviceWorkers: policy ? 'allow' : 'block',
    });
    if (!policy)
      await page.context().route('**/*', async (route) => {
        if (route.request().resourceType() !== 'document') return route.fallback();
        const res = await route.fetch();
        const headers = { ...res.headers() };
        delete headers['content-security-policy'];
        await route.fulfill({ response: res, headers });
      });
    await hostileFixedTexts(page);
  });

  it.each(SCREENS)('%s runs none of it', async (name) => {
    await visit(page, name);
    if (policy) await stack.shot(page, `${String(SCREENS.indexOf(name) + 1).padStart(2, '0')}-${name}`);
    const faults = await judge(page, name);
    await AFTER[name]?.(page);
    expect(faults).toEqual([]);
    expect(stack.errors).toEqual([]);
  });
});

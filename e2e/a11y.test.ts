/*
 * Opens the app's tabs and pushed pages in a real browser and fails on any serious or critical axe
 * finding; for pushed pages it also requires that focus lands on the title. Setup starts one
 * stack, creates two users and buys one order, and every case shares these. Each case goes through
 * open, which waits for the screen to settle, then axe, then a screenshot. Findings are also
 * collected in a shared report, which is written to disk once the cases are over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from '../server/src/settings';
import { startStack, transitionsEnded, type Stack } from './support';

// The page's policy forbids injected <script> tags, so axe is evaluated through the debugger.
const AXE = fs.readFileSync(path.join(REPO_ROOT, 'node_modules/axe-core/axe.min.js'), 'utf8');

const CERTIFIED = { mobile: '13900000701', password: 'abc12345' };
const FRESH = { mobile: '13900000702', password: 'abc12345' };
type Who = 'guest' | 'certified' | 'fresh';

interface Violation {
  id: string;
  impact: string;
  help: string;
  /**
   * One line of text per offending element, already formatted in the browser, so the report and a
   * failed assertion read the same.
   */
  nodes: string[];
}

let stack: Stack;
/**
 * Filled in by beforeAll. The case tables are built before that hook runs, so they carry the
 * placeholder {order}, which is replaced inside the test.
 */
let order = { id: '', tableName: '' };
const report: Record<string, Violation[]> = {};

// The order matters: the certified user and its card must exist before the login, and the purchase
// needs both the login's token and that card's number.
beforeAll(async () => {
  stack = await startStack('a11y');
  await stack.createUser({ ...CERTIFIED, certified: true, cards: [{ cardNo: '6222020200112233445', cardType: '2' }] });
  await stack.createUser(FRESH);
  const login = (await post('/sysFront/kvl/user/kalogin', {
    versionNo: '100',
    loginName: CERTIFIED.mobile,
    loginPwd: CERTIFIED.password,
    proName: '',
    cityName: '',
  })) as { body: { token: string } };
  const bought = (await post(
    '/sysFront/kvl/trade/add',
    { goodsId: '1', goodsNumber: '1', cardNo: '6222020200112233445' },
    { token: login.body.token },
  )) as { success: boolean; msg: string; body: { data?: { id: string; tabaleName: string } } };
  // Stops the whole run here; otherwise the order pages would be opened with an empty id and fail
  // for a misleading reason.
  if (!bought.success || !bought.body.data) throw new Error(`no order to look at: ${bought.msg}`);
  order = { id: bought.body.data.id, tableName: bought.body.data.tabaleName };
});
afterAll(async () => {
  // A run with no findings writes nothing, so a report from an earlier run stays on disk
  // unchanged.
  if (Object.keys(report).length) {
    const file = path.join(REPO_ROOT, 'e2e/screenshots/a11y/violations.json');
    fs.writeFileSync(file, JSON.stringify(report, null, 2));
  }
  // The stack is undefined when startStack itself failed, and the hook still runs then.
  await stack?.close();
});

/**
 * The HTTP status is not checked: an error reply with a JSON body is returned like any other, so
 * callers look at the body. Headers passed in override the defaults.
 */
async function post(pathname: string, body: unknown, headers: Record<string, string> = {}): Promise<unknown> {
  const res = await fetch(stack.url + pathname, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', from: 'web', ...headers },
    body: JSON.stringify(body),
  });
  return res.json();
}

/**
 * Serious and critical findings of axe over the whole document as it is shown; `nameInLabel` adds
 * axe's experimental check that a control's spoken name contains the text it shows.
 */
async function axe(page: Page, nameInLabel = false): Promise<Violation[]> {
  // Evaluating the source defines window.axe in this page. A new document does not have it, so it
  // is done on each call.
  await page.evaluate(AXE);
  // This function runs in the browser and cannot see variables of the test, so nameInLabel is
  // handed over as an argument.
  return page.evaluate(async (nameInLabel) => {
    const w = window as unknown as {
      axe: {
        run(
          ctx: Document,
          o: object,
        ): Promise<{
          violations: {
            id: string;
            impact: string;
            help: string;
            nodes: {
              target: string[];
              html: string;
              any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
            }[];
          }[];
        }>;
      };
    };
    const r = await w.axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'label-content-name-mismatch': { enabled: nameInLabel } },
    });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.slice(0, 8).map((n) => {
          // Only some checks, such as colour contrast, carry colours; for the others the suffix
          // stays empty.
          const d = n.any[0]?.data;
          const colours = d?.contrastRatio ? ` [${d.fgColor} on ${d.bgColor}: ${d.contrastRatio}]` : '';
          return `${n.target.join(' ')} → ${n.html.slice(0, 140)}${colours}`;
        }),
      }));
  }, nameInLabel);
}

/**
 * Opens an address and waits until its screen has settled: `shown` (the pushed page, or the tab's
 * stack) is on top, no page moves, every request is answered and the start screen is gone.
 */
async function open(who: Who, address: string, shown: string): Promise<Page> {
  const loginAs = who === 'certified' ? CERTIFIED : who === 'fresh' ? FRESH : undefined;
  // with a position the home page under every pushed page asks nothing of its own (a city dialog
  // over the page would hold the focus, depending on when the failed position came)
  const page = await stack.newPage({ path: address, loginAs, geolocation: { latitude: 31.2304, longitude: 121.4737 } });
  // Several elements can match while pages are stacked; the last in document order is the one
  // waited for.
  await page.locator(shown).last().waitFor();
  await page.waitForSelector('#krv-shell', { state: 'detached', timeout: 10_000 });
  await transitionsEnded(page);
  // Answers that arrive late can change the screen and start another transition, hence the second
  // wait for transitions after the network is quiet.
  await page.waitForLoadState('networkidle');
  await transitionsEnded(page);
  return page;
}

const tabs: [Who, string][] = [
  ['guest', '#/home'],
  ['guest', '#/order'],
  ['guest', '#/wallet'],
  ['guest', '#/my'],
  ['certified', '#/home'],
  ['certified', '#/order'],
  ['certified', '#/wallet'],
  ['certified', '#/my'],
];

/** Pushed pages, opened by their address above the first tab ("{order}" is the bought order). */
const pushed: [Who, string, string][] = [
  ['guest', '#/login', 'krv-login-page'],
  ['guest', '#/register', 'krv-register-page'],
  ['guest', '#/forgot-password', 'krv-forgot-password-page'],
  ['guest', '#/gift-card-detail?id=1', 'krv-gift-card-detail-page'],
  ['guest', '#/city-list-select?cityName=上海&localCityName=上海', 'krv-city-list-select-page'],
  ['certified', '#/gift-card-detail?id=1', 'krv-gift-card-detail-page'],
  ['certified', '#/order-detail?{order}', 'krv-order-detail-page'],
  ['certified', '#/transfer-possession?{order}', 'krv-transfer-possession-page'],
  ['certified', '#/help', 'krv-help-page'],
  ['certified', '#/message-center', 'krv-message-center-page'],
  ['certified', '#/basic-information', 'krv-basic-information-page'],
  ['certified', '#/modify-password', 'krv-modify-password-page'],
  ['certified', '#/opinion', 'krv-opinion-page'],
  ['certified', '#/add-card', 'krv-add-card-page'],
  ['certified', '#/add-card-success/%7B%22orderStatus%22%3A%220%22%7D', 'krv-add-card-success-page'],
  ['certified', '#/bank-list', 'krv-bank-list-page'],
  ['certified', '#/bank-type', 'krv-bank-type-page'],
  ['certified', '#/bank-limit-list', 'krv-bank-limit-list-page'],
  ['certified', '#/branch-list', 'krv-branch-list-page'],
  ['fresh', '#/authentication-one', 'krv-authentication-one-page'],
  ['fresh', '#/authentication-two', 'krv-authentication-two-page'],
  ['fresh', '#/authentication-three', 'krv-authentication-three-page'],
  ['fresh', '#/authentication-four', 'krv-authentication-four-page'],
  ['fresh', '#/province-list', 'krv-province-list-page'],
  ['fresh', '#/city-list?provinceId=310000', 'krv-city-list-page'],
  ['fresh', '#/area-list?cityId=310100', 'krv-area-list-page'],
  ['fresh', '#/auth', 'krv-auth-page'],
];

/**
 * For example, guest with "#/gift-card-detail?id=1" gives "guest-gift-card-detail_id_1". The
 * address part is cut at 40 characters, so two long addresses that differ only later would share a
 * name.
 */
const shotName = (who: Who, address: string) =>
  `${who}-${address
    .replace(/^#\//, '')
    .replace(/[^a-z0-9-]+/gi, '_')
    .slice(0, 40)}`;

describe('accessibility', () => {
  // The tabs also get the name-in-label check (Lighthouse's label-content-name-mismatch).
  it.each(tabs)('%s: tab %s has no serious or critical axe finding', async (who, address) => {
    // slice(2) drops "#/", so "#/home" selects the tab "home".
    const page = await open(who, address, `.tab-stack.selected[data-tab="${address.slice(2)}"] ion-nav > .ion-page`);
    const found = await axe(page, true);
    // Recorded before the assertion, which throws and would otherwise keep the finding out of the
    // report.
    if (found.length) report[`${who} ${address}`] = found;
    await stack.shot(page, shotName(who, address));
    expect(found).toEqual([]);
  });

  it.each(pushed)('%s: %s moves focus to its title and has no serious or critical axe finding', async (who, link, element) => {
    const address = link.replace('{order}', `id=${order.id}&tableName=${encodeURIComponent(order.tableName)}`);
    const top = `.tab-stack.selected ion-nav > ${element}`;
    const page = await open(who, address, top);
    // open waits for the last match only, so a page pushed twice would go unnoticed without this
    // count.
    await expect(page.locator(top).count()).resolves.toBe(1);
    // Focus moves to the title once the page has entered.
    const focused = () =>
      page.evaluate(
        (sel) => /^(ION-TITLE|H1|H2)$/.test(document.activeElement?.tagName ?? '') && !!document.activeElement?.closest(sel),
        top,
      );
    // A timeout is swallowed so that the axe run and the screenshot still happen; the final
    // assertion reads the focus again and reports the failure.
    await expect
      .poll(focused, { timeout: 5_000 })
      .toBe(true)
      .catch(() => undefined);
    const found = await axe(page);
    if (found.length) report[`${who} ${link}`] = found;
    // Named after the link with its placeholder, so the file name does not change with the order's
    // id.
    await stack.shot(page, shotName(who, link));
    const holder = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120));
    // Focus and findings are compared in one object, so a failure shows both at once.
    expect({ focused: await focused(), found }, `focus on ${holder}`).toEqual({ focused: true, found: [] });
  });
});

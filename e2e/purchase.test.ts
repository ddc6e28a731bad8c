/*
 * Drives the app in a real browser through buying a gift card, transferring it for money and
 * cashing the money out, and checks texts, totals and request traffic on the way. The tests share
 * one running stack, but each creates its own users, so orders of one test don't show up in
 * another's lists. State is prepared over HTTP or through the stack's dev routes, then read back
 * from the screen. Steps within a test build on each other: a purchase must exist before its
 * transfer, and a transfer before its cash-out.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertButton, onTop, picturesLoaded, startStack, toast, visible, type Stack } from './support';

/**
 * Assigned in beforeAll and read by api() as well as by the tests, so api() can only be called
 * once the stack has started.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack('purchase');
});
afterAll(async () => {
  // When startStack fails, stack is still undefined and this hook runs all the same; the optional
  // call keeps a second error from covering the first.
  await stack?.close();
});

const MOBILE = '13900000001';
const PASSWORD = 'abc12345';
/**
 * Kept different from the login number so that the test can tell which of the two receives the
 * transfer code: it goes to the card's number.
 */
const CARD_MOBILE = '13700001234';
const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 };

/**
 * Posts straight to the server without a page, which makes it the quick way to prepare orders. The
 * token header is left out entirely when no token is given. The HTTP status isn't looked at, so a
 * refused call shows up only when a caller reads a field that the answer lacks.
 */
async function api(pathname: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${stack.url}/sysFront${pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Opens a session of its own for api() calls, apart from the one the page gets through loginAs. It
 * works only for users created with PASSWORD.
 */
async function apiLogin(mobile: string): Promise<string> {
  const res = await api('/kvl/user/kalogin', {
    versionNo: '100',
    loginName: mobile,
    loginPwd: PASSWORD,
    proName: '',
    cityName: '',
  });
  return (res['body'] as { token: string }).token;
}

/** Something on the page shown on top of the selected tab. */

/** Waits until the page transition has ended (and, unless asked to keep it, no toast is left). */
async function calm(page: Page, keepToast = false): Promise<void> {
  // The function runs in the browser, where this scope's variables don't exist, so keepToast has
  // to travel as an argument. Exactly one unhidden page in the selected tab means that the
  // outgoing page is gone; the animation test then covers movement still running inside ion-nav,
  // while animations elsewhere are not waited for. After ten seconds without calm the test fails.
  await page.waitForFunction(
    (keep) =>
      (keep || !document.querySelector('ion-toast')) &&
      document.querySelectorAll('.tab-stack.selected ion-nav > .ion-page:not(.ion-page-hidden)').length === 1 &&
      !document.querySelector('.tab-stack.selected ion-nav > .ion-page.ion-page-invisible') &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || !(a.effect as KeyframeEffect | null)?.target?.closest('ion-nav')),
    keepToast,
    { timeout: 10_000 },
  );
}

async function textOf(page: Page, selector: string): Promise<string> {
  // The text is read once, after the element has appeared, so a value that changes later needs
  // expect.poll around this call. Whitespace runs become one space, but neighbouring elements are
  // joined with nothing between them, which is why some expected strings look run together.
  const el = visible(page, selector);
  await el.waitFor();
  return ((await el.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

describe('the road of a purchase', () => {
  it('buys a bundle, transfers it with the SMS code and cashes it out', { timeout: 120_000 }, async () => {
    await stack.createUser({
      mobile: MOBILE,
      password: PASSWORD,
      certified: true,
      cards: [{ cardNo: '6222020200112233445', cardType: '2', mobile: CARD_MOBILE }],
    });
    const page = await stack.newPage({ geolocation: SHANGHAI, loginAs: { mobile: MOBILE, password: PASSWORD } });

    // Home list → the bundle's detail.
    const gift = onTop(page, 'button.gift', '悦享精选卡');
    // Waiting before the picture matters here: click() would wait by itself, but shot() comes
    // first and would otherwise catch a list without its rows.
    await gift.waitFor();
    await stack.shot(page, '01-home');
    await gift.click();
    await visible(page, '.buy-footer').waitFor();
    // The footer can be there before the user's card is filled in, so the masked number is awaited
    // separately.
    await page.waitForFunction(() => document.querySelector('.card-value')?.textContent?.includes('******'));
    // The page opens with a quantity of three: 3 × 19.9 = 59.7.
    expect(await textOf(page, '.buy-footer .sum')).toBe('合计：59.7元');
    // Only the first and last four digits may be shown: 6222020200112233445 becomes
    // 6222******3445. The bank name in front is left open by the pattern.
    expect(await textOf(page, '.card-value')).toMatch(/^.+ 6222\*{6}3445借$/);
    await calm(page);
    await stack.shot(page, '02-gift-card-detail');

    // Quantity up and down again, exact totals.
    await visible(page, 'button[aria-label="增加数量"]').click();
    // One more card makes 4 × 19.9 = 79.6. Polling gives the page time to render the new sum after
    // the click.
    await expect.poll(() => textOf(page, '.buy-footer .sum')).toBe('合计：79.6元');
    await visible(page, 'button[aria-label="减少数量"]').click();
    await expect.poll(() => textOf(page, '.buy-footer .sum')).toBe('合计：59.7元');

    // The card pop-up hides the footer; picking the card closes it.
    await visible(page, '.card-line').click();
    await visible(page, '.pop-panel').waitFor();
    expect(await textOf(page, '.pop-title')).toBe('请选择付款卡');
    // count() doesn't wait, so this holds only because the panel and its title have already been
    // seen.
    expect(await visible(page, '.buy-footer').count()).toBe(0);
    await stack.shot(page, '03-card-popup');
    await visible(page, '.pop-row').first().click();
    await stack.shot(page, '04-card-picked');
    expect(await visible(page, '.pop-panel').count()).toBe(0);

    await visible(page, '.buy-footer .buy').click();
    await toast(page, '购买成功！');

    // The new order's detail has taken the detail page's place.
    await onTop(page, 'button.transfer').waitFor();
    // The transfer button alone doesn't prove that the order's data has arrived; the card name
    // does, and the labels below are read without waiting.
    await page.waitForFunction(() =>
      document.querySelector('.tab-stack.selected .card-box .name')?.textContent?.includes('悦享'),
    );
    // The whole list is compared, in order, so a fee or payout line appearing before the transfer
    // would fail here.
    const d01Labels = await onTop(page, '.lines dt').allTextContents();
    expect(d01Labels).toEqual(['商户号', '系统参考号', '下单时间', '商品总价', '交易状态']);
    expect(await textOf(page, '.card-box .facts')).toBe('单卡面值：19.9购买数量：3张');
    await calm(page);
    await stack.shot(page, '05-order-detail');

    // Transfer with the code from the outbox.
    await onTop(page, 'button.transfer').click();
    await visible(page, '.submit-footer').waitFor();
    // The same selector matched on the order detail too, so it is the footer awaited above that
    // shows the transfer page is open; this wait adds that its data is in.
    await page.waitForFunction(() =>
      document.querySelector('.tab-stack.selected .card-box .name')?.textContent?.includes('悦享'),
    );
    await visible(page, 'button.send').click();
    // The toast names the last four digits of CARD_MOBILE, not of the login number.
    await toast(page, '已向尾号***1234手机发送验证码');
    await visible(page, '.send.waiting').waitFor();
    const [sms] = await stack.outbox(CARD_MOBILE);
    expect(sms?.busiType).toBe('255041');
    const input = visible(page, 'input.code');
    // Seven digits are typed key by key and only the first six may stay. The real code is then put
    // in with fill(), which replaces the whole content.
    await input.pressSequentially('1234567');
    expect(await input.inputValue()).toBe('123456');
    await input.fill(sms!.code);
    // Takes the focus out of the field before the picture, so that a blinking caret can't make two
    // runs differ.
    await input.blur();
    await stack.shot(page, '06-transfer');
    await visible(page, '.submit-footer .submit').click();
    await toast(page, '转让成功！');

    // Reopened as transferred.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.tab-stack.selected .ion-page:not(.ion-page-hidden) .lines dt')].some(
        (e) => e.textContent === '到账金额',
      ),
    );
    // Turns the label and value pairs into one object, so that a failure names the line that is
    // wrong. toMatchObject then ignores further lines such as the order number or time.
    const d03 = Object.fromEntries(
      await onTop(page, '.lines .line').evaluateAll((els) =>
        els.map((e) => [e.querySelector('dt')?.textContent, e.querySelector('dd')?.textContent]),
      ),
    );
    // The figures have to agree with each other: 59.7 − 0.36 = 59.34. The later cash-out totals
    // are built from this net amount, not from the price.
    expect(d03).toMatchObject({
      商品总价: '59.7元',
      转让交易手续费: '0.36元',
      到账金额: '59.34元',
      提现状态: '待提现',
      交易状态: '已转让',
    });
    await calm(page);
    await stack.shot(page, '07-transferred-detail');

    // Back ends on the orders tab; the order is under 已转让.
    await visible(page, 'krv-back-button button').click();
    // The purchase started on the home tab, yet going back from the transferred order has to land
    // on the orders tab.
    await page.waitForSelector('.tab-stack.selected[data-tab="order"]');
    await onTop(page, 'ion-segment-button', '已转让').click();
    await onTop(page, '.order-row', '悦享精选卡').waitFor();
    expect(await textOf(page, '.order-row')).toContain('面值共计：59.7');
    expect(await textOf(page, '.order-row .act')).toBe('已转让');
    await calm(page);
    await stack.shot(page, '08-orders-transferred');

    // Cash-out: the face check stops a user who has not passed it.
    await stack.dev('/dev/users/face', { mobile: MOBILE, isFr: null });
    await page.locator('ion-tab-button[tab="order"]').click(); // re-reads the real-info record
    await onTop(page, 'ion-segment-button', '提现管理').click();
    await onTop(page, '.cash-footer').waitFor();
    await onTop(page, '.order-row', '悦享精选卡').waitFor();
    await expect.poll(() => textOf(page, '.cash-footer .total')).toBe('合计提现：59.34元');
    await calm(page);
    await stack.shot(page, '09-cash-out');
    await onTop(page, '.cash-footer .cash').click();
    await toast(page, '请先进行人脸检测');
    await page.waitForSelector('.tab-stack.selected krv-authentication-three-page');
    // The toast is part of what the picture should show, so calm() is told not to wait for it to
    // vanish.
    await calm(page, true);
    await stack.shot(page, '10-face-check');

    // Passed the face check: back to the list, cash out.
    await stack.dev('/dev/users/face', { mobile: MOBILE, isFr: 0 });
    await visible(page, 'krv-back-button button').click();
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // fast answer and hang until its timeout. Cashing out before this answer would still meet the
    // old face-check state.
    const refreshed = page.waitForResponse((r) => r.url().includes('/kvl/user/realinfo'));
    await page.locator('ion-tab-button[tab="order"]').click();
    await refreshed;
    await onTop(page, '.cash-footer').waitFor();
    await calm(page);
    await onTop(page, '.cash-footer .cash').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('您已成功提现59.34元');
    await stack.shot(page, '11-cashed-alert');
    await alertButton(page, '确定');
    await onTop(page, 'ion-segment-button.segment-button-checked', '已提现').waitFor();
    await onTop(page, '.order-row', '悦享精选卡').waitFor();
    expect(await textOf(page, '.order-row .act')).toBe('已提现');
    // The footer belongs to records that can still be cashed out, so it must be gone in the list
    // of paid ones.
    expect(await onTop(page, '.cash-footer').count()).toBe(0);
    await calm(page);
    await stack.shot(page, '12-cashed');
    expect(stack.errors).toEqual([]);
  });

  it(
    'answers the side roads: gates, swipe actions, a wrong code, buying again and partial selection',
    { timeout: 120_000 },
    async () => {
      // Logged out: the card can be viewed, buying asks for a login.
      const guest = await stack.newPage({ geolocation: SHANGHAI });
      // A page opened without loginAs has no session, so this covers what a visitor can reach: the
      // detail opens, and only the buy button leads to the login page.
      await onTop(guest, 'button.gift', '畅享精选卡').click();
      await visible(guest, '.buy-footer').waitFor();
      expect(await textOf(guest, '.card-value')).toBe('添加银行卡');
      await visible(guest, '.buy-footer .buy').click();
      await toast(guest, '该功能需登录后操作');
      await guest.waitForSelector('.tab-stack.selected krv-login-page');

      // Certified without cards: the card row leads to adding one.
      const noCards = '13900000003';
      await stack.createUser({ mobile: noCards, password: PASSWORD, certified: true });
      const bare = await stack.newPage({ geolocation: SHANGHAI, loginAs: { mobile: noCards, password: PASSWORD } });
      await onTop(bare, 'button.gift', '畅享精选卡').click();
      await visible(bare, '.buy-footer').waitFor();
      // Buying without a card gives a message and stays on the page; the click on the card row
      // afterwards relies on that.
      await visible(bare, '.buy-footer .buy').click();
      await toast(bare, '请选择一张卡');
      await visible(bare, '.card-line').click();
      await bare.waitForSelector('.tab-stack.selected krv-add-card-page');

      // A user with two transferred orders and one waiting for delivery.
      const mobile = '13900000002';
      const cardMobile = '13700005678';
      await stack.createUser({
        mobile,
        password: PASSWORD,
        certified: true,
        cards: [{ cardNo: '6222020200112239999', cardType: '2', mobile: cardMobile }],
      });
      const token = await apiLogin(mobile);
      const ids: string[] = [];
      // The order of quantities matters: ids[0] is one card, ids[1] two cards, and both are moved
      // on below. The third purchase is left alone and becomes the single row that can be swiped.
      for (const goodsNumber of ['1', '2', '1']) {
        const bought = await api(
          '/kvl/trade/add',
          { goodsId: 2, goodsAmt: 19.9, goodsNumber, cardNo: '6222020200112239999' },
          token,
        );
        ids.push((bought['body'] as { data: { id: string } }).data.id);
      }
      await stack.dev('/dev/orders/advance', { tradeId: ids[0], tradeState: 'd03', drawState: 't01' });
      await stack.dev('/dev/orders/advance', { tradeId: ids[1], tradeState: 'd03', drawState: 't01' });

      const page = await stack.newPage({ geolocation: SHANGHAI, loginAs: { mobile, password: PASSWORD } });
      await onTop(page, 'button.gift').first().waitFor();
      await page.locator('ion-tab-button[tab="order"]').click();
      const row = onTop(page, 'ion-item-sliding', '悦享精选卡');
      await row.waitFor();
      expect(await onTop(page, 'ion-item-sliding').count()).toBe(1);
      await calm(page);
      await stack.shot(page, '13-orders-waiting');

      // Swipe the d01 row to the left: 提醒发货 answers locally.
      const box = (await row.boundingBox())!;
      // The drag starts 20 px inside the right edge and ends 40 px from the left one. The
      // intermediate steps give the swipe gesture a run of move events to recognise; a single jump
      // might not count as a drag.
      await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width - 120, box.y + box.height / 2, { steps: 8 });
      await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      await onTop(page, 'ion-item-option.remind').waitFor({ state: 'visible' });
      await calm(page);
      await stack.shot(page, '14-swiped-row');
      const sent: string[] = [];
      // Only calls to the server's API are noted. The handler has a name because page.off() needs
      // the same function to remove it.
      const record = (r: { url(): string }) => void (r.url().includes('/sysFront/') && sent.push(r.url()));
      page.on('request', record);
      await onTop(page, 'ion-item-option.remind').click();
      await toast(page, '货源不足！');
      page.off('request', record);
      expect(sent).toEqual([]);

      // The row's 转让 opens the transfer; a wrong code is refused and the page stays.
      await onTop(page, '.order-row button.act', '转让').click();
      await visible(page, '.submit-footer').waitFor();
      await page.waitForFunction(() =>
        document.querySelector('.tab-stack.selected krv-transfer-possession-page .line')?.textContent?.includes('张'),
      );
      await visible(page, 'button.send').click();
      await toast(page, '已向尾号***5678手机发送验证码');
      const [sms] = await stack.outbox(cardMobile);
      // Whatever code was sent, the one entered differs from it: normally 000000, and 111111
      // should the real one happen to be 000000.
      await visible(page, 'input.code').fill(sms!.code === '000000' ? '111111' : '000000');
      await visible(page, 'input.code').blur();
      await visible(page, '.submit-footer .submit').click();
      await toast(page, '验证码错误');
      // A refused code must not reset the countdown for sending a new one.
      expect(await visible(page, '.send.waiting').count()).toBe(1);
      await calm(page);
      await stack.shot(page, '15-wrong-code');
      await visible(page, 'krv-back-button button').click();

      // From the detail's card box the same card can be bought again.
      await onTop(page, '.order-row .info', '悦享精选卡').click();
      await onTop(page, 'button.transfer').waitFor();
      await page.waitForFunction(() =>
        document.querySelector('.tab-stack.selected krv-order-detail-page .card-box .name')?.textContent?.includes('悦享'),
      );
      await visible(page, '.card-box').click();
      await visible(page, '.buy-footer').waitFor();
      expect(await textOf(page, '.panel .name')).toBe('悦享精选卡');
      // Two pages were opened above the list, the order detail and the purchase page, so it takes
      // two steps back.
      await visible(page, 'krv-back-button button').click();
      await visible(page, 'krv-back-button button').click();
      await page.waitForSelector('.tab-stack.selected[data-tab="order"] krv-order-page');

      // Cash-out view: both records selected; clearing all asks for a choice; one mark sums one.
      await onTop(page, 'ion-segment-button', '提现管理').click();
      await onTop(page, '.cash-footer').waitFor();
      await page.waitForFunction(() => document.querySelectorAll('.tab-stack.selected krv-order-page .order-row').length === 2);
      // One card nets 19.78 and two cards net 39.56, together 59.34.
      await expect.poll(() => textOf(page, '.cash-footer .total')).toBe('合计提现：59.34元');
      await visible(page, '.cash-footer .all').click();
      await expect.poll(() => textOf(page, '.cash-footer .total')).toBe('合计提现：0.00元');
      await visible(page, '.cash-footer .cash').click();
      await toast(page, '请先选择订单');
      // The first row is the order of two cards: 39.8 less a fee of 0.24 gives 39.56. The other
      // record stays behind with 19.78, which is what the list shows after the cash-out.
      await onTop(page, '.order-row button.check').first().click();
      await expect.poll(() => textOf(page, '.cash-footer .total')).toBe('合计提现：39.56元');
      await calm(page);
      await stack.shot(page, '16-partial-selection');
      await visible(page, '.cash-footer .cash').click();
      await page.locator('ion-alert .alert-title', { hasText: '您已成功提现39.56元' }).waitFor();
      await alertButton(page, '确定');
      await onTop(page, 'ion-segment-button', '待提现').click();
      await page.waitForFunction(() => document.querySelectorAll('.tab-stack.selected krv-order-page .order-row').length === 1);
      await expect.poll(() => textOf(page, '.cash-footer .total')).toBe('合计提现：19.78元');

      // An empty sub-tab shows only the no-data picture, without the cash-out footer.
      await onTop(page, 'ion-segment-button', '提现失败').click();
      await onTop(page, 'img.nodata').waitFor();
      expect(await onTop(page, '.cash-footer').count()).toBe(0);
      await picturesLoaded(page, 'img.nodata');
      await calm(page);
      await stack.shot(page, '17-empty');
      expect(stack.errors).toEqual([]);
    },
  );
  it("switching views from the My page never shows the other view's rows while the list reloads", async () => {
    const mobile = '13900000004';
    await stack.createUser({
      mobile,
      password: PASSWORD,
      certified: true,
      cards: [{ cardNo: '6222020200112230004', cardType: '2', mobile: CARD_MOBILE }],
    });
    const token = await apiLogin(mobile);
    for (const goodsNumber of ['1', '2']) {
      await api('/kvl/trade/add', { goodsId: 2, goodsAmt: 19.9, goodsNumber, cardNo: '6222020200112230004' }, token);
    }
    // no service worker, so that the held answers below pass through the page's own routes
    const page = await stack.newPage({
      geolocation: SHANGHAI,
      loginAs: { mobile, password: PASSWORD },
      serviceWorkers: 'block',
    });
    await page.locator('ion-tab-button[tab="order"]').click();
    await onTop(page, '.order-row .act', '转让').first().waitFor();
    expect(await onTop(page, '.order-row').count()).toBe(2);

    // The next list answers are held back, as on a slow network.
    const held: (() => void)[] = [];
    // Each request is parked as a function that lets it continue, so the loading state lasts as
    // long as the checks need.
    await page.route('**/sysFront/kvl/trade/list', (route) => held.push(() => void route.continue()));
    await page.locator('ion-tab-button[tab="my"]').click();
    await page.locator('.tab-stack.selected[data-tab="my"] ion-item', { hasText: '提现管理' }).click();
    await onTop(page, 'ion-segment-button.segment-button-checked', '待提现').waitFor();
    // Makes sure that the reload has really been asked for and is being held before the loading
    // state is examined.
    await expect.poll(() => held.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // while the list is on the way: skeleton rows, not the no-data picture
    await onTop(page, '.order-skeleton').first().waitFor();
    expect(await onTop(page, '.nodata').count()).toBe(0);
    // The two orders seen before are still untransferred, so any row here would be left over from
    // the other view.
    expect(await onTop(page, '.order-row').count()).toBe(0);
    expect(await onTop(page, '.cash-footer').count()).toBe(0);
    await calm(page);
    await stack.shot(page, '13-cash-view-while-loading');

    // Empties the array while letting every parked request go.
    held.splice(0).forEach((go) => go());
    await page.unroute('**/sysFront/kvl/trade/list');
    // Neither order has been transferred, so the cash-out view ends up empty and the picture is
    // now the right answer.
    await onTop(page, '.nodata').waitFor();
    expect(await onTop(page, '.order-row').count()).toBe(0);
    expect(stack.errors).toEqual([]);
  });
});

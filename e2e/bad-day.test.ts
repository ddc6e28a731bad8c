/*
 * Puts the app through slow answers, failing requests, narrow screens, browser history and unusual
 * keyboard input. The tests share one started stack but open their own pages, and those that need
 * a user create one with its own mobile number. Slow and broken networks are made by routing
 * chosen endpoints: a request is held, aborted or answered with an error while the test looks at
 * the screen in between. The order of steps matters there, since a loading state can only be
 * checked before its request is let go.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onTop, picturesLoaded, startStack, toast, type Stack } from './support';

// What a phone user meets on a slow or failing network, on narrow screens and with odd input.
let stack: Stack;
beforeAll(async () => {
  stack = await startStack('bad-day');
});
afterAll(async () => {
  await stack?.close();
});

const PASSWORD = 'abc12345';
/**
 * The leading `**` matches any scheme, host and port, so the pattern does not depend on where the
 * stack listens.
 */
const LIST = '**/sysFront/kvl/goods/list';
const HOME = '.tab-stack.selected krv-main-page';
const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 };

/** Holds every matching request until `release()`; later ones pass at once. */
function holder() {
  // The array is also handed to the test, which reads its length to learn whether the app has
  // really sent the request.
  const held: Route[] = [];
  let open = false;
  return {
    held,
    // A route that is neither continued, fulfilled nor aborted stays pending, so the app sees a
    // server that has not answered yet. `void` drops the number that `push` returns.
    handle: (route: Route) => (open ? route.continue() : void held.push(route)),
    release: () => {
      // The flag is raised before the queue is emptied, so requests arriving from then on pass
      // straight through. `splice(0)` empties the same array the test holds, and a second
      // `release()` finds nothing to continue twice.
      open = true;
      held.splice(0).forEach((r) => void r.continue());
    },
  };
}

/** The no-data picture that stands for an empty list (not the one inside a failure). */
const emptyPicture = (page: Page, root: string) => page.locator(`${root} img.nodata:not(krv-load-failed img)`);

describe('loading never looks like "no data"', () => {
  it('the home page shows skeleton rows in the rows’ boxes until the list answers', async () => {
    const list = holder();
    // `prepare` gets the browser context, so the route is in place for the list request made
    // during the first load. Service workers are blocked because requests they make can bypass
    // Playwright's routing.
    const page = await stack.newPage({
      serviceWorkers: 'block',
      prepare: (context) => context.route(LIST, list.handle),
    });
    await page.locator(`${HOME} .gift-skeleton`).first().waitFor();
    // The start-up shell must be gone before the checks, so that they describe the home page's own
    // loading state and not what the shell shows.
    await page.waitForSelector('#krv-shell', { state: 'detached', timeout: 15_000 });
    expect(await emptyPicture(page, HOME).count()).toBe(0);
    // Proves that the list request was caught. Without this the skeleton might only be a passing
    // state of a page that never asked for the list.
    expect(list.held.length).toBeGreaterThan(0);
    // Measures the first match as x, y, width and height. Rounding to whole pixels keeps fractions
    // in the layout from failing the comparison.
    const box = (sel: string) =>
      page
        .locator(sel)
        .first()
        .evaluate((e) => {
          const r = e.getBoundingClientRect();
          return [r.x, r.y, r.width, r.height].map(Math.round);
        });
    // Measured while the list is still held, because the skeleton rows are removed once the answer
    // arrives.
    const skeleton = await box(`${HOME} .gift-skeleton`);
    await stack.shot(page, 'home-loading');

    list.release();
    await page.locator(`${HOME} button.gift`).first().waitFor();
    expect(await page.locator(`${HOME} .gift-skeleton`).count()).toBe(0);
    // a row with a picture takes the skeleton row's box: nothing jumps when the rows come
    expect(await box(`${HOME} button.gift`)).toEqual(skeleton);
    expect(stack.errors).toEqual([]);
  });

  it('the gift-card detail shows no half texts and no active 确认购买 until the goods and the cards have answered', async () => {
    const mobile = '13900002601';
    await stack.createUser({
      mobile,
      password: PASSWORD,
      certified: true,
      cards: [{ cardNo: '6222020200112232601', cardType: '2' }],
    });
    const page = await stack.newPage({ geolocation: SHANGHAI, loginAs: { mobile, password: PASSWORD }, serviceWorkers: 'block' });
    const goods = holder();
    const cards = holder();
    // These routes can be added after the page has opened, since the two requests they hold are
    // awaited only after the gift is tapped.
    await page.route('**/sysFront/kvl/goods/info', goods.handle);
    await page.route('**/sysFront/kvl/card/list', cards.handle);
    await page.locator(`${HOME} button.gift`).first().click();
    const detail = '.tab-stack.selected krv-gift-card-detail-page';
    await page.locator(`${detail} .goods.skeleton`).waitFor();
    // With two requests held and none released, the checks that follow run while the page has
    // neither goods nor cards.
    await expect.poll(() => goods.held.length + cards.held.length).toBe(2);
    // All white space is removed, so a label split over several lines or elements is still found
    // as one word.
    const words = async () => (await page.locator(detail).textContent())?.replace(/\s+/g, '') ?? '';
    for (const half of ['卡说明', '面值', '合计', '添加银行卡', '暂无数据']) expect(await words()).not.toContain(half);
    expect(await page.locator(`${detail} button.buy`).isDisabled()).toBe(true);
    await stack.shot(page, 'detail-loading');

    // Released one at a time to show that the button needs both answers: the card number is
    // already on the page and buying is still disabled. The number is masked to its first four and
    // last four digits with six stars between.
    cards.release();
    await page.locator(`${detail} .card-value`, { hasText: '6222******2601' }).waitFor();
    expect(await page.locator(`${detail} button.buy`).isDisabled()).toBe(true);
    goods.release();
    await page.locator(`${detail} .face`, { hasText: '面值：' }).waitFor();
    await expect.poll(() => page.locator(`${detail} button.buy`).isDisabled()).toBe(false);
    expect(await words()).not.toContain('添加银行卡');
    await stack.shot(page, 'detail-loaded');
    expect(stack.errors).toEqual([]);
  });
});

describe('a failed screen', () => {
  it('the home list’s failure picture loads again when tapped, once the network is back', async () => {
    // The route reads this flag on every request. Changing it later brings the network back
    // without touching the route.
    let down = true;
    const page = await stack.newPage({
      serviceWorkers: 'block',
      prepare: (context) => context.route(LIST, (route) => (down ? route.abort('internetdisconnected') : route.continue())),
    });
    await toast(page, '网络异常');
    const failed = page.locator(`${HOME} krv-load-failed button`);
    await failed.waitFor();
    // The failure has a picture of its own, and `emptyPicture` leaves out images inside
    // `krv-load-failed`. A count of 0 therefore means the failure is not also shown as an empty
    // list.
    expect(await emptyPicture(page, HOME).count()).toBe(0);
    await picturesLoaded(page, 'krv-load-failed img');
    await stack.shot(page, 'home-failed');

    down = false;
    await failed.click();
    await page.locator(`${HOME} button.gift`).first().waitFor();
    expect(await failed.count()).toBe(0);
    expect(stack.errors).toEqual([]);
  });

  it('rows an equal request brought stay when the newer request of the same list fails', async () => {
    const mobile = '13900002602';
    await stack.createUser({ mobile, password: PASSWORD });
    // Counts the list requests. The first goes to the server and brings rows, while the second and
    // later ones get a 500 with an HTML body.
    let n = 0;
    const page = await stack.newPage({
      loginAs: { mobile, password: PASSWORD },
      serviceWorkers: 'block',
      // logged in, the list loads at the session's restore and again after its check
      prepare: (context) =>
        context.route(LIST, (route) =>
          ++n === 1 ? route.continue() : route.fulfill({ status: 500, contentType: 'text/html', body: '<html>down</html>' }),
        ),
    });
    // At least two requests must have been made, otherwise no failure has happened yet and the
    // rows prove nothing.
    await expect.poll(() => n, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    await page.locator(`${HOME} button.gift`).first().waitFor();
    // The right outcome is that nothing changes, so there is no event to wait for. The half second
    // gives the failed answer time to do its damage before the rows are counted.
    await page.waitForTimeout(500);
    expect(await page.locator(`${HOME} button.gift`).count()).toBeGreaterThan(0);
    expect(await emptyPicture(page, HOME).count()).toBe(0);
    expect(await page.locator(`${HOME} krv-load-failed`).count()).toBe(0);
    await stack.shot(page, 'home-kept-rows');
  });
});

describe('the card pack on narrow phones', () => {
  it.each([320, 360, 390])('shows the whole masked number, last four digits inside the card, at %i px', async (width) => {
    // Each width gets its own number, for example 13900002610 for 320 px and 13900002611 for 360
    // px, because the three runs create their users on the same stack.
    const mobile = `139000026${width === 320 ? '10' : width === 360 ? '11' : '12'}`;
    await stack.createUser({
      mobile,
      password: PASSWORD,
      certified: true,
      cards: [{ cardNo: '4392250012340123', cardType: '1' }],
    });
    const page = await stack.newPage({ path: '#/wallet', loginAs: { mobile, password: PASSWORD } });
    await page.setViewportSize({ width, height: 720 });
    const number = onTop(page, '.card .number').first();
    await number.waitFor();
    // Four groups joined by ideographic spaces (U+3000): 4392250012340123 keeps 4392 and 0123, and
    // the eight digits between become two groups of stars.
    expect(await number.textContent()).toBe('4392\u3000****\u3000****\u30000123');
    // Measures the last four digits alone by a range over the text node. The text is 19 characters
    // long, so the range runs from 15 to 19. The element's own box could lie inside the card while
    // its text runs out of it.
    const fit = await number.evaluate((el) => {
      const node = el.firstChild as Text;
      const range = document.createRange();
      range.setStart(node, node.length - 4);
      range.setEnd(node, node.length);
      const last = range.getBoundingClientRect();
      const card = el.closest('.card')!.getBoundingClientRect();
      const style = getComputedStyle(el);
      return {
        inside: last.left >= card.left && last.right <= card.right && last.top >= card.top && last.bottom <= card.bottom,
        clipped: el.scrollWidth > el.clientWidth || style.textOverflow === 'ellipsis',
        cardInView: card.left >= 0 && card.right <= window.innerWidth,
      };
    });
    expect(fit).toEqual({ inside: true, clipped: false, cardInView: true });
    await stack.shot(page, `card-pack-${width}`);
    expect(stack.errors).toEqual([]);
  });
});

describe('the browser’s Back and Forward', () => {
  it('Back pops the selected tab’s top page as the phone’s back key does, Forward opens it again, and Back at the root leaves', async () => {
    const page = await stack.newPage({ geolocation: SHANGHAI });
    await stack.shot(page, 'history-0-home');
    await page.locator(`${HOME} button.gift`).first().click();
    const detail = onTop(page, '.face', '面值：');
    await detail.waitFor();
    // The address may follow the page with a delay, so the test waits for it before keeping it for
    // the comparison after Forward.
    await page.waitForURL(/#\/gift-card-detail\?id=/);
    const detailUrl = page.url();

    await page.goBack();
    await page.waitForURL(/#\/home$/);
    // Waits for the page to leave the DOM, since a page that was merely hidden would not have been
    // popped.
    await page.locator('.tab-stack.selected krv-gift-card-detail-page').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(true);

    await page.goForward();
    await detail.waitFor();
    expect(page.url()).toBe(detailUrl);

    // the header's back arrow steps back in history too: Back then leaves the page for the one before
    await onTop(page, 'krv-back-button button').click();
    await page.waitForURL(/#\/home$/);
    await page.locator('.tab-stack.selected krv-gift-card-detail-page').waitFor({ state: 'detached' });
    await page.goBack();
    // At the root, Back leaves the app, so the new address no longer starts with the stack's.
    // Waiting for `commit` is enough because nothing on the page reached is looked at.
    await page.waitForURL((u) => !u.href.startsWith(stack.url), { waitUntil: 'commit' });
    expect(stack.errors).toEqual([]);
  });

  it('Back closes a dialog first and leaves the page it covered, as the back key does', async () => {
    const mobile = '13900002603';
    await stack.createUser({ mobile, password: PASSWORD });
    const page = await stack.newPage({ geolocation: SHANGHAI, loginAs: { mobile, password: PASSWORD } });
    await page.locator(`${HOME} button.gift`).first().click();
    await onTop(page, '.face', '面值：').waitFor();
    await page.waitForURL(/#\/gift-card-detail\?id=/);
    const detailUrl = page.url();
    // The selector asks for an enabled button, so the click waits until the detail page has loaded
    // what buying needs.
    await onTop(page, 'button.buy:not([disabled])').click();
    await page.locator('ion-alert').waitFor();
    await page.goBack();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // A navigation caused by the same Back could come after the dialog has gone. The short wait
    // lets it show before the address is compared.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(detailUrl);
    await onTop(page, '.face', '面值：').waitFor();
    await page.goBack();
    await page.waitForURL(/#\/home$/);
    await page.locator('.tab-stack.selected krv-gift-card-detail-page').waitFor({ state: 'detached' });
    expect(stack.errors).toEqual([]);
  });

  it('a deep link and a typed address still open their page, and Back from them returns to the tab', async () => {
    const page = await stack.newPage({ geolocation: SHANGHAI, path: '#/gift-card-detail?id=1' });
    await onTop(page, '.face', '面值：').waitFor();
    // Changing the hash is a navigation inside the running app, without a reload. The history then
    // holds the gift card below the login page, and the first Back has to return to it.
    await page.evaluate(() => (location.hash = '#/login'));
    await page.locator('.tab-stack.selected krv-login-page:not(.ion-page-hidden)').waitFor();
    await page.goBack();
    await page.waitForURL(/#\/gift-card-detail\?id=1$/);
    await onTop(page, '.face', '面值：').waitFor();
    await page.goBack();
    // The home tab was never opened here, yet Back from the deep-linked page ends on it and not
    // outside the app.
    await page.waitForURL(/#\/home$/);
    await onTop(page, 'button.gift').first().waitFor();
    await page.locator('.tab-stack.selected krv-login-page').waitFor({ state: 'detached' });
    expect(stack.errors).toEqual([]);
  });
});

describe('odd input from Chinese input methods', () => {
  it('full-width digits log in, and the card number takes digits only with a numeric keyboard', async () => {
    const mobile = '13900002620';
    await stack.createUser({ mobile, password: PASSWORD, certified: true });
    const page = await stack.newPage({ geolocation: SHANGHAI, path: '#/login' });
    const field = onTop(page, 'ion-input.mobile input');
    await field.click();
    // `insertText` fires an input event without key events, as an input method does when it
    // commits text. The full-width digits must arrive in the field as the ASCII digits of
    // `mobile`.
    await page.keyboard.insertText('１３９００００２６２０');
    await expect.poll(() => field.inputValue()).toBe(mobile);
    await onTop(page, 'krv-password-field input').click();
    await page.keyboard.insertText(PASSWORD);
    const submit = onTop(page, 'ion-button.submit');
    // A `disabled` attribute with the text "false" counts as enabled here, so only its presence
    // together with another value means disabled.
    await expect
      .poll(() => submit.evaluate((b) => b.hasAttribute('disabled') && b.getAttribute('disabled') !== 'false'))
      .toBe(false);
    await submit.click();
    await page.waitForURL(/#\/home$/);

    await page.locator('ion-tab-button[tab="wallet"]').click();
    await onTop(page, 'button.add-btn').click();
    const card = onTop(page, 'ion-input[placeholder="请输入银行卡号"] input');
    await card.waitFor();
    expect(await card.getAttribute('inputmode')).toBe('numeric');
    await card.click();
    // Letters, hyphen, space and emoji are dropped and the full-width ６２２２ turns into ASCII, which
    // leaves 6222 followed by 0202.
    await page.keyboard.insertText('ab-６２２２ 0202😀');
    await expect.poll(() => card.inputValue()).toBe('62220202');
    await onTop(page, 'ion-input[placeholder="请输入银行卡号"] input').fill('');
    // `fill` above has left the focus in the field, and `insertText` writes to whatever has the
    // focus. None of these four characters is a digit, so none may stay.
    await page.keyboard.insertText('abc-');
    expect(await card.inputValue()).toBe('');
    expect(await onTop(page, 'button.submit').isDisabled()).toBe(true);
    await stack.shot(page, 'add-card-digits');
    expect(stack.errors).toEqual([]);
  });
});

/*
 * Drives the card pack and the bank pickers through a real browser against one stack that the
 * whole file shares. Each card test creates users with their own mobile numbers, so cards bound by
 * one test don't show up in another. Binding runs in a second tab of the same browser context,
 * while the first tab stays on the add-card page until the test goes back. `stack.errors` keeps
 * growing over the file, so a check at the end of one test also fails on errors left by earlier
 * tests.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { picturesLoaded, startStack, toast, visible, type Stack } from './support';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack('wallet');
});
afterAll(async () => {
  // The hook also runs when `startStack` threw; `stack` is then still undefined, and the optional
  // call keeps that first error from being followed by a second one.
  await stack?.close();
});

/**
 * Used both to create the users and to log them in. With at least four characters it is also long
 * enough for the stack to watch for it in the console.
 */
const PASSWORD = 'abc12345';
const BEIJING = { latitude: 39.9042, longitude: 116.4074 };
/**
 * The ideographic space that separates the groups of a masked card number, written as an escape
 * because it is hard to tell from a normal space.
 */
const G = '\u3000';

/** The home tab may ask for a city first; the journeys here don't need one. */
async function dismissCityPrompt(page: Page): Promise<void> {
  const alert = page.locator('ion-alert button', { hasText: '取消' });
  // The prompt is optional, so a click that finds no button within 2.5 seconds counts as success.
  // Each call without a prompt therefore costs that whole wait.
  await alert
    .first()
    .click({ timeout: 2500 })
    .catch(() => undefined);
}

/**
 * Every call gets a browser context of its own, so several users can be logged in side by side.
 * The city prompt has to go before the tab button is clicked, since an open alert lies over the
 * page.
 */
async function openWallet(mobile: string): Promise<Page> {
  const page = await stack.newPage({ geolocation: BEIJING, loginAs: { mobile, password: PASSWORD } });
  await dismissCityPrompt(page);
  await page.locator('ion-tab-button[tab="wallet"]').click();
  await visible(page, 'ion-title').filter({ hasText: '我的卡包' }).waitFor();
  return page;
}

/** Opens the binding page from the add-card page and answers the tab it opened in. */
async function submitCard(page: Page, cardNo: string): Promise<Page> {
  await visible(page, 'ion-input[placeholder="请输入银行卡号"] input').fill(cardNo);
  // The wait is registered before the click and awaited after it; registered later, it could miss
  // a tab that opens at once.
  const opened = page.context().waitForEvent('page');
  await visible(page, 'button.submit').click();
  const binding = await opened;
  await binding.waitForLoadState('domcontentloaded');
  return binding;
}

/**
 * The outcome the binding page handed to the app's result address, read as the navigation
 * commits: once booted, the app writes the address of the page it shows.
 */
function resultOf(page: Page): unknown {
  // Takes the path segment after the route name, up to any query, and decodes it once:
  // `%7B%22orderStatus%22%3A0%7D` becomes `{ orderStatus: 0 }`. An address of another form gives
  // undefined, which fails the caller's comparison.
  const m = /#\/add-card-success\/([^?]+)/.exec(page.url());
  return m ? JSON.parse(decodeURIComponent(m[1]!)) : undefined;
}

async function resultText(page: Page): Promise<string> {
  const title = page.locator('krv-add-card-success-page .title');
  await title.waitFor();
  return (await title.textContent())?.trim() ?? '';
}

describe('card pack', () => {
  it('a certified user binds a card through the binding page and finds it under its kind', async () => {
    const mobile = '13900000071';
    await stack.createUser({ mobile, password: PASSWORD, certified: true });
    const page = await openWallet(mobile);
    await visible(page, 'img.nodata').waitFor();
    await expect(visible(page, 'ion-segment-button.segment-button-checked').textContent()).resolves.toContain('信用卡');
    await stack.shot(page, '01-empty-pack');

    await visible(page, 'button.add-btn').click();
    await visible(page, 'ion-title').filter({ hasText: '添加卡片' }).waitFor();
    // `isDisabled` reads the state once, so it is polled until the form has settled. The mobile
    // number is prefilled, the card number still empty.
    await expect.poll(() => visible(page, 'button.submit').isDisabled()).toBe(true);
    await expect(visible(page, 'ion-input[placeholder="请输入银行预留手机号"] input').inputValue()).resolves.toBe(mobile);
    await stack.shot(page, '02-add-card');

    const binding = await submitCard(page, '6222020200112233445');
    // The request is encoded twice: `%257B%2522` decodes to `%7B%22`, and that to `{"`.
    expect(binding.url()).toContain('/sysFront/www//unionAddCard/unionAddCard.html?request=%257B%2522userToken%2522:');
    await binding.getByText('6222 **** **** 3445').waitFor();
    await expect(binding.locator('body').textContent()).resolves.toContain('中国工商银行');
    await expect(binding.locator('body').textContent()).resolves.toContain(mobile);
    await stack.shot(binding, '03-binding-page');

    await binding.getByRole('button', { name: '确认绑定' }).click();
    // Waiting for the default load event could give the app time to boot and replace the address
    // before `resultOf` reads it.
    await binding.waitForURL(/#\/add-card-success\//, { waitUntil: 'commit' });
    expect(resultOf(binding)).toEqual({ orderStatus: 0 });
    // The result page is a fresh start of the app in this tab, so the city prompt can appear
    // again.
    await dismissCityPrompt(binding);
    expect(await resultText(binding)).toBe('绑卡成功');
    await expect(
      binding
        .locator('krv-add-card-success-page img')
        .first()
        .evaluate((i: HTMLImageElement) => i.naturalWidth),
    ).resolves.toBeGreaterThan(0);
    await stack.shot(binding, '04-bound');

    // The result page's way back shows the card pack, where the debit card is listed.
    await binding.getByRole('button', { name: '返回卡包' }).click();
    await visible(binding, 'ion-title').filter({ hasText: '我的卡包' }).waitFor();
    await visible(binding, 'ion-segment-button[value="2"]').click();
    await visible(binding, '.card .number').waitFor();
    await binding.close();

    // Back in the app, leaving the add-card page reloads the list of the kind shown.
    await visible(page, 'krv-back-button button').click();
    await visible(page, 'ion-title').filter({ hasText: '我的卡包' }).waitFor();
    // The credit card segment is still the selected one here, so the pack looks empty until the
    // debit segment is chosen.
    await visible(page, 'img.nodata').waitFor();
    await visible(page, 'ion-segment-button[value="2"]').click();
    const row = visible(page, '.card');
    // Only the first and last four digits stay readable: 6222020200112233445 gives 6222 and 3445
    // around two masked groups.
    await expect(row.locator('.number').textContent()).resolves.toBe(`6222${G}****${G}****${G}3445`);
    await expect(row.locator('.bank').textContent()).resolves.toBe('中国工商银行');
    await expect(row.locator('.kind').textContent()).resolves.toBe('借记卡');
    await expect(row.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth)).resolves.toBeGreaterThan(0);
    await stack.shot(page, '05-card-listed');
    expect(stack.errors).toEqual([]);
  });

  it('a refused binding leads to the failure result and binds nothing', async () => {
    const mobile = '13900000072';
    await stack.createUser({ mobile, password: PASSWORD, certified: true });
    const page = await openWallet(mobile);
    await visible(page, 'button.add-btn').click();
    const binding = await submitCard(page, '9999990012345678');
    await binding.getByText('暂不支持该银行卡，请更换其他银行卡').waitFor();
    // `count` doesn't wait, so it means something only after the refusal text above has appeared.
    await expect(binding.getByRole('button', { name: '确认绑定' }).count()).resolves.toBe(0);
    await stack.shot(binding, '06-binding-refused');

    await binding.getByRole('link', { name: '返回' }).click();
    await binding.waitForURL(/#\/add-card-success\//, { waitUntil: 'commit' });
    // A failure carries the bank's message beside status 1, whereas the success above has status 0
    // alone.
    expect(resultOf(binding)).toEqual({ orderStatus: 1, msg: '暂不支持该银行卡，请更换其他银行卡' });
    await dismissCityPrompt(binding);
    expect(await resultText(binding)).toBe('绑卡失败');
    await stack.shot(binding, '07-bind-failed');
    await binding.close();

    await visible(page, 'krv-back-button button').click();
    await visible(page, 'ion-segment-button[value="2"]').click();
    await visible(page, 'img.nodata').waitFor();
    expect(stack.errors).toEqual([]);
  });

  it('an invalid mobile number opens nothing, and an uncertified user gets the certification prompt', async () => {
    const mobile = '13900000073';
    await stack.createUser({ mobile, password: PASSWORD, certified: true });
    const page = await openWallet(mobile);
    await visible(page, 'button.add-btn').click();
    await visible(page, 'ion-input[placeholder="请输入银行卡号"] input').fill('6222020200112233445');
    const phone = visible(page, 'ion-input[placeholder="请输入银行预留手机号"] input');
    await phone.fill('');
    await expect.poll(() => visible(page, 'button.submit').isDisabled()).toBe(true);
    // Typing over the whole number replaces it; a twelfth digit is refused.
    await phone.fill('12912345678');
    // The caret must stand behind the eleventh digit, so that the extra 9 would be the twelfth.
    await phone.press('End');
    await phone.pressSequentially('9');
    await expect(phone.inputValue()).resolves.toBe('12912345678');
    let opened = false;
    // Listening starts before the click, and the flag is read only after the toast, which leaves a
    // wrongly opened tab time to show itself.
    page.context().once('page', () => (opened = true));
    await visible(page, 'button.submit').click();
    await toast(page, '请输入正确的手机号码');
    expect(opened).toBe(false);

    const pending = '13900000074';
    await stack.createUser({ mobile: pending, password: PASSWORD });
    const other = await openWallet(pending);
    // `openWallet` dismisses alerts only before it switches to the wallet tab, so a prompt raised
    // after that is still on screen.
    await other.locator('ion-alert').filter({ hasText: '请先完善个人信息' }).waitFor();
    await stack.shot(other, '08-not-certified');
  });
});

describe('bank pickers', () => {
  // One logged-in page serves all the picker tests; `open` brings it to a known start for each.
  let page: Page;
  beforeAll(async () => {
    const mobile = '13900000075';
    await stack.createUser({ mobile, password: PASSWORD, certified: true });
    page = await stack.newPage({ geolocation: BEIJING, loginAs: { mobile, password: PASSWORD } });
    await dismissCityPrompt(page);
  });

  async function open(path: string, title: string): Promise<void> {
    await page.goto(`${stack.url}/${path}`);
    // A change of the hash alone doesn't load the document again; the reload makes the app boot at
    // the new address. The session survives in local storage.
    await page.reload();
    await dismissCityPrompt(page);
    await visible(page, 'ion-title').filter({ hasText: title }).waitFor();
  }

  it('lists the banks and closes on a pick', async () => {
    await open('#/bank-list', '选择银行');
    await page.locator('krv-bank-list-page .row', { hasText: '招商银行' }).waitFor();
    await picturesLoaded(page, '.back img');
    await stack.shot(page, '09-bank-list');
    await page.locator('krv-bank-list-page .row', { hasText: '招商银行' }).click();
    // Detached means the picker has left the DOM; a page merely hidden under another would not
    // pass.
    await page.locator('krv-bank-list-page').waitFor({ state: 'detached' });
  });

  it('lists the branches of a bank in a city and searches them', async () => {
    await open('#/branch-list?bankProvinceId=110000&bankCityId=110100&bankId=102', '选择分支行');
    await visible(page, '.row').first().waitFor();
    await expect(visible(page, '.hint').textContent()).resolves.toBe('如无法选择准确的网点，建议选择同城任意网点');
    expect((await visible(page, '.rows').textContent()) ?? '').toContain('中国工商银行股份有限公司北京王府井支行');
    await stack.shot(page, '10-branch-list');
    await visible(page, '.search input').fill('中关村');
    await visible(page, '.search .go').click();
    // The old rows may still be listed right after the click, so the count is polled until the
    // single match is left.
    await expect.poll(() => page.locator('krv-branch-list-page .row').count()).toBe(1);
    // The branch name is followed by a twelve-digit number, with or without white space between
    // them.
    await expect(visible(page, '.row').textContent()).resolves.toMatch(/北京中关村支行\s*\d{12}/);
    await stack.shot(page, '11-branch-search');
  });

  it('lists the card types and the pay-out banks', async () => {
    await open('#/bank-type', '选择银行卡类型');
    // `allTextContents` returns at once, even with no rows, hence the poll. The comparison fixes
    // both the texts and their order.
    await expect
      .poll(() => page.locator('krv-bank-type-page .row').allTextContents())
      .toEqual(['借记卡', '信用卡', '准贷记卡', '预付费卡']);
    await stack.shot(page, '12-bank-type');

    await open('#/bank-limit-list', '到账支持的银行列表');
    // `hasText` matches part of a row's text, and waiting on several matches would throw, so the
    // first one is taken.
    await page.locator('krv-bank-limit-list-page .row', { hasText: '中国银行' }).first().waitFor();
    await stack.shot(page, '13-bank-limit-list');
    expect(stack.errors).toEqual([]);
  });
});

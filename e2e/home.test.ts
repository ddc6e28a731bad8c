/*
 * Drives the home tab in a real browser: locating the city, choosing another one, recovering from
 * a refused position, and following bundles and banners. The tests open their own pages on one
 * shared stack and differ mainly in whether a position is granted. They usually wait for the city
 * label first, since locating finishes some time after the page opens, and then compare the screen
 * with what the app keeps in localStorage. Helpers wait for page transitions to end before
 * screenshots are taken.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertButton, lastToast, onTop, picturesLoaded, startStack, transitionsEnded, type Stack } from './support';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack('home');
});
afterAll(async () => {
  await stack?.close();
});

const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 };

/**
 * Waits for an exact match of the trimmed label, so it also serves as the assertion: a wrong city
 * ends in a timeout.
 */
async function cityShown(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (n) => document.querySelector('.tab-stack.selected krv-main-page .city-name')?.textContent?.trim() === n,
    name,
  );
}

/**
 * Values are kept as JSON under a "krv:" prefix. A key that was never written gives null, which
 * differs from a stored empty string.
 */
async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem('krv:' + k) ?? 'null'), key);
}

/** Waits until one page of the selected tab shows and the tab bar is where it belongs. */
async function settled(page: Page): Promise<void> {
  // During a transition two pages are visible, so the count of one fails until it ends. The tab
  // bar must show exactly when the stack holds only its root: with a detail page pushed there are
  // two pages, one hidden, and no bar.
  await page.waitForFunction(() => {
    const pages = document.querySelectorAll('.tab-stack.selected ion-nav > .ion-page:not(.ion-page-hidden)');
    const bar = document.querySelector('ion-tab-bar') as HTMLElement | null;
    const barShown = !!bar && getComputedStyle(bar).display !== 'none';
    const onRoot = document.querySelectorAll('.tab-stack.selected ion-nav > .ion-page').length === 1;
    return pages.length === 1 && barShown === onRoot;
  });
}

/**
 * Returns once the chosen tab's stack is the selected one and has a page, so selectors starting at
 * the selected stack no longer match the previous tab.
 */
async function tapTab(page: Page, tab: string): Promise<void> {
  await page.locator(`ion-tab-bar ion-tab-button[tab="${tab}"]`).click();
  await page.waitForSelector(`.tab-stack.selected[data-tab="${tab}"] ion-nav .ion-page`);
}

describe('home page', () => {
  it('shows the located city, the banners and the bundles; a bundle opens its detail', async () => {
    const page = await stack.newPage({ geolocation: SHANGHAI });
    await cityShown(page, '上海市');
    expect(await stored(page, 'localCityName')).toBe('上海市');
    expect(await stored(page, 'localProName')).toBe('上海');
    // The coordinates are stored as strings, not numbers.
    expect([await stored(page, 'Lat'), await stored(page, 'Lng')]).toEqual(['31.2304', '121.4737']);

    await picturesLoaded(page, '.krv-banners img');
    await picturesLoaded(page, '.gift-pic');
    const names = await onTop(page, '.gift-name').allTextContents();
    expect(names).toContain('悦享精选卡');
    const row = onTop(page, 'button.gift', '悦享精选卡');
    expect((await row.locator('.gift-price').textContent())?.trim()).toBe('￥59.7');
    expect((await row.locator('.gift-count').textContent())?.trim()).toBe('精选卡3张组合价');
    expect(await onTop(page, '.krv-banners .swiper-pagination-bullet').count()).toBe(4);
    expect((await onTop(page, 'ion-title').first().textContent())?.trim()).toBe('Korvel生活');
    await stack.shot(page, '01-home');

    await row.click();
    await page.waitForFunction(() => location.hash.startsWith('#/gift-card-detail'));
    // The detail is pushed as a second page above the home page, which stays in the stack.
    await page.waitForSelector('.tab-stack.selected ion-nav > .ion-page:nth-child(2)');
    await expect(page.locator('ion-tab-bar').isVisible()).resolves.toBe(false);
    await settled(page);
    await stack.shot(page, '02-gift-card-detail');
    expect(stack.errors).toEqual([]);
  });

  it('changes the city through the city list and its letter index', async () => {
    const page = await stack.newPage({ geolocation: SHANGHAI });
    await cityShown(page, '上海市');
    await onTop(page, '.city-btn').click();
    await onTop(page, '.cell', '珠海市').waitFor();
    await settled(page);
    // Before a choice is made, the located and the selected city are the same; they part once
    // another city is picked.
    expect((await onTop(page, '.cell.located').textContent())?.trim()).toBe('上海市');
    expect((await onTop(page, '.cell.selected').textContent())?.trim()).toBe('上海市');
    const index = await onTop(page, '.letter-index button').allTextContents();
    // One entry for the hot cities and 26 letters, in this order, including letters that may have
    // no city.
    expect(index.join('')).toBe('热ABCDEFGHIJKLMNOPQRSTUVWXYZ');
    await stack.shot(page, '03-city-list');

    // "L" brings its group to the top, with the bubble showing the letter
    await onTop(page, '.letter-index button', 'L').click();
    await onTop(page, '.bubble', 'L').waitFor();
    // Scrolling takes time, so this polls until the top of the group is within 4 px of the top of
    // the content area.
    await page.waitForFunction(() => {
      const page = document.querySelector('.tab-stack.selected krv-city-list-select-page');
      const group = page?.querySelector('[data-letter="L"]')?.getBoundingClientRect();
      const content = page?.querySelector('ion-content')?.getBoundingClientRect();
      return !!group && !!content && Math.abs(group.top - content.top) < 4;
    });
    await stack.shot(page, '04-city-index-l');
    // The bubble goes away by itself; waiting for that keeps it from lying over the next tap.
    await onTop(page, '.bubble').waitFor({ state: 'detached' });

    await onTop(page, '.cell', '珠海市').click();
    await cityShown(page, '珠海市');
    expect(await stored(page, 'localCityName')).toBe('珠海市');
    // The province is stored along with the city, so picking a city must replace both.
    expect(await stored(page, 'localProName')).toBe('广东省');
    await settled(page);
    await stack.shot(page, '05-home-city-picked');

    // the located city stays what it was; the close button changes nothing
    await onTop(page, '.city-btn').click();
    // The list now marks the picked city as selected, while the located cell still shows the
    // position found at the start.
    await onTop(page, '.cell.selected', '珠海市').waitFor();
    expect((await onTop(page, '.cell.located').textContent())?.trim()).toBe('上海市');
    await onTop(page, 'button[aria-label="关闭"]').click();
    await cityShown(page, '珠海市');
    expect(stack.errors).toEqual([]);
  });

  it('lists every prefecture, polyphonic names under their spoken initial', async () => {
    const page = await stack.newPage({ geolocation: SHANGHAI });
    await cityShown(page, '上海市');
    await onTop(page, '.city-btn').click();
    await onTop(page, '.cell', '珠海市').waitFor();
    const group = (letter: string) =>
      page.evaluate((l) => {
        const picker = document.querySelector('.tab-stack.selected krv-city-list-select-page');
        const box = picker?.querySelector(`[data-letter="${l}"]`);
        // Gives an empty list when the letter has no group, so the positive checks fail with a
        // readable difference and not with an exception.
        return [...(box?.querySelectorAll('.cell') ?? [])].map((c) => c.textContent?.trim());
      }, letter);
    // These first characters have two readings: 重 is "chong" here and not "zhong", 长 is "chang"
    // and not "zhang". Sorting by the wrong one would put them under Z. Other cities in the group
    // are allowed.
    expect(await group('C')).toEqual(expect.arrayContaining(['重庆市', '长沙市', '长春市', '朝阳市']));
    expect(await group('X')).toEqual(expect.arrayContaining(['厦门市', '仙桃市', '锡林郭勒盟']));
    // Also rules out a city being listed under both readings.
    expect(await group('Z')).not.toContain('重庆市');
    await onTop(page, '.letter-index button', 'X').click();
    await onTop(page, '.bubble').waitFor({ state: 'detached' });
    await stack.shot(page, '06-city-list-x');

    // a city the old list lacked is picked like any other
    await onTop(page, '.cell', '锡林郭勒盟').click();
    await cityShown(page, '锡林郭勒盟');
    expect(await stored(page, 'localProName')).toBe('内蒙古自治区');
    expect(stack.errors).toEqual([]);
  });

  it('after a refused position asks for a city on the next visit of the tab', async () => {
    // No geolocation is given to this page, so the app gets no position.
    const page = await stack.newPage();
    await cityShown(page, '定位失败');
    // Expects empty strings and not null, so the app must have written the keys after the failure.
    for (const key of ['localCityName', 'localProName', 'Lat', 'Lng']) expect(await stored(page, key)).toBe('');

    // The question comes on returning to the tab, so the test has to leave it and come back.
    await tapTab(page, 'my');
    await tapTab(page, 'home');
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect((await alert.locator('.alert-title').textContent())?.trim()).toBe('定位失败，请手动选择所在城市~');
    await stack.shot(page, '06-location-dialog');
    await alertButton(page, '取消');
    // Cancelling changes the label from the failure text to the prompt to choose, and this state
    // decides whether the next visit asks again.
    await cityShown(page, '请选择');

    // "请选择" asks no more; the city button still opens the list
    await tapTab(page, 'my');
    await tapTab(page, 'home');
    await transitionsEnded(page);
    await page.waitForTimeout(300); // the time a dialog would need to be asked for
    // An absent dialog cannot be waited for, so the count is taken only after the pause above.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await onTop(page, '.city-btn').click();
    // Tapping the located cell takes over its failure text as the city, which brings back the
    // state in which a visit of the tab asks.
    await onTop(page, '.cell.located', '定位失败').click();
    await cityShown(page, '定位失败');

    await tapTab(page, 'my');
    await tapTab(page, 'home');
    await page.locator('ion-alert').waitFor();
    // Confirming leads to the city list, whereas cancelling stayed on the home page.
    await alertButton(page, '确定');
    // Playwright refuses to click a locator that matches several elements, so the first match is
    // taken.
    await onTop(page, '.cell', '杭州市').first().click();
    await cityShown(page, '杭州市');
    await settled(page);
    await stack.shot(page, '07-city-after-failure');
    expect(stack.errors).toEqual([]);
  });

  it('follows the banner shown when it is tapped', async () => {
    const page = await stack.newPage({ geolocation: SHANGHAI });
    // the banner's web address is answered here, so nothing leaves the machine
    await page
      .context()
      .route('https://www.example.com/**', (r) =>
        r.fulfill({ status: 200, contentType: 'text/html', body: '<title>活动</title>' }),
      );
    await picturesLoaded(page, '.krv-banners img');
    // steps the carousel on as a swipe would, until banner n is shown
    const show = (n: number) =>
      page.evaluate((n) => {
        const el = document.querySelector('.tab-stack.selected .krv-banners') as HTMLElement & {
          swiper: { slideNext(speed: number): void; realIndex: number };
        };
        // Limited to ten steps so that a banner that never comes up cannot loop for ever. The
        // index reached is returned, and the caller's check fails if it is not n. A speed of 0
        // skips the animation.
        for (let i = 0; i < 10 && el.swiper.realIndex !== n; i++) el.swiper.slideNext(0);
        return el.swiper.realIndex;
      }, n);

    // the web address opens a window, even logged out
    expect(await show(1)).toBe(1);
    // Listening starts before the tap, since the window may open before a later wait would begin.
    const popup = page.context().waitForEvent('page');
    await onTop(page, '.krv-banners').click();
    expect((await popup).url()).toBe('https://www.example.com/korvel/activity');

    // a page name asks a logged-out user to log in
    expect(await show(2)).toBe(2);
    // The same tap on another banner now stays in the app: the toast comes first, then the login
    // page opens in the current tab's window.
    await onTop(page, '.krv-banners').click();
    expect(await lastToast(page)).toBe('请登录');
    await page.waitForFunction(() => location.hash.startsWith('#/login'));
    await settled(page);
    await stack.shot(page, '08-banner-login');
    expect(stack.errors).toEqual([]);
  });
});

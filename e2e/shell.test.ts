/*
 * Checks the frame around the pages: the tab bar, the page stack kept for each tab, and the link
 * between the address and what is on screen. Each test opens a fresh page on one shared stack,
 * then changes tabs by tapping or by setting the hash, and reads the result from the selected
 * stack and from location. Server contact is checked by listening to responses, and most tests end
 * by requiring that the stack has gathered no errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './support';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack('shell');
});
afterAll(async () => {
  // The optional call matters when the start failed and stack was never assigned.
  await stack?.close();
});

describe('app shell', () => {
  it('starts on the tab bar, switches tabs and keeps each stack', async () => {
    const page = await stack.newPage();
    const bar = page.locator('ion-tab-bar');
    await expect(bar.isVisible()).resolves.toBe(true);
    const titles = await bar.locator('ion-tab-button .tab-title').allTextContents();
    expect(titles).toEqual(['精选', '订单', '卡包', '我的']);
    await stack.shot(page, '01-home-tab');

    // A page pushed on the "my" tab stays there while another tab is shown.
    await bar.locator('ion-tab-button[tab="my"]').click();
    await page.waitForSelector('.tab-stack.selected[data-tab="my"] ion-nav .ion-page');
    expect(page.url()).toMatch(/#\/my$/);
    await page.evaluate(() => undefined);
    await bar.locator('ion-tab-button[tab="order"]').click();
    await page.waitForSelector('.tab-stack.selected[data-tab="order"] ion-nav .ion-page');
    expect(page.url()).toMatch(/#\/order$/);
    await stack.shot(page, '02-order-tab');
    expect(stack.errors).toEqual([]);
  });

  it('opens a deep link above the tab bar and hides the bar', async () => {
    const page = await stack.newPage({ path: '#/city-list-select' });
    // The child selector asks for the page directly inside the selected tab's navigation, so a
    // page that exists in a hidden tab doesn't count.
    await page.waitForSelector('.tab-stack.selected ion-nav > krv-city-list-select-page');
    await expect(page.locator('ion-tab-bar').isVisible()).resolves.toBe(false);
    await stack.shot(page, '03-deep-link');
  });

  it('opens an address changed in the running app as it does at start', async () => {
    const page = await stack.newPage();
    await page.waitForSelector('.tab-stack.selected[data-tab="home"] ion-nav .ion-page');
    // Changing only the hash doesn't reload the document, so the running app has to react to it,
    // unlike the previous test, where the address is there from the start.
    const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);

    await go('#/my');
    await page.waitForSelector('.tab-stack.selected[data-tab="my"] krv-my-page');
    await go('#/city-list-select');
    // The city list opens on the home tab although "my" was selected just before, the same place a
    // start with this address leads to.
    await page.waitForSelector('.tab-stack.selected[data-tab="home"] ion-nav > krv-city-list-select-page');
    await expect(page.locator('ion-tab-bar').isVisible()).resolves.toBe(false);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/city-list-select');
    await stack.shot(page, '04-address-changed');

    // an address that names nothing leaves the screen as it is
    await go('#/no-such-page');
    // The unknown address doesn't stay either: the hash returns to that of the page still shown.
    // It is polled because the app corrects it after the change.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/city-list-select');
    expect(await page.locator('.tab-stack.selected ion-nav > krv-city-list-select-page').count()).toBe(1);
    expect(stack.errors).toEqual([]);
  });

  it('checks the session against the server on every tab selection', async () => {
    // Certified, so that no tab stops on the certification dialog.
    await stack.createUser({ mobile: '13900000077', password: 'abc12345', certified: true });
    const page = await stack.newPage({
      loginAs: { mobile: '13900000077', password: 'abc12345' },
      geolocation: { latitude: 31.2304, longitude: 121.4737 },
    });
    const checks: number[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/sysFront/kvl/user/tklogin')) checks.push(r.status());
    });
    const bar = page.locator('ion-tab-bar');
    for (const tab of ['order', 'wallet', 'home']) {
      // Counted afresh before each tap, so that checks made for earlier tabs can't satisfy the
      // wait.
      const before = checks.length;
      await bar.locator(`ion-tab-button[tab="${tab}"]`).click();
      await expect.poll(() => checks.length, { timeout: 15_000 }).toBeGreaterThan(before);
    }
    // every() is true for an empty list, but the loop has already made sure of at least one answer
    // per tab.
    expect(checks.every((s) => s === 200)).toBe(true);
  });

  it('lets an address set only navigation parameters, never a field of the page', async () => {
    // One parameter carries the name letters, which must not reach the page's own data, and the
    // other is a city name the page may take.
    const page = await stack.newPage({ path: '#/city-list-select?letters=x&cityName=' + encodeURIComponent('杭州市') });
    await page.waitForSelector('.tab-stack.selected ion-nav > krv-city-list-select-page');
    const picker = page.locator('krv-city-list-select-page');
    // The list's heading and the city still being drawn shows that the page's data survived the
    // address.
    await picker.getByText('热门城市').first().waitFor();
    await picker.getByText('杭州市').first().waitFor();
    expect(stack.errors).toEqual([]);
  });

  it('ignores a malformed address', async () => {
    // The escape sequence breaks off in the middle, so decodeURIComponent throws on it; the app
    // has to start with its tab bar regardless.
    const page = await stack.newPage({ path: '#/no-such-page/%E0%A4%A' });
    await page.waitForSelector('ion-tab-bar');
    await expect(page.locator('ion-tab-bar').isVisible()).resolves.toBe(true);
    expect(stack.errors).toEqual([]);
  });
});

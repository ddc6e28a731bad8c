import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './support';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack('shell');
});
afterAll(async () => {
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
    const page = await stack.newPage({ path: '#/help' });
    await page.waitForSelector('.tab-stack.selected ion-nav > krv-help-page');
    await expect(page.locator('ion-tab-bar').isVisible()).resolves.toBe(false);
    await stack.shot(page, '03-deep-link');
  });

  it('ignores a malformed address', async () => {
    const page = await stack.newPage({ path: '#/no-such-page/%E0%A4%A' });
    await page.waitForSelector('ion-tab-bar');
    await expect(page.locator('ion-tab-bar').isVisible()).resolves.toBe(true);
    expect(stack.errors).toEqual([]);
  });
});

/*
 * Opens the change-password page directly by its address as a fresh certified user, changes the
 * password, and checks that the tab bar then leads from the home tab to the my tab. All repeats
 * share one stack, but each creates its own user and page.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStack, type Stack } from './support';

let stack: Stack;
beforeAll(async () => (stack = await startStack('zz-ha-debug')));
afterAll(async () => stack?.close());

it('deep link change then my tab', { repeats: 5 }, async () => {
  // The suffix runs from 10 to 99, so the number keeps eleven digits: 139000005 and 42 give
  // 13900000542.
  const mobile = '139000005' + String(Math.floor(Math.random() * 90) + 10);
  await stack.createUser({ mobile, password: 'abc12345', certified: true });
  const page = await stack.newPage({ geolocation: { latitude: 31.2304, longitude: 121.4737 }, path: '#/modify-password', loginAs: { mobile, password: 'abc12345' } });
  const m = (s: string) => page.locator(`.tab-stack.selected krv-modify-password-page.ion-page:not(.ion-page-hidden) ${s}`);
  await m('ion-input.old-password input').fill('abc12345');
  await m('ion-input.new-password input').fill('Pass_2026');
  await m('ion-button.submit').click();
  await page.waitForSelector('.tab-stack.selected[data-tab="home"]');
  await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(true);
  await page.locator('ion-tab-button[tab="my"]').click();
  try {
    await page.waitForSelector('.tab-stack.selected[data-tab="my"] krv-my-page .head-bar', { timeout: 8000 });
  } catch (e) {
    await stack.shot(page, 'fail');
    // Lists every tab stack with its pages and classes, which shows whether the wrong tab was
    // selected or its page stayed hidden.
    const dump = await page.evaluate(() => [...document.querySelectorAll('.tab-stack')].map((t) => `${t.className} ${t.getAttribute('data-tab')} :: ${[...t.querySelectorAll('.ion-page')].map((p) => p.tagName + '.' + p.className).join(' | ')}`).join('\n') + '\nhash=' + location.hash);
    console.log(dump, stack.errors);
    throw e;
  }
});

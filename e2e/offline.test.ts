/*
 * Exercises the web build's service worker in a real page: the manifest and its icons load, the
 * app restarts from cache with the network cut, and server paths opened as pages never come back
 * as the app. One stack is started for the whole suite, while each test opens its own page. The
 * two caching tests first wait for a filled cache and a controlling worker, since going offline or
 * navigating earlier would test a half-installed worker.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { lastToast, startStack, type Stack } from './support';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack('offline');
});
afterAll(async () => {
  await stack?.close();
});

/** Waits until the service worker controls the page and its app-shell cache has stopped growing. */
async function waitForAppShellCached(page: Page): Promise<number> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    let last = -1;
    let steady = 0;
    // Up to 300 rounds with 200 ms pauses, so the wait gives up after roughly a minute.
    for (let i = 0; i < 300; i++) {
      const names = (await caches.keys()).filter((n) => n.endsWith(':assets:app:cache'));
      let held = 0;
      // Takes the fullest matching cache rather than the sum, so entries spread over several
      // caches are not added up.
      for (const n of names) held = Math.max(held, (await (await caches.open(n)).keys()).length);
      // Counts repeats of the same size, and any change starts again at 0: readings 8, 40, 40 give
      // 0, 0, 1.
      steady = held === last ? steady + 1 : 0;
      last = held;
      // Five repeats mean about one second without growth. The floor of 10 keeps an empty or
      // barely begun cache from passing as finished, and a ready worker may not control this page
      // yet.
      if (held > 10 && steady >= 5 && navigator.serviceWorker.controller) return held;
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error('the app shell was not cached');
  });
}

describe('installable web build', () => {
  it('offers a manifest with the app name and icons that load', async () => {
    const page = await stack.newPage();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await fetch(`${stack.url}/${href}`)).json()) as {
      name: string;
      icons: { src: string; sizes: string }[];
    };
    expect(manifest.name).toBe('Korvel生活');
    // Other sizes may be listed too, in any order; only these two are required.
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const res = await fetch(`${stack.url}/${icon.src}`);
      expect(res.headers.get('content-type'), icon.src).toBe('image/png');
    }
  });

  it('starts a second time without the network and says "网络异常" instead of a browser error', async () => {
    const page = await stack.newPage();
    await page.locator('ion-tab-bar').waitFor();
    expect(await waitForAppShellCached(page)).toBeGreaterThan(10);
    // Pictures of the picture store are kept once shown under the worker.
    await page.locator('ion-tab-button[tab="my"]').click();
    await page.waitForSelector('.tab-stack.selected[data-tab="my"] ion-nav .ion-page');
    await page.waitForLoadState('networkidle');
    await page.locator('ion-tab-button[tab="home"]').click();
    await page.waitForURL(/#\/home$/);

    await page.context().setOffline(true);
    // With the network already cut, this reload can succeed only if the worker supplies the
    // document.
    await page.reload();
    await page.waitForSelector('ion-app.krv-theme');
    await expect(page.locator('ion-tab-bar').isVisible()).resolves.toBe(true);
    expect(await page.locator('ion-tab-bar .tab-title').allTextContents()).toEqual(['精选', '订单', '卡包', '我的']);
    expect(await lastToast(page)).toBe('网络异常');
    await stack.shot(page, '01-offline-start');

    // Another tab still opens from the cache and reports the failed load the same way.
    await page.locator('ion-tab-button[tab="my"]').click();
    await page.waitForSelector('.tab-stack.selected[data-tab="my"] ion-nav .ion-page');
    await stack.shot(page, '02-offline-my-tab');

    // Server addresses are never answered from the cache: offline they fail like any request.
    const api = await page.evaluate(async () => {
      try {
        const r = await fetch('sysFront/kvl/goods/list', { method: 'POST', body: '{}' });
        return `status ${r.status}`;
      } catch {
        return 'failed';
      }
    });
    // (the worker turns a failed pass-through into 504, which the app reads as "网络异常")
    expect(api).toMatch(/^(failed|status 504)$/);
    await page.context().setOffline(false);
    // Failed requests are expected while offline, so only errors of another kind fail the test.
    expect(stack.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|net::/.test(e))).toEqual([]);
  });

  it('never answers a page address of the server with the app', async () => {
    const page = await stack.newPage();
    await page.locator('ion-tab-bar').waitFor();
    await waitForAppShellCached(page);
    for (const path of [
      '/sysFront/www/unionAddCard/unionAddCard.html',
      '/sysFront/kvl/goods/list',
      '/oss/www/none',
      '/dev/none',
    ]) {
      // A real navigation, unlike a fetch, is the kind of request an app-shell fallback would
      // answer.
      const res = await page.goto(stack.url + path);
      expect(await res?.text(), path).not.toContain('krv-root');
    }
  });
});

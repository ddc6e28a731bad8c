// (c) The phone, on the native build: the app runs in the phone harness (e2e/phone: Capacitor's
// own bridge script, the scripted device, native HTTP, secure storage, the start notices), its
// files at once as from the device, CPU 4× slower, and every server call a flat 150 ms through
// bench/relay.mjs, as the plain page's call is. Alternates the app's start, the app's start with
// a tap on its first row (the usable figure) and the plain page, `runs` times each; prints one
// JSON file of the figures. Run by bench/run.mjs on dist/korvel (built with --native there),
// through vitest (the harness is the journeys' own), as the one case of its own config:
//   KRV_BENCH_RUNS=7 KRV_BENCH_OUT=file.json vitest run --config bench/vitest.phone.config.ts
// KRV_BENCH_COMPARE=dist/x,dist/y adds other builds (each built with the native post-build step)
// to the same alternation, as `cmp0`, `cmp0Use`, …
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { it } from 'vitest';
import { startPhone } from '../e2e/phone/phone';
import { startStack, type Stack } from '../e2e/support';
import { REPO_ROOT } from '../server/src/settings';
import { PROBE_POLL_MS, scriptsFetched, watchStart } from './probes.mjs';
import { startRelay } from './relay.mjs';

const RUNS = Math.max(1, Number(process.env['KRV_BENCH_RUNS']) || 7);
const CPU = 4;
const RTT_MS = 150;
const USER = { mobile: '13900009877', password: 'bench2468' };
/** The app's rows; a row under the splash screen is not on screen yet. */
const ROWS = {
  row: 'krv-main-page button.gift, #krv-shell .gift',
  own: 'krv-main-page button.gift',
  detail: 'krv-gift-card-detail-page',
  covered: '__krvSplashHidden',
};
const BASE_ROWS = { row: '.gift-item', own: '.gift-item' };
/** Notes when the app hides the splash screen (the bridge's message to the shell). */
const SPLASH = `(() => {
  const bridge = window.androidBridge;
  const post = bridge.postMessage;
  bridge.postMessage = (text) => {
    try {
      const m = JSON.parse(text);
      if (m.pluginId === 'SplashScreen' && m.methodName === 'hide') window.__krvSplashHidden ??= performance.now();
    } catch {}
    return post(text);
  };
})();`;

/** The browser with every new page CPU-throttled before its first navigation. */
function throttled(browser: Browser): Browser {
  const onContext = (context: BrowserContext): BrowserContext =>
    new Proxy(context, {
      get(target, key) {
        if (key === 'newPage') {
          return async () => {
            const page = await target.newPage();
            const cdp = await target.newCDPSession(page);
            await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
            return page;
          };
        }
        const v = Reflect.get(target, key) as unknown;
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    });
  return new Proxy(browser, {
    get(target, key) {
      if (key === 'newContext')
        return async (...a: Parameters<Browser['newContext']>) => onContext(await target.newContext(...a));
      const v = Reflect.get(target, key) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

type Seen = Record<string, number | undefined>;
const read = (page: Page, until: string, keys: string[]) =>
  page
    .waitForFunction((k) => (window as unknown as Record<string, unknown>)[k] !== undefined, until, {
      timeout: 60_000,
      polling: PROBE_POLL_MS,
    })
    .then(() =>
      page.evaluate((ks) => Object.fromEntries(ks.map((k) => [k, (window as unknown as Record<string, number>)[k]])), keys),
    );

const COMPARE = (process.env['KRV_BENCH_COMPARE'] ?? '')
  .split(',')
  .filter(Boolean)
  .map((d) => path.join(path.resolve(REPO_ROOT, d), 'browser'));

async function appStart(stack: Stack, usable: boolean, webDir?: string): Promise<Seen> {
  const phone = await startPhone(stack, 'android', {
    webDir,
    welcome: true,
    loginAs: USER,
    initScript: `${SPLASH}\n(${watchStart.toString()})(${JSON.stringify({ ...ROWS, usable })});`,
  });
  try {
    if (usable) {
      const s = await read(phone.page, '__krvPushes', ['__krvUsable', '__krvTaps', '__krvPushes', '__krvSplashHidden']);
      return { row: s['__krvUsable'], taps: s['__krvTaps'], pushes: s['__krvPushes'], splash: s['__krvSplashHidden'] };
    }
    const s = await read(phone.page, '__krvSettled', ['__krvFirstRow', '__krvOwnRow', '__krvMoved', '__krvSplashHidden']);
    const js = await phone.page.evaluate(scriptsFetched, s['__krvOwnRow'] ?? 0);
    return { row: s['__krvFirstRow'], own: s['__krvOwnRow'], moved: s['__krvMoved'], splash: s['__krvSplashHidden'], ...js };
  } finally {
    await phone.close();
  }
}

async function plainStart(browser: Browser, url: string): Promise<Seen> {
  const context = await throttled(browser).newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchStart, BASE_ROWS);
    await page.goto(url, { waitUntil: 'commit' });
    const s = await read(page, '__krvSettled', ['__krvFirstRow']);
    return { row: s['__krvFirstRow'] };
  } finally {
    await context.close();
  }
}

async function measure(): Promise<void> {
  const web = path.join(REPO_ROOT, 'dist/korvel/browser');
  fs.copyFileSync(path.join(REPO_ROOT, 'bench/baseline.html'), path.join(web, 'bench-baseline.html'));
  fs.copyFileSync(path.join(REPO_ROOT, 'bench/baseline.js'), path.join(web, 'bench-baseline.js'));
  const stack = await startStack('bench-phone', { KRV_LOGIN_PER_MINUTE: '100000' });
  const relay = await startRelay(stack.url, { rttMs: RTT_MS, delayApi: true, flat: true });
  try {
    await stack.createUser({ ...USER, certified: true });
    const relayed = { ...stack, url: `http://127.0.0.1:${relay.port}`, browser: throttled(stack.browser) } as Stack;
    const kinds: [string, () => Promise<Seen>][] = [
      ['native', () => appStart(relayed, false)],
      ['nativeUse', () => appStart(relayed, true)],
      ['base', () => plainStart(stack.browser, `${relayed.url}/bench-baseline.html`)],
      ...COMPARE.flatMap((dir, i): [string, () => Promise<Seen>][] => [
        [`cmp${i}`, () => appStart(relayed, false, dir)],
        [`cmp${i}Use`, () => appStart(relayed, true, dir)],
      ]),
    ];
    const got: Record<string, (Seen | { error: string })[]> = Object.fromEntries(kinds.map(([k]) => [k, []]));
    for (let i = 0; i < RUNS; i++) {
      process.stderr.write(`phone ${i + 1}/${RUNS}\n`);
      for (const [k, f] of kinds)
        got[k]!.push(await f().catch((e: unknown) => ({ error: e instanceof Error ? e.message : String(e) })));
    }
    fs.writeFileSync(process.env['KRV_BENCH_OUT'] ?? path.join(REPO_ROOT, 'dist/bench-phone.json'), JSON.stringify(got));
  } finally {
    await relay.stop();
    await stack.close();
  }
}

// No assertion: the figures go to the file, the table is bench/run.mjs's.
it('measures the phone’s starts', measure, 60 * 60_000);

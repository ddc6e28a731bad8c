// npm run bench [-- --runs 7] [-- --no-build] [-- --out dist/other] [-- --compare dist/before[,dist/other]]
//                [-- --taps [--tap-goes 7]]
//
// Builds the production web build into dist/bench, starts the stand-in on loopback with a fresh
// data folder and measures in headless Chromium (PATH or CHROME_PATH) three starts side by side
// with the framework-free page: (a) a first visit under Lighthouse's mobile profile, over HTTP/1.1
// and HTTP/2; (b) a repeat visit with the service worker and HTTP cache warm; (c) the phone: files
// local, server calls at 150 ms round trip, CPU 4× slower. Then taps, heap and Lighthouse on the
// home tab. Prints one table. Figures vary with the machine: compare ratios from one run only.

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http2 from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromePath, QUIET_ARGS } from '../tools/chromium.mjs';
import { PROBE_POLL_MS, scriptsFetched, watchStart } from './probes.mjs';
import { startRelay } from './relay.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const opt = (name, dflt) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] && !args[i + 1].startsWith('--') ? args[i + 1] : dflt;
};
// --out <dir> measures another build (with --no-build), e.g. to compare a change side by side.
const OUT = path.resolve(ROOT, opt('out', 'dist/bench'));
const WEB = path.join(OUT, 'browser');
const RUNS = Math.max(1, Number(opt('runs', 7)) || 7);
// --compare <dir>[,<dir>…]: other builds (e.g. before a change) whose first visits, over HTTP/1.1 and
// HTTP/2, join the same alternation.
const COMPARE = (opt('compare') ?? '')
  .split(',')
  .filter(Boolean)
  .map((d) => path.resolve(ROOT, d));
const BUILD = !args.includes('--no-build');

/** Lighthouse's mobile profile. */
const PROFILE = {
  cpu: 4,
  latencyMs: 150,
  downKbps: 1600,
  upKbps: 750,
  viewport: { width: 412, height: 823 },
  scale: 1.75,
};
// --taps measures the taps alone, of this build and of every --compare build, their goes alternating.
const TAPS_ONLY = args.includes('--taps');
const TAP_GOES = Math.max(1, Number(opt('tap-goes', 3)) || 3);
const LH_RUNS = Math.max(1, Number(opt('lighthouse-runs', 5)) || 5);
const GOALS = {
  firstVisit: 3.0,
  repeatVisit: 1.5,
  phone: 2.5,
  /** The app's header and tab bar against the plain page's first row, first visit. */
  chrome: 1.5,
  initialGzipKb: 150,
  pageGzipKb: 25,
  tapMs: 100,
  heapMb: 1,
  lighthousePerf: 0.92,
  /** From navigation to the detail page after a tap on the first row at its first paint. */
  usable: 4.0,
  /** The home page's own first row (the booted app). */
  booted: 3.5,
  repeatUsable: 2.0,
  phoneUsable: 3.0,
  phoneBooted: 2.5,
  firstScreenGzipKb: 140,
  cls: 0.02,
};

/** The first gift-card row of each page, once it has a size and sits on a shown page. */
const APP_ROW = 'krv-main-page button.gift, krv-main-page .gift-item';
const BASELINE_ROW = '.gift-item';
/**
 * What a start waits for: the first row on screen (`row`: for the app also the start screen's,
 * drawn from the early answer before boot) and the page's own first row (`own`).
 */
const APP_ROWS = { row: `${APP_ROW}, #krv-shell .gift`, own: APP_ROW, detail: 'krv-gift-card-detail-page' };
const BASELINE_ROWS = { row: BASELINE_ROW, own: BASELINE_ROW };
const BASELINE_FILE = 'bench-baseline.html';

const USER = { mobile: '13900009876', password: 'bench2468' };

// ---------------------------------------------------------------------------------------------

const PHONE = !args.includes('--no-phone');

/**
 * (c) on the native build through the phone harness (bench/phone.run.ts): builds dist/korvel with the
 * native build's preloads (as `npm run build:native` does), then runs its alternation.
 */
function phoneNative() {
  if (BUILD) {
    process.stderr.write('building the native build into dist/korvel …\n');
    const b = spawnSync('npm', ['run', 'build:app'], { cwd: ROOT, encoding: 'utf8' });
    if (b.status !== 0) throw new Error(`the native build failed: ${b.stderr.slice(-2000)}`);
    execFileSync('node', ['tools/preload.mjs', 'dist/korvel', '--native'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  const out = path.join(os.tmpdir(), `krv-bench-phone-${process.pid}.json`);
  const r = spawnSync('npx', ['vitest', 'run', '--config', 'bench/vitest.phone.config.ts'], {
    cwd: ROOT,
    // the compared builds' phone starts join the same alternation
    env: {
      ...process.env,
      KRV_BENCH_RUNS: String(RUNS),
      KRV_BENCH_OUT: out,
      KRV_BENCH_COMPARE: COMPARE.join(','),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0 || !fs.existsSync(out)) return { error: 'the phone bench failed' };
  const got = JSON.parse(fs.readFileSync(out, 'utf8'));
  fs.rmSync(out, { force: true });
  return got;
}

function build() {
  process.stderr.write('building the production web build into dist/bench …\n');
  const r = spawnSync('npm', ['run', 'build:app', '--', '--configuration', 'production', '--output-path', OUT], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (r.status !== 0) {
    process.stderr.write(r.stdout + r.stderr);
    throw new Error('the production build failed');
  }
  // the same post-build step as `npm run build`
  execFileSync('node', ['tools/preload.mjs', OUT], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
}

async function startStandIn(web = WEB, env = {}) {
  const child = spawn('npx', ['tsx', 'bench/stack.ts', web], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
    // as `npm run serve:server` starts it: libuv reads the pool size before any module runs
    env: { UV_THREADPOOL_SIZE: '16', ...process.env, ...env },
  });
  const lines = readline.createInterface({ input: child.stdout });
  const url = await new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the stand-in exited (${code})`)));
    lines.once('line', (l) => {
      try {
        resolve(JSON.parse(l).url);
      } catch (e) {
        reject(e);
      }
    });
  });
  return { url, stop: () => child.stdin.end() };
}

async function post(url, body, headers = {}) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return JSON.parse(await res.text());
}

/** A certified user with one debit card, logged in; answers the stored session record. */
async function prepareUser(base) {
  await post(`${base}/dev/users`, {
    ...USER,
    certified: true,
    cards: [{ cardNo: '6222020200112233445', cardType: '2' }],
  }).catch(() => undefined);
  const res = await post(`${base}/sysFront/kvl/user/kalogin`, {
    versionNo: '100',
    loginName: USER.mobile,
    loginPwd: USER.password,
    proName: '',
    cityName: '',
  });
  return res && res.success ? res.body : undefined;
}

// ---------------------------------------------------------------------------------------------

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const kb = (bytes) => bytes / 1024;
const fmt = (x, d = 1) => (x === undefined || Number.isNaN(x) ? 'n/a' : x.toFixed(d));
const gz = (buf) => zlib.gzipSync(buf, { level: 9 }).length;

async function newContext(browser, { session, throttle = true, serviceWorkers = 'block' } = {}) {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: PROFILE.viewport,
    deviceScaleFactor: PROFILE.scale,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers,
    // a known position, so the home page locates the user instead of asking for a city
    permissions: ['geolocation'],
    geolocation: { latitude: 31.2304, longitude: 121.4737 },
  });
  if (session) {
    await context.addInitScript((s) => localStorage.setItem('krv:USER_TOKEN_KEY', JSON.stringify(s)), session);
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (throttle === true) await throttleOn(cdp);
  else if (throttle === 'cpu') await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpu });
  return { context, page, cdp };
}

/** The mobile profile; `latency: 0` where a relay plays the round trip instead. */
async function throttleOn(cdp, latency = PROFILE.latencyMs) {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency,
    downloadThroughput: (PROFILE.downKbps * 1024) / 8,
    uploadThroughput: (PROFILE.upKbps * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpu });
}

async function waitRow(page, url) {
  await page
    .waitForFunction(() => window.__krvSettled !== undefined, null, { timeout: 60_000, polling: PROBE_POLL_MS })
    .catch(async (e) => {
      await page.screenshot({ path: path.join(os.tmpdir(), 'krv-bench-fail.png') });
      throw new Error(`${url}: no row painted (${e.message})`);
    });
  return page.evaluate(() => ({
    row: window.__krvFirstRow,
    own: window.__krvOwnRow,
    chrome: window.__krvChrome,
    moved: window.__krvMoved ?? 0,
  }));
}

/**
 * (a) A first visit: empty cache, no service worker, the whole mobile profile. With `usable`,
 * the first row is tapped at its first paint (see `watchStart`): the figure is then the detail
 * page shown, with the pages pushed.
 */
async function coldStart(browser, url, selector, { usable = false } = {}) {
  const { context, page } = await newContext(browser);
  try {
    await page.addInitScript(watchStart, { ...selector, usable });
    await page.goto(url, { waitUntil: 'commit' });
    if (usable) return await waitUsable(page, url);
    const seen = await waitRow(page, url);
    return { ...seen, ...(await page.evaluate(scriptsFetched, seen.own)) };
  } finally {
    await context.close();
  }
}

/** The usable figure of a start watched by `watchStart` with `usable`. */
async function waitUsable(page, url) {
  await page
    .waitForFunction(() => window.__krvPushes !== undefined, null, { timeout: 60_000, polling: PROBE_POLL_MS })
    .catch((e) => {
      throw new Error(`${url}: no detail page after tapping the first row (${e.message})`);
    });
  return page.evaluate(() => ({
    row: window.__krvUsable,
    firstTap: window.__krvFirstTap,
    taps: window.__krvTaps,
    pushes: window.__krvPushes,
  }));
}

/**
 * (b) A repeat visit: two unthrottled visits install the service worker and fill the caches, the
 * third, under the mobile profile, is measured.
 */
async function repeatStart(browser, url, selector, app, { latency, usable = false } = {}) {
  const { context, page, cdp } = await newContext(browser, { throttle: false, serviceWorkers: 'allow' });
  try {
    // the warm-up visits are watched for their rows; the measured one, with `usable`, is tapped
    await page.addInitScript({
      content: `((rows) => (${watchStart})({ ...rows, usable: ${usable} && sessionStorage.getItem('krv-bench-tap') === '1' }))(${JSON.stringify(selector)});`,
    });
    await page.goto(url);
    await waitRow(page, url);
    if (app) {
      await page.evaluate(
        () =>
          new Promise((resolve, reject) => {
            const t = setTimeout(() => reject(new Error('no service worker')), 45_000);
            navigator.serviceWorker.ready.then(() => {
              clearTimeout(t);
              resolve();
            });
          }),
      );
      // the worker fetches its prefetch groups after it is ready
      await page.waitForFunction(async () => (await caches.keys()).some((k) => k.includes(':assets:app:cache')), null, {
        timeout: 30_000,
        polling: 250,
      });
      await page.waitForTimeout(1500);
    }
    await page.goto(url);
    await waitRow(page, url);
    if (app && !(await page.evaluate(() => !!navigator.serviceWorker.controller))) {
      throw new Error('the service worker does not control the repeat visit');
    }
    await page.waitForTimeout(500);
    await throttleOn(cdp, latency);
    if (usable) await page.evaluate(() => sessionStorage.setItem('krv-bench-tap', '1'));
    await page.goto(url, { waitUntil: 'commit' });
    return usable ? await waitUsable(page, url) : await waitRow(page, url);
  } finally {
    await context.close();
  }
}

/**
 * (c) The phone: files from `url` at once, server calls through the relay's round trips, CPU 4×.
 * `asPhone` makes the start script see the native shell (as on the phone: no early request).
 */
async function phoneStart(browser, url, selector, asPhone) {
  const { context, page } = await newContext(browser, { throttle: 'cpu' });
  try {
    if (asPhone) {
      await page.addInitScript(() => {
        // Capacitor's bridge sets this before the page's scripts; @capacitor/core replaces it.
        window.Capacitor = { isNativePlatform: () => true };
        localStorage.setItem('welcome', '1');
      });
    }
    await page.addInitScript(watchStart, selector);
    await page.goto(url, { waitUntil: 'commit' });
    return await waitRow(page, url);
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------

/**
 * Initial JS: the entry script of index.html and every chunk it imports statically, read from the
 * files themselves (the build's stats name the page chunks, where they still match the files).
 */
function bundleFigures() {
  const statsFile = path.join(OUT, 'stats.json');
  const outputs = fs.existsSync(statsFile) ? (JSON.parse(fs.readFileSync(statsFile, 'utf8')).outputs ?? {}) : {};
  const html = fs.readFileSync(path.join(WEB, 'index.html'), 'utf8');
  const initial = new Set();
  const queue = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]).filter((f) => f !== 'settings.js');
  while (queue.length) {
    const f = queue.shift();
    if (initial.has(f) || !fs.existsSync(path.join(WEB, f))) continue;
    initial.add(f);
    const code = fs.readFileSync(path.join(WEB, f), 'utf8');
    // static imports only: `import"./x.js"` and `from"./x.js"`, never `import("./x.js")`
    for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["']\.\/([^"']+\.js)["']/g)) queue.push(m[1]);
  }
  const size = (f) => {
    const buf = fs.readFileSync(path.join(WEB, f));
    return { raw: buf.length, gzip: gz(buf) };
  };
  let raw = 0;
  let zipped = 0;
  for (const f of initial) {
    const s = size(f);
    raw += s.raw;
    zipped += s.gzip;
  }
  const css = fs
    .readdirSync(WEB)
    .filter((f) => /^styles-.*\.css$/.test(f))
    .map(size)[0];
  let page;
  let shared;
  const dynamicTargets = new Set(
    Object.values(outputs).flatMap((o) => (o.imports ?? []).filter((i) => i.kind === 'dynamic-import').map((i) => i.path)),
  );
  for (const file of fs.readdirSync(WEB).filter((f) => f.endsWith('.js'))) {
    if (initial.has(file) || /^(ngsw-worker|safety-worker|bench-baseline|settings|early)\.js$/.test(file)) continue;
    const o = outputs[file] ?? {};
    // Merged chunks name no entry point: a chunk the app imports dynamically is one (a page's
    // where it holds a page), every other chunk is shared.
    const lazy =
      o.entryPoint ??
      (dynamicTargets.has(file) ? (Object.keys(o.inputs ?? {}).find((i) => /\.page\.ts$/.test(i)) ?? file) : undefined);
    const entry = { file, name: lazy ? path.basename(lazy, '.ts') : file, ...size(file) };
    if (lazy && /\.page\.ts$/.test(lazy)) {
      if (!page || entry.gzip > page.gzip) page = entry;
    } else if (!lazy) {
      if (!shared || entry.gzip > shared.gzip) shared = entry;
    }
  }
  // The first screen: what index.html loads or announces (the post-build step adds the first tab).
  const announced = new Set([
    ...initial,
    ...[...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)].map((m) => m[1]),
  ]);
  let firstRaw = 0;
  let firstGzip = 0;
  for (const f of announced) {
    if (!fs.existsSync(path.join(WEB, f))) continue;
    const s = size(f);
    firstRaw += s.raw;
    firstGzip += s.gzip;
  }
  return {
    raw,
    gzip: zipped,
    files: initial.size,
    css,
    page,
    shared,
    first: { files: announced.size, raw: firstRaw, gzip: firstGzip },
  };
}

// ---------------------------------------------------------------------------------------------

/** Starts collecting Event Timing entries (the data behind INP) in the page. */
async function observeInteractions(page) {
  await page.evaluate(() => {
    window.__krvEvents = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.interactionId) window.__krvEvents.push({ t: e.startTime, d: e.duration });
    }).observe({ type: 'event', durationThreshold: 16, buffered: false });
  });
}

/**
 * Clicks and answers the longest interaction-to-next-paint of that tap (event entries under
 * 16 ms are not reported by the browser, so those read "<16"), and how long until `until` shows.
 */
async function tap(page, locator, until) {
  await page.evaluate(() => (window.__krvEvents = []));
  const t0 = await page.evaluate(() => performance.now());
  await locator.click();
  let shownMs;
  if (until) {
    await until();
    shownMs = (await page.evaluate(() => performance.now())) - t0;
  }
  await page.waitForTimeout(1500);
  const events = await page.evaluate(() => window.__krvEvents);
  const d = events.length ? Math.max(...events.map((e) => e.d)) : undefined;
  return { inp: d, shownMs };
}

/** The first gift-card row of the home tab, when it is the page shown. */
const homeRow = (page) => page.locator('.tab-stack.selected krv-main-page:not(.ion-page-hidden) button.gift').first();
const present = async (page, sel) => (await page.locator(sel).count()) > 0;

async function interactions(browser, url, session) {
  const out = {};
  const missing = (k) => (out[k] = { missing: true });
  const { context, page } = await newContext(browser, { session });
  const home = async () => {
    await page.goto(url);
    await page.waitForSelector('ion-tab-bar', { timeout: 60_000 });
    await page.waitForFunction((s) => document.querySelector(s), APP_ROW, { timeout: 60_000 }).catch(() => undefined);
    await page.waitForTimeout(4000); // past the start-up warm-up
    await observeInteractions(page);
  };
  try {
    await home();

    // A gift-card row, until the detail page's title is up.
    const row = homeRow(page);
    if (await row.count()) {
      out.row = await tap(page, row, () =>
        page.waitForSelector('krv-gift-card-detail-page ion-title', { state: 'visible', timeout: 30_000 }),
      );
    } else missing('row');

    // "确认购买", until the first feedback (overlay, toast, dialog or the next page).
    const buy = page.locator('krv-gift-card-detail-page button', { hasText: '确认购买' });
    if (
      await buy.waitFor({ state: 'visible', timeout: 20_000 }).then(
        () => true,
        () => false,
      )
    ) {
      await page.waitForTimeout(1000);
      out.buy = await tap(page, buy, () =>
        page.waitForSelector('ion-loading, ion-toast, ion-alert, krv-order-detail-page', { state: 'attached', timeout: 30_000 }),
      );
      await page.waitForTimeout(3000);
    } else missing('buy');

    // A tab, until its root page is up (from a fresh start: the purchase left a pushed page).
    await home();
    const tabBtn = page.locator('ion-tab-button[tab="order"]');
    if (await tabBtn.count()) {
      out.tab = await tap(page, tabBtn, () =>
        page.waitForSelector('.tab-stack.selected[data-tab="order"] ion-nav .ion-page', { timeout: 30_000 }),
      );
    } else missing('tab');

    // A segment of the orders tab.
    const seg = page.locator('krv-order-page ion-segment.subs ion-segment-button').nth(1);
    if (await present(page, 'krv-order-page ion-segment.subs ion-segment-button')) {
      out.segment = await tap(page, seg);
    } else missing('segment');
  } finally {
    await context.close();
  }
  return out;
}

/** Each tap's median INP over the goes, every go's figure, and the median time until it showed. */
function tapFigures(goes) {
  const taps = {};
  for (const k of ['row', 'tab', 'buy', 'segment']) {
    const all = goes.map((g) => g[k]).filter((r) => r && !r.missing);
    if (!all.length) {
      taps[k] = { missing: true };
      continue;
    }
    const inps = all.map((r) => r.inp ?? 0);
    const shown = all.map((r) => r.shownMs).filter((x) => x !== undefined);
    taps[k] = { inp: median(inps), all: inps, shownMs: shown.length ? median(shown) : undefined };
  }
  return taps;
}

function tapRows(add, taps, prefix = '') {
  const n = Math.max(0, ...Object.values(taps).map((r) => r.all?.length ?? 0));
  const tapRow = (label, r, shownLabel) => {
    if (!r || r.missing) return add(prefix + label, 'n/a (screen missing)', `≤ ${GOALS.tapMs} ms`);
    const each = r.all ? ` [${r.all.map((x) => (x ? x.toFixed(0) : '<16')).join(', ')}]` : '';
    const inp = (r.inp ? `${fmt(r.inp, 0)} ms` : '< 16 ms') + each;
    const shown = r.shownMs !== undefined ? `; ${shownLabel} after ${fmt(r.shownMs, 0)} ms` : '';
    add(prefix + label, inp + shown, `≤ ${GOALS.tapMs} ms`, (r.inp ?? 0) <= GOALS.tapMs);
  };
  tapRow(`Tap: gift-card row (INP, median of ${n})`, taps.row, 'detail page shown');
  tapRow(`Tap: a tab (INP, median of ${n})`, taps.tab, 'tab root shown');
  tapRow(`Tap: "确认购买" (INP, median of ${n})`, taps.buy, 'first feedback');
  tapRow(`Tap: orders segment (INP, median of ${n})`, taps.segment);
}

function printTable(rows) {
  const head = ['Measure', 'Figure', 'Goal', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}

/**
 * `--taps`: the taps alone, on this build and every `--compare` build, each on a stand-in of its
 * own; go by go the builds take turns, so a slow moment of the machine hits each of them.
 */
async function tapsOnly() {
  if (BUILD) build();
  const builds = [OUT, ...COMPARE].map((dir) => ({ name: path.relative(ROOT, dir), web: path.join(dir, 'browser') }));
  for (const b of builds) if (!fs.existsSync(path.join(b.web, 'index.html'))) throw new Error(`No build in ${b.name}`);
  const browser = await chromium.launch({ executablePath: chromePath(), headless: true, args: QUIET_ARGS });
  try {
    for (const b of builds) {
      b.stand = await startStandIn(b.web);
      b.session = await prepareUser(b.stand.url);
      if (!b.session) process.stderr.write(`warning: the bench user could not log in on ${b.name}\n`);
      b.goes = [];
    }
    for (let i = 0; i < TAP_GOES; i++) {
      process.stderr.write(`taps ${i + 1}/${TAP_GOES}\r`);
      for (const b of builds) b.goes.push(await interactions(browser, b.stand.url, b.session));
    }
    process.stderr.write('\n');
    const rows = [];
    const add = (what, figure, goal = '', ok) => rows.push([what, figure, goal, verdict(ok)]);
    for (const b of builds) tapRows(add, tapFigures(b.goes), `${b.name}: `);
    console.log(
      `\nKorvel生活 taps ${new Date().toISOString().slice(0, 10)} — CPU ${PROFILE.cpu}×, ${PROFILE.latencyMs} ms RTT, ` +
        `${PROFILE.downKbps} kbps down, ${PROFILE.upKbps} kbps up; ` +
        `${PROFILE.viewport.width}×${PROFILE.viewport.height}; Chromium ${browser.version()}\n`,
    );
    printTable(rows);
  } finally {
    await browser.close().catch(() => undefined);
    for (const b of builds) b.stand?.stop();
  }
}

// ---------------------------------------------------------------------------------------------

async function heapGrowth(browser, url, session, cycles = 50) {
  const { context, page, cdp } = await newContext(browser, { session, throttle: false });
  try {
    await page.goto(url);
    await page.waitForSelector('ion-tab-bar', { timeout: 60_000 });
    await homeRow(page)
      .waitFor({ timeout: 30_000 })
      .catch(() => undefined);
    if (!(await homeRow(page).count())) return { missing: true };
    const cycle = async () => {
      await homeRow(page).click();
      const detail = page.locator('krv-gift-card-detail-page');
      await detail.locator('ion-title').waitFor({ state: 'visible', timeout: 15_000 });
      await detail
        .locator('.buy, .nodata')
        .first()
        .waitFor({ timeout: 15_000 })
        .catch(() => undefined);
      await detail.locator('krv-back-button button').click();
      await detail.waitFor({ state: 'detached', timeout: 15_000 });
    };
    const used = async () => {
      await cdp.send('HeapProfiler.enable');
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    for (let i = 0; i < 3; i++) await cycle();
    await page.waitForTimeout(500);
    const before = await used();
    for (let i = 0; i < cycles; i++) await cycle();
    await page.waitForTimeout(500);
    const after = await used();
    return { before, after, cycles };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------

/** A throw-away self-signed certificate for 127.0.0.1 (openssl), in a folder of its own. */
function makeCertificate() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'krv-bench-tls-'));
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  const r = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'].concat([
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      key,
      '-out',
      cert,
    ]),
    { encoding: 'utf8' },
  );
  if (r.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  return { cert, key, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** True when the server at `url` speaks HTTP/2 over TLS (ALPN "h2"). */
function speaksH2(url) {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v, s) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      s?.close();
      resolve(v);
    };
    const timer = setTimeout(() => finish(false), 3000);
    try {
      const s = http2.connect(url, { rejectUnauthorized: false });
      s.on('connect', () => finish(s.alpnProtocol === 'h2', s));
      s.on('error', () => finish(false, s));
    } catch {
      finish(false);
    }
  });
}

/** Starts the stand-in with the certificate; answers its https address when it negotiates h2. */
async function startH2(cert, web = WEB) {
  if (!cert) return { reason: 'openssl could not make a certificate' };
  const stand = await startStandIn(web, { KRV_TLS_CERT: cert.cert, KRV_TLS_KEY: cert.key });
  const url = stand.url.replace(/^http:/, 'https:');
  if (await speaksH2(url)) return { stand, url };
  stand.stop();
  return { reason: 'the stand-in did not negotiate h2 (KRV_TLS_CERT / KRV_TLS_KEY not supported)' };
}

// ---------------------------------------------------------------------------------------------

/** Lighthouse (mobile defaults: simulated 150 ms RTT, 1.6 Mbps, CPU 4×) on the home tab. */
async function lighthouseScores(url, port) {
  let lighthouse;
  try {
    lighthouse = (await import('lighthouse')).default;
  } catch {
    return { missing: 'Lighthouse is not installed' };
  }
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
  });
  const lhr = result?.lhr;
  if (!lhr) return { missing: 'Lighthouse gave no report' };
  const score = (k) => lhr.categories[k]?.score ?? undefined;
  const failing = (k) =>
    (lhr.categories[k]?.auditRefs ?? [])
      .filter((a) => a.weight > 0 && lhr.audits[a.id]?.score !== null && lhr.audits[a.id]?.score < 1)
      .map((a) => a.id);
  const ms = (id) => lhr.audits[id]?.numericValue;
  return {
    version: lhr.lighthouseVersion,
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    seo: score('seo'),
    failing: { accessibility: failing('accessibility'), 'best-practices': failing('best-practices') },
    lcp: ms('largest-contentful-paint'),
    tbt: ms('total-blocking-time'),
    fcp: ms('first-contentful-paint'),
    cls: ms('cumulative-layout-shift'),
  };
}

/** Lighthouse `runs` times in a row on one machine: the median run by performance, and every run's CLS. */
async function lighthouseRuns(url, port, runs) {
  const all = [];
  for (let i = 0; i < runs; i++) {
    process.stderr.write(`Lighthouse ${i + 1}/${runs}\r`);
    const r = await lighthouseScores(url, port).catch((e) => ({ missing: `Lighthouse failed: ${e.message}` }));
    if (r.missing) return r;
    all.push(r);
  }
  const sorted = [...all].sort((a, b) => a.performance - b.performance);
  return { ...sorted[Math.floor(sorted.length / 2)], all };
}

function verdict(ok) {
  return ok === undefined ? '' : ok ? 'met' : 'NOT met';
}

const freePort = () =>
  new Promise((resolve) => {
    const srv = http2.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });

/** Settings for a build that calls its server on `origin`. */
const settingsFor = (origin) =>
  `window.KRV_SETTINGS = ${JSON.stringify({
    BASE_URL: `${origin}/sysFront/`,
    LOCALHOST: `${origin}/sysFront/www/`,
    IMG_URL: `${origin}/`,
    IMG_URL_STATIC: `${origin}/oss/www`,
    LIVENESS_URL: `${origin}/tradingPlatform/uploadVideo`,
  })};\n`;

async function main() {
  if (TAPS_ONLY) return tapsOnly();
  if (BUILD) build();
  if (!fs.existsSync(path.join(WEB, 'index.html'))) throw new Error('No build in dist/bench: run without --no-build');
  fs.copyFileSync(path.join(ROOT, 'bench/baseline.html'), path.join(WEB, BASELINE_FILE));
  fs.copyFileSync(path.join(ROOT, 'bench/baseline.js'), path.join(WEB, 'bench-baseline.js'));

  const bundle = bundleFigures();
  const cert = makeCertificate();
  const stand = await startStandIn();
  const h2 = await startH2(cert);
  const others = [];
  for (const dir of COMPARE) {
    const web = path.join(dir, 'browser');
    others.push({ name: path.relative(ROOT, dir), h1: await startStandIn(web), h2: await startH2(cert, web) });
  }
  // (c): the files at once; the server's calls through round trips, on the same origin (native
  // HTTP, and the plain page) or on another one (the WebView's fetch, with CORS preflights).
  const apiRelay = await startRelay(stand.url, { rttMs: PROFILE.latencyMs, delayApi: true, cors: true });
  const apiOrigin = `http://127.0.0.1:${apiRelay.port}`;
  const sameRelay = await startRelay(stand.url, { rttMs: PROFILE.latencyMs, delayApi: true });
  const corsRelay = await startRelay(stand.url, {
    rttMs: PROFILE.latencyMs,
    delayApi: false,
    files: { '/settings.js': settingsFor(apiOrigin) },
  });
  // (b) through a network: every request, the service worker's own too, pays the round trip
  // (the page's throttling does not reach the worker's fetches); the page's own latency is off.
  const netRelay = await startRelay(stand.url, { rttMs: PROFILE.latencyMs, delayApi: true, all: true, flat: true });
  const netUrl = `http://127.0.0.1:${netRelay.port}`;
  const debugPort = await freePort();
  const browser = await chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: [...QUIET_ARGS, '--ignore-certificate-errors', `--remote-debugging-port=${debugPort}`],
  });
  try {
    const session = await prepareUser(stand.url);
    if (!session) process.stderr.write('warning: the bench user could not log in; logged-in taps will be missing\n');

    // Each measured start, by key; every run goes through all of them in turn, so a slow moment
    // of the machine hits every one.
    const starts = [
      ['a1', () => coldStart(browser, `${stand.url}/`, APP_ROWS)],
      ['a1Use', () => coldStart(browser, `${stand.url}/`, APP_ROWS, { usable: true })],
      ['a1Base', () => coldStart(browser, `${stand.url}/${BASELINE_FILE}`, BASELINE_ROWS)],
    ];
    if (h2.url) {
      starts.push(['a2', () => coldStart(browser, `${h2.url}/`, APP_ROWS)]);
      starts.push(['a2Use', () => coldStart(browser, `${h2.url}/`, APP_ROWS, { usable: true })]);
      starts.push(['a2Base', () => coldStart(browser, `${h2.url}/${BASELINE_FILE}`, BASELINE_ROWS)]);
    }
    others.forEach((o, i) => {
      starts.push([`cmp${i}`, () => coldStart(browser, `${o.h1.url}/`, APP_ROWS)]);
      starts.push([`cmp${i}Use`, () => coldStart(browser, `${o.h1.url}/`, APP_ROWS, { usable: true })]);
      if (o.h2.url && h2.url) starts.push([`cmp${i}h2`, () => coldStart(browser, `${o.h2.url}/`, APP_ROWS)]);
    });
    starts.push(
      ['b', () => repeatStart(browser, `${stand.url}/`, APP_ROWS, true)],
      ['bBase', () => repeatStart(browser, `${stand.url}/${BASELINE_FILE}`, BASELINE_ROWS, false)],
      ['bNet', () => repeatStart(browser, `${netUrl}/`, APP_ROWS, true, { latency: 0 })],
      ['bNetUse', () => repeatStart(browser, `${netUrl}/`, APP_ROWS, true, { latency: 0, usable: true })],
      ['bNetBase', () => repeatStart(browser, `${netUrl}/${BASELINE_FILE}`, BASELINE_ROWS, false, { latency: 0 })],
      ['cNative', () => phoneStart(browser, `http://127.0.0.1:${sameRelay.port}/`, APP_ROWS, true)],
      ['cCors', () => phoneStart(browser, `http://127.0.0.1:${corsRelay.port}/`, APP_ROWS, true)],
      ['cWeb', () => phoneStart(browser, `http://127.0.0.1:${sameRelay.port}/`, APP_ROWS, false)],
      ['cBase', () => phoneStart(browser, `http://127.0.0.1:${sameRelay.port}/${BASELINE_FILE}`, BASELINE_ROWS, false)],
    );
    // One throw-away load of each warms the servers, not the browser (every run has a new context).
    await coldStart(browser, `${stand.url}/${BASELINE_FILE}`, BASELINE_ROWS);
    if (h2.url) await coldStart(browser, `${h2.url}/${BASELINE_FILE}`, BASELINE_ROWS);
    const got = Object.fromEntries(starts.map(([k]) => [k, []]));
    for (let i = 0; i < RUNS; i++) {
      process.stderr.write(`starts ${i + 1}/${RUNS}\r`);
      for (const [k, f] of starts) {
        // one kind of start failing (no service worker, say) leaves the others measured
        got[k].push(await f().catch((e) => ({ error: e instanceof Error ? e.message : String(e) })));
      }
    }
    process.stderr.write('\n');
    const phone = PHONE ? phoneNative() : { error: 'left out (--no-phone)' };
    if (!phone.error) Object.assign(got, { pNative: phone.native, pNativeUse: phone.nativeUse, pBase: phone.base });
    if (!phone.error)
      COMPARE.forEach((_, i) => Object.assign(got, { [`pCmp${i}`]: phone[`cmp${i}`], [`pCmp${i}Use`]: phone[`cmp${i}Use`] }));

    // Taps vary by tens of milliseconds from one go to the next: three goes, the median of each.
    const goes = [];
    for (let i = 0; i < TAP_GOES; i++) {
      process.stderr.write(`taps ${i + 1}/${TAP_GOES}\r`);
      goes.push(await interactions(browser, stand.url, session));
    }
    process.stderr.write('\n');
    const taps = tapFigures(goes);
    const heap = await heapGrowth(browser, stand.url, session);
    process.stderr.write('Lighthouse …\n');
    const lh = await lighthouseRuns(`${stand.url}/`, debugPort, LH_RUNS);

    // --- the table ---
    const rows = [];
    const add = (what, figure, goal = '', ok) => rows.push([what, figure, goal, verdict(ok)]);
    const ok = (k) => got[k].filter((r) => !r.error);
    const med = (k, f = 'row') => (ok(k).length ? median(ok(k).map((r) => r[f])) : NaN);
    const spread = (k, f = 'row') => {
      const xs = ok(k).map((r) => r[f]);
      const failed = got[k].length - xs.length;
      const range = xs.length ? `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}` : 'none';
      return failed ? `${range}; ${failed} failed: ${got[k].find((r) => r.error).error}` : range;
    };
    const startRow = (label, k) => add(label, `${fmt(med(k), 0)} ms  (${spread(k)})`);
    const ratioRow = (label, k, base, goal) => {
      const r = med(k) / med(base);
      add(label, `${fmt(r, 2)}×`, goal ? `≤ ${goal}×` : '', goal && !Number.isNaN(r) ? r <= goal : undefined);
    };

    // the app's own row, drawn once it has booted (the row above may be the start screen's)
    const ownRow = (label, k, base) => {
      const r = med(k, 'own') / med(base);
      add(label, `${fmt(med(k, 'own'), 0)} ms  (${spread(k, 'own')}), ${fmt(r, 2)}×`);
    };
    // The usable figure, the pages pushed by the taps, the rows that moved, the booted row's goal.
    const usableRows = (label, k, use, base, goal, bootedGoal = GOALS.booted) => {
      const r = med(use) / med(base);
      add(
        `${label}: usable — detail page shown after tapping the first row at its first paint / plain page first row`,
        `${fmt(med(use), 0)} ms  (${spread(use)}), ${fmt(r, 2)}×`,
        `≤ ${goal}×`,
        Number.isNaN(r) ? undefined : r <= goal,
      );
      const done = ok(use);
      const twice = done.filter((x) => x.pushes > 1).length;
      add(
        `${label}: pages pushed (taps made until shown)`,
        `${done.map((x) => x.pushes).join(', ')} (${done.map((x) => x.taps).join(', ')} taps); ${twice} of ${done.length} runs pushed twice`,
        '0 runs',
        done.length ? twice === 0 : undefined,
      );
      const booted = med(k, 'own') / med(base);
      add(
        `${label}: booted home row / plain page`,
        `${fmt(booted, 2)}×`,
        bootedGoal ? `≤ ${bootedGoal}×` : '',
        bootedGoal && !Number.isNaN(booted) ? booted <= bootedGoal : undefined,
      );
      const moved = ok(k).filter((x) => x.moved > 1);
      add(
        `${label}: first row moved after its first paint`,
        `${moved.length} of ${ok(k).length} runs${moved.length ? ` (by ${moved.map((x) => fmt(x.moved, 0)).join(', ')} px)` : ''}`,
        '0 runs',
        ok(k).length ? moved.length === 0 : undefined,
      );
    };
    const firstVisit = (proto, k, base, appLabel) => {
      startRow(`(a) first visit, ${proto}: ${appLabel}`, k);
      startRow(`(a) first visit, ${proto}: plain page`, base);
      ratioRow(`(a) first visit, ${proto}: app / plain page`, k, base, GOALS.firstVisit);
      ownRow(`(a) ${proto}: the home page’s own first row (booted) / plain page`, k, base);
      const r = med(k, 'chrome') / med(base);
      add(
        `(a) ${proto}: header and tab bar painted / plain page first row`,
        `${fmt(med(k, 'chrome'), 0)} ms, ${fmt(r, 2)}×`,
        `≤ ${GOALS.chrome}×`,
        r <= GOALS.chrome,
      );
    };
    firstVisit('HTTP/1.1', 'a1', 'a1Base', `app to first gift-card row (median of ${RUNS}, range)`);
    usableRows('(a) HTTP/1.1', 'a1', 'a1Use', 'a1Base', GOALS.usable);
    if (h2.url) {
      firstVisit('HTTP/2', 'a2', 'a2Base', 'app');
      usableRows('(a) HTTP/2', 'a2', 'a2Use', 'a2Base', GOALS.usable);
      ratioRow('(a) app over HTTP/2 / app over HTTP/1.1', 'a2', 'a1');
    } else add('(a) first visit, HTTP/2', `unavailable: ${h2.reason}`);
    const compared = (proto, app, k, name) => {
      startRow(`(a) compared build ${name}, ${proto}`, k);
      ratioRow(`(a) ${proto}: app / ${name}`, app, k);
      add(`(a) ${proto}: ${name}: header and tab bar painted`, `${fmt(med(k, 'chrome'), 0)} ms`);
    };
    others.forEach((o, i) => {
      compared('HTTP/1.1', 'a1', `cmp${i}`, o.name);
      usableRows(`(a) HTTP/1.1, compared build ${o.name}`, `cmp${i}`, `cmp${i}Use`, 'a1Base', GOALS.usable);
      if (got[`cmp${i}h2`]) compared('HTTP/2', 'a2', `cmp${i}h2`, o.name);
    });
    startRow('(b) repeat visit (service worker, HTTP cache warm): app', 'b');
    startRow('(b) repeat visit: plain page', 'bBase');
    ratioRow('(b) repeat visit: app / plain page', 'b', 'bBase', GOALS.repeatVisit);
    ownRow('(b) repeat visit: the home page’s own first row / plain page', 'b', 'bBase');
    startRow('(b) repeat visit through the relay (every request +150 ms, the worker’s too): app', 'bNet');
    startRow('(b) repeat visit through the relay: plain page', 'bNetBase');
    ratioRow('(b) repeat visit through the relay: app / plain page', 'bNet', 'bNetBase', GOALS.repeatVisit);
    usableRows('(b) repeat visit through the relay', 'bNet', 'bNetUse', 'bNetBase', GOALS.repeatUsable, 0);
    startRow('(c) phone, native HTTP (server calls on the same footing, no preflight): app', 'cNative');
    startRow('(c) phone, WebView fetch to the server’s origin (CORS preflights): app', 'cCors');
    startRow('(c) phone: plain page', 'cBase');
    ratioRow('(c) phone, native HTTP: app / plain page', 'cNative', 'cBase', GOALS.phone);
    ratioRow('(c) phone, WebView fetch with CORS: app / plain page', 'cCors', 'cBase');
    ratioRow('(c) web build with the early request (same network): app / plain page', 'cWeb', 'cBase');
    ownRow('(c) web build with the early request: the home page’s own first row / plain page', 'cWeb', 'cBase');
    if (phone.error) add('(c) native build in the phone harness', phone.error);
    else {
      startRow('(c) native build in the phone harness (bridge, scripted device, flat 150 ms per call): app', 'pNative');
      startRow('(c) native build: plain page (same network)', 'pBase');
      ratioRow('(c) native build: app / plain page', 'pNative', 'pBase', GOALS.phone);
      usableRows('(c) native build', 'pNative', 'pNativeUse', 'pBase', GOALS.phoneUsable, GOALS.phoneBooted);
      COMPARE.forEach((d, i) => {
        const name = path.relative(ROOT, d);
        startRow(`(c) native build, compared build ${name}: app`, `pCmp${i}`);
        ratioRow(`(c) native build: app / ${name}`, 'pNative', `pCmp${i}`);
        usableRows(
          `(c) native build, compared build ${name}`,
          `pCmp${i}`,
          `pCmp${i}Use`,
          'pBase',
          GOALS.phoneUsable,
          GOALS.phoneBooted,
        );
      });
      const js = ok('pNative').filter((r) => r.files !== undefined);
      if (js.length) {
        add(
          '(c) native build: first screen JS as fetched, until the booted home row',
          `${median(js.map((r) => r.files))} files, ${fmt(kb(median(js.map((r) => r.bytes))))} KB (files as on the device, not gzipped)`,
        );
      }
    }
    add(
      '(c) phone, native HTTP: header and tab bar painted',
      `${fmt(med('cNative', 'chrome'), 0)} ms (plain page's first row ${fmt(med('cBase'), 0)} ms)`,
    );

    add(
      `Initial JS (${bundle.files} files)`,
      `${fmt(kb(bundle.raw))} KB raw, ${fmt(kb(bundle.gzip))} KB gzip`,
      `≤ ${GOALS.initialGzipKb} KB gzip`,
      kb(bundle.gzip) <= GOALS.initialGzipKb,
    );
    add(
      `First screen JS, announced by index.html (${bundle.first.files} files)`,
      `${fmt(kb(bundle.first.raw))} KB raw, ${fmt(kb(bundle.first.gzip))} KB gzip`,
    );
    const fetched = ok('a1').filter((r) => r.files !== undefined);
    if (fetched.length) {
      // the first screen's own: the detail page's files are on their way for the first tap
      const bytes = median(fetched.map((r) => r.bytes - r.nextBytes));
      add(
        `First screen JS as fetched, (a) HTTP/1.1, until the booted home row (median of ${fetched.length})`,
        `${median(fetched.map((r) => r.files - r.nextFiles))} files, ${fmt(kb(bytes))} KB gzip on the wire; beside them the ` +
          `detail page's (asked for once the rows are drawn) ${median(fetched.map((r) => r.nextFiles))} files, ${fmt(kb(median(fetched.map((r) => r.nextBytes))))} KB`,
        `≤ ${GOALS.firstScreenGzipKb} KB gzip`,
        kb(bytes) <= GOALS.firstScreenGzipKb,
      );
    }
    if (bundle.css) add('Initial CSS', `${fmt(kb(bundle.css.raw))} KB raw, ${fmt(kb(bundle.css.gzip))} KB gzip`);
    add(
      'Largest lazy page chunk',
      bundle.page ? `${bundle.page.name}: ${fmt(kb(bundle.page.raw))} KB raw, ${fmt(kb(bundle.page.gzip))} KB gzip` : 'n/a',
      `≤ ${GOALS.pageGzipKb} KB gzip`,
      bundle.page ? kb(bundle.page.gzip) <= GOALS.pageGzipKb : undefined,
    );
    add(
      'Largest shared lazy chunk',
      bundle.shared
        ? `${bundle.shared.file}: ${fmt(kb(bundle.shared.raw))} KB raw, ${fmt(kb(bundle.shared.gzip))} KB gzip`
        : 'n/a',
      `≤ ${GOALS.pageGzipKb} KB gzip`,
      bundle.shared ? kb(bundle.shared.gzip) <= GOALS.pageGzipKb : undefined,
    );
    tapRows(add, taps);
    if (heap.missing) add('JS heap after 50 push/pop of the detail page', 'n/a (screen missing)', `≤ ${GOALS.heapMb} MB`);
    else {
      const growth = (heap.after - heap.before) / 1024 / 1024;
      add(
        `JS heap after ${heap.cycles} push/pop of the detail page (after GC)`,
        `${fmt(heap.before / 1048576, 2)} MB → ${fmt(heap.after / 1048576, 2)} MB (${growth >= 0 ? '+' : ''}${fmt(growth, 2)} MB)`,
        `growth ≤ ${GOALS.heapMb} MB`,
        growth <= GOALS.heapMb,
      );
    }
    if (lh.missing) add('Lighthouse (home tab)', `skipped: ${lh.missing}`);
    else {
      const sc = (x) => (x === undefined ? 'n/a' : x.toFixed(2));
      add(
        `Lighthouse ${lh.version} performance (home tab, mobile; median of ${lh.all.length} runs)`,
        `${sc(lh.performance)} [${lh.all.map((r) => sc(r.performance)).join(', ')}] (FCP ${fmt(lh.fcp, 0)} ms, LCP ${fmt(lh.lcp, 0)} ms, TBT ${fmt(lh.tbt, 0)} ms)`,
        `≥ ${GOALS.lighthousePerf}`,
        lh.performance >= GOALS.lighthousePerf,
      );
      const cls = lh.all.map((r) => r.cls ?? 0);
      add(
        'Lighthouse CLS, every run',
        cls.map((c) => fmt(c, 3)).join(', '),
        `≤ ${GOALS.cls} in every run`,
        cls.every((c) => c <= GOALS.cls),
      );
      const failing = (k) => (lh.failing[k].length ? ` — failing: ${lh.failing[k].join(', ')}` : '');
      add('Lighthouse accessibility', sc(lh.accessibility) + failing('accessibility'), '1.0', lh.accessibility >= 1);
      add('Lighthouse best practices', sc(lh.bestPractices) + failing('best-practices'), '1.0', lh.bestPractices >= 1);
      add('Lighthouse SEO', sc(lh.seo));
    }

    console.log(
      `\nKorvel生活 bench ${new Date().toISOString().slice(0, 10)} — (a), (b): CPU ${PROFILE.cpu}×, ${PROFILE.latencyMs} ms RTT, ` +
        `${PROFILE.downKbps} kbps down, ${PROFILE.upKbps} kbps up; (c): CPU ${PROFILE.cpu}×, files unthrottled, ` +
        `server calls ${PROFILE.latencyMs} ms RTT (+2 RTT per new connection); ` +
        `${PROFILE.viewport.width}×${PROFILE.viewport.height}; Chromium ${browser.version()}\n`,
    );
    printTable(rows);
  } finally {
    await browser.close().catch(() => undefined);
    stand.stop();
    h2.stand?.stop();
    for (const o of others) {
      o.h1.stop();
      o.h2.stand?.stop();
    }
    await Promise.all([apiRelay.stop(), sameRelay.stop(), corsRelay.stop(), netRelay.stop()]);
    cert?.remove();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);

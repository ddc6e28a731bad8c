// npm run bench [-- --runs 7] [-- --no-build] [-- --out dist/other]
//
// Builds the production web build into dist/bench, starts the stand-in on loopback with a fresh
// data folder and measures in headless Chromium (PATH or CHROME_PATH) under Lighthouse's mobile
// profile. Prints one table. Figures vary with the machine: compare ratios from one run only.

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const opt = (name, dflt) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] && !args[i + 1].startsWith('--') ? args[i + 1] : dflt;
};
// --out <dir> measures another build (with --no-build), e.g. to compare a change side by side.
const OUT = path.resolve(ROOT, opt('out', 'dist/bench'));
const WEB = path.join(OUT, 'browser');
const RUNS = Math.max(1, Number(opt('runs', 5)) || 5);
// --compare <dir>: another build (e.g. before a change) whose cold start joins the same alternation.
const COMPARE = opt('compare') ? path.resolve(ROOT, opt('compare')) : undefined;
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
const TAP_GOES = 3;
const GOALS = { startRatio: 1.3, initialGzipKb: 150, pageGzipKb: 25, tapMs: 100, heapMb: 1 };

/** The first gift-card row of each page, once it has a size and sits on a shown page. */
const APP_ROW = 'krv-main-page ion-list ion-item, krv-main-page .gift-item';
const BASELINE_ROW = '.gift-item';
const BASELINE_FILE = 'bench-baseline.html';

const USER = { mobile: '13900009876', password: 'bench2468' };

// ---------------------------------------------------------------------------------------------

function chromePath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const n of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [n], { encoding: 'utf8' }).trim();
    } catch {
      /* next */
    }
  }
  throw new Error('No Chromium found: install "chromium" or set CHROME_PATH');
}

function build() {
  process.stderr.write('building the production web build into dist/bench …\n');
  const r = spawnSync('npx', ['ng', 'build', '--configuration', 'production', '--stats-json', '--output-path', OUT], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (r.status !== 0) {
    process.stderr.write(r.stdout + r.stderr);
    throw new Error('the production build failed');
  }
}

async function startStandIn(web = WEB) {
  const child = spawn('npx', ['tsx', 'bench/stack.ts', web], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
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
  if (throttle) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PROFILE.latencyMs,
      downloadThroughput: (PROFILE.downKbps * 1024) / 8,
      uploadThroughput: (PROFILE.upKbps * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpu });
  }
  return { context, page, cdp };
}

/** Records (in the page) when the first element matching `selector` is on screen. */
function watchFirstPaint(selector) {
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && !el.closest('.ion-page-invisible, .ion-page-hidden, [hidden]');
  };
  const check = (ts) => {
    const el = [...document.querySelectorAll(selector)].find(shown);
    if (el) window.__krvFirstRow = ts;
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function coldStart(browser, url, selector) {
  const { context, page } = await newContext(browser);
  try {
    await page.addInitScript(watchFirstPaint, selector);
    await page.goto(url, { waitUntil: 'commit' });
    await page
      .waitForFunction(() => window.__krvFirstRow !== undefined, null, { timeout: 60_000 })
      .catch(async (e) => {
        await page.screenshot({ path: '/tmp/bench-fail.png' });
        throw new Error(`${url}: no row painted (${e.message})`);
      });
    return await page.evaluate(() => window.__krvFirstRow);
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
  const queue = [
    ...html.matchAll(/<script[^>]+src="([^"]+\.js)"[^>]*type="module"|<script[^>]+type="module"[^>]*src="([^"]+\.js)"/g),
  ].map((m) => m[1] ?? m[2]);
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
  for (const file of fs.readdirSync(WEB).filter((f) => f.endsWith('.js'))) {
    if (initial.has(file) || /^(ngsw-worker|safety-worker|bench-baseline|settings)\.js$/.test(file)) continue;
    const o = outputs[file] ?? {};
    const entry = { file, name: o.entryPoint ? path.basename(o.entryPoint, '.ts') : file, ...size(file) };
    if (o.entryPoint && /\.page\.ts$/.test(o.entryPoint)) {
      if (!page || entry.gzip > page.gzip) page = entry;
    } else if (!o.entryPoint) {
      if (!shared || entry.gzip > shared.gzip) shared = entry;
    }
  }
  return { raw, gzip: zipped, files: initial.size, css, page, shared };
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
const homeRow = (page) => page.locator('.tab-stack.selected krv-main-page:not(.ion-page-hidden) ion-list ion-item').first();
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

function lighthouseNote() {
  try {
    execFileSync('npx', ['--no-install', 'lighthouse', '--version'], { cwd: ROOT, stdio: 'ignore' });
    return 'installed but not run by this script';
  } catch {
    return 'skipped (Lighthouse is not installed)';
  }
}

function verdict(ok) {
  return ok === undefined ? '' : ok ? 'met' : 'NOT met';
}

async function main() {
  if (BUILD) build();
  if (!fs.existsSync(path.join(WEB, 'index.html'))) throw new Error('No build in dist/bench: run without --no-build');
  fs.copyFileSync(path.join(ROOT, 'bench/baseline.html'), path.join(WEB, BASELINE_FILE));
  fs.copyFileSync(path.join(ROOT, 'bench/baseline.js'), path.join(WEB, 'bench-baseline.js'));

  const bundle = bundleFigures();
  const stand = await startStandIn();
  const other = COMPARE ? await startStandIn(path.join(COMPARE, 'browser')) : undefined;
  const browser = await chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const session = await prepareUser(stand.url);
    if (!session) process.stderr.write('warning: the bench user could not log in; logged-in taps will be missing\n');

    // One throw-away load of each warms the server, not the browser (every run has a new context).
    await coldStart(browser, `${stand.url}/${BASELINE_FILE}`, BASELINE_ROW);
    const app = [];
    const base = [];
    const cmp = [];
    for (let i = 0; i < RUNS; i++) {
      process.stderr.write(`cold start ${i + 1}/${RUNS}\r`);
      app.push(await coldStart(browser, `${stand.url}/`, APP_ROW));
      base.push(await coldStart(browser, `${stand.url}/${BASELINE_FILE}`, BASELINE_ROW));
      if (other) cmp.push(await coldStart(browser, `${other.url}/`, APP_ROW));
    }
    process.stderr.write('\n');
    // Taps vary by tens of milliseconds from one go to the next: three goes, the median of each.
    const goes = [];
    for (let i = 0; i < TAP_GOES; i++) {
      process.stderr.write(`taps ${i + 1}/${TAP_GOES}\r`);
      goes.push(await interactions(browser, stand.url, session));
    }
    process.stderr.write('\n');
    const taps = {};
    for (const k of ['row', 'tab', 'buy', 'segment']) {
      const got = goes.map((g) => g[k]).filter((r) => r && !r.missing);
      if (!got.length) {
        taps[k] = { missing: true };
        continue;
      }
      const inps = got.map((r) => r.inp ?? 0);
      const shown = got.map((r) => r.shownMs).filter((x) => x !== undefined);
      taps[k] = { inp: median(inps), all: inps, shownMs: shown.length ? median(shown) : undefined };
    }
    const heap = await heapGrowth(browser, stand.url, session);

    const appMed = median(app);
    const baseMed = median(base);
    const ratio = appMed / baseMed;
    const rows = [];
    const add = (what, figure, goal, ok) => rows.push([what, figure, goal, verdict(ok)]);
    add(
      `Cold start to first gift-card row, app (median of ${RUNS})`,
      `${fmt(appMed, 0)} ms  [${app.map((x) => x.toFixed(0)).join(', ')}]`,
      '',
    );
    add(
      `Cold start to first gift-card row, baseline (median of ${RUNS})`,
      `${fmt(baseMed, 0)} ms  [${base.map((x) => x.toFixed(0)).join(', ')}]`,
      '',
    );
    add('Start ratio app / baseline', `${fmt(ratio, 2)}×`, `≤ ${GOALS.startRatio}×`, ratio <= GOALS.startRatio);
    if (other) {
      const m = median(cmp);
      add(
        `Cold start, compared build ${path.relative(ROOT, COMPARE)} (median of ${RUNS})`,
        `${fmt(m, 0)} ms  [${cmp.map((x) => x.toFixed(0)).join(', ')}]; app / compared ${fmt(appMed / m, 2)}×`,
        '',
      );
    }
    add(
      `Initial JS (${bundle.files} files)`,
      `${fmt(kb(bundle.raw))} KB raw, ${fmt(kb(bundle.gzip))} KB gzip`,
      `≤ ${GOALS.initialGzipKb} KB gzip`,
      kb(bundle.gzip) <= GOALS.initialGzipKb,
    );
    if (bundle.css) add('Initial CSS', `${fmt(kb(bundle.css.raw))} KB raw, ${fmt(kb(bundle.css.gzip))} KB gzip`, '');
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
    const tapRow = (label, r, shownLabel) => {
      if (!r || r.missing) return add(label, 'n/a (screen missing)', `≤ ${GOALS.tapMs} ms`);
      const each = r.all ? ` [${r.all.map((x) => (x ? x.toFixed(0) : '<16')).join(', ')}]` : '';
      const inp = (r.inp ? `${fmt(r.inp, 0)} ms` : '< 16 ms') + each;
      const shown = r.shownMs !== undefined ? `; ${shownLabel} after ${fmt(r.shownMs, 0)} ms` : '';
      add(label, inp + shown, `≤ ${GOALS.tapMs} ms`, (r.inp ?? 0) <= GOALS.tapMs);
    };
    tapRow(`Tap: gift-card row (INP, median of ${TAP_GOES})`, taps.row, 'detail page shown');
    tapRow(`Tap: a tab (INP, median of ${TAP_GOES})`, taps.tab, 'tab root shown');
    tapRow(`Tap: "确认购买" (INP, median of ${TAP_GOES})`, taps.buy, 'first feedback');
    tapRow(`Tap: orders segment (INP, median of ${TAP_GOES})`, taps.segment);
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
    add('Lighthouse performance score (home tab)', lighthouseNote(), '');

    const head = ['Measure', 'Figure', 'Goal', ''];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (r) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
    console.log(
      `\nKorvel生活 bench — CPU ${PROFILE.cpu}×, ${PROFILE.latencyMs} ms RTT, ${PROFILE.downKbps} kbps down, ${PROFILE.upKbps} kbps up, ` +
        `${PROFILE.viewport.width}×${PROFILE.viewport.height}; Chromium ${browser.version()}\n`,
    );
    console.log(line(head));
    console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
    for (const r of rows) console.log(line(r));
  } finally {
    await browser.close().catch(() => undefined);
    stand.stop();
    other?.stop();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createApp, type App } from '../server/src/app';
import { loadSettings, REPO_ROOT } from '../server/src/settings';
import { chromePath, QUIET_ARGS } from '../tools/chromium.mjs';
import { expect } from 'vitest';

export interface Stack {
  app: App;
  url: string;
  browser: Browser;
  /** Errors the pages threw or logged; a journey fails on any. */
  errors: string[];
  /** Content-Security-Policy violations the pages reported (also copied into `errors`). */
  cspViolations: string[];
  /** Reports of the sanitiser's inert parse (see `isInertParse`), kept apart from violations. */
  inertParseReports: string[];
  /** Every console line of every page, of any level. */
  consoleLines: string[];
  newPage(o?: PageOptions): Promise<Page>;
  /** SMS messages sent to a number (newest first). */
  outbox(mobile: string): Promise<{ mobile: string; busiType: string; code: string; sentAt: string }[]>;
  /** Creates a user through the dev hook. */
  createUser(u: {
    mobile: string;
    password: string;
    certified?: boolean;
    cards?: { cardNo: string; cardType: string; mobile?: string }[];
  }): Promise<Record<string, unknown>>;
  /** POSTs to a dev hook. */
  dev(pathname: string, body: unknown): Promise<unknown>;
  /** Calls an endpoint (a path below /sysFront) as the token's user; its body, or it throws with the refusal. */
  api(token: string, pathname: string, body: Record<string, unknown>): Promise<Record<string, Record<string, string>>>;
  /** Screenshot under e2e/screenshots/<journey>/<name>.png. */
  shot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

/** A Content-Security-Policy report as the page saw it. */
export interface CspReport {
  directive: string;
  blocked: string;
  source: string;
  line: number;
  /** "document", or the element's tag name. */
  target: string;
}

/**
 * Angular's sanitiser parses server markup into an inert document (DOMParser) before it drops
 * handlers; newer Chromium reports each inline handler of that parse against the page's policy,
 * with the document as target. Nothing of it reaches the live page, so exactly these are no fault.
 * A handler in the live page reports with its element as target and fails the journey.
 */
export function isInertParse(v: CspReport): boolean {
  return v.directive === 'script-src-attr' && v.blocked === 'inline' && v.target === 'document';
}

/** Where a page's policy reports go: violations (also into `errors`) and the inert parse's. */
export interface PolicySink {
  errors: string[];
  cspViolations: string[];
  inertParseReports: string[];
}

/** Collects every Content-Security-Policy report of the context's pages, judged by `isInertParse`. */
export async function watchPolicy(context: BrowserContext, sink: PolicySink): Promise<void> {
  await context.exposeBinding('__krvCspViolation', (_src, v: CspReport) => {
    const line = `${v.directive} blocked ${v.blocked || 'inline'} at ${v.source || '?'}:${v.line} on ${v.target}`;
    if (isInertParse(v)) {
      sink.inertParseReports.push(line);
      return;
    }
    sink.cspViolations.push(line);
    sink.errors.push(`csp: ${line}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __krvCspViolation?: (v: unknown) => void }).__krvCspViolation;
      const t = e.target;
      report?.({
        directive: e.effectiveDirective,
        blocked: e.blockedURI,
        source: e.sourceFile,
        line: e.lineNumber,
        target: t === document ? 'document' : t instanceof Element ? t.nodeName.toLowerCase() : String(t),
      });
    });
  });
}

/**
 * Console lines that fail a journey: errors, and a framework's warning that something the app
 * uses is deprecated. A blocked inline handler also raises a policy report, which `watchPolicy`
 * judges (the sanitiser's inert parse is no fault, a live element is); its console echo is not a
 * second verdict.
 */
export function isConsoleFault(type: string, text: string): boolean {
  if (type === 'warning') return /deprecat/i.test(text);
  return type === 'error' && !/Failed to load resource|^Executing inline event handler violates/.test(text);
}

export interface PageOptions {
  /** Grants geolocation at this position. */
  geolocation?: { latitude: number; longitude: number };
  /** Address after the origin, e.g. "#/login". */
  path?: string;
  /** Logs in through the real login endpoint and stores the session before the app starts. */
  loginAs?: { mobile: string; password: string };
  /** Script run in the page before the app's own (a canary, a stub). */
  initScript?: string;
  /** "block" keeps the service worker out, so routes see every request and no cached page is served. */
  serviceWorkers?: 'allow' | 'block';
  /** Set up before the first load (routes that hold or change what the page is sent). */
  prepare?: (context: BrowserContext) => Promise<unknown>;
  /** What the page must show before it is handed over; the booted app by default. Given, the
   *  page is handed over without waiting for its load (which a held script would stop). */
  ready?: string;
}

const PHONE = { width: 390, height: 844 };

/**
 * Starts the stand-in on a free loopback port with a fresh data folder, serving the web build,
 * and a headless Chromium. One stack per journey file.
 */
export async function startStack(journey: string, env: Record<string, string> = {}): Promise<Stack> {
  const webDir = path.join(REPO_ROOT, 'dist/korvel/browser');
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error('No web build: run "npm run build" first');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `krv-e2e-${journey}-`));
  const settings = loadSettings(
    {
      KRV_LOG: '0',
      KRV_REVIEW_DELAY_SECONDS: '2',
      // every journey comes from one address and logs in again and again
      KRV_LOGIN_PER_MINUTE: '100000',
      KRV_SMS_PER_MINUTE: '100000',
      KRV_UPLOAD_PER_MINUTE: '100000',
      KRV_LOOKUP_PER_MINUTE: '100000',
      ...env,
    },
    { dataDir, webDir, port: 0, devHooks: true },
  );
  const app = createApp(settings);
  const { url } = await app.listen(0);
  const browser = await chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: [
      ...QUIET_ARGS,
      // A made-up camera picture for pages that record (only with the camera permission granted).
      '--use-fake-device-for-media-stream',
    ],
  });
  const errors: string[] = [];
  const cspViolations: string[] = [];
  const inertParseReports: string[] = [];
  const consoleLines: string[] = [];
  const contexts: BrowserContext[] = [];
  // Secrets seen on the wire (passwords, SMS codes, tokens); none may reach the console.
  const secrets = new Map<string, string>();
  const learn = (what: string, value: unknown) => {
    if (typeof value !== 'string' || value.length < 4 || secrets.has(value)) return;
    secrets.set(value, what);
    for (const line of consoleLines) if (line.includes(value)) errors.push(`console carries a ${what}: ${line.slice(0, 120)}`);
  };
  const heard = (line: string) => {
    consoleLines.push(line);
    for (const [value, what] of secrets)
      if (line.includes(value)) errors.push(`console carries a ${what}: ${line.slice(0, 120)}`);
  };
  const SECRET_FIELDS = ['loginPwd', 'newPwd', 'firsthandPwd', 'code', 'smsCode', 'token'];
  const shotDir = path.join(REPO_ROOT, 'e2e/screenshots', journey);
  fs.mkdirSync(shotDir, { recursive: true });

  const post = async (pathname: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(url + pathname, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${pathname} answered ${res.status}: ${text}`);
    return JSON.parse(text) as unknown;
  };

  const stack: Stack = {
    app,
    url,
    browser,
    errors,
    cspViolations,
    inertParseReports,
    consoleLines,
    async newPage(o: PageOptions = {}) {
      const context = await browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        permissions: o.geolocation ? ['geolocation'] : [],
        geolocation: o.geolocation,
        serviceWorkers: o.serviceWorkers ?? 'allow',
      });
      contexts.push(context);
      await watchPolicy(context, { errors, cspViolations, inertParseReports });
      if (o.initScript) await context.addInitScript({ content: o.initScript });
      context.on('request', (r) => {
        if (r.method() !== 'POST' || !r.url().includes('/sysFront/')) return;
        try {
          const body = r.postDataJSON() as Record<string, unknown> | null;
          for (const f of SECRET_FIELDS) learn(f, body?.[f]);
        } catch {
          /* not JSON */
        }
        learn('token', r.headers()['token']);
      });
      context.on('response', (r) => {
        if (!r.url().includes('/kvl/user/kalogin')) return;
        r.json()
          .then((j: { body?: { token?: unknown } }) => learn('token', j?.body?.token))
          .catch(() => undefined);
      });
      if (o.loginAs) {
        learn('password', o.loginAs.password);
        const res = (await post('/sysFront/kvl/user/kalogin', {
          versionNo: '100',
          loginName: o.loginAs.mobile,
          loginPwd: o.loginAs.password,
          proName: '',
          cityName: '',
        })) as { success: boolean; body: unknown; msg: string };
        if (!res.success) throw new Error(`login failed: ${res.msg}`);
        learn('token', (res.body as { token?: unknown })?.token);
        await context.addInitScript((body) => {
          if (!localStorage.getItem('krv:USER_TOKEN_KEY')) localStorage.setItem('krv:USER_TOKEN_KEY', JSON.stringify(body));
        }, res.body);
      }
      const page = await context.newPage();
      page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
      page.on('console', (m) => {
        heard(`${m.type()}: ${m.text()}`);
        if (isConsoleFault(m.type(), m.text())) errors.push(`console: ${m.text()}`);
      });
      await o.prepare?.(context);
      await page.goto(url + '/' + (o.path ?? ''), { waitUntil: o.ready ? 'commit' : 'load' });
      await page.waitForSelector(o.ready ?? 'ion-app.krv-theme');
      return page;
    },
    async outbox(mobile) {
      const res = await fetch(`${url}/dev/outbox?mobile=${encodeURIComponent(mobile)}`);
      const list = (await res.json()) as { mobile: string; busiType: string; code: string; sentAt: string }[];
      for (const m of list) learn('SMS code', m.code);
      return list;
    },
    async createUser(u) {
      learn('password', u.password);
      return (await post('/dev/users', u)) as Record<string, unknown>;
    },
    dev: (pathname, body) => post(pathname, body),
    async api(token, pathname, body) {
      const json = (await post(`/sysFront${pathname}`, body, { token })) as {
        success: boolean;
        msg: string;
        body: Record<string, Record<string, string>>;
      };
      if (!json.success) throw new Error(`${pathname}: ${json.msg}`);
      return json.body;
    },
    async shot(page, name) {
      const file = path.join(shotDir, `${name}.png`);
      await transitionsEnded(page);
      // the last frame of a transition is painted
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}

/** The pages of the selected tab that are shown (the one on top, and both during a transition). */
const SHOWN = '.tab-stack.selected .ion-page:not(.ion-page-hidden)';

/** Everything matching inside the page shown on top of the selected tab (or the tab root). */
export function onTop(page: Page, selector: string, hasText?: string) {
  return page.locator(`${SHOWN} ${selector}`, hasText ? { hasText } : {});
}

/** The last match inside the page shown on top of the selected tab. */
export function visible(page: Page, selector: string) {
  return onTop(page, selector).last();
}

/** Inside the selected tab's page with this tag while it is shown. */
export function onPage(page: Page, tag: string, selector = '') {
  return page.locator(`.tab-stack.selected ${tag}.ion-page:not(.ion-page-hidden) ${selector}`.trim());
}

/** The last match anywhere in the selected tab's stack (page tags are unique, the top one is last). */
export function inStack(page: Page, selector: string) {
  return page.locator(`.tab-stack.selected ${selector}`).last();
}

/** Texts of the toasts on screen (one still waiting to be presented is left out). */
export function toastTexts(page: Page): Promise<string[]> {
  return page
    .locator('ion-toast')
    .evaluateAll((ts) =>
      ts
        .filter((t) => !t.classList.contains('overlay-hidden'))
        .map((t) => (t as HTMLElement & { message?: string }).message ?? ''),
    );
}

/** Waits for a toast with exactly this text on screen. */
export async function toast(page: Page, text: string, timeout = 10_000): Promise<void> {
  await expect.poll(() => toastTexts(page), { timeout }).toContain(text);
}

/** Text of the last toast shown. */
export async function lastToast(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor({ state: 'attached' });
  return (await toast.evaluate((el) => (el as HTMLElement & { message?: string }).message ?? '')) as string;
}

/** Waits until no toast is left from an earlier step. */
export async function noToasts(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, undefined, { timeout });
}

/**
 * Waits until the pictures matching `selector` inside the shown page (all of them by default)
 * are there and loaded: each complete with a natural width, none broken.
 */
export async function picturesLoaded(page: Page, selector = 'img', timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (sel) => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>(sel)];
      return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    },
    `${SHOWN} ${selector}`,
    { timeout },
  );
}

/** Waits until no page transition runs and no page waits to be shown. */
export async function transitionsEnded(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('ion-nav > .ion-page.ion-page-invisible') &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || !(a.effect as KeyframeEffect | null)?.target?.closest('ion-nav')),
    undefined,
    { timeout },
  );
}

/** Clicks a button of the alert on top. */
export async function alertButton(page: Page, text: string): Promise<void> {
  await page.locator('ion-alert button', { hasText: text }).last().click();
}

/**
 * A card-sized JPEG drawn by the page (base64): a title on a colour, with two text bars on it where
 * `fields` (the stand-in reads its size and frame, as recognition would).
 */
export function drawCard(page: Page, title: string, colour: string, fields = false): Promise<string> {
  return page.evaluate(
    ([t, c, f]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 428;
      canvas.height = 270;
      const g = canvas.getContext('2d')!;
      g.fillStyle = c;
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.fillStyle = '#fff';
      if (f) {
        g.globalAlpha = 0.85;
        g.fillRect(24, 150, 380, 24);
        g.fillRect(24, 190, 260, 24);
        g.globalAlpha = 1;
      }
      g.font = 'bold 34px sans-serif';
      g.fillText(t, 24, 70);
      return canvas.toDataURL('image/jpeg', 0.8).split(',')[1]!;
    },
    [title, colour, fields] as const,
  );
}

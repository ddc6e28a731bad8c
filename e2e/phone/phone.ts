/**
 * The production web build in Chromium as if inside the Capacitor WebView: before any page
 * script, the bridge script that @capacitor/android or @capacitor/ios ships (read from
 * node_modules at run time), the plugin headers the shell would announce, the native message
 * channel of the platform handing each call to the scripted device, and then what the shell
 * injects for the Cordova plugins: Capacitor's own cordova.js, the plugin list made by the
 * Capacitor CLI's own generator, and each plugin's own www/ modules wrapped as `cap sync` wraps
 * them. The app is served from the WebView's own origin, which is not the stand-in's: every
 * server call has to go through native HTTP.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import ts from 'typescript';
import { buildCsp, parseSettingsJs } from '../../server/src/core/csp';
import { REPO_ROOT } from '../../server/src/settings';
import { isConsoleFault, watchPolicy, type Stack } from '../support';
import { ScriptedDevice, type BridgeMessage, type CordovaResult, type NativeResult, type PhonePlatform } from './device';

/** The WebView's origin. (iOS serves capacitor://localhost, a scheme Chromium cannot load.) */
export const APP_ORIGIN = 'https://localhost';

const BRIDGE_SCRIPTS: Record<PhonePlatform, string> = {
  android: 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js',
  ios: 'node_modules/@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js',
};

/** The app's Capacitor configuration, compiled from capacitor.config.ts as the CLI reads it. */
export function capacitorConfig(): { plugins?: { CapacitorHttp?: { enabled?: boolean } } } {
  const source = fs.readFileSync(path.join(REPO_ROOT, 'capacitor.config.ts'), 'utf8');
  const js = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.CommonJS } }).outputText;
  const module = { exports: {} as { default?: unknown } };
  new Function('module', 'exports', 'require', js)(module, module.exports, () => ({}));
  return (module.exports.default ?? {}) as ReturnType<typeof capacitorConfig>;
}

export interface PhoneOptions {
  /** Address after the origin, e.g. "#/auth". */
  path?: string;
  /** The tutorial was finished on an earlier start. */
  welcome?: boolean;
  /** Logs in through the real endpoint and leaves the session where the app keeps it. */
  loginAs?: { mobile: string; password: string };
  /** Prepares the device before the app starts (records, pictures, hanging calls). */
  prepare?: (device: ScriptedDevice) => unknown;
  /** Start again on the device of an earlier start (same stores and files). */
  device?: ScriptedDevice;
  /** Leave out the page's Content-Security-Policy (to prove sanitising alone). */
  noCsp?: boolean;
  /** Script run in the page before the app's own (a canary). */
  initScript?: string;
  /** Routes of the journey's own, before the shell's (`route.fallback()` hands a request on to it). */
  route?: (context: BrowserContext) => unknown;
  /** What shows that the page has started; the app's root by default. */
  ready?: string;
  /** The web files the shell serves; the last build's (dist/korvel/browser) by default. */
  webDir?: string;
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  device: ScriptedDevice;
  /** Page errors, console errors and policy violations (none is expected). */
  errors: string[];
  /** Content-Security-Policy violations (also in `errors`). */
  cspViolations: string[];
  /** Reports of the sanitiser's inert parse, which are no fault (see `isInertParse`). */
  inertParseReports: string[];
  /** Every console line. */
  console: string[];
  /** Requests the page itself sent to the stand-in (native HTTP sends none). */
  pageRequests: string[];
  /** The app's secure-storage key of a record. */
  secureKey(key: string): string;
  close(): Promise<void>;
}

/** Performs a CapacitorHttp request from Node, answering in the plugin's shape. */
async function nativeHttp(o: Record<string, unknown>): Promise<unknown> {
  const method = String(o['method'] ?? 'GET').toUpperCase();
  const headers = Object.fromEntries(
    Object.entries((o['headers'] as Record<string, unknown>) ?? {}).map(([k, v]) => [k, String(v)]),
  );
  const data = o['data'];
  const body =
    method === 'GET' || data === undefined || data === null ? undefined : typeof data === 'string' ? data : JSON.stringify(data);
  const res = await fetch(String(o['url']), { method, headers, body });
  const text = await res.text();
  const answerHeaders = Object.fromEntries(res.headers.entries());
  let parsed: unknown = text;
  if ((answerHeaders['content-type'] ?? '').startsWith('application/json')) {
    try {
      parsed = JSON.parse(text);
    } catch {
      /* the plugin hands over the text */
    }
  }
  return { status: res.status, headers: answerHeaders, data: parsed, url: res.url };
}

function prelude(platform: PhonePlatform, headers: unknown, httpEnabled: boolean): string {
  return `
  window.WEBVIEW_SERVER_URL = location.origin;
  window.Capacitor = { PluginHeaders: ${JSON.stringify(headers)}, DEBUG: false, isLoggingEnabled: false };
  // Capacitor's answers go through fromNative; a Cordova plugin's through cordova/exec's nativeCallback.
  const toDevice = (msg) =>
    window.__krvNative(msg).then((r) => {
      if (!r) return;
      if (r.cordova) window.cordova.require('cordova/exec').nativeCallback(r.callbackId, r.status, r.message, false);
      else window.Capacitor.fromNative(r);
    });
  ${
    platform === 'android'
      ? `window.androidBridge = { postMessage: (text) => { const m = JSON.parse(text); if (m.pluginId !== 'Console') toDevice(m); } };
  window.CapacitorHttpAndroidInterface = { isEnabled: () => ${httpEnabled} };`
      : `window.webkit = { messageHandlers: { bridge: { postMessage: (m) => { if (m.pluginId !== 'Console' && m.type !== 'js.error') toDevice(m); } } } };
  // WKWebView answers the bridge's synchronous questions through prompt().
  const ask = window.prompt.bind(window);
  window.prompt = (text) => {
    try {
      const q = JSON.parse(text);
      if (q.type === 'CapacitorHttp') return ${JSON.stringify(String(httpEnabled))};
      if (q.type === 'CapacitorCookies.isEnabled') return 'false';
    } catch { /* an ordinary prompt */ }
    return ask(text);
  };`
  }
  `;
}

interface CapacitorCli {
  config: { loadConfig(): Promise<unknown> };
  cordova: {
    getCordovaPlugins(config: unknown, platform: string): Promise<CordovaPlugin[]>;
    generateCordovaPluginsJSFile(config: unknown, plugins: CordovaPlugin[], platform: string): string;
  };
  plugin: { getJSModules(p: CordovaPlugin, platform: string): { $: { src: string; name?: string } }[] };
}
interface CordovaPlugin {
  rootPath: string;
  xml: { $: { id: string } };
}

const cordovaScripts = new Map<PhonePlatform, Promise<string>>();

/**
 * What the shell injects after its bridge for the Cordova plugins, as `cap sync` lays it out:
 * cordova.js of @capacitor/core, cordova_plugins.js from the CLI's own generator, and every
 * js-module of the installed plugins for this platform, wrapped in `cordova.define` as the CLI
 * wraps it.
 */
export function cordovaInjection(platform: PhonePlatform): Promise<string> {
  let made = cordovaScripts.get(platform);
  if (!made) {
    made = (async () => {
      const need = createRequire(path.join(REPO_ROOT, 'node_modules/@capacitor/cli/package.json'));
      const cli: CapacitorCli = {
        config: need('./dist/config'),
        cordova: need('./dist/cordova'),
        plugin: need('./dist/plugin'),
      };
      const config = await cli.config.loadConfig();
      const plugins = await cli.cordova.getCordovaPlugins(config, platform);
      const parts = [
        fs.readFileSync(path.join(REPO_ROOT, 'node_modules/@capacitor/core/cordova.js'), 'utf8'),
        cli.cordova.generateCordovaPluginsJSFile(config, plugins, platform),
      ];
      for (const p of plugins) {
        for (const m of cli.plugin.getJSModules(p, platform)) {
          const data = fs.readFileSync(path.join(p.rootPath, m.$.src), 'utf8').trim();
          const name = `${p.xml.$.id}.${m.$.name || path.basename(m.$.src, path.extname(m.$.src))}`;
          parts.push(`cordova.define("${name}", function(require, exports, module) { \n${data}\n});`);
        }
      }
      return parts.join('\n');
    })();
    cordovaScripts.set(platform, made);
  }
  return made;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

export async function startPhone(stack: Stack, platform: PhonePlatform, o: PhoneOptions = {}): Promise<Phone> {
  const webDir = o.webDir ?? path.join(REPO_ROOT, 'dist/korvel/browser');
  const device = o.device ?? new ScriptedDevice(platform, nativeHttp);
  if (!o.device) {
    if (o.loginAs) {
      const res = await fetch(`${stack.url}/sysFront/kvl/user/kalogin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          versionNo: '100',
          loginName: o.loginAs.mobile,
          loginPwd: o.loginAs.password,
          proName: '',
          cityName: '',
        }),
      });
      const j = (await res.json()) as { success: boolean; body: unknown; msg: string };
      if (!j.success) throw new Error(`login failed: ${j.msg}`);
      device.keychain.set(`capacitor-storage_USER_TOKEN_KEY`, JSON.stringify(j.body));
    }
    await o.prepare?.(device);
  }
  const settingsJs = `window.KRV_SETTINGS = ${JSON.stringify({
    BASE_URL: `${stack.url}/sysFront/`,
    LOCALHOST: `${stack.url}/sysFront/www/`,
    IMG_URL: `${stack.url}/`,
    IMG_URL_STATIC: `${stack.url}/oss/www`,
    LIVENESS_URL: `${stack.url}/tradingPlatform/uploadVideo`,
  })};`;
  // The shell's page carries its policy as a meta tag (tools/csp.mjs).
  const policy = buildCsp(parseSettingsJs(settingsJs), { forMeta: true });
  const rawIndex = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const indexHtml = o.noCsp
    ? rawIndex
    : rawIndex.replace(
        /(<meta charset[^>]*>)/i,
        `$1<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}"/>`,
      );

  const context = await stack.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    // A WebView loads the server's pictures freely; Chromium asks first for a page it did not fetch itself.
    permissions: ['local-network-access'],
    userAgent:
      platform === 'android'
        ? 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36'
        : 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  });
  const errors: string[] = [];
  const cspViolations: string[] = [];
  const inertParseReports: string[] = [];
  const consoleLines: string[] = [];
  const pageRequests: string[] = [];
  await watchPolicy(context, { errors, cspViolations, inertParseReports });
  await context.exposeBinding(
    '__krvNative',
    (_src, m: BridgeMessage): Promise<NativeResult | CordovaResult | undefined> => device.handle(m),
  );
  const bridge = fs.readFileSync(path.join(REPO_ROOT, BRIDGE_SCRIPTS[platform]), 'utf8');
  const httpEnabled = capacitorConfig().plugins?.CapacitorHttp?.enabled === true;
  await context.addInitScript({
    content: `${prelude(platform, device.pluginHeaders(), httpEnabled)}\n${bridge}\n${await cordovaInjection(platform)}`,
  });
  if (o.initScript) await context.addInitScript({ content: o.initScript });
  if (o.welcome && !o.device) {
    await context.addInitScript(() => {
      if (!localStorage.getItem('welcome')) localStorage.setItem('welcome', '1');
    });
  }
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/_capacitor_http_interceptor_') {
      // The shell's own handler for GETs the bridge sends back to the WebView's origin.
      const target = url.searchParams.get('u') ?? '';
      const res = await fetch(target, { headers: route.request().headers() }).catch(() => undefined);
      if (!res) return route.abort('connectionfailed');
      device.calls.push({ plugin: 'CapacitorHttp', method: 'GET', options: { url: target } });
      return route.fulfill({
        status: res.status,
        headers: { 'content-type': res.headers.get('content-type') ?? 'application/octet-stream' },
        body: Buffer.from(await res.arrayBuffer()),
      });
    }
    if (url.pathname === '/settings.js') return route.fulfill({ contentType: 'text/javascript', body: settingsJs });
    let rel = decodeURIComponent(url.pathname);
    if (rel === '/' || rel === '/index.html') return route.fulfill({ contentType: 'text/html', body: indexHtml });
    rel = path.normalize(rel).replace(/^(\.\.[/\\])+/, '');
    const file = path.join(webDir, rel);
    if (!file.startsWith(webDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      return route.fulfill({ contentType: 'text/html', body: indexHtml });
    }
    return route.fulfill({
      contentType: MIME[path.extname(file)] ?? 'application/octet-stream',
      body: fs.readFileSync(file),
    });
  });
  await o.route?.(context);
  const page = await context.newPage();
  device.historyBack = async () => {
    if (!(await page.evaluate(() => history.length > 1))) return false;
    await page.goBack().catch(() => undefined);
    return true;
  };
  device.deliver = (r: NativeResult) =>
    page.evaluate((res) => (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(res), r);
  device.documentEvent = (name, data) =>
    page.evaluate(
      ([n, d]) =>
        void (
          window as unknown as { Capacitor: { triggerEvent(n: string, t: string, d?: unknown): void } }
        ).Capacitor.triggerEvent(n as string, 'document', d),
      [name, data] as const,
    );
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    consoleLines.push(`${m.type()}: ${m.text()}`);
    if (isConsoleFault(m.type(), m.text())) errors.push(`console: ${m.text()}`);
  });
  page.on('request', (r) => {
    if (r.url().startsWith(stack.url) && !/\/oss\/|\/assets\//.test(r.url())) pageRequests.push(`${r.method()} ${r.url()}`);
  });
  // a page whose app is held back never reaches its load event
  await page.goto(`${APP_ORIGIN}/${o.path ?? ''}`, o.ready ? { waitUntil: 'commit' } : undefined);
  await page.waitForSelector(o.ready ?? 'ion-app.krv-theme');
  return {
    page,
    context,
    device,
    errors,
    cspViolations,
    inertParseReports,
    console: consoleLines,
    pageRequests,
    secureKey: (key) => `capacitor-storage_${key}`,
    close: () => context.close(),
  };
}

/** Waits until a condition on the device holds (device calls arrive asynchronously). */
export async function until<T>(f: () => T | undefined | false, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * What runs before the app's code has arrived (built into early.js by tools/preload.mjs), so
 * that two things need not wait for Angular:
 * - the static start screen (header and tab bar drawn by index.html) is adjusted to the address's
 *   tab, or hidden where the tutorial comes first;
 * - the home tab's product list and banner requests are sent, so their answers are on the way
 *   while the app boots. The home page takes each as its own first load
 *   (src/pages/main/early-list.ts), or drops it when it no longer matches what the page would
 *   send. They are never kept or reused. A successful answer's text is also handed to the start
 *   screen's drawing (shell-rows.ts, its own script: this one stays small, as it is on the way
 *   while every file of the first screen is).
 *
 * It imports only the early requests of the contract (plain data): this file and that one are the
 * whole script.
 */
import {
  EARLY_REQUESTS,
  EARLY_SESSION_READ_KEY,
  FALLBACK_ORIGIN,
  SESSION_KEY,
  WEB_STORAGE_PREFIX,
  type EarlyKind,
  type EarlyRequestSlots,
} from '../services/contract/early.js';

/** What an early request leaves for the home page (read by src/pages/main/early-list.ts). */
export interface EarlyList {
  url: string;
  headers: Record<string, string>;
  body: string;
  response: Promise<{ status: number; text: string }>;
  abort(): void;
}

/**
 * Where the early answers meet the start screen's drawing, whichever script runs first. An
 * answer is its text, or the empty text for a request that failed (settled, nothing to draw).
 */
export interface EarlyHandOff {
  /** The kinds sent, each of which will settle: the rows wait for the banner's box. */
  __krvEarlyKinds?: EarlyKind[];
  __krvEarlyAnswers?: Partial<Record<EarlyKind, string>>;
  __krvDrawEarly?: (kind: EarlyKind, answer: string) => void;
  /** Called by the drawing once it has drawn the answers (or found nothing to draw). */
  __krvEarlyDrawn?: () => void;
}

/** Whether every early request of `kinds` (those sent, by default) has settled. */
export function earlySettled(w: EarlyHandOff, kinds: readonly EarlyKind[] = w.__krvEarlyKinds ?? []): boolean {
  const answers = w.__krvEarlyAnswers ?? {};
  return kinds.every((k) => typeof answers[k] === 'string');
}

/** A tap on the start screen, for the app to carry out once it can (src/app/start-tap.ts). */
export interface StartTap {
  /** A gift-card row: its bundle's `gid` as received. */
  gid?: unknown;
  /** A tab button other than the one lit. */
  tab?: string;
}

/** Where a start-screen tap waits for the app, and how the app hears of a later one. */
export interface TapHandOff {
  __krvStartTap?: StartTap;
  __krvOnStartTap?: (tap: StartTap) => void;
}

/** The bridge's call into a native plugin, as Capacitor's native-bridge.js defines it. */
type NativePromise = (plugin: string, method: string, options: unknown) => Promise<unknown>;

interface StartWindow extends EarlyHandOff, TapHandOff, EarlyRequestSlots {
  Capacitor?: { isNativePlatform?: () => boolean; nativePromise?: NativePromise };
  KRV_SETTINGS?: { BASE_URL?: unknown };
  navigator?: { userAgent?: string };
  requestAnimationFrame?: (f: () => void) => unknown;
  location: Location;
  localStorage: Storage;
  fetch?: typeof fetch;
  AbortController?: typeof AbortController;
}

/** The session record's key in the phone's secure storage (the plugin's prefix, the app's key). */
export const SECURE_SESSION_KEY = `capacitor-storage_${SESSION_KEY}`;
/** A secure-storage read that has not answered by then sends the request without a token. */
export const SECURE_READ_LIMIT_MS = 1500;

function stored(w: StartWindow, key: string): string | null {
  try {
    return w.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Runs the start script on this window and document. */
export function start(w: StartWindow, doc: Document): void {
  const cap = w.Capacitor;
  const native = !!(cap && typeof cap.isNativePlatform === 'function' && cap.isNativePlatform());
  const root = doc.documentElement;
  // The phone build opens the tutorial until it has been seen once; the web build has none.
  const tutorial = native && stored(w, 'welcome') !== '1';
  if (tutorial) root.classList.add('krv-shell-off');
  else takeTaps(w, doc);
  // The phone's splash screen covers the start screen: it goes with the frame that paints it.
  // The tutorial is the app's own page, so start-up hides it then (as it does in every case).
  const shown = native && !tutorial ? () => inFrame(w, () => hideSplash(w)) : () => undefined;

  // An address naming another tab starts there: its button lit, no home header, no list.
  const tab = /^#\/(order|wallet|my)(?:$|[/?])/.exec(w.location.hash);
  if (tab) {
    root.setAttribute('data-krv-tab', tab[1]);
    light(doc, tab[1]);
    shown();
    return;
  }
  if (tutorial) return;
  if (typeof w.fetch !== 'function' || typeof w.AbortController !== 'function') return shown();
  // On the phone the session lives in secure storage: read through the bridge, not the app.
  const headers = native ? phoneHeaders(w) : requestHeaders(webToken(w), 'web');
  // The home page asks for no banners inside WeChat.
  const kinds: EarlyKind[] = /micromessenger/i.test(w.navigator?.userAgent ?? '') ? ['list'] : ['list', 'banners'];
  const list = send(w, native, headers, EARLY_REQUESTS.list);
  if (!list) return shown();
  const banners = kinds.includes('banners') ? send(w, native, headers, EARLY_REQUESTS.banners) : undefined;
  w.__krvEarlyKinds = banners ? kinds : ['list'];
  // the drawing (early-rows.js) says when the rows are in, whenever that script comes
  w.__krvEarlyDrawn = shown;
  w[EARLY_REQUESTS.list.key] = list;
  handOver(w, 'list', list);
  if (!banners) return;
  w[EARLY_REQUESTS.banners.key] = banners;
  handOver(w, 'banners', banners);
}

/**
 * Runs `f` in the frame that paints what is on the page now, just before its paint: the splash
 * screen fades out from there (the shell's own fade), so no frame without the start screen shows.
 * A task queued after the frame would wait behind the app's boot, which by then is under way.
 */
function inFrame(w: StartWindow, f: () => void): void {
  const frame = w.requestAnimationFrame;
  if (typeof frame === 'function') frame.call(w, f);
  else setTimeout(f, 0);
}

/**
 * Asks the shell to hide its splash screen, through the bridge as the session read does. Nothing
 * waits for the answer: a call that fails or never answers changes nothing, as start-up hides
 * the splash screen in any case once the session is restored (src/app/startup.ts).
 */
function hideSplash(w: StartWindow): void {
  void askShell(w, 'SplashScreen', 'hide', {})?.catch(() => undefined);
}

/**
 * One call through the shell's bridge, as a promise: undefined where there is no bridge, a
 * rejection where the call throws at once (a plugin that is not there).
 */
function askShell(w: StartWindow, plugin: string, method: string, options: object): Promise<unknown> | undefined {
  const ask = w.Capacitor?.nativePromise;
  if (typeof ask !== 'function') return undefined;
  try {
    return Promise.resolve(ask(plugin, method, options));
  } catch (e) {
    return Promise.reject(e);
  }
}

/** Lights one tab button of the start screen. */
function light(doc: Document, name: string): void {
  for (const t of Array.from(doc.querySelectorAll('#krv-shell .tab'))) {
    const n = t.getAttribute('data-tab');
    t.classList.toggle('on', n === name);
    t.querySelector('img')?.setAttribute('src', `assets/img/footer-icon/${n}${n === name ? '2' : '1'}.png`);
  }
}

/**
 * The start screen answers taps from its first paint: a gift-card row or a tab button shows
 * that it was pressed at once, and the first such tap is left for the app, which carries it out
 * as soon as it can. Taps after it change nothing: one tap, one page.
 */
function takeTaps(w: StartWindow, doc: Document): void {
  const shell = doc.getElementById('krv-shell');
  if (!shell) return;
  const target = (e: Event): Element | null => {
    const t = e.target as Element | null;
    return typeof t?.closest === 'function' ? t.closest('#krv-shell .gift[data-gid], #krv-shell .tab[data-tab]') : null;
  };
  const release = () => {
    for (const el of Array.from(shell.querySelectorAll('.pressed:not(.taken)'))) el.classList.remove('pressed');
  };
  shell.addEventListener('pointerdown', (e) => {
    const t = target(e);
    if (t && !w.__krvStartTap) t.classList.add('pressed');
  });
  shell.addEventListener('pointercancel', release);
  shell.addEventListener('click', (e) => {
    const t = target(e);
    release();
    if (!t || w.__krvStartTap) return;
    let tap: StartTap;
    if (t.classList.contains('gift')) {
      try {
        tap = { gid: JSON.parse(t.getAttribute('data-gid') ?? 'null') as unknown };
      } catch {
        return;
      }
    } else {
      const name = t.getAttribute('data-tab') ?? '';
      // the tab already lit is the one the app opens anyway
      if (t.classList.contains('on')) return;
      tap = { tab: name };
      light(doc, name);
      doc.documentElement.setAttribute('data-krv-tab', name);
    }
    t.classList.add('pressed', 'taken');
    doc.documentElement.setAttribute('data-krv-tapped', '');
    w.__krvStartTap = tap;
    w.__krvOnStartTap?.(tap);
  });
}

/** A successful answer's text for the start screen's drawing; the empty text once it failed. */
function handOver(w: StartWindow, kind: EarlyKind, early: EarlyList): void {
  const give = (text: string) => {
    (w.__krvEarlyAnswers ??= {})[kind] = text;
    w.__krvDrawEarly?.(kind, text);
  };
  early.response.then(
    (answer) => give(answer.status >= 200 && answer.status < 300 ? answer.text : ''),
    () => give(''),
  );
}

/** The token of the web build's stored session. */
function webToken(w: StartWindow): unknown {
  return tokenOf(stored(w, WEB_STORAGE_PREFIX + SESSION_KEY));
}

function tokenOf(raw: unknown): unknown {
  let session: unknown = null;
  try {
    session = JSON.parse(typeof raw === 'string' && raw ? raw : 'null');
  } catch {
    session = null;
  }
  return typeof session === 'object' && session !== null && !Array.isArray(session)
    ? (session as { token?: unknown }).token
    : undefined;
}

/** The phone's headers: the session's token read from secure storage through the bridge. */
function phoneHeaders(w: StartWindow): Promise<Record<string, string>> {
  const read = askShell(w, 'SecureStorage', 'internalGetItem', { prefixedKey: SECURE_SESSION_KEY, sync: false });
  if (!read) return Promise.resolve(requestHeaders(undefined, 'app'));
  const data = read.then((r) => {
    const d = (r as { data?: unknown } | null)?.data;
    return typeof d === 'string' ? d : null;
  });
  // start-up's restore takes this read rather than asking the bridge again during the boot
  data.catch(() => undefined);
  w[EARLY_SESSION_READ_KEY] = data;
  const late = new Promise<undefined>((r) => setTimeout(() => r(undefined), SECURE_READ_LIMIT_MS));
  return Promise.race([data.catch(() => undefined), late]).then((raw) => requestHeaders(tokenOf(raw), 'app'));
}

/** The headers the page's own requests would carry: JSON, the build, the session's token. */
function requestHeaders(token: unknown, from: 'web' | 'app'): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', from };
  if (typeof token === 'string' && token) headers['token'] = token;
  return headers;
}

/**
 * A request of the home page's first load, exactly as the page would send it. Its headers are
 * filled in once known (on the phone, after the secure-storage read); the page compares them
 * when it takes the request, so one taken before then is not the page's.
 */
function send(
  w: StartWindow,
  native: boolean,
  ready: Record<string, string> | Promise<Record<string, string>>,
  { path, body }: { path: string; body: string },
): EarlyList | undefined {
  const base = typeof w.KRV_SETTINGS?.BASE_URL === 'string' ? w.KRV_SETTINGS.BASE_URL : `${originOf(w)}/sysFront/`;
  const url = base.replace(/\/+$/, '') + path;
  const controller = new w.AbortController!();
  const headers: Record<string, string> = {};
  const go = (h: Record<string, string>) => {
    Object.assign(headers, h);
    if (controller.signal.aborted) return Promise.reject(new Error('aborted'));
    const viaShell = native ? askHttp(w, url, h, body, controller.signal) : undefined;
    if (viaShell) return viaShell;
    return w.fetch!(url, {
      method: 'POST',
      headers: h,
      body,
      signal: controller.signal,
      credentials: 'omit',
      cache: 'no-store',
    }).then((res) => res.text().then((text) => ({ status: res.status, text })));
  };
  let response: EarlyList['response'];
  try {
    // known headers go at once: the request leaves before this script ends
    response = ready instanceof Promise ? ready.then(go) : go(ready);
  } catch {
    return undefined;
  }
  // Nobody may take it (another screen first, a failed boot): no unhandled rejection then.
  response.catch(() => undefined);
  return { url, headers, body, response, abort: () => controller.abort() };
}

/**
 * The phone's request through the shell's native HTTP, as the bridge's own fetch sends it (a text
 * body as JSON data), read as that fetch would give it: a JSON answer as its text. Its answer is
 * handed over in the task the shell delivers it in: through fetch, the answer's text would come a
 * few tasks later, each behind the app's boot, and the start screen's rows with it.
 */
function askHttp(
  w: StartWindow,
  url: string,
  headers: Record<string, string>,
  body: string,
  signal: AbortSignal,
): EarlyList['response'] | undefined {
  const answer = askShell(w, 'CapacitorHttp', 'request', { url, method: 'POST', data: body, dataType: 'json', headers });
  if (!answer) return undefined;
  const aborted = new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));
  const read = answer.then((r) => {
    const res = (r ?? {}) as { status?: unknown; data?: unknown; headers?: Record<string, unknown> };
    const type = String(res.headers?.['Content-Type'] ?? res.headers?.['content-type'] ?? '');
    const text = type.startsWith('application/json') ? JSON.stringify(res.data) : typeof res.data === 'string' ? res.data : '';
    return { status: typeof res.status === 'number' ? res.status : 0, text: text ?? '' };
  });
  return Promise.race([read, aborted]);
}

function originOf(w: StartWindow): string {
  const o = w.location.origin;
  return o && o !== 'null' ? o : FALLBACK_ORIGIN;
}

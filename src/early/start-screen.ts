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
import { EARLY_REQUESTS, FALLBACK_ORIGIN, SESSION_KEY, WEB_STORAGE_PREFIX } from '../services/contract/early.js';

/** What an early request leaves for the home page (read by src/pages/main/early-list.ts). */
export interface EarlyList {
  url: string;
  headers: Record<string, string>;
  body: string;
  response: Promise<{ status: number; text: string }>;
  abort(): void;
}

/** The two requests of the home tab's first screen that go before boot. */
export type EarlyKind = 'list' | 'banners';

/** Where the early answers meet the start screen's drawing, whichever script runs first. */
export interface EarlyHandOff {
  __krvEarlyAnswers?: Partial<Record<EarlyKind, string>>;
  __krvDrawEarly?: (kind: EarlyKind, answer: string) => void;
}

interface StartWindow extends EarlyHandOff {
  Capacitor?: { isNativePlatform?: () => boolean };
  KRV_SETTINGS?: { BASE_URL?: unknown };
  __krvEarlyList?: unknown;
  __krvEarlyBanners?: unknown;
  navigator?: { userAgent?: string };
  location: Location;
  localStorage: Storage;
  fetch?: typeof fetch;
  AbortController?: typeof AbortController;
}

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
  if (native && stored(w, 'welcome') !== '1') root.classList.add('krv-shell-off');

  // An address naming another tab starts there: its button lit, no home header, no list.
  const tab = /^#\/(order|wallet|my)(?:$|[/?])/.exec(w.location.hash);
  if (tab) {
    root.setAttribute('data-krv-tab', tab[1]);
    for (const t of Array.from(doc.querySelectorAll('#krv-shell .tab'))) {
      const name = t.getAttribute('data-tab');
      t.className = name === tab[1] ? 'tab on' : 'tab';
      t.querySelector('img')?.setAttribute('src', `assets/img/footer-icon/${name}${name === tab[1] ? '2' : '1'}.png`);
    }
    return;
  }
  // On the phone the session lives in secure storage, readable only once the app runs.
  if (native || typeof w.fetch !== 'function' || typeof w.AbortController !== 'function') return;
  const headers = requestHeaders(w);
  const list = send(w, headers, EARLY_REQUESTS.list);
  if (!list) return;
  w.__krvEarlyList = list;
  handOver(w, 'list', list);
  // The home page asks for no banners inside WeChat.
  if (/micromessenger/i.test(w.navigator?.userAgent ?? '')) return;
  const banners = send(w, headers, EARLY_REQUESTS.banners);
  if (!banners) return;
  w.__krvEarlyBanners = banners;
  handOver(w, 'banners', banners);
}

/** A successful answer's text, for the start screen's drawing. */
function handOver(w: StartWindow, kind: EarlyKind, early: EarlyList): void {
  early.response.then(
    (answer) => {
      if (answer.status < 200 || answer.status >= 300) return;
      (w.__krvEarlyAnswers ??= {})[kind] = answer.text;
      w.__krvDrawEarly?.(kind, answer.text);
    },
    () => undefined,
  );
}

/** The headers the page's own requests would carry: JSON, the web build, the stored token. */
function requestHeaders(w: StartWindow): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', from: 'web' };
  let session: unknown = null;
  try {
    session = JSON.parse(stored(w, WEB_STORAGE_PREFIX + SESSION_KEY) || 'null');
  } catch {
    session = null;
  }
  const token =
    typeof session === 'object' && session !== null && !Array.isArray(session)
      ? (session as { token?: unknown }).token
      : undefined;
  if (typeof token === 'string' && token) headers['token'] = token;
  return headers;
}

/** A request of the home page's first load, exactly as the page would send it. */
function send(
  w: StartWindow,
  headers: Record<string, string>,
  { path, body }: { path: string; body: string },
): EarlyList | undefined {
  const base = typeof w.KRV_SETTINGS?.BASE_URL === 'string' ? w.KRV_SETTINGS.BASE_URL : `${originOf(w)}/sysFront/`;
  const url = base.replace(/\/+$/, '') + path;
  const controller = new w.AbortController!();
  let response: EarlyList['response'];
  try {
    response = w.fetch!(url, {
      method: 'POST',
      headers,
      body,
      signal: controller.signal,
      credentials: 'omit',
      cache: 'no-store',
    }).then((res) => res.text().then((text) => ({ status: res.status, text })));
  } catch {
    return undefined;
  }
  // Nobody may take it (another screen first, a failed boot): no unhandled rejection then.
  response.catch(() => undefined);
  return { url, headers, body, response, abort: () => controller.abort() };
}

function originOf(w: StartWindow): string {
  const o = w.location.origin;
  return o && o !== 'null' ? o : FALLBACK_ORIGIN;
}

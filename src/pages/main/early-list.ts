import { hostPage } from '../../platform/host';
import { HttpResponse } from '../../platform/ports';
import { Constant } from '../../services/constant';
import { EARLY_REQUESTS, type EarlyRequestSlots } from '../../services/contract/index.js';
import { ENDPOINTS } from '../../services/endpoints';
import { Envelope, settle } from '../../services/rest-resource';

/** A request of the home page's first load that `early.js` sends before the app boots. */
export interface EarlyRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
  response: Promise<HttpResponse>;
  abort(): void;
}

declare global {
  interface Window extends EarlyRequestSlots {}
}

/** The early requests by the endpoint they stand for, with the body the page would send. */
const EARLY = {
  [EARLY_REQUESTS.list.operation]: EARLY_REQUESTS.list,
  [EARLY_REQUESTS.banners.operation]: EARLY_REQUESTS.banners,
} as const;

export type EarlyEndpoint = keyof typeof EARLY;

function isEarly(v: unknown): v is EarlyRequest {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Partial<EarlyRequest>;
  return (
    typeof e.url === 'string' &&
    typeof e.body === 'string' &&
    typeof e.headers === 'object' &&
    e.headers !== null &&
    typeof (e.response as Promise<unknown> | undefined)?.then === 'function' &&
    typeof e.abort === 'function'
  );
}

/** Takes an early request, once: whoever comes later finds nothing. */
export function takeEarly(endpoint: EarlyEndpoint): EarlyRequest | undefined {
  const e = hostPage.take(EARLY[endpoint].key);
  return isEarly(e) ? e : undefined;
}

/** True when the early request is exactly the one the page would send now. */
export function sameRequest(endpoint: EarlyEndpoint, early: EarlyRequest, headers: Record<string, string>): boolean {
  const url = Constant.BASE_URL.replace(/\/+$/, '') + ENDPOINTS[endpoint].path;
  if (early.url !== url || early.body !== EARLY[endpoint].body) return false;
  // key by key: a locale-aware sort would load the collator's data into the boot (≈ 70 ms on a slow phone)
  const sent = Object.entries(early.headers);
  return sent.length === Object.keys(headers).length && sent.every(([k, v]) => Object.hasOwn(headers, k) && headers[k] === v);
}

/**
 * The early request's outcome read as the page's own request would read it: the same time limit
 * (counted from the moment the page asks), the same envelope for every status. `onUnauthorised`
 * runs on a 401, as the session end of any request.
 */
export function earlyEnvelope(early: EarlyRequest, onUnauthorised: () => void): Promise<Envelope> {
  return settle(
    () => early.response,
    () => early.abort(),
    onUnauthorised,
  );
}

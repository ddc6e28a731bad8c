import { inject, Injectable } from '@angular/core';
import { DevicePort, HttpPort, HttpResponse } from '../platform/ports';
import { Constant } from './constant';
import { ENDPOINTS, EndpointName } from './endpoints';
import { Messages } from './messages';
import { OverlayService } from './overlay.service';
import { AFTER_PAINT } from './paint';
import { Envelope, fail, readEnvelope } from './envelope';
import { SessionStore } from './session.store';

export { readEnvelope } from './envelope';
export type { Envelope } from './envelope';

export type RequestRecord = Record<string, unknown>;

export const REQUEST_TIMEOUT_MS = 15000;

/** Fills "{name}" placeholders from the request record, URL-encoded. */
export function fillPath(path: string, req: RequestRecord | undefined): string {
  return path.replace(/\{(\w+)\}/g, (_, key: string) => {
    const v = req?.[key];
    return v === undefined || v === null ? '' : encodeURIComponent(String(v));
  });
}

/**
 * A request's outcome read into one envelope: the time limit (counted from the call, `abort` when
 * it is reached), a readable body for 2xx, fixed failures for every other status or none;
 * `onUnauthorised` runs on a 401.
 */
export async function settle(
  request: () => Promise<HttpResponse>,
  abort: () => void,
  onUnauthorised: () => void,
): Promise<Envelope> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), REQUEST_TIMEOUT_MS);
  });
  try {
    const outcome = await Promise.race([request(), timeout]);
    if (outcome === 'timeout') {
      abort();
      return fail(500, Messages.NETWORK_ERROR);
    }
    if (outcome.status >= 200 && outcome.status < 300) return readEnvelope(outcome.text);
    if (outcome.status === 404) return fail(404, Messages.NOT_FOUND);
    if (outcome.status === 401) {
      onUnauthorised();
      return fail(401, Messages.FORBIDDEN);
    }
    return fail(500, Messages.NETWORK_ERROR);
  } catch {
    return fail(500, Messages.NETWORK_ERROR);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * What every endpoint shares: headers, the loading overlay of flagged endpoints, the time limit,
 * and turning every outcome into one envelope. No retry, no caching, no queueing.
 */
@Injectable({ providedIn: 'root' })
export class RestResource {
  protected readonly http = inject(HttpPort);
  protected readonly overlays = inject(OverlayService);
  protected readonly session = inject(SessionStore);
  private readonly afterPaint = inject(AFTER_PAINT);
  private readonly from = inject(DevicePort).info().isNative ? 'app' : 'web';

  /** The headers every request carries now: JSON, the build it comes from, the session's token. */
  requestHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', from: this.from };
    const token = this.session.requestToken();
    if (token) headers['token'] = token;
    return headers;
  }

  async send(name: EndpointName, req?: RequestRecord): Promise<Envelope> {
    const endpoint = ENDPOINTS[name];
    const base = Constant.BASE_URL.replace(/\/+$/, '');
    const url = base + fillPath(endpoint.path, req);
    const headers = this.requestHeaders();

    let overlay: { shown: Promise<unknown>; dismiss: () => Promise<unknown> } | undefined;
    if (endpoint.loading) {
      // The request leaves at once; the overlay comes once the tap's own frame is painted, since
      // building and presenting it in that frame held the tap's feedback up.
      const created = this.afterPaint().then(() => this.overlays.loading());
      const shown = created.then((o) => o.present()).catch(() => undefined);
      overlay = { shown, dismiss: () => created.then((o) => o.dismiss()).catch(() => undefined) };
    }

    const controller = new AbortController();
    const envelope = await settle(
      () => this.http.request({ method: 'POST', url, headers, body: JSON.stringify(req ?? {}), signal: controller.signal }),
      () => controller.abort(),
      // a background request (no loading overlay) ends the session silently
      () => this.session.expire(endpoint.loading),
    );

    if (overlay) {
      await overlay.shown;
      await overlay.dismiss();
    }
    return envelope;
  }
}

import { inject, Injectable } from '@angular/core';
import { DevicePort, HttpPort } from '../platform/ports';
import { Constant } from './constant';
import { ENDPOINTS, EndpointName } from './endpoints';
import { Messages } from './messages';
import { OverlayService } from './overlay.service';
import { isRec, Rec } from './read';
import { SessionStore } from './session.store';

/** What every endpoint call delivers. `body` is always a record (empty when absent). */
export interface Envelope {
  success: boolean;
  code: number;
  msg: string;
  body: Rec;
  /** The server answered with an empty body: a failure without a message. */
  empty?: boolean;
}

export type RequestRecord = Record<string, unknown>;

export const REQUEST_TIMEOUT_MS = 15000;

const fail = (code: number, msg: string): Envelope => ({ success: false, code, msg, body: {} });

/** Fills "{name}" placeholders from the request record, URL-encoded. */
export function fillPath(path: string, req: RequestRecord | undefined): string {
  return path.replace(/\{(\w+)\}/g, (_, key: string) => {
    const v = req?.[key];
    return v === undefined || v === null ? '' : encodeURIComponent(String(v));
  });
}

/** Reads a 2xx answer body into an envelope, whatever shape it has. */
export function readEnvelope(text: string): Envelope {
  if (text.trim() === '') return { ...fail(0, ''), empty: true };
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return fail(500, Messages.NETWORK_ERROR);
  }
  if (data === null) return { ...fail(0, ''), empty: true };
  if (!isRec(data)) return fail(500, Messages.NETWORK_ERROR);
  const code = typeof data['code'] === 'number' ? data['code'] : Number(data['code']);
  return {
    success: data['success'] === true,
    code: Number.isFinite(code) ? code : 0,
    msg: typeof data['msg'] === 'string' ? data['msg'] : '',
    body: isRec(data['body']) ? data['body'] : {},
  };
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
  private readonly from = inject(DevicePort).info().isNative ? 'app' : 'web';

  async send(name: EndpointName, req?: RequestRecord): Promise<Envelope> {
    const endpoint = ENDPOINTS[name];
    const base = Constant.BASE_URL.replace(/\/+$/, '');
    const url = base + fillPath(endpoint.path, req);
    const headers: Record<string, string> = { 'Content-Type': 'application/json', from: this.from };
    const token = this.session.requestToken();
    if (token) headers['token'] = token;

    let overlay: { shown: Promise<unknown>; dismiss: () => Promise<unknown> } | undefined;
    if (endpoint.loading) {
      const created = this.overlays.loading();
      const shown = created.then((o) => o.present()).catch(() => undefined);
      overlay = { shown, dismiss: () => created.then((o) => o.dismiss()).catch(() => undefined) };
    }

    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), REQUEST_TIMEOUT_MS);
    });

    let envelope: Envelope;
    try {
      const outcome = await Promise.race([
        this.http.request({ method: 'POST', url, headers, body: JSON.stringify(req ?? {}), signal: controller.signal }),
        timeout,
      ]);
      if (outcome === 'timeout') {
        controller.abort();
        envelope = fail(500, Messages.NETWORK_ERROR);
      } else if (outcome.status >= 200 && outcome.status < 300) {
        envelope = readEnvelope(outcome.text);
      } else if (outcome.status === 404) {
        envelope = fail(404, Messages.NOT_FOUND);
      } else if (outcome.status === 401) {
        // a background request (no loading overlay) ends the session silently
        this.session.expire(endpoint.loading);
        envelope = fail(401, Messages.FORBIDDEN);
      } else {
        envelope = fail(500, Messages.NETWORK_ERROR);
      }
    } catch {
      envelope = fail(500, Messages.NETWORK_ERROR);
    } finally {
      clearTimeout(timer);
    }

    if (overlay) {
      await overlay.shown;
      await overlay.dismiss();
    }
    return envelope;
  }
}

/*
 * Sends requests in two layers. The lower one turns a non-2xx status into an error, shows the
 * network toast, publishes "toast:show" and rethrows. The upper one builds the query or JSON body,
 * runs the loading overlay and parses the answer. The event ties them together: `LoadingService`
 * listens for it and closes its overlay, so the upper layer needs no cleanup of its own after a
 * transport failure.
 */
import { inject, Injectable } from '@angular/core';
import { HttpPort, HttpResponse } from '../platform/ports';
import { Events } from './events';
import { LoadingService } from './loading.service';
import { OverlayService } from './overlay.service';
import { isRec } from './read';

/** HTTP below the generic request service: toasts and announces every transport failure. */
@Injectable({ providedIn: 'root' })
export class HttpWrapper {
  private readonly http = inject(HttpPort);
  private readonly overlays = inject(OverlayService);
  private readonly events = inject(Events);

  async request(method: string, url: string, body: string | undefined, headers: Record<string, string>): Promise<HttpResponse> {
    try {
      // The comparison is case-sensitive and anything else becomes GET, so callers must pass upper
      // case; `HttpService` does.
      const m = (['GET', 'POST', 'PUT', 'DELETE'].includes(method) ? method : 'GET') as 'GET';
      const res = await this.http.request({ method: m, url, body, headers });
      // Thrown inside the try, so a 404 takes the same path as a lost connection: toast, event,
      // rethrow.
      if (res.status < 200 || res.status >= 300) throw new Error(`HTTP ${res.status}`);
      return res;
    } catch (e) {
      void this.overlays
        .toast({ message: '网络异常，请稍后重试~', duration: 5000, position: 'top', cssClass: 'cus-toast' })
        .catch(() => undefined);
      this.events.publish('toast:show');
      throw e;
    }
  }
}

/** Generic requests to addresses other than the app server (the liveness upload). */
@Injectable({ providedIn: 'root' })
export class HttpService {
  private readonly wrapper = inject(HttpWrapper);
  private readonly loading = inject(LoadingService);
  private readonly overlays = inject(OverlayService);
  /**
   * Shared by all callers of this service and kept until set again.
   */
  private noLoading = false;

  setNoLoading(value: boolean): void {
    this.noLoading = value;
  }

  showMsg(message: string, small = false): void {
    void this.overlays
      .toast({
        message,
        duration: 3000,
        position: small ? 'middle' : 'top',
        cssClass: small ? 'cus-toast small' : 'cus-toast',
      })
      .catch(() => undefined);
  }

  /**
   * Completes once with the parsed JSON answer. A transport failure or an answer that is not
   * JSON never completes: the wrapper's toast is the user's feedback, and the overlay closes.
   */
  request(
    url: string,
    data?: Record<string, unknown> | null,
    method = 'GET',
    headers?: Record<string, string> | null,
    noError = false,
  ): Promise<unknown> {
    // Only `resolve` is taken, so this promise never rejects; code after an await on it does not
    // run when the request fails.
    return new Promise((resolve) => {
      // Read once at the start, so a later `setNoLoading` cannot leave this request's overlay
      // open.
      const withLoading = !this.noLoading;
      if (withLoading) this.loading.show();
      const upper = method.toUpperCase();
      const h = { ...(headers ?? {}) };
      let address = url;
      let body: string | undefined;
      if (upper === 'POST' || upper === 'PUT') {
        body = JSON.stringify(data ?? {});
        // Header names are compared without case, so a caller's `content-type` is not doubled.
        if (!Object.keys(h).some((k) => k.toLowerCase() === 'content-type')) h['Content-Type'] = 'application/json';
      } else if (data) {
        const q = new URLSearchParams();
        // Null and undefined are left out: `{a: 1, b: null}` on `/x?y=2` gives `/x?y=2&a=1`.
        for (const [k, v] of Object.entries(data)) if (v !== undefined && v !== null) q.append(k, String(v));
        const qs = q.toString();
        if (qs) address += (address.includes('?') ? '&' : '?') + qs;
      }
      this.wrapper.request(upper, address, body, h).then(
        (res) => {
          let parsed: unknown;
          try {
            parsed = JSON.parse(res.text);
          } catch {
            if (withLoading) this.loading.hide();
            return;
          }
          // Status 0, as number or text, counts as a refusal and is toasted, yet the promise still
          // resolves with the parsed answer; callers must check it themselves.
          if (!noError && (!isRec(parsed) || parsed['status'] === 0 || parsed['status'] === '0')) {
            const err = isRec(parsed) && isRec(parsed['error']) ? parsed['error']['message'] : undefined;
            this.showMsg(typeof err === 'string' && err ? err : '服务异常，请稍后重试');
            this.loading.hide();
          }
          if (withLoading) this.loading.hide();
          resolve(parsed);
        },
        () => undefined,
      );
    });
  }
}

import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import type { Db } from '../core/db.js';
import type { Fields } from '../core/fields.js';
import type { BaseContext, Registry, Throttle } from '../core/registry.js';
import { signUploadUrl } from '../core/uploads.js';
import { loopbackHosts } from '../core/http.js';
import { TOO_MANY_REQUESTS } from './replies.js';
import { ApiError } from '../core/envelope.js';

/** What every route plugin shares: data, settings, clock, the registry, the listening port. */
export interface Runtime {
  readonly settings: Settings;
  readonly db: Db;
  readonly registry: Registry;
  now(): number;
  /** Key of the signed upload addresses. */
  readonly uploadSecret: string;
  /** The port the server listens on (0 before it does). */
  port(): number;
}

/**
 * The origin a client used, when it is one of this server's own names: a loopback name with the
 * server's port, the bound address, or the host of the public origin. Another Host (a page on a
 * foreign name, a forged header) gets "", and the addresses made from it stay origin-relative.
 */
export function trustedOrigin(rt: Runtime, request: FastifyRequest): string {
  const { settings } = rt;
  const port = rt.port();
  const host = request.host.toLowerCase();
  const known = loopbackHosts(port);
  if (!['0.0.0.0', '::'].includes(settings.host))
    known.add(`${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`);
  if (settings.publicOrigin) {
    try {
      known.add(new URL(settings.publicOrigin).host);
    } catch {
      // an unusable public origin names no host
    }
  }
  if (!known.has(host)) return '';
  return `${settings.tlsCert && settings.tlsKey ? 'https' : 'http'}://${host}`;
}

export function baseContext(rt: Runtime, request: FastifyRequest, fields: Fields, query: Record<string, string>): BaseContext {
  const { settings } = rt;
  // Full addresses for the app (it shows web addresses only), made from the Host header only when
  // it names this server; the page allows pictures from its own origin only.
  const origin = trustedOrigin(rt, request);
  const pictureBase = settings.pictureBaseUrl || `${origin}/oss/www`;
  return {
    db: rt.db,
    settings,
    now: rt.now,
    fields,
    query,
    headers: request.headers,
    pictureUrl(p) {
      if (!p) return '';
      if (/^https?:\/\//i.test(p)) return p;
      if (p.startsWith('/oss/')) return `${origin}${p}`;
      return `${pictureBase}${p.startsWith('/') ? '' : '/'}${p}`;
    },
    uploadUrl(address, ownerId) {
      return `${origin}${signUploadUrl(rt.uploadSecret, address, ownerId, rt.now())}`;
    },
  };
}

/** The per-client budget of a route for @fastify/rate-limit (each route counts its own), or undefined for none. */
export function rateLimitOf(settings: Settings, throttle: Throttle | undefined) {
  if (!throttle) return undefined;
  const max = {
    login: settings.loginPerMinute,
    sms: settings.smsPerMinute,
    upload: settings.uploadPerMinute,
    lookup: settings.lookupPerMinute,
  }[throttle];
  // each route keeps its own store: many other clients must not push one client's count out
  return { max, timeWindow: 60_000, cache: settings.rateLimitKeys };
}

/** What a client over its budget is told: the envelope's failure, as any refusal. */
export function tooManyRequests(): ApiError {
  return new ApiError(TOO_MANY_REQUESTS, 429);
}

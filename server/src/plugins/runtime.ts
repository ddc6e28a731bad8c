import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import type { Db } from '../core/db.js';
import type { Fields } from '../core/fields.js';
import type { BaseContext, Registry, Throttle } from '../core/registry.js';
import { signUploadUrl } from '../core/uploads.js';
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

export function baseContext(rt: Runtime, request: FastifyRequest, fields: Fields, query: Record<string, string>): BaseContext {
  const { settings } = rt;
  // Origin-relative by default: the page allows pictures from its own origin only, and the same
  // server is reached as localhost, 127.0.0.1 or a LAN address.
  const pictureBase = settings.pictureBaseUrl || '/oss/www';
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
      if (p.startsWith('/oss/')) return p;
      return `${pictureBase}${p.startsWith('/') ? '' : '/'}${p}`;
    },
    uploadUrl(address, ownerId) {
      return signUploadUrl(rt.uploadSecret, address, ownerId, rt.now());
    },
  };
}

/** The per-client budget of a route for @fastify/rate-limit, or undefined for none. */
export function rateLimitOf(settings: Settings, throttle: Throttle | undefined) {
  if (!throttle) return undefined;
  const max = { login: settings.loginPerMinute, sms: settings.smsPerMinute, upload: settings.uploadPerMinute }[throttle];
  return { max, timeWindow: 60_000, groupId: throttle };
}

/** What a client over its budget is told: the envelope's failure, as any refusal. */
export function tooManyRequests(): ApiError {
  return new ApiError(TOO_MANY_REQUESTS, 429);
}

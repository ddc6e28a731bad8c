import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CatalogueEntry, SessionNeed } from '../core/catalogue.js';
import { ApiError, failure, ok, Texts, UnauthorizedError } from '../core/envelope.js';
import { Fields } from '../core/fields.js';
import { parseQuery, splitTarget } from '../core/http.js';
import type { EndpointContext, EndpointDef } from '../core/registry.js';
import { userForToken } from '../core/sessions.js';
import { userIdOf, type UserRow } from '../core/users.js';
import { sendEnvelope } from './replies.js';
import { baseContext, rateLimitOf, type Runtime } from './runtime.js';

export interface EndpointRoute {
  /** Path below /sysFront ("/kvl/user/kalogin"). */
  key: string;
  catalogue?: CatalogueEntry;
  def?: EndpointDef;
  session: SessionNeed;
}

interface Caller {
  token: string | null;
  user: UserRow | undefined;
}

const callers = new WeakMap<FastifyRequest, Caller>();
const WRONG_METHODS = ['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const;

function tokenHeader(request: FastifyRequest): string | null {
  const v = request.headers['token'];
  const t = Array.isArray(v) ? v[0] : v;
  return t && t.trim() !== '' ? t.trim() : null;
}

/**
 * The endpoints of one domain (or the catalogue's unbuilt ones) as POST routes below /sysFront.
 * The session is checked before the body is read, so a request without one costs nothing.
 */
export function endpointsPlugin(rt: Runtime, routes: readonly EndpointRoute[]) {
  return async function endpoints(app: FastifyInstance): Promise<void> {
    const { settings, db, registry } = rt;

    async function identify(request: FastifyRequest, reply: FastifyReply, route: EndpointRoute, bodyLimit: number) {
      const token = tokenHeader(request);
      const user = token ? userForToken(db, token, rt.now()) : undefined;
      callers.set(request, { token, user });
      if (route.session === 'required' && !user) return sendEnvelope(reply, 401, failure(new UnauthorizedError().message, 401));
      const { def } = route;
      const length = declaredLength(request);
      // past the margin the parser cuts the body off (HTTP 413)
      if (length > bodyLimit + settings.uploadAnswerMarginBytes) return;
      if (user && def?.beforeBody) {
        try {
          def.beforeBody(user);
        } catch (err) {
          if (!(err instanceof ApiError)) throw err;
          return sendEnvelope(reply, err.status, failure(err.message, err.code));
        }
      }
      // A file over the route's limit but within the margin is read and dropped, so the app can
      // show why; past the margin the body is cut off unread (HTTP 413).
      if (def?.tooLargeMessage && length > bodyLimit) {
        await drain(request);
        return sendEnvelope(reply, 200, failure(def.tooLargeMessage));
      }
    }

    for (const route of routes) {
      const url = `/sysFront${route.key}`;
      const { def } = route;
      const bodyLimit = def?.bodyLimit ? def.bodyLimit(settings) : settings.bodyLimitBytes;
      app.route({
        method: 'POST',
        url,
        bodyLimit,
        config: { kind: 'endpoint', rateLimit: rateLimitOf(settings, def?.throttle) },
        onRequest: (request, reply) => identify(request, reply, route, bodyLimit),
        async handler(request, reply) {
          const { token, user } = callers.get(request) ?? { token: null, user: undefined };
          const body = (request.body ?? {}) as Record<string, unknown>;
          const query = parseQuery(splitTarget(request.url).rawQuery);
          const fields = new Fields(body, query);
          if (user) {
            for (const key of ['userId', 'userid']) {
              const v = fields.raw(key);
              if (v === undefined || v === '') continue;
              if ((typeof v !== 'string' && typeof v !== 'number') || String(v).trim() !== userIdOf(user)) {
                throw new ApiError(Texts.foreignUser, 403);
              }
            }
          }
          if (!def) throw new ApiError(Texts.notOpen, 501);
          let successMsg = '操作成功';
          const ctx: EndpointContext = {
            ...baseContext(rt, request, fields, query),
            user: user ?? null,
            token,
            registry,
            requireUser() {
              if (!user) throw new UnauthorizedError();
              return user;
            },
            setMessage(msg) {
              successMsg = msg;
            },
          };
          const result = await def.handler(ctx);
          return sendEnvelope(reply, 200, ok(result ?? {}, successMsg));
        },
      });
      app.route({
        method: [...WRONG_METHODS],
        url,
        config: { kind: 'endpoint' },
        onRequest: async (_request, reply) => sendEnvelope(reply, 405, failure(Texts.methodNotAllowed, 405)),
        handler: (_request, reply) => sendEnvelope(reply, 405, failure(Texts.methodNotAllowed, 405)),
      });
    }
  };
}

/** The body length a request announces (0 without Content-Length). */
function declaredLength(request: FastifyRequest): number {
  const n = Number(request.headers['content-length'] ?? 0);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** Reads the body to its end and drops it (nothing is kept); the route's time limit still holds. */
function drain(request: FastifyRequest): Promise<void> {
  return new Promise((resolve) => {
    const raw = request.raw;
    raw.once('end', () => resolve());
    raw.once('close', () => resolve());
    raw.once('error', () => resolve());
    raw.resume();
  });
}

/** Any other address below /sysFront: the envelope's 404. */
export async function unknownEndpoints(app: FastifyInstance): Promise<void> {
  for (const url of ['/sysFront', '/sysFront/*']) {
    app.route({
      method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
      url,
      config: { kind: 'endpoint' },
      // answered before any body is read
      onRequest: async (_request, reply) => sendEnvelope(reply, 404, failure(Texts.notFound, 404)),
      handler: (_request, reply) => sendEnvelope(reply, 404, failure(Texts.notFound, 404)),
    });
  }
}

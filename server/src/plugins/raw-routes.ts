import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, Texts } from '../core/envelope.js';
import { Fields } from '../core/fields.js';
import { BodyTooLargeError, CostlyBodyError, isJsonType, parseQuery, splitTarget } from '../core/http.js';
import type { RawContext, RawRouteDef } from '../core/registry.js';
import { userForToken } from '../core/sessions.js';
import { handleError, sendJson } from './replies.js';
import { baseContext, rateLimitOf, type Runtime } from './runtime.js';

const ALL_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const;

/**
 * Routes that write their own answer (web pages, other servers' paths). Their bodies arrive as
 * bytes; a body the route does not take reaches the handler as a refusal of `readBody`, so the
 * route answers it in its own words.
 */
export function rawRoutesPlugin(rt: Runtime, routes: readonly RawRouteDef[]) {
  return async function rawRoutes(app: FastifyInstance): Promise<void> {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

    function context(route: RawRouteDef, request: FastifyRequest, reply: FastifyReply, body: () => Promise<Buffer>): RawContext {
      let query: Record<string, string> = {};
      const { pathName, rawQuery } = splitTarget(request.url);
      try {
        query = parseQuery(rawQuery);
      } catch {
        query = {};
      }
      return {
        ...baseContext(rt, request, new Fields({}, query), query),
        method: request.method,
        rawQuery,
        pathName,
        readBody: body,
        userForToken: (t) => userForToken(rt.db, t, rt.now()),
        send: (status, type, payload, headers = {}) => {
          reply
            .code(status)
            .headers({ 'Content-Type': type, ...headers })
            .send(request.method === 'HEAD' ? '' : payload);
        },
        sendJson: (status, value) => void sendJson(reply, status, value),
      };
    }

    for (const route of routes) {
      const method = route.method === '*' ? [...ALL_METHODS] : route.method === 'GET' ? ['GET', 'HEAD'] : [route.method];
      app.route({
        method,
        url: route.prefix ? `${route.path}*` : route.path,
        bodyLimit: route.bodyLimit ? route.bodyLimit(rt.settings) : rt.settings.bodyLimitBytes,
        config: { kind: 'raw', rateLimit: rateLimitOf(rt.settings, route.throttle) },
        // A JSON route refuses any other body before reading a byte of it.
        onRequest: route.json
          ? async (request, reply) => {
              const hasBody =
                Number(request.headers['content-length'] ?? 0) > 0 || request.headers['transfer-encoding'] !== undefined;
              if (!hasBody || isJsonType(request.headers['content-type'])) return;
              reply.header('Connection', 'close');
              await route.handler(context(route, request, reply, () => Promise.reject(new ApiError(Texts.badJson))));
              return reply;
            }
          : undefined,
        async handler(request, reply) {
          const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
          const refused = route.json && raw.length > 0 && !isJsonType(request.headers['content-type']);
          await route.handler(
            context(route, request, reply, () => (refused ? Promise.reject(new ApiError(Texts.badJson)) : Promise.resolve(raw))),
          );
          return reply;
        },
        // A body too large or unreadable still reaches the route, which answers it in its own words.
        // Fastify awaits an async error handler (its type still says void).
        // eslint-disable-next-line @typescript-eslint/no-misused-promises
        async errorHandler(error, request, reply) {
          const code = String((error as { code?: unknown }).code ?? '');
          const refused = error instanceof CostlyBodyError;
          if ((!code.startsWith('FST_ERR_CTP_') && !refused) || reply.sent) return handleError(error, request, reply);
          const failure = code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? new BodyTooLargeError() : new ApiError(Texts.badJson);
          reply.header('Connection', 'close');
          await route.handler(context(route, request, reply, () => Promise.reject(failure)));
          return reply;
        },
      });
    }
  };
}

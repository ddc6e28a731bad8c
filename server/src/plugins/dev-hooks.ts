import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Fields } from '../core/fields.js';
import { isJsonType, isLoopbackAddress, loopbackHosts, parseQuery, splitTarget } from '../core/http.js';
import type { DevHookDef } from '../core/registry.js';
import { sendJson } from './replies.js';
import { baseContext, type Runtime } from './runtime.js';

const PROXY_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip', 'via'] as const;

/** "host:port" of an http(s) Origin, compared as the URL parser reads it; empty for anything else ("null"). */
function originHost(origin: string): string {
  try {
    const u = new URL(origin);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.host : '';
  } catch {
    return '';
  }
}

/**
 * Whether a request may use the dev hooks: from a loopback socket and not relayed by a proxy
 * (no Forwarded, X-Forwarded-*, X-Real-IP or Via header), addressed to this server by a
 * loopback name and port (a page on another name that resolves here, by DNS rebinding, is not),
 * with no Origin but the server's own, and a JSON body where there is one (so no form or text
 * post of a web page gets through).
 */
export function devHookAllowed(request: FastifyRequest, port: number): boolean {
  if (!isLoopbackAddress(request.socket.remoteAddress)) return false;
  // a proxy on this machine relays from loopback; the headers proxies add give it away
  if (PROXY_HEADERS.some((h) => request.headers[h] !== undefined)) return false;
  const hosts = loopbackHosts(port);
  const host = request.host.toLowerCase();
  if (!hosts.has(host)) return false;
  const origin = request.headers.origin;
  if (origin !== undefined && !hosts.has(originHost(origin))) return false;
  if (request.method === 'POST' && !isJsonType(request.headers['content-type'])) return false;
  return true;
}

/** The dev hooks of one domain (or the core's), each its own route behind the same guard. */
export function devHooksPlugin(rt: Runtime, hooks: readonly DevHookDef[]) {
  return async function devHooks(app: FastifyInstance): Promise<void> {
    const guard = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!devHookAllowed(request, rt.port())) return sendJson(reply, 404, { error: 'not found' });
    };
    for (const hook of hooks) {
      app.route({
        method: hook.method,
        url: hook.path,
        config: { kind: 'dev' },
        onRequest: guard,
        async handler(request, reply) {
          const body = (request.body ?? {}) as Record<string, unknown>;
          const query = parseQuery(splitTarget(request.url).rawQuery);
          const result = await hook.handler({
            ...baseContext(rt, request, new Fields(body, query), query),
            registry: rt.registry,
          });
          return sendJson(reply, 200, result ?? {});
        },
      });
    }
  };
}

/** Every other address below /dev: 404, as when the hooks are off. */
export async function unknownDevHooks(app: FastifyInstance): Promise<void> {
  for (const url of ['/dev', '/dev/*']) {
    app.route({
      method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
      url,
      config: { kind: 'dev' },
      // answered before any body is read
      onRequest: async (_request, reply) => sendJson(reply, 404, { error: 'not found' }),
      handler: (_request, reply) => sendJson(reply, 404, { error: 'not found' }),
    });
  }
}

import type { Server as HttpServer } from 'node:http';
import http2, { type Http2SecureServer, type ServerHttp2Stream } from 'node:http2';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import { failure } from '../core/envelope.js';
import { clientKey } from '../core/http.js';

export const REQUEST_TIMEOUT = '请求超时，请稍后再试';

/**
 * Timeouts of the Node server under Fastify. The whole-request limit of each route is our own
 * timer (see `requestTimers`); Node's own one is the longest of them, a backstop for requests that
 * never reach a route. Its checks run every second so a limit is kept to within about a second.
 */
export function timeoutOptions(settings: Settings) {
  const longest = Math.max(settings.requestTimeoutMs, settings.uploadTimeoutMs);
  return {
    requestTimeout: longest,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http2SessionTimeout: Math.max(settings.keepAliveTimeoutMs, longest),
    http: {
      requestTimeout: longest,
      headersTimeout: Math.min(settings.headersTimeoutMs, longest),
      keepAliveTimeout: settings.keepAliveTimeoutMs,
      connectionsCheckingInterval: 1000,
    },
  };
}

/** At most `settings.maxConnectionsPerClient` open connections per client address (IPv6: per /64). */
export function capConnections(server: HttpServer | Http2SecureServer, settings: Settings): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    const n = (open.get(key) ?? 0) + 1;
    if (n > settings.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
  // Node keeps its own headers timeout only on HTTP/1 servers it made with the options above.
  const h1 = server as HttpServer;
  if (typeof h1.headersTimeout === 'number')
    h1.headersTimeout = Math.min(settings.headersTimeoutMs, h1.requestTimeout || Infinity);
}

/** Routes that take uploads: their own body limit is above the ordinary one. */
export function isUploadRoute(request: FastifyRequest, settings: Settings): boolean {
  return (request.routeOptions.bodyLimit ?? 0) > settings.bodyLimitBytes;
}

/**
 * A request whose body has not fully arrived within its route's time (30 s, uploads 120 s) is
 * answered 408 and its connection closed, however slowly the bytes keep coming.
 */
export function requestTimers(app: FastifyInstance, settings: Settings): void {
  app.addHook('onRequest', (request, reply, done) => {
    const limit = isUploadRoute(request, settings) ? settings.uploadTimeoutMs : settings.requestTimeoutMs;
    const timer = setTimeout(() => timedOut(request, reply), limit);
    timer.unref();
    reply.raw.once('close', () => clearTimeout(timer));
    done();
  });
}

function timedOut(request: FastifyRequest, reply: FastifyReply): void {
  // The body is in: a handler is at work or the answer is on its way.
  if (request.raw.complete) return;
  const close = () => {
    // HTTP/2: only this stream; the client's other requests on the session go on
    const stream = (request.raw as unknown as { stream?: ServerHttp2Stream }).stream;
    if (stream) stream.close(http2.constants.NGHTTP2_CANCEL);
    else request.raw.socket?.destroy();
  };
  // Answered early (a refusal before the body), the rest of the body still trickling in; or
  // HTTP/2, where the stream is reset (an answer written first would not reach the client).
  if (reply.raw.headersSent || request.raw.httpVersionMajor >= 2) return close();
  const endpoint = request.routeOptions.config?.kind === 'endpoint';
  const body = endpoint ? JSON.stringify(failure(REQUEST_TIMEOUT, 408)) : 'Request Timeout';
  const headers = {
    'Content-Type': endpoint ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
  };
  reply.raw.writeHead(408, { ...headers, Connection: 'close' });
  reply.raw.end(body, close);
}

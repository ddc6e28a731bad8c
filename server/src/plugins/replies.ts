import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, failure, Texts, type Envelope } from '../core/envelope.js';
import { splitTarget } from '../core/http.js';
import { notFoundPage } from '../core/static.js';

/** What a route answers its failures with: an envelope, the dev hooks' `{error}`, or a page. */
export type RouteKind = 'endpoint' | 'dev' | 'raw' | 'file';

export const TOO_MANY_REQUESTS = '操作过于频繁，请稍后再试';

declare module 'fastify' {
  interface FastifyContextConfig {
    kind?: RouteKind;
  }
}

export function sendJson(
  reply: FastifyReply,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): FastifyReply {
  return reply
    .code(status)
    .headers({ 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers })
    .send(JSON.stringify(value));
}

export function sendEnvelope(reply: FastifyReply, status: number, envelope: Envelope, headers: Record<string, string> = {}) {
  return sendJson(reply, status, envelope, headers);
}

export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers({ 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' }).send(html);
}

export function sendText(reply: FastifyReply, status: number, text: string, headers: Record<string, string> = {}) {
  return reply
    .code(status)
    .headers({ 'Content-Type': 'text/plain; charset=utf-8', ...headers })
    .send(text);
}

/** The path of a request with repeated slashes collapsed, as routing sees it. */
export function requestPath(request: FastifyRequest): string {
  return splitTarget(request.url).pathName.replace(/\/{2,}/g, '/');
}

/** The path for a log line: no control characters, not too long, never the query (it may carry a token). */
export function logSafe(p: string): string {
  return p.replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, 200);
}

function kindOfPath(p: string): RouteKind {
  if (p === '/sysFront' || (p.startsWith('/sysFront/') && !p.startsWith('/sysFront/www/'))) return 'endpoint';
  if (p === '/dev' || p.startsWith('/dev/')) return 'dev';
  return 'file';
}

export function notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const kind = kindOfPath(requestPath(request));
  if (kind === 'endpoint') return sendEnvelope(reply, 404, failure(Texts.notFound, 404));
  if (kind === 'dev') return sendJson(reply, 404, { error: 'not found' });
  return sendPage(reply, 404, notFoundPage());
}

interface FrameworkError {
  code?: string;
  statusCode?: number;
  message?: string;
}

/** The client went away: there is no one to answer and nothing worth logging. */
export function clientGone(request: FastifyRequest, reply: FastifyReply, err: FrameworkError): boolean {
  return (
    reply.raw.destroyed ||
    Boolean(request.socket?.destroyed) ||
    err.code === 'ECONNRESET' ||
    err.code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    err.code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH_ABORTED'
  );
}

/** Maps any failure of a route to the answer of its kind; unexpected ones are logged and answer 500. */
export function handleError(err: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply | void {
  const e = (err ?? {}) as FrameworkError;
  const kind = request.routeOptions?.config?.kind ?? kindOfPath(requestPath(request));
  if (clientGone(request, reply, e)) {
    reply.hijack();
    reply.raw.destroy();
    return;
  }
  const tooLarge = e.code === 'FST_ERR_CTP_BODY_TOO_LARGE';
  // A refused body was not read: the connection cannot carry another request.
  const close: Record<string, string> = tooLarge ? { Connection: 'close' } : {};
  if (err instanceof ApiError) {
    if (kind === 'endpoint') return sendEnvelope(reply, err.status, failure(err.message, err.code));
    if (kind === 'dev') return sendJson(reply, 400, { error: err.message });
    return sendText(reply, err.code === 429 ? 429 : 400, err.message);
  }
  const status = typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
  if (status === 500) {
    request.log.error({ err }, `[server] ${request.method} ${logSafe(requestPath(request))} failed`);
    if (reply.sent) return;
    if (kind === 'endpoint') return sendEnvelope(reply, 500, failure(Texts.serverError, 500));
    if (kind === 'dev') return sendJson(reply, 500, { error: 'server error' });
    return sendText(reply, 500, 'Internal Server Error');
  }
  if (kind === 'endpoint') {
    const msg = tooLarge ? Texts.tooLarge : status === 404 ? Texts.notFound : Texts.badJson;
    return sendEnvelope(reply, status, failure(msg, status), close);
  }
  if (kind === 'dev') return sendJson(reply, status, { error: tooLarge ? 'body too large' : 'bad request' }, close);
  return sendText(reply, status, tooLarge ? 'Payload Too Large' : 'Bad Request', close);
}

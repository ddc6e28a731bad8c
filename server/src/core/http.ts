import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError, Texts, type Envelope } from './envelope.js';

export class BodyTooLargeError extends Error {
  constructor() {
    super('body too large');
  }
}

/** The client went away before its body arrived: nothing to answer, nothing to log. */
export class ClientGoneError extends Error {
  constructor() {
    super('client gone');
  }
}

/** Reads the request body up to `limit` bytes; longer bodies reject with BodyTooLargeError. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new BodyTooLargeError());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        chunks.length = 0;
        reject(new BodyTooLargeError());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) {
        done = true;
        resolve(Buffer.concat(chunks));
      }
    });
    req.on('error', () => {
      if (!done) {
        done = true;
        reject(new ClientGoneError());
      }
    });
  });
}

/** Parses a JSON request body into a record; an empty body is `{}`. */
export function parseJsonObject(raw: Buffer): Record<string, unknown> {
  const text = raw.toString('utf8').replace(/^\uFEFF/, '');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(Texts.badJson);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new ApiError(Texts.badJson);
  return value as Record<string, unknown>;
}

/** Splits a request target into its path name and raw query (absolute-form targets too). */
export function splitTarget(url: string | undefined): { pathName: string; rawQuery: string } {
  let target = url ?? '/';
  const abs = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*/.exec(target);
  if (abs) target = target.slice(abs[0].length) || '/';
  const hash = target.indexOf('#');
  if (hash >= 0) target = target.slice(0, hash);
  const q = target.indexOf('?');
  return q < 0 ? { pathName: target, rawQuery: '' } : { pathName: target.slice(0, q), rawQuery: target.slice(q + 1) };
}

/**
 * Query fields, percent-decoded only ("+" stays "+", as clients encode with encodeURIComponent).
 * The first of repeated keys wins. Malformed escapes are a refusal.
 */
export function parseQuery(rawQuery: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  if (rawQuery === '') return out;
  for (const part of rawQuery.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const rawKey = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(rawKey);
      value = decodeURIComponent(rawValue);
    } catch {
      throw new ApiError(Texts.badJson);
    }
    if (!(key in out)) out[key] = value;
  }
  return out;
}

export function sendEnvelope(res: ServerResponse, status: number, envelope: Envelope): void {
  sendJson(res, status, envelope);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, extra: Record<string, string> = {}): void {
  const body = JSON.stringify(value);
  send(res, status, 'application/json; charset=utf-8', body, { 'Cache-Control': 'no-store', ...extra });
}

export function send(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const buf = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': String(buf.length),
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(res.req?.method === 'HEAD' ? undefined : buf);
}

/** The origin the client used, from a Host header of plain host[:port] form; "" otherwise. */
export function originOf(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  if (/^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$/.test(host) || /^\[[0-9A-Fa-f:.]{2,45}\](:\d{1,5})?$/.test(host)) {
    return `http://${host}`;
  }
  return '';
}

/** 127.0.0.0/8, ::1 and their IPv4-mapped forms. Anything else (and no address) is not loopback. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase();
  if (a === '::1' || a === '0:0:0:0:0:0:0:1') return true;
  const v4 = a.startsWith('::ffff:') ? a.slice(7) : a;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

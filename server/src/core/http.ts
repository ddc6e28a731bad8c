import { Transform, type TransformCallback } from 'node:stream';
import { ApiError, Texts } from './envelope.js';

/** The body is longer than the route takes. */
export class BodyTooLargeError extends Error {
  constructor() {
    super('body too large');
  }
}

/** Deepest nesting of lists and records a request body may have; the contract needs three. */
export const MAX_JSON_DEPTH = 32;
/** Most values a request body may hold (its records, lists and list items); the contract needs a few dozen. */
export const MAX_JSON_VALUES = 10_000;

export interface JsonShape {
  depth: number;
  /** `{`, `[` and `,` outside strings: close to the number of values parsing would make. */
  values: number;
}

/**
 * Nesting depth and value count of a JSON text, in one pass without parsing (brackets and commas
 * inside strings do not count); stops as soon as either limit is passed, so a hostile body costs
 * no more than its first few kilobytes.
 */
export function jsonShape(text: string, maxDepth = MAX_JSON_DEPTH, maxValues = MAX_JSON_VALUES): JsonShape {
  let depth = 0;
  let deepest = 0;
  let values = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth++;
      values++;
      if (depth > deepest) deepest = depth;
      if (deepest > maxDepth || values > maxValues) break;
    } else if (c === 0x5d || c === 0x7d) depth--;
    else if (c === 0x2c && ++values > maxValues) break;
  }
  return { depth: deepest, values };
}

/** A body refused as it arrived, for too many values or too deep a nesting. */
export class CostlyBodyError extends ApiError {
  constructor() {
    super(Texts.badJson);
    this.name = 'CostlyBodyError';
  }
}

/**
 * The same count over a body as its bytes arrive (the ASCII characters it looks at never occur
 * inside a UTF-8 sequence): the body is refused with its first chunk past a limit, before the
 * rest is read or anything is kept.
 */
export class JsonShapeGuard extends Transform {
  private depth = 0;
  private values = 0;
  private inString = false;
  private escaped = false;
  /** Bytes passed on, as Fastify counts a body that a hook hands it through another stream. */
  receivedEncodedLength = 0;

  constructor(
    private readonly maxDepth = MAX_JSON_DEPTH,
    private readonly maxValues = MAX_JSON_VALUES,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk[i]!;
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === 0x5c) this.escaped = true;
        else if (c === 0x22) this.inString = false;
        continue;
      }
      if (c === 0x22) this.inString = true;
      else if (c === 0x5b || c === 0x7b) {
        this.values++;
        if (++this.depth > this.maxDepth) return callback(new CostlyBodyError());
      } else if (c === 0x5d || c === 0x7d) this.depth--;
      else if (c === 0x2c) this.values++;
      if (this.values > this.maxValues) return callback(new CostlyBodyError());
    }
    this.receivedEncodedLength += chunk.length;
    callback(null, chunk);
  }
}

/** Nesting depth of a JSON text (see `jsonShape`). */
export function jsonDepth(text: string, limit = MAX_JSON_DEPTH): number {
  return jsonShape(text, limit, Infinity).depth;
}

export interface JsonLimits {
  maxDepth?: number;
  maxValues?: number;
}

/**
 * Parses a JSON request body into a record; an empty body is `{}`. Too deep a body, or one of
 * too many values, is refused before it is parsed.
 */
export function parseJsonObject(raw: Buffer | string, limits: JsonLimits = {}): Record<string, unknown> {
  const text = (typeof raw === 'string' ? raw : raw.toString('utf8')).replace(/^\uFEFF/, '');
  if (text.trim() === '') return {};
  const maxDepth = limits.maxDepth ?? MAX_JSON_DEPTH;
  const maxValues = limits.maxValues ?? MAX_JSON_VALUES;
  const shape = jsonShape(text, maxDepth, maxValues);
  if (shape.depth > maxDepth || shape.values > maxValues) throw new ApiError(Texts.badJson);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(Texts.badJson);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new ApiError(Texts.badJson);
  return value as Record<string, unknown>;
}

/** True for a JSON media type ("application/json", with or without parameters). */
export function isJsonType(contentType: string | undefined): boolean {
  return /^application\/json\s*(;|$)/i.test(contentType ?? '');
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

/** 127.0.0.0/8, ::1 and their IPv4-mapped forms. Anything else (and no address) is not loopback. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase();
  if (a === '::1' || a === '0:0:0:0:0:0:0:1') return true;
  const v4 = a.startsWith('::ffff:') ? a.slice(7) : a;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** The loopback names a local client may use for this server: "localhost:P", "127.0.0.1:P", "[::1]:P". */
export function loopbackHosts(port: number): Set<string> {
  return new Set([`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`]);
}

/**
 * The key a client's budgets and connections are counted under: its IPv4 address, or the /64
 * network of an IPv6 one (one subscriber holds a whole /64 and can pick any address in it).
 */
export function clientKey(address: string | undefined): string {
  if (!address) return '';
  const a = address.toLowerCase();
  if (a.startsWith('::ffff:') && a.includes('.')) return a.slice(7);
  if (!a.includes(':')) return a;
  const zone = a.indexOf('%');
  const bare = zone >= 0 ? a.slice(0, zone) : a;
  const [head = '', tail = ''] = bare.split('::', 2) as [string, string?];
  const left = head === '' ? [] : head.split(':');
  const right = bare.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = bare.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

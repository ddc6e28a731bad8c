import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';
import { send } from './http.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp4': 'video/mp4',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps a still-encoded path below a mount point to a file inside `root`, or null when the
 * path is not acceptable: bad escapes, NUL, backslashes, "." / ".." segments (also encoded),
 * hidden files, or anything that resolves (through links too) outside the root.
 */
export function safeResolve(root: string, encodedRelPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(encodedRelPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..' || s.startsWith('.'))) return null;
  const rootAbs = path.resolve(root);
  const candidate = path.resolve(rootAbs, ...segments);
  if (candidate !== rootAbs && !candidate.startsWith(rootAbs + path.sep)) return null;
  try {
    const real = fs.realpathSync(candidate);
    const realRoot = fs.realpathSync(rootAbs);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return null;
    return real;
  } catch {
    return candidate; // does not exist: the caller answers 404
  }
}

export interface ServeOptions {
  /** File sent for the mount point itself and for directories ("index.html"). */
  index?: string;
  /** Cache-Control for this file (default: no-cache). */
  cacheControl?: (file: string) => string;
  /** Extra headers for this file (the page's Content-Security-Policy). */
  headers?: (file: string) => Record<string, string>;
}

/** Sends a file (GET/HEAD). Answers false when there is no such file, so the caller can 404. */
export function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  encodedRelPath: string,
  opts: ServeOptions = {},
): boolean {
  let file = safeResolve(root, encodedRelPath);
  if (!file) return false;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
    if (stat.isDirectory()) {
      if (!opts.index) return false;
      file = path.join(file, opts.index);
      stat = fs.statSync(file);
    }
    if (!stat.isFile()) return false;
  } catch {
    return false;
  }
  const cache = opts.cacheControl ? opts.cacheControl(file) : 'no-cache';
  const mtime = stat.mtime.toUTCString();
  const compressible = COMPRESSIBLE.test(file);
  const vary: Record<string, string> = compressible ? { Vary: 'Accept-Encoding' } : {};
  if (req.headers['if-modified-since'] === mtime) {
    res.writeHead(304, { 'Cache-Control': cache, 'Last-Modified': mtime, ...vary });
    res.end();
    return true;
  }
  const extra = opts.headers ? opts.headers(file) : {};
  const zipped = compressible && acceptsGzip(req) ? gzipped(file, stat) : undefined;
  if (zipped) {
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Encoding': 'gzip',
      'Content-Length': String(zipped.length),
      'Cache-Control': cache,
      'Last-Modified': mtime,
      'X-Content-Type-Options': 'nosniff',
      ...vary,
      ...extra,
    });
    res.end(req.method === 'HEAD' ? undefined : zipped);
    return true;
  }
  res.writeHead(200, {
    ...vary,
    'Content-Type': contentTypeOf(file),
    'Content-Length': String(stat.size),
    'Cache-Control': cache,
    'Last-Modified': mtime,
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  const stream = fs.createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
  return true;
}

// Text files go out gzipped, as any production web server sends them: the bundles shrink to a
// quarter, which is most of a cold start on a slow phone network.
const COMPRESSIBLE = /\.(html?|m?js|css|json|map|webmanifest|txt|xml|svg)$/i;
const MIN_GZIP_BYTES = 1024;
const MAX_GZIP_BYTES = 8 * 1024 * 1024;
const MAX_GZIP_ENTRIES = 400;
const gzipCache = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();

/** True when the client takes gzip (and has not refused it with q=0). */
export function acceptsGzip(req: IncomingMessage): boolean {
  const header = String(req.headers['accept-encoding'] ?? '');
  return header.split(',').some((part) => {
    const [coding = '', ...params] = part.trim().toLowerCase().split(';');
    if (coding.trim() !== 'gzip' && coding.trim() !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  });
}

/** The file gzipped, kept until it changes; undefined for files too small or too big to bother. */
function gzipped(file: string, stat: fs.Stats): Buffer | undefined {
  if (stat.size < MIN_GZIP_BYTES || stat.size > MAX_GZIP_BYTES) return undefined;
  const hit = gzipCache.get(file);
  if (hit && hit.mtimeMs === stat.mtimeMs && hit.size === stat.size) return hit.body;
  let body: Buffer;
  try {
    body = zlib.gzipSync(fs.readFileSync(file), { level: 9 });
  } catch {
    return undefined;
  }
  if (gzipCache.size >= MAX_GZIP_ENTRIES) gzipCache.clear();
  gzipCache.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, body });
  return body;
}

/** Angular's hashed bundles never change under their name; everything else is revalidated. */
export function webCacheControl(file: string): string {
  return /-[A-Z0-9]{8}\.(js|css)$/.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export function sendNotFoundPage(res: ServerResponse, note = '页面不存在'): void {
  send(res, 404, 'text/html; charset=utf-8', `<!doctype html><meta charset="utf-8"><title>404</title><p>${note}</p>`);
}

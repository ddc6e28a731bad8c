import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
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
  if (req.headers['if-modified-since'] === mtime) {
    res.writeHead(304, { 'Cache-Control': cache, 'Last-Modified': mtime });
    res.end();
    return true;
  }
  res.writeHead(200, {
    'Content-Type': contentTypeOf(file),
    'Content-Length': String(stat.size),
    'Cache-Control': cache,
    'Last-Modified': mtime,
    'X-Content-Type-Options': 'nosniff',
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

/** Angular's hashed bundles never change under their name; everything else is revalidated. */
export function webCacheControl(file: string): string {
  return /-[A-Z0-9]{8}\.(js|css)$/.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export function sendNotFoundPage(res: ServerResponse, note = '页面不存在'): void {
  send(res, 404, 'text/html; charset=utf-8', `<!doctype html><meta charset="utf-8"><title>404</title><p>${note}</p>`);
}

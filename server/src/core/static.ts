import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import zlib from 'node:zlib';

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

// Text files go out gzipped, as any production web server sends them: the bundles shrink to a
// quarter, which is most of a cold start on a slow phone network.
const COMPRESSIBLE = /\.(html?|m?js|css|json|map|webmanifest|txt|xml|svg)$/i;
const MIN_GZIP_BYTES = 1024;
const MAX_GZIP_BYTES = 8 * 1024 * 1024;

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.test(file);
}

/** True when the client takes gzip (and has not refused it with q=0). */
export function acceptsGzip(headers: IncomingHttpHeaders): boolean {
  const header = String(headers['accept-encoding'] ?? '');
  return header.split(',').some((part) => {
    const [coding = '', ...params] = part.trim().toLowerCase().split(';');
    if (coding.trim() !== 'gzip' && coding.trim() !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  });
}

/**
 * A gzip -9 copy of the file in `cacheDir`, made once per version of the file (its name carries
 * the source's path, size and time), so each is compressed once and then sent like any file.
 * Undefined for files too small or too big to bother.
 */
export function gzipCopy(file: string, stat: fs.Stats, cacheDir: string): string | undefined {
  if (stat.size < MIN_GZIP_BYTES || stat.size > MAX_GZIP_BYTES) return undefined;
  const key = createHash('sha1').update(file).digest('hex').slice(0, 20);
  const name = `${key}-${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}${path.extname(file).toLowerCase()}`;
  const copy = path.join(cacheDir, name);
  if (fs.existsSync(copy)) return name;
  try {
    fs.mkdirSync(cacheDir, { recursive: true });
    for (const old of fs.readdirSync(cacheDir))
      if (old.startsWith(`${key}-`)) fs.rmSync(path.join(cacheDir, old), { force: true });
    const temp = `${copy}.${process.pid}.tmp`;
    fs.writeFileSync(temp, zlib.gzipSync(fs.readFileSync(file), { level: 9 }));
    fs.renameSync(temp, copy);
    return name;
  } catch {
    return undefined;
  }
}

/** Angular's hashed bundles never change under their name; everything else is revalidated. */
export function webCacheControl(file: string): string {
  return /-[A-Z0-9]{8}\.(js|css)$/.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Headers of every uploaded file: it is shown, never run. Should one be markup in disguise, the
 * sandbox gives it no scripts, no plugins and no rights on the server's origin.
 */
export const UPLOAD_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "default-src 'none'; sandbox",
  'Content-Disposition': 'inline',
};

/** Sent on every answer over TLS: the browser keeps to https for this host for a year. */
export const HSTS = 'max-age=31536000';

export function notFoundPage(note = '页面不存在'): string {
  return `<!doctype html><meta charset="utf-8"><title>404</title><p>${note}</p>`;
}

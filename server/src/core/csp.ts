import fs from 'node:fs';
import path from 'node:path';

/**
 * The Content-Security-Policy of the app's page, built from the app's deployment settings
 * (`settings.js` of the web build) and the stand-in's picture base. The same builder writes the
 * meta tag of the native build (tools/csp.mjs), so both always allow the same hosts.
 */

/** The app settings that name other hosts; anything left out means "the page's own origin". */
export interface CspAppSettings {
  BASE_URL?: string;
  LOCALHOST?: string;
  IMG_URL?: string;
  IMG_URL_STATIC?: string;
  MAP_KEY?: string;
  LIVENESS_URL?: string;
}

export interface CspOptions {
  /** Public base of server picture addresses (the stand-in's KRV_PICTURE_BASE_URL). */
  pictureBaseUrl?: string;
  /** A meta tag cannot carry frame-ancestors; a header can. */
  forMeta?: boolean;
  /** Enforce Trusted Types (off: Ionic writes strings into innerHTML, see docs/security.md). */
  trustedTypes?: boolean;
}

/** The map service's script host, allowed only when a map key is set. */
export const MAP_SCRIPT_HOST = 'https://api.map.baidu.com';

const SETTING_KEYS = ['BASE_URL', 'LOCALHOST', 'IMG_URL', 'IMG_URL_STATIC', 'MAP_KEY', 'LIVENESS_URL'] as const;

/** "https://a.example.com:8443" of an absolute http(s) address; null for relative or odd ones. */
export function originOfUrl(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const u = new URL(address);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return u.origin;
  } catch {
    return null;
  }
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/**
 * Refuses a setting that names a plain-http host: pictures or calls over http can be read and
 * changed on the way. Only the machine's own loopback names may be http (development).
 */
function requireHttps(name: string, address: string | undefined): void {
  if (!address) return;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return; // relative or unreadable: adds no host, see originOfUrl
  }
  if (u.protocol === 'http:' && !LOOPBACK_HOST.test(u.hostname)) {
    throw new Error(`Setting ${name} is "${address}": other hosts must be https:// addresses, http:// is refused`);
  }
}

function sources(...list: (string | null | undefined)[]): string {
  return [...new Set(list.filter((x): x is string => !!x))].join(' ');
}

export function buildCsp(app: CspAppSettings, opts: CspOptions = {}): string {
  for (const key of SETTING_KEYS) if (key !== 'MAP_KEY') requireHttps(key, app[key]);
  requireHttps('KRV_PICTURE_BASE_URL', opts.pictureBaseUrl);
  const o = (k: keyof CspAppSettings) => originOfUrl(app[k]);
  const map = /^[A-Za-z0-9]{32}$/.test(app.MAP_KEY ?? '') ? MAP_SCRIPT_HOST : null;
  const pictures = originOfUrl(opts.pictureBaseUrl);
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    ['script-src', sources("'self'", map)],
    // Ionic and Angular inject component styles at run time; see docs/security.md.
    ['style-src', "'self' 'unsafe-inline'"],
    // data: for base64 previews, blob: for pictures re-encoded on the device.
    ['img-src', sources("'self'", 'data:', 'blob:', o('IMG_URL_STATIC'), o('IMG_URL'), o('BASE_URL'), pictures, map)],
    ['media-src', "'self' data: blob:"],
    ['font-src', "'self' data:"],
    ['connect-src', sources("'self'", o('BASE_URL'), o('LIVENESS_URL'), map)],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['frame-src', "'none'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  if (!opts.forMeta) directives.push(['frame-ancestors', "'none'"]);
  if (opts.trustedTypes) {
    directives.push(['require-trusted-types-for', "'script'"], ['trusted-types', 'angular angular#bundler']);
  }
  return directives.map(([k, v]) => `${k} ${v}`).join('; ');
}

/**
 * Reads the deployment settings from a web build's `settings.js` without running it: only
 * `KEY: 'text'` entries of the known keys count, commented-out ones don't.
 */
export function parseSettingsJs(source: string): CspAppSettings {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"\\])\/\/.*$/gm, '$1');
  const out: CspAppSettings = {};
  for (const key of SETTING_KEYS) {
    const m = new RegExp(`(?:^|[\\s,{])["']?${key}["']?\\s*:\\s*(['"\`])((?:(?!\\1)[^\\\\\\n]|\\\\.)*)\\1`, 'm').exec(code);
    if (m) out[key] = m[2]!.replace(/\\(.)/g, '$1');
  }
  return out;
}

let cached: { file: string; mtimeMs: number; value: CspAppSettings } | undefined;

/** The settings of the web build in `webDir` (re-read when settings.js changes). */
export function webSettings(webDir: string): CspAppSettings {
  const file = path.join(webDir, 'settings.js');
  let mtimeMs: number;
  try {
    mtimeMs = fs.statSync(file).mtimeMs;
  } catch {
    return {};
  }
  if (cached && cached.file === file && cached.mtimeMs === mtimeMs) return cached.value;
  let value: CspAppSettings;
  try {
    value = parseSettingsJs(fs.readFileSync(file, 'utf8'));
  } catch {
    value = {};
  }
  cached = { file, mtimeMs, value };
  return value;
}

import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Repository root (server/src/settings.ts → two levels up). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** server/ folder: seed data and the picture store live below it. */
export const SERVER_ROOT = path.join(REPO_ROOT, 'server');

export type UpdateFlag = '1' | '2' | null;

export interface Settings {
  /** Port for `listen()` when none is passed; 0 picks a free one. */
  port: number;
  /** Host to bind; loopback by default, "0.0.0.0" to reach it from a phone on the LAN. */
  host: string;
  /** Folder of the SQLite file; created on first start. */
  dataDir: string;
  /** The Angular build output served at "/". */
  webDir: string;
  /** Folder served at /oss/www/ (the picture store). */
  pictureDir: string;
  /** Folder served at /sysFront/www/ (web pages opened in the in-app browser). */
  webPagesDir: string;
  /** Folder with seed data (regions, city file). */
  seedDataDir: string;
  /** Public base of the picture store used in answers; empty: origin-relative "/oss/www". */
  pictureBaseUrl: string;
  /** Absolute origin written into update.xml; empty: http://localhost:<port>. */
  publicOrigin: string;
  /** Test and development hooks under /dev/ (loopback clients addressing the server by a loopback name only); off unless KRV_DEV_HOOKS=1. */
  devHooks: boolean;
  /**
   * The stand-in's SMS gateway prints each message it "sends" on the console (the number masked):
   * where a person trying the app reads the code. By default on while the dev hooks are off;
   * with them on, /dev/outbox has the codes. Never part of the request log.
   */
  smsConsole: boolean;
  /** Newest app version reported by getUpdFlag and login. */
  latestVersion: number;
  /** Update flag reported while the client is older than latestVersion. */
  updateFlag: UpdateFlag;
  /** Download address written into update.xml; empty: <origin>/sysFront/download/korvel.apk. */
  apkUrl: string;
  /** Customer-service number answered by userCommon "sysPhone". */
  sysPhone: string;
  /** Session lifetime. */
  tokenTtlMs: number;
  /** SMS code lifetime. */
  smsCodeTtlMs: number;
  /** Wrong entries after which an SMS code is void. */
  smsCodeTries: number;
  /** Minimum time between two codes of one kind for one number. */
  smsResendMs: number;
  /** Failed logins of one account (within loginLockMs) before logins are refused for a while. */
  loginMaxFailures: number;
  loginLockMs: number;
  /** Largest accepted body of any route, upload routes included (a 50 MB video as base64 must fit). */
  maxBodyBytes: number;
  /** Largest body of every route that takes no upload. */
  bodyLimitBytes: number;
  /** Largest picture (JPEG or PNG) and video (MP4 or 3GPP) accepted, decoded. */
  maxPictureBytes: number;
  maxVideoBytes: number;
  /** Disk space one user's uploads may take; by default one file of each kind at its limit. */
  uploadQuotaBytes: number;
  /** Key that signs the addresses of certification uploads; empty: a random key per start. */
  uploadUrlSecret: string;
  /** Requests per minute and client: logins, SMS sending, uploads. */
  loginPerMinute: number;
  smsPerMinute: number;
  uploadPerMinute: number;
  /** Password hashes computed at once; further ones wait. */
  hashConcurrency: number;
  /** PEM files of a certificate and its key: with both, the server speaks TLS with HTTP/2 (and HTTP/1.1). */
  tlsCert: string;
  tlsKey: string;
  /** Seed a demo user on first start. */
  demoUser: boolean;
  demoMobile: string;
  demoPassword: string;
  /** Delay before a submitted certification is decided by the stand-in's review. */
  reviewDelayMs: number;
  /** One line per request on stdout. */
  log: boolean;
  /** Enforce Trusted Types in the page's Content-Security-Policy (off: Ionic needs string markup). */
  cspTrustedTypes: boolean;
  // --- What one request or one client may cost ---
  /** Most values (records, lists, list items) a JSON body may hold; more is refused unparsed. */
  maxJsonValues: number;
  /** Password hashes that may wait for a free slot; one more is refused as too frequent. */
  hashQueueLimit: number;
  /** Time to receive a whole request, headers and body: other routes, and the upload routes. */
  requestTimeoutMs: number;
  uploadTimeoutMs: number;
  /** Time to receive a request's headers. */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Open connections one client address (an IPv6 /64) may hold; further ones are closed at once. */
  maxConnectionsPerClient: number;
  /** Requests per minute and client to the look-ups that tell whether a number is registered. */
  lookupPerMinute: number;
  /** Client addresses the request budgets remember; the least recent are forgotten beyond it. */
  rateLimitKeys: number;
  /**
   * Room past an upload route's own limit within which a too-large file is still read (and
   * dropped) to be answered in words; a longer body is cut off.
   */
  uploadAnswerMarginBytes: number;
  /** Raw environment, for settings that later domains read themselves. */
  env: Readonly<Record<string, string | undefined>>;
}

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw.trim());
  if (!Number.isInteger(n) || n < min) {
    throw new Error(`Setting ${name} must be a whole number ≥ ${min}, got "${raw}"`);
  }
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(raw.trim().toLowerCase());
}

/** A switch that is off unless plainly turned on; anything unclear is refused rather than guessed. */
function strictFlag(env: Env, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['', '0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`Setting ${name} must be 1 (on) or 0 (off), got "${env[name]}"`);
}

function dir(env: Env, name: string, fallback: string): string {
  return path.resolve(REPO_ROOT, text(env, name, fallback));
}

/** Every setting of the stand-in, read from the environment with defaults for `npm start`. */
export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const updRaw = text(env, 'KRV_UPDATE_FLAG', '');
  if (updRaw !== '' && updRaw !== '1' && updRaw !== '2') {
    throw new Error(`Setting KRV_UPDATE_FLAG must be empty, "1" or "2", got "${updRaw}"`);
  }
  const settings: Settings = {
    port: int(env, 'PORT', 8100),
    host: text(env, 'KRV_HOST', '127.0.0.1'),
    dataDir: dir(env, 'KRV_DATA_DIR', '.data'),
    webDir: dir(env, 'KRV_WEB_DIR', 'dist/korvel/browser'),
    pictureDir: dir(env, 'KRV_PICTURE_DIR', 'server/public/oss/www'),
    webPagesDir: dir(env, 'KRV_WEB_PAGES_DIR', 'server/public/www'),
    seedDataDir: dir(env, 'KRV_SEED_DIR', 'server/data'),
    pictureBaseUrl: text(env, 'KRV_PICTURE_BASE_URL', '').replace(/\/+$/, ''),
    publicOrigin: text(env, 'KRV_PUBLIC_ORIGIN', '').replace(/\/+$/, ''),
    devHooks: strictFlag(env, 'KRV_DEV_HOOKS'),
    smsConsole: false, // below, once the dev hooks are known
    latestVersion: int(env, 'KRV_LATEST_VERSION', 100),
    updateFlag: updRaw === '' ? null : (updRaw as '1' | '2'),
    apkUrl: text(env, 'KRV_APK_URL', ''),
    sysPhone: text(env, 'KRV_SYS_PHONE', '400-800-1234'),
    tokenTtlMs: int(env, 'KRV_TOKEN_TTL_HOURS', 24 * 30, 1) * 3600_000,
    smsCodeTtlMs: int(env, 'KRV_SMS_TTL_SECONDS', 300, 1) * 1000,
    smsCodeTries: int(env, 'KRV_SMS_TRIES', 5, 1),
    smsResendMs: int(env, 'KRV_SMS_RESEND_SECONDS', 60) * 1000,
    loginMaxFailures: int(env, 'KRV_LOGIN_MAX_FAILURES', 10, 1),
    loginLockMs: int(env, 'KRV_LOGIN_LOCK_MINUTES', 15, 1) * 60_000,
    maxBodyBytes: int(env, 'KRV_MAX_BODY_MB', 68, 1) * 1024 * 1024,
    bodyLimitBytes: int(env, 'KRV_BODY_LIMIT_KB', 64, 1) * 1024,
    maxPictureBytes: int(env, 'KRV_MAX_PICTURE_MB', 10, 1) * 1024 * 1024,
    maxVideoBytes: int(env, 'KRV_MAX_VIDEO_MB', 50, 1) * 1024 * 1024,
    // One file of each kind is kept (three certification photos, a head photo, the video): by
    // default the quota holds all of them at their limits, so no redone step fails on it.
    uploadQuotaBytes:
      int(env, 'KRV_UPLOAD_QUOTA_MB', 4 * int(env, 'KRV_MAX_PICTURE_MB', 10, 1) + int(env, 'KRV_MAX_VIDEO_MB', 50, 1), 1) *
      1024 *
      1024,
    uploadUrlSecret: text(env, 'KRV_UPLOAD_URL_SECRET', ''),
    loginPerMinute: int(env, 'KRV_LOGIN_PER_MINUTE', 20, 1),
    smsPerMinute: int(env, 'KRV_SMS_PER_MINUTE', 10, 1),
    uploadPerMinute: int(env, 'KRV_UPLOAD_PER_MINUTE', 30, 1),
    hashConcurrency: int(env, 'KRV_HASH_CONCURRENCY', 4, 1),
    tlsCert: text(env, 'KRV_TLS_CERT', ''),
    tlsKey: text(env, 'KRV_TLS_KEY', ''),
    demoUser: flag(env, 'KRV_DEMO_USER', true),
    demoMobile: text(env, 'KRV_DEMO_MOBILE', '13800138000'),
    demoPassword: text(env, 'KRV_DEMO_PASSWORD', 'korvel2024'),
    reviewDelayMs: int(env, 'KRV_REVIEW_DELAY_SECONDS', 5) * 1000,
    log: flag(env, 'KRV_LOG', true),
    cspTrustedTypes: flag(env, 'KRV_CSP_TRUSTED_TYPES', false),
    // --- What one request or one client may cost ---
    maxJsonValues: int(env, 'KRV_MAX_JSON_VALUES', 10_000, 100),
    hashQueueLimit: int(env, 'KRV_HASH_QUEUE', 32),
    requestTimeoutMs: int(env, 'KRV_REQUEST_TIMEOUT_SECONDS', 30, 1) * 1000,
    uploadTimeoutMs: int(env, 'KRV_UPLOAD_TIMEOUT_SECONDS', 120, 1) * 1000,
    headersTimeoutMs: int(env, 'KRV_HEADERS_TIMEOUT_SECONDS', 10, 1) * 1000,
    keepAliveTimeoutMs: int(env, 'KRV_KEEP_ALIVE_SECONDS', 5, 1) * 1000,
    maxConnectionsPerClient: int(env, 'KRV_MAX_CONNECTIONS_PER_CLIENT', 64, 1),
    lookupPerMinute: int(env, 'KRV_LOOKUP_PER_MINUTE', 20, 1),
    rateLimitKeys: int(env, 'KRV_RATE_LIMIT_KEYS', 100_000, 10_000),
    uploadAnswerMarginBytes: int(env, 'KRV_UPLOAD_ANSWER_MARGIN_MB', 64) * 1024 * 1024,
    env,
  };
  const merged = { ...settings, ...overrides };
  if (overrides.smsConsole === undefined) merged.smsConsole = flag(env, 'KRV_SMS_CONSOLE', !merged.devHooks);
  if (Boolean(merged.tlsCert) !== Boolean(merged.tlsKey)) {
    throw new Error('Settings KRV_TLS_CERT and KRV_TLS_KEY go together: set both (TLS with HTTP/2) or neither');
  }
  return merged;
}

import { hostPage } from '../platform/host';
import { FALLBACK_ORIGIN } from './contract/index.js';

/**
 * Deployment settings. Defaults point at the stand-in server on the same origin; a deployment
 * overrides any of them in `settings.js` (loaded before the app, see README) without a rebuild.
 */
export interface KrvSettings {
  /** Web pages opened in the in-app browser (card binding). Ends with a slash. */
  LOCALHOST: string;
  /** App server base address; every endpoint path is appended to it. Ends with a slash. */
  BASE_URL: string;
  /** App server root address. */
  IMG_URL: string;
  /** Static picture store; pictures live under `/assets/img/` below it. No trailing slash. */
  IMG_URL_STATIC: string;
  /** Baidu map geolocation access key; empty leaves the map service out. */
  MAP_KEY: string;
  /** Store page of the iOS build, opened for an update. */
  IOS_STORE_URL: string;
  /** Customer-service telephone number dialled from the My page. */
  SERVICE_PHONE: string;
  /** Liveness test: the video server address and the fixed test user identifier. */
  LIVENESS_URL: string;
  LIVENESS_USER_ID: string;
}

declare global {
  interface Window {
    KRV_SETTINGS?: Partial<KrvSettings>;
  }
}

function origin(): string {
  return hostPage.origin() ?? FALLBACK_ORIGIN;
}

export function defaultSettings(base = origin()): KrvSettings {
  return {
    LOCALHOST: `${base}/sysFront/www/`,
    BASE_URL: `${base}/sysFront/`,
    IMG_URL: `${base}/`,
    IMG_URL_STATIC: `${base}/oss/www`,
    MAP_KEY: '',
    IOS_STORE_URL: 'https://apps.apple.com/cn/app/id0000000000',
    SERVICE_PHONE: '400-800-1234',
    LIVENESS_URL: `${base}/tradingPlatform/uploadVideo`,
    LIVENESS_USER_ID: '5f3c1e9a7b2d4c6e8f0a1b3c5d7e9f21',
  };
}

let current: KrvSettings | undefined;

/** The settings in force: defaults overlaid with the deployment's `window.KRV_SETTINGS`. */
export function settings(): KrvSettings {
  if (!current) {
    const over = (hostPage.read('KRV_SETTINGS') as Partial<KrvSettings> | undefined) || {};
    const merged = defaultSettings();
    for (const key of Object.keys(merged) as (keyof KrvSettings)[]) {
      const v = over[key];
      if (typeof v === 'string') merged[key] = v;
    }
    current = merged;
  }
  return current;
}

/** Tests replace settings wholesale. */
export function overrideSettings(s: Partial<KrvSettings> | undefined): void {
  current = s ? { ...defaultSettings(), ...s } : undefined;
}

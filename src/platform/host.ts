import { Injectable } from '@angular/core';

/**
 * The page the app runs in: its address and what scripts loaded before the app (`settings.js`,
 * `early.js`) leave on it. Settings are read before any injector exists, hence the plain
 * `hostPage` beside the injectable port.
 */
@Injectable({ providedIn: 'root', useFactory: () => hostPage })
export abstract class HostPage {
  /** The address fragment ("#/home"); empty outside a browser. */
  abstract hash(): string;
  /** The page's origin; undefined where it has none (a file, no browser). */
  abstract origin(): string | undefined;
  /** A value an earlier script left on the page. */
  abstract read(name: string): unknown;
  /** Reads such a value and removes it, so whoever comes later finds nothing. */
  abstract take(name: string): unknown;
}

type Globals = Record<string, unknown>;

export class BrowserHostPage extends HostPage {
  hash(): string {
    return typeof location === 'undefined' ? '' : location.hash;
  }
  origin(): string | undefined {
    try {
      const o = globalThis.location?.origin;
      return o && o !== 'null' ? o : undefined;
    } catch {
      return undefined;
    }
  }
  read(name: string): unknown {
    return typeof window === 'undefined' ? undefined : (window as unknown as Globals)[name];
  }
  take(name: string): unknown {
    if (typeof window === 'undefined') return undefined;
    const g = window as unknown as Globals;
    const v = g[name];
    delete g[name];
    return v;
  }
}

export const hostPage: HostPage = new BrowserHostPage();

import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import type { Adapters } from './adapters';
import * as P from './ports';

export * from './ports';
export type { Adapters };
export { HostPage, hostPage } from './host';

export interface PlatformOptions {
  /** Storage keys whose records let someone act as the user: kept in the Keychain / Keystore only. */
  secureKeys: readonly string[];
  /**
   * Secure records the phone's start script reads before boot, by storage key: the window's key
   * where it leaves the read. The record's first read takes it instead of asking the plugin.
   */
  readBeforeBoot?: Readonly<Record<string, string>>;
  /** The map service's access key, read when a location is asked for; empty leaves the service out. */
  mapKey: () => string;
}

/**
 * True inside the native shell (Android or iOS): its bridge script defines `Capacitor` before any
 * page script runs, as the start script reads it too. Not through @capacitor/core, which the web
 * build would otherwise fetch with its first screen for this one answer.
 */
export function isNativeShell(): boolean {
  const w = globalThis as { Capacitor?: { isNativePlatform?: () => boolean } };
  return w.Capacitor?.isNativePlatform?.() === true;
}

/**
 * The adapters of the build the app runs in: the native shell fetches only native.ts, a browser
 * only web.ts (each with what it imports), before the app boots.
 */
export function loadAdapters(isNative = isNativeShell()): Promise<Adapters> {
  return isNative ? import('./native').then((m) => m.nativeAdapters) : import('./web').then((m) => m.webAdapters);
}

/** The map service's geolocation, its code fetched when a location is first asked for. */
class MapGeolocation extends P.MapGeolocationPort {
  private service?: Promise<P.MapGeolocationPort>;
  constructor(private readonly key: () => string) {
    super();
  }
  locate(): Promise<P.MapLocation> {
    this.service ??= import('./map').then((m) => new m.BaiduMapGeolocation(this.key));
    this.service.catch(() => (this.service = undefined));
    return this.service.then((s) => s.locate());
  }
}

/** Binds every port to the given build's adapter. */
export function providePlatform(options: PlatformOptions, adapters: Adapters): EnvironmentProviders {
  const secureKeys = new Set(options.secureKeys);
  return makeEnvironmentProviders([
    { provide: P.HttpPort, useFactory: () => adapters.http() },
    { provide: P.StoragePort, useFactory: () => adapters.storage(secureKeys, options.readBeforeBoot ?? {}) },
    { provide: P.PageStorePort, useFactory: () => adapters.pageStore() },
    { provide: P.DevicePort, useFactory: () => adapters.device() },
    { provide: P.GeolocationPort, useFactory: () => adapters.geolocation() },
    { provide: P.MapGeolocationPort, useFactory: () => new MapGeolocation(options.mapKey) },
    { provide: P.PushPort, useFactory: () => adapters.push() },
    { provide: P.CameraPort, useFactory: () => adapters.camera() },
    { provide: P.VideoCapturePort, useFactory: () => adapters.videoCapture() },
    { provide: P.FilePort, useFactory: () => adapters.files() },
    { provide: P.TranscoderPort, useFactory: () => adapters.transcoder() },
    { provide: P.BrowserPort, useFactory: () => adapters.browser() },
    { provide: P.SystemPort, useFactory: () => adapters.system() },
  ]);
}

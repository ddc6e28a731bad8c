import { EnvironmentProviders, makeEnvironmentProviders, Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BaiduMapGeolocation } from './map';
import * as N from './native';
import * as P from './ports';
import * as W from './web';

export * from './ports';
export { HostPage, hostPage } from './host';

export interface PlatformOptions {
  /** Storage keys whose records let someone act as the user: kept in the Keychain / Keystore only. */
  secureKeys: readonly string[];
  /** The map service's access key, read when a location is asked for; empty leaves the service out. */
  mapKey: () => string;
  /** Inside the native shell; Capacitor says so by default. */
  isNative?: boolean;
}

/** True inside the native shell (Android or iOS). */
export function isNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}

/** Binds every port to its web or native adapter, chosen once from Capacitor. */
export function providePlatform(options: PlatformOptions): EnvironmentProviders {
  const isNative = options.isNative ?? isNativeShell();
  const secureKeys = new Set(options.secureKeys);
  const pick = <T>(port: abstract new (...a: never[]) => T, web: new () => T, native: new () => T): Provider => ({
    provide: port,
    useFactory: () => (isNative ? new native() : new web()),
  });
  return makeEnvironmentProviders([
    pick(P.HttpPort, W.WebHttp, N.NativeHttp),
    { provide: P.StoragePort, useFactory: () => (isNative ? new N.NativeStorage(secureKeys) : new W.WebStorage()) },
    { provide: P.PageStorePort, useFactory: () => new W.WebPageStore() },
    pick(P.DevicePort, W.WebDevice, N.NativeDevice),
    pick(P.GeolocationPort, W.WebGeolocation, N.NativeGeolocation),
    { provide: P.MapGeolocationPort, useFactory: () => new BaiduMapGeolocation(options.mapKey) },
    pick(P.PushPort, W.WebPush, N.NativePush),
    pick(P.CameraPort, W.WebCamera, N.NativeCamera),
    pick(P.VideoCapturePort, W.WebVideoCapture, N.NativeVideoCapture),
    pick(P.FilePort, W.WebFiles, N.NativeFiles),
    pick(P.TranscoderPort, W.WebTranscoder, N.NativeTranscoder),
    pick(P.BrowserPort, W.WebBrowser, N.NativeBrowser),
    pick(P.SystemPort, W.WebSystem, N.NativeSystem),
  ]);
}

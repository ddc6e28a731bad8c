import { EnvironmentProviders, makeEnvironmentProviders, Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { settings } from '../services/settings';
import { BaiduMapGeolocation } from './map';
import * as N from './native';
import * as P from './ports';
import * as W from './web';

export * from './ports';

/** Binds every port to its web or native adapter, chosen once from Capacitor. */
export function providePlatform(isNative = Capacitor.isNativePlatform()): EnvironmentProviders {
  const pick = <T>(port: abstract new (...a: never[]) => T, web: new () => T, native: new () => T): Provider => ({
    provide: port,
    useFactory: () => (isNative ? new native() : new web()),
  });
  return makeEnvironmentProviders([
    pick(P.HttpPort, W.WebHttp, N.NativeHttp),
    pick(P.StoragePort, W.WebStorage, N.NativeStorage),
    { provide: P.PageStorePort, useFactory: () => new W.WebPageStore() },
    pick(P.DevicePort, W.WebDevice, N.NativeDevice),
    pick(P.GeolocationPort, W.WebGeolocation, N.NativeGeolocation),
    { provide: P.MapGeolocationPort, useFactory: () => new BaiduMapGeolocation(() => settings().MAP_KEY) },
    pick(P.PushPort, W.WebPush, N.NativePush),
    pick(P.CameraPort, W.WebCamera, N.NativeCamera),
    pick(P.VideoCapturePort, W.WebVideoCapture, N.NativeVideoCapture),
    pick(P.FilePort, W.WebFiles, N.NativeFiles),
    pick(P.TranscoderPort, W.WebTranscoder, N.NativeTranscoder),
    pick(P.BrowserPort, W.WebBrowser, N.NativeBrowser),
    pick(P.SystemPort, W.WebSystem, N.NativeSystem),
  ]);
}

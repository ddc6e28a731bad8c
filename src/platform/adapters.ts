import type * as P from './ports';

/** One build's adapter for every port: the web build's (web.ts) or the native shell's (native.ts). */
export interface Adapters {
  http(): P.HttpPort;
  /** `readBeforeBoot`: the window's key of each secure record the start script read, by storage key. */
  storage(secureKeys: ReadonlySet<string>, readBeforeBoot: Readonly<Record<string, string>>): P.StoragePort;
  pageStore(): P.PageStorePort;
  device(): P.DevicePort;
  geolocation(): P.GeolocationPort;
  push(): P.PushPort;
  camera(): P.CameraPort;
  videoCapture(): P.VideoCapturePort;
  files(): P.FilePort;
  transcoder(): P.TranscoderPort;
  browser(): P.BrowserPort;
  system(): P.SystemPort;
}

/**
 * Ports: one per device facility. The app touches plugins and window facilities only through
 * these; `providePlatform()` binds the web or the native adapters once, at start-up.
 */

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** Already-encoded request body. */
  body?: string;
  /** Aborts the request; the returned promise then rejects. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  text: string;
}

/** Plain HTTP client. Rejects only when no status arrives (no connection, aborted). */
export abstract class HttpPort {
  abstract request(req: HttpRequest): Promise<HttpResponse>;
}

/** The app's key-value storage of records, texts and numbers. */
export abstract class StoragePort {
  abstract get(key: string): Promise<unknown>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

/** The separate page-level store (the tutorial flag). */
export abstract class PageStorePort {
  abstract get(key: string): string | null;
  abstract set(key: string, value: string): void;
}

export interface DeviceInfo {
  /** True inside the native shell. */
  isNative: boolean;
  /** "android", "ios" or "web". */
  platform: 'android' | 'ios' | 'web';
  userAgent: string;
}

export abstract class DevicePort {
  abstract info(): DeviceInfo;
  /** The device's unique identifier (native only). */
  abstract uniqueId(): Promise<string>;
}

export interface Position {
  lat: number;
  lng: number;
}

export abstract class GeolocationPort {
  abstract currentPosition(): Promise<Position>;
}

export interface MapLocation {
  lat: number;
  lng: number;
  province: string;
  city: string;
}

/** The map service's geolocation (Baidu); rejects when not configured or refused. */
export abstract class MapGeolocationPort {
  abstract locate(): Promise<MapLocation>;
}

export interface PushNotification {
  extras: Record<string, unknown>;
}

export abstract class PushPort {
  abstract init(): Promise<void>;
  abstract setAlias(alias: string): Promise<void>;
  /** Calls the handler for every tapped notification. */
  abstract onOpened(handler: (n: PushNotification) => void): void;
}

export interface CameraOptions {
  quality: number;
  source: 'camera' | 'library';
  width?: number;
  height?: number;
  correctOrientation?: boolean;
  /** Lets the user crop the picture before confirming it. */
  allowEditing?: boolean;
}

/** Camera and photo library; resolves with base64 JPEG (no data-address prefix). */
export abstract class CameraPort {
  abstract getPicture(options: CameraOptions): Promise<string>;
}

export interface VideoClip {
  /** Full path or URL of the recorded file. */
  fullPath: string;
  name: string;
  /** The clip's file address: its directory's address followed by `name`. */
  localURL?: string;
  /** A data address of the clip, where the adapter has it at hand (web). */
  dataUrl?: string;
}

export abstract class VideoCapturePort {
  /** Called where a page may record: whatever recording needs is at hand by the first tap. */
  prepare(): void {}
  abstract capture(options: { limit: number; duration: number; quality: number }): Promise<VideoClip[]>;
}

export abstract class FilePort {
  abstract exists(path: string): Promise<boolean>;
  abstract readAsDataURL(path: string): Promise<string>;
  /** Directory for app-private data (native) or a virtual one (web), ending in a slash. */
  abstract dataDirectory(): Promise<string>;
  /** The app's own folder on external storage (Android), ending in a slash; null elsewhere. */
  abstract externalDataDirectory(): Promise<string | null>;
  /** Directory for temporary files (where the transcoder writes outside Android), ending in a slash. */
  abstract cacheDirectory(): Promise<string>;
}

export interface TranscodeOptions {
  fileUri: string;
  outputFileName: string;
  outputFileType: 'mp4';
  /** Also save the result to the photo library (off unless asked). */
  saveToLibrary?: boolean;
}

export abstract class TranscoderPort {
  /** Transcodes to MP4; resolves with the output path. */
  abstract transcode(options: TranscodeOptions): Promise<string>;
}

export interface InAppBrowserHandle {
  close(): void;
  onExit(handler: () => void): void;
}

export abstract class BrowserPort {
  abstract openInApp(url: string, options: string): InAppBrowserHandle | null;
  abstract openWindow(url: string): void;
  /** Android updater over a descriptor address. */
  abstract updateApp(descriptorUrl: string): Promise<void>;
  abstract openStore(url: string): void;
}

export abstract class SystemPort {
  /** Registers the hardware back-button handler (native); returns the unregister function. */
  abstract onBackButton(priority: number, handler: () => void): () => void;
  abstract exitApp(): void;
  abstract isKeyboardOpen(): boolean;
  abstract hideKeyboard(): void;
  abstract statusBarDefault(): void;
  abstract hideSplash(): void;
}

import { Capacitor, registerPlugin } from '@capacitor/core';
import type { Adapters } from './adapters';
import { hostPage } from './host';
import { withinMs } from './limit';
import { WebPageStore } from './page-store';
import {
  BrowserPort,
  CameraOptions,
  CameraPort,
  DeviceInfo,
  DevicePort,
  FilePort,
  GeolocationPort,
  HttpPort,
  HttpRequest,
  HttpResponse,
  InAppBrowserHandle,
  Position,
  PushNotification,
  PushPort,
  StoragePort,
  SystemPort,
  TranscodeOptions,
  TranscoderPort,
  VideoCapturePort,
  VideoClip,
} from './ports';

/**
 * Native adapters. Capacitor plugins are imported lazily so that the web build never loads them;
 * the facilities without a Capacitor plugin (JPush, video capture, the file plugin's addresses)
 * are reached through the objects their Cordova plugins put on `window`, which exist only once
 * Cordova has raised "deviceready" (see `cordovaReady`).
 *
 * A plugin object is a proxy that answers every property, `then` included: a promise resolved
 * with one calls a native `then` that does not exist and never settles. Loaders therefore hand
 * out the module (or plain functions over the plugin), never the plugin itself.
 */

type AnyFn = (...args: unknown[]) => unknown;
interface PluginHost {
  JPush?: {
    init(): void;
    setAlias(o: { sequence: number; alias: string }, ok: AnyFn, fail: AnyFn): void;
  };
  /** cordova-plugin-file: the entry behind one of its own addresses (cdvfile:, __cdvfile_…__). */
  resolveLocalFileSystemURL?: (url: string, ok: (entry: { nativeURL?: string }) => void, fail: AnyFn) => void;
  navigator: Navigator & {
    device?: { capture?: { captureVideo(ok: AnyFn, fail: AnyFn, o: Record<string, unknown>): void } };
  };
}
const host = (): PluginHost => window as unknown as PluginHost;

/** How long a Cordova object is waited for before the call counts as failed. */
export const CORDOVA_LIMIT_MS = 10000;

let cordovaUp: Promise<void> | undefined;
/**
 * Resolves once Cordova has raised "deviceready": its plugin modules have been mapped onto
 * `window` and their native sides have answered. Cordova keeps the event sticky, so a listener
 * added afterwards still hears it; one that is late only delays the calls waiting for it.
 */
export function cordovaReady(): Promise<void> {
  cordovaUp ??= new Promise<void>((resolve) => document.addEventListener('deviceready', () => resolve(), false));
  return cordovaUp;
}

const cordovaWithin = (what: string, ms = CORDOVA_LIMIT_MS) => withinMs(cordovaReady(), ms, what);

/** Android 13+ shows no notification without this permission; our own shell plugin asks for it. */
interface PushPermissionPlugin {
  requestPermissions(): Promise<{ notifications: 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' }>;
}
const PushPermission = registerPlugin<PushPermissionPlugin>('PushPermission');

function need<T>(v: T | undefined, what: string): T {
  if (!v) throw new Error(`${what} is not available`);
  return v;
}

export class NativeHttp extends HttpPort {
  // The bridge patches fetch to go through CapacitorHttp (enabled in capacitor.config.ts): the
  // request leaves from the native side, so the WebView's origin needs no CORS from the server.
  async request(req: HttpRequest): Promise<HttpResponse> {
    const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: req.signal });
    return { status: res.status, text: await res.text() };
  }
}

/** The parts of the two storage plugins the app uses (fakes stand in for them in tests). */
export interface SecureStoreApi {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
export interface PlainStoreApi {
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
}

/** A storage call that has not answered within this time counts as failed. */
export const STORAGE_LIMIT_MS = 5000;
/** How long a record's first read waits for the start script's read of it before it reads itself. */
export const EARLY_READ_WAIT_MS = 1000;

/**
 * The start script's reads of secure records before boot, by storage key (`slots` names the
 * window's key of each): each taken from the window once, as the record's text or null.
 */
export function readsBeforeBoot(slots: Readonly<Record<string, string>>): (key: string) => Promise<string | null> | undefined {
  return (key) => {
    if (!Object.hasOwn(slots, key)) return undefined;
    const read = hostPage.take(slots[key]!);
    if (typeof (read as Promise<unknown> | undefined)?.then !== 'function') return undefined;
    return (read as Promise<unknown>).then((d) => (typeof d === 'string' ? d : null));
  };
}

async function loadSecureStore(): Promise<SecureStoreApi> {
  const { SecureStorage, KeychainAccess } = await import('@aparajita/capacitor-secure-storage');
  // The session stays on this phone: not in backups, not readable while it is locked.
  await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
  return {
    getItem: (key) => SecureStorage.getItem(key),
    setItem: (key, value) => SecureStorage.setItem(key, value),
    removeItem: (key) => SecureStorage.removeItem(key),
  };
}

async function loadPlainStore(): Promise<PlainStoreApi> {
  const { Preferences } = await import('@capacitor/preferences');
  return {
    get: (o) => Preferences.get(o),
    set: (o) => Preferences.set(o),
    remove: (o) => Preferences.remove(o),
  };
}

function decode(raw: string | null): unknown {
  if (raw === null) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return null; // an unreadable record counts as none
  }
}

/**
 * App storage on the phone: the session record in the platform's secure storage under its own
 * key, everything else in Preferences. A session left in Preferences by an older build moves
 * over on first read. Secure storage failing never falls back to the plain store.
 */
export class NativeStorage extends StoragePort {
  private secureStore?: Promise<SecureStoreApi>;
  private plainStore?: Promise<PlainStoreApi>;

  constructor(
    /** Keys of the records that would let someone act as the user: kept in secure storage only. */
    private readonly secureKeys: ReadonlySet<string>,
    private readonly secureLoader: () => Promise<SecureStoreApi> = loadSecureStore,
    private readonly plainLoader: () => Promise<PlainStoreApi> = loadPlainStore,
    private readonly limitMs = STORAGE_LIMIT_MS,
    /** A record as the start script read it before boot (the session), for its first read. */
    private readonly earlyRead: (key: string) => Promise<string | null> | undefined = () => undefined,
  ) {
    super();
  }

  private readonly earlyGone = new Set<string>();

  /**
   * The stored text of a secure record. Its first read takes the start script's read of it,
   * made moments before with nothing written since (the plugin's own first call loads its code
   * and would wait for the boot); one that failed or is late is read again.
   */
  private async secureItem(key: string): Promise<string | null> {
    const early = this.takeEarly(key);
    if (early) {
      const got = await withinMs(early, EARLY_READ_WAIT_MS, 'read before boot').catch(() => undefined);
      if (got !== undefined) return got;
    }
    return (await this.secure()).getItem(key);
  }

  /** A write or removal: the start script's read of the record no longer stands. */
  private dropEarly(key: string): void {
    void this.takeEarly(key)?.catch(() => undefined);
  }

  /** The start script's read of a record, once: after a write or a first read it no longer stands. */
  private takeEarly(key: string): Promise<string | null> | undefined {
    if (this.earlyGone.has(key)) return undefined;
    this.earlyGone.add(key);
    return this.earlyRead(key);
  }

  // A loader that fails or hangs is tried again on the next call.
  private secure(): Promise<SecureStoreApi> {
    this.secureStore ??= withinMs(this.secureLoader(), this.limitMs, 'secure storage').catch((e) => {
      this.secureStore = undefined;
      throw e;
    });
    return this.secureStore;
  }

  private plain(): Promise<PlainStoreApi> {
    this.plainStore ??= withinMs(this.plainLoader(), this.limitMs, 'preferences').catch((e) => {
      this.plainStore = undefined;
      throw e;
    });
    return this.plainStore;
  }

  get(key: string): Promise<unknown> {
    return withinMs(this.read(key), this.limitMs, `reading ${key}`);
  }

  private async read(key: string): Promise<unknown> {
    if (!this.secureKeys.has(key)) return decode((await (await this.plain()).get({ key })).value);
    const kept = await this.secureItem(key);
    if (kept !== null) return decode(kept);
    const plain = await this.plain();
    const legacy = (await plain.get({ key })).value;
    if (legacy === null) return null;
    await (await this.secure()).setItem(key, legacy);
    await plain.remove({ key });
    return decode(legacy);
  }

  async set(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    if (!this.secureKeys.has(key)) return (await this.plain()).set({ key, value: text });
    this.dropEarly(key);
    await (await this.secure()).setItem(key, text);
    await (await this.plain()).remove({ key });
  }

  async remove(key: string): Promise<void> {
    if (this.secureKeys.has(key)) {
      this.dropEarly(key);
      await (await this.secure()).removeItem(key);
    }
    await (await this.plain()).remove({ key });
  }
}

export class NativeDevice extends DevicePort {
  info(): DeviceInfo {
    const p = Capacitor.getPlatform();
    return { isNative: true, platform: p === 'ios' ? 'ios' : 'android', userAgent: navigator.userAgent };
  }
  async uniqueId(): Promise<string> {
    const { Device } = await import('@capacitor/device');
    return (await Device.getId()).identifier;
  }
}

export class NativeGeolocation extends GeolocationPort {
  async currentPosition(): Promise<Position> {
    const { Geolocation } = await import('@capacitor/geolocation');
    const p = await Geolocation.getCurrentPosition({ timeout: 10000 });
    return { lat: p.coords.latitude, lng: p.coords.longitude };
  }
}

export class NativePush extends PushPort {
  private started?: Promise<void>;

  constructor(private readonly limitMs = CORDOVA_LIMIT_MS) {
    super();
  }

  /**
   * Starts once Cordova is up. A start that outlasts the time limit fails this call but goes on,
   * so push still comes up when the plugin is merely late.
   */
  init(): Promise<void> {
    return withinMs(this.starting(), this.limitMs, 'push start');
  }

  private starting(): Promise<void> {
    this.started ??= cordovaReady().then(() => this.start());
    return this.started;
  }

  private async start(): Promise<void> {
    if (Capacitor.getPlatform() === 'android') {
      const { notifications } = await PushPermission.requestPermissions();
      // Without the permission the app works on, without push.
      if (notifications !== 'granted') throw new Error('notifications not allowed');
    }
    const jpush = need(host().JPush, 'JPush');
    // JPush's script tells the platforms apart by `device.platform`, the global of
    // cordova-plugin-device, which the shells do not carry: give it the platform's own name.
    const w = window as unknown as { device?: { platform?: string } };
    w.device ??= { platform: Capacitor.getPlatform() === 'ios' ? 'iOS' : 'Android' };
    jpush.init();
  }

  async setAlias(alias: string): Promise<void> {
    await withinMs(this.starting(), this.limitMs, 'push start');
    return new Promise((resolve, reject) =>
      need(host().JPush, 'JPush').setAlias({ sequence: Date.now() % 100000, alias }, () => resolve(), reject),
    );
  }
  onOpened(handler: (n: PushNotification) => void): void {
    document.addEventListener('jpush.openNotification', (e: Event) => {
      const extras = (e as Event & { extras?: Record<string, unknown> }).extras ?? {};
      handler({ extras });
    });
  }
}

export class NativeCamera extends CameraPort {
  async getPicture(o: CameraOptions): Promise<string> {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await Camera.getPhoto({
      quality: o.quality,
      resultType: CameraResultType.Base64,
      source: o.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      width: o.width,
      height: o.height,
      correctOrientation: o.correctOrientation ?? true,
      allowEditing: o.allowEditing ?? false,
      saveToGallery: false,
    });
    return need(photo.base64String, 'picture');
  }
}

export class NativeVideoCapture extends VideoCapturePort {
  async capture(o: { limit: number; duration: number; quality: number }): Promise<VideoClip[]> {
    await cordovaWithin('video capture');
    return new Promise((resolve, reject) =>
      need(host().navigator.device?.capture, 'video capture').captureVideo(
        (files) => resolve((files as VideoClip[]) ?? []),
        reject,
        o,
      ),
    );
  }
}

type Folder = 'Data' | 'Cache' | 'External';

/** Files by full address; the app's folders as the platform reports them (never built by hand). */
export class NativeFiles extends FilePort {
  private readonly folders = new Map<Folder, Promise<string>>();
  private fs() {
    return import('@capacitor/filesystem');
  }
  /**
   * The file address Filesystem can open. Video capture describes a clip by the file plugin's
   * own address (cdvfile://… on iOS, https://localhost/__cdvfile_…__/… on Android), which only
   * that plugin resolves; iOS plugins give bare paths.
   */
  private async fileAddress(address: string): Promise<string> {
    if (address.startsWith('file://')) return address;
    if (address.startsWith('/')) return `file://${address}`;
    await cordovaWithin('the file plugin');
    const resolve = host().resolveLocalFileSystemURL;
    if (!resolve) return address;
    const entry = await withinMs(
      new Promise<{ nativeURL?: string }>((ok, fail) => resolve(address, ok, fail)),
      STORAGE_LIMIT_MS,
      'resolving a file address',
    );
    return entry.nativeURL || address;
  }
  async exists(path: string): Promise<boolean> {
    try {
      await (await this.fs()).Filesystem.stat({ path: await this.fileAddress(path) });
      return true;
    } catch {
      return false;
    }
  }
  async readAsDataURL(path: string): Promise<string> {
    const { data } = await (await this.fs()).Filesystem.readFile({ path: await this.fileAddress(path) });
    const type = /\.3gpp?$/i.test(path) ? 'video/3gpp' : /\.mov$/i.test(path) ? 'video/quicktime' : 'video/mp4';
    return `data:${type};base64,${typeof data === 'string' ? data : ''}`;
  }
  private folder(which: Folder): Promise<string> {
    let known = this.folders.get(which);
    if (!known) {
      known = this.fs()
        .then(({ Filesystem, Directory }) => Filesystem.getUri({ directory: Directory[which], path: '' }))
        .then(({ uri }) => (uri.endsWith('/') ? uri : `${uri}/`));
      // a refusal is asked again next time
      known.catch(() => this.folders.delete(which));
      this.folders.set(which, known);
    }
    return known;
  }
  dataDirectory(): Promise<string> {
    return this.folder('Data');
  }
  /** Android's external files folder of the app (the transcoder writes below it, in files/videos/). */
  async externalDataDirectory(): Promise<string | null> {
    return Capacitor.getPlatform() === 'android' ? this.folder('External') : null;
  }
  cacheDirectory(): Promise<string> {
    return this.folder('Cache');
  }
}

/**
 * The transcoder writes MP4 under a temporary name of its own (the app's cache on Android, tmp/
 * on iOS); the result is copied to where the app reads converted clips from, `files/videos/` of
 * the external files folder on Android and the cache folder elsewhere, under the asked name.
 * It never saves to the photo library.
 */
export class NativeTranscoder extends TranscoderPort {
  async transcode(o: TranscodeOptions): Promise<string> {
    const [{ VideoEditor }, { Filesystem, Directory }] = await Promise.all([
      import('@whiteguru/capacitor-plugin-video-editor'),
      import('@capacitor/filesystem'),
    ]);
    const { file } = await VideoEditor.edit({ path: o.fileUri, transcode: { keepAspectRatio: true } });
    const android = Capacitor.getPlatform() === 'android';
    const directory = android ? Directory.External : Directory.Cache;
    const folder = android ? 'files/videos' : '';
    if (folder) await Filesystem.mkdir({ directory, path: folder, recursive: true }).catch(() => undefined);
    const target = `${folder ? `${folder}/` : ''}${o.outputFileName}.mp4`;
    // two recordings may be given the same name: the newer one wins
    await Filesystem.deleteFile({ directory, path: target }).catch(() => undefined);
    const { uri } = await Filesystem.copy({ from: file.path, to: target, toDirectory: directory });
    void Filesystem.deleteFile({ path: file.path }).catch(() => undefined);
    return uri;
  }
}

/** The fields of the update descriptor the updater reads: `<version>` (a version code) and `<url>` (the APK). */
export function readUpdateDescriptor(xml: string): { version: number; url: string } | null {
  const field = (name: string) =>
    (new RegExp(`<${name}>\\s*([^<]*?)\\s*</${name}>`).exec(xml)?.[1] ?? '')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&amp;/g, '&');
  const version = Number(field('version'));
  const url = field('url');
  if (!Number.isInteger(version) || version <= 0 || !/^https?:\/\/\S+$/i.test(url)) return null;
  return { version, url };
}

/** Reads "key=value,key=value" browser options. */
export function browserOptions(options: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const part of options.split(',')) {
    const at = part.indexOf('=');
    if (at > 0) map.set(part.slice(0, at).trim().toLowerCase(), part.slice(at + 1).trim());
  }
  return map;
}

export class NativeBrowser extends BrowserPort {
  /**
   * Of the app's browser options, the plugin takes the toolbar colour, the page's own title, the
   * navigation buttons hidden (a toolbar with the close button only) and an arrow for the close
   * button, whose press it reports; the status-bar colour, the toolbar height and the
   * close-button pictures are the plugin's own.
   */
  openInApp(url: string, options = ''): InAppBrowserHandle | null {
    let exit: (() => void) | undefined;
    const o = browserOptions(options);
    const yes = (key: string) => o.get(key)?.toLowerCase() === 'yes';
    const toolbarColor = o.get('toolbarcolor');
    void import('@capgo/inappbrowser')
      .then(async ({ InAppBrowser, ToolBarType }) => {
        let closed: { remove(): Promise<void> } | undefined = undefined;
        closed = await InAppBrowser.addListener('closeEvent', () => {
          void closed?.remove();
          exit?.();
        });
        await InAppBrowser.openWebView({
          url,
          ...(toolbarColor ? { toolbarColor } : {}),
          visibleTitle: yes('showtitle'),
          toolbarType: yes('hidenavigationbuttons') ? ToolBarType.COMPACT : ToolBarType.NAVIGATION,
          showArrow: o.has('closebuttoncaption'),
        });
      })
      .catch((e) => console.error('in-app browser failed', e));
    return {
      close: () => void import('@capgo/inappbrowser').then(({ InAppBrowser }) => InAppBrowser.close()).catch(() => undefined),
      onExit: (h) => (exit = h),
    };
  }
  openWindow(url: string): void {
    void import('@capacitor/browser').then(({ Browser }) => Browser.open({ url }));
  }
  /**
   * Android: when the descriptor names a newer version code than the installed one, downloads
   * its package into the cache and hands it to the system installer.
   */
  async updateApp(descriptorUrl: string): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') throw new Error('the updater is for Android');
    const res = await fetch(descriptorUrl);
    if (!res.ok) throw new Error(`update descriptor: status ${res.status}`);
    const latest = readUpdateDescriptor(await res.text());
    if (!latest) throw new Error('update descriptor unreadable');
    const { App } = await import('@capacitor/app');
    if (latest.version <= Number((await App.getInfo()).build)) return;
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: 'update.apk' });
    const { FileTransfer } = await import('@capacitor/file-transfer');
    const { path } = await FileTransfer.downloadFile({ url: latest.url, path: uri });
    const { FileOpener } = await import('@capacitor-community/file-opener');
    await FileOpener.open({ filePath: path || uri, contentType: 'application/vnd.android.package-archive' });
  }
  // The system browser view hands an App Store address over to the store.
  openStore(url: string): void {
    void import('@capacitor/browser')
      .then(({ Browser }) => Browser.open({ url }))
      .catch((e) => console.error('store page not opened', e));
  }
}

export class NativeSystem extends SystemPort {
  private keyboardOpen = false;
  constructor() {
    super();
    void import('@capacitor/keyboard')
      .then(({ Keyboard }) => {
        void Keyboard.addListener('keyboardDidShow', () => (this.keyboardOpen = true));
        void Keyboard.addListener('keyboardDidHide', () => (this.keyboardOpen = false));
      })
      .catch(() => undefined);
  }
  /**
   * The App plugin takes over the back key, and raises the document's "backbutton" event that
   * the screen framework turns into prioritised "ionBackButton" handlers, only while a
   * "backButton" listener is held; so one is held as long as the handler is registered.
   */
  onBackButton(priority: number, handler: () => void): () => void {
    const listener = (ev: Event) =>
      (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(priority, handler);
    document.addEventListener('ionBackButton', listener);
    const held = import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => undefined));
    held.catch((e) => console.error('back button not taken over', e));
    return () => {
      document.removeEventListener('ionBackButton', listener);
      void held.then((h) => h.remove()).catch(() => undefined);
    };
  }
  exitApp(): void {
    void import('@capacitor/app').then(({ App }) => App.exitApp()).catch((e) => console.error('exit failed', e));
  }
  isKeyboardOpen(): boolean {
    return this.keyboardOpen;
  }
  hideKeyboard(): void {
    void import('@capacitor/keyboard').then(({ Keyboard }) => Keyboard.hide()).catch(() => undefined);
  }
  statusBarDefault(): void {
    void import('@capacitor/status-bar')
      .then(({ StatusBar, Style }) => StatusBar.setStyle({ style: Style.Default }))
      .catch((e) => console.warn('status bar not set', e));
  }
  hideSplash(): void {
    void import('@capacitor/splash-screen')
      .then(({ SplashScreen }) => SplashScreen.hide())
      .catch((e) => console.error('splash screen not hidden', e));
  }
}

/** The native build's adapters (loaded by `loadAdapters` inside the native shell only). */
export const nativeAdapters: Adapters = {
  http: () => new NativeHttp(),
  storage: (secureKeys, readBeforeBoot) =>
    new NativeStorage(secureKeys, undefined, undefined, undefined, readsBeforeBoot(readBeforeBoot)),
  pageStore: () => new WebPageStore(),
  device: () => new NativeDevice(),
  geolocation: () => new NativeGeolocation(),
  push: () => new NativePush(),
  camera: () => new NativeCamera(),
  videoCapture: () => new NativeVideoCapture(),
  files: () => new NativeFiles(),
  transcoder: () => new NativeTranscoder(),
  browser: () => new NativeBrowser(),
  system: () => new NativeSystem(),
};

/**
 * The scripted device behind Capacitor's bridge: one table per plugin, answering each call from
 * memory the way the native side would, recording every call, and holding the listeners the
 * app registers so that a journey can fire native events (back key, keyboard, push taps, the
 * in-app browser closing).
 */

export type PhonePlatform = 'android' | 'ios';

export const APP_ID = 'com.korvel.life';

/** One call as it reached the device (bridge message, or a window plugin's exec). */
export interface DeviceCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/** The message Capacitor's bridge posts to native (or, with `type: 'cordova'`, Cordova's exec). */
export interface BridgeMessage {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
  type?: string;
  service?: string;
  action?: string;
  actionArgs?: unknown[];
}

/** A Cordova plugin's answer: handed to `cordova/exec`'s nativeCallback as the native side does. */
export interface CordovaResult {
  cordova: true;
  callbackId: string;
  /** 1 OK, 9 error (Cordova's PluginResult statuses). */
  status: number;
  message: unknown;
}

/** The permissions a user can refuse at the system's prompt. */
export type Permission = 'camera' | 'photos' | 'location' | 'notifications' | 'microphone';

/** What goes back through `Capacitor.fromNative`. */
export interface NativeResult {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
  error?: { message: string; code?: string };
  save?: boolean;
}

class Refusal extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A Cordova plugin's error answer, handed to the error callback as it stands. */
class CordovaError extends Error {
  constructor(readonly body: unknown) {
    super(JSON.stringify(body));
  }
}

/** Never answers: a call that hangs. */
export const HANG = Symbol('hang');

type Handler = (options: Record<string, unknown>) => unknown;

interface Listener {
  plugin: string;
  eventName: string;
  callbackId: string;
}

/** An "ftyp" box of the given brand and an empty media box. */
export function fixtureMovie(brand: 'isom' | 'qt  ' = 'isom'): Buffer {
  return Buffer.concat([
    Buffer.from([0, 0, 0, 24]),
    Buffer.from(`ftyp${brand}`, 'latin1'),
    Buffer.from([0, 0, 2, 0]),
    Buffer.from(`${brand}mp42`, 'latin1'),
    Buffer.from([0, 0, 0, 8]),
    Buffer.from('mdat'),
  ]);
}

export class ScriptedDevice {
  readonly calls: DeviceCall[] = [];
  /** Calls to a plugin or method the device does not have. */
  readonly unknown: DeviceCall[] = [];
  readonly listeners: Listener[] = [];
  /** Files by full file address. */
  readonly files = new Map<string, Buffer>();
  readonly preferences = new Map<string, string>();
  readonly keychain = new Map<string, string>();
  /** Pictures the camera or library hands over next (or "cancel"). */
  readonly photos: (Buffer | 'cancel')[] = [];
  /** Clips the video capture records next: name and content (`lost`: described, but no file left). */
  readonly clips: { name: string; data: Buffer; lost?: boolean }[] = [];
  /** Calls that hang instead of answering, as "Plugin.method". */
  readonly hanging = new Set<string>();
  /** Calls that fail, as "Plugin.method". */
  readonly failing = new Set<string>();
  /** Permissions the user refuses when asked. */
  readonly denied = new Set<Permission>();
  /**
   * How long the native side of the Cordova plugins takes to come up: the file plugin's
   * answer to its start-up question, which holds Cordova's "deviceready" back ("late plugins").
   */
  latePluginsMs = 0;
  /** Goes back one step in the WebView's history; false when there is none. Set by the harness. */
  historyBack: () => Promise<boolean> = async () => false;
  /** Whether an in-app browser view is open. */
  browserOpen = false;
  identifier = 'scripted-device-0001';
  position = { latitude: 22.5431, longitude: 114.0579 };
  exited = 0;
  /** How native events reach the page; set by the harness. */
  deliver: (r: NativeResult) => Promise<void> = async () => undefined;
  /** Runs `Capacitor.triggerEvent(name, 'document', data)` in the page; set by the harness. */
  documentEvent: (name: string, data?: Record<string, unknown>) => Promise<void> = async () => undefined;

  private readonly container: string;
  private readonly folders: Record<string, string>;
  private readonly plugins: Record<string, Record<string, Handler>>;
  /** The Cordova plugins' native sides, by their feature names, answering exec's arguments. */
  private readonly cordovaPlugins: Record<string, Record<string, (args: unknown[]) => unknown>>;

  constructor(
    readonly platform: PhonePlatform,
    /** Performs a CapacitorHttp request from Node. */
    private readonly http: (o: Record<string, unknown>) => Promise<unknown>,
  ) {
    // Folder addresses as the platforms report them for an installed app.
    this.container = 'file:///var/mobile/Containers/Data/Application/5C1D7A2E-3B4F-4E6A-9D8C-0F1E2D3C4B5A/';
    this.folders =
      platform === 'android'
        ? {
            DATA: `file:///data/user/0/${APP_ID}/files`,
            DOCUMENTS: 'file:///storage/emulated/0/Documents',
            CACHE: `file:///data/user/0/${APP_ID}/cache`,
            EXTERNAL: `file:///storage/emulated/0/Android/data/${APP_ID}/files`,
            EXTERNAL_STORAGE: 'file:///storage/emulated/0',
            LIBRARY: `file:///data/user/0/${APP_ID}/files`,
          }
        : {
            DATA: `${this.container}Documents`,
            DOCUMENTS: `${this.container}Documents`,
            CACHE: `${this.container}Library/Caches`,
            LIBRARY: `${this.container}Library`,
            EXTERNAL: `${this.container}Documents`,
          };
    const ok = () => ({});
    this.plugins = {
      App: {
        exitApp: () => void this.exited++,
        // build: the shell's version code (android/app/build.gradle)
        getInfo: () => ({ name: 'Korvel生活', id: APP_ID, build: '100', version: '1.0' }),
        getLaunchUrl: () => ({}),
        getState: () => ({ isActive: true }),
        minimizeApp: ok,
      },
      Device: {
        getId: () => ({ identifier: this.identifier }),
        getInfo: () => ({ platform, operatingSystem: platform, isVirtual: false }),
      },
      SplashScreen: { show: ok, hide: ok },
      StatusBar: { setStyle: ok, setBackgroundColor: ok, show: ok, hide: ok, getInfo: () => ({ visible: true }) },
      Keyboard: {
        hide: () => {
          void this.fire('Keyboard', 'keyboardDidHide', {});
          return {};
        },
        show: ok,
        setAccessoryBarVisible: ok,
      },
      Camera: {
        getPhoto: (o) => {
          const source = o['source'] === 'CAMERA' ? 'camera' : 'photos';
          if (this.denied.has(source)) throw new Refusal(`User denied access to ${source}`);
          const next = this.photos.shift() ?? 'cancel';
          if (next === 'cancel') throw new Refusal('User cancelled photos app');
          return { base64String: next.toString('base64'), format: 'jpeg', saved: false };
        },
        checkPermissions: () => ({ camera: this.state('camera'), photos: this.state('photos') }),
        requestPermissions: () => ({ camera: this.state('camera'), photos: this.state('photos') }),
      },
      Filesystem: {
        getUri: (o) => {
          const dir = this.folders[String(o['directory'])];
          if (!dir) throw new Refusal('Invalid directory');
          const rel = String(o['path'] ?? '');
          return { uri: rel ? `${dir}/${rel.replace(/^\/+/, '')}` : dir };
        },
        stat: (o) => {
          const uri = this.address(o);
          const data = this.files.get(uri);
          if (!data) throw new Refusal('File does not exist', 'OS-PLUG-FILE-0008');
          return { type: 'file', size: data.length, uri, ctime: 0, mtime: 0, name: uri.split('/').pop() };
        },
        readFile: (o) => {
          const data = this.files.get(this.address(o));
          if (!data) throw new Refusal('File does not exist', 'OS-PLUG-FILE-0008');
          // with an encoding the plugin decodes the bytes as text; without one it gives base64
          return { data: o['encoding'] ? data.toString(o['encoding'] === 'ascii' ? 'ascii' : 'utf8') : data.toString('base64') };
        },
        mkdir: ok,
        deleteFile: (o) => {
          if (!this.files.delete(this.address(o))) throw new Refusal('File does not exist', 'OS-PLUG-FILE-0008');
        },
        copy: (o) => {
          const from = this.address({ path: o['from'], directory: o['directory'] });
          const data = this.files.get(from);
          if (!data) throw new Refusal('File does not exist', 'OS-PLUG-FILE-0008');
          const to = this.address({ path: o['to'], directory: o['toDirectory'] ?? o['directory'] });
          this.files.set(to, data);
          return { uri: to };
        },
        checkPermissions: () => ({ publicStorage: 'granted' }),
        requestPermissions: () => ({ publicStorage: 'granted' }),
      },
      Geolocation: {
        getCurrentPosition: () => {
          if (this.denied.has('location')) throw new Refusal('Location permission was denied', 'OS-PLUG-GLOC-0003');
          return {
            coords: { ...this.position, accuracy: 20, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
            timestamp: Date.now(),
          };
        },
        checkPermissions: () => ({ location: this.state('location'), coarseLocation: this.state('location') }),
        requestPermissions: () => ({ location: this.state('location'), coarseLocation: this.state('location') }),
      },
      Preferences: {
        get: (o) => ({ value: this.preferences.get(String(o['key'])) ?? null }),
        set: (o) => void this.preferences.set(String(o['key']), String(o['value'])),
        remove: (o) => void this.preferences.delete(String(o['key'])),
        keys: () => ({ keys: [...this.preferences.keys()] }),
        clear: () => this.preferences.clear(),
      },
      // The Keychain / Keystore plugin's native half (its JS half adds the key prefix).
      SecureStorage: {
        setSynchronizeKeychain: ok,
        internalGetItem: (o) => ({ data: this.keychain.get(String(o['prefixedKey'])) ?? null }),
        internalSetItem: (o) => void this.keychain.set(String(o['prefixedKey']), String(o['data'])),
        internalRemoveItem: (o) => ({ success: this.keychain.delete(String(o['prefixedKey'])) }),
        clearItemsWithPrefix: (o) => {
          for (const k of [...this.keychain.keys()]) if (k.startsWith(String(o['prefix']))) this.keychain.delete(k);
        },
        getPrefixedKeys: (o) => ({ keys: [...this.keychain.keys()].filter((k) => k.startsWith(String(o['prefix']))) }),
      },
      Browser: {
        open: () => void (this.browserOpen = true),
        // iOS closes the view without an event, and refuses when none is open.
        close: () => {
          if (!this.browserOpen) throw new Refusal('No active window to close!');
          this.browserOpen = false;
          if (platform === 'android') void this.fire('Browser', 'browserFinished', {});
          return {};
        },
      },
      // The in-app browser of the card-binding page; the user's close raises "closeEvent".
      InAppBrowser: {
        openWebView: () => void (this.browserOpen = true),
        close: () => {
          if (!this.browserOpen) throw new Refusal('WebView is not initialized');
          this.browserOpen = false;
          return {};
        },
      },
      CapacitorHttp: { request: (o) => this.http(o) },
      VideoEditor: { edit: (o) => this.transcode(o) },
      FileTransfer: {
        downloadFile: (o) => {
          const path = String(o['path']);
          this.files.set(path.startsWith('file://') ? path : `file://${path}`, Buffer.from('PK\x03\x04'));
          return { path };
        },
      },
      FileOpener: { open: ok },
      ...(platform === 'android'
        ? {
            // The shell's own plugin (android/app/src/main/java/com/korvel/life/PushPermissionPlugin.java).
            PushPermission: {
              checkPermissions: () => ({ notifications: this.state('notifications') }),
              requestPermissions: () => ({ notifications: this.state('notifications') }),
            },
          }
        : {}),
    };
    this.cordovaPlugins = {
      JPushPlugin: {
        init: ok,
        initial: ok,
        setAlias: ([params]) => ({ sequence: (params as { sequence?: number })?.sequence, code: 0 }),
      },
      Capture: { captureVideo: () => this.capture() },
      File: {
        requestAllPaths: async () => {
          if (this.latePluginsMs) await new Promise((r) => setTimeout(r, this.latePluginsMs));
          return this.fileSystemPaths();
        },
        requestAllFileSystems: () => this.fileSystems(),
        resolveLocalFileSystemURI: ([url]) => this.resolveLocalUrl(String(url)),
      },
    };
  }

  private state(p: Permission): 'granted' | 'denied' {
    return this.denied.has(p) ? 'denied' : 'granted';
  }

  /** The plugin headers the shell would announce: every method of every table, listeners too. */
  pluginHeaders(): { name: string; methods: { name: string; rtype?: string }[] }[] {
    return Object.entries(this.plugins).map(([name, table]) => ({
      name,
      methods: [
        ...Object.keys(table).map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ],
    }));
  }

  callsOf(plugin: string, method?: string): Record<string, unknown>[] {
    return this.calls.filter((c) => c.plugin === plugin && (!method || c.method === method)).map((c) => c.options);
  }

  has(plugin: string, eventName: string): boolean {
    return this.listeners.some((l) => l.plugin === plugin && l.eventName === eventName);
  }

  /** Answers one bridge message; undefined when nothing goes back now (listener, hang). */
  async handle(m: BridgeMessage): Promise<NativeResult | CordovaResult | undefined> {
    if (m.type === 'cordova') return this.handleCordova(m);
    const { pluginId: plugin, methodName: method } = m;
    const options = m.options ?? {};
    if (plugin === 'Console') return undefined;
    this.calls.push({ plugin, method, options });
    const answer = (r: Partial<NativeResult>): NativeResult => ({
      callbackId: m.callbackId,
      pluginId: plugin,
      methodName: method,
      success: true,
      ...r,
    });
    if (method === 'addListener') {
      this.listeners.push({ plugin, eventName: String(options['eventName']), callbackId: m.callbackId });
      return undefined;
    }
    if (method === 'removeListener') {
      const at = this.listeners.findIndex((l) => l.plugin === plugin && l.callbackId === String(options['callbackId']));
      if (at >= 0) this.listeners.splice(at, 1);
      return answer({ data: {} });
    }
    if (method === 'removeAllListeners') {
      for (let i = this.listeners.length - 1; i >= 0; i--) if (this.listeners[i]!.plugin === plugin) this.listeners.splice(i, 1);
      return answer({ data: {} });
    }
    const table = this.plugins[plugin];
    const fn = table?.[method];
    if (!fn) {
      this.unknown.push({ plugin, method, options });
      // Android's bridge logs a call to a method it does not have and never answers it.
      if (this.platform === 'android') return undefined;
      return answer({
        success: false,
        error: { message: `"${plugin}.${method}()" is not implemented on ${this.platform}`, code: 'UNIMPLEMENTED' },
      });
    }
    if (this.hanging.has(`${plugin}.${method}`)) return undefined;
    if (this.failing.has(`${plugin}.${method}`))
      return answer({ success: false, error: { message: `${plugin}.${method} failed` } });
    try {
      const data = await fn(options);
      return answer({ data: data ?? {} });
    } catch (e) {
      const r = e instanceof Refusal ? e : new Refusal(String(e));
      return answer({ success: false, error: { message: r.message, ...(r.code ? { code: r.code } : {}) } });
    }
  }

  /** Answers one Cordova exec as the plugin's native side would (recorded under its feature name). */
  private async handleCordova(m: BridgeMessage): Promise<CordovaResult | undefined> {
    const plugin = String(m.service);
    const method = String(m.action);
    const args = m.actionArgs ?? [];
    const first = args[0];
    const options =
      first !== null && typeof first === 'object' && !Array.isArray(first) ? (first as Record<string, unknown>) : { args };
    this.calls.push({ plugin, method, options });
    const fn = this.cordovaPlugins[plugin]?.[method];
    const answer = (status: number, message: unknown): CordovaResult => ({
      cordova: true,
      callbackId: m.callbackId,
      status,
      message,
    });
    if (!fn) {
      this.unknown.push({ plugin, method, options });
      // Cordova's plugin manager answers an unknown action with "invalid action"
      return answer(9, 'INVALID_ACTION');
    }
    if (this.hanging.has(`${plugin}.${method}`)) return undefined;
    try {
      return answer(1, (await fn(args)) ?? null);
    } catch (e) {
      return answer(9, e instanceof CordovaError ? e.body : String(e));
    }
  }

  /** Fires a plugin event to every listener the app holds for it. */
  async fire(plugin: string, eventName: string, data: Record<string, unknown>): Promise<number> {
    if ((plugin === 'Browser' && eventName === 'browserFinished') || (plugin === 'InAppBrowser' && eventName === 'closeEvent'))
      this.browserOpen = false;
    const held = this.listeners.filter((l) => l.plugin === plugin && l.eventName === eventName);
    for (const l of held)
      await this.deliver({ callbackId: l.callbackId, pluginId: plugin, methodName: 'addListener', success: true, data });
    return held.length;
  }

  /**
   * The hardware back key (Android). As the App plugin does: with a "backButton" listener held,
   * the listeners and the document's "backbutton" event; without one, a step back in the
   * WebView's history where there is one, else nothing.
   */
  async pressBack(): Promise<'app' | 'history' | 'none'> {
    if (!this.has('App', 'backButton')) return (await this.historyBack()) ? 'history' : 'none';
    await this.fire('App', 'backButton', { canGoBack: false });
    await this.documentEvent('backbutton');
    return 'app';
  }

  /** A tap on a push notification: JPush raises "jpush.openNotification" with its fields. */
  async openNotification(extras: Record<string, unknown>): Promise<void> {
    this.calls.push({ plugin: 'JPushPlugin', method: 'openNotification', options: extras });
    await this.documentEvent('jpush.openNotification', { title: 'Korvel生活', alert: '您有一条新消息', extras });
  }

  /** A file address from Filesystem options (a full path when no directory is given). */
  private address(o: Record<string, unknown>): string {
    const p = String(o['path'] ?? '');
    if (o['directory']) return `${this.folders[String(o['directory'])]}/${p.replace(/^\/+/, '')}`;
    if (p.startsWith('file://')) return p;
    // iOS plugins hand out bare paths; Capacitor takes them as file addresses
    return `file://${p}`;
  }

  /** The folder the app reads converted clips from: external files/videos/ on Android, the cache elsewhere. */
  transcoderFolder(): string {
    return this.platform === 'android' ? `${this.folders['EXTERNAL']}/files/videos/` : `${this.folders['CACHE']}/`;
  }

  private cacheFolder(): string {
    return `${this.folders['CACHE']}/`;
  }

  /** The video editor's `edit`: an MP4 under a temporary name of its own (cache on Android, tmp/ on iOS). */
  private transcode(o: Record<string, unknown>): unknown {
    const source = String(o['path'] ?? '');
    const data = this.files.get(source.startsWith('file://') ? source : `file://${source}`);
    if (!data) throw new Refusal(`Cannot read input file: ${source}`);
    const folder = this.platform === 'android' ? this.cacheFolder() : `${this.container}tmp/`;
    const name = `${Math.floor(Math.random() * 1e9)}.mp4`;
    const out = `${folder}${name}`;
    this.files.set(out, fixtureMovie('isom'));
    return { file: { name, path: out, type: 'video/mp4', size: 32 } };
  }

  /** A recorded clip, described as the media-capture package describes it on each platform. */
  private capture(): unknown[] {
    const android = this.platform === 'android';
    if (this.denied.has('camera') || this.denied.has('microphone'))
      throw new CordovaError(android ? { code: 4, message: 'Permission denied.' } : { code: 4 });
    const clip = this.clips.shift();
    if (!clip) throw new CordovaError(android ? { code: 3, message: 'Canceled.' } : { code: 3 });
    if (android) {
      // media-capture 6 records into its own folder of the app's cache, under a name of its own
      const name = `cdv_media_capture_video_${Date.now()}.mp4`;
      const fullPath = `${this.cacheFolder()}org.apache.cordova.mediacapture/${name}`;
      if (!clip.lost) this.files.set(fullPath, clip.data);
      return [
        {
          name,
          fullPath,
          localURL: `https://localhost/__cdvfile_cache__/org.apache.cordova.mediacapture/${name}`,
          type: 'video/mp4',
          lastModifiedDate: Date.now(),
          size: clip.data.length,
        },
      ];
    }
    const path = `${this.container.replace('file://', '')}tmp/capture/${clip.name}`;
    if (!clip.lost) this.files.set(`file://${path}`, clip.data);
    return [
      {
        name: clip.name,
        fullPath: path,
        localURL: `cdvfile://localhost/temporary/capture/${clip.name}`,
        type: 'video/quicktime',
        lastModifiedDate: Date.now(),
        size: clip.data.length,
      },
    ];
  }

  /** The file plugin's folder addresses (its start-up question). */
  private fileSystemPaths(): Record<string, string> {
    if (this.platform === 'android') {
      const app = `file:///data/user/0/${APP_ID}/`;
      const ext = `file:///storage/emulated/0/Android/data/${APP_ID}/`;
      return {
        applicationDirectory: 'file:///android_asset/',
        applicationStorageDirectory: app,
        dataDirectory: `${app}files/`,
        cacheDirectory: `${app}cache/`,
        externalApplicationStorageDirectory: ext,
        externalDataDirectory: `${ext}files/`,
        externalCacheDirectory: `${ext}cache/`,
        externalRootDirectory: 'file:///storage/emulated/0/',
      };
    }
    return {
      applicationDirectory: 'file:///private/var/containers/Bundle/Application/1D2C3B4A/App.app/',
      applicationStorageDirectory: this.container,
      dataDirectory: `${this.container}Library/NoCloud/`,
      cacheDirectory: `${this.container}Library/Caches/`,
      tempDirectory: `${this.container}tmp/`,
      syncedDataDirectory: `${this.container}Library/Cloud/`,
      documentsDirectory: `${this.container}Documents/`,
    };
  }

  private fileSystems(): unknown[] {
    const roots =
      this.platform === 'android'
        ? { cache: this.cacheFolder(), files: `${this.folders['DATA']}/`, sdcard: 'file:///storage/emulated/0/' }
        : { temporary: `${this.container}tmp/`, persistent: `${this.container}Documents/` };
    return Object.entries(roots).map(([filesystemName, nativeURL]) => ({
      filesystemName,
      name: '',
      fullPath: '/',
      nativeURL,
      isDirectory: true,
      isFile: false,
    }));
  }

  /** The file plugin's entry for one of its own addresses: its native file address. */
  private resolveLocalUrl(url: string): Record<string, unknown> {
    const roots: [RegExp, string, string][] = [
      [/^https:\/\/localhost\/__cdvfile_cache__\/(.*)$/, this.cacheFolder(), 'cache'],
      [/^https:\/\/localhost\/__cdvfile_sdcard__\/(.*)$/, 'file:///storage/emulated/0/', 'sdcard'],
      [/^cdvfile:\/\/localhost\/temporary\/(.*)$/, `${this.container}tmp/`, 'temporary'],
    ];
    for (const [pattern, root, filesystemName] of roots) {
      const m = pattern.exec(url);
      if (!m) continue;
      const nativeURL = `${root}${m[1]}`;
      // FileError.NOT_FOUND_ERR
      if (!this.files.has(nativeURL)) throw new CordovaError(1);
      const name = nativeURL.split('/').pop() ?? '';
      return { isFile: true, isDirectory: false, name, fullPath: `/${m[1]}`, filesystemName, nativeURL };
    }
    throw new CordovaError(1);
  }
}

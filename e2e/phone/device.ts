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

/** The message Capacitor's bridge posts to native. */
export interface BridgeMessage {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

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
  /** Clips the video capture records next: name and content. */
  readonly clips: { name: string; data: Buffer }[] = [];
  /** Calls that hang instead of answering, as "Plugin.method". */
  readonly hanging = new Set<string>();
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
        getInfo: () => ({ name: 'Korvel生活', id: APP_ID, build: '1', version: '1.0' }),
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
        getPhoto: () => {
          const next = this.photos.shift() ?? 'cancel';
          if (next === 'cancel') throw new Refusal('User cancelled photos app');
          return { base64String: next.toString('base64'), format: 'jpeg', saved: false };
        },
        checkPermissions: () => ({ camera: 'granted', photos: 'granted' }),
        requestPermissions: () => ({ camera: 'granted', photos: 'granted' }),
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
          return { data: data.toString('base64') };
        },
        checkPermissions: () => ({ publicStorage: 'granted' }),
        requestPermissions: () => ({ publicStorage: 'granted' }),
      },
      Geolocation: {
        getCurrentPosition: () => ({
          coords: { ...this.position, accuracy: 20, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
          timestamp: Date.now(),
        }),
        checkPermissions: () => ({ location: 'granted', coarseLocation: 'granted' }),
        requestPermissions: () => ({ location: 'granted', coarseLocation: 'granted' }),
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
        open: ok,
        close: () => {
          void this.fire('Browser', 'browserFinished', {});
          return {};
        },
      },
      CapacitorHttp: { request: (o) => this.http(o) },
      // --- window plugins (Cordova exec) ---
      JPush: {
        init: ok,
        initial: ok,
        setAlias: (o) => ({ sequence: (o['params'] as { sequence?: number })?.sequence, code: 0 }),
      },
      AppUpdate: { checkAppUpdate: () => ({ code: 202, msg: 'no update' }) },
      VideoEditor: { transcodeVideo: (o) => this.transcode(o) },
      Capture: { captureVideo: () => this.capture() },
      File: { resolveLocalFileSystemURL: (o) => this.resolveLocalUrl(String(o['url'])) },
    };
  }

  /** The plugin headers the shell would announce: every method of every table, listeners too. */
  pluginHeaders(): { name: string; methods: { name: string; rtype?: string }[] }[] {
    const windowPlugins = ['JPush', 'AppUpdate', 'VideoEditor', 'Capture', 'File'];
    return Object.entries(this.plugins)
      .filter(([name]) => !windowPlugins.includes(name) && !(name === 'AppUpdate' && this.platform === 'ios'))
      .map(([name, table]) => ({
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
  async handle(m: BridgeMessage): Promise<NativeResult | undefined> {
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
    if (!fn || (plugin === 'AppUpdate' && this.platform === 'ios')) {
      this.unknown.push({ plugin, method, options });
      return answer({
        success: false,
        error: { message: `"${plugin}.${method}()" is not implemented on ${this.platform}`, code: 'UNIMPLEMENTED' },
      });
    }
    if (this.hanging.has(`${plugin}.${method}`)) return undefined;
    try {
      const data = await fn(options);
      return answer({ data: data ?? {} });
    } catch (e) {
      const r = e instanceof Refusal ? e : new Refusal(String(e));
      return answer({ success: false, error: { message: r.message, ...(r.code ? { code: r.code } : {}) } });
    }
  }

  /** Fires a plugin event to every listener the app holds for it. */
  async fire(plugin: string, eventName: string, data: Record<string, unknown>): Promise<number> {
    const held = this.listeners.filter((l) => l.plugin === plugin && l.eventName === eventName);
    for (const l of held)
      await this.deliver({ callbackId: l.callbackId, pluginId: plugin, methodName: 'addListener', success: true, data });
    return held.length;
  }

  /**
   * The hardware back key (Android). As the App plugin does: with a "backButton" listener held,
   * the listeners and the document's "backbutton" event; without one, the system's own action,
   * which closes the app's only screen.
   */
  async pressBack(): Promise<'app' | 'system'> {
    if (!this.has('App', 'backButton')) {
      this.exited++;
      return 'system';
    }
    await this.fire('App', 'backButton', { canGoBack: false });
    await this.documentEvent('backbutton');
    return 'app';
  }

  /** A tap on a push notification: JPush raises "jpush.openNotification" with its fields. */
  async openNotification(extras: Record<string, unknown>): Promise<void> {
    this.calls.push({ plugin: 'JPush', method: 'openNotification', options: extras });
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

  /** Where the transcoder package writes without saving to the library (its own sources). */
  transcoderFolder(): string {
    return this.platform === 'android'
      ? `file:///storage/emulated/0/Android/data/${APP_ID}/files/files/videos/`
      : `${this.folders['CACHE']}/`;
  }

  private transcode(o: Record<string, unknown>): string {
    const source = String(o['fileUri'] ?? '');
    const data = this.files.get(source.startsWith('file://') ? source : `file://${source}`);
    if (!data) throw new Refusal('input file does not exist');
    const out = `${this.transcoderFolder()}${String(o['outputFileName'])}.mp4`;
    this.files.set(out, fixtureMovie('isom'));
    // the package answers with a plain path
    return out.replace('file://', '');
  }

  /** A recorded clip, described as the media-capture package describes it on each platform. */
  private capture(): unknown[] {
    const clip = this.clips.shift();
    if (!clip) throw new Refusal('Canceled.', '3');
    if (this.platform === 'android') {
      const path = `/storage/emulated/0/DCIM/Camera/${clip.name}`;
      this.files.set(`file://${path}`, clip.data);
      return [
        {
          name: clip.name,
          fullPath: `file://${path}`,
          localURL: `https://localhost/__cdvfile_sdcard__/DCIM/Camera/${clip.name}`,
          type: 'video/mp4',
          size: clip.data.length,
        },
      ];
    }
    const path = `${this.container.replace('file://', '')}tmp/capture/${clip.name}`;
    this.files.set(`file://${path}`, clip.data);
    return [
      {
        name: clip.name,
        fullPath: path,
        localURL: `cdvfile://localhost/temporary/capture/${clip.name}`,
        type: 'video/quicktime',
        size: clip.data.length,
      },
    ];
  }

  /** The file plugin's entry for one of its own addresses: its native file address. */
  private resolveLocalUrl(url: string): { nativeURL: string; name: string; isFile: boolean } {
    let native: string | undefined;
    const android = /^https:\/\/localhost\/__cdvfile_sdcard__\/(.*)$/.exec(url);
    const ios = /^cdvfile:\/\/localhost\/temporary\/(.*)$/.exec(url);
    if (android) native = `file:///storage/emulated/0/${android[1]}`;
    else if (ios) native = `${this.container}tmp/${ios[1]}`;
    else if (url.startsWith('file://')) native = url;
    if (!native || !this.files.has(native)) throw new Refusal('NOT_FOUND_ERR', '1');
    return { nativeURL: native, name: native.split('/').pop() ?? '', isFile: true };
  }
}

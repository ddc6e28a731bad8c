/*
 * In-memory versions of the platform ports, so pages and services run without a device. A test
 * sets what a port will answer through public fields and afterwards reads the calls it recorded.
 * Where a field may hold an Error, that Error is thrown from an async method, so the caller sees a
 * rejected promise, as with a refused permission or a cancelled dialog.
 */
import {
  BrowserPort,
  CameraOptions,
  CameraPort,
  DeviceInfo,
  DevicePort,
  FilePort,
  GeolocationPort,
  InAppBrowserHandle,
  MapGeolocationPort,
  MapLocation,
  PageStorePort,
  Position,
  PushNotification,
  PushPort,
  StoragePort,
  SystemPort,
  TranscodeOptions,
  TranscoderPort,
  VideoCapturePort,
  VideoClip,
} from '../platform/ports';

export class MemoryStorage extends StoragePort {
  readonly data = new Map<string, unknown>();
  /**
   * While true, reads, writes and removals all reject; the data already stored is kept.
   */
  failing = false;
  async get(key: string): Promise<unknown> {
    if (this.failing) throw new Error('storage down');
    // Cloned on the way in and out, so changing an object after saving or reading it does not
    // change what is stored. A missing key gives null, while a stored undefined comes back as
    // undefined.
    return this.data.has(key) ? structuredClone(this.data.get(key)) : null;
  }
  async set(key: string, value: unknown): Promise<void> {
    if (this.failing) throw new Error('storage down');
    this.data.set(key, structuredClone(value));
  }
  async remove(key: string): Promise<void> {
    if (this.failing) throw new Error('storage down');
    this.data.delete(key);
  }
}

export class MemoryPageStore extends PageStorePort {
  readonly data = new Map<string, string>();
  get(key: string): string | null {
    // Only a missing key becomes null; a stored empty string is returned as it is.
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.data.set(key, value);
  }
}

export class FakeDevice extends DevicePort {
  id: string | Error = 'device-1';
  constructor(public device: DeviceInfo = { isNative: false, platform: 'web', userAgent: 'Mozilla/5.0' }) {
    super();
  }
  info(): DeviceInfo {
    return this.device;
  }
  async uniqueId(): Promise<string> {
    if (this.id instanceof Error) throw this.id;
    return this.id;
  }
}

export class FakeGeolocation extends GeolocationPort {
  /**
   * Refuses until a test sets a position, so code that does not prepare one takes its failure
   * path.
   */
  position: Position | Error = new Error('position refused');
  calls = 0;
  async currentPosition(): Promise<Position> {
    this.calls++;
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}

export class FakeMapGeolocation extends MapGeolocationPort {
  location: MapLocation | Error = new Error('no map key');
  calls = 0;
  async locate(): Promise<MapLocation> {
    this.calls++;
    if (this.location instanceof Error) throw this.location;
    return this.location;
  }
}

export class FakePush extends PushPort {
  inits = 0;
  aliases: string[] = [];
  private handler?: (n: PushNotification) => void;
  async init(): Promise<void> {
    this.inits++;
  }
  async setAlias(alias: string): Promise<void> {
    this.aliases.push(alias);
  }
  onOpened(handler: (n: PushNotification) => void): void {
    // Holds one handler: a later registration replaces the earlier one, and a notification opened
    // before any registration is dropped.
    this.handler = handler;
  }
  /** Simulates a tap on a notification. */
  open(extras: Record<string, unknown>): void {
    this.handler?.({ extras });
  }
}

export class FakeCamera extends CameraPort {
  /** The next pictures (base64), or an Error for a cancel/refusal. */
  readonly next: (string | Error)[] = [];
  readonly calls: CameraOptions[] = [];
  async getPicture(options: CameraOptions): Promise<string> {
    this.calls.push(options);
    // Answers are used up in order, one per call, and an empty queue acts as a cancel. With one
    // picture queued, the first call returns it and the second rejects.
    const n = this.next.shift() ?? new Error('cancelled');
    if (n instanceof Error) throw n;
    return n;
  }
}

export class FakeVideoCapture extends VideoCapturePort {
  readonly next: (VideoClip[] | Error)[] = [];
  readonly calls: { limit: number; duration: number; quality: number }[] = [];
  async capture(options: { limit: number; duration: number; quality: number }): Promise<VideoClip[]> {
    this.calls.push(options);
    const n = this.next.shift() ?? new Error('cancelled');
    if (n instanceof Error) throw n;
    return n;
  }
}

export class FakeFiles extends FilePort {
  readonly files = new Map<string, string>();
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async readAsDataURL(path: string): Promise<string> {
    const f = this.files.get(path);
    // Compared with undefined so that a file with empty content still reads as a file.
    if (f === undefined) throw new Error('no such file');
    return f;
  }
  async dataDirectory(): Promise<string> {
    return 'file:///data/';
  }
  async externalDataDirectory(): Promise<string | null> {
    return 'file:///external/';
  }
  async cacheDirectory(): Promise<string> {
    return 'file:///cache/';
  }
}

export class FakeTranscoder extends TranscoderPort {
  result: string | Error = 'file:///data/out.mp4';
  readonly calls: TranscodeOptions[] = [];
  async transcode(o: TranscodeOptions): Promise<string> {
    this.calls.push(o);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

export class FakeBrowser extends BrowserPort {
  readonly inApp: { url: string; options: string }[] = [];
  readonly windows: string[] = [];
  readonly updates: string[] = [];
  readonly stores: string[] = [];
  private exitHandlers: (() => void)[] = [];
  openInApp(url: string, options: string): InAppBrowserHandle {
    this.inApp.push({ url, options });
    // Closing from code goes through `exit` too, so exit listeners hear it just as when the user
    // closes the browser. The listeners of all opened browsers share one list and are called
    // together.
    return { close: () => this.exit(), onExit: (h) => this.exitHandlers.push(h) };
  }
  /** The user closes the in-app browser. */
  exit(): void {
    // The list is swapped out before the calls, so each listener runs once, and one added by a
    // listener waits for the next exit.
    const hs = this.exitHandlers;
    this.exitHandlers = [];
    hs.forEach((h) => h());
  }
  openWindow(url: string): void {
    this.windows.push(url);
  }
  async updateApp(url: string): Promise<void> {
    this.updates.push(url);
  }
  openStore(url: string): void {
    this.stores.push(url);
  }
}

export class FakeSystem extends SystemPort {
  keyboardOpen = false;
  exits = 0;
  keyboardHides = 0;
  statusBar = 0;
  splashHidden = 0;
  backHandlers: { priority: number; handler: () => void }[] = [];
  onBackButton(priority: number, handler: () => void): () => void {
    // A fresh object for each registration: the release compares by identity, so the same function
    // registered twice is removed one registration at a time.
    const h = { priority, handler };
    this.backHandlers.push(h);
    return () => (this.backHandlers = this.backHandlers.filter((x) => x !== h));
  }
  /** Simulates a press of the hardware back button. */
  pressBack(): void {
    // Only the highest priority runs. The sort is stable, so among equals the earliest registered
    // wins: with priorities 1, 100, 100 the first 100 is called. Sorting a copy keeps the
    // registration order intact.
    const top = [...this.backHandlers].sort((a, b) => b.priority - a.priority)[0];
    top?.handler();
  }
  exitApp(): void {
    this.exits++;
  }
  isKeyboardOpen(): boolean {
    return this.keyboardOpen;
  }
  hideKeyboard(): void {
    // Counts every request, also when the keyboard is already closed.
    this.keyboardHides++;
    this.keyboardOpen = false;
  }
  statusBarDefault(): void {
    this.statusBar++;
  }
  hideSplash(): void {
    this.splashHidden++;
  }
}

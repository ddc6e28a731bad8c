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
  PushPort,
  StoragePort,
  SystemPort,
  TranscodeOptions,
  TranscoderPort,
  VideoCapturePort,
  VideoClip,
} from './ports';
import type { Adapters } from './adapters';
import { WebPageStore } from './page-store';

export class WebHttp extends HttpPort {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal: req.signal,
      credentials: 'omit',
      cache: 'no-store',
    });
    return { status: res.status, text: await res.text() };
  }
}

const APP_PREFIX = 'krv:';

/** App storage over localStorage, values JSON-encoded under a prefix of their own. */
export class WebStorage extends StoragePort {
  async get(key: string): Promise<unknown> {
    const raw = localStorage.getItem(APP_PREFIX + key);
    return raw === null ? null : JSON.parse(raw);
  }
  async set(key: string, value: unknown): Promise<void> {
    localStorage.setItem(APP_PREFIX + key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    localStorage.removeItem(APP_PREFIX + key);
  }
}

export class WebDevice extends DevicePort {
  info(): DeviceInfo {
    return { isNative: false, platform: 'web', userAgent: navigator.userAgent };
  }
  uniqueId(): Promise<string> {
    return Promise.reject(new Error('no device identifier on the web'));
  }
}

export class WebGeolocation extends GeolocationPort {
  currentPosition(): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) return reject(new Error('no geolocation'));
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
        (e) => reject(new Error(e.message || 'position refused')),
        { timeout: 10000, maximumAge: 60000 },
      );
    });
  }
}

export class WebPush extends PushPort {
  async init(): Promise<void> {
    throw new Error('no push service on the web');
  }
  async setAlias(): Promise<void> {
    throw new Error('no push service on the web');
  }
  onOpened(): void {
    /* never fires on the web */
  }
}

/** Opens the browser's file chooser (camera on phones when `capture` is set). */
export function chooseFile(accept: string, capture?: 'user' | 'environment'): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let settled = false;
    const done = (f?: File) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (f) resolve(f);
      else reject(new Error('cancelled'));
    };
    input.addEventListener('change', () => done(input.files?.[0]));
    input.addEventListener('cancel', () => done());
    document.body.appendChild(input);
    input.click();
  });
}

function readAsDataURL(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(blob);
  });
}

/**
 * Re-encodes a picture as JPEG through a canvas: scales it down so uploads stay small and drops
 * every EXIF tag (location included) on the way.
 */
export async function toJpegBase64(file: Blob, maxSide = 1600, quality = 0.85): Promise<string> {
  const url = URL.createObjectURL(file);
  try {
    const img = await new Promise<HTMLImageElement>((resolve, reject) => {
      const i = new Image();
      i.onload = () => resolve(i);
      i.onerror = () => reject(new Error('not a picture'));
      i.src = url;
    });
    const scale = Math.min(1, maxSide / Math.max(img.naturalWidth, img.naturalHeight, 1));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
    canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
    const data = canvas.toDataURL('image/jpeg', quality);
    return data.slice(data.indexOf(',') + 1);
  } finally {
    URL.revokeObjectURL(url);
  }
}

export class WebCamera extends CameraPort {
  async getPicture(options: CameraOptions): Promise<string> {
    const file = await chooseFile('image/*', options.source === 'camera' ? 'environment' : undefined);
    const q = Math.min(1, Math.max(0.1, options.quality / 100));
    return toJpegBase64(file, Math.max(options.width ?? 1600, options.height ?? 1600), q);
  }
}

/** Clips picked on the web live in memory, addressed by a made-up path. */
const webClips = new Map<string, Blob>();
const WEB_CACHE = 'web://cache/';

type Recorder = typeof import('./web-recorder');
let recorder: Recorder | undefined;
let recorderLoad: Promise<Recorder> | undefined;
const loadRecorder = () => (recorderLoad ??= import('./web-recorder').then((m) => (recorder = m)));

export class WebVideoCapture extends VideoCapturePort {
  /** The recorder's code comes when a recording page opens, not with the first screen. */
  override prepare(): void {
    loadRecorder().catch(() => (recorderLoad = undefined));
  }

  async capture(options: { limit: number; duration: number; quality: number }): Promise<VideoClip[]> {
    // Prepared, it is at hand without a wait: the file chooser must open within the tap that asked for it.
    const { askCaptureChoice, canRecord, recordClip } = recorder ?? (await loadRecorder());
    let file: File | undefined;
    const choice = canRecord() ? await askCaptureChoice() : 'file';
    if (choice === 'cancel') return [];
    if (choice === 'record') {
      file = await recordClip(options.duration); // no camera or refused: the caller's error
    } else {
      try {
        // Without a recorder, a phone's browser records through the chooser's camera.
        file = await chooseFile('video/*', canRecord() ? undefined : 'user');
      } catch {
        return []; // a closed chooser is no error: nothing was recorded
      }
    }
    if (!file) return [];
    const name = file.name || 'clip.mp4';
    const fullPath = `web://clips/${Date.now()}-${name}`;
    webClips.set(fullPath, file);
    return [{ fullPath, localURL: fullPath, name, dataUrl: await readAsDataURL(file) }];
  }
}

export class WebFiles extends FilePort {
  async exists(path: string): Promise<boolean> {
    return webClips.has(path);
  }
  async readAsDataURL(path: string): Promise<string> {
    const blob = webClips.get(path);
    if (!blob) throw new Error('no such file');
    return readAsDataURL(blob);
  }
  async dataDirectory(): Promise<string> {
    return 'web://data/';
  }
  async externalDataDirectory(): Promise<string | null> {
    return null;
  }
  async cacheDirectory(): Promise<string> {
    return WEB_CACHE;
  }
}

/** The web has no transcoder: an MP4 passes through (into the cache directory), anything else fails. */
export class WebTranscoder extends TranscoderPort {
  async transcode(options: TranscodeOptions): Promise<string> {
    const blob = webClips.get(options.fileUri);
    const isMp4 = blob?.type === 'video/mp4' || (!blob?.type && /\.mp4$/i.test(options.fileUri));
    if (!blob || !isMp4) throw new Error('cannot transcode on the web');
    const out = `${WEB_CACHE}${options.outputFileName}.mp4`;
    webClips.set(out, blob);
    return out;
  }
}

export class WebBrowser extends BrowserPort {
  openInApp(url: string): InAppBrowserHandle | null {
    const w = window.open(url, '_blank', 'noopener');
    return w ? { close: () => w.close(), onExit: () => undefined } : null;
  }
  openWindow(url: string): void {
    window.open(url, '_blank', 'noopener');
  }
  async updateApp(): Promise<void> {
    /* no updater on the web */
  }
  openStore(url: string): void {
    window.open(url, '_blank', 'noopener');
  }
}

export class WebSystem extends SystemPort {
  onBackButton(): () => void {
    return () => undefined;
  }
  exitApp(): void {
    /* a web page doesn't close itself */
  }
  isKeyboardOpen(): boolean {
    return false;
  }
  hideKeyboard(): void {
    const el = document.activeElement as HTMLElement | null;
    el?.blur?.();
  }
  statusBarDefault(): void {}
  hideSplash(): void {}
}

export { WebPageStore };

/** The web build's adapters (loaded by `loadAdapters` in the browser only). */
export const webAdapters: Adapters = {
  http: () => new WebHttp(),
  storage: () => new WebStorage(),
  pageStore: () => new WebPageStore(),
  device: () => new WebDevice(),
  geolocation: () => new WebGeolocation(),
  push: () => new WebPush(),
  camera: () => new WebCamera(),
  videoCapture: () => new WebVideoCapture(),
  files: () => new WebFiles(),
  transcoder: () => new WebTranscoder(),
  browser: () => new WebBrowser(),
  system: () => new WebSystem(),
};

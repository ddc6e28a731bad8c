import {
  createComponent,
  DestroyRef,
  EnvironmentInjector,
  EnvironmentProviders,
  Provider,
  reflectComponentType,
  Type,
} from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AppNav } from '../app/app-nav';
import { pageParams } from '../app/registry';
import {
  BrowserPort,
  CameraPort,
  DevicePort,
  FilePort,
  GeolocationPort,
  HttpPort,
  MapGeolocationPort,
  PageStorePort,
  PushPort,
  StoragePort,
  SystemPort,
  TranscoderPort,
  VideoCapturePort,
} from '../platform/ports';
import { Nav, PageParams } from '../services/nav';
import { OverlayService } from '../services/overlay.service';
import { AFTER_PAINT } from '../services/paint';
import { overrideSettings } from '../services/settings';
import { provideSessionGates, UserService } from '../services/user.service';
import { ChangeEvent, HeardEvent } from '../services/change-events';
import { TabStacks } from '../shared/tab-stacks';
import { FakeFrames } from './fake-frames';
import { FakeNav } from './fake-nav';
import { FakeOverlays } from './fake-overlays';
import {
  FakeBrowser,
  FakeCamera,
  FakeDevice,
  FakeFiles,
  FakeGeolocation,
  FakeMapGeolocation,
  FakePush,
  FakeSystem,
  FakeTranscoder,
  FakeVideoCapture,
  MemoryPageStore,
  MemoryStorage,
} from './fake-platform';
import { FakeServer } from './fake-server';

export const TEST_ORIGIN = 'http://app.test';

export interface TestWorld {
  server: FakeServer;
  overlays: FakeOverlays;
  nav: FakeNav;
  storage: MemoryStorage;
  pageStore: MemoryPageStore;
  device: FakeDevice;
  geolocation: FakeGeolocation;
  map: FakeMapGeolocation;
  push: FakePush;
  camera: FakeCamera;
  video: FakeVideoCapture;
  files: FakeFiles;
  transcoder: FakeTranscoder;
  browser: FakeBrowser;
  system: FakeSystem;
  frames: FakeFrames;
}

export interface TestOptions {
  native?: boolean;
  platform?: 'android' | 'ios' | 'web';
  userAgent?: string;
  /** Navigation parameters of the page under test. */
  params?: PageParams;
  providers?: (Provider | EnvironmentProviders)[];
}

/**
 * Configures TestBed with every port faked, a scripted server, recorded overlays and a recording
 * navigation stack. Create the page or service under test with `TestBed.inject` or `create()`.
 */
export function setupTest(o: TestOptions = {}): TestWorld {
  TestBed.resetTestingModule();
  params = o.params ?? {};
  overrideSettings({
    BASE_URL: `${TEST_ORIGIN}/sysFront/`,
    LOCALHOST: `${TEST_ORIGIN}/sysFront/www/`,
    IMG_URL: `${TEST_ORIGIN}/`,
    IMG_URL_STATIC: `${TEST_ORIGIN}/oss/www`,
    MAP_KEY: '',
    IOS_STORE_URL: 'https://apps.example/app',
    SERVICE_PHONE: '400-800-1234',
    LIVENESS_URL: `${TEST_ORIGIN}/tradingPlatform/uploadVideo`,
    LIVENESS_USER_ID: 'liveness-user',
  });
  const native = o.native ?? false;
  const w: TestWorld = {
    server: new FakeServer(),
    overlays: new FakeOverlays(),
    nav: new FakeNav(),
    storage: new MemoryStorage(),
    pageStore: new MemoryPageStore(),
    device: new FakeDevice({
      isNative: native,
      platform: o.platform ?? (native ? 'android' : 'web'),
      userAgent: o.userAgent ?? 'Mozilla/5.0 (Linux; Android 14) Mobile',
    }),
    geolocation: new FakeGeolocation(),
    map: new FakeMapGeolocation(),
    push: new FakePush(),
    camera: new FakeCamera(),
    video: new FakeVideoCapture(),
    files: new FakeFiles(),
    transcoder: new FakeTranscoder(),
    browser: new FakeBrowser(),
    system: new FakeSystem(),
    frames: new FakeFrames(),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: HttpPort, useValue: w.server },
      provideSessionGates(),
      { provide: OverlayService, useValue: w.overlays },
      { provide: Nav, useValue: w.nav },
      { provide: TabStacks, useExisting: AppNav },
      { provide: StoragePort, useValue: w.storage },
      { provide: PageStorePort, useValue: w.pageStore },
      { provide: DevicePort, useValue: w.device },
      { provide: GeolocationPort, useValue: w.geolocation },
      { provide: MapGeolocationPort, useValue: w.map },
      { provide: PushPort, useValue: w.push },
      { provide: CameraPort, useValue: w.camera },
      { provide: VideoCapturePort, useValue: w.video },
      { provide: FilePort, useValue: w.files },
      { provide: TranscoderPort, useValue: w.transcoder },
      { provide: BrowserPort, useValue: w.browser },
      { provide: SystemPort, useValue: w.system },
      { provide: AFTER_PAINT, useValue: w.frames.afterPaint },
      ...(o.providers ?? []),
    ],
  });
  return w;
}

let params: PageParams = {};

/**
 * Creates a page inside the test injector the way the navigation stack does: the component is
 * created, then its declared inputs are set from the navigation parameters. No change detection
 * runs, so nothing is rendered and the test calls the lifecycle hooks it needs itself.
 */
export function create<T>(type: Type<T>): T {
  if (!reflectComponentType(type)) return TestBed.runInInjectionContext(() => new type());
  const ref = createComponent(type, { environmentInjector: TestBed.inject(EnvironmentInjector) });
  // The page lives as long as the test's injector, as it did when it was a plain object.
  TestBed.inject(DestroyRef).onDestroy(() => ref.destroy());
  for (const [key, value] of Object.entries(pageParams(type, params))) ref.setInput(key, value);
  return ref.instance;
}

/** Puts an event on the change bus, also one that screens listen for but none announces yet. */
export function publish(user: UserService, event: HeardEvent): void {
  user.change(event as ChangeEvent);
}

/** Lets queued promises and microtasks run (several rounds, for chained awaits). */
export async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A page rendered by `render()`, with what a user does to it. */
export interface Screen<T> {
  page: T;
  fixture: ComponentFixture<T>;
  el: HTMLElement;
  /** Lets answers arrive and redraws until the screen is stable. */
  stable(): Promise<void>;
  /** The trimmed text of the first match, or null when nothing matches. */
  text(selector: string): string | null;
  /** Types into an Ionic input (the last match): its value changes and it raises `ionInput`. */
  type(selector: string, value: string): Promise<void>;
  /** Taps the first match as a user would: a disabled one takes no tap (false). */
  tap(selector: string): Promise<boolean>;
  /** Whether the first match is disabled. */
  disabled(selector: string): boolean;
}

/**
 * Renders a page with change detection, its navigation parameters set the way the stack sets
 * them. Call the lifecycle hooks the template needs through the fixture (`ngOnInit` runs).
 */
export async function render<T>(type: Type<T>): Promise<Screen<T>> {
  const fixture = TestBed.createComponent(type);
  for (const [key, value] of Object.entries(pageParams(type, params))) fixture.componentRef.setInput(key, value);
  const el = fixture.nativeElement as HTMLElement;
  const find = (selector: string) => {
    const found = el.querySelector<HTMLElement>(selector);
    if (!found) throw new Error(`nothing on screen matches ${selector}`);
    return found;
  };
  const isDisabled = (e: HTMLElement) =>
    (e as HTMLElement & { disabled?: boolean }).disabled === true || e.getAttribute('aria-disabled') === 'true';
  const screen: Screen<T> = {
    page: fixture.componentInstance,
    fixture,
    el,
    async stable() {
      await settle();
      fixture.detectChanges();
      await fixture.whenStable();
    },
    text: (selector) => el.querySelector(selector)?.textContent?.trim() ?? null,
    async type(selector, value) {
      const matches = el.querySelectorAll<HTMLElement & { value?: string }>(selector);
      const input = matches[matches.length - 1];
      if (!input) throw new Error(`nothing on screen matches ${selector}`);
      input.value = value;
      input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true, detail: { value } }));
      await screen.stable();
    },
    async tap(selector) {
      const target = find(selector);
      if (isDisabled(target)) return false;
      target.click();
      await screen.stable();
      return true;
    },
    disabled: (selector) => isDisabled(find(selector)),
  };
  await screen.stable();
  return screen;
}

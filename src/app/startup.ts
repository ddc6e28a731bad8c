import { inject, Injectable, isDevMode } from '@angular/core';
import { HostPage } from '../platform/host';
import { withinMs } from '../platform/limit';
import { DevicePort, PageStorePort, SystemPort } from '../platform/ports';
import { AppStorage } from '../services/app-storage';
import { Constant } from '../services/constant';
import { Events } from '../services/events';
import { KrvService } from '../services/krv.service';
import { Messages } from '../services/messages';
import { OverlayService, ShownOverlay } from '../services/overlay.service';
import { PushService } from '../services/push.service';
import { UserService } from '../services/user.service';
import { afterPaint } from '../services/paint';
import { Util } from '../services/util';
import { NavDelegate } from '../shared/nav-delegate';
import { AppNav, DeepLink, NavElement, parseAddress } from './app-nav';
import { rowTapWaiting, StartTapAction, takeStartTap } from './start-tap';

export type RootPage = 'tabs' | 'TutorialPage';

/**
 * The installed web app starts without the network: the service worker, registered once the
 * first screen is up (not part of it). The native shell has its files on board.
 */
export function registerServiceWorker(nav: Pick<Navigator, 'serviceWorker'> | undefined = globalThis.navigator): void {
  if (isDevMode() || !nav?.serviceWorker) return;
  nav.serviceWorker.register('ngsw-worker.js', { scope: './' }).catch((e) => console.warn('service worker not registered', e));
}

interface RootElement extends NavElement {
  setRoot(component: unknown, props?: unknown, opts?: unknown): Promise<boolean>;
}

export const BACK_EXIT_WINDOW_MS = 2000;
/** Every device call of start-up that has not answered by then counts as failed. */
export const START_CALL_LIMIT_MS = 5000;
const LIKELY_NEXT_PAGE = 'GiftCardDetailPage';
/** Late enough not to compete with the first screen's downloads on a slow network. */
const WARM_UP_DELAY_MS = 2500;

const isExitHint = (o: ShownOverlay) => o.kind === 'toast' && o.message === Messages.TWICE_CLICK_QUIT;

/** Start-up: session restore, root choice, device set-up, the hardware back button. */
@Injectable({ providedIn: 'root' })
export class Startup {
  private readonly userService = inject(UserService);
  private readonly storage = inject(AppStorage);
  private readonly pageStore = inject(PageStorePort);
  private readonly events = inject(Events);
  private readonly nav = inject(AppNav);
  private readonly device = inject(DevicePort);
  private readonly system = inject(SystemPort);
  private readonly pushService = inject(PushService);
  private readonly overlays = inject(OverlayService);
  private readonly krvCtrl = inject(KrvService);
  private readonly host = inject(HostPage);
  private readonly delegate = inject(NavDelegate);

  rootPage: RootPage | undefined;
  backPressed = false;
  private rootEl?: RootElement;
  /** Builds the home page a start-screen row's detail was built before (see `setRoot`). */
  private releaseHome: () => void = () => undefined;

  /** Runs once the platform is ready. The restore completes later; the root is chosen at once. */
  start(rootEl?: RootElement): Promise<void> {
    this.rootEl = rootEl;
    if (rootEl) this.nav.attachRoot(rootEl);
    // A session that cannot be read in time counts as logged out; start-up goes on.
    const restored = withinMs(this.userService.init(), START_CALL_LIMIT_MS, 'session restore').catch((e) =>
      console.warn('session not restored', e),
    );
    this.chooseRoot();
    this.events.subscribe('welcome:done', () => {
      void this.setRoot('tabs');
      this.pageStore.set('welcome', '1');
    });
    return restored.then(() => this.afterRestore());
  }

  chooseRoot(): void {
    if (this.pageStore.get('welcome') === '1') void this.setRoot('tabs');
    else if (this.userService.isNative) void this.setRoot('TutorialPage');
    // The web build has no tutorial; without a root it would show a blank screen.
    else void this.setRoot('tabs');
  }

  async setRoot(page: RootPage): Promise<void> {
    this.rootPage = page;
    if (!this.rootEl) return;
    // Read the address now: the tab bar rewrites it to the selected tab as soon as it shows.
    const link: DeepLink = page === 'tabs' ? parseAddress(this.host.hash()) : {};
    const component = await this.nav.load(page);
    // A task's pause before the first page is built: what has arrived meanwhile (the start
    // screen's answer, a tap) is handled and painted first, not after the build.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A row tapped on the start screen opens its detail above the home page: the detail page is
    // built first, the home page in its place below it once the detail is on screen.
    if (page === 'tabs' && !link.page) this.holdHomeForTap();
    await this.rootEl.setRoot(component).catch((e) => console.error('root page failed', e));
    if (link.page) void this.openAddress(link);
    if (page === 'tabs') {
      this.nav.followAddress();
      takeStartTap(this.host, (action) => void this.startTap(action));
    }
  }

  /** Asked when the home tab's first page is about to be built: is a row's tap waiting then? */
  private holdHomeForTap(): void {
    let asked = false;
    // a second release builds nothing more
    this.releaseHome = this.delegate.holdFirstPage((stack) => {
      if (asked || stack.getAttribute('data-tab-index') !== '0') return false;
      asked = true;
      return rowTapWaiting(this.host);
    });
    // a push that never comes must not leave the home tab without its page
    setTimeout(this.releaseHome, START_CALL_LIMIT_MS);
  }

  /** A tap on the start screen, carried out as if made on the tab bar or the home page. */
  private async startTap(action: StartTapAction): Promise<void> {
    if ('tab' in action) {
      this.releaseHome();
      this.nav.selectTab(action.tab);
      return;
    }
    // its code is on the way already (the start screen announced it): evaluated while the tab bar comes up
    this.nav.prepare(LIKELY_NEXT_PAGE);
    try {
      await this.nav.whenTab(0);
      // The row was tapped before the app was up: its page comes without a slide, which would only
      // add to the wait.
      await this.nav.push(LIKELY_NEXT_PAGE, { id: action.detail }, { animated: false });
      await afterPaint();
    } finally {
      this.releaseHome();
    }
  }

  private afterRestore(): void {
    this.userService.change('tabs_0');
    this.warmUp();
    if (this.userService.isNative) {
      // Each step on its own: one that throws never keeps the splash screen up.
      const step = (what: string, f: () => void) => {
        try {
          f();
        } catch (e) {
          console.warn(`${what} failed`, e);
        }
      };
      step('device identifier', () => {
        void withinMs(this.device.uniqueId(), START_CALL_LIMIT_MS, 'device identifier').then(
          (id) => (this.userService.deviceId = id),
          () => undefined,
        );
      });
      step('push', () => this.pushService.init());
      step('back button', () => this.system.onBackButton(1, () => void this.onBackButton()));
      step('status bar', () => this.system.statusBarDefault());
      // The start screen has asked already where it painted first (src/early/start-screen.ts);
      // this call is the one for every other start, and stands in for one that failed.
      step('splash screen', () => this.system.hideSplash());
    } else {
      void this.webDeviceId();
    }
  }

  /** Once the first screen is up: the overlay components and the likely next page. */
  private warmUp(): void {
    const idle = (f: () => void) => {
      const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
      if (ric) ric(f, { timeout: 2000 });
      else f();
    };
    setTimeout(
      () =>
        idle(() => {
          this.overlays.preload?.().catch(() => undefined);
          this.nav.prepare(LIKELY_NEXT_PAGE);
          if (!this.userService.isNative) registerServiceWorker();
        }),
      WARM_UP_DELAY_MS,
    );
  }

  private async webDeviceId(): Promise<void> {
    let id = await this.storage.get(Constant.WEB_DEVICE_ID_KEY);
    if (typeof id !== 'string' || !id) {
      id = Util.getUUID();
      await this.storage.set(Constant.WEB_DEVICE_ID_KEY, id);
    }
    this.userService.deviceId = id as string;
  }

  /** A page address ("#/login", "#/add-card-success/…") opens that page above the first tab. */
  private async openAddress(link: DeepLink): Promise<void> {
    if (!link.page) return;
    const tab = link.tab ?? 0;
    await this.nav.whenTab(tab);
    await this.nav.pushInTurn(link.page.name, link.page.params);
  }

  /** Keyboard, then overlay, then the selected stack, then the two-press exit. */
  async onBackButton(): Promise<void> {
    if (this.system.isKeyboardOpen()) {
      this.system.hideKeyboard();
      return;
    }
    // The exit hint stays up: closing it would spend the second press of the two-press exit.
    if (await this.overlays.dismissTop(isExitHint).catch(() => false)) return;
    if (this.rootPage === 'tabs' && this.nav.canGoBack()) {
      await this.nav.pop();
      return;
    }
    if (this.backPressed) {
      this.system.exitApp();
      return;
    }
    this.krvCtrl.createBottomToast(Messages.TWICE_CLICK_QUIT);
    this.backPressed = true;
    setTimeout(() => (this.backPressed = false), BACK_EXIT_WINDOW_MS);
  }
}

import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  computed,
  DestroyRef,
  inject,
  Injector,
  OnInit,
  SecurityContext,
  signal,
} from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { withinMs } from '../../platform/limit';
import { BrowserPort, GeolocationPort, MapGeolocationPort, MapLocation, Position } from '../../platform/ports';
import { AppStorage } from '../../services/app-storage';
import { AuthProvider } from '../../services/auth.provider';
import { LOCATION_KEYS } from '../../services/constant';
import { WechatService } from '../../services/device.services';
import { KrvService } from '../../services/krv.service';
import { Nav } from '../../services/nav';
import { OverlayService } from '../../services/overlay.service';
import { rec, Rec, recs, text, webUrl } from '../../services/read';
import { Envelope } from '../../services/rest-resource';
import { UpdateService } from '../../services/update.service';
import { UserService } from '../../services/user.service';
import { HeardEvent } from '../../services/change-events';
import { Util } from '../../services/util';
import { BannerCarouselComponent } from './banner-carousel.component';
import type { BannerSlide } from './banner-carousel.component';
import { EarlyEndpoint, earlyEnvelope, sameRequest, takeEarly } from './early-list';
import { Latest } from '../../services/latest';
import { GoodsOffer, goodsOfferOf } from '../../shared/models';
import { LoadFailedComponent, LoadState } from '../../shared/load-failed.component';

export const LOCATING = '定位中...';
export const LOCATE_FAILED = '定位失败';
export const CHOOSE = '请选择';

/** How long a first load waits for the session's read before it compares its early request. */
const SESSION_WAIT_MS = 5000;

/** How long the first rows wait for the banner's answer at most. */
const BANNER_WAIT_MS = 1000;

/** Events after which the list and the real-info record reload. */
const RELOAD_EVENTS = new Set<HeardEvent>(['tabs_0', 'login', 'submitAuth']);

/** What city selection hands back. */
export interface CityChoice {
  cityName?: unknown;
  localCityName?: unknown;
}

/**
 * The banner a tap follows, given the number of banners and the one shown (0-based):
 * 2 to 5 banners follow the shown one; 1, or 6 and more, follow none.
 */
export function bannerFor(count: number, shown: number): number | undefined {
  if (count < 2 || count > 5) return undefined;
  return Number.isInteger(shown) && shown >= 0 && shown < count ? shown : undefined;
}

/** A coordinate as decimal text; zero or absent gives the empty text. */
export function coordText(v: unknown): string {
  if (typeof v !== 'number' || !Number.isFinite(v) || v === 0) return '';
  const s = String(v);
  // tiny values would otherwise be written with an exponent
  return /e/i.test(s) ? v.toFixed(12).replace(/0+$/, '').replace(/\.$/, '') : s;
}

/** A province written with "市" (a municipality) loses its last character: 上海市 → 上海. */
export function provinceKey(province: string): string | undefined {
  return province.includes('市') ? province.slice(0, -1) : undefined;
}

/** The first tab's root: the located city, the banners and the gift-card bundles on sale. */
@Component({
  selector: 'krv-main-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, BannerCarouselComponent, LoadFailedComponent],
  templateUrl: './main.page.html',
  styleUrl: './main.page.scss',
})
export class MainPage implements OnInit {
  private readonly krvCtrl = inject(KrvService);
  private readonly authProvider = inject(AuthProvider);
  readonly userService = inject(UserService);
  private readonly storage = inject(AppStorage);
  private readonly navCtrl = inject(Nav);
  private readonly overlays = inject(OverlayService);
  private readonly wechatService = inject(WechatService);
  private readonly browser = inject(BrowserPort);
  private readonly geolocation = inject(GeolocationPort);
  private readonly mapGeolocation = inject(MapGeolocationPort);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private readonly cdr = inject(ChangeDetectorRef);

  readonly localCityName = signal('');
  readonly localName = signal('');
  readonly bannerData = signal<Rec[]>([]);
  readonly giftList = signal<GoodsOffer[]>([]);
  /** Until the first answer the list shows skeleton rows, never the no-data picture. */
  readonly listState = signal<LoadState>('loading');
  /** As many skeleton rows as a phone shows above the fold. */
  readonly skeletonRows = [0, 1, 2, 3];
  currentIndex: number | undefined;

  /** Handed to city selection; always completes, so the city page closes itself. */
  readonly citySelect = (choice: CityChoice): Promise<void> => {
    const c = rec(choice);
    this.localCityName.set(text(c['cityName']) || CHOOSE);
    this.localName.set(text(c['localCityName']) || LOCATE_FAILED);
    return Promise.resolve();
  };

  readonly slides = computed<BannerSlide[]>(() =>
    this.bannerData().map((b) => ({ pic: text(b['actPic']), name: text(b['actName']) })),
  );

  private readonly lists = new Latest();
  private locationDialogOpen = false;
  /** The first banner load has ended, or waited long enough: what lies below it may be drawn. */
  readonly bannersKnown = signal(true);
  private firstBanners: Promise<unknown> = Promise.resolve();
  private listShown!: () => void;
  /** The first list has answered and its rows, if any, are painted. */
  private readonly firstListShown = new Promise<void>((r) => (this.listShown = r));

  ngOnInit(): void {
    // none is asked for in WeChat
    if (!this.wechatService.IsWeChatFun()) {
      this.bannersKnown.set(false);
      const loaded = this.loadBanners().catch(() => undefined);
      this.firstBanners = Promise.race([loaded, new Promise((r) => setTimeout(r, BANNER_WAIT_MS))]).then(() =>
        this.bannersKnown.set(true),
      );
    }
    const sub = this.userService.listen((e) => this.selectTabsListener(e));
    this.destroyRef.onDestroy(() => sub.unsubscribe());
    if (this.userService.isNative) {
      // The update service asks the server on its creation: both of its requests, and any dialog
      // of theirs (above the notices), come once the first list is on screen.
      void this.firstListShown
        .then(() => this.injector.get(UpdateService).checkHome())
        .catch((e) => console.error('update check failed', e));
      void this.startNotices();
    }
    void this.getLocation();
  }

  // --- data ---

  async loadBanners(): Promise<void> {
    const res = await this.earlyOr('startUpPage', () => this.authProvider.startUpPage({ actType: '1' }));
    if (res.success) this.bannerData.set(recs(res.body['dataList']));
  }

  selectTabsListener(event: HeardEvent): void {
    if (!RELOAD_EVENTS.has(event)) return;
    if (this.localCityName() === LOCATE_FAILED) {
      this.showLocationDialog('定位失败，请手动选择所在城市~', LOCATE_FAILED, LOCATE_FAILED);
    }
    if (this.userService.isLogin) void this.getRealInfo();
    void this.getList();
  }

  async getRealInfo(): Promise<void> {
    await this.userService.reloadRealInfo();
  }

  async getList(): Promise<void> {
    if (this.listState() === 'failed') this.listState.set('loading');
    // On the phone a first load can be asked for before the session is read (the tab bar's first
    // event); its request is the session's, like the one start-up's event asks for after the read.
    if (this.userService.isNative) await this.sessionRead();
    // The list is the same for every request of one session: a failed newer one keeps the rows.
    const same = { key: this.userService.token ?? '', ok: (r: Envelope) => r.success };
    const { value: res, current } = await this.lists.run(async () => {
      const answer = await this.listRequest();
      // The first rows wait (briefly) for the banner's answer, so its box does not push them down.
      await this.firstBanners;
      return answer;
    }, same);
    if (!current) return;
    if (res.success) {
      this.giftList.set(recs(res.body['dataList']).map(goodsOfferOf));
      this.listState.set('done');
    } else {
      this.authProvider.responseHandle(res);
      if (!this.giftList().length) this.listState.set('failed');
    }
    this.drawNow();
    this.whenPainted(() => {
      this.listShown();
      // a row can be tapped now: its page's code comes before the tap, whoever drew the first rows
      if (this.giftList().length) this.navCtrl.prepare('GiftCardDetailPage');
    });
  }

  /** A tap on the failure picture. */
  retryList(): void {
    void this.getList();
  }

  private listRequest(): Promise<Envelope> {
    return this.earlyOr('productList', () => this.authProvider.productList());
  }

  /**
   * Draws what was just set, in this task. Left to the change-detection scheduler, the rows would
   * wait for its next frame or timer, which the boot's own tasks hold back (≈ 100 ms at the start
   * on a slow phone), and the start screen's hand-over with them.
   */
  private drawNow(): void {
    if (!this.destroyRef.destroyed) this.cdr.detectChanges();
  }

  /** Runs `f` once what is set now has been rendered (in the next frame) and that frame painted. */
  private whenPainted(f: () => void): void {
    if (typeof requestAnimationFrame !== 'function') return f();
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(f, 0)));
  }

  /**
   * The request sent before boot when it is still there and is the one this load would send,
   * else a request of its own. Taking it removes it, so only a first load finds it.
   */
  private async earlyOr(endpoint: EarlyEndpoint, own: () => Promise<Envelope>): Promise<Envelope> {
    const early = takeEarly(endpoint);
    if (!early) return own();
    // On the phone the page may ask before the session is read (the start script read it first).
    if (this.userService.isNative) await this.sessionRead();
    if (!sameRequest(endpoint, early, this.authProvider.requestHeaders())) {
      early.abort();
      return own();
    }
    return earlyEnvelope(early, () => this.userService.loginTimeout(false));
  }

  /** The start-up read of the stored session, or long enough a wait for it. */
  private sessionRead(): Promise<void> {
    return withinMs(this.userService.restored, SESSION_WAIT_MS, 'session restore').catch(() => undefined);
  }

  async startNotices(): Promise<void> {
    const res = await this.authProvider.startUpPage({ actType: '2' });
    if (!res.success) return;
    const notices = recs(res.body['dataList']);
    if (notices.length === 0) return;
    // A dialog that cannot be closed by a tap outside waits until the list is there to see.
    await this.firstListShown;
    const items = notices.map((n) => `<li>${this.clean(Util.unescapeHTML(text(n['actContent'])))}</li>`).join('');
    await this.overlays
      .dialog({
        title: text(notices[0]['actName']),
        message: `<ul class="rate-list">${items}</ul>`,
        backdropDismiss: false,
        buttons: [{ text: '关闭', role: 'cancel' }],
      })
      .catch(() => undefined);
  }

  /** Server markup without scripts, event attributes or script addresses. */
  private clean(markup: string): string {
    try {
      return this.sanitizer.sanitize(SecurityContext.HTML, markup) ?? '';
    } catch {
      return '';
    }
  }

  // --- city ---

  showLocationDialog(title: string, cityName: string, localCityName: string): void {
    // one dialog at a time, however many events arrive while it is up
    if (this.locationDialogOpen) return;
    this.locationDialogOpen = true;
    const done = () => (this.locationDialogOpen = false);
    void this.overlays
      .dialog({
        title,
        backdropDismiss: false,
        buttons: [
          {
            text: '取消',
            role: 'cancel',
            handler: () => {
              done();
              this.localCityName.set(CHOOSE);
              this.localName.set(LOCATE_FAILED);
            },
          },
          {
            text: '确定',
            handler: () => {
              done();
              void this.navCtrl.push('CityListSelectPage', { callback: this.citySelect, cityName, localCityName });
            },
          },
        ],
      })
      .catch(() => done());
  }

  /** The header's city button. */
  cityList(): void {
    void this.navCtrl.push('CityListSelectPage', {
      callback: this.citySelect,
      cityName: this.localCityName(),
      localCityName: this.localName(),
    });
  }

  // --- location ---

  async getLocation(): Promise<void> {
    this.localCityName.set(LOCATING);
    this.localName.set(LOCATING);
    let r: MapLocation;
    try {
      r = await this.mapGeolocation.locate();
    } catch {
      await this.deviceLocation();
      return;
    }
    const city = text(r.city);
    // a position without a city would leave the header button blank
    this.localCityName.set(city || CHOOSE);
    this.localName.set(city || CHOOSE);
    void this.storage.set(LOCATION_KEYS.city, city);
    void this.storage.set(LOCATION_KEYS.lat, r.lat);
    void this.storage.set(LOCATION_KEYS.lng, r.lng);
    const pro = provinceKey(text(r.province));
    if (pro !== undefined) void this.storage.set(LOCATION_KEYS.province, pro);
  }

  private async deviceLocation(): Promise<void> {
    let p: Position | undefined;
    try {
      p = await this.geolocation.currentPosition();
    } catch {
      this.localCityName.set(LOCATE_FAILED);
      this.localName.set(LOCATE_FAILED);
      for (const key of Object.values(LOCATION_KEYS)) void this.storage.set(key, '');
      return;
    }
    const lat = coordText(p?.lat);
    const lng = coordText(p?.lng);
    const res = await this.authProvider.LATLNG({ lat, lng });
    if (!res.success) return;
    const m = rec(res.body['dataMap']);
    const city = text(m['cname']) || CHOOSE;
    this.localCityName.set(city);
    this.localName.set(city);
    const pro = provinceKey(text(m['pname']));
    if (pro !== undefined) void this.storage.set(LOCATION_KEYS.province, pro);
    void this.storage.set(LOCATION_KEYS.city, city === CHOOSE ? '' : city);
    void this.storage.set(LOCATION_KEYS.lat, lat);
    void this.storage.set(LOCATION_KEYS.lng, lng);
  }

  // --- taps ---

  /** A tap on the carousel, with the banner it showed. */
  bannerTap(shown: number): void {
    this.currentIndex = shown;
    const banners = this.bannerData();
    const i = bannerFor(banners.length, shown);
    if (i !== undefined) this.goBanner(banners[i]);
  }

  goBanner(banner: Rec): void {
    const link = text(banner['actLink']);
    if (link.includes('http')) {
      const url = webUrl(link);
      if (url) this.browser.openWindow(url);
      return;
    }
    if (!link) return;
    if (!this.userService.isLogin) {
      this.krvCtrl.createToast('请登录');
      void this.navCtrl.push('LoginPage');
      return;
    }
    if (link === 'ReceiveZeroPage') void this.navCtrl.push(link, { shareContent: banner['actRemarks'] });
    else void this.navCtrl.open(link);
  }

  goMessage(): void {
    if (this.userService.isLogin) void this.navCtrl.push('MessageCenterPage');
    else this.userService.needLogin();
  }

  goDetail(gift: GoodsOffer): void {
    void this.navCtrl.push('GiftCardDetailPage', { id: gift.gid });
  }
}

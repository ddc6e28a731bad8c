import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AuthProvider } from '../../services/auth.provider';
import { Constant } from '../../services/constant';
import { KrvService } from '../../services/krv.service';
import { Nav, PageName } from '../../services/nav';
import { num, Rec, recs, text, webUrl } from '../../services/read';
import { UserService } from '../../services/user.service';
import { ChangeEvent, HeardEvent, UnannouncedEvent } from '../../shared/change-events';
import { Latest } from '../../shared/latest';

/** Events on which the card pack checks the user and reloads its list. */
// "authSuccess" and "goback" are announced by no screen today.
const RELOAD_EVENTS = new Set<ChangeEvent | UnannouncedEvent>(['tabs_2', 'login', 'addCardSuccess', 'authSuccess', 'goback']);

const GAP = '\u3000';

/** First four, three masked groups, last four, separated by ideographic spaces. */
export function maskCardNo(cardNo: unknown): string {
  const s = text(cardNo);
  return s.slice(0, 4) + GAP + '****' + GAP + '****' + GAP + s.slice(Math.max(0, s.length - 4));
}

/** "借记卡" for kind 2 (number or text), "信用卡" for anything else. */
export function cardKindLabel(cardType: unknown): string {
  return num(cardType) === 2 ? '借记卡' : '信用卡';
}

/** A logo address: a web address as sent, a picture-store path under the store, else none. */
export function logoUrl(v: unknown): string | undefined {
  const s = text(v).trim();
  if (s.startsWith('/assets/img/')) return Constant.IMG_URL_STATIC + s;
  return webUrl(s);
}

/** The state "0" (number or text) certifies; anything else does not. */
const isZero = (v: unknown) => num(v) === 0;

export interface CardRow {
  logo: string | undefined;
  bankName: string;
  kind: string;
  debit: boolean;
  masked: string;
}

@Component({
  selector: 'krv-wallet-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonSegment, IonSegmentButton],
  templateUrl: './wallet.page.html',
  styleUrl: './wallet.page.scss',
})
export class WalletPage {
  private readonly krvCtrl = inject(KrvService);
  private readonly authProvider = inject(AuthProvider);
  readonly userService = inject(UserService);
  private readonly navCtrl = inject(Nav);

  readonly cardBelong = signal('1');
  readonly bankCardList = signal<Rec[]>([]);
  readonly rows = computed(() => this.bankCardList().map((c) => this.row(c)));

  /** Only the answer to the latest list request is applied. */
  private readonly loads = new Latest();
  /** The kind the shown list belongs to: a failed load never leaves another kind's cards up. */
  private shownKind = '';

  constructor() {
    // A tab root lives as long as the tab bar: the listener is never removed.
    this.userService.listen((e) => this.onEvent(e));
  }

  onEvent(event: HeardEvent): void {
    if (!RELOAD_EVENTS.has(event)) return;
    this.cardBelong.set(this.cardBelong() === '1' ? '1' : '2');
    if (!this.userService.isLogin) {
      this.krvCtrl.createToast('请登录');
      void this.navCtrl.push('LoginPage', { from: 'login' });
      return;
    }
    void this.refreshRealInfo();
    const info = this.userService.userRealInfo;
    if (!info) return;
    if (!isZero(this.userService.getAuth())) {
      this.userService.needAuth();
      return;
    }
    if (isZero(info['isAuth'])) void this.getCardList();
  }

  /** The segment control moved to another kind. */
  segmentChanged(value: unknown): void {
    const v = text(value);
    if (v !== '1' && v !== '2') return;
    this.cardBelong.set(v);
    this.onCardList();
  }

  onCardList(): void {
    const us = this.userService;
    if (us.isLogin && us.userRealInfo && num(us.userRealInfo['isAuth']) === 2) void this.refreshRealInfo();
    if (!us.isLogin) us.needLogin();
    else if (isZero(us.getAuth())) void this.getCardList();
    else us.needAuth();
  }

  async getCardList(): Promise<void> {
    const kind = this.cardBelong();
    const { value: res, current } = await this.loads.run(() => this.authProvider.cardListPage({ cardType: kind }));
    if (!current) return;
    if (!res.success) {
      this.authProvider.responseHandle(res);
      if (kind !== this.shownKind) this.show(kind, []);
      return;
    }
    this.show(kind, recs(res.body['dataList']));
  }

  private show(kind: string, cards: Rec[]): void {
    this.shownKind = kind;
    this.bankCardList.set(cards);
  }

  goAddCard(page: PageName = 'AddCardPage'): void {
    const us = this.userService;
    if (!us.isLogin) us.needLogin();
    else if (isZero(us.userRealInfo?.['isAuth'])) void this.navCtrl.push(page, { from: 'cardList', param: this.cardBelong() });
    else us.needAuth();
  }

  /** What a card row shows. */
  row(card: Rec): CardRow {
    return {
      logo: logoUrl(card['bankIcon']),
      bankName: text(card['bankName']),
      kind: cardKindLabel(card['cardType']),
      debit: num(card['cardType']) === 2,
      masked: maskCardNo(card['cardNo']),
    };
  }

  private async refreshRealInfo(): Promise<void> {
    const { value: res, current } = await this.userService.refreshRealInfo();
    if (current && !res.success) this.authProvider.responseHandle(res);
  }
}

import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AuthProvider } from '../../services/auth.provider';
import { KrvService } from '../../services/krv.service';
import { Nav, PageName } from '../../services/nav';
import { recs, text } from '../../services/read';
import { UserService } from '../../services/user.service';
import { ChangeEvent, HeardEvent, UnannouncedEvent } from '../../services/change-events';
import { Latest } from '../../services/latest';
import { Card, cardOf, groupedCardNo } from '../../shared/models';
import { LoadFailedComponent, LoadState } from '../../shared/load-failed.component';

/** Events on which the card pack checks the user and reloads its list. */
// "authSuccess" and "goback" are announced by no screen today.
const RELOAD_EVENTS = new Set<ChangeEvent | UnannouncedEvent>(['tabs_2', 'login', 'addCardSuccess', 'authSuccess', 'goback']);

@Component({
  selector: 'krv-wallet-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonSegment, IonSegmentButton, LoadFailedComponent],
  templateUrl: './wallet.page.html',
  styleUrl: './wallet.page.scss',
})
export class WalletPage {
  private readonly krvCtrl = inject(KrvService);
  private readonly authProvider = inject(AuthProvider);
  readonly userService = inject(UserService);
  private readonly navCtrl = inject(Nav);

  readonly cardBelong = signal('1');
  readonly bankCardList = signal<Card[]>([]);
  readonly groupedCardNo = groupedCardNo;
  /** Nothing asked yet (logged out, not certified), on the way, answered, or failed with nothing shown. */
  readonly listState = signal<LoadState>('idle');
  readonly skeletonCards = [0, 1];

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
    if (this.userService.getAuth() !== 0) {
      this.userService.needAuth();
      return;
    }
    if (info.isAuth === 0) void this.getCardList();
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
    if (us.isLogin && us.userRealInfo?.isAuth === 2) void this.refreshRealInfo();
    if (!us.isLogin) us.needLogin();
    else if (us.getAuth() === 0) void this.getCardList();
    else us.needAuth();
  }

  async getCardList(): Promise<void> {
    const kind = this.cardBelong();
    // Cards of the other kind never stand under this kind's label while its list is on the way.
    if (kind !== this.shownKind || this.listState() !== 'done') {
      this.shownKind = '';
      this.bankCardList.set([]);
      this.listState.set('loading');
    }
    const same = { key: kind, ok: (r: { success: boolean }) => r.success };
    const { value: res, current } = await this.loads.run(() => this.authProvider.cardListPage({ cardType: kind }), same);
    if (!current) return;
    if (!res.success) {
      this.authProvider.responseHandle(res);
      if (kind !== this.shownKind) this.show(kind, [], 'failed');
      return;
    }
    this.show(kind, recs(res.body['dataList']).map(cardOf), 'done');
  }

  private show(kind: string, cards: Card[], state: LoadState): void {
    this.shownKind = kind;
    this.bankCardList.set(cards);
    this.listState.set(state);
  }

  /** A tap on the failure picture loads the kind shown again, through the same gates. */
  retryList(): void {
    this.onCardList();
  }

  goAddCard(page: PageName = 'AddCardPage'): void {
    const us = this.userService;
    if (!us.isLogin) us.needLogin();
    else if (us.userRealInfo?.isAuth === 0) void this.navCtrl.push(page, { from: 'cardList', param: this.cardBelong() });
    else us.needAuth();
  }

  private async refreshRealInfo(): Promise<void> {
    await this.userService.reloadRealInfo();
  }
}

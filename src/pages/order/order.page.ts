import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal, WritableSignal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AuthProvider } from '../../services/auth.provider';
import { KrvService } from '../../services/krv.service';
import { sumExact } from '../../services/money';
import { Nav } from '../../services/nav';
import { OverlayService } from '../../services/overlay.service';
import { AFTER_PAINT } from '../../services/paint';
import { num, rec, recs, text } from '../../services/read';
import { UserService } from '../../services/user.service';
import { HeardEvent } from '../../services/change-events';
import { toDecimal } from '../../services/util';
import { Latest } from '../../services/latest';
import type { Envelope } from '../../services/rest-resource';
import { LoadFailedComponent, LoadState } from '../../shared/load-failed.component';
import { Order, orderOf, tradeIdsOf } from '../../shared/models';

export type OrderView = 'orderStatus' | 'cashStatus';

/** A row of the list: the order plus the page's own selection mark. */
export type OrderRow = Order & { readonly selected: boolean };

export interface SubTab {
  code: string;
  label: string;
}

/** Order sub-tabs in the order the segment shows them ("d00" stands fourth). */
export const ORDER_TABS: readonly SubTab[] = [
  { code: 'd01', label: '待发货' },
  { code: 'd02', label: '转让中' },
  { code: 'd03', label: '已转让' },
  { code: 'd00', label: '完成' },
  { code: 'd04', label: '失败' },
];

/** Cash-out sub-tabs in the order the segment shows them ("t00" stands third). */
export const CASH_TABS: readonly SubTab[] = [
  { code: 't01', label: '待提现' },
  { code: 't02', label: '提现中' },
  { code: 't00', label: '已提现' },
  { code: 't03', label: '提现失败' },
];

const ORDER_LABELS: Record<string, string> = { d02: '转让中', d03: '已转让', d00: '完成', d04: '失败' };
const CASH_LABELS: Record<string, string> = { t01: '待提现', t02: '提现中', t00: '已提现', t03: '提现失败' };

/** The orders tab: purchases by trade state, and their proceeds by cash-out state. */
@Component({
  selector: 'krv-order-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    LoadFailedComponent,
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonSegment,
    IonSegmentButton,
    IonContent,
    IonList,
    IonItem,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonFooter,
  ],
  templateUrl: './order.page.html',
  styleUrl: './order.page.scss',
})
export class OrderPage {
  private readonly krvCtrl = inject(KrvService);
  private readonly authProvider = inject(AuthProvider);
  readonly userService = inject(UserService);
  private readonly navCtrl = inject(Nav);
  private readonly overlays = inject(OverlayService);
  private readonly afterPaint = inject(AFTER_PAINT);

  readonly orderTabs = ORDER_TABS;
  readonly cashTabs = CASH_TABS;

  readonly navbar = signal<OrderView>('orderStatus');
  readonly navbartwo1 = signal('d01');
  readonly navbartwo2 = signal('');
  readonly dataList = signal<OrderRow[]>([]);
  readonly selectAll = signal(false);
  /** Sum of the selected records' `arrivalSum`, as exact decimal text (unrounded). */
  readonly totalMoney = signal('0');
  readonly allOrderId = signal<unknown[]>([]);
  /** Nothing asked (a gate stopped the load), on the way, answered, or failed with no rows shown. */
  readonly listState = signal<LoadState>('idle');
  readonly skeletonRows = [0, 1, 2];

  /** Only the answer of the latest list request is applied. */
  private readonly lists = new Latest();
  /** A second tap while a cash-out is under way would be refused as already drawn. */
  private cashing = false;

  readonly statusButton = computed(() => (this.navbar() === 'orderStatus' ? (ORDER_LABELS[this.navbartwo1()] ?? '') : ''));
  readonly statusButtonTwo = computed(() => (this.navbar() === 'cashStatus' ? (CASH_LABELS[this.navbartwo2()] ?? '') : ''));
  readonly isD01 = computed(() => this.navbar() === 'orderStatus' && this.navbartwo1() === 'd01');
  readonly isT01 = computed(() => this.navbar() === 'cashStatus' && this.navbartwo2() === 't01');
  readonly showCashFooter = computed(() => this.isT01() && this.dataList().length > 0);
  readonly totalText = computed(() => toDecimal(this.totalMoney()) ?? '');

  constructor() {
    const sub = this.userService.listen((e) => this.selectTabsListener(e));
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  onNavbarChange(value: unknown): void {
    if (value !== 'orderStatus' && value !== 'cashStatus') return;
    this.choose(this.navbar, value, () => this.onOrderList());
  }

  onChildOneChange(value: unknown): void {
    if (typeof value === 'string') this.choose(this.navbartwo1, value, () => this.getOrderListChildOne());
  }

  onChildTwoChange(value: unknown): void {
    if (typeof value === 'string') this.choose(this.navbartwo2, value, () => this.getOrderListChildTwo());
  }

  /**
   * A segment's new choice: the segment draws it itself; the page's own change (the rows under
   * it, the request) waits for that frame to be painted, or the tap's feedback waits for the rows.
   */
  private choose<T>(choice: WritableSignal<T>, value: T, load: () => void): void {
    void this.afterPaint().then(() => {
      if (value === choice()) return;
      choice.set(value);
      load();
    });
  }

  // --- operations ---

  /** Fetches the real-info record again; a review may have ended meanwhile. */
  async getUser(): Promise<void> {
    await this.userService.reloadRealInfo();
  }

  /** Starts a refresh (not awaited) while the certification is under review. */
  private refreshUnderReview(): void {
    const info = this.userService.userRealInfo;
    if (this.userService.isLogin && info?.isAuth === 2) void this.getUser();
  }

  /** Empties the rows and drops any answer still under way. */
  private clearList(): void {
    this.lists.drop();
    this.dataList.set([]);
    this.listState.set('idle');
  }

  /**
   * Shows a view at its default sub-tab with nothing in it: rows of the other view must never
   * stand under the new labels, nor be selected for a cash-out, while the reload is under way.
   */
  private enterView(view: OrderView): void {
    this.navbar.set(view);
    this.navbartwo1.set(view === 'orderStatus' ? 'd01' : '');
    this.navbartwo2.set(view === 'cashStatus' ? 't01' : '');
    this.clearSelection();
  }

  /** No rows, no marks, no total. */
  private clearSelection(): void {
    this.clearList();
    this.selectAll.set(false);
    this.totalMoney.set('0');
    this.allOrderId.set([]);
  }

  async getList(_view: OrderView, code: string): Promise<void> {
    if (!this.dataList().length) this.listState.set('loading');
    const same = { key: code, ok: (r: Envelope) => r.success };
    const { value: res, current } = await this.lists.run(
      () => this.authProvider.orderPage({ orderType: '1', tradeState: code }),
      same,
    );
    if (!current) return;
    if (!res.success) {
      this.authProvider.responseHandle(res);
      if (!this.dataList().length) this.listState.set('failed');
      return;
    }
    const rows = recs(res.body['dataList']).map((r) => ({ ...orderOf(r), selected: false }));
    this.dataList.set(rows);
    this.listState.set('done');
    if (rows.length) {
      this.selectAll.set(false);
      this.selectClick(-1);
    }
  }

  onOrderList(): void {
    this.refreshUnderReview();
    if (!this.userService.isPass()) {
      this.clearSelection();
      return;
    }
    const view = this.navbar();
    this.enterView(view);
    void this.getList(view, view === 'cashStatus' ? 't01' : 'd01');
  }

  /** A tap on the failure picture loads the sub-tab shown again, through the same gates. */
  retryList(): void {
    if (this.navbar() === 'cashStatus') this.getOrderListChildTwo();
    else this.getOrderListChildOne();
  }

  getOrderListChildOne(): void {
    this.refreshUnderReview();
    if (!this.userService.isPass()) {
      this.clearList();
      return;
    }
    void this.getList('orderStatus', this.navbartwo1());
  }

  getOrderListChildTwo(): void {
    this.refreshUnderReview();
    if (!this.userService.isPass()) {
      this.clearList();
      return;
    }
    void this.getList('cashStatus', this.navbartwo2());
  }

  /** -1 toggles every mark; a record toggles its own. */
  selectClick(target: -1 | OrderRow): void {
    const rows = this.dataList();
    let next: OrderRow[];
    if (target === -1) {
      const all = !this.selectAll();
      next = rows.map((r) => ({ ...r, selected: all }));
      this.selectAll.set(all);
    } else {
      next = rows.map((r) => (r === target ? { ...r, selected: !r.selected } : r));
      this.selectAll.set(next.length > 0 && next.every((r) => r.selected));
    }
    this.dataList.set(next);
    this.moneyChange();
  }

  private moneyChange(): void {
    const chosen = this.dataList().filter((r) => r.selected);
    this.totalMoney.set(sumExact(chosen.map((r) => r.arrival)) ?? '0');
    this.allOrderId.set(tradeIdsOf(chosen));
  }

  async goOKCash(): Promise<void> {
    this.refreshUnderReview();
    if (!this.userService.isLogin) {
      this.krvCtrl.createToast('请登录');
      void this.navCtrl.push('LoginPage');
      return;
    }
    const info = this.userService.userRealInfo;
    if (info) {
      const isFr = info.isFr;
      if (isFr === 1) {
        this.krvCtrl.createToast('人脸检测失败！请重新进行人脸检测');
        void this.navCtrl.push('AuthenticationThreePage');
        return;
      }
      if (isFr !== 0) {
        this.krvCtrl.createToast('请先进行人脸检测');
        void this.navCtrl.push('AuthenticationThreePage');
        return;
      }
    }
    if (num(this.totalMoney()) === 0 && !this.selectAll()) {
      this.krvCtrl.createToast('请先选择订单');
      return;
    }
    await this.getOKCash();
  }

  async getOKCash(): Promise<void> {
    if (this.cashing) return;
    this.cashing = true;
    const info = this.userService.userRealInfo;
    const sumAmt = this.totalMoney();
    const res = await this.authProvider
      .cashOrder({
        sumAmt,
        tradId: this.allOrderId(),
        userId: info?.userId,
        merId: info?.merNo,
      })
      .finally(() => (this.cashing = false));
    if (!res.success) {
      this.authProvider.responseHandle(res);
      return;
    }
    this.navbar.set('cashStatus');
    this.navbartwo1.set('');
    this.navbartwo2.set('t00');
    this.getOrderListChildTwo();
    // only the server knows what was paid: without its figure the title names none
    const drawSum = text(rec(res.body['data'])['drawSum']);
    void this.overlays
      .dialog({
        title: drawSum ? `您已成功提现${drawSum}元` : '您已成功提现',
        backdropDismiss: false,
        buttons: [{ text: '确定' }],
      })
      .catch(() => undefined);
  }

  selectTabsListener(event: HeardEvent): void {
    switch (event) {
      case 'cashStatus':
      case 'orderStatus':
        // the reload follows with the tab's own "tabs_1"
        this.enterView(event);
        return;
      case 'tabs_1':
      case 'login':
      case 'authSuccess':
        break;
      default:
        return;
    }
    if (!this.userService.isLogin) {
      this.krvCtrl.createToast('请登录');
      void this.navCtrl.push('LoginPage', { from: 'login' });
      return;
    }
    void this.getUser();
    if (this.userService.userRealInfo && this.userService.getAuth() !== 0) {
      this.userService.needAuth();
      return;
    }
    if (this.navbar() === 'cashStatus') {
      this.navbartwo1.set('');
      this.navbartwo2.set('t01');
      void this.getList('cashStatus', 't01');
    } else {
      this.navbar.set('orderStatus');
      this.navbartwo1.set('d01');
      this.navbartwo2.set('');
      void this.getList('orderStatus', 'd01');
    }
  }

  goToPage(page: 'OrderDetailPage' | 'TransferPossessionPage', item: Order): void {
    this.refreshUnderReview();
    this.userService.checkLoginPush(page, {
      param: { page: this.navbar(), navBartwo1: this.navbartwo1(), navBartwo2: this.navbartwo2() },
      id: item.tradeId,
      tableName: item.tableName,
    });
  }

  goReminderShipment(): void {
    this.refreshUnderReview();
    if (this.userService.isPass()) this.krvCtrl.createToast('货源不足！');
  }
}

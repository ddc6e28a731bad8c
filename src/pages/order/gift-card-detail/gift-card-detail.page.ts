/*
 * Loads one gift card and, for a logged-in user, the bank cards, then takes a quantity and a
 * paying card through a row of checks to a purchase request. Goods and cards load independently,
 * each with its own state signal, and buyReady combines the two to hold back early taps. The total
 * and the footer are computed from the signals, so methods only set state and the template
 * follows. A bought card leads to the order page, which takes this page's place on the navigation
 * stack.
 */
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, input, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButtonComponent } from '../../../shared/back-button.component';
import { AuthProvider } from '../../../services/auth.provider';
import { KrvService } from '../../../services/krv.service';
import { mulExact } from '../../../services/money';
import { Nav } from '../../../services/nav';
import { rec, recs, text } from '../../../services/read';
import { Card, cardOf, Goods, goodsOf, shortCardNo } from '../../../shared/models';
import { UserService } from '../../../services/user.service';
import { LoadState } from '../../../shared/load-failed.component';
import { DigitsDirective } from '../../../shared/digits.directive';
import type { Wire } from '../../../services/page-params';

/**
 * A record built from nothing, so the template and the computed values have a Goods to read before
 * the answer and after a failed load.
 */
const NO_GOODS: Goods = goodsOf({});

/** One gift card on sale: the quantity to buy and the bank card that pays. */
@Component({
  selector: 'krv-gift-card-detail-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DigitsDirective, FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, BackButtonComponent],
  templateUrl: './gift-card-detail.page.html',
  styleUrl: './gift-card-detail.page.scss',
})
export class GiftCardDetailPage implements OnInit {
  private readonly krvCtrl = inject(KrvService);
  private readonly authProvider = inject(AuthProvider);
  readonly userService = inject(UserService);
  private readonly navCtrl = inject(Nav);
  readonly id = input<Wire>();
  private readonly destroyRef = inject(DestroyRef);

  readonly dataList = signal<Goods>(NO_GOODS);
  /** The quantity field; null while it is empty. */
  readonly num = signal<number | null>(1);
  /**
   * Disables "－". It is set only when a step below 1 was refused, not on reaching 1, so the user
   * sees the toast once before the button locks.
   */
  readonly isDisabled = signal(false);
  readonly bankCard = signal<Card[]>([]);
  /**
   * The card that pays, sent with the purchase.
   */
  readonly cardInfo = signal<Card | undefined>(undefined);
  /**
   * Row index of the card picked in the pop-up; '' until one has been picked.
   */
  readonly iconShow = signal<'' | number>('');
  readonly isShows = signal(false);
  /**
   * Hides the footer. Besides the focused quantity field, the open pop-up sets it too, so whatever
   * closes the pop-up must clear it.
   */
  readonly keyboardCheck = signal(false);
  /**
   * False only after the goods failed to load; the footer then goes as well.
   */
  readonly dataIsShow = signal(true);
  /** The goods record: until it is in, the page shows its frame without texts. */
  readonly goodsState = signal<LoadState>('loading');
  /** The card list: the pay row says nothing about cards until it has answered. */
  readonly cardsState = signal<LoadState>('idle');
  readonly orderId = signal('');
  readonly tableName = signal('');

  private goodsId: unknown = '';
  /**
   * True from the start of a purchase until it has ended, to keep a second tap from buying twice.
   */
  private buying = false;

  /** Face value × quantity, exact and unformatted. */
  readonly total = computed(() => mulExact(this.dataList().faceValus, this.num() ?? 0) ?? '');
  readonly showFooter = computed(() => this.dataIsShow() && !this.keyboardCheck());
  /** "确认购买" answers only once it knows the goods and, for a user logged in, the cards. */
  readonly buyReady = computed(() => this.goodsState() === 'done' && this.cardsState() !== 'loading');

  readonly shortCardNo = shortCardNo;

  /**
   * Copies the route input here, as inputs have no value yet while the class is constructed. The
   * two loads run side by side, and neither waits for the other.
   */
  ngOnInit(): void {
    this.goodsId = this.id() ?? '';
    if (this.userService.isLogin) void this.getCardData();
    // Other pages report through this bus: a newly added card reloads the list, a login refreshes
    // the user record. The subscription would outlive the page if it were not ended on destroy.
    const sub = this.userService.listen((e) => {
      if (e === 'addCardSuccess') void this.getCardData();
      else if (e === 'login') void this.getUser();
    });
    this.destroyRef.onDestroy(() => sub.unsubscribe());
    void this.getGoods();
  }

  private async getGoods(): Promise<void> {
    const res = await this.authProvider.productDetail({ gid: this.goodsId });
    if (!res.success) {
      this.authProvider.responseHandle(res);
      this.dataIsShow.set(false);
      this.goodsState.set('failed');
      return;
    }
    const goods = goodsOf(rec(res.body['goods']));
    this.dataList.set(goods);
    this.goodsState.set('done');
    const preset = goods.preinstallNums;
    // Goes through setNum like a typed value. Without a preset the quantity stays at its initial
    // 1.
    if (preset !== undefined) this.setNum(preset);
  }

  /**
   * Runs at the start, after a card was added, and on a tap after a failure. A failed reload after
   * an earlier success keeps the old cards and the 'done' state.
   */
  async getCardData(): Promise<void> {
    // a reload keeps what an earlier answer showed
    if (this.cardsState() !== 'done') this.cardsState.set('loading');
    const res = await this.authProvider.cardListPage({ cardType: '' });
    if (!res.success) {
      this.authProvider.responseHandle(res);
      if (this.cardsState() !== 'done') this.cardsState.set('failed');
      return;
    }
    const cards = recs(res.body['dataList']).map(cardOf);
    this.bankCard.set(cards);
    this.cardsState.set('done');
    // The first card pays unless the user picks another. An empty list leaves cardInfo as it is;
    // the purchase then stops at the check of bankCard.
    if (cards.length) this.cardInfo.set(cards[0]);
  }

  async getUser(): Promise<void> {
    await this.userService.reloadRealInfo();
  }

  // --- quantity ---

  /** A new quantity; "－" comes back once it is above 1. */
  setNum(value: number | null): void {
    this.num.set(value);
    if (value !== null && value > 1) this.isDisabled.set(false);
  }

  /**
   * Undefined when the stock is not known as a number; the checks then set no upper limit.
   */
  private stock(): number | undefined {
    return this.dataList().stock;
  }

  /**
   * An empty field counts as 0, so "＋" makes it 1. With stock 2 a quantity of 2 is refused, while
   * 1 still becomes 2.
   */
  add(): void {
    const n = this.num() ?? 0;
    const stock = this.stock();
    if (stock !== undefined && n >= stock) {
      this.krvCtrl.createToast('宝贝库存不足了哦~');
      return;
    }
    this.setNum(n + 1);
  }

  /**
   * At 1 or below, including an empty field, the quantity is put to 1 and the button locks; above
   * that it goes down by one, so 2 becomes 1 with the button still active.
   */
  sub(): void {
    const n = this.num() ?? 0;
    if (n <= 1) {
      this.num.set(1);
      this.krvCtrl.createToast('宝贝不能再少了哦~');
      this.isDisabled.set(true);
      return;
    }
    this.setNum(n - 1);
  }

  onNumFocus(focused: boolean): void {
    this.keyboardCheck.set(focused);
  }

  // --- card pop-up ---

  onCardRow(): void {
    const state = this.cardsState();
    if (state === 'loading') return;
    if (state === 'failed') void this.getCardData();
    else if (this.bankCard().length) this.onCardSelect();
    else this.addBankCard();
  }

  onCardSelect(): void {
    this.isShows.set(true);
    this.keyboardCheck.set(true);
  }

  closePop(): void {
    this.isShows.set(false);
    this.keyboardCheck.set(false);
  }

  getCardNumber(card: Card, index: number): void {
    this.iconShow.set(index);
    this.cardInfo.set(card);
    this.isShows.set(false);
    this.keyboardCheck.set(false);
  }

  /**
   * Needs a login and, if the user record is loaded, certification (isAuth 0). Without a record
   * the user may go on.
   */
  addBankCard(): void {
    if (!this.userService.isLogin) {
      this.userService.needLogin();
      return;
    }
    const info = this.userService.userRealInfo;
    if (info) {
      // Not awaited: the check below still goes by the record read above, and the refreshed one
      // counts from the next tap.
      if (info.isAuth === 2) void this.getUser();
      if (info.isAuth !== 0) {
        this.userService.needAuth();
        return;
      }
    }
    void this.navCtrl.push('AddCardPage', { from: 'productDetail', param: '1' });
    this.keyboardCheck.set(false);
    this.isShows.set(false);
  }

  // --- purchase ---

  goConfirmPurchase(): void {
    if (!this.buyReady()) return;
    if (!this.userService.isLogin) {
      this.userService.needLogin();
      return;
    }
    const info = this.userService.userRealInfo;
    if (info && info.isAuth !== 0) {
      this.userService.needAuth();
      return;
    }
    if (!this.bankCard().length) {
      this.krvCtrl.createToast('请选择一张卡');
      return;
    }
    const n = this.num();
    const stock = this.stock();
    if (n !== null && stock !== undefined && n > stock) {
      this.krvCtrl.createToast('宝贝数量太多了哦~');
      return;
    }
    // !(n > 0) turns down 0 and negative numbers, and NaN too, which n <= 0 would let pass.
    if (n === null || !(n > 0)) {
      this.krvCtrl.createToast('宝贝数量太少了哦~');
      return;
    }
    void this.goBuy();
  }

  async goBuy(): Promise<void> {
    if (this.buying) return;
    // Set before the first await, so a second call in the same moment already finds it.
    this.buying = true;
    try {
      const goods = this.dataList();
      const res = await this.authProvider.buyProduct({
        goodsId: goods.id,
        goodsAmt: goods.faceValus,
        goodsNumber: String(this.num()),
        cardNo: this.cardInfo()?.cardNo,
        userId: this.userService.userRealInfo?.userId,
      });
      if (!res.success) {
        this.authProvider.responseHandle(res);
        return;
      }
      const data = rec(res.body['data']);
      // The key is spelled 'tabaleName' in the answer; the order page needs the table name
      // together with the id to load the order.
      this.tableName.set(text(data['tabaleName']));
      this.orderId.set(text(data['id']));
      this.krvCtrl.createToast('购买成功！');
      await this.navCtrl.push('OrderDetailPage', {
        param: { page: 'orderStatus', navBartwo1: 'd01', navBartwo2: '' },
        id: this.orderId(),
        tableName: this.tableName(),
      });
      // Removes this page from under the order page just opened. It must come after the push, and
      // it counts on this page standing right above the root.
      await this.navCtrl.removeIndex(1);
    } finally {
      // Also reached after a refusal or an exception, so the user can try again.
      this.buying = false;
    }
  }

  goBack(): void {
    this.keyboardCheck.set(true);
    void this.navCtrl.pop();
  }
}

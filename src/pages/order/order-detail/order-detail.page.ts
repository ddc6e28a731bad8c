/*
 * Shows one order as a list of label, value and unit, chosen by the context the opener hands over.
 * lineKeys picks the lines for that context, LINES ties each to a field of the record, and
 * detailLines joins the two without any page state. The page copies its route inputs into signals,
 * loads the record once, and recomputes the lines when context or record changes. From here the
 * user can open the card bought, start a transfer, or go back to the order list.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, OnInit, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButtonComponent } from '../../../shared/back-button.component';
import { AuthProvider } from '../../../services/auth.provider';
import { Nav } from '../../../services/nav';
import { rec, text } from '../../../services/read';
import { OrderDetail, OrderDetailField, orderDetailOf } from '../../../shared/models';
import type { Wire } from '../../../services/page-params';

/** The list context an opener hands over: view and its two sub-tab codes. */
export interface OrderParam {
  /**
   * 'orderStatus' and 'cashStatus' are the values that show lines; with anything else the list
   * stays empty.
   */
  page: string;
  /**
   * Chooses the block of lines in the order view; 'd01' also allows the transfer.
   */
  navBartwo1: string;
  navBartwo2: string;
}

/**
 * One row for the template. The unit is kept apart from the value and is there even when the value
 * is empty.
 */
export interface DetailLine {
  label: string;
  value: string;
  unit: string;
}

/**
 * Names a line, not a record field: two lines may show the same field under different labels.
 */
type LineKey =
  | 'orderNo'
  | 'merNo'
  | 'sysNo'
  | 'orderTime'
  | 'total'
  | 'discount'
  | 'discountFee'
  | 'transferTotal'
  | 'fee'
  | 'transferTime'
  | 'tradeTime'
  | 'payState'
  | 'payments'
  | 'drawState';

/**
 * Because the type is a Record over LineKey, a key added there without an entry here does not
 * compile. preferentSum serves both discount and discountFee, and payTime both transferTime and
 * tradeTime.
 */
const LINES: Record<LineKey, readonly [label: string, field: OrderDetailField, unit: string]> = {
  orderNo: ['订单编号', 'tradeOrderNo', ''],
  merNo: ['商户号', 'merNo', ''],
  sysNo: ['系统参考号', 'sysOrderNo', ''],
  orderTime: ['下单时间', 'orderTime', ''],
  total: ['商品总价', 'goodsTprice', '元'],
  discount: ['商品折价', 'preferentSum', '元'],
  discountFee: ['折扣费', 'preferentSum', '元'],
  transferTotal: ['转让总价', 'realTradeSum', '元'],
  fee: ['转让交易手续费', 'serviceCharge', '元'],
  transferTime: ['转让交易时间', 'payTime', ''],
  tradeTime: ['交易时间', 'payTime', ''],
  payState: ['交易状态', 'payState', ''],
  payments: ['到账金额', 'payments', '元'],
  drawState: ['提现状态', 'drawState', ''],
};

/**
 * Shared by 'd02' and 'd03', which adds the payout lines through a copy; the array itself must not
 * be changed in place.
 */
const TRANSFERRING: LineKey[] = ['total', 'discount', 'transferTotal', 'fee', 'transferTime', 'payState'];

/** Further lines of the order view, by its sub-tab. */
const ORDER_BLOCKS: Record<string, LineKey[]> = {
  d01: ['total', 'payState'],
  d02: TRANSFERRING,
  d03: [...TRANSFERRING, 'payments', 'drawState'],
  d00: ['total', 'discountFee', 'transferTotal', 'tradeTime', 'payState'],
  d04: ['total', 'tradeTime', 'payState'],
};

/**
 * The cash-out lines are the same for all its sub-tabs, and the system reference number is not
 * among them.
 */
const CASH_BLOCK: LineKey[] = [
  'orderNo',
  'merNo',
  'orderTime',
  'total',
  'discount',
  'transferTotal',
  'fee',
  'transferTime',
  'payState',
  'payments',
  'drawState',
];

/**
 * Builds the order view from a head and a block. 'd02' gives orderNo, merNo, sysNo, orderTime and
 * then the six transfer lines; 'd01' starts at merNo. A code without a block adds nothing to the
 * head, thanks to the ?? fallback.
 */
function lineKeys(param: OrderParam): LineKey[] {
  if (param.page === 'orderStatus') {
    const head: LineKey[] = param.navBartwo1 === 'd01' ? [] : ['orderNo'];
    return [...head, 'merNo', 'sysNo', 'orderTime', ...(ORDER_BLOCKS[param.navBartwo1] ?? [])];
  }
  return param.page === 'cashStatus' ? CASH_BLOCK : [];
}

/** The label–value lines shown for a list context; values as the server sent them. */
export function detailLines(param: OrderParam, order: OrderDetail): DetailLine[] {
  // The order of the keys is the order on screen.
  return lineKeys(param).map((key) => {
    const [label, field, unit] = LINES[key];
    return { label, value: order.texts[field], unit };
  });
}

/** Reads the opener's `param`; anything missing is the empty text. */
export function readParam(v: unknown): OrderParam {
  const p = rec(v);
  return { page: text(p['page']), navBartwo1: text(p['navBartwo1']), navBartwo2: text(p['navBartwo2']) };
}

/** One order: the card bought and the numbers of its purchase, transfer and cash-out. */
@Component({
  selector: 'krv-order-detail-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, BackButtonComponent],
  templateUrl: './order-detail.page.html',
  styleUrl: './order-detail.page.scss',
})
export class OrderDetailPage implements OnInit {
  private readonly authProvider = inject(AuthProvider);
  private readonly navCtrl = inject(Nav);
  readonly id = input<Wire>();
  /**
   * Typed as OrderParam, but it comes from whoever opened the page, so ngOnInit passes it through
   * readParam before use.
   */
  readonly param = input<OrderParam>();
  readonly tableName = input<Wire>();

  readonly orderParam = signal<OrderParam>({ page: '', navBartwo1: '', navBartwo2: '' });
  readonly orderId = signal<unknown>('');
  readonly orderTable = signal<unknown>('');
  /**
   * Starts as an empty record, so lines and goToPage have something to read before the answer.
   */
  readonly dataMap = signal<OrderDetail>(orderDetailOf({}));
  /** False until the order's first answer: its values and their units stay hidden till then. */
  readonly loaded = signal(false);

  readonly lines = computed(() => detailLines(this.orderParam(), this.dataMap()));
  /**
   * Depends on the context alone, not on the loaded record, so the transfer is possible before the
   * answer or after a failed load if the opener passed 'd01'.
   */
  readonly canTransfer = computed(() => this.orderParam().page === 'orderStatus' && this.orderParam().navBartwo1 === 'd01');

  /**
   * The signals must be filled before load(), which reads the id and the table name from them at
   * once.
   */
  ngOnInit(): void {
    this.orderParam.set(readParam(this.param()));
    this.orderId.set(this.id() ?? '');
    this.orderTable.set(this.tableName() ?? '');
    void this.load();
  }

  private async load(): Promise<void> {
    const res = await this.authProvider.orderDetailPage({ tradeId: this.orderId(), tableName: this.orderTable() });
    // Set on success and failure alike, so a refused load also ends the waiting state; the record
    // then stays empty.
    this.loaded.set(true);
    if (res.success) this.dataMap.set(orderDetailOf(rec(res.body['dataMap'])));
    else this.authProvider.responseHandle(res);
  }

  /**
   * Opens the gift card by the goods id from the record, not by the order id; until a record is
   * loaded that id is empty.
   */
  goToPage(): void {
    void this.navCtrl.push('GiftCardDetailPage', { id: this.dataMap().goodsId ?? '' });
  }

  async goTransferPossession(): Promise<void> {
    await this.navCtrl.push('TransferPossessionPage', { id: this.orderId(), tableName: this.orderTable() });
    // Runs after the push and takes out the order page, which is expected right above the root, so
    // the transfer page stands in its place.
    await this.navCtrl.removeIndex(1);
  }

  /** Always ends on the order list, also when the order was bought on the home tab. */
  async goBack(): Promise<void> {
    // With nothing on the stack to leave, only the tab is switched. The pop is awaited so that the
    // tab changes after it has finished.
    if (this.navCtrl.length() > 0) await this.navCtrl.popToRoot();
    this.navCtrl.selectTab(1);
  }
}

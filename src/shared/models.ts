/**
 * What the trading screens show of the server's records, read once from the answer. Display
 * fields are text (empty when the server sent something unusable); the fields that go back to
 * the server keep the form they arrived in, so an id sent as a number is sent back as a number.
 */
import { Constant } from '../services/constant';
import { sumExact } from '../services/money';
import { num, Rec, text, webUrl } from '../services/read';
import { mask, Util } from '../services/util';

export { goodsOfferOf } from './goods-offer';
export type { GoodsOffer } from './goods-offer';

/** One gift card on sale, as its detail shows it. */
export interface Goods {
  /** As received: the purchase names the goods and its face value with them. */
  readonly id: unknown;
  readonly faceValus: unknown;
  readonly name: string;
  readonly image: string;
  readonly comment: string;
  readonly faceValue: string;
  readonly stock: number | undefined;
  /** The quantity the field starts with. */
  readonly preinstallNums: number | undefined;
}

export function goodsOf(r: Rec): Goods {
  return {
    id: r['id'],
    faceValus: r['faceValus'],
    name: text(r['name']),
    image: text(r['image']),
    comment: text(r['comment']),
    faceValue: text(r['faceValus']),
    stock: num(r['stock']),
    preinstallNums: num(r['preinstallNums']),
  };
}

/** A row of the order and cash-out lists. */
export interface Order {
  /** As received: opens the order; a list contributes its elements to a cash-out. */
  readonly tradeId: unknown;
  readonly tableName: unknown;
  readonly name: string;
  readonly price: string;
  readonly count: string;
  readonly faceTotal: string;
  /** What the row pays on cash-out, exact; anything that is not a number counts as nothing. */
  readonly arrival: string;
}

export function orderOf(r: Rec): Order {
  return {
    tradeId: r['tradeId'],
    tableName: r['tableName'],
    name: text(r['gname']),
    price: text(r['gprice']),
    count: text(r['gnum']),
    faceTotal: text(r['gtprice']),
    arrival: sumExact([r['arrivalSum']]) ?? '0',
  };
}

/** The trade ids a cash-out of these rows names, in row order. */
export function tradeIdsOf(orders: readonly Order[]): unknown[] {
  return orders.flatMap((o) => (Array.isArray(o.tradeId) ? (o.tradeId as unknown[]) : [o.tradeId]));
}

/** The texts of an order's detail that its screens show, by the server's field names. */
export const ORDER_DETAIL_FIELDS = [
  'goodsName',
  'goosPrice',
  'goodsNum',
  'goodsTprice',
  'goodsImage',
  'tradeOrderNo',
  'merNo',
  'sysOrderNo',
  'orderTime',
  'preferentSum',
  'realTradeSum',
  'serviceCharge',
  'payTime',
  'payState',
  'payments',
  'drawState',
] as const;

export type OrderDetailField = (typeof ORDER_DETAIL_FIELDS)[number];

/** One order with the numbers of its purchase, transfer and cash-out. */
export interface OrderDetail {
  /** As received: the transfer names the trade, the goods link opens the card on sale. */
  readonly tradeId: unknown;
  readonly goodsId: unknown;
  /** As received: the transfer's SMS goes to the number that paid. */
  readonly payMobile: unknown;
  readonly texts: Readonly<Record<OrderDetailField, string>>;
}

export function orderDetailOf(r: Rec): OrderDetail {
  const texts = {} as Record<OrderDetailField, string>;
  for (const f of ORDER_DETAIL_FIELDS) texts[f] = text(r[f]);
  return { tradeId: r['tradeId'], goodsId: r['goodsId'], payMobile: r['payMobile'], texts };
}

/** A bank card of the user. */
export interface Card {
  /** As received: the purchase names the paying card with it. */
  readonly cardNo: unknown;
  readonly number: string;
  readonly bankName: string;
  readonly logo: string | undefined;
  /** The pay pop-up marks kind "1" as credit, anything else as debit. */
  readonly credit: boolean;
  /** The card pack marks kind 2 (number or text) as debit, anything else as credit. */
  readonly debit: boolean;
}

export function cardOf(r: Rec): Card {
  return {
    cardNo: r['cardNo'],
    number: text(r['cardNo']),
    bankName: text(r['bankName']),
    logo: logoUrl(r['bankIcon']),
    credit: text(r['cardType']) === '1',
    debit: num(r['cardType']) === 2,
  };
}

/** A logo address: a web address as sent, a picture-store path under the store, else none. */
export function logoUrl(v: unknown): string | undefined {
  const s = text(v).trim();
  if (s.startsWith('/assets/img/')) return Constant.IMG_URL_STATIC + s;
  return webUrl(s);
}

/** The pay pop-up's number: first 4, "******", last 4. */
export function shortCardNo(card: Card): string {
  return Util.asteriskSix(card.number);
}

const GAP = '\u3000';

/** The card pack's number: first four, two masked groups, last four, apart by ideographic spaces. */
export function groupedCardNo(card: Card): string {
  return mask(card.number, 4, `${GAP}****${GAP}****${GAP}`, 4);
}

/*
 * Sells card bundles to a signed-in user and carries each order through purchase, transfer and
 * cash-out, all in one orders table. buyProduct takes stock and inserts the order, transferPage
 * checks a texted code and fixes fee and proceeds, and cashOrder marks transferred orders as
 * drawn. The columns trade_state and draw_state steer this: transfer and cash-out update a row
 * only while it still has the expected old state, so a repeated request finds nothing to change.
 * orderPage and orderDetailPage only read. The dev hooks at the end set states directly, past
 * those checks.
 */
import { applySteps, type Db } from '../core/db.js';
import { ApiError, Texts } from '../core/envelope.js';
import { amountToCents, centsToAmount } from '../core/money.js';
import { isMobile } from '../core/passwords.js';
import { defineDevHook, defineEndpoint, defineSmsType, type EndpointContext } from '../core/registry.js';
import { verifyCode } from '../core/sms.js';
import { chinaDay, chinaTime } from '../core/time.js';
import { findUserByMobile, type CardRow, type UserRow } from '../core/users.js';
import { findGoods, takeStock } from './home.js';

/**
 * A code is requested under this value in smsTypes and checked under it in transferPage, so both
 * uses must stay equal.
 */
export const BUSI_TRANSFER = '255041';

/**
 * A purchase starts at d01, the transfer writes d03 together with t01, and the cash-out writes d00
 * together with t00. The remaining codes are set here only through the advance hook. No code may
 * appear in both lists, because orderPage picks the column to filter by looking a code up in one
 * list and then the other.
 */
export const ORDER_STATES = ['d00', 'd01', 'd02', 'd03', 'd04'] as const;
export const DRAW_STATES = ['t00', 't01', 't02', 't03'] as const;
export type OrderState = (typeof ORDER_STATES)[number];
export type DrawState = (typeof DRAW_STATES)[number];

/**
 * One map serves both state columns, which works because their codes do not overlap. detailRecord
 * shows an empty text for a code that has no entry here.
 */
const STATE_LABELS: Record<string, string> = {
  d00: '完成',
  d01: '待发货',
  d02: '转让中',
  d03: '已转让',
  d04: '失败',
  t00: '已提现',
  t01: '待提现',
  t02: '提现中',
  t03: '提现失败',
};

/** Most cards one purchase may take. */
const MAX_QUANTITY = 9999;

const ORDER_MISSING = '订单不存在';
const ORDER_CHANGED = '订单状态已变更，请刷新后重试';

export function migrate(db: Db): void {
  // Goods name, image, unit price and the card's mobile are copied into the order at purchase, so
  // a later change to the goods or the card leaves existing orders as they were. The amount
  // columns stay NULL until the transfer, and readers take that NULL to mean "not transferred
  // yet".
  applySteps(db, 'trade', [
    `CREATE TABLE orders (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       user_id INTEGER NOT NULL REFERENCES users(id),
       -- label the client echoes back; never used to pick a table
       table_name TEXT NOT NULL,
       trade_order_no TEXT NOT NULL UNIQUE,
       sys_order_no TEXT NOT NULL UNIQUE,
       mer_no TEXT NOT NULL,
       goods_id INTEGER NOT NULL,
       goods_name TEXT NOT NULL,
       goods_image TEXT NOT NULL DEFAULT '',
       unit_cents INTEGER NOT NULL CHECK (unit_cents > 0),
       goods_num INTEGER NOT NULL CHECK (goods_num > 0),
       total_cents INTEGER NOT NULL,
       card_id INTEGER NOT NULL REFERENCES bank_cards(id),
       -- reserved mobile of the paying card: receives the transfer code
       pay_mobile TEXT NOT NULL,
       trade_state TEXT NOT NULL DEFAULT 'd01',
       ordered_at INTEGER NOT NULL,
       -- known once transferred
       preferent_cents INTEGER,
       real_trade_cents INTEGER,
       service_charge_cents INTEGER,
       arrival_cents INTEGER,
       paid_at INTEGER,
       -- cash-out state, NULL until the order has proceeds
       draw_state TEXT,
       drawn_at INTEGER
     );
     CREATE INDEX orders_user_state ON orders(user_id, trade_state, id);
     CREATE INDEX orders_user_draw ON orders(user_id, draw_state, id);`,
  ]);
}

/**
 * Mirrors the orders table by hand. Rows from SELECT * are cast to it without a check, so a column
 * changed in migrate must be changed here too, or the compiler will accept wrong types.
 */
export interface OrderRow {
  id: number;
  user_id: number;
  table_name: string;
  trade_order_no: string;
  sys_order_no: string;
  mer_no: string;
  goods_id: number;
  goods_name: string;
  goods_image: string;
  unit_cents: number;
  goods_num: number;
  total_cents: number;
  card_id: number;
  pay_mobile: string;
  trade_state: string;
  ordered_at: number;
  preferent_cents: number | null;
  real_trade_cents: number | null;
  service_charge_cents: number | null;
  arrival_cents: number | null;
  paid_at: number | null;
  draw_state: string | null;
  drawn_at: number | null;
}

/** Transfer fee in basis points of the total (KRV_TRANSFER_FEE_BP, default 0.6 %). */
function feeBasisPoints(ctx: { settings: { env: Readonly<Record<string, string | undefined>> } }): number {
  // A missing or blank variable gives 60, and so does anything but a whole number from 0 to 10000.
  // So "75" means 0.75 %, "0" makes the transfer free, and "0.6" or "-1" falls back to 60.
  const raw = ctx.settings.env['KRV_TRANSFER_FEE_BP'];
  if (raw === undefined || raw.trim() === '') return 60;
  const n = Number(raw.trim());
  return Number.isInteger(n) && n >= 0 && n <= 10_000 ? n : 60;
}

/** Fee of a total, rounded half up to the cent, in integers only. */
export function transferFee(totalCents: number, basisPoints: number): number {
  // Adding half the divisor before the floor does the rounding. At 60 basis points, 1250 cents
  // give (75000 + 5000) / 10000 = 8, where the exact fee is 7.5; 10000 cents give 60.5, floored to
  // 60.
  return Math.floor((totalCents * basisPoints + 5_000) / 10_000);
}

/** Amounts in answers: a two-decimal text for money the user receives, plain numbers elsewhere. */
function fixed(cents: number): string {
  // The sign is taken off first because flooring a negative amount would move it away from zero:
  // -5 cents would get -1 as its whole part. With it, -5 gives "-0.05", 5 gives "0.05" and 12345
  // gives "123.45".
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

function amountOrEmpty(cents: number | null): number | string {
  return cents === null ? '' : centsToAmount(cents);
}

/**
 * Text that is not 1 to 12 digits counts as no order instead of raising an error, and twelve
 * digits are well within what a number holds exactly. With the user id in the query, another
 * user's order looks the same as one that does not exist.
 */
function findOrder(db: Db, user: UserRow, tradeId: string): OrderRow | undefined {
  if (!/^\d{1,12}$/.test(tradeId)) return undefined;
  return db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?').get(Number(tradeId), user.id) as OrderRow | undefined;
}

/** The caller's order named by `tradeId` (and `tableName` when sent), or "订单不存在". */
function orderOf(ctx: EndpointContext, user: UserRow, idField: string): OrderRow {
  const tradeId = ctx.fields.text(idField, { required: true, label: '订单编号', max: 20 });
  const tableName = ctx.fields.text('tableName', { max: 64 });
  const order = findOrder(ctx.db, user, tradeId);
  // A missing order, another user's order and a wrong table label get the same answer, so the
  // caller cannot tell which ids exist.
  if (!order || (tableName !== '' && tableName !== order.table_name)) throw new ApiError(ORDER_MISSING, 404);
  return order;
}

/**
 * In is_auth the text '0' stands for certified; any other value is refused.
 */
function requireCertified(user: UserRow): void {
  if (user.is_auth !== '0') throw new ApiError('请先完成实名认证', 403);
}

const buyProduct = defineEndpoint({
  name: 'buyProduct',
  handler(ctx) {
    const user = ctx.requireUser();
    requireCertified(user);
    const goodsIdText = ctx.fields.text('goodsId', { required: true, label: '商品编号', max: 20 });
    const numberText = ctx.fields.text('goodsNumber', { required: true, label: '购买数量', max: 10 });
    const cardNo = ctx.fields.text('cardNo', { required: true, label: '付款卡', max: 30 });
    // The digit test comes before the conversion, so "1.5", "-2" and "1e3" are refused although
    // Number would accept them. "0" passes the pattern and is caught by the second half.
    if (!/^\d+$/.test(numberText) || Number(numberText) < 1) throw new ApiError('购买数量必须是正整数');
    const count = Number(numberText);
    if (count > MAX_QUANTITY) throw new ApiError('宝贝数量太多了哦~');
    const goods = /^\d{1,12}$/.test(goodsIdText) ? findGoods(ctx.db, Number(goodsIdText)) : undefined;
    if (!goods) throw new ApiError('商品不存在', 404);
    // The price is ours; a client that shows another one must reload before it buys.
    if (ctx.fields.has('goodsAmt') && amountToCents(ctx.fields.raw('goodsAmt'), '商品面值') !== goods.face_value_cents) {
      throw new ApiError('商品价格已变动，请刷新后重试');
    }
    // The lookup is tied to the user and skips removed cards, so another user's card number gets
    // the same refusal as an unknown one.
    const card = ctx.db
      .prepare('SELECT * FROM bank_cards WHERE user_id = ? AND card_no = ? AND removed_at IS NULL')
      .get(user.id, cardNo) as CardRow | undefined;
    if (!card) throw new ApiError('付款卡不存在，请重新选择');

    const now = ctx.now();
    const day = chinaDay(now);
    // Stock and order change together: if the insert or the renumbering fails, the throw rolls the
    // stock back as well. Taking the stock first means that no row is written when there is too
    // little left.
    const order = ctx.db.transaction(() => {
      if (!takeStock(ctx.db, goods.id, count)) throw new ApiError('宝贝库存不足了哦~');
      const info = ctx.db
        .prepare(
          `INSERT INTO orders (user_id, table_name, trade_order_no, sys_order_no, mer_no, goods_id, goods_name, goods_image,
             unit_cents, goods_num, total_cents, card_id, pay_mobile, ordered_at)
           VALUES (?, ?, 'pending:' || ?, 'pending:' || ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          user.id,
          `trade_order_${day.slice(0, 6)}`,
          now,
          now,
          user.mer_no,
          goods.id,
          goods.name,
          goods.image,
          goods.face_value_cents,
          count,
          goods.face_value_cents * count,
          card.id,
          card.mobile,
          now,
        );
      // The final numbers contain the row id, which is known only after the insert, so the insert
      // uses a 'pending:' text to satisfy NOT NULL and UNIQUE. It is replaced within the same
      // transaction, so two purchases in the same millisecond do not collide. With day 20300102
      // and id 42 the numbers become KT2030010200000042 and 3001020000000042.
      const id = Number(info.lastInsertRowid);
      ctx.db
        .prepare('UPDATE orders SET trade_order_no = ?, sys_order_no = ? WHERE id = ?')
        .run(`KT${day}${String(id).padStart(8, '0')}`, `${day.slice(2)}${String(id).padStart(10, '0')}`, id);
      return ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow;
    })();
    ctx.setMessage('购买成功');
    return { data: { id: String(order.id), tabaleName: order.table_name } };
  },
});

function listRecord(o: OrderRow): Record<string, unknown> {
  return {
    tradeId: String(o.id),
    tableName: o.table_name,
    gname: o.goods_name,
    gprice: centsToAmount(o.unit_cents),
    gnum: o.goods_num,
    gtprice: centsToAmount(o.total_cents),
    arrivalSum: o.arrival_cents === null ? '' : fixed(o.arrival_cents),
  };
}

const orderPage = defineEndpoint({
  name: 'orderPage',
  handler(ctx) {
    const user = ctx.requireUser();
    const orderType = ctx.fields.text('orderType', { max: 5 }) || '1';
    if (orderType !== '1') throw new ApiError('订单类型不正确');
    const state = ctx.fields.text('tradeState', { required: true, label: '订单状态', max: 5 });
    // The column name goes into the SQL text, so it is chosen from two fixed names and never taken
    // from the request. The state itself is bound as a parameter.
    const column = (ORDER_STATES as readonly string[]).includes(state)
      ? 'trade_state'
      : (DRAW_STATES as readonly string[]).includes(state)
        ? 'draw_state'
        : undefined;
    if (!column) throw new ApiError('订单状态不正确');
    // Newest orders come first, and a user with more than 500 in one state gets the latest 500.
    const rows = ctx.db
      .prepare(`SELECT * FROM orders WHERE user_id = ? AND ${column} = ? ORDER BY id DESC LIMIT 500`)
      .all(user.id, state) as OrderRow[];
    return { dataList: rows.map(listRecord) };
  },
});

function detailRecord(ctx: EndpointContext, o: OrderRow): Record<string, unknown> {
  return {
    tradeId: String(o.id),
    tableName: o.table_name,
    goodsId: o.goods_id,
    goodsName: o.goods_name,
    goodsImage: ctx.pictureUrl(o.goods_image),
    goosPrice: centsToAmount(o.unit_cents),
    goodsNum: o.goods_num,
    goodsTprice: centsToAmount(o.total_cents),
    tradeOrderNo: o.trade_order_no,
    merNo: o.mer_no,
    sysOrderNo: o.sys_order_no,
    orderTime: chinaTime(o.ordered_at),
    preferentSum: amountOrEmpty(o.preferent_cents),
    realTradeSum: amountOrEmpty(o.real_trade_cents),
    // Before the transfer: the fee it will take, so the user sees it up front.
    serviceCharge:
      o.service_charge_cents === null && o.trade_state === 'd01'
        ? centsToAmount(transferFee(o.total_cents, feeBasisPoints(ctx)))
        : amountOrEmpty(o.service_charge_cents),
    payTime: o.paid_at === null ? '' : chinaTime(o.paid_at),
    payState: STATE_LABELS[o.trade_state] ?? '',
    payments: o.arrival_cents === null ? '' : fixed(o.arrival_cents),
    drawState: o.draw_state === null ? '' : (STATE_LABELS[o.draw_state] ?? ''),
    payMobile: o.pay_mobile,
  };
}

const orderDetailPage = defineEndpoint({
  name: 'orderDetailPage',
  handler(ctx) {
    const user = ctx.requireUser();
    return { dataMap: detailRecord(ctx, orderOf(ctx, user, 'tradeId')) };
  },
});

const transferPage = defineEndpoint({
  name: 'transferPage',
  handler(ctx) {
    const user = ctx.requireUser();
    requireCertified(user);
    const code = ctx.fields.text('smsCode', { required: true, label: '验证码', max: 20 });
    const order = orderOf(ctx, user, 'id');
    // Tested before the code is verified, so a request for an order that has already moved on ends
    // here and verifyCode is not reached.
    if (order.trade_state !== 'd01') throw new ApiError(ORDER_CHANGED);
    const now = ctx.now();
    const fee = transferFee(order.total_cents, feeBasisPoints(ctx));
    // Outside the transaction: a wrong code must keep costing a try.
    verifyCode(ctx.db, { mobile: order.pay_mobile, busiType: BUSI_TRANSFER, code, userId: user.id, now });
    // The update repeats the state condition, so the order can leave d01 only once even if it
    // changed after it was read. For a total of 10000 cents at 60 basis points it stores a fee of
    // 60 and an arrival of 9940, and t01 opens the order for cash-out.
    ctx.db.transaction(() => {
      const changed = ctx.db
        .prepare(
          `UPDATE orders SET trade_state = 'd03', preferent_cents = 0, real_trade_cents = total_cents,
             service_charge_cents = ?, arrival_cents = total_cents - ?, paid_at = ?, draw_state = 't01'
           WHERE id = ? AND trade_state = 'd01'`,
        )
        .run(fee, fee, now, order.id).changes;
      if (changed !== 1) throw new ApiError(ORDER_CHANGED);
    })();
    ctx.setMessage('转让成功');
    return { data: { youhuiAmt: '0.00' } };
  },
});

const cashOrder = defineEndpoint({
  name: 'cashOrder',
  handler(ctx) {
    const user = ctx.requireUser();
    requireCertified(user);
    // Here 0 means the face check passed and 1 that it failed; any other value, including null,
    // means there is no result yet and gets its own message.
    if (user.is_fr === 1) throw new ApiError('人脸检测失败！请重新进行人脸检测', 403);
    if (user.is_fr !== 0) throw new ApiError('请先进行人脸检测', 403);
    const merId = ctx.fields.text('merId', { max: 40 });
    if (merId !== '' && merId !== user.mer_no) throw new ApiError(Texts.foreignUser, 403);
    const ids = ctx.fields.textList('tradId', { required: true, label: '提现订单', max: 500 });
    // This compares texts, so "7" and "07" both pass although they name one row. The second update
    // in the transaction below then changes nothing, and the whole cash-out is rolled back.
    if (new Set(ids).size !== ids.length) throw new ApiError('提现订单重复');
    const sum = amountToCents(ctx.fields.raw('sumAmt') ?? '', '提现金额');
    const orders = ids.map((id) => findOrder(ctx.db, user, id));
    if (orders.some((o) => !o)) throw new ApiError(ORDER_MISSING, 404);
    if (orders.some((o) => o!.draw_state !== 't01' || o!.arrival_cents === null)) throw new ApiError(ORDER_CHANGED);
    // The client's sum must match the stored proceeds to the cent. Orders of 9940 and 4970 cents
    // need 149.10; the sum is only compared, and the answer is built from the stored figure.
    const expected = orders.reduce((s, o) => s + o!.arrival_cents!, 0);
    if (sum !== expected) throw new ApiError('提现金额与订单不符，请刷新后重试');
    const now = ctx.now();
    // All orders are cashed or none: one row that is no longer at t01 throws and undoes the rows
    // already moved.
    ctx.db.transaction(() => {
      const move = ctx.db.prepare(
        `UPDATE orders SET draw_state = 't00', trade_state = 'd00', drawn_at = ? WHERE id = ? AND draw_state = 't01'`,
      );
      for (const o of orders) if (move.run(now, o!.id).changes !== 1) throw new ApiError(ORDER_CHANGED);
    })();
    ctx.setMessage('提现成功');
    return { data: { drawSum: fixed(expected) } };
  },
});

export const endpoints = [buyProduct, orderPage, orderDetailPage, transferPage, cashOrder];

export const smsTypes = [
  defineSmsType({
    busiType: BUSI_TRANSFER,
    session: true,
    // The number must belong to an order of this user that is still at d01, so a code can be
    // requested only after a purchase and before its transfer.
    prepare(ctx, mobile) {
      const user = ctx.requireUser();
      if (mobile === '') throw new ApiError('手机号不能为空');
      // Only the number reserved with an order's paying card may receive its code.
      const owns = ctx.db
        .prepare(`SELECT 1 FROM orders WHERE user_id = ? AND pay_mobile = ? AND trade_state = 'd01' LIMIT 1`)
        .get(user.id, mobile);
      if (!owns) throw new ApiError('该手机号无待转让订单');
      return {
        mobile,
        userId: user.id,
        text: '【Korvel生活】您正在申请转让已购精选卡，验证码{code}，{minutes}分钟内有效。转让后不可撤销，请勿将验证码告知他人。',
      };
    },
  }),
];

/**
 * POST /dev/orders/advance {tradeId, tradeState?, drawState?}: moves an order to any state
 * (drawState "none" clears the cash-out record).
 */
const advance = defineDevHook({
  method: 'POST',
  path: '/dev/orders/advance',
  handler(ctx) {
    const id = ctx.fields.text('tradeId', { required: true, max: 20 });
    // Unlike findOrder, this lookup has no user condition, so the hook reaches any user's order.
    const order = /^\d{1,12}$/.test(id)
      ? (ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(Number(id)) as OrderRow | undefined)
      : undefined;
    if (!order) throw new ApiError(`no order ${id}`);
    const tradeState = ctx.fields.optionalText('tradeState', { max: 5 });
    if (tradeState !== undefined && !(ORDER_STATES as readonly string[]).includes(tradeState)) {
      throw new ApiError('tradeState must be one of d00..d04');
    }
    const drawState = ctx.fields.optionalText('drawState', { max: 5 });
    const clearDraw = drawState === 'none';
    if (drawState !== undefined && !clearDraw && !(DRAW_STATES as readonly string[]).includes(drawState)) {
      throw new ApiError('drawState must be one of t00..t03 or "none"');
    }
    // A field that was not sent keeps the order's current value. "none" has to be handled apart,
    // because a plain null would fall through the ?? to the old draw state.
    const next = {
      trade: tradeState ?? order.trade_state,
      draw: clearDraw ? null : (drawState ?? order.draw_state),
    };
    // A cash-out record needs the transfer's amounts.
    if (next.draw !== null && order.arrival_cents === null) {
      // Fills in the same amounts as transferPage, but only when they are missing. Without them
      // cashOrder would refuse the order, as it needs arrival_cents.
      const fee = transferFee(order.total_cents, feeBasisPoints(ctx));
      ctx.db
        .prepare(
          `UPDATE orders SET preferent_cents = 0, real_trade_cents = total_cents, service_charge_cents = ?,
             arrival_cents = total_cents - ?, paid_at = ? WHERE id = ?`,
        )
        .run(fee, fee, ctx.now(), order.id);
    }
    ctx.db.prepare('UPDATE orders SET trade_state = ?, draw_state = ? WHERE id = ?').run(next.trade, next.draw, order.id);
    return { tradeId: String(order.id), tradeState: next.trade, drawState: next.draw };
  },
});

/**
 * POST /dev/users/face {mobile, isFr: 0 | 1 | null}: sets the face-check result of a user
 * (what the face-video review would leave behind).
 */
const face = defineDevHook({
  method: 'POST',
  path: '/dev/users/face',
  handler(ctx) {
    const mobile = ctx.fields.text('mobile', { required: true, max: 20 });
    if (!isMobile(mobile)) throw new ApiError('mobile must be an 11-digit mobile number');
    const user = findUserByMobile(ctx.db, mobile);
    if (!user) throw new ApiError(`no user ${mobile}`);
    // An absent isFr is stored as NULL, which cashOrder treats as a face check not yet done.
    const isFr = ctx.fields.int('isFr');
    if (isFr !== undefined && isFr !== 0 && isFr !== 1) throw new ApiError('isFr must be 0, 1 or null');
    ctx.db.prepare('UPDATE users SET is_fr = ?, updated_at = ? WHERE id = ?').run(isFr ?? null, ctx.now(), user.id);
    return { mobile, isFr: isFr ?? null };
  },
});

export const devHooks = [advance, face];

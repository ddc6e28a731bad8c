/*
 * Follows an order through purchase, transfer by SMS code and cash-out, using the HTTP interface
 * from end to end. The helpers mirror that path: buyer creates a user with a card, buy places the
 * order, sendCode and codeFor obtain the code, transfer uses it, and list and detail show the
 * resulting state. Each test has its own server, with fresh stock and a clock that moves only by
 * s.advance. Refusals are usually followed by a look at stock or lists, to show that nothing
 * moved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { transferFee } from './trade.js';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * The login number and the card's reserved number differ on purpose, so a test can tell which of
 * the two a transfer code is meant for.
 */
const MOBILE = '13900000001';
const CARD_MOBILE = '13700001234';
const DEBIT = '6222020200112233445';

interface Buyer {
  token: string;
  userId: string;
  merNo: string;
}

/**
 * Creates the user through the dev hook, which spares the tests registration and certification.
 * Certified is the default, and an explicit false is kept because ?? replaces only null and
 * undefined. Buyers share the same card number, and also the same reserved number unless
 * cardMobile is given.
 */
async function buyer(mobile = MOBILE, o: { certified?: boolean; cardMobile?: string } = {}): Promise<Buyer> {
  const made = await s.request('/dev/users', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      mobile,
      password: 'abc12345',
      certified: o.certified ?? true,
      cards: [{ cardNo: DEBIT, cardType: '2', mobile: o.cardMobile ?? CARD_MOBILE }],
    }),
  });
  expect(made.status).toBe(200);
  const login = await s.login(mobile, 'abc12345');
  return { token: login.json.body.token, userId: made.json.userId, merNo: made.json.merNo };
}

async function goods(id: number) {
  return (await s.call('/kvl/goods/info', { gid: String(id) })).json.body.goods;
}

/**
 * Reads the goods first, so the price sent is the current one. The overrides in body are spread
 * last and replace single fields of an otherwise valid order, which lets a refusal be traced to
 * the changed field.
 */
async function buy(b: Buyer, body: Record<string, unknown> = {}) {
  const g = await goods(2);
  return s.call(
    '/kvl/trade/add',
    { goodsId: g.id, goodsAmt: g.faceValus, goodsNumber: '3', cardNo: DEBIT, userId: b.userId, ...body },
    b.token,
  );
}

async function list(b: Buyer, tradeState: string) {
  return (await s.call('/kvl/trade/list', { orderType: '1', tradeState }, b.token)).json;
}

/**
 * An empty tableName is accepted and finds the order by its id; a name that does not fit the order
 * is refused, as a later test shows.
 */
async function detail(b: Buyer, tradeId: string, tableName = '') {
  return (await s.call('/kvl/trade/info', { tradeId, tableName }, b.token)).json;
}

async function sendCode(b: Buyer, mobile = CARD_MOBILE) {
  return (await s.call('/kvl/user/sendsms', { mobile, busiType: '255041' }, b.token)).json;
}

/**
 * Takes the first outbox entry as the latest message to that number, so it has to be called before
 * another code goes out to it.
 */
async function codeFor(mobile: string): Promise<string> {
  return (await s.request(`/dev/outbox?mobile=${mobile}`)).json[0].code;
}

async function transfer(b: Buyer, id: string, smsCode: string) {
  return (await s.call('/kvl/trade/pay', { smsCode, id, userId: b.userId }, b.token)).json;
}

/** Buys goods 2 (19.9 each) three times over and transfers the order. */
async function transferred(b: Buyer, count = '3'): Promise<string> {
  // count is the quantity within a single order, not a number of orders.
  const id = (await buy(b, { goodsNumber: count })).json.body.data.id as string;
  s.advance(60_000);
  expect((await sendCode(b)).success).toBe(true);
  expect((await transfer(b, id, await codeFor(CARD_MOBILE))).success).toBe(true);
  return id;
}

describe('buying', () => {
  it('creates a d01 order priced from our own goods record and takes the stock', async () => {
    const b = await buyer();
    const before = await goods(2);
    const res = await buy(b);
    expect(res.json).toMatchObject({ success: true, body: { data: { id: expect.any(String), tabaleName: expect.any(String) } } });
    const { id, tabaleName } = res.json.body.data;
    // The stock falls at purchase, before any transfer takes place.
    expect((await goods(2)).stock).toBe(before.stock - 3);

    const rows = (await list(b, 'd01')).body.dataList;
    // 3 × 19.9 gives 59.7. arrivalSum stays empty because the order has no cash-out record before
    // its transfer.
    expect(rows).toEqual([
      { tradeId: id, tableName: tabaleName, gname: before.name, gprice: 19.9, gnum: 3, gtprice: 59.7, arrivalSum: '' },
    ]);
    const d = (await detail(b, id, tabaleName)).body.dataMap;
    // The fee is already shown on an untransferred order: 5970 cents at 60 basis points is 35.82,
    // rounded to 36 cents. The sums of the transfer itself are still empty.
    expect(d).toMatchObject({
      tradeId: id,
      goodsId: before.id,
      goosPrice: 19.9,
      goodsNum: 3,
      goodsTprice: 59.7,
      payState: '待发货',
      serviceCharge: 0.36,
      realTradeSum: '',
      drawState: '',
      payMobile: CARD_MOBILE,
      orderTime: '2025-06-01 10:00:00',
    });
    // The order number carries the day of the order followed by eight digits.
    expect(d.tradeOrderNo).toMatch(/^KT20250601\d{8}$/);
    expect(d.goodsImage).toMatch(/^http:\/\/.+\/oss\/www\/assets\/img\/goods\//);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a zero quantity', { goodsNumber: '0' }, /正整数/],
    ['a fractional quantity', { goodsNumber: '1.5' }, /正整数/],
    ['a negative quantity', { goodsNumber: '-2' }, /正整数/],
    ['a quantity above the stock', { goodsNumber: '801' }, /库存不足/],
    ['a card of somebody else', { cardNo: '6222020200199999999' }, /付款卡不存在/],
    ['a price other than ours', { goodsAmt: 0.01 }, /价格已变动/],
    ['unknown goods', { goodsId: 999 }, /商品不存在/],
    ['goods that are sold out', { goodsId: 6, goodsAmt: 1000, goodsNumber: '1' }, /库存不足/],
    ['a userId of another user', { userId: '1' }, /用户信息不一致/],
  ])('refuses %s and leaves the stock', async (_, body, msg) => {
    const b = await buyer();
    const stock = (await goods(2)).stock;
    const res = await buy(b, body);
    expect(res.json.success).toBe(false);
    expect(res.json.msg).toMatch(msg);
    // Unchanged stock together with an empty list shows that a refused purchase leaves neither
    // half of its work behind.
    expect((await goods(2)).stock).toBe(stock);
    expect((await list(b, 'd01')).body.dataList).toEqual([]);
  });

  it('refuses an uncertified user and a request without a session', async () => {
    // This user does have a card, so the missing certification is the one thing that can stop the
    // purchase.
    const b = await buyer(MOBILE, { certified: false });
    expect((await buy(b)).json).toMatchObject({ success: false, msg: '请先完成实名认证' });
    expect((await s.call('/kvl/trade/add', { goodsId: 2, goodsNumber: '1', cardNo: DEBIT })).status).toBe(401);
  });
});

describe('orders of one user only', () => {
  it('hides another user’s orders from lists, details, transfers and codes', async () => {
    const a = await buyer();
    const other = await buyer('13900000002');
    const id = (await buy(a)).json.body.data.id;
    expect((await list(other, 'd01')).body.dataList).toEqual([]);
    // Another user's order is reported as not existing, in the same words as an unknown id, so the
    // answer does not reveal that it exists.
    expect(await detail(other, id)).toMatchObject({ success: false, msg: '订单不存在' });
    expect(await detail(a, id, 'trade_order_other')).toMatchObject({ success: false, msg: '订单不存在' });
    // The made-up code is never the reason given: the order is looked up for this user before the
    // code is judged.
    expect(await transfer(other, id, '123456')).toMatchObject({ success: false, msg: '订单不存在' });
    // The card of `other` has the same reserved number, but no order of his waits for it.
    expect(await sendCode(other)).toMatchObject({ success: false, msg: '该手机号无待转让订单' });
  });

  it.each(['x01', '', 'd05; DROP TABLE orders'])('refuses the state filter %j', async (state) => {
    const b = await buyer();
    expect((await list(b, state)).success).toBe(false);
  });
});

describe('transfer', () => {
  it('sends the code only to the paying number and moves the order to d03 with its cash-out record', async () => {
    const b = await buyer();
    const id = (await buy(b)).json.body.data.id;
    // MOBILE is the user's own login number, yet it is refused, because the code belongs to the
    // number of the card that paid.
    expect(await sendCode(b, MOBILE)).toMatchObject({ success: false, msg: '该手机号无待转让订单' });
    expect((await sendCode(b)).success).toBe(true);
    const outbox = (await s.request(`/dev/outbox?mobile=${CARD_MOBILE}`)).json;
    expect(outbox[0]).toMatchObject({ busiType: '255041', text: expect.stringContaining(outbox[0].code) });

    expect(await transfer(b, id, '')).toMatchObject({ success: false, msg: '验证码不能为空' });
    // Picks a code that is certain to be wrong, even if the real one happens to be 000000.
    const wrong = outbox[0].code === '000000' ? '111111' : '000000';
    expect(await transfer(b, id, wrong)).toMatchObject({ success: false, msg: '验证码错误' });
    // Neither the empty nor the wrong code may move the order, and the right code must still work
    // after them.
    expect((await list(b, 'd01')).body.dataList).toHaveLength(1);

    // One second later, so that payTime reads 10:00:01 and can be told apart from the order time
    // of 10:00:00.
    s.advance(1000);
    const res = await transfer(b, id, outbox[0].code);
    expect(res).toMatchObject({ success: true, body: { data: { youhuiAmt: '0.00' } } });
    expect((await list(b, 'd01')).body.dataList).toEqual([]);
    expect((await list(b, 'd03')).body.dataList.map((r: { tradeId: string }) => r.tradeId)).toEqual([id]);
    // 59.70 less a 0.6 % fee of 0.36
    expect((await list(b, 't01')).body.dataList).toMatchObject([{ tradeId: id, arrivalSum: '59.34' }]);
    // Types are part of the check: the order's amounts are numbers, while payments is text with
    // two decimals.
    expect((await detail(b, id)).body.dataMap).toMatchObject({
      payState: '已转让',
      drawState: '待提现',
      realTradeSum: 59.7,
      serviceCharge: 0.36,
      preferentSum: 0,
      payments: '59.34',
      payTime: '2025-06-01 10:00:01',
    });
    // A used code and a transferred order cannot be used again.
    expect((await transfer(b, id, outbox[0].code)).success).toBe(false);
  });

  it('voids the code after too many wrong tries', async () => {
    const b = await buyer();
    const id = (await buy(b)).json.body.data.id;
    await sendCode(b);
    const code = await codeFor(CARD_MOBILE);
    const wrong = code === '000000' ? '111111' : '000000';
    // Uses up exactly the configured number of tries, one after another, so the correct code that
    // follows meets an exhausted code.
    for (let i = 0; i < s.settings.smsCodeTries; i++) await transfer(b, id, wrong);
    expect(await transfer(b, id, code)).toMatchObject({ success: false });
    expect((await list(b, 'd01')).body.dataList).toHaveLength(1);
  });

  // The fee is cents × basis points / 10,000, rounded to the nearest cent. 83 cents give 0.498 and
  // cost nothing, 84 give 0.504 and cost one cent; these two rows pin the rounding.
  it.each([
    [5970, 60, 36],
    [30000, 60, 180],
    [83, 60, 0],
    [84, 60, 1],
    [1000, 0, 0],
  ])('charges on %i cents at %i bp a fee of %i cents', (total, bp, fee) => {
    expect(transferFee(total, bp)).toBe(fee);
  });
});

describe('cash-out', () => {
  // tradId and sumAmt are left untyped so that a case can send a malformed value, such as a bare
  // id in place of a list.
  async function draw(b: Buyer, tradId: unknown, sumAmt: unknown) {
    return (await s.call('/kvl/trade/draw', { sumAmt, tradId, userId: b.userId, merId: b.merNo }, b.token)).json;
  }

  it('pays the exact sum of the chosen records and moves them to t00', async () => {
    const b = await buyer();
    const one = await transferred(b, '1'); // 19.90 - 0.12 = 19.78
    s.advance(60_000);
    const two = await transferred(b, '2'); // 39.80 - 0.24 = 39.56
    const sums = (await list(b, 't01')).body.dataList.map((r: { arrivalSum: string }) => r.arrivalSum);
    // Newest first: the second order was transferred a minute or more after the first.
    expect(sums).toEqual(['39.56', '19.78']);

    expect(await draw(b, [one, two], '59.3')).toMatchObject({ success: false, msg: /金额与订单不符/ });
    // 39.56 is twice 19.78, so the sum would fit if the repeated id were counted twice. The
    // repetition itself has to be refused.
    expect(await draw(b, [one, one], '39.56')).toMatchObject({ success: false, msg: '提现订单重复' });
    expect(await draw(b, one, '19.78')).toMatchObject({ success: false });
    // 19.78 + 39.56 = 59.34. All chosen records are paid in one request and must match the sum to
    // the cent.
    expect(await draw(b, [one, two], '59.34')).toMatchObject({ success: true, body: { data: { drawSum: '59.34' } } });
    expect((await list(b, 't01')).body.dataList).toEqual([]);
    expect((await list(b, 't00')).body.dataList.map((r: { tradeId: string }) => r.tradeId)).toEqual([two, one]);
    expect((await detail(b, one)).body.dataMap).toMatchObject({ payState: '完成', drawState: '已提现' });
    // The order still exists but has left the state t01, so a second cash-out gets the message
    // about a changed state.
    expect(await draw(b, [one], '19.78')).toMatchObject({ success: false, msg: '订单状态已变更，请刷新后重试' });
  });

  // 1 marks a failed face check and null means that none was made; each has its own message.
  it.each<[string, number | null, RegExp]>([
    ['a failed face check', 1, /人脸检测失败/],
    ['no face check', null, /请先进行人脸检测/],
  ])('refuses %s', async (_, isFr, msg) => {
    const b = await buyer();
    const id = await transferred(b, '1');
    await s.request('/dev/users/face', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: MOBILE, isFr }),
    });
    // Confirms that the hook took effect before the cash-out is tried. With null the field is
    // absent from the answer, hence undefined.
    expect((await s.call('/kvl/user/realinfo', {}, b.token)).json.body.isFr).toBe(isFr ?? undefined);
    expect(await draw(b, [id], '19.78')).toMatchObject({ success: false, msg });
    expect((await list(b, 't01')).body.dataList).toHaveLength(1);
  });

  it('refuses records of another user and another merchant number', async () => {
    const a = await buyer();
    // A separate reserved number keeps the codes and waiting orders of the two buyers apart.
    const other = await buyer('13900000002', { cardMobile: '13700005678' });
    const id = await transferred(a, '1');
    expect(await draw(other, [id], '19.78')).toMatchObject({ success: false, msg: '订单不存在' });
    // Leaves out userId, so the foreign merchant number is the one identity field that can clash
    // with the session.
    const foreign = await s.call('/kvl/trade/draw', { sumAmt: '19.78', tradId: [id], merId: other.merNo }, a.token);
    expect(foreign.json).toMatchObject({ success: false, msg: /用户信息不一致/ });
  });
});

describe('dev hook', () => {
  it('moves an order through its states', async () => {
    const b = await buyer();
    const id = (await buy(b)).json.body.data.id;
    const hook = (body: unknown) =>
      s.request('/dev/orders/advance', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await hook({ tradeId: id, tradeState: 'd02' })).status).toBe(200);
    expect((await list(b, 'd02')).body.dataList).toHaveLength(1);
    // One call can set both states. The hook's cash-out record has the fee taken off just as after
    // a real transfer: 59.70 − 0.36 = 59.34.
    expect((await hook({ tradeId: id, tradeState: 'd03', drawState: 't02' })).json).toMatchObject({ drawState: 't02' });
    expect((await list(b, 't02')).body.dataList).toMatchObject([{ arrivalSum: '59.34' }]);
    // The word 'none' clears the cash-out state, which is then reported as null; leaving drawState
    // out is a different request.
    expect((await hook({ tradeId: id, drawState: 'none' })).json).toMatchObject({ drawState: null });
    expect((await hook({ tradeId: id, tradeState: 'x9' })).status).toBe(400);
  });
});

describe('transfer codes of two users to one number', () => {
  it("another user's code to my reserved number neither voids nor delays mine", async () => {
    const me = await buyer(MOBILE);
    const other = await buyer('13900000002'); // bound a card reserved to the same number
    const mine = (await buy(me)).json.body.data.id as string;
    await buy(other);
    expect((await sendCode(me)).success).toBe(true);
    const myCode = await codeFor(CARD_MOBILE);
    // at once: the other user is not held up by my resend gap either
    expect((await sendCode(other)).success).toBe(true);
    // The latest code to the shared number is now the other user's, which is why mine had to be
    // read before his was sent.
    expect(await codeFor(CARD_MOBILE)).not.toBe(myCode);
    // My earlier code still works, so a code has to be kept by user as well as by number. Keyed by
    // number alone, the second one would have replaced it.
    expect(await transfer(me, mine, myCode)).toMatchObject({ success: true });
  });
});

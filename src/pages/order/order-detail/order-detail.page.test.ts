/*
 * Checks the order page in two layers: the pure functions that choose and read its lines, and the
 * page with its requests and navigation. The first cases feed contexts and one sample record to
 * detailLines and compare labels, values and units. The last two run the page on a fake server and
 * follow the navigation stack, once with a loaded order and once after a refusal.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse } from '../../../testing/fake-server';
import { create, settle, setupTest } from '../../../testing/harness';
import { orderDetailOf } from '../../../shared/models';
import { detailLines, OrderDetailPage, readParam } from './order-detail.page';

/**
 * A full record as the server sends it, with numbers and texts mixed: goodsTprice is a number,
 * payments a text. Both must come out as texts.
 */
const SENT = {
  goodsId: 7,
  goodsName: '悦享精选卡',
  goosPrice: 19.9,
  goodsNum: 3,
  tradeOrderNo: 'KT1',
  merNo: 'M9',
  sysOrderNo: 'S1',
  orderTime: '2025-06-01 10:00:00',
  goodsTprice: 59.7,
  preferentSum: 0,
  realTradeSum: 59.7,
  serviceCharge: 0.36,
  payTime: '2025-06-01 10:05:00',
  payState: '已转让',
  payments: '59.34',
  drawState: '待提现',
};
const RECORD = orderDetailOf(SENT);

/**
 * Expected labels are written out here rather than taken from the page's own tables, so that a
 * change there makes a test fail.
 */
const HEAD = ['商户号', '系统参考号', '下单时间'];
const TRANSFERRING = ['商品总价', '商品折价', '转让总价', '转让交易手续费', '转让交易时间', '交易状态'];
/**
 * The cash-out view has the same transfer lines but leaves out 系统参考号, which every known order
 * sub-tab shows.
 */
const CASH = ['订单编号', '商户号', '下单时间', ...TRANSFERRING, '到账金额', '提现状态'];

describe('OrderDetailPage', () => {
  // Columns are the page, the two sub-tab codes and the expected labels in order. Only 'd01' lacks
  // the order number; an unknown code such as 'x9' keeps the head lines alone, and an unknown page
  // shows nothing. For 'cashStatus' the second code makes no difference.
  it.each<[string, string, string, string[]]>([
    ['orderStatus', 'd01', '', [...HEAD, '商品总价', '交易状态']],
    ['orderStatus', 'd02', '', ['订单编号', ...HEAD, ...TRANSFERRING]],
    ['orderStatus', 'd03', '', ['订单编号', ...HEAD, ...TRANSFERRING, '到账金额', '提现状态']],
    ['orderStatus', 'd00', '', ['订单编号', ...HEAD, '商品总价', '折扣费', '转让总价', '交易时间', '交易状态']],
    ['orderStatus', 'd04', '', ['订单编号', ...HEAD, '商品总价', '交易时间', '交易状态']],
    ['orderStatus', 'x9', '', ['订单编号', ...HEAD]],
    ['cashStatus', '', 't01', CASH],
    ['cashStatus', '', 't02', CASH],
    ['cashStatus', '', 't00', CASH],
    ['cashStatus', '', 't03', CASH],
    ['', 'd01', '', []],
    ['other', 'd03', 't01', []],
  ])('shows for page %j, %j, %j the lines %j', (page, navBartwo1, navBartwo2, labels) => {
    expect(detailLines({ page, navBartwo1, navBartwo2 }, RECORD).map((l) => l.label)).toEqual(labels);
  });

  it('shows the server values with their units, the same field under both discount and time labels, units also after empty values', () => {
    const d00 = detailLines({ page: 'orderStatus', navBartwo1: 'd00', navBartwo2: '' }, RECORD);
    // Value and unit are joined, so a misplaced unit shows up: 59.7 becomes '59.7元', and the
    // discount 0 stays visible as '0元' instead of counting as empty.
    const shown = Object.fromEntries(d00.map((l) => [l.label, l.value + l.unit]));
    expect(shown).toMatchObject({ 商品总价: '59.7元', 折扣费: '0元', 交易时间: '2025-06-01 10:05:00', 订单编号: 'KT1' });
    const d02 = detailLines({ page: 'orderStatus', navBartwo1: 'd02', navBartwo2: '' }, RECORD);
    // payTime stands behind both 交易时间 and 转让交易时间; only the label depends on the sub-tab.
    expect(d02.find((l) => l.label === '转让交易时间')?.value).toBe('2025-06-01 10:05:00');
    // Nothing loaded: labels with empty values, each unit in its place as on the card box.
    const empty = detailLines(
      { page: 'cashStatus', navBartwo1: '', navBartwo2: 't01' },
      orderDetailOf({ payments: { a: 1 }, goodsTprice: null }),
    );
    expect(empty.map((l) => [l.label, l.value + l.unit])).toEqual([
      ['订单编号', ''],
      ['商户号', ''],
      ['下单时间', ''],
      ['商品总价', '元'],
      ['商品折价', '元'],
      ['转让总价', '元'],
      ['转让交易手续费', '元'],
      ['转让交易时间', ''],
      ['交易状态', ''],
      ['到账金额', '元'],
      ['提现状态', ''],
    ]);
  });

  // A param that is not an object gives three empty texts, even if it is a valid page name. Inside
  // an object, the number 5 is read as '5'.
  it.each<[unknown, object]>([
    [undefined, { page: '', navBartwo1: '', navBartwo2: '' }],
    ['orderStatus', { page: '', navBartwo1: '', navBartwo2: '' }],
    [
      { page: 'cashStatus', navBartwo2: 't01', navBartwo1: 5 },
      { page: 'cashStatus', navBartwo1: '5', navBartwo2: 't01' },
    ],
  ])('reads param %j', (param, read) => {
    expect(readParam(param)).toEqual(read);
  });

  it('loads the record once, opens the card bought, and takes its own place for the transfer', async () => {
    const params = { param: { page: 'orderStatus', navBartwo1: 'd01', navBartwo2: '' }, id: 'T5', tableName: 'tb' };
    const w = setupTest({ params });
    w.server.on('orderDetailPage', ok({ dataMap: SENT }));
    // create() does not navigate, so the page's own entry is added by hand; the removal of index 1
    // after the transfer push relies on it.
    w.nav.stack.push({ name: 'OrderDetailPage' });
    const page = create(OrderDetailPage);
    page.ngOnInit();
    await settle();
    // Comparing the whole list of requests proves that exactly one was sent.
    expect(w.server.sent('orderDetailPage').map((r) => r.body)).toEqual([{ tradeId: 'T5', tableName: 'tb' }]);
    const { goodsName, goosPrice, goodsNum } = page.dataMap().texts;
    expect([goodsName, goosPrice, goodsNum, page.canTransfer()]).toEqual(['悦享精选卡', '19.9', '3', true]);

    page.goToPage();
    expect(w.nav.lastPush).toEqual({ name: 'GiftCardDetailPage', params: { id: 7 } });
    // Takes the gift card page off again, so that the transfer starts from root and order page.
    w.nav.stack.pop();

    await page.goTransferPossession();
    expect(w.nav.lastPush).toEqual({ name: 'TransferPossessionPage', params: { id: 'T5', tableName: 'tb' } });
    // The order page is gone from between the two, so back from the transfer leads to the root.
    expect(w.nav.names).toEqual(['root', 'TransferPossessionPage']);
  });

  // Without params the id and the table name go out as empty texts, and the server refuses. No
  // lines appear because the context is empty, whatever the order holds.
  it('stays usable after a failed load and always goes back to the order list', async () => {
    const w = setupTest({ params: {} });
    w.server.on('orderDetailPage', refuse('订单不存在'));
    w.nav.stack.push({ name: 'OrderDetailPage' });
    const page = create(OrderDetailPage);
    page.ngOnInit();
    await settle();
    expect(w.server.last('orderDetailPage')?.body).toEqual({ tradeId: '', tableName: '' });
    expect(w.overlays.toastTexts).toEqual(['订单不存在']);
    expect([page.lines(), page.canTransfer()]).toEqual([[], false]);
    page.goToPage();
    // The goods id is unknown after the failure, so an empty one is passed on.
    expect(w.nav.lastPush).toEqual({ name: 'GiftCardDetailPage', params: { id: '' } });

    await page.goBack();
    expect(w.nav.names).toEqual(['root']);
    // Tab 1 is selected in addition to going back to the root.
    expect(w.nav.tabSelections).toEqual([1]);
  });
});

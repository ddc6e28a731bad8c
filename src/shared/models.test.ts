/*
 * Checks how raw server records become the models that screens show. Values that go back to the
 * server, such as ids, must keep their type and form, while display fields become text or numbers
 * with a fallback for unusable input. The card cases start from one record and check both
 * maskings, the card type flags and the logo address.
 */
import { describe, expect, it } from 'vitest';
import { setupTest } from '../testing/harness';
import { cardOf, goodsOf, goodsOfferOf, groupedCardNo, logoUrl, orderDetailOf, orderOf, shortCardNo, tradeIdsOf } from './models';

/**
 * The ideographic space, a full-width blank that separates the groups of a masked card number.
 */
const G = '\u3000';

describe('models read once from the answer', () => {
  it('keep what goes back to the server as received and show only text', () => {
    // The price must be exact: 3 × 19.9 in floating point would give 59.699999999999996.
    const offer = goodsOfferOf({ gid: 12, gname: { x: 1 }, gimage: 7, gpnums: '3', faceValue: 19.9 });
    expect(offer).toEqual({ gid: 12, name: '', image: '7', price: '59.7', nums: '3' });
    // The id keeps its leading zeros as text, whereas the stock is parsed to 5 and an unreadable
    // number becomes undefined.
    const goods = goodsOf({ id: '007', faceValus: 19.9, name: null, stock: '5', preinstallNums: 'x' });
    expect(goods).toMatchObject({ id: '007', faceValus: 19.9, name: '', faceValue: '19.9', stock: 5, preinstallNums: undefined });
    const detail = orderDetailOf({ tradeId: 42, goodsId: ['g'], payMobile: 13800001111, goodsName: '京东E卡', payState: true });
    expect([detail.tradeId, detail.goodsId, detail.payMobile]).toEqual([42, ['g'], 13800001111]);
    // A boolean and a missing field both show as empty text.
    expect([detail.texts.goodsName, detail.texts.payState, detail.texts.drawState]).toEqual(['京东E卡', '', '']);
  });

  it.each<[string, unknown, string]>([
    ['a number', 0.1, '0.1'],
    ['numeric text', '99.5', '99.5'],
    ['text that is no number', '很多', '0'],
    ['nothing', undefined, '0'],
  ])('an order paying %s on cash-out counts %s', (_, arrivalSum, arrival) => {
    expect(orderOf({ arrivalSum }).arrival).toBe(arrival);
  });

  it('a cash-out names the elements of a list trade id and single ids as sent, in row order', () => {
    // The list adds two entries, and the row without an id still holds its place as undefined, so
    // four rows give five ids.
    const orders = [{ tradeId: ['A', 'B'] }, { tradeId: 7 }, {}, { tradeId: 'C' }].map(orderOf);
    expect(tradeIdsOf(orders)).toEqual(['A', 'B', 7, undefined, 'C']);
  });
});

describe('cards', () => {
  // The middle has a fixed width, so 16 and 19 digits mask alike and the length is not shown. The
  // numeric card number lies below 2^53 and therefore keeps all its digits.
  it.each<[unknown, string, string]>([
    ['6222020200001234', '6222******1234', `6222${G}****${G}****${G}1234`],
    ['6222020200112233445', '6222******3445', `6222${G}****${G}****${G}3445`],
    ['123', '123******123', `123${G}****${G}****${G}123`],
    [undefined, '******', `${G}****${G}****${G}`],
    [6222020200001234, '6222******1234', `6222${G}****${G}****${G}1234`],
    [{ no: 1 }, '******', `${G}****${G}****${G}`],
  ])('masks %j as %s in the pay pop-up and %s in the card pack', (cardNo, short, grouped) => {
    const card = cardOf({ cardNo });
    expect([shortCardNo(card), groupedCardNo(card), card.cardNo]).toEqual([short, grouped, cardNo]);
  });

  // Credit and debit are separate flags: an unknown type sets neither, so one being false does not
  // imply the other.
  it.each<[unknown, boolean, boolean]>([
    [2, false, true],
    ['2', false, true],
    [1, true, false],
    ['1', true, false],
    [3, false, false],
    [undefined, false, false],
    ['debit', false, false],
  ])('reads cardType %j as credit %s (pay pop-up) and debit %s (card pack)', (cardType, credit, debit) => {
    expect(cardOf({ cardType })).toMatchObject({ credit, debit });
  });

  it('shows logos from web addresses and picture-store paths only', () => {
    setupTest();
    expect(logoUrl('http://app.test/oss/www/assets/img/banks/icbc.png')).toBe(
      'http://app.test/oss/www/assets/img/banks/icbc.png',
    );
    expect(logoUrl('/assets/img/banks/cmb.png')).toBe('http://app.test/oss/www/assets/img/banks/cmb.png');
    // Neither a web address nor a store path, so no logo address is given.
    expect(logoUrl('javascript:alert(1)')).toBeUndefined();
    expect(logoUrl(null)).toBeUndefined();
  });
});

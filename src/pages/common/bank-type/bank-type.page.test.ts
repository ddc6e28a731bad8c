/*
 * Drives the card-type picker through its methods, without rendering it, against scripted server
 * replies. The table cases fix how names are read by number, down to empty results for an array or
 * null. The page cases show that typed text never changes the request, that a tapped type goes to
 * the callback and takes the page off the stack, and that a refused reload leaves the old list in
 * place.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse } from '../../../testing/fake-server';
import { create, settle, setupTest } from '../../../testing/harness';
import { BankTypePage, cardTypeNames } from './bank-type.page';

describe('BankTypePage', () => {
  it.each([
    [{ '1': '借记卡', '2': '信用卡' }, ['借记卡', '信用卡']],
    // Read by number, not by the order of the keys.
    [{ '2': '信用卡', '1': '借记卡' }, ['借记卡', '信用卡']],
    // Three keys: the numbers 1 to 3, empty where one is missing.
    [{ '1': '借记卡', '3': '准贷记卡', x: '?' }, ['借记卡', '', '准贷记卡']],
    [{ '1': 7, '2': null }, ['7', '']],
    [{}, []],
    [['借记卡'], []],
    [null, []],
  ])('reads %j as %j', (table, names) => {
    expect(cardTypeNames(table)).toEqual(names);
  });

  it('loads the whole list again on 搜索 whatever was typed, and hands back the tapped type', async () => {
    const picked: unknown[] = [];
    const w = setupTest({ params: { callback: async (r: unknown) => void picked.push(r) } });
    w.nav.stack.push({ name: 'BankTypePage' });
    w.server.on('queryCardType', ok({ cardTypeList: { '1': '借记卡', '2': '信用卡' } }));
    const page = create(BankTypePage);
    // Called by hand because create does not load the list: the two requests counted below are
    // this one and the explicit getTypeList.
    page.ngOnInit();
    await settle();
    page.name.set('信用');
    await page.getTypeList();
    expect(w.server.sent('queryCardType').map((r) => r.body)).toEqual([{}, {}]);
    expect(page.typeList()).toEqual(['借记卡', '信用卡']);

    await page.getBank('信用卡');
    expect(picked).toEqual([{ type: '信用卡' }]);
    expect(w.nav.names).toEqual(['root']);
  });

  it('a failed load shows the message and keeps the list', async () => {
    const w = setupTest();
    // Replies are used up in order, so the first load fills the list and the second is refused.
    w.server.on('queryCardType', ok({ cardTypeList: { '1': '借记卡' } }), refuse('查询失败'));
    const page = create(BankTypePage);
    await page.getTypeList();
    await page.getTypeList();
    expect(page.typeList()).toEqual(['借记卡']);
    expect(w.overlays.toastTexts).toEqual(['查询失败']);
  });
});

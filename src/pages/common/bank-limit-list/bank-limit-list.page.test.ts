/*
 * Checks how the page turns the server's list into names, and that a failed reload leaves the
 * earlier names in place.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse } from '../../../testing/fake-server';
import { create, settle, setupTest } from '../../../testing/harness';
import { BankLimitListPage } from './bank-limit-list.page';

describe('BankLimitListPage', () => {
  // In the second row null and the record have no text and drop out, while the number 7 is shown
  // as '7'. A missing `dataList` counts as an empty one.
  it.each([
    [{ dataList: ['中国工商银行', '招商银行'] }, ['中国工商银行', '招商银行']],
    [{ dataList: ['中国银行', null, { name: 'x' }, 7] }, ['中国银行', '7']],
    [{ dataList: [] }, []],
    [{}, []],
  ])('shows the bank names of %j', async (body, names) => {
    const w = setupTest();
    w.server.on('bankNames', ok(body));
    const page = create(BankLimitListPage);
    page.ngOnInit();
    await settle();
    expect(w.server.sent('bankNames')).toHaveLength(1);
    expect(page.bankNames()).toEqual(names);
    expect(page.nodataImg).toBe('http://app.test/oss/www/assets/img/nodata.png');
  });

  it('a failed load shows the message and keeps the list', async () => {
    const w = setupTest();
    // Answers are used in order: the first call fills the list, the second is refused.
    w.server.on('bankNames', ok({ dataList: ['中国银行'] }), refuse('查询失败'));
    const page = create(BankLimitListPage);
    await page.getBankNames();
    await page.getBankNames();
    expect(page.bankNames()).toEqual(['中国银行']);
    expect(w.overlays.toastTexts).toEqual(['查询失败']);
  });
});

/*
 * Checks the branch picker's query, its hand-back and its handling of late or refused answers,
 * using two branches of one bank. Each test opens the page with fixed province, city and bank
 * numbers and calls its methods directly. What is typed into name is the only part of the query
 * that changes between searches.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ok, refuse } from '../../../testing/fake-server';
import { create, settle, setupTest } from '../../../testing/harness';
import { branchOf, BranchListPage } from './branch-list.page';

const WFJ = { id: '20002', full_name: '中国工商银行股份有限公司北京王府井支行', cnaps: '102100000097' };
const ZGC = { id: '20003', full_name: '中国工商银行股份有限公司北京中关村支行', cnaps: '102100001145' };

/**
 * Puts the page on the stack as well, so that a pick can be seen taking it off; tests that never
 * pick leave out the callback.
 */
function open(callback?: unknown) {
  const w = setupTest({ params: { callback, bankProvinceId: '110000', bankCityId: '110100', bankId: '102' } });
  w.nav.stack.push({ name: 'BranchListPage' });
  return w;
}

describe('BranchListPage', () => {
  afterEach(() => vi.useRealTimers());

  it("lists the bank's branches in the city, asks again with the typed text, and hands back name and identifier", async () => {
    const picked: unknown[] = [];
    const w = open(async (r: unknown) => void picked.push(r));
    w.server.on('bankbranch', ok({ iChildinfoList: [WFJ, ZGC] }), ok({ iChildinfoList: [ZGC] }));
    const page = create(BranchListPage);
    page.ngOnInit();
    await settle();
    page.name.set('中关村');
    await page.getBranchList();
    // Compares the raw query text, so the order of the parameters and the percent-encoding count
    // too; the first load sends an empty name.
    expect(w.server.sent('bankbranch').map((r) => r.url.split('?')[1])).toEqual([
      'name=&bankProvinceId=110000&bankCityId=110100&bankId=102',
      'name=%E4%B8%AD%E5%85%B3%E6%9D%91&bankProvinceId=110000&bankCityId=110100&bankId=102',
    ]);
    expect(page.branchList()).toEqual([ZGC].map(branchOf));

    await page.getBranch(branchOf(ZGC));
    expect(picked).toEqual([{ branchName: ZGC.full_name, bankChildId: ZGC.id }]);
    expect(w.nav.names).toEqual(['root']);
  });

  it('applies only the answer to the latest search', async () => {
    vi.useFakeTimers();
    const w = open();
    const page = create(BranchListPage);
    // "name=&" occurs only when no name was typed, so the reply depends on the request and not on
    // the order of arrival.
    w.server.on('bankbranch', (r) => ok({ iChildinfoList: String(r.url).includes('name=&') ? [WFJ, ZGC] : [ZGC] }));
    w.server.delay('bankbranch', 100);
    const first = page.getBranchList();
    // The first search keeps its delay of 100 and this one gets 0, so the answers arrive in
    // reverse: [ZGC] is set first, then the two-row answer comes in and must be dropped.
    w.server.delay('bankbranch', 0);
    page.name.set('中关村');
    await page.getBranchList();
    await vi.advanceTimersByTimeAsync(200);
    await first;
    expect(page.branchList()).toEqual([ZGC].map(branchOf));
  });

  it('a failed search shows the message and keeps the list', async () => {
    const w = open();
    w.server.on('bankbranch', ok({ iChildinfoList: [WFJ] }), refuse('查询失败'));
    const page = create(BranchListPage);
    await page.getBranchList();
    await page.getBranchList();
    expect(page.branchList()).toEqual([WFJ].map(branchOf));
    expect(w.overlays.toastTexts).toEqual(['查询失败']);
  });
});

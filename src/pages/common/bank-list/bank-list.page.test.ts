/*
 * Drives the bank picker without drawing it: loading, handing back a pick and closing. The fake
 * navigation stack shows whether the page closed, and the callback passed as a parameter shows
 * what the opener received.
 */
import { describe, expect, it, vi } from 'vitest';
import { ok, refuse } from '../../../testing/fake-server';
import { create, settle, setupTest } from '../../../testing/harness';
import { bankOf, BankListPage } from './bank-list.page';

/**
 * Puts the page on top of the stack's root, so closing it leaves `root` alone. Without a callback
 * the parameter is left out altogether.
 */
function open(callback?: unknown) {
  const w = setupTest({ params: callback === undefined ? {} : { callback } });
  w.nav.stack.push({ name: 'BankListPage' });
  return w;
}

describe('BankListPage', () => {
  it('asks for every bank and hands back the tapped one as bankName and bankId, then closes', async () => {
    const picked: unknown[] = [];
    const w = open(async (r: unknown) => void picked.push(r));
    // The entry 'junk' is no record and must not become a row. The id 308 is a number on purpose:
    // it has to come back as one.
    w.server.on('bankQuery', ok({ bankList: [{ id: '102', name: '中国工商银行' }, 'junk', { id: 308, name: '招商银行' }] }));
    const page = create(BankListPage);
    page.ngOnInit();
    await settle();
    expect(w.server.last('bankQuery')?.url).toBe('http://app.test/sysFront/kvl/collection/bankQuery?name=');
    expect(page.bankList().map((b) => b.name)).toEqual(['中国工商银行', '招商银行']);

    await page.getBank(page.bankList()[1]);
    expect(picked).toEqual([{ bankName: '招商银行', bankId: 308 }]);
    expect(w.nav.names).toEqual(['root']);
  });

  // The page closes after the callback has completed, so a pending or failed hand-over keeps it
  // open.
  it.each([
    { outcome: 'never completes', callback: () => new Promise(() => undefined), open: true },
    { outcome: 'fails', callback: () => Promise.reject(new Error('busy')), open: true },
    { outcome: 'completes at once', callback: () => undefined, open: false },
  ])('stays open while the callback $outcome: $open', async ({ callback, open: stays }) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = open(callback);
    const page = create(BankListPage);
    // Not awaited, since with the callback that never completes the test would hang here.
    void page.getBank(bankOf({ id: '102', name: '中国工商银行' }));
    await settle();
    expect(w.nav.names.includes('BankListPage')).toBe(stays);
    err.mockRestore();
  });

  it('a second tap while the first pick is handed over neither calls back again nor closes the opener', async () => {
    // Set when the callback first runs; calling it lets the first hand-over finish.
    let complete!: () => void;
    const calls: unknown[] = [];
    const w = open((r: unknown) => {
      calls.push(r);
      return new Promise<void>((done) => (complete = done));
    });
    // Slips the opener in between root and the picker. A second close would take it off the stack
    // and show up in the last check.
    w.nav.stack.splice(1, 0, { name: 'AuthenticationThreePage' });
    const page = create(BankListPage);
    // Left pending on purpose, so that the next tap arrives while this pick is still being handed
    // over.
    const first = page.getBank(bankOf({ id: '102', name: '中国工商银行' }));
    await page.getBank(bankOf({ id: '308', name: '招商银行' }));
    complete();
    await first;
    await settle();
    expect(calls).toEqual([{ bankName: '中国工商银行', bankId: '102' }]);
    expect(w.nav.names).toEqual(['root', 'AuthenticationThreePage']);
  });

  it('a failed load shows the message, also for an expired login, and keeps the list', async () => {
    const w = open();
    const page = create(BankListPage);
    w.server.on('bankQuery', ok({ bankList: [{ id: '102', name: '中国工商银行' }] }), refuse('服务繁忙'), { status: 401 });
    // The first load fills the list; the refusal and the 401 that follow must not empty it.
    for (let i = 0; i < 3; i++) await page.getBankList();
    expect(page.bankList()).toEqual([bankOf({ id: '102', name: '中国工商银行' })]);
    // The client ends the session on the 401 besides; the picker still shows the message.
    expect(w.overlays.toastTexts).toEqual(['服务繁忙', '登录超时，重新登录', '权限不足']);
  });
});

/*
 * Drives OrderPage through its public methods and its event bus, and checks the result on signals,
 * on requests recorded by a fake server, and on recorded toasts, dialogs and page pushes. Tests
 * register the server's answer first, then trigger the page, then await `settle()`, because list
 * loads are started without being awaited. Loading, selection, cash-out, bus events and the
 * certification gates are checked on the page object alone. A separate group renders the template
 * and holds back answers or frames, so the states between a tap and its list can be seen. `w` and
 * `user` are shared variables that each `start()` replaces, so they refer to the latest world
 * only.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpRequest, HttpResponse } from '../../platform/ports';
import { UserService } from '../../services/user.service';
import { ok, refuse } from '../../testing/fake-server';
import { create, publish, settle, setupTest, TestWorld } from '../../testing/harness';
import { orderOf } from '../../shared/models';
import { OrderPage } from './order.page';
import { setSignedIn } from '../../testing/session';

/**
 * Passes both gates: `isAuth` 0 lets lists load and `isFr` 0 lets a cash-out through. `userId` and
 * `merNo` reappear in the cash-out body as `userId` and `merId`.
 */
const CERTIFIED = { isAuth: '0', isFr: 0, userId: 'u1', merNo: 'M9' };

/**
 * Ids follow position, so `rows(5, 6)` gives T1 and T2, and two separate calls produce the same
 * ids. The sums are `unknown` so that numbers and text can be mixed in one list.
 */
const rows = (...sums: unknown[]) =>
  sums.map((s, i) => ({
    tradeId: `T${i + 1}`,
    tableName: 'trade_2024',
    gname: '京东E卡',
    gprice: 100,
    gnum: 2,
    gtprice: 200,
    arrivalSum: s,
  }));

describe('OrderPage', () => {
  let w: TestWorld;
  let user: UserService;

  // An explicit `undefined` for `info` still selects the default, so `start(undefined, false)`
  // holds the CERTIFIED record and differs only in being logged out. The request and toast logs
  // are emptied at the end, so a test counts only what it causes itself.
  function start(info: Record<string, unknown> | undefined = CERTIFIED, login = true): OrderPage {
    w = setupTest();
    user = TestBed.inject(UserService);
    // Logged in without publishing "login", so the page starts idle.
    setSignedIn(login, login ? 't' : undefined);
    user.setAuth(info);
    const page = create(OrderPage);
    w.server.requests.length = 0;
    w.overlays.toasts.length = 0;
    return page;
  }

  /** Opens the cash-out view's "待提现" with these records loaded. */
  async function cashView(page: OrderPage, list: unknown[]): Promise<void> {
    // The answer must be registered before the view changes, since the change itself triggers the
    // load. The page has to be in the order view at this point: choosing the view already shown is
    // ignored and would load nothing.
    w.server.on('orderPage', ok({ dataList: list }));
    page.onNavbarChange('cashStatus');
    await settle();
  }

  describe('loading and selection', () => {
    let page: OrderPage;
    beforeEach(() => (page = start()));

    it('selects every record after a load, and toggles them with 全选 and one by one', async () => {
      await cashView(page, rows(0.1, '0.2', 99.5));
      expect(w.server.last('orderPage')?.body).toEqual({ orderType: '1', tradeState: 't01' });
      expect(page.dataList().map((r) => r.selected)).toEqual([true, true, true]);
      expect([page.selectAll(), page.totalMoney(), page.totalText(), page.allOrderId()]).toEqual([
        true,
        '99.8',
        '99.80',
        ['T1', 'T2', 'T3'],
      ]);
      expect(page.showCashFooter()).toBe(true);

      // -1 flips `selectAll` and copies the result to every row. After a load it is true, so the
      // first call clears all marks and the second sets them again.
      page.selectClick(-1);
      expect([page.selectAll(), page.totalText(), page.allOrderId()]).toEqual([false, '0.00', []]);
      page.selectClick(-1);
      expect(page.allOrderId()).toEqual(['T1', 'T2', 'T3']);

      page.selectClick(page.dataList()[2]);
      // With T3 unmarked the sum is 0.1 + '0.2'. Floating-point addition would give
      // 0.30000000000000004, so '0.3' proves that the sum is exact decimal text and that number
      // and text amounts mix.
      expect([page.selectAll(), page.totalMoney(), page.allOrderId()]).toEqual([false, '0.3', ['T1', 'T2']]);
      // The row is read from `dataList()` again because rows are matched by identity and a toggle
      // replaces the toggled row with a copy. The object passed in the previous call is no longer
      // in the list and would match nothing.
      page.selectClick(page.dataList()[2]);
      expect([page.selectAll(), page.totalMoney()]).toEqual([true, '99.8']);
    });

    it('reloads with everything selected again, and a list-valued tradeId contributes its elements', async () => {
      await cashView(page, rows(1, 2));
      // Leaves `selectAll` false and one row unmarked, so the fully marked list below can only
      // come from the reload.
      page.selectClick(page.dataList()[0]);
      w.server.on(
        'orderPage',
        ok({
          dataList: [
            { tradeId: ['A', 'B'], arrivalSum: '300' },
            { tradeId: 'C', arrivalSum: null },
          ],
        }),
      );
      // The detour over t02 is needed because t01 is already chosen, and choosing it again would
      // not load. The second load also starts with `selectAll` true; `getList` resets it before
      // toggling, otherwise the toggle would unmark every row.
      page.onChildTwoChange('t02');
      await settle();
      page.onChildTwoChange('t01');
      await settle();
      // The null `arrivalSum` of C adds nothing, so the total stays '300', while C's id is still
      // sent. The ids of the first record are flattened into the list: ['A', 'B'] and 'C' become
      // three entries.
      expect([page.selectAll(), page.totalMoney(), page.totalText(), page.allOrderId()]).toEqual([
        true,
        '300',
        '300.00',
        ['A', 'B', 'C'],
      ]);
    });

    it('shows only the no-data state for an empty list, and keeps the rows when a load fails', async () => {
      await cashView(page, []);
      expect([page.dataList(), page.showCashFooter()]).toEqual([[], false]);

      w.server.on('orderPage', ok({ dataList: rows(5) }));
      page.onChildTwoChange('t02');
      await settle();
      w.server.on('orderPage', refuse('服务繁忙'));
      page.onChildTwoChange('t03');
      await settle();
      // A refused load returns before `dataList` is written, so T1 from the t02 load remains. The
      // sub-tab was set before the request went out, which is why the label already reads as t03.
      expect(page.dataList().map((r) => r.tradeId)).toEqual(['T1']);
      expect(w.overlays.toastTexts).toEqual(['服务繁忙']);
      expect(page.statusButtonTwo()).toBe('提现失败');
    });

    it('applies only the answer of the latest request', async () => {
      const held: (() => void)[] = [];
      // Bound before the spy is installed; taken afterwards, `real` would be the mock and call
      // itself.
      const real = w.server.request.bind(w.server);
      vi.spyOn(w.server, 'request').mockImplementation(async (req: HttpRequest): Promise<HttpResponse> => {
        const state = (JSON.parse(req.body ?? '{}') as { tradeState?: string }).tradeState;
        // Only d02 waits, so d03 is answered first and d02 is released afterwards. Each answer
        // names its own state in `tradeId`, which makes 'of-d03' proof that the late d02 answer
        // was discarded.
        if (state === 'd02') await new Promise<void>((r) => held.push(r));
        return real(req);
      });
      w.server.on('orderPage', (req) => ok({ dataList: [{ tradeId: `of-${String(req.body['tradeState'])}` }] }));
      page.onChildOneChange('d02');
      page.onChildOneChange('d03');
      await settle();
      held.forEach((r) => r());
      await settle();
      expect(page.dataList().map((r) => r.tradeId)).toEqual(['of-d03']);
      expect(page.statusButton()).toBe('已转让');
    });

    it('drops an answer that arrives after a gate emptied the list', async () => {
      let release = () => undefined as void;
      const real = w.server.request.bind(w.server);
      vi.spyOn(w.server, 'request').mockImplementation(async (req: HttpRequest) => {
        await new Promise<void>((r) => (release = r));
        return real(req);
      });
      w.server.on('orderPage', ok({ dataList: rows(1) }));
      page.onChildOneChange('d02');
      user.logout();
      page.onChildOneChange('d03');
      release();
      await settle();
      expect(page.dataList()).toEqual([]);
      expect(w.nav.lastPush?.name).toBe('LoginPage');
    });
  });

  // d01 has no entry in the order labels, so its text is empty and `isD01` marks it instead. The
  // cash label stays empty throughout because the page is in the order view.
  it.each([
    ['d01', '', ''],
    ['d02', '转让中', ''],
    ['d03', '已转让', ''],
    ['d00', '完成', ''],
    ['d04', '失败', ''],
  ])('labels the rows of %s as "%s" in the order view', (code, label, cashLabel) => {
    const page = start();
    // Setting the signal directly skips the load; the labels are computed from the signals alone.
    page.navbartwo1.set(code);
    expect([page.statusButton(), page.statusButtonTwo(), page.isD01()]).toEqual([label, cashLabel, code === 'd01']);
  });

  describe('cash-out', () => {
    // The cases follow the order of checks in `goOKCash`: login first, then `isFr` 1, then
    // whatever is not 0. The text '1' must behave like the number, although the page compares
    // strictly with numbers. A record without `isFr` counts as not done.
    it.each<[string, Record<string, unknown> | undefined, boolean, string[], string | undefined]>([
      ['a logged-out user', CERTIFIED, false, ['请登录'], 'LoginPage'],
      ['a failed face check', { ...CERTIFIED, isFr: 1 }, true, ['人脸检测失败！请重新进行人脸检测'], 'AuthenticationThreePage'],
      [
        'a face check sent as text 1',
        { ...CERTIFIED, isFr: '1' },
        true,
        ['人脸检测失败！请重新进行人脸检测'],
        'AuthenticationThreePage',
      ],
      ['a face check not done (2)', { ...CERTIFIED, isFr: 2 }, true, ['请先进行人脸检测'], 'AuthenticationThreePage'],
      ['a missing face check', { isAuth: '0', userId: 'u1' }, true, ['请先进行人脸检测'], 'AuthenticationThreePage'],
    ])('stops %s before any request', async (_, info, login, toasts, pushed) => {
      // The page starts certified because the list could not be loaded otherwise; the record under
      // test replaces it only after the rows are in and selected. This way the missing `cashOrder`
      // request is due to the gate and not to an empty selection.
      const page = start(CERTIFIED);
      await cashView(page, rows(10));
      user.setAuth(info);
      if (!login) user.logout();
      w.overlays.toasts.length = 0;
      await page.goOKCash();
      expect(w.overlays.toastTexts).toEqual(toasts);
      expect(w.nav.lastPush).toEqual({ name: pushed, params: undefined });
      expect(w.server.sent('cashOrder')).toEqual([]);
    });

    it('asks to choose orders when nothing is selected', async () => {
      const page = start();
      await cashView(page, rows(10, 20));
      // One toggle from the fully selected state leaves total '0' and `selectAll` false. The guard
      // needs both: a total of 0 alone does not stop a cash-out while everything is selected.
      page.selectClick(-1);
      await page.goOKCash();
      expect(w.overlays.toastTexts).toEqual(['请先选择订单']);
      expect(w.server.sent('cashOrder')).toEqual([]);
    });

    it('sends the exact sum and the chosen ids, then shows the server amount and moves to 已提现', async () => {
      const page = start();
      await cashView(page, rows(0.1, 0.2, 7));
      page.selectClick(page.dataList()[2]);
      // The server's 0.28 differs on purpose from the 0.3 requested, so the alert title shows
      // which of the two figures was used.
      w.server.on('cashOrder', ok({ data: { drawSum: 0.28 } }));
      w.server.on('orderPage', ok({ dataList: rows(0.1, 0.2) }));
      await page.goOKCash();
      // `goOKCash` starts the t00 reload without awaiting it, so the list request and its rows
      // need this extra wait.
      await settle();
      expect(w.server.last('cashOrder')?.body).toEqual({ sumAmt: '0.3', tradId: ['T1', 'T2'], userId: 'u1', merId: 'M9' });
      expect([page.navbar(), page.navbartwo1(), page.navbartwo2()]).toEqual(['cashStatus', '', 't00']);
      expect(w.server.last('orderPage')?.body['tradeState']).toBe('t00');
      // Two rows are loaded, yet the footer is hidden, because it belongs to t01 and the page now
      // stands at t00.
      expect(page.showCashFooter()).toBe(false);
      const d = w.overlays.lastDialog();
      expect([d?.title, d?.backdropDismiss, d?.buttons.map((b) => b.text)]).toEqual(['您已成功提现0.28元', false, ['确定']]);
    });

    // The title depends on whether `drawSum` yields non-empty text. The number 0 becomes '0' and
    // is shown, while an empty string or an object yields no figure. The requested 12.5 never
    // fills the gap, and '12.00' keeps its decimals.
    it.each([
      ['no data record', { data: null }, '您已成功提现'],
      ['no drawSum', { data: {} }, '您已成功提现'],
      ['an empty drawSum', { data: { drawSum: '' } }, '您已成功提现'],
      ['a drawSum that is no amount', { data: { drawSum: { v: 1 } } }, '您已成功提现'],
      ['a drawSum of 0', { data: { drawSum: 0 } }, '您已成功提现0元'],
      ['a drawSum text', { data: { drawSum: '12.00' } }, '您已成功提现12.00元'],
    ])('titles the alert with the server figure only (%s)', async (_, body, title) => {
      const page = start();
      await cashView(page, rows('12.5'));
      w.server.on('cashOrder', ok(body));
      await page.goOKCash();
      expect(w.overlays.lastDialog()?.title).toBe(title);
    });

    it('sends one cash-out for a double tap, and can send again once it is answered', async () => {
      const page = start();
      await cashView(page, rows(3, 4));
      w.server.on('cashOrder', refuse('服务繁忙'));
      // The first call reaches `getOKCash` and sets its busy flag before it first awaits, so the
      // second call finds the flag set and returns without sending. The refusal keeps view and
      // selection in place, which lets the third call pass the selection guard, and the flag is
      // cleared even when the answer is a refusal.
      await Promise.all([page.goOKCash(), page.goOKCash()]);
      expect(w.server.sent('cashOrder').length).toBe(1);
      await page.goOKCash();
      expect(w.server.sent('cashOrder').length).toBe(2);
    });

    it('keeps view and selection when the cash-out is refused', async () => {
      const page = start();
      await cashView(page, rows(3, 4));
      w.server.on('cashOrder', refuse('金额不符'));
      await page.goOKCash();
      expect(w.overlays.toastTexts).toEqual(['金额不符']);
      expect([page.navbartwo2(), page.totalMoney(), page.allOrderId()]).toEqual(['t01', '7', ['T1', 'T2']]);
      expect(w.overlays.dialogs).toEqual([]);
    });
  });

  describe('change bus', () => {
    it.each([
      ['cashStatus', ['cashStatus', '', 't01']],
      ['orderStatus', ['orderStatus', 'd01', '']],
    ] as const)('%s switches the view without loading, and empties it', async (event, fields) => {
      // These two events only set the view and its default sub-tab and empty the list; the load is
      // left to the "tabs_1" that follows. The request log is cleared after the rows are in, so a
      // request sent by the event itself would show up.
      const page = start();
      await cashView(page, rows(1, 2));
      w.server.requests.length = 0;
      user.change(event);
      expect([page.navbar(), page.navbartwo1(), page.navbartwo2()]).toEqual(fields);
      expect([page.dataList(), page.selectAll(), page.totalMoney(), page.allOrderId()]).toEqual([[], false, '0', []]);
      expect(w.server.requests).toEqual([]);
    });

    it.each(['tabs_1', 'login', 'authSuccess'] as const)('%s reloads the default sub-tab of the current view', async (event) => {
      const page = start();
      w.server.on('realinfo', ok(CERTIFIED));
      w.server.on('orderPage', ok({ dataList: rows(1) }));
      // The signals are set directly, to a sub-tab that is not the default, so that the reset from
      // t03 to t01 is visible and no earlier load blurs the counts. The second half does the same
      // for the order view, from d04 back to d01.
      page.navbar.set('cashStatus');
      page.navbartwo2.set('t03');
      publish(user, event);
      await settle();
      expect(w.server.sent('realinfo').length).toBe(1);
      expect(w.server.last('orderPage')?.body['tradeState']).toBe('t01');

      page.navbar.set('orderStatus');
      page.navbartwo1.set('d04');
      publish(user, event);
      await settle();
      expect([page.navbartwo1(), w.server.last('orderPage')?.body['tradeState']]).toEqual(['d01', 'd01']);
    });

    it('sends a logged-out user to login, and an uncertified one to the certification prompt', async () => {
      let page = start(undefined, false);
      user.change('tabs_1');
      expect(w.overlays.toastTexts).toEqual(['请登录']);
      expect(w.nav.lastPush).toEqual({ name: 'LoginPage', params: { from: 'login' } });

      // This second `start()` builds a new world, so the toast and push of the logged-out half are
      // gone. The real-info refresh is still sent for an uncertified user; only the list request
      // is withheld.
      page = start({ isAuth: '3' });
      user.change('tabs_1');
      await settle();
      expect(w.overlays.lastDialog()?.title).toBe('认证失败！请重新认证~');
      expect(w.server.sent('orderPage')).toEqual([]);
      expect(page.dataList()).toEqual([]);
    });

    it('acts on the latest event at creation and ignores others', async () => {
      w = setupTest();
      user = TestBed.inject(UserService);
      // Built without `start()`, because here the login event has to be published before the page
      // exists. The page must pick it up when it subscribes and load d01 exactly once.
      user.login({ sysUser: {}, token: 't' });
      user.setAuth(CERTIFIED);
      create(OrderPage);
      await settle();
      expect(w.server.sent('orderPage').map((r) => r.body['tradeState'])).toEqual(['d01']);
      user.change('tabs_2');
      user.change('addCardSuccess');
      await settle();
      expect(w.server.sent('orderPage').length).toBe(1);
    });
  });

  describe('switching views on screen', () => {
    /** Renders the page; the list answers only when the test releases it. */
    async function rendered() {
      start();
      // The page returned by `start()` is not used here; this one is created with a fixture so
      // that its template can be queried.
      const fixture = TestBed.createComponent(OrderPage);
      const page = fixture.componentInstance;
      const held: (() => void)[] = [];
      const real = w.server.request.bind(w.server);
      let hold = false;
      vi.spyOn(w.server, 'request').mockImplementation(async (req: HttpRequest): Promise<HttpResponse> => {
        // Requests pass until `holdAnswers()` is called, so a first list can load normally. From
        // then on each request waits, whatever its endpoint, and `held` releases only those
        // waiting at the moment it is run.
        if (hold) await new Promise<void>((r) => held.push(r));
        return real(req);
      });
      const el = fixture.nativeElement as HTMLElement;
      // Settles first, so that finished work has reached the signals, and only then renders and
      // reads the DOM. Each call returns a fresh snapshot, which lets a test compare before and
      // after.
      const screen = async () => {
        await settle();
        fixture.detectChanges();
        await fixture.whenStable();
        return {
          rows: [...el.querySelectorAll('.order-row .name')].map((n) => n.textContent),
          actions: [...el.querySelectorAll('.order-row .act')].map((n) => n.textContent?.trim()),
          checks: el.querySelectorAll('.order-row .check').length,
          footer: el.querySelector('.cash-footer') !== null,
          nodata: el.querySelector('.nodata') !== null,
          skeleton: el.querySelector('.order-skeleton') !== null,
        };
      };
      return { page, screen, held, holdAnswers: () => (hold = true) };
    }
    // The lists share the ids T1, T2 and so on, so the tests tell old rows from new ones by
    // `gname`.
    const named = (name: string, n: number) => rows(...Array.from({ length: n }, () => 1)).map((r) => ({ ...r, gname: name }));
    // while the new view's list is on the way: skeleton rows, never the no-data picture
    const EMPTY = { rows: [], actions: [], checks: 0, footer: false, nodata: false, skeleton: true };

    it.each([
      ['the My page\'s "cashStatus", then the tab\'s "tabs_1"', () => (user.change('cashStatus'), user.change('tabs_1'))],
      ['a tap on 提现管理', (page: OrderPage) => page.onNavbarChange('cashStatus')],
    ])('d01 orders never stand as 待提现 rows (%s), nor go into a cash-out', async (_, enter: (p: OrderPage) => void) => {
      const { page, screen, held, holdAnswers } = await rendered();
      w.server.on('realinfo', ok(CERTIFIED));
      w.server.on('orderPage', ok({ dataList: named('d01订单', 2) }));
      // Called directly because d01 is already the chosen sub-tab, and choosing it again would be
      // ignored.
      page.getOrderListChildOne();
      expect(await screen()).toMatchObject({ rows: ['d01订单', 'd01订单'], actions: ['转让', '转让'] });

      holdAnswers();
      w.server.on('orderPage', ok({ dataList: named('t01记录', 1) }));
      enter(page);
      expect(await screen()).toEqual(EMPTY);
      // Tried while the new list is still held: the selection of the old rows is gone, so total
      // '0' and `selectAll` false lead to the toast instead of a request carrying d01 ids.
      await page.goOKCash();
      expect(w.server.sent('cashOrder')).toEqual([]);
      expect(w.overlays.toastTexts).toEqual(['请先选择订单']);

      held.forEach((r) => r());
      expect(await screen()).toEqual({
        rows: ['t01记录'],
        actions: ['待提现'],
        checks: 1,
        footer: true,
        nodata: false,
        skeleton: false,
      });
      expect(w.server.last('orderPage')?.body['tradeState']).toBe('t01');
    });

    it.each([
      ['the My page\'s "orderStatus"', () => user.change('orderStatus')],
      ['a tap on 订单管理', (page: OrderPage) => page.onNavbarChange('orderStatus')],
    ])('t01 records never show 转让 (%s)', async (_, enter: (p: OrderPage) => void) => {
      const { page, screen, holdAnswers } = await rendered();
      await cashView(page, named('t01记录', 2));
      expect(await screen()).toMatchObject({ rows: ['t01记录', 't01记录'], checks: 2, footer: true });

      holdAnswers();
      enter(page);
      // no rows and no no-data picture; skeleton rows only once a load is under way
      expect(await screen()).toMatchObject({ ...EMPTY, skeleton: page.listState() === 'loading' });
      expect([page.navbar(), page.navbartwo1(), page.navbartwo2()]).toEqual(['orderStatus', 'd01', '']);
    });

    // The two cases differ after the paint. A sub-tab keeps the old rows and only changes their
    // label until its answer arrives, whereas a change of view empties the list at once and shows
    // the skeleton.
    it.each([
      ['a sub-tab', (p: OrderPage) => p.onChildOneChange('d02'), 'd02', { actions: ['转让中', '转让中'] }],
      ['提现管理', (p: OrderPage) => p.onNavbarChange('cashStatus'), 't01', EMPTY],
    ])('a tap on %s leaves the rows as they are until its frame is painted', async (_, tap, code, after) => {
      const { page, screen, held, holdAnswers } = await rendered();
      w.server.on('realinfo', ok(CERTIFIED));
      w.server.on('orderPage', ok({ dataList: named('d01订单', 2) }));
      page.getOrderListChildOne();
      const before = await screen();
      expect(before).toMatchObject({ rows: ['d01订单', 'd01订单'], actions: ['转让', '转让'] });
      const sent = w.server.sent('orderPage').length;

      // Holding frames delays the page's whole reaction to the tap: neither the signal nor the
      // request changes before `paint()`. Answers are held before painting, so the state between
      // the two can be observed.
      w.frames.hold();
      tap(page);
      expect(await screen()).toEqual(before);
      expect(w.server.sent('orderPage').length).toBe(sent);

      // what the new choice shows while its list is on the way
      holdAnswers();
      w.frames.paint();
      expect(await screen()).toMatchObject(after);
      held.forEach((r) => r());
      await screen();
      expect(w.server.sent('orderPage').map((r) => r.body['tradeState'])).toEqual(['d01', code]);
    });

    it('two sub-tabs tapped within one frame load in turn, the last one shown', async () => {
      const { page, screen } = await rendered();
      w.server.on('realinfo', ok(CERTIFIED));
      w.frames.hold();
      page.onChildOneChange('d02');
      page.onChildOneChange('d03');
      // Registering the answer after both taps is early enough, since no request leaves before the
      // frame is painted. Each tap is compared with the current choice only then: d02 differs from
      // d01 and d03 from d02, so both load.
      w.server.on('orderPage', ok({ dataList: named('已转让', 1) }));
      w.frames.paint();
      expect(await screen()).toMatchObject({ rows: ['已转让'], actions: ['已转让'] });
      expect(w.server.sent('orderPage').map((r) => r.body['tradeState'])).toEqual(['d02', 'd03']);
      expect(page.navbartwo1()).toBe('d03');
    });
  });

  it('a view entered behind a failed gate keeps no rows, marks or total of the last one', async () => {
    const page = start();
    await cashView(page, rows(1, 2));
    // The record turns uncertified only after the cash rows are loaded and marked. The failed gate
    // must still empty list, marks and total, or t01 records would stand in the order view.
    user.setAuth({ ...CERTIFIED, isAuth: '3' });
    page.onNavbarChange('orderStatus');
    await settle();
    expect([page.dataList(), page.selectAll(), page.totalMoney(), page.allOrderId()]).toEqual([[], false, '0', []]);
    expect(w.overlays.lastDialog()?.title).toBe('认证失败！请重新认证~');
  });

  describe('actions and gates', () => {
    it('refreshes a record under review before acting, and the gate uses the record held', async () => {
      const page = start({ isAuth: '2' });
      w.server.on('realinfo', ok(CERTIFIED));
      page.onChildOneChange('d02');
      // The refresh is started but not awaited, so the gate judges the old record with `isAuth` 2:
      // the dialog opens and no list is requested. The new record applies from the next action on.
      // That action has to be d03, because d02 stays chosen despite the failed gate and would be
      // ignored.
      await settle();
      expect(w.server.sent('realinfo').length).toBe(1);
      expect(w.overlays.lastDialog()?.title).toBe('认证审核中，请稍后~');
      await settle();
      expect(w.server.sent('orderPage')).toEqual([]);
      page.onChildOneChange('d03');
      await settle();
      expect(w.server.last('orderPage')?.body['tradeState']).toBe('d03');
    });

    it('opens a record with the list context for a certified user only', () => {
      const page = start();
      page.navbartwo1.set('d02');
      page.goToPage('OrderDetailPage', orderOf({ tradeId: 42, tableName: 'trade_7' }));
      expect(w.nav.lastPush).toEqual({
        name: 'OrderDetailPage',
        params: { param: { page: 'orderStatus', navBartwo1: 'd02', navBartwo2: '' }, id: 42, tableName: 'trade_7' },
      });
      // Logging out keeps the same page and shows that the gate is evaluated on each call. The
      // refused target is not opened; the login page is pushed instead.
      user.logout();
      page.goToPage('TransferPossessionPage', orderOf({ tradeId: 42 }));
      expect(w.overlays.toastTexts).toEqual(['该功能需登录后操作']);
      expect(w.nav.lastPush?.name).toBe('LoginPage');
    });

    it('answers 提醒发货 locally, behind the certification gate', () => {
      const page = start();
      page.goReminderShipment();
      expect(w.overlays.toastTexts).toEqual(['货源不足！']);
      user.setAuth({ isAuth: '1' });
      page.goReminderShipment();
      // Still the single toast from the first call: the second one ends at the gate and opens a
      // dialog. `isAuth` 1 is not under review, so no refresh is sent either and the request log
      // stays empty.
      expect(w.overlays.toastTexts).toEqual(['货源不足！']);
      expect(w.overlays.lastDialog()?.title).toBe('请先完善个人信息');
      expect(w.server.requests).toEqual([]);
    });
  });
});

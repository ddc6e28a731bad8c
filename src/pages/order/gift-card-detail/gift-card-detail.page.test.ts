/*
 * Drives the gift card page against a fake server, from loading to the sent purchase. The first
 * suite mostly calls the page's methods directly and reads its signals, through open(), which
 * prepares the session and the two answers before ngOnInit starts the requests. Its later cases
 * and the second suite render the template and check texts, disabled states and taps. The
 * variables w and user are shared by the first suite and must be set anew in each test, by open()
 * or by hand, before anything reads them.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { UserService } from '../../../services/user.service';
import { ok, refuse } from '../../../testing/fake-server';
import { create, render, settle, setupTest, TestWorld } from '../../../testing/harness';
import { GiftCardDetailPage } from './gift-card-detail.page';
import { setSignedIn } from '../../../testing/session';

/**
 * The text '0' has to pass as certified: the page compares isAuth strictly with the number 0, so
 * these tests also cover the conversion on the way there.
 */
const CERTIFIED = { isAuth: '0', userId: 'u1' };
const CARDS = [
  { bankName: '招商银行', cardNo: '6225880112345678', cardType: '2' },
  { bankName: '中信银行', cardNo: '4392250187654321', cardType: '1' },
];

/**
 * What a test changes about the starting point. A field left out takes the default in open():
 * logged in, certified, two cards, and goods with stock 5 and preset quantity 3.
 */
interface Start {
  goods?: Record<string, unknown>;
  login?: boolean;
  info?: Record<string, unknown> | undefined;
  cards?: unknown[];
}

let w: TestWorld;
let user: UserService;

/**
 * Session and answers come before create() and ngOnInit(), because ngOnInit reads the login state
 * at once and sends both requests. The returned page has already received its answers.
 */
async function open(o: Start = {}): Promise<GiftCardDetailPage> {
  w = setupTest({ params: { id: '7' } });
  user = TestBed.inject(UserService);
  setSignedIn(o.login ?? true, 't');
  // The check is for the key, not the value: { info: undefined } means a user whose record is not
  // loaded, while a missing key means the certified default. With ?? the two would be the same.
  user.setAuth('info' in o ? o.info : CERTIFIED);
  w.server.on(
    'productDetail',
    ok({ goods: o.goods ?? { id: 7, name: '悦享精选卡', faceValus: 19.9, stock: 5, preinstallNums: 3 } }),
  );
  w.server.on('cardListPage', ok({ dataList: o.cards ?? CARDS }));
  const page = create(GiftCardDetailPage);
  page.ngOnInit();
  await settle();
  return page;
}

describe('GiftCardDetailPage', () => {
  describe('loading', () => {
    it('loads the goods with the preset quantity and the exact total, and the cards of a logged-in user', async () => {
      const page = await open();
      expect(w.server.last('productDetail')?.body).toEqual({ gid: '7' });
      expect(w.server.last('cardListPage')?.body).toEqual({ cardType: '' });
      // The preset 3 replaces the initial quantity 1, and 19.9 × 3 must read exactly '59.7'.
      expect([page.num(), page.total(), page.showFooter()]).toEqual([3, '59.7', true]);
      expect(page.cardInfo()?.cardNo).toBe(CARDS[0].cardNo);
    });

    it('shows a logged-out user the card without loading any card list', async () => {
      const page = await open({ login: false, info: undefined });
      expect(w.server.sent('cardListPage')).toEqual([]);
      expect(page.dataList().name).toBe('悦享精选卡');
      // The card list state is still 'idle' here, which does not block buyReady, so the tap gets
      // as far as the login check instead of being ignored.
      page.goConfirmPurchase();
      expect(w.overlays.toastTexts).toEqual(['该功能需登录后操作']);
      expect(w.nav.lastPush?.name).toBe('LoginPage');
    });

    // Set up by hand because open() registers a successful goods answer. Without an id in the
    // params the request still goes out, with an empty gid.
    it('leaves only the no-data state after a failed load', async () => {
      w = setupTest({ params: {} });
      w.server.on('productDetail', refuse('商品不存在'));
      const page = create(GiftCardDetailPage);
      page.ngOnInit();
      await settle();
      expect(w.server.last('productDetail')?.body).toEqual({ gid: '' });
      expect([page.dataIsShow(), page.showFooter()]).toEqual([false, false]);
      expect(w.overlays.toastTexts).toEqual(['商品不存在']);
    });

    // Exactness shows in '0.1': plain floating point gives 0.30000000000000004 for 0.1 × 3. A face
    // value that is missing or is an object has no product, and the total is then empty, not 0 or
    // NaN.
    it.each<[unknown, string]>([
      [50, '150'],
      ['0.1', '0.3'],
      [undefined, ''],
      [{ x: 1 }, ''],
    ])('writes the total of face value %j × 3 as "%s"', async (faceValus, total) => {
      const page = await open({ goods: { id: 7, faceValus, preinstallNums: 3 } });
      expect(page.total()).toBe(total);
    });
  });

  describe('quantity', () => {
    // Columns are the stock, the quantity before and after "＋", and the toasts. At stock 2 and
    // quantity 2 the step is refused, whether the stock came as number or text; a stock that gives
    // no number sets no limit, so 2 becomes 3.
    it.each<[string, unknown, number, number, string[]]>([
      ['numeric stock', 2, 2, 2, ['宝贝库存不足了哦~']],
      ['textual stock', '2', 2, 2, ['宝贝库存不足了哦~']],
      ['stock not a number', '很多', 2, 3, []],
      ['no stock', undefined, 2, 3, []],
    ])('"＋" with %s', async (_, stock, from, to, toasts) => {
      const page = await open({ goods: { id: 7, faceValus: 10, stock, preinstallNums: from } });
      page.add();
      expect(page.num()).toBe(to);
      expect(w.overlays.toastTexts).toEqual(toasts);
    });

    it('keeps 1 on "－", disables it, and enables it again once the quantity rises', async () => {
      const page = await open({ goods: { id: 7, faceValus: 10, stock: 9, preinstallNums: 2 } });
      page.sub();
      // Reaching 1 by a normal step does not disable "－"; only the next tap, which is refused,
      // does.
      expect([page.num(), page.isDisabled()]).toEqual([1, false]);
      page.sub();
      expect([page.num(), page.isDisabled(), w.overlays.toastTexts]).toEqual([1, true, ['宝贝不能再少了哦~']]);
      // Going from 1 to 2 passes through setNum, which clears the disabled state for values above
      // 1.
      page.add();
      expect([page.num(), page.isDisabled()]).toEqual([2, false]);
    });

    it('hides the footer while the quantity has the focus', async () => {
      const page = await open();
      page.onNumFocus(true);
      expect(page.showFooter()).toBe(false);
      page.onNumFocus(false);
      expect(page.showFooter()).toBe(true);
    });
  });

  describe('purchase checks, in order', () => {
    // Each row is set to fail at one check, and exactly one message must appear. The row without
    // cards uses 99, which is also above the stock of 5, so it proves that the card check comes
    // before the stock check. An empty field is null: it skips the stock comparison and ends as
    // "too few".
    it.each<[string, Start, number | null, string[], string | undefined]>([
      ['an uncertified user', { info: { isAuth: '3' } }, 1, [], '认证失败！请重新认证~'],
      ['no card', { cards: [] }, 99, ['请选择一张卡'], undefined],
      ['more than the stock', {}, 6, ['宝贝数量太多了哦~'], undefined],
      ['zero', {}, 0, ['宝贝数量太少了哦~'], undefined],
      ['an empty field', {}, null, ['宝贝数量太少了哦~'], undefined],
    ])('stops %s', async (_, start, n, toasts, dialog) => {
      const page = await open(start);
      // setNum puts in values the stepper would not reach, such as 0, null or 99.
      page.setNum(n);
      page.goConfirmPurchase();
      expect(w.overlays.toastTexts).toEqual(toasts);
      expect(w.overlays.lastDialog()?.title).toBe(dialog);
      expect(w.server.sent('buyProduct')).toEqual([]);
    });

    // With no numeric stock the upper check is skipped, so 500 is sent, as the text '500'. Only
    // the request is checked here, not what follows the answer.
    it('passes a quantity above the stock when the stock is no number', async () => {
      const page = await open({ goods: { id: 7, faceValus: 10, stock: '', preinstallNums: 1 } });
      page.setNum(500);
      page.goConfirmPurchase();
      await settle();
      expect(w.server.last('buyProduct')?.body['goodsNumber']).toBe('500');
    });
  });

  describe('buying', () => {
    it('pays with the first card, sends the unit price, and opens the order in its own place', async () => {
      const page = await open();
      // The page was created directly, not through navigation, so its own entry is put on the
      // stack by hand. The page later removes index 1, which has to be this entry.
      w.nav.stack.push({ name: 'GiftCardDetailPage' });
      w.server.on('buyProduct', ok({ data: { id: 88, tabaleName: 'trade_order_202506' } }));
      page.goConfirmPurchase();
      await settle();
      // goodsAmt is the price of one card, 19.9, not the total 59.7; the quantity travels as text
      // beside it.
      expect(w.server.last('buyProduct')?.body).toEqual({
        goodsId: 7,
        goodsAmt: 19.9,
        goodsNumber: '3',
        cardNo: '6225880112345678',
        userId: 'u1',
      });
      expect(w.overlays.toastTexts).toEqual(['购买成功！']);
      // The numeric id 88 from the answer is handed on as the text '88'.
      expect(w.nav.lastPush).toEqual({
        name: 'OrderDetailPage',
        params: { param: { page: 'orderStatus', navBartwo1: 'd01', navBartwo2: '' }, id: '88', tableName: 'trade_order_202506' },
      });
      // After the push the stack is root, gift card page, order page; removing index 1 leaves
      // these two, so going back from the order does not return to the purchase.
      expect(w.nav.names).toEqual(['root', 'OrderDetailPage']);
    });

    it('pays with the card picked in the pop-up and keeps its state on a refusal', async () => {
      const page = await open();
      page.onCardRow();
      expect([page.isShows(), page.showFooter()]).toEqual([true, false]);
      page.getCardNumber(page.bankCard()[1], 1);
      // Picking a card closes the pop-up, marks row 1 and brings the footer back in one step.
      expect([page.isShows(), page.iconShow(), page.showFooter()]).toEqual([false, 1, true]);
      w.server.on('buyProduct', refuse('宝贝库存不足了哦~'));
      page.goConfirmPurchase();
      await settle();
      expect(w.server.last('buyProduct')?.body['cardNo']).toBe('4392250187654321');
      expect(w.overlays.toastTexts).toEqual(['宝贝库存不足了哦~']);
      // A refusal leads nowhere: no page is opened, and the quantity of 3 stays for another try.
      expect(w.nav.pushes).toEqual([]);
      expect(page.num()).toBe(3);
    });

    it('sends one purchase for a double tap', async () => {
      const page = await open();
      w.server.on('buyProduct', ok({ data: {} }));
      // Both calls run before any answer arrives. The first sets the buying flag before it waits,
      // so the second returns without a request.
      page.goConfirmPurchase();
      page.goConfirmPurchase();
      await settle();
      expect(w.server.sent('buyProduct').length).toBe(1);
      // An answer without id and table name still opens the order page, with empty texts in their
      // place.
      expect(w.nav.lastPush?.params).toMatchObject({ id: '', tableName: '' });
    });
  });

  describe('adding a card', () => {
    const ADD = { name: 'AddCardPage', params: { from: 'productDetail', param: '1' } };
    // All rows have an empty card list, so a tap on the pay row leads to adding a card. Columns
    // are the page pushed, the dialog title and the number of record refreshes. Only a user under
    // review (2) triggers a refresh; a record not loaded yet does not hold the user back.
    it.each<[string, Start, object | undefined, string | undefined, number]>([
      ['a logged-out user', { login: false }, { name: 'LoginPage' }, undefined, 0],
      ['a user under review, refreshed first', { info: { isAuth: '2' } }, undefined, '认证审核中，请稍后~', 1],
      ['a certified user', { info: { isAuth: 0 } }, ADD, undefined, 0],
      ['a user whose record is not loaded yet', { info: undefined }, ADD, undefined, 0],
    ])('for %s', async (_, start, pushed, dialog, refreshes) => {
      const page = await open({ cards: [], ...start });
      page.onCardRow();
      expect(w.nav.lastPush).toEqual(pushed);
      expect(w.overlays.lastDialog()?.title).toBe(dialog);
      expect(w.server.sent('realinfo').length).toBe(refreshes);
    });
  });

  describe('on screen', () => {
    // Not started through open(), because the states before the answers are the subject. The goods
    // take 2000 ms and the cards 1000 ms, which gives three looks: nothing in, cards only, both
    // in.
    it('shows its frame without half-filled texts until the goods and the cards have answered', async () => {
      w = setupTest({ params: { id: '7' } });
      user = TestBed.inject(UserService);
      setSignedIn(true, 't');
      user.setAuth(CERTIFIED);
      vi.useFakeTimers();
      w.server.on('productDetail', ok({ goods: { id: 7, name: '悦享精选卡', faceValus: 50 } })).delay('productDetail', 2000);
      w.server.on('cardListPage', ok({ dataList: CARDS })).delay('cardListPage', 1000);
      const fixture = TestBed.createComponent(GiftCardDetailPage);
      fixture.detectChanges(); // runs ngOnInit
      const page = fixture.componentInstance;
      const el = fixture.nativeElement as HTMLElement;
      // Moves the fake clock on by ms, counted from the previous look, then renders. All
      // whitespace is removed so that line breaks in the template do not affect the comparisons.
      const look = async (ms: number) => {
        await vi.advanceTimersByTimeAsync(ms);
        fixture.detectChanges();
        return {
          words: el.textContent?.replace(/\s+/g, '') ?? '',
          buyDisabled: el.querySelector<HTMLButtonElement>('button.buy')?.disabled,
        };
      };
      const loading = await look(0);
      for (const half of ['卡说明', '面值', '合计', '元', '添加银行卡', '暂无数据']) expect(loading.words).not.toContain(half);
      expect(loading.buyDisabled).toBe(true);
      // Called directly, past the disabled button, to show that the methods themselves ignore taps
      // while loading: no toast and no navigation.
      page.goConfirmPurchase();
      page.onCardRow();
      expect([w.overlays.toastTexts, w.nav.lastPush]).toEqual([[], undefined]);

      const withCards = await look(1000);
      expect(withCards.words).toContain('招商银行6225******5678借');
      // The cards alone do not unlock the purchase; the goods must be in as well.
      expect([withCards.words.includes('面值'), withCards.buyDisabled]).toEqual([false, true]);

      const done = await look(1000);
      expect(done.words).toContain('面值：￥50元');
      expect(done.words).toContain('合计：50元');
      expect(done.buyDisabled).toBe(false);
      // Hands the real clock back, since the tests after this one wait for real.
      vi.useRealTimers();
    });

    it('a failed card list says so in the pay row, and a tap on it loads the cards again', async () => {
      w = setupTest({ params: { id: '7' } });
      user = TestBed.inject(UserService);
      setSignedIn(true, 't');
      user.setAuth(CERTIFIED);
      w.server.on('productDetail', ok({ goods: { id: 7, name: '悦享精选卡', faceValus: 50 } }));
      // Two answers in a row: the first request fails on the network, the second gets the cards.
      w.server.on('cardListPage', { network: true }, ok({ dataList: CARDS }));
      const page = create(GiftCardDetailPage);
      page.ngOnInit();
      await settle();
      // buyReady waits only while the cards are loading, so a failed list does not keep the button
      // locked.
      expect([page.cardsState(), page.buyReady()]).toEqual(['failed', true]);
      page.onCardRow();
      await settle();
      expect(w.server.sent('cardListPage').length).toBe(2);
      // The tap that retries only loads; it does not open the pop-up as well.
      expect([page.cardsState(), page.cardInfo()?.cardNo, page.isShows()]).toEqual(['done', CARDS[0].cardNo, false]);
    });

    it('shows the paying card masked with its kind, every card in the pop-up, and the add row once no card is left', async () => {
      const page = await open();
      // A second instance is rendered. Its signals are filled before the first detectChanges,
      // which runs its ngOnInit.
      const fixture = TestBed.createComponent(GiftCardDetailPage);
      // the rendered page takes the loaded state of the one under test
      fixture.componentInstance.dataList.set(page.dataList());
      fixture.componentInstance.bankCard.set(page.bankCard());
      fixture.componentInstance.cardInfo.set(page.cardInfo());
      fixture.componentInstance.goodsState.set(page.goodsState());
      // With 'done' already copied, the load started by ngOnInit does not fall back to 'loading',
      // so the cards stay visible.
      fixture.componentInstance.cardsState.set(page.cardsState());
      fixture.componentInstance.onCardSelect();
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      const texts = (sel: string) => [...el.querySelectorAll(sel)].map((n) => n.textContent?.replace(/\s+/g, ' ').trim());
      // The mask keeps the first four and last four digits: 6225880112345678 becomes
      // 6225******5678. Card type '2' shows as 借 and '1' as 信, in brackets only in the pop-up.
      expect(texts('.card-value')).toEqual(['招商银行 6225******5678借']);
      expect(texts('.pop-row span')).toEqual(['招商银行 6225******5678(借)', '中信银行 4392******4321(信)']);
      expect([...texts('h2.name'), ...texts('.face')]).toEqual(['悦享精选卡', '面值：￥19.9元']);

      // cardInfo still holds the first card here; the row must go by the emptied list and offer to
      // add one.
      fixture.componentInstance.bankCard.set([]);
      fixture.detectChanges();
      expect(texts('.card-value')).toEqual(['添加银行卡']);
    });
  });

  describe('change bus', () => {
    it('reloads the cards on addCardSuccess, refreshes the record on login, and stops listening when destroyed', async () => {
      const page = await open({ cards: [] });
      expect(page.bankCard()).toEqual([]);
      // Replaces the empty list, so that the reload started by the event finds cards.
      w.server.on('cardListPage', ok({ dataList: CARDS }));
      user.change('addCardSuccess');
      await settle();
      expect(page.cardInfo()?.cardNo).toBe(CARDS[0].cardNo);
      w.server.on('realinfo', ok({ isAuth: '0', userId: 'u9' }));
      user.change('login');
      await settle();
      expect(user.userRealInfo?.record['userId']).toBe('u9');

      // Tearing down the test module destroys the page, which must drop its subscription. The
      // request count taken next would rise if the listener were still alive.
      TestBed.resetTestingModule();
      const before = w.server.requests.length;
      user.change('addCardSuccess');
      await settle();
      expect(w.server.requests.length).toBe(before);
    });
  });
});

describe('GiftCardDetailPage pay row on screen', () => {
  // Renders the page with both answers in and returns its own world, separate from the variables
  // of the suite above. line() folds whitespace, so texts compare as single lines.
  async function shown() {
    const w = setupTest({ params: { id: '7' } });
    const user = TestBed.inject(UserService);
    setSignedIn(true, 't');
    user.setAuth(CERTIFIED);
    w.server.on('productDetail', ok({ goods: { id: 7, name: '悦享精选卡', faceValus: 19.9, stock: 5, preinstallNums: 3 } }));
    w.server.on('cardListPage', ok({ dataList: CARDS }));
    const screen = await render(GiftCardDetailPage);
    await screen.stable();
    return { w, screen, line: (sel: string) => screen.text(sel)?.replace(/\s+/g, ' ') };
  }

  it('the card row opens the pop-up; the card tapped there shows in the row and pays', async () => {
    const { w, screen, line } = await shown();
    expect([line('.card-value'), line('.sum em')]).toEqual(['招商银行 6225******5678借', '59.7']);
    await screen.tap('button.card-line');
    // The open pop-up hides the footer with the buy button, so a card must be picked before
    // paying.
    expect(screen.el.querySelector('ion-footer.buy-footer')).toBeNull();
    await screen.tap('.pop-row:nth-of-type(2)');
    expect([screen.el.querySelector('.pop'), line('.card-value')]).toEqual([null, '中信银行 4392******4321信']);
    w.server.on('buyProduct', ok({ data: { id: 88, tabaleName: 'trade_order_202506' } }));
    await screen.tap('button.buy');
    await screen.stable();
    expect(w.server.last('buyProduct')?.body).toMatchObject({ cardNo: '4392250187654321', goodsNumber: '3' });
  });

  it('the stepper and a typed quantity change the sum, and the purchase sends that quantity', async () => {
    const { w, screen, line } = await shown();
    await screen.tap('button[aria-label="增加数量"]');
    // One step up from the preset 3: 19.9 × 4 = 79.6.
    expect(line('.sum em')).toBe('79.6');
    const qty = screen.el.querySelector('input.qty') as HTMLInputElement;
    qty.value = '2';
    // Setting value from code fires no event, so the input event is sent by hand for the page to
    // notice the 2. The sum then is 19.9 × 2 = 39.8.
    qty.dispatchEvent(new Event('input'));
    await screen.stable();
    expect(line('.sum em')).toBe('39.8');
    w.server.on('buyProduct', ok({ data: {} }));
    await screen.tap('button.buy');
    await screen.stable();
    expect(w.server.last('buyProduct')?.body['goodsNumber']).toBe('2');
  });
});

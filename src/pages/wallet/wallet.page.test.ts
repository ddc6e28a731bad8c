/*
 * Tests the card pack page against a fake server: which user states let it load cards, and what
 * the list shows while requests succeed, fail or overtake each other. A load starts from a change
 * event, a segment change, a retry or a direct call to `getCardList()`; the first three pass the
 * login and certification checks, the direct call skips them. The tests therefore set the user's
 * state before triggering the page, then compare toasts, dialogs, pushed pages and the requests
 * the server received. `settle()` lets unawaited work finish before the comparison.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserService } from '../../services/user.service';
import { ok, refuse } from '../../testing/fake-server';
import { create, publish, settle, setupTest, TestWorld } from '../../testing/harness';
import { cardOf } from '../../shared/models';
import { WalletPage } from './wallet.page';
import { setSignedIn } from '../../testing/session';

/**
 * The two sample records differ in form on purpose of coverage: `cardType` is a number here and
 * text in the next one. Expected lists go through `cardOf` too, so these tests check which cards
 * are shown, not how a record is converted.
 */
const ICBC = {
  bankName: '中国工商银行',
  bankIcon: 'http://app.test/oss/www/assets/img/banks/icbc.png',
  cardNo: '6222020200112233445',
  cardType: 2,
};
const CMB = { bankName: '招商银行', bankIcon: '/assets/img/banks/cmb.png', cardNo: '4392250012345678', cardType: '1' };

describe('WalletPage', () => {
  let w: TestWorld;
  let user: UserService;

  beforeEach(() => {
    w = setupTest();
    // Taken from the world just set up, this is the instance the page injects, so changing its
    // state steers the page.
    user = TestBed.inject(UserService);
  });

  function logIn(realInfo?: Record<string, unknown>): void {
    setSignedIn(true, 'tok');
    user.setAuth(realInfo);
  }

  describe('change-bus handler', () => {
    // `realinfo` and `loads` count requests sent to the server. Any logged-in user triggers a
    // refresh of the record, but only a certified one gets as far as the card list.
    it.each([
      {
        state: 'logged out',
        setUp: () => undefined,
        toasts: ['请登录'],
        pushes: [{ name: 'LoginPage', params: { from: 'login' } }],
        dialogs: [],
        realinfo: 0,
        loads: 0,
      },
      {
        state: 'logged in without a real-info record',
        setUp: () => logIn(undefined),
        toasts: [],
        pushes: [],
        dialogs: [],
        realinfo: 1,
        loads: 0,
      },
      {
        state: 'under review',
        setUp: () => logIn({ isAuth: '2' }),
        toasts: [],
        pushes: [],
        dialogs: ['认证审核中，请稍后~'],
        realinfo: 1,
        loads: 0,
      },
      {
        state: 'incomplete',
        setUp: () => logIn({ isAuth: '1' }),
        toasts: [],
        pushes: [],
        dialogs: ['请先完善个人信息'],
        realinfo: 1,
        loads: 0,
      },
      {
        state: 'rejected',
        setUp: () => logIn({ isAuth: 3 }),
        toasts: [],
        pushes: [],
        dialogs: ['认证失败！请重新认证~'],
        realinfo: 1,
        loads: 0,
      },
      // Only a sent "0" certifies: the number zero counts as "not yet complete".
      {
        state: 'isAuth the number 0',
        setUp: () => logIn({ isAuth: 0 }),
        toasts: [],
        pushes: [],
        dialogs: ['请先完善个人信息'],
        realinfo: 1,
        loads: 0,
      },
      { state: 'certified', setUp: () => logIn({ isAuth: '0' }), toasts: [], pushes: [], dialogs: [], realinfo: 1, loads: 1 },
    ])('tabs_2 when $state', async ({ setUp, toasts, pushes, dialogs, realinfo, loads }) => {
      setUp();
      // The answer says "certified" in every row, yet only the last row loads cards. The page does
      // not wait for the refresh and decides on the record it already holds; the new one counts
      // from the next event on.
      w.server.on('realinfo', ok({ isAuth: '0' }));
      create(WalletPage);
      user.change('tabs_2');
      await settle();
      expect(w.overlays.toastTexts).toEqual(toasts);
      expect(w.nav.pushes).toEqual(pushes);
      expect(w.overlays.dialogs.map((d) => d.title)).toEqual(dialogs);
      expect(w.server.sent('realinfo')).toHaveLength(realinfo);
      // With `loads` 0 this compares against an empty list; otherwise it also pins the request to
      // kind '1', the one the page starts with.
      expect(w.server.sent('cardListPage').map((r) => r.body)).toEqual(Array(loads).fill({ cardType: '1' }));
    });

    it('reloads on each of its five events, ignores others, and stores the refreshed record', async () => {
      logIn({ isAuth: '0' });
      w.server.on('realinfo', ok({ isAuth: '0', userId: 'u1' }));
      create(WalletPage);
      for (const e of [
        'tabs_2',
        'login',
        'addCardSuccess',
        'authSuccess',
        'goback',
        'tabs_0',
        'tabs_1',
        'submitAuth',
        'orderStatus',
      ] as const) {
        publish(user, e);
      }
      await settle();
      // Nine events go out and four are ignored. Requests for the same kind are not merged, so
      // five reloads mean five requests.
      expect(w.server.sent('cardListPage')).toHaveLength(5);
      // The record set at login had no `userId`, so finding one proves that the server's answer
      // was stored.
      expect(user.userRealInfo?.record).toEqual({ isAuth: '0', userId: 'u1' });
    });

    it('acts on the latest event at creation', async () => {
      logIn({ isAuth: '0' });
      // Sent before the page exists: subscribing in the constructor still delivers it, which gives
      // exactly one load.
      user.change('addCardSuccess');
      create(WalletPage);
      await settle();
      expect(w.server.sent('cardListPage')).toHaveLength(1);
    });

    it('a failed refresh of the real-info record shows its message but still loads the list', async () => {
      logIn({ isAuth: '0' });
      // The refusal leaves the held record in place, and its "0" is what lets the list load.
      w.server.on('realinfo', refuse('服务繁忙'));
      w.server.on('cardListPage', ok({ dataList: [ICBC] }));
      const page = create(WalletPage);
      user.change('tabs_2');
      await settle();
      expect(w.overlays.toastTexts).toEqual(['服务繁忙']);
      expect(page.bankCardList()).toEqual([ICBC].map(cardOf));
    });
  });

  describe('card list', () => {
    it('keeps the list on a failure, empties it on an empty or missing list, and stays silent on 401', async () => {
      logIn({ isAuth: '0' });
      const page = create(WalletPage);
      // Entries that are not records, here a text and a null, are dropped instead of becoming
      // empty cards.
      w.server.on('cardListPage', ok({ dataList: [ICBC, 'junk', null, CMB] }));
      await page.getCardList();
      expect(page.bankCardList()).toEqual([ICBC, CMB].map(cardOf));

      // The same kind is already shown and answered, so `getCardList()` neither clears the list
      // beforehand nor replaces it when the load fails.
      w.server.on('cardListPage', refuse('查询失败'));
      await page.getCardList();
      expect(page.bankCardList()).toEqual([ICBC, CMB].map(cardOf));
      expect(w.overlays.toastTexts).toEqual(['查询失败']);

      w.server.on('cardListPage', { status: 401 });
      await page.getCardList();
      // Still the one earlier message: the 401 added none.
      expect(w.overlays.toastTexts).toEqual(['查询失败']);

      for (const body of [{ dataList: [] }, {}, { dataList: 'none' }]) {
        // Puts a card back before each round, so an empty list afterwards shows that the answer
        // cleared it.
        page.bankCardList.set([cardOf(ICBC)]);
        w.server.on('cardListPage', ok(body));
        await page.getCardList();
        expect(page.bankCardList()).toEqual([]);
      }
    });

    it('a segment change loads the other kind, and a late answer for the earlier kind is dropped', async () => {
      vi.useFakeTimers();
      try {
        logIn({ isAuth: '0' });
        const page = create(WalletPage);
        w.server.on('cardListPage', (r) => ok({ dataList: r.body['cardType'] === '1' ? [CMB] : [ICBC] }));
        // The credit-card answer is slow, the debit-card one fast.
        w.server.delay('cardListPage', 100);
        // Left unawaited so that it is still on its way when the kind changes. The request for '1'
        // takes 100 ms and the one for '2' comes back first; when the late answer arrives, its key
        // '1' no longer matches the latest request and it is discarded.
        const slow = page.getCardList();
        w.server.delay('cardListPage', 0);
        page.segmentChanged('2');
        await vi.advanceTimersByTimeAsync(200);
        await slow;
        expect(page.cardBelong()).toBe('2');
        expect(w.server.sent('cardListPage').map((r) => r.body['cardType'])).toEqual(['1', '2']);
        expect(page.bankCardList()).toEqual([ICBC].map(cardOf));
      } finally {
        vi.useRealTimers();
      }
    });

    it('a failed load after a change of kind leaves no cards of the other kind under it', async () => {
      logIn({ isAuth: '0' });
      const page = create(WalletPage);
      w.server.on('cardListPage', ok({ dataList: [CMB] }));
      await page.getCardList();
      w.server.on('cardListPage', refuse('查询失败'));
      // The cards of kind '1' are cleared as soon as the load for '2' starts, so the refusal finds
      // nothing to keep and the state becomes `failed`.
      page.segmentChanged('2');
      await settle();
      expect([page.cardBelong(), page.bankCardList(), w.overlays.toastTexts]).toEqual(['2', [], ['查询失败']]);
    });

    it('shows skeleton cards while a kind loads, the no-data picture only for an empty answer, and a failure a tap reloads', async () => {
      logIn({ isAuth: '0' });
      const page = create(WalletPage);
      expect(page.listState()).toBe('idle');
      // The three answers are used up in order, one per request: a network failure, an empty list,
      // then one card.
      w.server.on('cardListPage', { network: true }, ok({ dataList: [] }), ok({ dataList: [CMB] }));
      const first = page.getCardList();
      // Can be read without waiting, because `getCardList()` sets the state before its first
      // `await`.
      expect(page.listState()).toBe('loading');
      await first;
      expect([page.listState(), page.bankCardList()]).toEqual(['failed', []]);
      page.retryList();
      expect(page.listState()).toBe('loading');
      await settle();
      expect([page.listState(), page.bankCardList()]).toEqual(['done', []]);
      // a reload of the kind shown keeps what it shows until its answer
      const again = page.getCardList();
      expect(page.listState()).toBe('done');
      await again;
      expect(page.bankCardList()).toEqual([cardOf(CMB)]);
      // another kind never shows this kind's cards while it loads
      w.server.on('cardListPage', { hang: true });
      page.segmentChanged('2');
      expect([page.listState(), page.bankCardList()]).toEqual(['loading', []]);
    });

    it('cards of an equal request stay when the newer request of the list fails', async () => {
      vi.useFakeTimers();
      try {
        logIn({ isAuth: '0' });
        const page = create(WalletPage);
        // The older request gets the card after 100 ms, the newer one is refused at once. Both
        // carry the key '1', so the older answer still describes the list asked for and is
        // applied, while the refusal is reported as a toast.
        w.server.on('cardListPage', ok({ dataList: [CMB] }), refuse('服务繁忙'));
        w.server.delay('cardListPage', 100);
        const older = page.getCardList();
        w.server.delay('cardListPage', 0);
        const newer = page.getCardList();
        await vi.advanceTimersByTimeAsync(200);
        await Promise.all([older, newer]);
        expect([page.listState(), page.bankCardList(), w.overlays.toastTexts]).toEqual(['done', [cardOf(CMB)], ['服务繁忙']]);
      } finally {
        vi.useRealTimers();
      }
    });

    it('keeps the kind last shown across reloads', async () => {
      logIn({ isAuth: '0' });
      const page = create(WalletPage);
      page.segmentChanged('2');
      user.change('addCardSuccess');
      await settle();
      // The first '2' comes from the segment change, the second from the event, which keeps the
      // kind chosen before.
      expect(w.server.sent('cardListPage').map((r) => r.body['cardType'])).toEqual(['2', '2']);
    });
  });

  describe('segment change and add icon gates', () => {
    // Unlike a change event, this path refreshes the record only while it is under review, to pick
    // up a finished decision. A missing record opens the dialog about completing personal
    // information here, where the event handler stays silent.
    it.each([
      {
        state: 'logged out',
        setUp: () => undefined,
        toasts: ['该功能需登录后操作'],
        pushed: 'LoginPage',
        dialogs: [],
        realinfo: 0,
        loads: 0,
      },
      {
        state: 'under review',
        setUp: () => logIn({ isAuth: '2' }),
        toasts: [],
        pushed: undefined,
        dialogs: ['认证审核中，请稍后~'],
        realinfo: 1,
        loads: 0,
      },
      {
        state: 'no real-info record',
        setUp: () => logIn(undefined),
        toasts: [],
        pushed: undefined,
        dialogs: ['请先完善个人信息'],
        realinfo: 0,
        loads: 0,
      },
      {
        state: 'certified',
        setUp: () => logIn({ isAuth: '0' }),
        toasts: [],
        pushed: undefined,
        dialogs: [],
        realinfo: 0,
        loads: 1,
      },
    ])('onCardList when $state', async ({ setUp, toasts, pushed, dialogs, realinfo, loads }) => {
      setUp();
      w.server.on('realinfo', ok({ isAuth: '2' }));
      const page = create(WalletPage);
      page.segmentChanged('2');
      await settle();
      expect(w.overlays.toastTexts).toEqual(toasts);
      expect(w.nav.lastPush?.name).toBe(pushed);
      expect(w.overlays.dialogs.map((d) => d.title)).toEqual(dialogs);
      expect(w.server.sent('realinfo')).toHaveLength(realinfo);
      expect(w.server.sent('cardListPage')).toHaveLength(loads);
    });

    // Runs through the three outcomes on one page, since the checks read the user's state afresh
    // on every call. The `param` of the pushed page is the kind selected at that moment, hence '2'
    // after the segment change.
    it('the add icon opens AddCardPage with the kind shown, or gates', async () => {
      const page = create(WalletPage);
      page.goAddCard('AddCardPage');
      expect(w.overlays.toastTexts).toEqual(['该功能需登录后操作']);

      logIn({ isAuth: '2' });
      page.goAddCard('AddCardPage');
      expect(w.overlays.dialogs.map((d) => d.title)).toEqual(['认证审核中，请稍后~']);

      logIn({ isAuth: '0' });
      page.segmentChanged('2');
      page.goAddCard('AddCardPage');
      expect(w.nav.lastPush).toEqual({ name: 'AddCardPage', params: { from: 'cardList', param: '2' } });
    });
  });

  // Runs after each test of this block, even a failed one, so fake timers cannot carry over into
  // the next.
  afterEach(() => vi.useRealTimers());
});

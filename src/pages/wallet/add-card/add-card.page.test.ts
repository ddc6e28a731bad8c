/*
 * Tests the add-card form at two levels: the page class driven directly through its signals and
 * methods, and the rendered page driven by typing and tapping. Both follow the same path, from the
 * form values through the login, certification and mobile checks to the address handed to the
 * in-app browser. `open()` and `shown()` sign the user in and store the real-info record before
 * the page is created, because the page copies the mobile number and user id from that record
 * once, while it is being constructed.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { UserService } from '../../../services/user.service';
import { create, render, setupTest, TestWorld } from '../../../testing/harness';
import { AddCardPage, bindingRequest, percentEncode } from './add-card.page';
import { setSignedIn } from '../../../testing/session';

/**
 * The double slash comes from joining a base address that ends in a slash with a path that starts
 * with one. The length of this prefix also serves to cut the `request` value out of an opened
 * address.
 */
const BINDING = 'http://app.test/sysFront/www//unionAddCard/unionAddCard.html?request=';

describe('AddCardPage', () => {
  let w: TestWorld;
  let user: UserService;

  /** Opens the page for a logged-in user; `null` holds no real-info record. */
  function open(realInfo: Record<string, unknown> | null = { isAuth: '0', userId: 'u-7', mobile: '13912345678' }): AddCardPage {
    w = setupTest({ params: { from: 'cardList', param: '1' } });
    user = TestBed.inject(UserService);
    setSignedIn(true, 'tok-abc');
    // `null` stands for "no record" because passing `undefined` to `open()` would bring in the
    // default record instead.
    user.setAuth(realInfo ?? undefined);
    return create(AddCardPage);
  }

  describe('form', () => {
    it('starts with an empty card number and the own mobile number, and enables 提交 only when both are filled', () => {
      const page = open();
      expect([page.bankCardNumber(), page.mobile(), page.nextIsEnable()]).toEqual(['', '13912345678', false]);
      page.bankCardNumber.set('6222020200112233445');
      expect(page.nextIsEnable()).toBe(true);
      page.mobile.set('');
      expect(page.nextIsEnable()).toBe(false);
    });

    // The user id is turned into text, so the number 7 becomes '7', while a mobile that is not
    // usable text leaves the field empty.
    it.each([
      { held: 'no real-info record', info: null, shown: ['', ''] },
      { held: 'a record without mobile', info: { isAuth: '0', userId: 'u-7' }, shown: ['', 'u-7'] },
      { held: 'a record with a mobile of another type', info: { isAuth: '0', userId: 7, mobile: { n: 1 } }, shown: ['', '7'] },
    ])('has no mobile number to offer with $held', ({ info, shown }) => {
      const page = open(info);
      expect([page.mobile(), page.userId]).toEqual(shown);
    });

    // The limit looks at the number already held, before the new character lands: with 10 digits
    // the 11th is let in, with 11 the next is refused. A number that is already too long is
    // refused further typing as well.
    it.each([
      { held: '1391234567', type: 'keypress', refused: false },
      { held: '13912345678', type: 'keypress', refused: true },
      { held: '139123456789', type: 'keypress', refused: true },
      { held: '13912345678', type: 'beforeinput', inputType: 'insertText', refused: true },
      // Pasted text and deletions are not limited.
      { held: '13912345678', type: 'beforeinput', inputType: 'insertFromPaste', refused: false },
      { held: '13912345678', type: 'beforeinput', inputType: 'deleteContentBackward', refused: false },
      // A digit typed over selected digits replaces them.
      { held: '13912345678', type: 'keypress', selected: [3, 7], refused: false },
      { held: '13912345678', type: 'beforeinput', inputType: 'insertText', selected: [11, 11], refused: true },
    ])(
      'a $type ($inputType) with "$held" held, selection $selected, is refused: $refused',
      ({ held, type, inputType, selected, refused }) => {
        const page = open();
        page.mobile.set(held);
        const field = document.createElement('input');
        field.value = held;
        // The value has to be set first, since a selection range is clamped to the text present.
        // With [3, 7] start and end differ, so the handler returns before it counts digits; [11,
        // 11] is only a caret and the count applies.
        if (selected) field.setSelectionRange(selected[0], selected[1]);
        field.addEventListener(type, (ev) => page.checkNumMobile(ev));
        // `cancelable` is required: without it `preventDefault()` has no effect and
        // `defaultPrevented` would stay false in every row.
        const e =
          type === 'keypress'
            ? new KeyboardEvent('keypress', { key: '9', cancelable: true })
            : new InputEvent('beforeinput', { inputType, data: '9', cancelable: true });
        field.dispatchEvent(e);
        expect(e.defaultPrevented).toBe(refused);
      },
    );
  });

  describe('addCards', () => {
    // Each row fails one of the checks in `addCards()`, which run in the order login,
    // certification, mobile number. The first two rows carry a valid mobile, so only the user's
    // state can stop them; the last two keep the certified record from `open()` and change nothing
    // but the number.
    it.each([
      {
        state: 'logged out',
        setUp: () => setSignedIn(false),
        mobile: '13912345678',
        toasts: ['该功能需登录后操作'],
        dialogs: [],
        pushed: 'LoginPage',
      },
      {
        state: 'under review',
        setUp: (u: UserService) => u.setAuth({ isAuth: '2' }),
        mobile: '13912345678',
        toasts: [],
        dialogs: ['认证审核中，请稍后~'],
        pushed: undefined,
      },
      {
        state: 'certified, mobile beginning 12',
        setUp: () => undefined,
        mobile: '12912345678',
        toasts: ['请输入正确的手机号码'],
        dialogs: [],
        pushed: undefined,
      },
      {
        state: 'certified, 10 digits',
        setUp: () => undefined,
        mobile: '1391234567',
        toasts: ['请输入正确的手机号码'],
        dialogs: [],
        pushed: undefined,
      },
    ])('stops when $state', ({ setUp, mobile, toasts, dialogs, pushed }) => {
      const page = open();
      setUp(user);
      page.bankCardNumber.set('6222020200112233445');
      page.mobile.set(mobile);
      page.addCards();
      expect(w.overlays.toastTexts).toEqual(toasts);
      expect(w.overlays.dialogs.map((d) => d.title)).toEqual(dialogs);
      expect(w.nav.lastPush?.name).toBe(pushed);
      expect(w.browser.inApp).toEqual([]);
    });

    // The first pass turns `{` into %7B and `"` into %22; the second encodes the percent sign
    // itself, giving %257B and %2522. Colons and commas are in the kept set and come through both
    // passes unchanged.
    it('opens the binding page in the in-app browser with the record encoded twice, keys in order', () => {
      const page = open();
      page.bankCardNumber.set('6222020200112233445');
      page.addCards();
      expect(w.browser.inApp).toHaveLength(1);
      const url = w.browser.inApp[0].url;
      expect(url).toBe(
        BINDING +
          '%257B%2522userToken%2522:%2522tok-abc%2522,%2522userid%2522:%2522u-7%2522,' +
          '%2522cardNo%2522:%25226222020200112233445%2522,%2522mobile%2522:%252213912345678%2522%257D',
      );
      const record = JSON.parse(decodeURIComponent(decodeURIComponent(url.slice(BINDING.length))));
      // `toEqual` on objects ignores key order, so the keys are compared as a list.
      expect(Object.keys(record)).toEqual(['userToken', 'userid', 'cardNo', 'mobile']);
      // The page stays open with its fields.
      expect([w.nav.pops, page.bankCardNumber()]).toEqual([0, '6222020200112233445']);
    });
  });

  describe('encoding', () => {
    // The rows cover the kept punctuation, multi-byte characters and the padding of small bytes: é
    // is two UTF-8 bytes, C3 and A9, the emoji is four, and the zero byte needs its leading 0 to
    // become %00.
    it.each([
      ['{"a":1,"b":[2]}', '%7B%22a%22:1,%22b%22:%5B2%5D%7D'],
      ["-_.!~*'();/?:@&=+$,#", "-_.!~*'();/?:@&=+$,#"],
      ['卡 %', '%E5%8D%A1%20%25'],
      ['é\u0000\u007f', '%C3%A9%00%7F'],
      ['😀', '%F0%9F%98%80'],
    ])('one pass of %j', (raw, once) => {
      expect(percentEncode(raw)).toBe(once);
    });

    it('matches the browser encoder on a record with Chinese and special characters, twice', () => {
      const record = { userToken: 'a+b/c=', userid: '用户 7', cardNo: '62#2&0"%\\', mobile: '1391234567\n8' };
      const twice = bindingRequest(record);
      // The built-in `encodeURI` is the yardstick here, so a character wrongly added to or dropped
      // from the kept set shows up as a difference.
      expect(twice).toBe(encodeURI(encodeURI(JSON.stringify(record))));
      expect(twice).toContain('%257B%2522userToken%2522:%2522a+b/c=%2522,');
      expect(JSON.parse(decodeURIComponent(decodeURIComponent(twice)))).toEqual(record);
    });
  });

  it('leaving publishes addCardSuccess and pops, whether or not a card was bound', () => {
    const page = open();
    const events: string[] = [];
    user.listen((e) => events.push(e));
    page.goBack();
    // Only the last event heard is compared, so anything delivered on subscribing does not disturb
    // the check. The wallet page reloads its cards on this same event.
    expect(events.at(-1)).toBe('addCardSuccess');
    expect(w.nav.pops).toBe(1);
  });
});

describe('AddCardPage on screen', () => {
  async function shown() {
    const w = setupTest({ params: { from: 'cardList', param: '1' } });
    const user = TestBed.inject(UserService);
    setSignedIn(true, 'tok-abc');
    user.setAuth({ isAuth: '0', userId: 'u-7', mobile: '13912345678' });
    const screen = await render(AddCardPage);
    // A function and not a list, so each call reads the fields as they are on screen at that
    // moment.
    const fields = () => [...screen.el.querySelectorAll('ion-input')] as (HTMLElement & { value?: string })[];
    return { w, screen, fields };
  }

  it('shows the own mobile number in its field and a 提交 that waits for the card number', async () => {
    const { screen, fields } = await shown();
    expect(fields().map((f) => f.value)).toEqual(['', '13912345678']);
    expect([screen.text('button.submit'), screen.disabled('button.submit')]).toEqual(['提交', true]);
  });

  it('opens the binding page for the typed card number and mobile when 提交 is tapped', async () => {
    const { w, screen } = await shown();
    await screen.type('ion-input[placeholder="请输入银行卡号"]', '6222020200112233445');
    await screen.type('ion-input[placeholder="请输入银行预留手机号"]', '13700000000');
    expect(await screen.tap('button.submit')).toBe(true);
    const record = JSON.parse(decodeURIComponent(decodeURIComponent(w.browser.inApp[0].url.slice(BINDING.length))));
    expect(record).toMatchObject({ cardNo: '6222020200112233445', mobile: '13700000000' });
  });

  // Both fields are filled, which is all 提交 waits for; the number itself is judged only in
  // `addCards()` after the tap.
  it('a mobile number that is none is refused on screen and nothing opens', async () => {
    const { w, screen } = await shown();
    await screen.type('ion-input[placeholder="请输入银行卡号"]', '6222020200112233445');
    await screen.type('ion-input[placeholder="请输入银行预留手机号"]', '12912345678');
    await screen.tap('button.submit');
    expect([w.overlays.toastTexts, w.browser.inApp]).toEqual([['请输入正确的手机号码'], []]);
  });
});

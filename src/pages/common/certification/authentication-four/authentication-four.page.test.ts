/*
 * Exercises the debit-card step from creation to the move to the face video, with a fake camera,
 * server and navigation stack. Most cases open the page for a given user record, upload a card
 * picture through the action sheet and then look at the panel, the number and the toasts. The last
 * group covers next, which needs both an uploaded picture and a number of at least 11 characters
 * before it sends anything.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { ok, refuse } from '../../../../testing/fake-server';
import { create, settle, setupTest, TestWorld } from '../../../../testing/harness';
import { Rec } from '../../../../services/read';
import { UserService } from '../../../../services/user.service';
import { AuthenticationFourPage } from './authentication-four.page';
import { setSignedIn } from '../../../../testing/session';

/**
 * Status "00" is the one the page accepts without a warning; the number differs from the saved
 * card used below, so the two sources cannot be confused.
 */
const CARD = { status: '00', fileUrl: 'http://oss/c.jpg', dpath: 'oss/c.jpg', card_number: '6222021234567890123' };

describe('AuthenticationFourPage', () => {
  let w: TestWorld;
  let user: UserService;
  beforeEach(() => {
    w = setupTest();
    user = TestBed.inject(UserService);
    setSignedIn(true);
  });

  // The record has to be set before the page is created, because the constructor reads it to
  // decide whether to load saved details.
  async function open(info: Rec = { isAuth: '1', currentState: 2, userId: 'u-3' }): Promise<AuthenticationFourPage> {
    user.setAuth(info);
    const page = create(AuthenticationFourPage);
    await settle();
    return page;
  }

  // Photo and reply are queued before the upload starts. The first settle lets the action sheet
  // open so that 拍照 can be tapped, the second lets the upload and its answer finish.
  async function upload(page: AuthenticationFourPage, reply: ReturnType<typeof ok>): Promise<void> {
    w.camera.next.push('card-photo');
    w.server.on('commonImg', reply);
    page.upLoadStatus('4');
    await settle();
    w.overlays.tapSheet('拍照');
    await settle();
  }

  describe('creation', () => {
    it('fills name, number and the saved card only for a user under review', async () => {
      const events: string[] = [];
      user.listen((e) => events.push(e));
      w.server.on(
        'authUserInfo',
        ok({ authInfo: { name: '韩梅梅', cerNo: '110101199002021234', settleCard: '6222020000000000' } }),
      );
      // isAuth is the number 2 here and the text "2" in the failed-load case below; both lead to
      // the load.
      const page = await open({ isAuth: 2, currentState: 4, userId: 'u-3' });
      expect(events).toContain('submitAuth');
      // canNext is true although no picture is uploaded, since it looks at the number alone; the
      // missing picture is caught by next, as the toast below shows.
      expect([page.userName(), page.IDcard(), page.bankCardNumber(), page.canNext(), page.upLoad().isUpLoad]).toEqual([
        '韩梅梅',
        '110101199002021234',
        '6222020000000000',
        true,
        false,
      ]);
      await page.next();
      expect(w.overlays.toastTexts).toEqual(['请先上传您的借记卡正面照片']);

      await upload(page, ok({ dataMap: CARD }));
      // The name and identity number filled in from the saved details travel with the picture; for
      // a user who is not under review they go out empty.
      expect(w.server.last('commonImg')?.body).toEqual({
        file: 'card-photo',
        userId: 'u-3',
        fileType: '4',
        idCard: '110101199002021234',
        name: '韩梅梅',
      });
    });

    it.each([['1'], ['3'], ['0']])('starts empty for isAuth %s', async (isAuth) => {
      const page = await open({ isAuth, currentState: 3 });
      expect(w.server.sent('authUserInfo')).toEqual([]);
      expect(page.bankCardNumber()).toBe('');
    });

    it('tells a failed load of the saved details', async () => {
      w.server.on('authUserInfo', refuse('服务繁忙'));
      await open({ isAuth: '2' });
      expect(w.overlays.toastTexts).toEqual(['服务繁忙']);
    });
  });

  describe('upload', () => {
    it('sends the card as kind "4" text and takes the number read from it', async () => {
      const page = await open();
      await upload(page, ok({ dataMap: CARD }));
      expect(w.server.last('commonImg')?.body).toEqual({
        file: 'card-photo',
        userId: 'u-3',
        fileType: '4',
        idCard: '',
        name: '',
      });
      expect([page.upLoad().imgUrl, page.upLoad().isUpLoad, page.bankCardNumber(), page.canNext()]).toEqual([
        'http://oss/c.jpg',
        true,
        '6222021234567890123',
        true,
      ]);
      expect(w.overlays.toastTexts).toEqual([]);
    });

    it('an unreadable card still counts, warns and empties the number', async () => {
      const page = await open();
      page.bankCardNumber.set('123');
      // With card_number null the typed 123 becomes empty text, which turns canNext off, while the
      // panel still counts as uploaded.
      await upload(page, ok({ dataMap: { status: '01', fileUrl: 'http://oss/x.jpg', card_number: null } }));
      expect(w.overlays.toastTexts).toEqual(['银行卡扫描失败，请重试或手输银行卡号']);
      expect([page.upLoad().isUpLoad, page.bankCardNumber(), page.canNext()]).toEqual([true, '', false]);
    });

    it('a second upload replaces a typed number', async () => {
      const page = await open();
      await upload(page, ok({ dataMap: CARD }));
      page.bankCardNumber.set('62220200001111');
      // The number arrives as a JavaScript number this time and must end up as text.
      await upload(page, ok({ dataMap: { ...CARD, fileUrl: 'http://oss/d.jpg', card_number: 6217000011112222 } }));
      expect([page.upLoad().imgUrl, page.bankCardNumber()]).toEqual(['http://oss/d.jpg', '6217000011112222']);
    });

    it.each([
      ['a refusal', refuse('图片过大', 500), ['图片过大']],
      ['an expired login', refuse('登录已失效', 401), ['登录已失效']],
      ['an answer without a message', { status: 502, text: '<html>' }, []],
    ])('keeps the panel after %s', async (_, reply, toasts) => {
      const page = await open();
      await upload(page, reply as ReturnType<typeof ok>);
      expect(page.upLoad().isUpLoad).toBe(false);
      // Toasts that mention 网络 are left out of the comparison, so the last case only says that no
      // other message appears.
      expect(w.overlays.toastTexts.filter((t) => !t.includes('网络'))).toEqual(toasts);
    });
  });

  describe('next', () => {
    // The first number has 10 characters, one short of the limit. The empty one would already
    // disable the button, but next is called directly here and must refuse it by itself.
    it.each([
      ['6222020000', '请输入正确的卡号'],
      ['', '请输入正确的卡号'],
    ])('refuses the number %j', async (number, message) => {
      const page = await open();
      await upload(page, ok({ dataMap: CARD }));
      page.bankCardNumber.set(number);
      await page.next();
      await settle();
      expect(w.overlays.toastTexts).toEqual([message]);
      expect(w.server.sent('authBankCardPage')).toEqual([]);
    });

    it('registers an 11-character number and moves on to the face video', async () => {
      // Position 1 holds the earlier step. Moving on takes that page out and puts the new one on
      // top, so root, Two, Four becomes root, Four, Three.
      w.nav.stack = [{ name: 'root' }, { name: 'AuthenticationTwoPage' }, { name: 'AuthenticationFourPage' }];
      w.server.on('realinfo', ok({ isAuth: '1', currentState: 3 }));
      const page = await open();
      await upload(page, ok({ dataMap: CARD }));
      // Exactly 11 characters, the shortest number that passes; it replaces the one read from the
      // picture, and the body below must carry the edited one.
      page.bankCardNumber.set('62220200001');
      await page.next();
      await settle();
      expect(w.server.last('authBankCardPage')?.body).toEqual({
        userid: 'u-3',
        cardNo: '62220200001',
        fileUrl: 'http://oss/c.jpg',
        bankCardOss: 'oss/c.jpg',
      });
      expect(w.nav.names).toEqual(['root', 'AuthenticationFourPage', 'AuthenticationThreePage']);
      // The record started with currentState 2, so 3 proves that it was fetched again after the
      // save.
      expect(user.userRealInfo?.record['currentState']).toBe(3);
    });

    it('keeps the page when the server refuses', async () => {
      w.nav.stack = [{ name: 'root' }, { name: 'AuthenticationFourPage' }];
      w.server.on('authBankCardPage', refuse('暂不支持该银行'));
      const page = await open();
      await upload(page, ok({ dataMap: CARD }));
      await page.next();
      await settle();
      expect(w.overlays.toastTexts).toEqual(['暂不支持该银行']);
      // A refusal must leave the user where he was, with the number still filled in for another
      // try.
      expect(w.nav.names).toEqual(['root', 'AuthenticationFourPage']);
      expect(page.bankCardNumber()).toBe(CARD.card_number);
    });
  });
});

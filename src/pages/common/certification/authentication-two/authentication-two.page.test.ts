/*
 * Drives the identity card page through a fake camera, action sheet and server. `open` creates the
 * page and waits for its first requests, `upload` takes one side through the sheet, and `ready`
 * does so for both sides. Index 0 is the portrait side and index 1 the emblem side, and the order
 * matters, because an emblem sent first is dropped. The tests follow the values from the upload
 * replies into the signals, past the user's corrections, and into the record that `next()` sends.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { ok, refuse } from '../../../../testing/fake-server';
import { create, settle, setupTest, TestWorld } from '../../../../testing/harness';
import { Rec } from '../../../../services/read';
import { UserService } from '../../../../services/user.service';
import { today } from '../shared/certification';
import { AuthenticationTwoPage } from './authentication-two.page';
import { setSignedIn } from '../../../../testing/session';

/**
 * Reply for a portrait the server could read. Apart from `status`, each field has a counterpart in
 * the identity record sent later, partly under another name: `fileUrl` becomes `idCardYPath` and
 * `dpath` becomes `cerFrontOss`.
 */
const PORTRAIT = {
  status: '00',
  fileUrl: 'http://oss/p.jpg',
  localpath: '/data/p.jpg',
  dpath: 'oss/p.jpg',
  name: '李雷',
  id_number: '110101199001011234',
  address: '北京市东城区',
  birthday: '1990-01-01',
  people: '汉',
  sex: '男',
};
/**
 * Reply for a readable emblem side; its two dates are later joined into a single `validity` text.
 */
const EMBLEM = {
  status: '00',
  fileUrl: 'http://oss/e.jpg',
  localpath: '/data/e.jpg',
  dpath: 'oss/e.jpg',
  issue_authority: '北京市公安局东城分局',
  validityS: '2015.01.01',
  validityE: '2035.01.01',
};

describe('AuthenticationTwoPage', () => {
  let w: TestWorld;
  let user: UserService;
  beforeEach(() => {
    w = setupTest();
    user = TestBed.inject(UserService);
    setSignedIn(true);
    // A record at state 1, for which the page requests no saved details. Tests that need another
    // state set it before opening the page.
    user.setAuth({ isAuth: '1', currentState: '1', userId: 'u-7' });
  });

  async function open(): Promise<AuthenticationTwoPage> {
    const page = create(AuthenticationTwoPage);
    await settle();
    return page;
  }

  /** Uploads a side through the sheet's "相册", answered by `reply`. */
  async function upload(page: AuthenticationTwoPage, index: number, reply: ReturnType<typeof ok>): Promise<void> {
    // Photo and reply are queued before the sheet opens, since the tap sets off both the camera
    // and the upload.
    w.camera.next.push(`photo-${index}`);
    w.server.on('commonImg', reply);
    page.upLoadStatus(index);
    await settle();
    // The sheet opens asynchronously, so it can be tapped only after the wait above; the wait
    // below lets the upload finish.
    w.overlays.tapSheet('相册');
    await settle();
  }

  describe('creation', () => {
    it('announces itself and fills name and number from the saved details of a user past step 2', async () => {
      const events: string[] = [];
      user.listen((e) => events.push(e));
      // Set before the page is created, because the saved details are requested at creation.
      user.setAuth({ isAuth: '3', currentState: 2 });
      w.server.on(
        'authUserInfo',
        ok({ authInfo: { name: '韩梅梅', cerNo: '110101199002021234', validityS: '2016.01.01', validityE: '2036.01.01' } }),
      );
      const page = await open();
      expect(events).toContain('submitAuth');
      expect([page.userName(), page.IDcard(), page.startTime1(), page.endTime1()]).toEqual([
        '韩梅梅',
        '110101199002021234',
        '2016.01.01',
        '2036.01.01',
      ]);
      // Saved name and number are enough for `canNext`, but the pictures are not restored, so
      // `next()` still stops at the portrait side.
      expect([page.canNext(), page.bothUploaded()]).toEqual([true, false]);
      await page.next();
      expect(w.overlays.toastTexts).toEqual(['请先上传身份证人像面照片']);
    });

    // The first record is not far enough along; the second is at state 3 but has `isAuth` 0, so
    // the state alone does not trigger loading.
    it.each([[{ isAuth: '1', currentState: '1' }], [{ isAuth: '0', currentState: '3' }]])('starts empty for %j', async (info) => {
      user.setAuth(info);
      const page = await open();
      expect(w.server.sent('authUserInfo')).toEqual([]);
      expect([page.userName(), page.IDcard(), page.startTime1()]).toEqual(['', '', today()]);
      // Months count from 0 in `Date`, so this is 5 January; the result pads month and day to two
      // digits.
      expect(today(new Date(2024, 0, 5))).toBe('2024-01-05');
    });
  });

  describe('the action sheet', () => {
    it.each([
      ['拍照', 'camera'],
      ['相册', 'library'],
    ])('"%s" takes the picture from the %s', async (button, source) => {
      const page = await open();
      w.camera.next.push('b64');
      page.upLoadStatus(0);
      await settle();
      expect(w.overlays.sheets[0].header).toBe('请选择上传方式');
      expect(w.overlays.sheets[0].buttons.map((b) => b.text)).toEqual(['拍照', '相册', '取消']);
      w.overlays.tapSheet(button);
      await settle();
      expect(w.camera.calls.map((c) => [c.source, c.quality])).toEqual([[source, 50]]);
      expect(w.server.last('commonImg')?.body).toEqual({ file: 'b64', userId: 'u-7', fileType: 1, idCard: '', name: '' });
    });

    it('does nothing when cancelled, or when the camera gives no picture', async () => {
      const page = await open();
      page.upLoadStatus(0);
      await settle();
      w.overlays.tapSheet('取消');
      page.upLoadStatus(0);
      await settle();
      w.overlays.tapSheet('拍照'); // the camera is cancelled
      await settle();
      // Covers both attempts: a cancelled sheet and a camera that returned nothing.
      expect(w.server.sent('commonImg')).toEqual([]);
      expect(page.upLoad()[0].isUpLoad).toBe(false);
    });
  });

  describe('uploads', () => {
    it('reads the portrait side, then the emblem side, and shows the name block once both are in', async () => {
      const page = await open();
      await upload(page, 0, ok({ dataMap: PORTRAIT }));
      expect([page.userName(), page.IDcard(), page.upLoad()[0].imgUrl, page.upLoad()[0].isUpLoad]).toEqual([
        '李雷',
        '110101199001011234',
        'http://oss/p.jpg',
        true,
      ]);
      // The portrait alone supplies name and number, so `canNext` is already true while the second
      // side is missing.
      expect([page.canNext(), page.bothUploaded()]).toEqual([true, false]);
      await page.next();
      expect(w.overlays.toastTexts).toEqual(['请先上传身份证国徽面照片']);

      // Corrected between the two uploads: the emblem request must carry the new name, and its
      // reply must not bring the old one back.
      page.userName.set('李磊');
      await upload(page, 1, ok({ dataMap: EMBLEM }));
      // `fileType` is the panel index plus one: 1 for the portrait side, 2 here.
      expect(w.server.last('commonImg')?.body).toEqual({
        file: 'photo-1',
        userId: 'u-7',
        fileType: 2,
        idCard: '110101199001011234',
        name: '李磊',
      });
      expect([page.startTime1(), page.endTime1(), page.upLoad()[1].imgUrl, page.bothUploaded()]).toEqual([
        '2015.01.01',
        '2035.01.01',
        'http://oss/e.jpg',
        true,
      ]);
      expect(page.userName()).toBe('李磊');
    });

    it('drops an emblem side sent before the portrait side', async () => {
      const page = await open();
      await upload(page, 1, ok({ dataMap: EMBLEM }));
      expect(w.overlays.toastTexts).toEqual(['请先上传身份证人像面照片']);
      expect(page.upLoad()[1]).toEqual(
        expect.objectContaining({ isUpLoad: false, imgUrl: 'http://app.test/oss/www/assets/img/certificate/card2.png' }),
      );
      // The start date is still the default, so the dropped reply left no dates behind either.
      expect(page.startTime1()).toBe(today());
    });

    it('counts unreadable sides as uploaded, with a warning each', async () => {
      const page = await open();
      // Both replies carry a status other than `00`, once as a string and once as a number. The
      // picture is accepted, but there are no values to read from it.
      await upload(page, 0, ok({ dataMap: { status: '01', fileUrl: 'http://oss/p.jpg' } }));
      await upload(page, 1, ok({ dataMap: { status: 99, fileUrl: 'http://oss/e.jpg' } }));
      expect(w.overlays.toastTexts).toEqual(['身份证人像面检测失败,请重新上传照片', '身份证图国徽面检测失败,请重新上传照片']);
      // The start date is now empty instead of today's, so an unreadable emblem side clears the
      // default. With name and number empty, `canNext` blocks the step although both sides count
      // as uploaded.
      expect([page.bothUploaded(), page.userName(), page.IDcard(), page.startTime1(), page.canNext()]).toEqual([
        true,
        '',
        '',
        '',
        false,
      ]);
    });

    it('a new portrait upload replaces the corrected name and number', async () => {
      const page = await open();
      await upload(page, 0, ok({ dataMap: PORTRAIT }));
      page.userName.set('改过的名字');
      page.IDcard.set('123');
      // Only name and picture differ from the first reply, yet the number `123` is replaced as
      // well: a new portrait overwrites every correction.
      await upload(page, 0, ok({ dataMap: { ...PORTRAIT, name: '李雷雷', fileUrl: 'http://oss/p2.jpg' } }));
      expect([page.userName(), page.IDcard(), page.upLoad()[0].imgUrl]).toEqual([
        '李雷雷',
        '110101199001011234',
        'http://oss/p2.jpg',
      ]);
    });

    // The first two show the server's own message; the third has no JSON body, so a general
    // network message appears instead.
    it.each([
      [refuse('图片过大'), '图片过大'],
      [refuse('权限不足', 401), '权限不足'],
      [{ status: 502, text: '<html>' }, '网络异常'],
    ])('shows a failed upload and keeps the panel: %j', async (reply, message) => {
      const page = await open();
      // The cast is for the third reply, a plain object not built by `ok` or `refuse`.
      await upload(page, 0, reply as ReturnType<typeof ok>);
      expect(w.overlays.toastTexts).toEqual([message]);
      expect(page.upLoad()[0].isUpLoad).toBe(false);
    });
  });

  describe('next', () => {
    async function ready(): Promise<AuthenticationTwoPage> {
      const page = await open();
      await upload(page, 0, ok({ dataMap: PORTRAIT }));
      await upload(page, 1, ok({ dataMap: EMBLEM }));
      return page;
    }

    // A name needs at least two characters, counted as whole characters and not as UTF-16 units.
    // The refused numbers have 16, 17 and 19 digits, one or two away from the accepted length of
    // 18.
    it.each([
      ['李', '110101199001011234', '请输入正确的姓名'],
      ['', '110101199001011234', '请输入正确的姓名'],
      ['𠀋', '110101199001011234', '请输入正确的姓名'], // one character, two UTF-16 units
      ['李雷', '1101011990010112', '请输入正确的身份证号码'],
      ['李雷', '11010119900101123', '请输入正确的身份证号码'],
      ['李雷', '1101011990010112345', '请输入正确的身份证号码'],
    ])('refuses name %j and number %j', async (name, number, message) => {
      const page = await ready();
      page.userName.set(name);
      page.IDcard.set(number);
      await page.next();
      await settle();
      expect(w.overlays.toastTexts.at(-1)).toBe(message);
      expect(w.server.sent('authTwoIdCard')).toEqual([]);
    });

    // Two accepted forms: 18 places ending in X, and the 15-digit number.
    it.each([['11010119900101123X'], ['110101900101123']])('passes the number %j', async (number) => {
      const page = await ready();
      page.IDcard.set(number);
      await page.next();
      await settle();
      expect(w.server.last('authTwoIdCard')?.body['idNumber']).toBe(number);
    });

    it('sends the whole identity record, in order, with the corrected name', async () => {
      w.nav.stack = [{ name: 'root' }, { name: 'AuthenticationTwoPage' }];
      // Answers the reload after saving. The state differs from the 1 set up above, so the last
      // check proves the record was fetched again.
      w.server.on('realinfo', ok({ isAuth: '1', currentState: '2' }));
      const page = await ready();
      page.userName.set('李磊');
      await page.next();
      await settle();
      const body = w.server.last('authTwoIdCard')?.body as Rec;
      // Compared as a list of pairs, because `toEqual` on objects ignores the order of the keys.
      expect(Object.entries(body)).toEqual([
        ['userid', 'u-7'],
        ['idNumber', '110101199001011234'],
        ['address', '北京市东城区'],
        ['birthday', '1990-01-01'],
        ['name', '李磊'],
        ['people', '汉'],
        ['sex', '男'],
        ['idCardYPath', 'http://oss/p.jpg'],
        ['idCardNPath', 'http://oss/e.jpg'],
        ['cerFrontLocalPath', '/data/p.jpg'],
        ['cerBackLocalPath', '/data/e.jpg'],
        ['livingPath', ''],
        ['issueAuthority', '北京市公安局东城分局'],
        ['validity', '2015.01.01-2035.01.01'],
        ['cerFrontOss', 'oss/p.jpg'],
        ['cerBackOss', 'oss/e.jpg'],
        ['livingOss', ''],
        ['authFruit', ''],
      ]);
      expect(w.nav.names).toEqual(['root', 'AuthenticationFourPage']);
      expect(user.userRealInfo?.record['currentState']).toBe('2');
    });

    it('keeps everything when the server refuses', async () => {
      w.nav.stack = [{ name: 'root' }, { name: 'AuthenticationTwoPage' }];
      const page = await ready();
      w.server.on('authTwoIdCard', refuse('身份证号与姓名不符'));
      await page.next();
      await settle();
      expect(w.overlays.toastTexts).toEqual(['身份证号与姓名不符']);
      // The page is still on top and both sides still count as uploaded, so the user can correct
      // the name and submit again without new photos.
      expect([w.nav.names, page.bothUploaded()]).toEqual([['root', 'AuthenticationTwoPage'], true]);
    });
  });
});

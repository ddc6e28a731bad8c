/*
 * These tests drive the basic information page against a fake server, camera, overlays and
 * navigation. A test sets up the harness, queues server replies, signs a user in with a held
 * record and then opens the page, in that order, because opening it sends the realinfo request at
 * once. Results are read from the page's signals, the requests the server received, the toasts,
 * and the record and last event kept by the user service. Covered are loading and masking,
 * replacing the head photo, and the order of steps on leaving.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { Rec } from '../../../services/read';
import { UserService } from '../../../services/user.service';
import { ok, refuse } from '../../../testing/fake-server';
import { create, settle, setupTest, TEST_ORIGIN } from '../../../testing/harness';
import { BasicInformationPage } from './basic-information.page';
import { setSignedIn } from '../../../testing/session';

const HEAD = `${TEST_ORIGIN}/oss/www/assets/img/head-base.png`;
const CERTIFIED = {
  isAuth: '0',
  userId: 42,
  name: '张三',
  cerNo: '110101199001011234',
  mobile: '13912345678',
  settleCard: '6222020200112233',
  bankName: '工商银行',
  photo: 'https://img.test/old.jpg',
};

/**
 * Signs in and stores a held record, which the page needs before it will fetch anything. The
 * record is spread into a new object so that tests do not share the CERTIFIED constant itself. The
 * returned service is the injected instance, so later assertions see what the page wrote to it.
 */
function certifiedUser(info: Rec = CERTIFIED): UserService {
  const us = TestBed.inject(UserService);
  setSignedIn(true, 'tok-1');
  us.setAuth({ ...info });
  return us;
}

/**
 * ngOnInit is called by hand and does not return its request's promise, so settle has to run
 * before the fields can be checked.
 */
async function open(): Promise<BasicInformationPage> {
  const page = create(BasicInformationPage);
  page.ngOnInit();
  await settle();
  return page;
}

/**
 * Gathers the displayed values after masking, so one toEqual covers the whole screen. The card
 * entry is the joined bank line, not the bare card number.
 */
function shown(p: BasicInformationPage) {
  return { photo: p.upLoad().imgUrl, name: p.name(), ideno: p.ideno(), mobile: p.mobile(), card: p.bankLine() };
}

describe('BasicInformationPage data', () => {
  it.each([
    [
      'a full record',
      CERTIFIED,
      {
        photo: 'https://img.test/old.jpg',
        name: '张三',
        ideno: '1101******1234',
        mobile: '139****5678',
        card: '工商银行\u30006222******2233',
      },
    ],
    [
      'no bank, no photo',
      { ...CERTIFIED, bankName: '', photo: '' },
      { photo: HEAD, name: '张三', ideno: '1101******1234', mobile: '139****5678', card: '6222******2233' },
    ],
    [
      'missing and odd fields',
      { isAuth: '0', name: null, cerNo: undefined, mobile: 13912345678, settleCard: {}, bankName: '招商银行' },
      { photo: HEAD, name: '', ideno: '', mobile: '139****5678', card: '招商银行\u3000' },
    ],
  ])('%s', async (_, body, expected) => {
    // The third row shows how odd input is read: a numeric mobile is masked like text, an object
    // as card number becomes empty, and a bank name without a card keeps its trailing separator.
    const w = setupTest();
    w.server.on('realinfo', ok(body as Rec));
    const us = certifiedUser();
    const page = await open();
    expect(shown(page)).toEqual(expected);
    expect(us.userRealInfo?.record).toEqual(body);
  });

  it.each([
    ['no record held', undefined],
    ['under review', { ...CERTIFIED, isAuth: '2' }],
    ['numeric zero is not certified', { ...CERTIFIED, isAuth: 0 }],
  ])('does not fetch when %s', async (_, info) => {
    const w = setupTest();
    const us = certifiedUser();
    // Replaces the record that certifiedUser stored; undefined leaves none held. The page compares
    // the state strictly, so the text '0' counts as certified and the number 0 does not.
    us.setAuth(info as Rec | undefined);
    const page = await open();
    expect(w.server.sent('realinfo')).toEqual([]);
    expect(shown(page)).toEqual({ photo: HEAD, name: '', ideno: '', mobile: '', card: '' });
  });

  it.each([
    ['a refusal shows its message', refuse('用户不存在'), ['用户不存在']],
    ['a network failure shows 网络异常', { network: true } as const, ['网络异常']],
    ['a 401 is silent', { status: 401 }, []],
  ])('%s and keeps the defaults', async (_, reply, toasts) => {
    const w = setupTest();
    w.server.on('realinfo', reply);
    certifiedUser();
    const page = await open();
    expect(w.overlays.toastTexts).toEqual(toasts);
    // A certified record is still held here, yet the fields stay blank: the page fills them after
    // a successful answer, not from the record it already has.
    expect(shown(page)).toEqual({ photo: HEAD, name: '', ideno: '', mobile: '', card: '' });
  });
});

describe('BasicInformationPage head photo', () => {
  async function openSheet() {
    const w = setupTest();
    w.server.on('realinfo', ok(CERTIFIED));
    const us = certifiedUser();
    const page = await open();
    page.upLoadStatus();
    await settle();
    return { w, us, page };
  }

  it('offers camera and library, uploads the picture and tells the My page', async () => {
    const { w, us, page } = await openSheet();
    const sheet = w.overlays.sheets[0];
    expect(sheet.header).toBe('请选择上传方式');
    expect(sheet.buttons.map((b) => [b.text, b.role])).toEqual([
      ['拍照', undefined],
      ['相册', undefined],
      ['取消', 'cancel'],
    ]);
    // The upload's reply and the picture must both be queued before the tap, since the tap starts
    // the camera and the upload in one go.
    w.server.on('commonImg', ok({ dataMap: { fileUrl: 'https://img.test/new.jpg', status: '00' } }));
    w.camera.next.push('QkFTRTY0');
    w.overlays.tapSheet('相册');
    await settle();

    expect(w.camera.calls.map((c) => c.source)).toEqual(['library']);
    // The user id comes from the held record, and idCard and name are sent as empty texts.
    expect(w.server.last('commonImg')?.body).toEqual({ file: 'QkFTRTY0', userId: 42, fileType: '5', idCard: '', name: '' });
    expect(w.overlays.toastTexts).toEqual(['头像上传成功']);
    expect(page.upLoad().imgUrl).toBe('https://img.test/new.jpg');
    expect(us.userRealInfo?.record['photo']).toBe('https://img.test/new.jpg');
    expect(us.lastEvent).toBe('uploadImg');
  });

  it('a refused upload shows the message and changes nothing', async () => {
    const { w, us, page } = await openSheet();
    w.server.on('commonImg', refuse('图片过大'));
    w.camera.next.push('QkFTRTY0');
    w.overlays.tapSheet('拍照');
    await settle();
    expect(w.camera.calls.map((c) => c.source)).toEqual(['camera']);
    expect(w.overlays.toastTexts).toEqual(['图片过大']);
    expect(page.upLoad().imgUrl).toBe('https://img.test/old.jpg');
    expect(us.userRealInfo?.record['photo']).toBe('https://img.test/old.jpg');
    expect(us.lastEvent).not.toBe('uploadImg');
  });

  // No picture is queued, so both sources end without one, while 取消 has no handler at all. The
  // photo on screen stays the one loaded from the record.
  it.each(['拍照', '相册', '取消'])('%s cancelled: nothing is sent or shown', async (button) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { w, page } = await openSheet();
    w.overlays.tapSheet(button);
    await settle();
    expect(w.server.sent('commonImg')).toEqual([]);
    expect(w.overlays.toastTexts).toEqual([]);
    expect(page.upLoad().imgUrl).toBe('https://img.test/old.jpg');
  });
});

describe('BasicInformationPage back', () => {
  it('publishes uploadImg, then pops', async () => {
    const w = setupTest();
    const us = certifiedUser();
    w.nav.stack.push({ name: 'BasicInformationPage' });
    const page = await open();
    let eventAtPop = '';
    const pop = w.nav.pop.bind(w.nav);
    // The wrapper notes the last event at the moment of the pop. Checking after goBack would pass
    // even if the event came second.
    w.nav.pop = () => {
      eventAtPop = us.lastEvent;
      return pop();
    };
    page.goBack();
    await settle();
    expect(eventAtPop).toBe('uploadImg');
    expect(w.nav.names).toEqual(['root']);
  });
});

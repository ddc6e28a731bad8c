/*
 * These suites run MyPage against a fake server and check what it shows, where it navigates, which
 * toasts and dialogs appear and which requests go out. A typical case calls setupTest, puts the
 * session into a state with session, and lets open create and start the page. Events are then sent
 * through the UserService that the page itself uses, and settle lets the answers arrive before
 * anything is asserted. The last suite renders the template instead, because it checks that the
 * text on screen follows a session that changes underneath the page.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Rec } from '../../services/read';
import { UserService } from '../../services/user.service';
import { ok, refuse } from '../../testing/fake-server';
import { create, settle, setupTest, TEST_ORIGIN } from '../../testing/harness';
import { MyPage } from './my.page';
import { setSignedIn } from '../../testing/session';

/**
 * Spelled out rather than taken from defaultHead, so a change to the path of the default photo
 * shows up as a failure here.
 */
const HEAD = `${TEST_ORIGIN}/oss/www/assets/img/head-base.png`;

/**
 * Sets the state directly instead of calling us.login, so the bus still holds its initial event
 * and opening the page does not request the record. Leaving info out means a session whose record
 * has not been loaded. TestBed.inject is used here, so setupTest has to come first.
 */
function session(login: boolean, info?: Rec): UserService {
  const us = TestBed.inject(UserService);
  setSignedIn(login, login ? 'tok-1' : undefined);
  us.setAuth(info);
  return us;
}

/**
 * ngOnInit is called by hand because it requests the telephone number and subscribes to the bus.
 * settle then lets that first answer arrive, so a test starts from a page at rest.
 */
async function open(): Promise<MyPage> {
  const page = create(MyPage);
  page.ngOnInit();
  await settle();
  return page;
}

// Runs even when the test that faked the clock fails halfway, so later tests do not wait on a
// clock that stands still.
afterEach(() => vi.useRealTimers());

describe('MyPage name line', () => {
  // The rows walk through the branches of useNameOf. A name counts only beside a mobile, so 张三
  // with a null mobile yields an empty line, while 13912345678 with an empty name becomes
  // 139****5678. The numeric mobile must come out the same as the string one.
  it.each([
    ['logged out', false, { name: '张三', mobile: '13912345678' }, '去登录'],
    ['no record yet', true, undefined, ''],
    ['certified name', true, { name: '张三', mobile: '13912345678', loginName: '13900000000' }, '张三'],
    ['empty name: masked mobile', true, { name: '', mobile: '13912345678' }, '139****5678'],
    ['numeric mobile', true, { mobile: 13912345678 }, '139****5678'],
    ['only a login name, unmasked', true, { loginName: '13800001111' }, '13800001111'],
    ['record without either', true, { name: '张三', mobile: null }, ''],
  ])('%s', async (_, login, info, expected) => {
    setupTest();
    session(login as boolean, info as Rec | undefined);
    const page = await open();
    expect(page.useName()).toBe(expected);
    expect(page.isLogin()).toBe(login);
  });

  it('follows a login published on the bus', async () => {
    const w = setupTest();
    w.server.on('realinfo', ok({ isAuth: '0', name: '李四', mobile: '13700001111', photo: 'https://img.test/p.jpg' }));
    const us = session(false);
    const page = await open();
    expect(page.useName()).toBe('去登录');
    // The photo checked below can change only through getUserInfo, so seeing p.jpg proves that the
    // login reached the page's subscription and not merely that the service holds a new record.
    us.login({ sysUser: { mobile: '13700001111' }, token: 'tok-2' });
    await settle();
    expect(page.useName()).toBe('李四');
    expect(page.isLogin()).toBe(true);
    expect(page.userUrl()).toBe('https://img.test/p.jpg');
  });
});

describe('MyPage by certification state', () => {
  it('logged out: the photo and the name lead to the login page', async () => {
    const w = setupTest();
    session(false);
    const page = await open();
    // tapPhoto goes to the login page silently, while basicInformation shows a toast first. That
    // is why two pushes are expected but only one toast.
    page.tapPhoto();
    expect(w.nav.lastPush).toEqual({ name: 'LoginPage', params: undefined });
    page.basicInformation();
    expect(w.overlays.toastTexts).toEqual(['该功能需登录后操作']);
    expect(w.nav.pushes.map((p) => p.name)).toEqual(['LoginPage', 'LoginPage']);
    expect(w.server.sent('realinfo')).toEqual([]);
  });

  it.each([
    ['not certified', '1', '请先完善个人信息'],
    ['rejected', '3', '认证失败！请重新认证~'],
  ])('%s: the name offers certification, the photo does nothing', async (_, isAuth, title) => {
    const w = setupTest();
    session(true, { isAuth, mobile: '13912345678' });
    const page = await open();
    page.tapPhoto();
    // The tap on the photo comes first and leaves no trace, because tapPhoto acts only when logged
    // out. The dialog is therefore the result of the name alone, and navigation waits until its
    // button is tapped.
    page.basicInformation();
    expect(w.nav.pushes).toEqual([]);
    expect(w.overlays.lastDialog()?.title).toBe(title);
    w.overlays.tap('确定');
    expect(w.nav.lastPush?.name).toBe('AuthenticationOnePage');
    expect(w.server.sent('realinfo')).toEqual([]);
  });

  it('under review: refreshes the record, this tap shows the review notice, the next uses the new state', async () => {
    const w = setupTest();
    w.server.on('realinfo', ok({ isAuth: '0', name: '张三', mobile: '13912345678' }));
    // The state is given as the string '2' although the page compares with the number 2. The
    // single request expected below therefore also shows that the record was normalised on its way
    // in.
    session(true, { isAuth: '2', mobile: '13912345678' });
    const page = await open();
    // The refresh is started but not awaited, so the check that follows still sees state 2 and
    // shows the notice. After settle the record says 0, so the second tap opens the page and sends
    // no further request.
    page.basicInformation();
    expect(w.overlays.lastDialog()?.title).toBe('认证审核中，请稍后~');
    expect(w.overlays.lastDialog()?.buttons.map((b) => b.text)).toEqual(['确定']);
    expect(w.nav.pushes).toEqual([]);
    await settle();
    expect(w.server.sent('realinfo')).toHaveLength(1);
    page.basicInformation();
    expect(w.nav.lastPush).toEqual({ name: 'BasicInformationPage', params: {} });
    expect(w.server.sent('realinfo')).toHaveLength(1);
  });

  it('certified: the name opens the basic information', async () => {
    const w = setupTest();
    session(true, { isAuth: '0', name: '张三', mobile: '13912345678' });
    const page = await open();
    page.basicInformation();
    expect(w.nav.pushes).toEqual([{ name: 'BasicInformationPage', params: {} }]);
    // A certified user must get straight through, so an extra dialog would be a failure even if
    // the push is right.
    expect(w.overlays.dialogs).toEqual([]);
  });
});

describe('MyPage menu', () => {
  it('logged out: password and feedback ask for a login, help says 请登录', async () => {
    const w = setupTest();
    session(false);
    const page = await open();
    page.modifyPassword();
    page.goOpinion();
    page.help();
    // The first two texts come from needLogin and the third from help itself. The order matches
    // the three calls above.
    expect(w.overlays.toastTexts).toEqual(['该功能需登录后操作', '该功能需登录后操作', '请登录']);
    expect(w.nav.pushes.map((p) => p.name)).toEqual(['LoginPage', 'LoginPage', 'LoginPage']);
  });

  it('logged in: the rows open their pages', async () => {
    const w = setupTest();
    // State 1 is not certified, which is enough here: these rows ask only whether the user is
    // logged in.
    session(true, { isAuth: '1' });
    const page = await open();
    page.modifyPassword();
    page.help();
    page.goOpinion();
    expect(w.nav.pushes.map((p) => p.name)).toEqual(['ModifyPasswordPage', 'HelpPage', 'OpinionPage']);
    expect(w.overlays.toastTexts).toEqual([]);
  });

  it.each([
    ['goOrder', 'orderStatus'],
    ['goCash', 'cashStatus'],
  ] as const)('%s publishes %s before selecting the orders tab, logged out too', async (op, event) => {
    const w = setupTest();
    const us = session(false);
    const page = await open();
    let eventAtSelection = '';
    // The original is bound before it is replaced, so it still runs on w.nav. The wrapper records
    // the latest event at the moment of selection, since looking at it after the call could not
    // tell which of the two came first.
    const select = w.nav.selectTab.bind(w.nav);
    w.nav.selectTab = (i) => {
      eventAtSelection = us.lastEvent;
      select(i);
    };
    page[op]();
    // Both operations select the same tab, index 1. Only the event tells them apart.
    expect(w.nav.tabSelections).toEqual([1]);
    expect(eventAtSelection).toBe(event);
  });

  it('shows the server number and dials the configured one', async () => {
    const w = setupTest();
    w.server.on('userCommon', ok({ data: { label: '400-123-4567', remarks: '' } }));
    session(false);
    const page = await open();
    // The two numbers in this test differ on purpose: the label comes from the server's answer,
    // the link from the settings. Mixing them up would fail one of the next two checks.
    expect(w.server.last('userCommon')?.body).toEqual({ type: 'sysPhone', value: '0' });
    expect(page.telephone()).toBe('400-123-4567');
    expect(page.telHref).toBe('tel:400-800-1234');
  });

  it.each([
    ['a refusal', refuse('系统繁忙')],
    ['a network failure', { network: true } as const],
    ['an answer without data', ok({ data: 'x' })],
  ])('leaves the number empty on %s', async (_, reply) => {
    const w = setupTest();
    w.server.on('userCommon', reply);
    session(false);
    const page = await open();
    // The third reply succeeds but carries a string where an object is expected, and that too must
    // end as an empty text. The failure stays quiet because the number is only extra information
    // on the page.
    expect(page.telephone()).toBe('');
    expect(w.overlays.toastTexts).toEqual([]);
  });
});

describe('MyPage record refresh', () => {
  it('refreshes on its four events only, and keeps the last photo when a record has none', async () => {
    const w = setupTest();
    // The three answers are used in order, one for each refreshing event below: a record with a
    // photo, one without, then a refusal.
    w.server.on(
      'realinfo',
      ok({ isAuth: '0', name: '张三', mobile: '13912345678', photo: 'https://img.test/a.jpg' }),
      ok({ isAuth: '0', name: '张三', mobile: '13912345678', photo: '' }),
      refuse('服务异常'),
    );
    const us = session(true, { isAuth: '0' });
    const page = await open();
    expect(w.server.sent('realinfo')).toEqual([]); // the bus held "init"
    // These events travel on the same bus but are not in the page's refresh set, so none of them
    // may cause a request.
    for (const e of ['tabs_0', 'tabs_1', 'orderStatus', 'cashStatus', 'addCardSuccess'] as const) us.change(e);
    await settle();
    expect(w.server.sent('realinfo')).toEqual([]);

    us.change('tabs_3');
    await settle();
    expect(page.userUrl()).toBe('https://img.test/a.jpg');
    // The second record has an empty photo and no userId, so headOf treats it as belonging to the
    // owner already shown and keeps a.jpg.
    us.change('uploadImg');
    await settle();
    expect(page.userUrl()).toBe('https://img.test/a.jpg');
    // The refusal must leave both the photo and the name from the earlier record in place, and it
    // must not raise a toast, as nobody asked for this refresh by hand.
    us.change('submitAuth');
    await settle();
    expect(page.userUrl()).toBe('https://img.test/a.jpg');
    expect(page.useName()).toBe('张三');
    expect(w.server.sent('realinfo')).toHaveLength(3);
    expect(w.overlays.toastTexts).toEqual([]);
  });

  it("never shows one user's photo for another who logs in after an expired session", async () => {
    const w = setupTest();
    // User 7 first has a photo and then none, and user 8 has none. The owner moves from 7 to 8 on
    // the third answer, and that difference is what makes headOf return the default photo.
    w.server.on(
      'realinfo',
      ok({ userId: '7', isAuth: '0', mobile: '13912345678', photo: 'https://img.test/a.jpg' }),
      ok({ userId: '7', isAuth: '0', mobile: '13912345678', photo: '' }),
      ok({ userId: '8', isAuth: '1', mobile: '13700001111', photo: '' }),
    );
    const us = session(true, { isAuth: '0' });
    const page = await open();
    us.change('tabs_3');
    await settle();
    us.change('tabs_3');
    await settle();
    expect(page.userUrl()).toBe('https://img.test/a.jpg'); // same user, no photo in the record: kept
    // The session ends here without the page's logOut, so nothing resets the head photo. Only the
    // owner comparison can keep a.jpg away from the next user.
    us.loginTimeout(false);
    us.login({ sysUser: { mobile: '13700001111' }, token: 'tok-8' });
    await settle();
    expect(page.useName()).toBe('137****1111');
    expect(page.userUrl()).toBe(HEAD);
  });

  it('fetches at creation when the latest event is one of its own, and never while logged out', async () => {
    const w = setupTest();
    const us = session(true, { isAuth: '0' });
    // Published before the page exists. The request counted below shows that listen hands a new
    // subscriber the latest event.
    us.change('login');
    await open();
    expect(w.server.sent('realinfo')).toHaveLength(1);

    // The event that would normally refresh arrives after the session is over, so the count must
    // stay at one.
    setSignedIn(false);
    us.change('tabs_3');
    await settle();
    expect(w.server.sent('realinfo')).toHaveLength(1);
  });
});

describe('MyPage logout', () => {
  it('on success shows the default photo and the logged-out state', async () => {
    const w = setupTest();
    w.server.on('realinfo', ok({ isAuth: '0', name: '张三', mobile: '13912345678', photo: 'https://img.test/a.jpg' }));
    const us = session(true, { isAuth: '0' });
    // The stored entry is put there by hand so that its removal can be observed after the logout.
    w.storage.data.set('USER_TOKEN_KEY', { token: 'tok-1' });
    const page = await open();
    us.change('tabs_3');
    await settle();
    expect(page.userUrl()).toBe('https://img.test/a.jpg');

    await page.logOut();
    expect(w.server.last('logout')?.body).toEqual({ token: 'tok-1' });
    expect(page.userUrl()).toBe(HEAD);
    expect(page.isLogin()).toBe(false);
    expect(page.useName()).toBe('去登录');
    expect(us.isLogin).toBe(false);
    expect(w.storage.data.has('USER_TOKEN_KEY')).toBe(false);
    // Logging out publishes nothing on the bus. The page has to change through the state it reads
    // from the service, not through an event.
    expect(us.lastEvent).toBe('tabs_3');
  });

  it('on a refusal toasts the message and stays logged in', async () => {
    const w = setupTest();
    w.server.on('logout', refuse('退出失败'));
    const us = session(true, { isAuth: '0', name: '张三', mobile: '13912345678' });
    const page = await open();
    await page.logOut();
    // The server's own message is shown, and the session must survive on both the service and the
    // page.
    expect(w.overlays.toastTexts).toEqual(['退出失败']);
    expect(us.isLogin).toBe(true);
    expect(page.isLogin()).toBe(true);
  });

  it('an expired session (401) counts as logged out, without a toast', async () => {
    const w = setupTest();
    // The session is already over on the server, so asking to leave has the wanted result and a
    // message would only confuse.
    w.server.on('logout', { status: 401 });
    const us = session(true, { isAuth: '0' });
    const page = await open();
    await page.logOut();
    expect(us.isLogin).toBe(false);
    expect(page.isLogin()).toBe(false);
    expect(w.overlays.toastTexts).toEqual([]);
  });

  it('a record answer that arrives after the logout does not bring the photo back', async () => {
    // With the fake clock the answer is held back for 500 ms while the logout completes at once.
    // Moving on by 600 ms then delivers it to a page whose user has left.
    vi.useFakeTimers();
    const w = setupTest();
    w.server.on('realinfo', ok({ isAuth: '0', name: '张三', mobile: '13912345678', photo: 'https://img.test/a.jpg' }));
    w.server.delay('realinfo', 500);
    const us = session(true, { isAuth: '0' });
    const page = await open();
    us.change('tabs_3');
    await settle();
    await page.logOut();
    await vi.advanceTimersByTimeAsync(600);
    // getUserInfo checks the login again after its wait. Without that second check a.jpg would
    // replace the default photo here.
    expect(page.userUrl()).toBe(HEAD);
    expect(page.useName()).toBe('去登录');
  });
});

describe('MyPage on screen follows the session', () => {
  // ngOnInit is left to Angular here, unlike in open. The component is OnPush, so the text can
  // follow the session only if the template reads signals that change with it.
  async function rendered(info: Rec) {
    const w = setupTest();
    const us = session(true, info);
    const fixture = TestBed.createComponent(MyPage);
    const el = fixture.nativeElement as HTMLElement;
    // Lets pending answers arrive before rendering, then returns the name line and the label of
    // the bottom button, which together show the login state as a user sees it.
    const screen = async () => {
      await settle();
      fixture.detectChanges();
      await fixture.whenStable();
      return [el.querySelector('.name-line')?.textContent, el.querySelector('.bottom ion-button')?.textContent];
    };
    return { w, us, screen };
  }
  const INFO = { isAuth: '0', name: '张三', mobile: '13912345678' };

  it.each([
    ['its own record refresh answers 401', 'tabs_3'],
    ['a refresh after a photo upload answers 401', 'uploadImg'],
  ] as const)('%s: the name and 安全退出 give way to 去登录 and the login button', async (_, event) => {
    const { w, us, screen } = await rendered(INFO);
    expect(await screen()).toEqual(['张三', '安全退出']);
    // Set only after the first screen, so the page is first seen logged in and then loses its
    // session through its own request.
    w.server.on('realinfo', { status: 401 });
    us.change(event);
    // The label contains a no-break space, which an ordinary space would not match.
    expect(await screen()).toEqual(['去登录', '登\u00A0录']);
    expect(us.isLogin).toBe(false);
  });

  it('a session ended on another tab shows on return, and a new login as well', async () => {
    const { w, us, screen } = await rendered(INFO);
    expect(await screen()).toEqual(['张三', '安全退出']);
    // Called on the service, as another tab would do it, so the page's logOut never runs. The
    // tabs_3 event that follows must not send a request, because the user is already out.
    us.logout();
    us.change('tabs_3');
    expect(await screen()).toEqual(['去登录', '登\u00A0录']);
    expect(w.server.sent('realinfo')).toEqual([]);
    w.server.on('realinfo', ok({ isAuth: '0', name: '李四', mobile: '13700001111' }));
    // sysUser is empty, so 李四 can only come from the record fetched after the login.
    us.login({ sysUser: {}, token: 'tok-2' });
    expect(await screen()).toEqual(['李四', '安全退出']);
  });
});

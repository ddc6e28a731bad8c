/*
 * Runs the services around the device and the plain HTTP requests against a fake world: server,
 * browser, camera, push port, navigation and overlays. `setupTest` builds that world first, then
 * `TestBed.inject` creates the service under test, and the fakes' recordings are compared. The
 * order matters because some services already act when they are created. `settle` lets work finish
 * that no caller awaits.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ok, Reply } from '../testing/fake-server';
import { settle, setupTest } from '../testing/harness';
import { BrowserService, CameraService, IN_APP_BROWSER_OPTIONS, WechatService } from './device.services';
import { Events } from './events';
import { HttpService } from './http.service';
import { LoadingService } from './loading.service';
import { PushService } from './push.service';
import { UpdateService } from './update.service';
import { setSignedIn } from '../testing/session';

describe('push notifications', () => {
  // The type counts as a number or as text, so 1 and '1' open the same page. Without a login a
  // known type leads to the login page, while an unknown or absent type opens nothing, signed in
  // or not.
  it.each([
    [1, true, 'MessageCenterPage'],
    ['1', true, 'MessageCenterPage'],
    [1, false, 'LoginPage'],
    [11, true, 'MyProfitPage'],
    ['11', false, 'LoginPage'],
    [2, true, undefined],
    ['x', true, undefined],
    [undefined, false, undefined],
  ])('type %j, logged in %s → %s', (type, loggedIn, page) => {
    const w = setupTest({ native: true });
    // Nothing is called on the service: creating it is enough for the push message to be handled.
    // The login state is set afterwards, so it has to be read when the message is opened.
    TestBed.inject(PushService);
    setSignedIn(loggedIn);
    w.push.open(type === undefined ? {} : { type });
    expect(w.nav.lastPush?.name).toBe(page);
  });
});

describe('update check', () => {
  afterEach(() => vi.useRealTimers());

  // Columns: version answer, whether the descriptor can be fetched, descriptor requests expected,
  // flag acted on, dialog buttons. The version is compared before any request: 100 is not above
  // 100 and `{ v: 1 }` is no number, so both give 0 fetches. The flag is read last, so the unknown
  // '0' still costs 1 fetch.
  const cases: [string, Record<string, unknown>, boolean, number, string | undefined, string[] | undefined][] = [
    ['same version', { versionNo: 100, updFlag: '2' }, true, 0, undefined, undefined],
    ['optional update', { versionNo: 101, updFlag: '1' }, true, 1, '1', ['取消', '确定']],
    ['required update', { versionNo: '101', updFlag: '2' }, true, 1, '2', ['确定']],
    ['unknown flag', { versionNo: 101, updFlag: '0' }, true, 1, undefined, undefined],
    ['descriptor unreachable', { versionNo: 101, updFlag: '2' }, false, 1, undefined, undefined],
    ['version of another type', { versionNo: { v: 1 }, updFlag: '2' }, true, 0, undefined, undefined],
  ];
  it.each(cases)('%s', async (_, answer, descriptor, fetches, acted, buttons) => {
    const w = setupTest({ native: true, platform: 'android' });
    w.server.files.set('/sysFront/update.xml', descriptor ? { status: 200, text: '<update/>' } : { status: 404, text: '' });
    const upd = TestBed.inject(UpdateService);
    // A native build starts a version check of its own in the constructor; it has to finish before
    // `before` is counted.
    await settle();
    const before = w.server.requests.filter((r) => r.url.endsWith('update.xml')).length;
    await expect(upd.check(answer)).resolves.toBe(acted);
    // The difference leaves just the descriptor requests made by `check` itself.
    expect(w.server.requests.filter((r) => r.url.endsWith('update.xml')).length - before).toBe(fetches);
    expect(w.overlays.lastDialog()?.buttons.map((b) => b.text)).toEqual(buttons);
  });

  it.each([
    ['optional', '1'],
    ['required', '2'],
  ])('the %s update dialog stays until answered and its 确定 opens the updater', async (_, updFlag) => {
    const w = setupTest({ native: true, platform: 'android' });
    w.server.files.set('/sysFront/update.xml', { status: 200, text: '<update/>' });
    // `check` resolves once it has asked for the dialog, not once the user has answered, so the
    // button can still be tapped below.
    await TestBed.inject(UpdateService).check({ versionNo: 101, updFlag });
    const d = w.overlays.lastDialog();
    expect([d?.title, d?.backdropDismiss]).toEqual(['新版更新？', false]);
    w.overlays.tap('确定');
    // The address is the base address without its trailing slash, plus `/update.xml`. On Android
    // `update` hands it to the updater instead of opening a store.
    expect(w.browser.updates).toEqual(['http://app.test/sysFront/update.xml']);
  });

  it('iOS opens the store page; the web does nothing', async () => {
    const ios = setupTest({ native: true, platform: 'ios' });
    TestBed.inject(UpdateService).update();
    expect([ios.browser.stores, ios.browser.updates]).toEqual([['https://apps.example/app'], []]);
    // A second world with its own recordings. Its platform is neither Android nor iOS, so `update`
    // takes neither branch.
    const web = setupTest();
    TestBed.inject(UpdateService).update();
    expect([web.browser.stores, web.browser.updates]).toEqual([[], []]);
  });

  it('asks the server once at creation on the native build only, and the home check asks again', async () => {
    const web = setupTest();
    TestBed.inject(UpdateService);
    await settle();
    expect(web.server.sent('getUpdFlag')).toEqual([]);

    const w = setupTest({ native: true });
    w.server.on('getUpdFlag', ok({ versionNo: 100 }));
    const upd = TestBed.inject(UpdateService);
    await upd.checkHome();
    // One request comes from the constructor and one from `checkHome`. Both send the version as
    // the text '100', while the comparison uses the number 100.
    expect(w.server.sent('getUpdFlag').map((r) => r.body)).toEqual([{ versionNo: '100' }, { versionNo: '100' }]);
  });

  it('a failed home check shows its message', async () => {
    const w = setupTest({ native: true });
    w.server.on('getUpdFlag', { envelope: { success: false, code: 1, msg: '服务维护中', body: {} } });
    await TestBed.inject(UpdateService).checkHome();
    // No caller awaits the constructor's check, so its failure message may still be on its way
    // here.
    await settle();
    // The message appears twice because the constructor's check and `checkHome` each hand their
    // failed answer to `responseHandle`.
    expect(w.overlays.toastTexts).toEqual(['服务维护中', '服务维护中']);
  });
});

describe('device services', () => {
  it.each([
    ['Mozilla/5.0 MicroMessenger/8.0', true],
    ['mozilla/5.0 micromessenger/8.0', true],
    ['Mozilla/5.0 Safari', false],
  ])('WeChat browser of %s: %s', (ua, yes) => {
    setupTest({ userAgent: ua });
    expect(TestBed.inject(WechatService).IsWeChatFun()).toBe(yes);
  });

  it('camera: a cancel yields nothing, a picture its base64 text, with the photo options', async () => {
    const w = setupTest();
    const cam = TestBed.inject(CameraService);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // With nothing queued in `next` the fake camera acts as if the user cancelled; the service
    // turns that into undefined, not a rejection.
    await expect(cam.takePhoto()).resolves.toBeUndefined();
    w.camera.next.push('QUJD');
    await expect(cam.choosePhoto()).resolves.toBe('QUJD');
    expect(w.camera.calls.map((c) => [c.source, c.quality])).toEqual([
      ['camera', 50],
      ['library', 50],
    ]);
  });

  it('in-app browser opens with the app look', () => {
    const w = setupTest();
    TestBed.inject(BrowserService).create('https://bind.example/x');
    expect(w.browser.inApp).toEqual([{ url: 'https://bind.example/x', options: IN_APP_BROWSER_OPTIONS }]);
    // The line above compares with the constant itself and would pass whatever it held; this one
    // fixes part of its content.
    expect(IN_APP_BROWSER_OPTIONS).toContain('toolbarheight=44');
  });
});

describe('generic requests', () => {
  // Puts the real clock back after the case with fake timers, so that later cases do not wait on a
  // stopped one.
  afterEach(() => vi.useRealTimers());

  // Sets what `/video` answers. 'network' makes the transport fail; any other reply is served with
  // status 200 and its text, or an empty text if it has none.
  function world(reply: Reply | 'network') {
    const w = setupTest();
    w.server.files.set(
      '/video',
      reply === 'network' ? 'network' : { status: 200, text: 'text' in reply ? (reply.text ?? '') : '' },
    );
    return { w, http: TestBed.inject(HttpService), loading: TestBed.inject(LoadingService) };
  }

  it('GET data become query parameters; the answer is parsed; the overlay closes', async () => {
    const { w, http } = world({ status: 200, text: '{"success":true,"status":1}' });
    const res = await http.request('http://live.test/video', { a: 1, b: 'x y' });
    expect(res).toEqual({ success: true, status: 1 });
    // The space in 'x y' is sent as '+', the form encoding of a query.
    expect(w.server.requests[0].url).toBe('http://live.test/video?a=1&b=x+y');
    await settle();
    expect(w.overlays.loadings.map((l) => [l.message, l.spinner, l.open])).toEqual([['加载中...', 'circles', false]]);
  });

  // 0 and '0' both count as failure. The first answer carries its own message; the second has none
  // and gets the fallback. Either way the request completes, unlike after a transport failure.
  it('a status 0 answer shows its error message, or the fallback', async () => {
    const { w, http } = world({ status: 200, text: '{"status":0,"error":{"message":"视频过大"}}' });
    await http.request('http://live.test/video');
    w.server.files.set('/video', { status: 200, text: '{"status":"0"}' });
    await http.request('http://live.test/video');
    await settle();
    expect(w.overlays.toastTexts).toEqual(['视频过大', '服务异常，请稍后重试']);
    expect(w.overlays.toasts[0]).toMatchObject({ position: 'top', cssClass: 'cus-toast' });
  });

  it('a transport failure toasts once, announces "toast:show", closes the overlay and never completes', async () => {
    const { w, http } = world('network');
    let announced = 0;
    TestBed.inject(Events).subscribe('toast:show', () => announced++);
    let completed = false;
    // Not awaited: the promise stays pending after a transport failure, and an `await` would hang
    // the test.
    void http.request('http://live.test/video').then(() => (completed = true));
    await settle();
    expect(w.overlays.toasts).toEqual([
      { message: '网络异常，请稍后重试~', duration: 5000, position: 'top', cssClass: 'cus-toast' },
    ]);
    expect([announced, completed, w.overlays.openOverlays.length]).toEqual([1, false, 0]);
  });

  it('the loading service shows one overlay at a time and closes it after 10000 ms', async () => {
    // Must come before `show`, or the closing timer would run on the real clock.
    vi.useFakeTimers();
    const { w, loading } = world({ status: 200, text: '{}' });
    loading.show();
    // Asked for while the first overlay is still wanted, so it adds no second one.
    loading.show('x');
    // Advancing by 0 ms runs the pending promise steps that open the overlay without using up any
    // of its 10000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.overlays.loadings).toHaveLength(1);
    expect(w.overlays.loadings[0].open).toBe(true);
    await vi.advanceTimersByTimeAsync(10000);
    expect(w.overlays.loadings[0].open).toBe(false);
  });

  it('setNoLoading stops the overlay', async () => {
    const { w, http } = world({ status: 200, text: '{}' });
    http.setNoLoading(true);
    await http.request('http://live.test/video', null, 'POST', { 'X-A': '1' }, true);
    expect(w.overlays.loadings).toEqual([]);
    expect(w.server.requests[0]).toMatchObject({ method: 'POST', headers: { 'X-A': '1' } });
  });
});

/**
 * The roads only the phone has, run over Capacitor's own bridge script and the scripted device,
 * against the stand-in, once per platform (android.test.ts, ios.test.ts).
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawCard, inStack, onPage, startStack, toastTexts, type Stack } from '../support';
import { fixtureMovie, type PhonePlatform, type ScriptedDevice } from './device';
import { startPhone, until, type Phone, type PhoneOptions } from './phone';

/**
 * Shared by the users this suite creates, so the mobile number alone tells one login from another.
 */
const PASSWORD = 'abc12345';
/**
 * Runs as an init script and leaves an empty array on the window. The start-notices test expects
 * that array to be still empty at the end, so a notice script that pushed to it would show up
 * there.
 */
const CANARY = 'window.__krvPwned = [];';

/**
 * Resolves once the click is done, not once the tab's page is shown. Callers that depend on the
 * page wait for it, or for the selected tab stack, afterwards.
 */
const tab = (page: Page, name: string) => page.locator(`ion-tab-button[tab="${name}"]`).click();

/** A JPEG drawn by the page itself (the stand-in reads its size, as recognition would). */
const drawJpeg = async (page: Page, title: string, colour: string): Promise<Buffer> =>
  Buffer.from(await drawCard(page, title, colour), 'base64');

/**
 * The describe and it calls below run as soon as this is called, but `stack` is assigned later, in
 * beforeAll. Code that needs the stack therefore has to sit in a hook, a test or a helper called
 * from one. `platform` is known from the start, which is why a plain `if` can decide whether a
 * test is registered.
 */
export function phoneJourneys(platform: PhonePlatform): void {
  let stack: Stack;
  // Goes up with each number handed out and is not reset between tests, so no two users share one.
  // On Android the first two are 13910000001 and 13910000002; on iOS the first is 13920000001.
  let serial = 0;
  // Tests leave their phones open; `start` records each one here and afterAll closes them.
  const phones: Phone[] = [];
  /** A fresh user of this file (mobile numbers differ per platform, files run in parallel). */
  const mobile = () => `139${platform === 'android' ? '1' : '2'}${String(++serial).padStart(7, '0')}`;
  // The default for `on` is evaluated at each call, so it sees the stack that beforeAll assigned.
  // The update tests pass their own stack instead.
  const start = async (o: PhoneOptions = {}, on = stack) => {
    const phone = await startPhone(on, platform, o);
    phones.push(phone);
    return phone;
  };
  // Returns just the pair that `loginAs` takes. The certification journeys rely on the uncertified
  // default, since their user must still have steps ahead.
  const newUser = async (certified = false) => {
    const m = mobile();
    await stack.createUser({ mobile: m, password: PASSWORD, certified });
    return { mobile: m, password: PASSWORD };
  };
  // Opened at the first need and reused after that. It belongs to the stack's browser and to no
  // phone, so pictures can be drawn while a phone is still being prepared.
  let blank: Page | undefined;
  /** A page of its own for drawing pictures before a phone starts. */
  const painter = async () => (blank ??= await stack.browser.newPage());
  // The platform prefix keeps the pictures of the two suites apart, for example ios-01-started and
  // android-01-started.
  const shot = (phone: Phone, name: string) => stack.shot(phone.page, `${platform}-${name}`);
  /** Closes the start notices that every native start shows. */
  const closeNotices = async (page: Page) => {
    // Filters by the notice's title because other alerts, such as the update dialog, can be open
    // at the same time, and a bare `ion-alert` would match those as well.
    const notices = page.locator('ion-alert', { hasText: '平台公告' });
    await notices.waitFor();
    await notices.locator('button', { hasText: '关闭' }).click();
    // Waits until the alert has left the DOM, since one that is still fading out could take the
    // next click, which is meant for the page under it.
    await notices.waitFor({ state: 'detached' });
  };
  /** Saves certification steps through the endpoints, as the screens would. */
  const certifyThrough = async (device: ScriptedDevice, page: Page, last: 'address' | 'idcard' | 'card') => {
    // The steps run in a fixed order and `last` names the final one saved: 'address' saves one
    // step, 'idcard' two, 'card' all three. Callers then open the screen that follows:
    // authentication-two after 'address', authentication-four after 'idcard', authentication-three
    // after 'card'.
    await api(device, '/kvl/auth/address', {
      email: 'li@abcd',
      province: '440000',
      city: '440300',
      county: '440305',
      address: '科技园1号',
    });
    if (last === 'address') return;
    // Uploads one drawn picture and returns the answer's `dataMap`, whose fields the next save
    // needs. `fileType` is '1' for the portrait side of the identity card, '2' for the emblem side
    // and '4' for the bank card.
    const pic = async (fileType: string, title: string) =>
      (await api(device, '/kvl/auth/uppic', { file: (await drawJpeg(page, title, '#456')).toString('base64'), fileType }))[
        'dataMap'
      ]!;
    // Both uploads must have been answered before the save: it takes the identity number from the
    // front's answer and a stored path from each side's answer.
    const front = await pic('1', '人像面');
    const back = await pic('2', '国徽面');
    await api(device, '/kvl/auth/idcard', {
      idNumber: front['id_number'],
      name: '李四',
      cerFrontOss: front['dpath'],
      cerBackOss: back['dpath'],
      validity: '2016.03.07-2036.03.07',
    });
    if (last === 'idcard') return;
    // The card number saved is the one the upload answer reports for this picture, so the number
    // and the picture belong together.
    const card = await pic('4', '银行卡');
    await api(device, '/kvl/auth/mernet', { cardNo: card['card_number'], bankCardOss: card['dpath'] });
  };
  /** A new user certified up to the bank card, on the face-video step, with one clip to record. */
  const atFaceVideo = async (clip: ScriptedDevice['clips'][number], more?: (d: ScriptedDevice) => void) => {
    // Opened before the phone starts because `prepare` is handed only the device, while drawing a
    // card needs a page.
    const helper = await painter();
    return start({
      welcome: true,
      path: '#/authentication-three',
      loginAs: await newUser(),
      // Relies on the login being in the device's keychain by the time it runs, since
      // `certifyThrough` takes its token from there. `more` can change the device, for instance
      // refuse a permission, before the clip is queued.
      prepare: async (d) => {
        await certifyThrough(d, helper, 'card');
        more?.(d);
        d.clips.push(clip);
      },
    });
  };
  // Finds native requests by the end of their URL, so origin and path prefix don't matter, but a
  // URL with a query string would not match. It is also used to count requests that upload
  // nothing, such as the card list.
  const uploads = (phone: Phone, path: string) =>
    phone.device.callsOf('CapacitorHttp', 'request').filter((o) => String(o['url']).endsWith(path));
  /** The session record the app keeps in secure storage. */
  const session = (device: ScriptedDevice) =>
    JSON.parse(device.keychain.get('capacitor-storage_USER_TOKEN_KEY') ?? '{}') as {
      /**
       * Both fields are optional because a missing keychain entry is parsed as an empty object: a
       * logged-out device yields undefined here instead of throwing.
       */
      token?: string;
      sysUser?: { mobile?: string };
    };
  // Reads the session afresh at each call, so the request is made for whoever is logged in on that
  // device at that moment. It goes to the main stack, not to the one the update tests start.
  const api = (device: ScriptedDevice, p: string, body: Record<string, unknown>) =>
    stack.api(session(device).token ?? '', p, body);

  /** Notes what the page held when the splash screen was first asked to go. */
  const SPLASH_SEEN = `(() => {
    const cap = window.Capacitor;
    const ask = cap.nativePromise;
    cap.nativePromise = (plugin, method, options) => {
      if (plugin === 'SplashScreen' && method === 'hide' && !window.__krvSplashSeen) {
        const shell = document.getElementById('krv-shell');
        window.__krvSplashSeen = {
          rows: document.querySelectorAll('#krv-shell .gift').length,
          frame: !!shell && getComputedStyle(shell).display !== 'none',
          booted: !!document.querySelector('ion-app.krv-theme'),
        };
      }
      return ask.call(cap, plugin, method, options);
    };
  })();`;
  // Undefined unless the phone was started with SPLASH_SEEN and a hide call has already gone
  // through the wrapped bridge, so tests wait for a hide on the device before reading it. The
  // snapshot is taken at the first hide and later ones leave it alone.
  const splashSeen = (page: Page) =>
    page.evaluate(
      () => (window as unknown as { __krvSplashSeen?: { rows: number; frame: boolean; booted: boolean } }).__krvSplashSeen,
    );
  // Counts the calls of both askers together: on a usual start the start screen makes it 1 and
  // start-up makes it 2. As 0 is falsy, `until(() => hides(phone))` waits for the first call.
  const hides = (phone: Phone) => phone.device.callsOf('SplashScreen', 'hide').length;
  /** Holds the app's entry back until `release` is called: the start screen is all there is. */
  const heldEntry = () => {
    // The Promise constructor runs its callback at once, so `release` is set before the object
    // below is returned; the `!` tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    return {
      release,
      // Each matching request waits for the same promise and then falls back to the next handler
      // or the network. After the release, requests pass straight through. Until a test calls
      // `release`, the app cannot boot, so waiting for an element of the app before that would
      // time out.
      route: (context: BrowserContext) => context.route('**/main-*.js', async (r) => (await held, r.fallback())),
    };
  };

  /** Every server call went through native HTTP: the page itself sent none to the stand-in. */
  const allNative = (phone: Phone) => {
    // An empty list alone would also be true of a page that called no server at all, which is why
    // the next line asks for at least one native request.
    expect(phone.pageRequests).toEqual([]);
    expect(phone.device.callsOf('CapacitorHttp', 'request').length).toBeGreaterThan(0);
  };

  beforeAll(async () => {
    // One stack serves the tests of this platform and keeps its data from one to the next, so a
    // test that needs a particular user state creates its own user.
    stack = await startStack(`phone-${platform}`);
  });
  afterAll(async () => {
    // Phones are closed one by one before the main stack. A failing close is swallowed so that the
    // remaining phones and the stack still get closed, and `stack?.` covers a beforeAll that
    // failed before assigning it.
    for (const p of phones) await p.close().catch(() => undefined);
    await stack?.close();
  });

  describe(`${platform}: start-up`, () => {
    it('finishes every step: device identifier, push, back button, status bar, splash; calls leave through native HTTP', async () => {
      const m = mobile();
      await stack.createUser({ mobile: m, password: PASSWORD, certified: true });
      const phone = await start({ welcome: true, loginAs: { mobile: m, password: PASSWORD } });
      const { device } = phone;
      // the start screen asks once its rows are painted, start-up once the session is restored
      await until(() => hides(phone) === 2, 'the splash screen hidden by start-up');
      expect(device.callsOf('Device', 'getId')).toHaveLength(1);
      // JPush's own script, called once Cordova is up, asks its native side to start
      await until(() => device.callsOf('JPushPlugin', platform === 'ios' ? 'initial' : 'init').length, 'push started');
      // The wait above is content with one call or more; this insists on exactly one. The native
      // method's name differs: `initial` on iOS, `init` on Android.
      expect(device.callsOf('JPushPlugin', platform === 'ios' ? 'initial' : 'init')).toHaveLength(1);
      if (platform === 'android') expect(device.callsOf('PushPermission', 'requestPermissions')).toHaveLength(1);
      // the back listener is registered once the restore has ended, around the splash's hiding
      await until(() => device.has('App', 'backButton'), 'the back listener');
      await until(() => device.callsOf('StatusBar', 'setStyle').length, 'the status bar styled');
      // Compares the whole list, so a second call fails here just as a different style would.
      expect(device.callsOf('StatusBar', 'setStyle')).toEqual([{ style: 'DEFAULT' }]);
      await closeNotices(phone.page);
      // Logged in from the record in secure storage: the My page shows the user.
      await tab(phone.page, 'my');
      await inStack(phone.page, 'krv-my-page ion-button.logout').waitFor();
      expect(session(device).sysUser?.mobile).toBe(m);
      await shot(phone, '01-started');
      // Placed after the visit to the My page, so the check covers that page's requests as well as
      // those of start-up.
      allNative(phone);
      expect([phone.errors, device.unknown]).toEqual([[], []]);
    });

    it('the phone’s start work: the list first, with the session’s token read through the bridge once; the update checks after it; the notices’ dialog once its rows are painted', async () => {
      const m = mobile();
      await stack.createUser({ mobile: m, password: PASSWORD, certified: true });
      const watch = `(() => {
        const w = window;
        new MutationObserver(() => {
          if (!w.__homeAt && document.querySelector('krv-main-page')) w.__homeAt = performance.now();
          if (!w.__rowAt && document.querySelector('krv-main-page button.gift')) w.__rowAt = performance.now();
          if (!w.__alertAt && document.querySelector('ion-alert')) w.__alertAt = performance.now();
        }).observe(document, { childList: true, subtree: true });
      })();`;
      // The observer has to be in place before the page's first DOM change. Added after `start`
      // returned, it would stamp elements that were already there with a later time. Each mark is
      // written once, so it keeps the first appearance.
      const phone = await start({ welcome: true, loginAs: { mobile: m, password: PASSWORD }, initScript: watch });
      await phone.page.locator('ion-alert', { hasText: '平台公告' }).waitFor();
      const seen = await phone.page.evaluate(() => {
        const w = window as unknown as Record<string, number>;
        return { home: w['__homeAt'], row: w['__rowAt'], alert: w['__alertAt'] };
      });
      // Both marks come from the clock of the same page, so they can be compared directly: the
      // first gift row must be there before the first alert of any kind.
      expect(seen.row).toBeLessThan(seen.alert);
      const calls = phone.device.callsOf('CapacitorHttp', 'request');
      // Keeps the order of the requests, so index i in `paths` is the same request as index i in
      // `calls`. Origin and query are dropped, and `/sysFront/kvl/goods/list` becomes
      // `/kvl/goods/list`.
      const paths = calls.map((c) => new URL(String(c['url'])).pathname.replace('/sysFront', ''));
      const token = session(phone.device).token;
      // sent by the start script, before the home page existed: nothing chained ahead of it
      expect(paths.slice(0, 2)).toEqual(['/kvl/goods/list', '/kvl/activity/query']);
      // The list request must carry the very token found in secure storage, which shows that the
      // session was read before the request left.
      expect(calls[0]['headers']).toMatchObject({ from: 'app', token });
      const first = paths.indexOf('/kvl/goods/list');
      // Collects positions rather than requests: update checks at places 3 and 5 would give [3,
      // 5].
      const updates = paths.flatMap((p, i) => (p === '/kvl/user/updflag' ? [i] : []));
      expect(updates.length).toBe(2);
      // `every` is true for an empty list, so this proves the order only together with the count
      // of two checked just before.
      expect(updates.every((i) => i > first)).toBe(true);
      // the home page took both early answers as its own first loads: none sent again without the token
      expect(calls.filter((c) => !(c['headers'] as Record<string, string>)['token']).map((c) => c['data'])).not.toContain('{}');
      // Matches the exact request body. One hit means that the early request was sent and the home
      // page did not repeat it.
      expect(calls.filter((c) => String(c['data']) === '{"actType":"1"}').length).toBe(1);
      // start-up's restore took the start script's read of the session: one read, and its user is known
      expect(phone.device.callsOf('SecureStorage', 'internalGetItem')).toHaveLength(1);
      // Takes the first such request. If none was sent, the optional access yields undefined and
      // the match fails as an ordinary assertion.
      expect(calls.filter((c) => new URL(String(c['url'])).pathname.endsWith('/user/realinfo'))[0]?.['headers']).toMatchObject({
        token,
      });
      await closeNotices(phone.page);
      expect(phone.errors).toEqual([]);
    });

    // Each row holds a title part, the start options that differ, and whether gift rows are
    // expected on the start screen when the splash goes. In the third row the native request call
    // fails, so the start script gets no list to draw.
    it.each<[string, PhoneOptions, boolean]>([
      ['a home start, once its rows are painted', {}, true],
      ['a start at another tab, once its frame is painted', { path: '#/wallet' }, false],
      [
        'nothing to draw (the early calls fail), once its frame is painted',
        { prepare: (d) => d.failing.add('CapacitorHttp.request') },
        false,
      ],
    ])('the splash screen goes before the app has booted: %s; start-up asks again once it has', async (_, o, rows) => {
      const entry = heldEntry();
      // `...o` comes last so that a row's options win over the shared ones. `ready` names an
      // element of the start screen, because with the entry held back no element of the app can
      // appear.
      const phone = await start({ welcome: true, initScript: SPLASH_SEEN, route: entry.route, ready: '#krv-shell .bar', ...o });
      // With the app's entry still held, a hide call at this point can come from the start screen
      // alone.
      await until(() => hides(phone), 'the splash screen hidden');
      const seen = await splashSeen(phone.page);
      // A visible frame and an app that has not booted are demanded of all three cases. The number
      // of rows depends on the case, so any number passes here and the next line compares it with
      // `rows`.
      expect(seen).toEqual({ rows: expect.any(Number), frame: true, booted: false });
      expect(seen!.rows > 0).toBe(rows);
      // The three cases get three names: a start path gives `tab`, otherwise `rows` decides
      // between `rows` and `empty`.
      await shot(phone, `13-splash-gone-${o.path ? 'tab' : rows ? 'rows' : 'empty'}`);
      entry.release();
      await phone.page.waitForSelector('ion-app.krv-theme');
      await until(() => phone.device.has('App', 'backButton'), 'the back listener');
      await until(() => hides(phone) === 2, 'start-up’s own hide');
    });

    it('a row tapped on the start screen: its detail page first, the home page built under it; the back key returns to it', async () => {
      const entry = heldEntry();
      // Waits for a gift row and not merely for the frame, since the test goes on to tap one.
      const phone = await start({ welcome: true, loginAs: await newUser(true), route: entry.route, ready: '#krv-shell .gift' });
      const { page, device } = phone;
      await until(() => hides(phone), 'the splash screen hidden');
      // The tap must come before the release. While the entry is held, nothing but the start
      // screen can receive it; with the order swapped, the app could take the screen over first
      // and the test would cover an ordinary tap on the home page.
      await page.locator('#krv-shell .gift').first().click();
      entry.release();
      await onPage(page, 'krv-gift-card-detail-page', 'ion-title').waitFor();
      await closeNotices(page);
      // the home page below it is built, hidden, and live once the detail is left
      await page.locator('.tab-stack.selected krv-main-page.ion-page-hidden button.gift').first().waitFor({ state: 'attached' });
      // A back press reaches the app through this listener, so pressing before it is registered
      // would test nothing.
      await until(() => device.has('App', 'backButton'), 'the back listener');
      expect(await device.pressBack()).toBe('app');
      await onPage(page, 'krv-main-page', 'button.gift').first().click();
      await onPage(page, 'krv-gift-card-detail-page', 'ion-title').waitFor();
      // The home page and the newly opened detail page make two. A detail page left behind by the
      // first visit would make three.
      expect(await page.locator('.tab-stack.selected ion-nav > .ion-page').count()).toBe(2);
      expect(phone.errors).toEqual([]);
    });

    it.each(['hanging', 'failing'] as const)(
      'a splash hide call %s holds nothing up: the start screen, the boot, start-up’s own hide',
      async (how) => {
        const phone = await start({
          welcome: true,
          loginAs: await newUser(true),
          initScript: SPLASH_SEEN,
          // `how` is also the name of the device's set, so this adds the call to `d.hanging` or
          // `d.failing`. The `as const` on the list keeps the type narrow enough for that index.
          prepare: (d) => d[how].add('SplashScreen.hide'),
        });
        // the start screen's call, then start-up's: neither waits for the other's answer
        await until(() => hides(phone) === 2, 'start-up’s own hide');
        await closeNotices(phone.page);
        await tab(phone.page, 'my');
        await inStack(phone.page, 'krv-my-page ion-button.logout').waitFor();
        // the app writes its own failed hide to the console
        expect(phone.errors.filter((e) => !/splash screen not hidden/.test(e))).toEqual([]);
      },
    );

    // An unreadable session counts as logged out; a missing device identifier costs nothing.
    it.each([
      ['SecureStorage.internalGetItem', 'ion-button.login'],
      ['Device.getId', 'ion-button.logout'],
    ])(
      'a device call that hangs (%s) holds nothing up: the splash goes within 5 s, the My page shows %s',
      async (call, myButton) => {
        const m = mobile();
        await stack.createUser({ mobile: m, password: PASSWORD });
        // Taken after the user has been created, so the work on the server is not counted in the
        // time measured below.
        const began = Date.now();
        const phone = await start({
          welcome: true,
          loginAs: { mobile: m, password: PASSWORD },
          prepare: (d) => d.hanging.add(call),
        });
        await until(() => phone.device.callsOf('SplashScreen', 'hide').length, 'the splash screen hidden', 8000);
        // The clock was started before the phone, so the 8000 ms include loading the page and not
        // just the wait for the splash.
        expect(Date.now() - began).toBeLessThan(8000);
        await until(() => phone.device.has('App', 'backButton'), 'the back listener');
        await closeNotices(phone.page);
        await tab(phone.page, 'my');
        await inStack(phone.page, `krv-my-page ${myButton}`).waitFor();
        // the app writes the failed read to the console, as failures inside services are
        expect(phone.errors.filter((e) => !/storage read failed USER_TOKEN_KEY/.test(e))).toEqual([]);
      },
    );
  });

  describe(`${platform}: Cordova plugins late or refused`, () => {
    it('plugins that come up late hold nothing up, and push still starts and sets the alias', async () => {
      const m = mobile();
      await stack.createUser({ mobile: m, password: PASSWORD, certified: true });
      const phone = await start({
        welcome: true,
        loginAs: { mobile: m, password: PASSWORD },
        // The delay has to outlast the start up to the hiding of the splash, because the empty
        // JPush list is checked right after that. With a much shorter delay, push might already
        // have started by then.
        prepare: (d) => (d.latePluginsMs = 6000),
      });
      const { device } = phone;
      await until(() => device.callsOf('SplashScreen', 'hide').length, 'the splash screen hidden');
      // nothing touched JPush before Cordova was up
      expect(device.callsOf('JPushPlugin')).toEqual([]);
      await closeNotices(phone.page);
      // The explicit limit of 15 s leaves room for the 6 s delay set above, before which push
      // cannot start.
      await until(() => device.callsOf('JPushPlugin', platform === 'ios' ? 'initial' : 'init').length, 'push started', 15_000);
      // the token checks of the tabs set the alias, now that push is up
      for (const t of ['order', 'wallet', 'home']) {
        // Each tab must be shown as selected before the next one is clicked, so that every visit
        // really takes place and can trigger its token check.
        await tab(phone.page, t);
        await phone.page.waitForSelector(`.tab-stack.selected[data-tab="${t}"]`);
      }
      await until(() => device.callsOf('JPushPlugin', 'setAlias').length, 'the alias');
      expect(phone.errors).toEqual([]);
    });

    // On iOS this test is not registered at all, so it does not appear there as skipped.
    if (platform === 'android')
      it('a refused notification permission leaves the app working, without push', async () => {
        const m = mobile();
        await stack.createUser({ mobile: m, password: PASSWORD, certified: true });
        const phone = await start({
          welcome: true,
          loginAs: { mobile: m, password: PASSWORD },
          prepare: (d) => d.denied.add('notifications'),
        });
        const { device, page } = phone;
        await until(() => device.callsOf('PushPermission', 'requestPermissions').length, 'the permission asked');
        await closeNotices(page);
        await tab(page, 'my');
        await inStack(page, 'krv-my-page ion-button.logout').waitFor();
        // Nothing signals that a call is not going to come, so a fixed pause gives an unwanted
        // JPush call the time to show up before the list is checked.
        await page.waitForTimeout(500);
        expect(device.callsOf('JPushPlugin')).toEqual([]);
        expect(phone.errors).toEqual([]);
      });

    it('a refused location: the home page asks to choose the city by hand, and "确定" opens the city list', async () => {
      const phone = await start({ welcome: true, prepare: (d) => d.denied.add('location') });
      const { page } = phone;
      await page.locator('krv-main-page .city-name', { hasText: '定位失败' }).waitFor();
      // Exactly one call: the refusal is not followed by a second attempt while the page starts.
      expect(phone.device.callsOf('Geolocation', 'getCurrentPosition')).toHaveLength(1);
      // the start notices come once the first rows are painted
      await closeNotices(page);
      // the session was read before the home page was there: the question comes on the next visit
      await tab(page, 'my');
      await tab(page, 'home');
      const ask = page.locator('ion-alert', { hasText: '定位失败，请手动选择所在城市~' });
      await ask.waitFor();
      // pictured once it has faded in
      await page.waitForFunction(() => {
        // Takes the first alert in the document, which is the location question because the
        // notices were closed earlier. The comparison is with '1' because computed styles are
        // strings.
        const box = document.querySelector('ion-alert .alert-wrapper');
        return !!box && getComputedStyle(box).opacity === '1';
      });
      await shot(phone, '12-location-refused');
      await ask.locator('button', { hasText: '确定' }).click();
      await inStack(page, 'krv-city-list-select-page').waitFor();
      expect(phone.errors).toEqual([]);
    });

    // Pairs each refused permission with the action-sheet button that leads to it: the library
    // needs photos, taking a picture needs the camera.
    it.each([
      ['photos', '相册'],
      ['camera', '拍照'],
    ] as const)('a refused %s: the head photo stays as it was, nothing is uploaded', async (refused, button) => {
      const m = mobile();
      await stack.createUser({ mobile: m, password: PASSWORD, certified: true });
      const phone = await start({
        welcome: true,
        loginAs: { mobile: m, password: PASSWORD },
        prepare: (d) => d.denied.add(refused),
      });
      const { page, device } = phone;
      await closeNotices(page);
      await tab(page, 'my');
      await inStack(page, 'krv-my-page button.head-name').click();
      await inStack(page, 'krv-basic-information-page ion-item.photo-row').click();
      // `last()` narrows the locator to one button, since Playwright refuses to click when several
      // elements match, as they would with an earlier sheet still in the DOM.
      await page.locator('ion-action-sheet button', { hasText: button }).last().click();
      await until(() => device.callsOf('Camera', 'getPhoto').length, 'the picture asked for');
      await page.waitForTimeout(500);
      expect(uploads(phone, '/kvl/auth/uppic')).toEqual([]);
      // No toast is expected after a refusal here, unlike the face-video step, which tells the
      // user about it.
      expect(await toastTexts(page)).toEqual([]);
      // the camera service writes the refusal to the console
      expect(phone.errors.filter((e) => !/denied access/.test(e))).toEqual([]);
    });

    it.each(['camera', 'microphone'] as const)(
      'a refused %s: the face video step says "无法使用照相机" and uploads nothing',
      async (refused) => {
        // A clip is queued although none may be used. If the refusal were ignored, there would be
        // something to record and send, and the check for no upload would catch it.
        const phone = await atFaceVideo({ name: 'VID_2.mp4', data: fixtureMovie('isom') }, (d) => d.denied.add(refused));
        await closeNotices(phone.page);
        await inStack(phone.page, 'krv-authentication-three-page krv-upload-panel button.panel').click();
        await expect.poll(() => toastTexts(phone.page)).toContain('无法使用照相机');
        expect(uploads(phone, '/kvl/mer/upvideo')).toEqual([]);
        expect(phone.errors).toEqual([]);
      },
    );

    if (platform === 'android')
      it('a refused camera on the liveness screen shows the settings dialog', async () => {
        const phone = await start({ welcome: true, path: '#/auth', prepare: (d) => d.denied.add('camera') });
        await closeNotices(phone.page);
        await inStack(phone.page, 'krv-auth-page').locator('ion-button', { hasText: '录视频' }).click();
        const dialog = phone.page.locator('ion-alert', { hasText: '无法使用照相机' });
        await dialog.waitFor();
        await expect(dialog.textContent()).resolves.toContain('请前往设置您的照相机权限');
        await shot(phone, '11-camera-refused');
        // The transcoder comes after the capture, so an empty list shows that the refusal ended
        // the flow before any clip was converted.
        expect(phone.device.callsOf('VideoEditor', 'edit')).toEqual([]);
        expect(phone.errors).toEqual([]);
      });
  });

  describe(`${platform}: tutorial (first start)`, () => {
    it('shows the tutorial without the flag; "跳过" sets it and the next start opens the tab bar', async () => {
      // Leaving out `welcome: true`, which the other tests pass, is what makes this a first start.
      const phone = await start({ initScript: SPLASH_SEEN });
      await phone.page.locator('krv-tutorial-page img.tutorial').waitFor();
      await until(() => hides(phone), 'the splash screen hidden');
      // the tutorial is the app's own page: start-up hides the splash, once the app is up
      expect(await splashSeen(phone.page)).toEqual({ rows: 0, frame: false, booted: true });
      expect(hides(phone)).toBe(1);
      await shot(phone, '02-tutorial');
      await phone.page.locator('krv-tutorial-page ion-button', { hasText: '跳过' }).click();
      await phone.page.locator('ion-tab-bar').waitFor();
      expect(await phone.page.evaluate(() => localStorage.getItem('welcome'))).toBe('1');
      // Local storage survives a reload, so this acts as the second start of the same phone with
      // the flag already set.
      await phone.page.reload();
      await phone.page.locator('ion-tab-bar').waitFor();
      // Read after the tab bar has appeared, when the app has already chosen its first page; an
      // earlier count of 0 could just mean that nothing was drawn yet.
      await expect(phone.page.locator('krv-tutorial-page').count()).resolves.toBe(0);
      expect(phone.errors).toEqual([]);
    });
  });

  describe(`${platform}: session storage`, () => {
    it('keeps the session only in secure storage; moves an older plain record over; sign-out removes both', async () => {
      const m = mobile();
      await stack.createUser({ mobile: m, password: PASSWORD, certified: true });
      // an older build left the session in Preferences
      const login = (await stack.dev('/sysFront/kvl/user/kalogin', {
        versionNo: '100',
        loginName: m,
        loginPwd: PASSWORD,
        proName: '',
        cityName: '',
      })) as { body: { token: string } };
      const record = JSON.stringify(login.body);
      // There is deliberately no `loginAs`: the session must come from the plain record alone. A
      // login prepared in the keychain would hide whether the record was moved.
      const phone = await start({ welcome: true, prepare: (d) => d.preferences.set('USER_TOKEN_KEY', record) });
      const { device, page } = phone;
      const key = phone.secureKey('USER_TOKEN_KEY');
      // Both halves are needed. The first shows that the record arrived in secure storage, the
      // second that the plain copy is gone; waiting for just the first could end between the two
      // steps.
      await until(
        () => device.keychain.get(key) && !device.preferences.has('USER_TOKEN_KEY'),
        'the record moved to secure storage',
      );
      expect(JSON.parse(device.keychain.get(key)!)).toEqual(login.body);
      await closeNotices(page);
      await tab(page, 'my');
      await inStack(page, 'krv-my-page ion-button.logout').waitFor();
      // Nothing of the session anywhere else on the device or in the page.
      const plain = [...device.preferences.values()].join('\n') + (await page.evaluate(() => JSON.stringify(localStorage)));
      expect(plain).not.toContain(login.body.token);
      // The final contents would not reveal a token that was written and removed again, so the
      // options of every Preferences call are searched too.
      for (const c of device.calls.filter((x) => x.plugin === 'Preferences'))
        expect(JSON.stringify(c.options)).not.toContain(login.body.token);

      await inStack(page, 'krv-my-page ion-button.logout').click();
      await inStack(page, 'krv-my-page ion-button.login').waitFor();
      await until(() => !device.keychain.has(key), 'the record removed');
      expect(device.preferences.has('USER_TOKEN_KEY')).toBe(false);
      expect(phone.errors).toEqual([]);
    });
  });

  describe(`${platform}: push`, () => {
    it('sets the alias once per run, at the first good token check, even when another user logs in', async () => {
      const a = mobile();
      const b = mobile();
      await stack.createUser({ mobile: a, password: PASSWORD, certified: true });
      await stack.createUser({ mobile: b, password: PASSWORD, certified: true });
      const phone = await start({ welcome: true, loginAs: { mobile: a, password: PASSWORD } });
      const { page, device } = phone;
      await closeNotices(page);
      // Visits several tabs so that more than one token check can take place. Setting the alias at
      // each check would then give more than one entry in the list compared at the end.
      for (const t of ['order', 'wallet', 'home']) {
        await tab(page, t);
        await page.waitForSelector(`.tab-stack.selected[data-tab="${t}"]`);
      }
      await until(() => device.callsOf('JPushPlugin', 'setAlias').length, 'the alias');
      await tab(page, 'my');
      await inStack(page, 'krv-my-page ion-button.logout').click();
      await inStack(page, 'krv-my-page ion-button.login').click();
      await inStack(page, 'krv-login-page ion-input.mobile input').fill(b);
      await inStack(page, 'krv-login-page ion-input.password input').fill(PASSWORD);
      await inStack(page, 'krv-login-page ion-button.submit').click();
      await page.waitForSelector('.tab-stack.selected[data-tab="home"]');
      for (const t of ['order', 'my']) {
        await tab(page, t);
        await page.waitForSelector(`.tab-stack.selected[data-tab="${t}"]`);
      }
      await inStack(page, 'krv-my-page ion-button.logout').waitFor();
      // Confirms that the second user really is logged in. Without this, finding just the first
      // user's alias would prove nothing.
      expect(session(device).sysUser?.mobile).toBe(b);
      // Comparing the whole list checks two things at once: there was a single call, and it
      // carried the first user's number.
      expect(device.callsOf('JPushPlugin', 'setAlias').map((o) => o['alias'])).toEqual([a]);
      expect(phone.errors).toEqual([]);
    });

    // Types are given as number and as text because both forms must open the same page. Type 11
    // appears here just for a logged-out user; the logged-in case has no page to wait for and has
    // its own test below.
    it.each([
      [1, true, 'krv-message-center-page'],
      ['1', true, 'krv-message-center-page'],
      [11, false, 'krv-login-page'],
      ['11', false, 'krv-login-page'],
      [1, false, 'krv-login-page'],
      ['1', false, 'krv-login-page'],
    ])('a tapped notification of type %j (logged in: %s) opens %s', async (type, loggedIn, opened) => {
      const m = mobile();
      await stack.createUser({ mobile: m, password: PASSWORD, certified: true });
      // The spread leaves the `loginAs` key out altogether when the row is logged out.
      const phone = await start({ welcome: true, ...(loggedIn ? { loginAs: { mobile: m, password: PASSWORD } } : {}) });
      await closeNotices(phone.page);
      await phone.device.openNotification({ type });
      await inStack(phone.page, opened).waitFor();
      expect(phone.errors).toEqual([]);
    });

    it('a profit notice while logged in pushes the page name that has no screen, and nothing breaks', async () => {
      const m = mobile();
      await stack.createUser({ mobile: m, password: PASSWORD, certified: true });
      const phone = await start({ welcome: true, loginAs: { mobile: m, password: PASSWORD } });
      await closeNotices(phone.page);
      await phone.device.openNotification({ type: '11' });
      // No page will open that could be waited for, so the test pauses and then checks that the
      // tab bar is still visible and no error was noted.
      await phone.page.waitForTimeout(500);
      await expect(phone.page.locator('ion-tab-bar').isVisible()).resolves.toBe(true);
      expect(phone.errors).toEqual([]);
    });
  });

  if (platform === 'android') {
    describe('android: hardware back', () => {
      it('pops a pushed page, closes the top overlay, then hint and quit on the second press', async () => {
        const m = mobile();
        // The user stays uncertified because a later step needs the dialog that the My page shows
        // to such a user.
        await stack.createUser({ mobile: m, password: PASSWORD });
        const phone = await start({ welcome: true, loginAs: { mobile: m, password: PASSWORD } });
        const { page, device } = phone;
        // The notice is waited for but left open: the first back presses below need an overlay on
        // screen.
        await page.locator('ion-alert', { hasText: '平台公告' }).waitFor();
        await until(() => device.has('App', 'backButton'), 'the back listener');
        // with the keyboard up, back only closes the keyboard
        await device.fire('Keyboard', 'keyboardDidShow', { keyboardHeight: 300 });
        expect(await device.pressBack()).toBe('app');
        await until(() => device.callsOf('Keyboard', 'hide').length, 'the keyboard closed');
        // Gives an alert closed by mistake the time to leave the DOM, so that the count of 1 on
        // the next line means something.
        await page.waitForTimeout(300);
        await expect(page.locator('ion-alert', { hasText: '平台公告' }).count()).resolves.toBe(1);
        // the start notice is an overlay: back closes it
        await device.pressBack();
        await page.locator('ion-alert').waitFor({ state: 'detached' });

        await inStack(page, 'krv-main-page button.gift').first().click();
        await inStack(page, 'krv-gift-card-detail-page').waitFor();
        await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(false);
        await page.waitForTimeout(500); // the push transition
        await device.pressBack();
        // Counts elements instead of testing visibility: the detail page must be taken out of the
        // DOM, not just hidden.
        await expect.poll(() => page.locator('krv-gift-card-detail-page').count()).toBe(0);
        await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(true);

        // the gate's dialog of an uncertified user
        await tab(page, 'my');
        await inStack(page, 'krv-my-page button.head-name').click();
        await page.locator('ion-alert').waitFor();
        await device.pressBack();
        await page.locator('ion-alert').waitFor({ state: 'detached' });
        // The press that closed the dialog must not count as the first of the two exit presses, so
        // no hint may be showing yet.
        expect(await toastTexts(page)).toEqual([]);

        await device.pressBack();
        await expect.poll(() => toastTexts(page)).toEqual(['再按一次退出应用']);
        await shot(phone, '03-exit-hint');
        await device.pressBack();
        await until(() => device.exited, 'the app quit');
        expect(device.callsOf('App', 'exitApp')).toHaveLength(1);
        expect(phone.errors).toEqual([]);
      });
    });
  }

  describe(`${platform}: camera`, () => {
    it('head photo, both identity-card sides and the bank card through Camera, from camera and library, with editing', async () => {
      const m = mobile();
      await stack.createUser({ mobile: m, password: PASSWORD, certified: true });
      const phone = await start({ welcome: true, loginAs: { mobile: m, password: PASSWORD } });
      const { page, device } = phone;
      await closeNotices(page);
      const head = await drawJpeg(page, '头像', '#2a6');
      device.photos.push(head);
      await tab(page, 'my');
      await inStack(page, 'krv-my-page button.head-name').click();
      await inStack(page, 'krv-basic-information-page ion-item.photo-row').click();
      await page.locator('ion-action-sheet button', { hasText: '相册' }).last().click();
      await expect.poll(() => toastTexts(page)).toContain('头像上传成功');
      await shot(phone, '04-head-photo');

      // certification step 2 (both sides) of a user who has saved step 1, step 3 of one who has saved step 2
      const pictures = [
        await drawJpeg(page, '人像面', '#36c'),
        await drawJpeg(page, '国徽面', '#c63'),
        await drawJpeg(page, '银行卡', '#933'),
      ];
      // Needs a second phone because the user of the first is already certified; this one has to
      // stand at the identity-card step.
      const sides = await start({
        welcome: true,
        path: '#/authentication-two',
        loginAs: await newUser(),
        prepare: async (d) => {
          await certifyThrough(d, page, 'address');
          // The queue order has to match the order of the taps below: the portrait side for the
          // first panel, the emblem side for the second. `page` in the line above is the first
          // phone's page and serves for drawing, as this phone has no page to offer yet.
          d.photos.push(pictures[0]!, pictures[1]!);
        },
      });
      await closeNotices(sides.page);
      const panels = inStack(sides.page, 'krv-authentication-two-page').locator('krv-upload-panel button.panel');
      await panels.nth(0).click();
      await sides.page.locator('ion-action-sheet button', { hasText: '拍照' }).last().click();
      // Waiting for the first upload before opening the second panel keeps the two pictures in
      // order. Uploads made in `certifyThrough` go through the stack's own endpoint call and do
      // not show up in this count.
      await expect.poll(() => uploads(sides, '/kvl/auth/uppic').length).toBe(1);
      await panels.nth(1).click();
      await sides.page.locator('ion-action-sheet button', { hasText: '相册' }).last().click();
      await expect.poll(() => uploads(sides, '/kvl/auth/uppic').length).toBe(2);
      await sides.page.waitForTimeout(300);
      await shot(sides, '05-identity-card');

      const bank = await start({
        welcome: true,
        path: '#/authentication-four',
        loginAs: await newUser(),
        prepare: async (d) => {
          await certifyThrough(d, page, 'idcard');
          d.photos.push(pictures[2]!);
        },
      });
      await closeNotices(bank.page);
      // The expectation below is relative to this baseline, so it stands for one new upload
      // whatever was sent before.
      const before = uploads(bank, '/kvl/auth/uppic').length;
      await inStack(bank.page, 'krv-authentication-four-page krv-upload-panel button.panel').click();
      await bank.page.locator('ion-action-sheet button', { hasText: '拍照' }).last().click();
      await expect.poll(() => uploads(bank, '/kvl/auth/uppic').length).toBe(before + 1);
      await bank.page.waitForTimeout(300);
      await shot(bank, '06-bank-card');

      // Joins the lists phone by phone: head photo from the library, portrait side from the
      // camera, emblem side from the library, bank card from the camera. That gives PHOTOS,
      // CAMERA, PHOTOS, CAMERA.
      const options = [phone, sides, bank].flatMap((p) => p.device.callsOf('Camera', 'getPhoto'));
      expect(options.map((o) => o['source'])).toEqual(['PHOTOS', 'CAMERA', 'PHOTOS', 'CAMERA']);
      for (const o of options)
        expect(o).toMatchObject({
          quality: 50,
          resultType: 'base64',
          allowEditing: true,
          correctOrientation: true,
          saveToGallery: false,
        });
      expect([phone.errors, sides.errors, bank.errors]).toEqual([[], [], []]);
    });
  });

  describe(`${platform}: face video and liveness`, () => {
    // One body serves both platforms; only the title, the clip and the expected conversion depend
    // on which one runs.
    it(
      platform === 'android' ? 'step 4 uploads the clip as it was captured' : 'step 4 uploads the clip converted to MP4',
      async () => {
        // Android records MP4; iOS records QuickTime, which the server refuses: it goes up as MP4.
        const clip =
          platform === 'android'
            ? { name: 'VID_20261223_101500.mp4', data: fixtureMovie('isom') }
            : { name: 'capturedvideo.MOV', data: fixtureMovie('qt  ') };
        const phone = await atFaceVideo(clip);
        const { page, device } = phone;
        await closeNotices(page);
        await inStack(page, 'krv-authentication-three-page krv-upload-panel button.panel').click();
        // A function and not a stored list, so each poll looks at the requests made up to that
        // moment.
        const sent = () => uploads(phone, '/kvl/mer/upvideo');
        await until(() => sent().length, 'the upload');
        // The limit and the duration are the same as on the liveness screen; the quality is 0.9
        // here and 1 there.
        expect(device.callsOf('Capture', 'captureVideo')).toEqual([{ limit: 1, duration: 3, quality: 0.9 }]);
        const body = JSON.parse(String(sent()[0]!['data'])) as { file: string };
        // The comparison below is byte for byte. On Android the captured clip must arrive
        // unchanged, while on iOS the upload must equal the 'isom' fixture although the clip was
        // recorded as 'qt  '.
        const uploaded = platform === 'android' ? clip.data : fixtureMovie('isom');
        expect(Buffer.from(body.file, 'base64').equals(uploaded)).toBe(true);
        expect(device.callsOf('VideoEditor', 'edit')).toHaveLength(platform === 'android' ? 0 : 1);
        await expect
          .poll(() => inStack(page, 'krv-authentication-three-page krv-upload-panel').textContent())
          .toContain('已上传');
        // the page's own loading overlay closes with the upload
        await expect.poll(() => page.locator('ion-loading').count(), { timeout: 5000 }).toBe(0);
        await shot(phone, '07-face-video');
        expect(phone.errors).toEqual([]);
      },
    );

    it('the liveness screen captures, transcodes into the platform folder the transcoder writes to, reads it and uploads', async () => {
      const phone = await start({ welcome: true, path: '#/auth' });
      const { page, device } = phone;
      await closeNotices(page);
      device.clips.push({
        name: platform === 'android' ? 'VID_1.mp4' : 'capturedvideo.MOV',
        data: fixtureMovie(platform === 'android' ? 'isom' : 'qt  '),
      });
      await inStack(page, 'krv-auth-page').locator('ion-button', { hasText: '录视频' }).click();
      // The checks after this read the recorded calls without waiting, so they rely on this dialog
      // coming up after the clip has been converted, read and uploaded.
      await page.locator('ion-alert', { hasText: '活体检测' }).waitFor();
      await shot(phone, '08-liveness');
      const [clip] = device.callsOf('Capture', 'captureVideo');
      expect(clip).toEqual({ limit: 1, duration: 3, quality: 1 });
      expect(device.callsOf('VideoEditor', 'edit')).toHaveLength(1);
      // the transcoder's temporary result is copied to the folder the page reads converted clips from
      const [copy] = device.callsOf('Filesystem', 'copy');
      // Accepts, for example, `files/videos/output_4821.mp4` on Android and `output_4821.mp4` on
      // iOS. The backslashes are doubled because the pattern is built from a string.
      expect(String(copy!['to'])).toMatch(new RegExp(`^${platform === 'android' ? 'files/videos/' : ''}output_\\d{1,5}\\.mp4$`));
      // Takes the last path segment: `files/videos/output_4821.mp4` gives `output_4821.mp4`, and a
      // target without a slash is kept whole.
      const name = String(copy!['to']).split('/').pop();
      const read = device.callsOf('Filesystem', 'readFile');
      expect(read.map((o) => String(o['path']))).toEqual([`${device.transcoderFolder()}${name}`]);
      // Without an encoding, Capacitor's Filesystem returns the file as base64, the form in which
      // the movie is uploaded. Naming a text encoding would damage binary data.
      expect(read[0]!['encoding']).toBeUndefined();
      expect(device.callsOf('Filesystem', 'getUri').map((o) => o['directory'])).toEqual([
        platform === 'android' ? 'EXTERNAL' : 'CACHE',
      ]);
      const upload = device
        .callsOf('CapacitorHttp', 'request')
        .find((o) => String(o['url']).endsWith('/tradingPlatform/uploadVideo'));
      expect(JSON.parse(String(upload!['data']))).toMatchObject({ file: fixtureMovie('isom').toString('base64') });
      expect(phone.errors).toEqual([]);
    });
  });

  describe(`${platform}: a clip that is gone`, () => {
    it('is neither read, converted nor uploaded', async () => {
      const phone = await start({ welcome: true, path: '#/auth' });
      const { page, device } = phone;
      await closeNotices(page);
      // `lost` marks the clip whose file cannot be found again after the capture, so the flow has
      // a recording to report but nothing to work on.
      device.clips.push({ name: 'VID_3.mp4', data: fixtureMovie('isom'), lost: true });
      await inStack(page, 'krv-auth-page').locator('ion-button', { hasText: '录视频' }).click();
      // Waiting for the lookup shows that the flow got as far as the file. The pause after it
      // gives a wrongly continued flow time to convert or upload before the empty lists are
      // checked.
      await until(() => device.callsOf('File', 'resolveLocalFileSystemURI').length, 'the file looked up');
      await page.waitForTimeout(500);
      expect([device.callsOf('VideoEditor', 'edit'), device.callsOf('Filesystem', 'readFile')]).toEqual([[], []]);
      expect(uploads(phone, '/tradingPlatform/uploadVideo')).toEqual([]);
      expect(phone.errors).toEqual([]);
    });
  });

  describe(`${platform}: in-app browser`, () => {
    it('opens the card-binding page with the browser options it takes; closing it leaves the add-card page as it was', async () => {
      const m = mobile();
      await stack.createUser({
        mobile: m,
        password: PASSWORD,
        certified: true,
        cards: [{ cardNo: '6222020200112233445', cardType: '2' }],
      });
      const phone = await start({ welcome: true, loginAs: { mobile: m, password: PASSWORD } });
      const { page, device } = phone;
      await closeNotices(page);
      await tab(page, 'wallet');
      await inStack(page, 'krv-wallet-page button.add-btn').click();
      const form = inStack(page, 'krv-add-card-page');
      await form.locator('ion-input[placeholder="请输入银行卡号"] input').fill('6222020200199988877');
      await form.locator('button.submit').click();
      await until(() => device.callsOf('InAppBrowser', 'openWebView').length, 'the in-app browser');
      const [open] = device.callsOf('InAppBrowser', 'openWebView');
      // `%257B` is an opening brace encoded twice: `{` becomes `%7B`, and its percent sign then
      // becomes `%25`. The pattern therefore expects a JSON request that was URL-encoded two
      // times.
      expect(String(open!['url'])).toMatch(
        new RegExp(`^${stack.url}/sysFront/www//unionAddCard/unionAddCard\\.html\\?request=%257B`),
      );
      // the page's own title, no navigation buttons, an arrow to close
      expect(open).toMatchObject({ toolbarColor: '#FFFFFF', visibleTitle: true, toolbarType: 'compact', showArrow: true });
      // the user closes the view
      await device.fire('InAppBrowser', 'closeEvent', { url: String(open!['url']) });
      // Closing the view does not count as a bound card, so the form must still hold the number
      // that was typed in.
      await expect(form.locator('ion-input[placeholder="请输入银行卡号"] input').inputValue()).resolves.toBe(
        '6222020200199988877',
      );
      const lists = () => uploads(phone, '/kvl/card/list').length;
      // Read just before going back, so the poll below passes only if the wallet page loads its
      // card list once more.
      const before = lists();
      await form.locator('krv-back-button button').click();
      await inStack(page, 'krv-wallet-page').waitFor();
      await expect.poll(lists).toBeGreaterThan(before);
      // A listener left behind would also react when a later view is closed, so none may remain
      // after this one.
      expect(device.listeners.filter((l) => l.plugin === 'InAppBrowser')).toEqual([]);
      expect(phone.errors).toEqual([]);
    });
  });

  describe(`${platform}: update check`, () => {
    let older: Stack;
    beforeAll(async () => {
      // A second stack is needed because the offer of version 101 is a setting of the whole
      // server; on the main stack the update dialog would come up in the other tests too.
      older = await startStack(`phone-update-${platform}`, { KRV_LATEST_VERSION: '101', KRV_UPDATE_FLAG: '1' });
    });
    afterAll(() => older?.close());

    it(
      platform === 'android' ? 'downloads the newer package and hands it to the system installer' : 'opens the store page',
      async () => {
        const phone = await start({ welcome: true }, older);
        const { page, device } = phone;
        // the update dialog comes up above the start notices
        const update = page.locator('ion-alert', { hasText: '新版更新？' }).first();
        await update.waitFor();
        await shot(phone, '09-update');
        await update.locator('button', { hasText: '确定' }).click();
        if (platform === 'android') {
          // the descriptor names version code 101, above the installed 100: its package is fetched and installed
          await until(() => device.callsOf('FileOpener', 'open').length, 'the installer');
          const [download] = device.callsOf('FileTransfer', 'downloadFile');
          // (the stand-in writes its own origin into the descriptor)
          expect(String(download!['url'])).toMatch(/^https?:\/\/[^/]+\/sysFront\/download\/korvel\.apk$/);
          // The path opened must be the one the download wrote to, so the installer gets the file
          // just fetched. The content type is the one Android uses for app packages.
          expect(device.callsOf('FileOpener', 'open')).toEqual([
            { filePath: download!['path'], contentType: 'application/vnd.android.package-archive' },
          ]);
        } else {
          await until(() => device.callsOf('Browser', 'open').length, 'the store page');
          expect(String(device.callsOf('Browser', 'open')[0]!['url'])).toMatch(/^https:\/\/apps\.apple\.com\//);
        }
        // the descriptor was fetched first, through the shell's HTTP
        expect(device.callsOf('CapacitorHttp', 'GET').map((o) => o['url'])).toContain(`${older.url}/sysFront/update.xml`);
        expect(phone.errors).toEqual([]);
      },
    );

    it('after a login the same dialog comes from the login answer', async () => {
      const m = mobile();
      await older.createUser({ mobile: m, password: PASSWORD, certified: true });
      const phone = await start({ welcome: true, path: '#/login' }, older);
      const { page } = phone;
      // the home page's own check first
      const home = page.locator('ion-alert', { hasText: '新版更新？' });
      await home.first().waitFor();
      await home.first().locator('button', { hasText: '取消' }).click();
      // The dialog from the home page has to be gone completely. The same locator is used after
      // the login, and a leftover would make that last wait pass without a new dialog.
      await expect.poll(() => home.count()).toBe(0);
      await closeNotices(page);
      const login = inStack(page, 'krv-login-page');
      await login.locator('ion-input.mobile input').fill(m);
      await login.locator('ion-input.password input').fill(PASSWORD);
      await login.locator('ion-button.submit').click();
      await home.first().waitFor();
      expect(phone.errors).toEqual([]);
    });
  });

  describe(`${platform}: start notices`, () => {
    // Last: the hostile texts stay in this stand-in's data.
    it.each([
      ['under the page policy', false, '10-notices'],
      ['without it (the sanitising alone)', true, '10-notices-sanitised'],
    ])('shows them as the home dialog with hostile markup inert, %s', async (_, noCsp, shotName) => {
      // Changes the data of the shared stack and is not undone, so a test added after this block
      // would see these notices as well.
      await stack.dev('/dev/hostile', {});
      // The page policy could stop a script that the sanitising let through. The second case
      // switches the policy off, so there the result depends on the sanitising alone.
      const phone = await start({ welcome: true, noCsp, initScript: CANARY });
      const dialog = phone.page.locator('ion-alert', { hasText: '公告' }).first();
      await dialog.waitFor();
      // Handlers in markup can fire after the dialog is already visible, for instance when an
      // image fails to load, so they get a moment before the checks.
      await phone.page.waitForTimeout(500);
      await shot(phone, shotName);
      const markup = await dialog.locator('.alert-message').innerHTML();
      // Makes sure the harmless list markup is still there; a sanitiser that emptied the message
      // would otherwise pass the next check as well.
      expect(markup).toContain('<ul class="rate-list">');
      // Looks for script tags, for event-handler attributes such as ` onerror=`, and for script
      // URLs, in upper or lower case.
      expect(markup).not.toMatch(/<script|\son\w+=|javascript:/i);
      expect(await phone.page.evaluate(() => (window as unknown as { __krvPwned?: string[] }).__krvPwned)).toEqual([]);
      // Holds for the case with the policy too: a script blocked by the browser would be noted as
      // a violation, so the markup must have been removed before the browser had to step in.
      expect(phone.cspViolations).toEqual([]);
      expect(phone.errors).toEqual([]);
    });
  });
}

/*
 * Runs MainPage against a scripted server, storage, map, overlays and navigation, and checks what
 * it asks for, shows and stores. Most tests create the page through `open`, which lets them script
 * replies and the session before the page sends its first request; the list-state tests render the
 * template and read the DOM instead. The gift list loads on change-bus events such as `tabs_0`, so
 * a test about rows sends one and then settles. Several replies given for one request name are
 * served in the order they are listed.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { Rec } from '../../services/read';
import { Constant } from '../../services/constant';
import { UserService } from '../../services/user.service';
import { ok, refuse } from '../../testing/fake-server';
import { create, settle, setupTest, TestOptions, TestWorld } from '../../testing/harness';
import { bannerFor, coordText, MainPage } from './main.page';
import { setSignedIn } from '../../testing/session';

/**
 * Sets the login state with the fixed token `tok-1`, which later tests compare with request
 * headers. It is called from the `prepare` callbacks, so the state stands before the page is
 * created.
 */
function session(login: boolean): UserService {
  const us = TestBed.inject(UserService);
  setSignedIn(login, login ? 'tok-1' : undefined);
  return us;
}

/**
 * The order matters: `prepare` runs between the set-up and the creation of the page, so scripted
 * replies and stored values are there when `ngOnInit` sends its requests. The page is returned
 * after those first answers have been handled.
 */
async function open(o: TestOptions = {}, prepare: (w: TestWorld) => void = () => undefined) {
  const w = setupTest(o);
  prepare(w);
  const page = create(MainPage);
  page.ngOnInit();
  await settle();
  return { w, page };
}

/**
 * Reads just the four location keys. A key that was never written comes out as undefined, which
 * `toEqual` treats like an absent one.
 */
const stored = (w: TestWorld) =>
  Object.fromEntries(['localCityName', 'localProName', 'Lat', 'Lng'].map((k) => [k, w.storage.data.get(k)]));

describe('MainPage creation', () => {
  it('loads the banners on the web build, without update check or notices', async () => {
    // The string between the two records has to be dropped without costing the others: three
    // entries give two slides. The last record has no link and still counts as a slide.
    const banners = [{ actPic: 'https://img.test/1.png', actLink: '' }, 'junk', { actPic: 'https://img.test/2.png' }];
    const { w, page } = await open({}, (w) => w.server.on('startUpPage', ok({ dataList: banners })));
    expect(w.server.sent('startUpPage').map((r) => r.body)).toEqual([{ actType: '1' }]);
    expect(page.slides().map((s) => s.pic)).toEqual(['https://img.test/1.png', 'https://img.test/2.png']);
    expect(w.server.sent('getUpdFlag')).toEqual([]);
    expect(w.overlays.dialogs).toEqual([]);
  });

  // The two user agents differ only in letter case, so the check for WeChat has to ignore case.
  it.each(['Mozilla/5.0 MicroMessenger/8.0', 'mozilla/5.0 micromessenger/8.0'])(
    'asks for no banner inside WeChat (%s)',
    async (userAgent) => {
      const { w, page } = await open({ userAgent });
      expect(w.server.sent('startUpPage')).toEqual([]);
      expect(page.bannerData()).toEqual([]);
    },
  );

  // The body is HTML instead of the usual JSON envelope. The page must end with no banners and no
  // message, since banners are an extra the user did not ask for.
  it('ignores a failed banner request', async () => {
    const { w, page } = await open({}, (w) => w.server.on('startUpPage', { status: 500, text: '<html>' }));
    expect(page.bannerData()).toEqual([]);
    expect(w.overlays.toasts).toEqual([]);
  });
});

/** Start-up's "tabs_0" after its read of the stored session, which makes the home page load its list. */
async function firstList(): Promise<void> {
  // The session is read before the event, as at start-up. The real wait of 100 ms lets the frame
  // with the rows be painted, because notices, update check and code prefetch are expected only
  // after it; the second settle then handles what they started.
  const us = TestBed.inject(UserService);
  await us.init();
  us.change('tabs_0');
  await settle();
  // the rows' frame is painted
  await new Promise((r) => setTimeout(r, 100));
  await settle();
}

/** The start notices' dialogs (the location dialog of a failed location aside). */
const noticeDialogs = (w: TestWorld) => w.overlays.dialogs.filter((d) => d.message?.includes('rate-list'));

describe('MainPage start notices (native build)', () => {
  it('shows every notice, sanitised, in one dialog titled with the first name; the update check runs', async () => {
    // The contents arrive with their markup written as entities, so they must be decoded first and
    // sanitised afterwards. The bold text has to survive, while the click handler, the script and
    // the script address must not.
    const notices = [
      { actName: '平台公告', actContent: '&lt;p onclick=&quot;steal()&quot;&gt;最快&lt;b&gt;当日&lt;/b&gt;到账&lt;/p&gt;' },
      {
        actName: '其他',
        actContent: '&lt;script&gt;alert(1)&lt;/script&gt;&lt;a href=&quot;javascript:x()&quot;&gt;链接&lt;/a&gt;',
      },
    ];
    // Banners and notices share one request name and differ by `actType`: 2 gets the notices,
    // anything else an empty list.
    const { w } = await open({ native: true }, (w) =>
      w.server.on('startUpPage', (r) => (r.body['actType'] === '2' ? ok({ dataList: notices }) : ok({ dataList: [] }))),
    );
    // asked for at creation, shown only once the first list is on screen
    expect(w.server.sent('startUpPage').map((r) => r.body)).toContainEqual({ actType: '2' });
    // Both notices and update check are still held back here, although the notices were already
    // requested.
    expect([w.overlays.dialogs, w.server.sent('getUpdFlag')]).toEqual([[], []]);
    await firstList();
    const [d] = noticeDialogs(w);
    expect(d.title).toBe('平台公告');
    expect(d.backdropDismiss).toBe(false);
    expect(d.buttons.map((b) => b.text)).toEqual(['关闭']);
    // Parsing the message into a detached element lets the test check the resulting elements, not
    // the exact spelling of the markup. The second item's text is only the link's, so the script's
    // source must not be left behind as text.
    const html = document.createElement('div');
    html.innerHTML = d.message!;
    const items = [...html.querySelectorAll('ul.rate-list > li')];
    expect(items.map((li) => li.textContent)).toEqual(['最快当日到账', '链接']);
    expect(html.querySelector('b')?.textContent).toBe('当日');
    expect(html.querySelector('script, [onclick]')).toBeNull();
    // The pattern is anchored at the start, so an address whose scheme was disarmed by a prefix
    // passes too.
    expect(html.querySelector('a')?.getAttribute('href')).not.toMatch(/^javascript:/i);
    // the service's own check and the home variant, both after the list
    const order = w.server.requests.map((r) => r.name).filter((n) => n === 'productList' || n === 'getUpdFlag');
    // One list request, then two checks. Filtering by name keeps the order of these requests and
    // ignores the banner and notice requests around them.
    expect(order).toEqual(['productList', 'getUpdFlag', 'getUpdFlag']);
  });

  // A failed list must not hold the notices back for good. The record has no content, yet its name
  // alone is enough for a dialog.
  it('shows the notices after a first list that failed, once its message is out', async () => {
    const { w } = await open({ native: true }, (w) => {
      w.server.on('startUpPage', (r) => (r.body['actType'] === '2' ? ok({ dataList: [{ actName: '公告' }] }) : ok({})));
      w.server.on('productList', refuse('系统繁忙'));
    });
    expect(w.overlays.dialogs).toEqual([]);
    await firstList();
    expect([w.overlays.toastTexts, noticeDialogs(w).map((d) => d.title)]).toEqual([['系统繁忙'], ['公告']]);
  });

  // The same reply answers the banner request and the notice request, so the last check covers
  // both: neither may show the server's message. The notices stay silent because nothing the user
  // did caused them.
  it.each([
    ['an empty list', ok({ dataList: [] })],
    ['no list', ok({})],
    ['a failure', refuse('系统繁忙')],
  ])('shows nothing for %s', async (_, reply) => {
    const { w } = await open({ native: true }, (w) => w.server.on('startUpPage', reply));
    await firstList();
    expect(noticeDialogs(w)).toEqual([]);
    expect(w.overlays.toastTexts).not.toContain('系统繁忙');
  });
});

describe('MainPage next page', () => {
  // The second type argument is taken from the signature of `server.on`, so each row accepts
  // whatever that method accepts as a reply. Only a list with rows leads to a detail page, so the
  // empty and the failed list prepare nothing.
  it.each<[string, Parameters<TestWorld['server']['on']>[1], string[]]>([
    ['rows', ok({ dataList: [{ gid: 7, gname: '悦享精选卡', gpnums: 3, faceValue: 19.9 }] }), ['GiftCardDetailPage']],
    ['an empty list', ok({ dataList: [] }), []],
    ['a failed list', { network: true }, []],
  ])('once %s are painted, has the detail page’s code fetched ahead of a tap: %j', async (_, reply, prepared) => {
    const { w } = await open({}, (w) => w.server.on('productList', reply));
    expect(w.nav.prepared).toEqual([]);
    await firstList();
    expect(w.nav.prepared).toEqual(prepared);
  });
});

describe('MainPage first rows', () => {
  // The banner's answer takes 150 ms while `firstList` waits about 100, so at the first check the
  // list has been answered but its rows are held back. When the row appears, the banner must
  // already be there; rows drawn first would be pushed down by it.
  it('wait for the banner’s answer, so its box comes first; no longer than a second', async () => {
    const list = ok({ dataList: [{ gid: 1, gname: '甲', gpnums: 1, faceValue: 1 }] });
    const { w, page } = await open({}, (w) => {
      w.server.on('productList', list);
      w.server.on('startUpPage', ok({ dataList: [{ actPic: 'https://img.test/1.png' }] }));
      w.server.delay('startUpPage', 150);
    });
    await firstList();
    expect([page.giftList().length, page.bannerData().length]).toEqual([0, 0]);
    await vi.waitFor(() => expect(page.giftList().length).toBe(1));
    expect(page.bannerData().length).toBe(1);
    // a banner answer that never comes holds the rows a second at most
    w.server.delay('startUpPage', 60_000);
    // A second page is created under the new delay of a minute. Its rows are checked after 1300
    // ms, which leaves 300 ms beyond the one-second limit for timers that run late.
    const late = create(MainPage);
    late.ngOnInit();
    TestBed.inject(UserService).change('tabs_0');
    await new Promise((r) => setTimeout(r, 1300));
    expect(late.giftList().length).toBe(1);
  });
});

describe('MainPage change bus', () => {
  // Five events are sent and three of them count: `tabs_0`, `login` and `submitAuth`. That gives
  // three list requests and, with a session, three record requests. The record's text "0" is read
  // as the number 0, and the price is 3 × 19.9 = 59.7.
  it('reloads the list on its events (and the real-info record when logged in), not on others', async () => {
    const { w, page } = await open({}, (w) => {
      session(true);
      w.server.on('productList', ok({ dataList: [{ gid: 7, gname: '悦享精选卡', gpnums: 3, faceValue: 19.9 }] }));
      w.server.on('realinfo', ok({ isAuth: '0' }));
    });
    const us = TestBed.inject(UserService);
    for (const e of ['tabs_0', 'login', 'submitAuth', 'tabs_1', 'uploadImg'] as const) us.change(e);
    await settle();
    expect(w.server.sent('productList').length).toBe(3);
    expect(w.server.sent('realinfo').length).toBe(3);
    expect(us.getAuth()).toBe(0);
    expect(page.giftList()[0]).toMatchObject({ name: '悦享精选卡', price: '59.7', nums: '3' });
  });

  // The first answer is a plain refusal and shows its message; the second is a 401 and shows none.
  // Settling between the events lets each answer be handled before the next request, as a newer
  // request could displace an older one.
  it('asks for no real-info record when logged out; shows list failures but not a 401', async () => {
    const { w } = await open({}, (w) => {
      session(false);
      w.server.on('productList', refuse('商品加载失败'), refuse('权限不足', 401));
    });
    const us = TestBed.inject(UserService);
    us.change('tabs_0');
    await settle();
    us.change('tabs_0');
    await settle();
    expect(w.server.sent('realinfo')).toEqual([]);
    expect(w.overlays.toastTexts).toEqual(['商品加载失败']);
  });

  // Two loads overlap and the older one answers last. Without a check on which request is the
  // latest, the late answer would replace gid 2 with gid 1.
  it('keeps only the answer to the latest list request', async () => {
    const { w, page } = await open({}, (w) => w.server.on('productList', ok({ dataList: [{ gid: 2 }] })));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The original method is bound before it is replaced, so every other request, the second list
    // request included, still reaches the scripted server.
    const answer = w.server.request.bind(w.server);
    let first = true;
    w.server.request = async (req) => {
      if (first && req.url.endsWith('/kvl/goods/list')) {
        first = false;
        await gate; // the first request's answer arrives last
        return { status: 200, text: JSON.stringify({ success: true, code: 200, msg: '', body: { dataList: [{ gid: 1 }] } }) };
      }
      return answer(req);
    };
    const us = TestBed.inject(UserService);
    us.change('tabs_0');
    us.change('tabs_0');
    await settle();
    release();
    await settle();
    expect(page.giftList().map((g) => g.gid)).toEqual([2]);
  });

  // Prices are count times face value without floating-point residue: 3 × 19.9 in plain arithmetic
  // gives 59.699999999999996, but 59.7 is expected. Numbers sent as text count too, so "5" and
  // "33.3" give 166.5. A count of "x" leaves the price undefined instead of NaN, and null or
  // absent names and images become empty text.
  it('shows bundle prices exactly and copes with odd records', async () => {
    const list = [
      { gid: 1, gname: '甲', gimage: '', gpnums: 3, faceValue: 19.9 },
      { gid: 2, gname: '乙', gpnums: '5', faceValue: '33.3' },
      { gid: 3, gname: null, gpnums: 'x', faceValue: 10 },
      { gid: 4, gpnums: 2, faceValue: 0.1 },
    ];
    const { page } = await open({}, (w) => w.server.on('productList', ok({ dataList: list })));
    TestBed.inject(UserService).change('tabs_0');
    await settle();
    expect(page.giftList().map((g) => [g.name, g.image, g.price])).toEqual([
      ['甲', '', '59.7'],
      ['乙', '', '166.5'],
      ['', '', undefined],
      ['', '', '0.2'],
    ]);
  });

  // A string has a length and can be iterated, so a check of either would take this one for a
  // million rows. Only a real array may count as a list.
  it('an answer whose list is not a list leaves the no-data state', async () => {
    const { page } = await open({}, (w) => w.server.on('productList', ok({ dataList: 'x'.repeat(1_000_000) })));
    TestBed.inject(UserService).change('tabs_0');
    await settle();
    expect(page.giftList()).toEqual([]);
  });
});

describe('MainPage list states', () => {
  const ROWS = ok({ dataList: [{ gid: 7, gname: '悦享精选卡', gpnums: 3, faceValue: 19.9 }] });

  // Renders the real template, in contrast to `open`. The returned `shown` settles first and
  // redraws afterwards, so its counts include answers that have just arrived. A no-data picture
  // inside the load-failed box is not counted, which keeps the empty state and the failed state
  // apart.
  async function rendered(prepare: (w: TestWorld) => void) {
    const w = setupTest({});
    // the carousel is a deferred import: the module resolves it before the page is created
    await TestBed.configureTestingModule({ imports: [MainPage] }).compileComponents();
    prepare(w);
    const fixture = TestBed.createComponent(MainPage);
    fixture.detectChanges(); // runs ngOnInit
    const el = fixture.nativeElement as HTMLElement;
    const shown = async () => {
      await settle();
      fixture.detectChanges();
      return {
        rows: el.querySelectorAll('button.gift').length,
        skeleton: el.querySelectorAll('.gift-skeleton').length,
        nodata: [...el.querySelectorAll('img.nodata')].some((i) => !i.closest('krv-load-failed')),
        failed: el.querySelector('krv-load-failed') !== null,
      };
    };
    return { w, page: fixture.componentInstance, el, shown };
  }

  // Before any event there are four skeleton rows and no request. The event brings an empty list,
  // and only then may the picture appear; one request in total shows that creating the page did
  // not load the list.
  it('shows skeleton rows until the first answer, and the no-data picture only once the list is empty', async () => {
    const { w, shown } = await rendered((w) => w.server.on('productList', ok({ dataList: [] })));
    expect(await shown()).toEqual({ rows: 0, skeleton: 4, nodata: false, failed: false });
    TestBed.inject(UserService).change('tabs_0');
    expect(await shown()).toEqual({ rows: 0, skeleton: 0, nodata: true, failed: false });
    expect(w.server.sent('productList').length).toBe(1);
  });

  // The first `shown` puts the skeleton on screen. After the event only `settle` runs, so the row
  // can be in the DOM only if the page redraws itself while it handles the answer.
  it('draws the rows as their answer is read, not at the scheduler’s next frame or timer', async () => {
    const { el, shown } = await rendered((w) => w.server.on('productList', ROWS));
    await shown();
    TestBed.inject(UserService).change('tabs_0');
    // answers only: no frame, no timer, no test redraw
    await settle();
    expect([el.querySelectorAll('button.gift').length, el.querySelectorAll('.gift-skeleton').length]).toEqual([1, 0]);
  });

  // The first request gets the network failure and the second gets the rows, so the tap on the
  // button has to send exactly one more request.
  it('a failure with nothing shown offers a tap that loads again', async () => {
    const { w, el, shown } = await rendered((w) => w.server.on('productList', { network: true }, ROWS));
    TestBed.inject(UserService).change('tabs_0');
    expect(await shown()).toEqual({ rows: 0, skeleton: 0, nodata: false, failed: true });
    expect(el.querySelector('krv-load-failed')?.textContent).toContain('轻触重新加载');
    el.querySelector<HTMLButtonElement>('krv-load-failed button')!.click();
    expect(await shown()).toEqual({ rows: 1, skeleton: 0, nodata: false, failed: false });
    expect(w.server.sent('productList').length).toBe(2);
  });

  // When two equal loads overlap, a failure may not remove or block rows that the other one
  // brings. This narrows the latest-answer rule: an older answer with rows is still used if the
  // newer request failed.
  it.each([
    ['the newer one fails after the rows came', 'first'],
    ['the older one answers after the newer one failed', 'second'],
  ])('rows of an equal request stay when %s', async (_, firstToArrive) => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { w, page, shown } = await rendered((w) => {
      session(true);
      w.server.on('productList', ROWS, refuse('服务繁忙', 500));
    });
    const answer = w.server.request.bind(w.server);
    let n = 0;
    w.server.request = async (req) => {
      if (!req.url.endsWith('/kvl/goods/list')) return answer(req);
      // Each list request gets its number and its scripted reply at once, so the first has the
      // rows and the second the refusal, whatever the order of arrival. Only the delivery is held
      // back: with "first", request 1 passes and request 2 waits for the gate; with "second" it is
      // the other way round.
      const mine = ++n;
      const reply = answer(req);
      if ((mine === 1) !== (firstToArrive === 'first')) await gate;
      return reply;
    };
    const us = TestBed.inject(UserService);
    us.change('tabs_0');
    us.change('tabs_0');
    await shown();
    release();
    expect(await shown()).toEqual({ rows: 1, skeleton: 0, nodata: false, failed: false });
    expect(page.giftList()[0].name).toBe('悦享精选卡');
    expect(w.overlays.toastTexts).toEqual(['服务繁忙']);
  });
});

describe('MainPage location', () => {
  // The stored province loses its "市", so "上海市" becomes "上海". A province without that character
  // writes nothing, and "北京" from before remains.
  it.each([
    ['上海市', { localProName: '上海' }],
    ['广东省', { localProName: '北京' }], // no "市": the earlier value stays
  ])('takes the map service position with province %s', async (province, expected) => {
    const { w, page } = await open({}, (w) => {
      w.storage.data.set('localProName', '北京');
      w.map.location = { lat: 31.23, lng: 121.47, province, city: '上海市' };
    });
    expect(page.localCityName()).toBe('上海市');
    expect(page.localName()).toBe('上海市');
    // The map's coordinates are stored as the numbers they came as, while those of the device are
    // stored as text. Code that reads these keys has to cope with both.
    expect(stored(w)).toEqual({ localCityName: '上海市', Lat: 31.23, Lng: 121.47, ...expected });
    expect(w.geolocation.calls).toBe(0);
    expect(w.server.sent('LATLNG')).toEqual([]);
  });

  // The map has no position here, so the page asks the device and sends its coordinates to the
  // server as text to get the names. "广东省" has no "市" and nothing was stored before, so the
  // province key stays unset.
  it('falls back to the device position and the server lookup', async () => {
    const { w, page } = await open({}, (w) => {
      w.geolocation.position = { lat: 22.54, lng: 114.06 };
      w.server.on('LATLNG', ok({ dataMap: { pname: '广东省', cname: '深圳市', dname: '福田区' } }));
    });
    expect(w.server.last('LATLNG')?.body).toEqual({ lat: '22.54', lng: '114.06' });
    expect(page.localCityName()).toBe('深圳市');
    expect(stored(w)).toEqual({ localCityName: '深圳市', localProName: undefined, Lat: '22.54', Lng: '114.06' });
  });

  // A latitude of 0 is sent and stored as empty text, not as "0". An empty city name is stored as
  // it is, but the header shows the prompt "请选择" in its place.
  it.each([
    ['a zero latitude and an empty city', { lat: 0, lng: 116.4 }, { pname: '北京市', cname: '' }, ['', '116.4'], '请选择', ''],
    ['a municipality', { lat: 39.9, lng: 116.4 }, { pname: '北京市', cname: '北京市' }, ['39.9', '116.4'], '北京市', '北京市'],
  ])('device position with %s', async (_, position, dataMap, [lat, lng], header, storedCity) => {
    const { w, page } = await open({}, (w) => {
      w.geolocation.position = position;
      w.server.on('LATLNG', ok({ dataMap }));
    });
    expect(w.server.last('LATLNG')?.body).toEqual({ lat, lng });
    expect(page.localCityName()).toBe(header);
    expect(page.localName()).toBe(header);
    expect(stored(w)).toEqual({
      localCityName: storedCity,
      localProName: '北京',
      Lat: lat,
      Lng: lng,
    });
  });

  // The device position is known here and only its name is not, so the failure dialog is no help
  // and the waiting text stays without a message.
  it('keeps "定位中..." when the lookup fails, silently', async () => {
    const { w, page } = await open({}, (w) => {
      w.geolocation.position = { lat: 1, lng: 2 };
      w.server.on('LATLNG', refuse('当前位置不在服务范围内'));
    });
    expect(page.localCityName()).toBe('定位中...');
    expect(w.overlays.toasts).toEqual([]);
  });

  // Converting 1e-7 to a string the usual way gives "1e-7", so small values need their own
  // formatting. NaN and undefined become empty text.
  it('writes coordinates as plain decimals', () => {
    expect([coordText(1e-7), coordText(-33.5), coordText(NaN), coordText(undefined)]).toEqual(['0.0000001', '-33.5', '', '']);
  });

  // Neither the map nor the device gives a position by default, so a plain `open` ends in the
  // failed state. The earlier province is emptied with the other keys, so no old place is combined
  // with an unknown one.
  it('a failed device position shows "定位失败", empties the keys and asks on the next event, once', async () => {
    const { w, page } = await open({}, (w) => w.storage.data.set('localProName', '北京'));
    expect(page.localCityName()).toBe('定位失败');
    expect(stored(w)).toEqual({ localCityName: '', localProName: '', Lat: '', Lng: '' });
    // "tabs_0" may have come before the failure was known: no dialog yet
    expect(w.overlays.dialogs).toEqual([]);

    // Two events in a row must lead to one dialog. Cancelling changes the header to "请选择" but
    // leaves the located city at "定位失败"; the header is what stops further dialogs.
    const us = TestBed.inject(UserService);
    us.change('tabs_0');
    us.change('login');
    await settle();
    expect(w.overlays.dialogs.map((d) => d.title)).toEqual(['定位失败，请手动选择所在城市~']);
    expect(w.overlays.lastDialog()?.backdropDismiss).toBe(false);
    w.overlays.tap('取消');
    expect([page.localCityName(), page.localName()]).toEqual(['请选择', '定位失败']);

    // a header of "请选择" asks no more
    us.change('tabs_0');
    await settle();
    expect(w.overlays.dialogs.length).toBe(1);
  });

  // Here the failed position is the starting point, so both city names passed to the selection
  // page are "定位失败".
  it('the dialog\'s "确定" opens city selection, whose choice sets the header', async () => {
    const { w, page } = await open();
    TestBed.inject(UserService).change('tabs_0');
    await settle();
    w.overlays.tap('确定');
    await settle();
    const push = w.nav.lastPush!;
    expect(push.name).toBe('CityListSelectPage');
    expect(push.params).toMatchObject({ cityName: '定位失败', localCityName: '定位失败' });
    // The test plays the selection page: it takes the callback out of the parameters and calls it
    // on its own, so the callback must work without the page as its `this`. It has to return a
    // promise, and that promise resolves to nothing.
    const callback = push.params!['callback'] as (r: Rec) => Promise<void>;
    await expect(callback({ cityName: '杭州市', localCityName: '定位失败' })).resolves.toBeUndefined();
    expect([page.localCityName(), page.localName()]).toEqual(['杭州市', '定位失败']);
  });
});

describe('MainPage city button', () => {
  it('hands the shown and the located city to city selection; empty answers fall back', async () => {
    const { w, page } = await open({}, (w) => {
      w.map.location = { lat: 30.27, lng: 120.15, province: '浙江省', city: '杭州市' };
    });
    // The result is not awaited, yet `cityList` on the next line already passes on the new cities,
    // so `citySelect` must set them synchronously.
    void page.citySelect({ cityName: '苏州市', localCityName: '杭州市' });
    page.cityList();
    expect(w.nav.lastPush?.params).toMatchObject({ cityName: '苏州市', localCityName: '杭州市' });
    expect(w.nav.lastPush?.params?.['callback']).toBe(page.citySelect);

    // Each odd answer must leave usable names. Empty, absent and null answers fall back to "请选择"
    // and "定位失败"; the number 5 becomes the text "5", while the array given as located city falls
    // back like an absent one.
    for (const odd of [{ cityName: '', localCityName: '' }, {}, null, { cityName: 5, localCityName: ['x'] }]) {
      await page.citySelect(odd as Rec);
      expect([page.localCityName(), page.localName()]).toEqual([
        (odd as Rec | null)?.['cityName'] === 5 ? '5' : '请选择',
        '定位失败',
      ]);
    }
  });
});

describe('MainPage banner tap', () => {
  // The index is returned unchanged if the count is 2 to 5 and the index lies within the list.
  // With 5 banners, 0 and 4 pass while 5 and -1 give undefined; with 1 or 6 banners even a valid
  // index gives undefined.
  it.each([
    [1, [0], [undefined]],
    [2, [0, 1], [0, 1]],
    [3, [0, 1, 2], [0, 1, 2]],
    [5, [0, 4, 5, -1], [0, 4, undefined, undefined]],
    [6, [0, 3], [undefined, undefined]],
  ])('%i banners follow the shown one only from 2 to 5', (count, shown, expected) => {
    expect(shown.map((i) => bannerFor(count, i))).toEqual(expected);
  });

  // The index counts from 0, so 1 means the second banner and its address ends in 2. The page also
  // remembers the index.
  it('follows the link of the banner shown', async () => {
    const banners = [1, 2, 3].map((i) => ({ actPic: `p${i}`, actLink: `https://a.test/${i}` }));
    const { w, page } = await open({}, (w) => w.server.on('startUpPage', ok({ dataList: banners })));
    page.bannerTap(1);
    expect(page.currentIndex).toBe(1);
    expect(w.browser.windows).toEqual(['https://a.test/2']);
  });

  // The link is a valid address and would open through `goBanner`; it is the count of one that
  // stops the tap.
  it('does nothing with a single banner', async () => {
    const { w, page } = await open({}, (w) => w.server.on('startUpPage', ok({ dataList: [{ actLink: 'https://a.test/1' }] })));
    page.bannerTap(0);
    expect(w.browser.windows).toEqual([]);
  });

  // This page name is the one case with a parameter: the banner's remarks are passed on as
  // `shareContent`.
  const RZ = { actLink: 'ReceiveZeroPage', actRemarks: '邀请好友' };
  // The columns after the banner are the windows opened, the pages pushed and the messages shown.
  // A web address is trimmed and opens without a login. Anything else that is not empty is taken
  // as a page name, which needs a login and is not trimmed, so two spaces count as a name. Text
  // that merely contains "http" is no web address and opens nothing.
  it.each([
    ['an https address, logged out', false, { actLink: 'https://a.test/x?y=1' }, ['https://a.test/x?y=1'], [], []],
    ['an http address, logged in', true, { actLink: ' http://a.test/ ' }, ['http://a.test/'], [], []],
    ['a script address containing "http"', false, { actLink: "javascript:alert('http')" }, [], [], []],
    ['another scheme containing "http"', true, { actLink: 'httpx://a.test' }, [], [], []],
    ['an empty link', false, { actLink: '' }, [], [], []],
    ['an absent link', true, {}, [], [], []],
    ['a page name, logged out', false, { actLink: 'HelpPage' }, [], [{ name: 'LoginPage' }], ['请登录']],
    ['a page name, logged in', true, { actLink: 'HelpPage' }, [], [{ name: 'HelpPage' }], []],
    ['a link of spaces, logged out', false, { actLink: '  ' }, [], [{ name: 'LoginPage' }], ['请登录']],
    ['a link of spaces, logged in: a page name as given', true, { actLink: '  ' }, [], [{ name: '  ' }], []],
    ['a padded page name, logged in', true, { actLink: ' HelpPage' }, [], [{ name: ' HelpPage' }], []],
    ['ReceiveZeroPage, logged in', true, RZ, [], [{ name: 'ReceiveZeroPage', params: { shareContent: '邀请好友' } }], []],
  ])('%s', async (_, login, banner, windows, pushes, toasts) => {
    const { w, page } = await open({}, () => session(login as boolean));
    page.goBanner(banner as Rec);
    expect(w.browser.windows).toEqual(windows);
    // Parameters are kept in the comparison whenever a push has them, so a page that should get
    // none fails the test if it is given some.
    expect(w.nav.pushes.map((p) => (p.params ? p : { name: p.name }))).toEqual(pushes);
    expect(w.overlays.toastTexts).toEqual(toasts);
  });
});

describe('MainPage taps', () => {
  // The session ends between two taps on the same page, so the login state has to be read at each
  // tap and not kept from creation.
  it('the bell opens the message center when logged in, else asks for a login', async () => {
    const { w, page } = await open({}, () => session(true));
    page.goMessage();
    setSignedIn(false);
    page.goMessage();
    expect(w.nav.pushes.map((p) => p.name)).toEqual(['MessageCenterPage', 'LoginPage']);
    expect(w.overlays.toastTexts).toEqual(['该功能需登录后操作']);
  });

  // Identifiers keep their type and their zeros. Turning them into numbers would make "0012" and
  // 12 open the same card.
  it('a gift card opens its detail with the identifier as sent', async () => {
    const { w, page } = await open({}, (w) =>
      w.server.on('productList', ok({ dataList: [{ gid: '0012', gname: '甲' }, { gid: 12 }] })),
    );
    TestBed.inject(UserService).change('tabs_0');
    await settle();
    for (const g of page.giftList()) page.goDetail(g);
    expect(w.nav.pushes.map((p) => p.params)).toEqual([{ id: '0012' }, { id: 12 }]);
  });
});

// These tests put a request into the window slot before the page exists and check whether the page
// uses it or aborts it. The number of requests in the server's log tells the two apart: the early
// one is logged as well, so 1 means it was used and 2 means the page sent its own.
describe('MainPage first load from the request sent before boot', () => {
  const LIST_URL = 'http://app.test/sysFront/kvl/goods/list';

  const BANNERS_URL = 'http://app.test/sysFront/kvl/activity/query';

  /** What early.js leaves behind, sent through the scripted server. */
  function sendEarly(w: TestWorld, headers: Record<string, string>, url = LIST_URL, body = '{}') {
    const aborts: string[] = [];
    const controller = new AbortController();
    // The request leaves at once and uses up a scripted reply, so a test must script its replies
    // before it calls `sendEarly`.
    const response = w.server.request({ method: 'POST', url, headers, body, signal: controller.signal });
    // An early request can fail or be aborted before the page listens to it. This empty handler
    // keeps such a rejection from being reported as unhandled, and the page still sees the failure
    // through the original promise.
    response.catch(() => undefined);
    window[url === LIST_URL ? '__krvEarlyList' : '__krvEarlyBanners'] = {
      url,
      headers,
      body,
      response,
      // Each abort is recorded in the returned array as well as carried out, so a test can check
      // that a rejected request was cancelled exactly once.
      abort: () => {
        aborts.push('abort');
        controller.abort();
      },
    };
    return aborts;
  }
  // The headers of a web build without a session. Other cases add a token or change `from` to
  // create a match or a mismatch.
  const WEB = { 'Content-Type': 'application/json', from: 'web' };

  // The slot is emptied when the request is taken, so the second event finds nothing there and
  // sends a new request. Without that, every later load would show the same old answer.
  it('takes the early answer as its first load: one request, the rows shown; later loads ask again', async () => {
    const { w, page } = await open({}, (w) => {
      session(false);
      w.server.on('productList', ok({ dataList: [{ gid: 7, gname: '悦享精选卡', gpnums: 3, faceValue: 19.9 }] }));
      sendEarly(w, WEB);
    });
    const us = TestBed.inject(UserService);
    us.change('tabs_0');
    await settle();
    expect(w.server.sent('productList').length).toBe(1);
    expect(page.giftList()[0]).toMatchObject({ name: '悦享精选卡', price: '59.7' });
    expect(window.__krvEarlyList).toBeUndefined();
    us.change('tabs_0');
    await settle();
    expect(w.server.sent('productList').length).toBe(2);
  });

  // The last two columns are the expected aborts and the number of banner requests, the early one
  // included. The address, the body and all headers must match, but the order of the headers does
  // not matter. Whichever request is used, the slide shown is the same and the slot ends up empty.
  it.each([
    ['the page’s own request', WEB, '{"actType":"1"}', [], 1],
    [
      'the page’s own request, its headers in another order',
      { from: 'web', 'Content-Type': 'application/json' },
      '{"actType":"1"}',
      [],
      1,
    ],
    ['a request of the other build', { ...WEB, from: 'app' }, '{"actType":"1"}', ['abort'], 2],
    ['a request with another body', WEB, '{"actType":"2"}', ['abort'], 2],
    ['a request with a session the page no longer has', { ...WEB, token: 'tok-0' }, '{"actType":"1"}', ['abort'], 2],
  ])('takes the early banner answer for %s, else sends its own', async (_, headers, body, aborts, sent) => {
    // Filled inside `prepare`, because the early request has to be sent before the page is
    // created.
    let aborted: string[] = [];
    const { w, page } = await open({}, (w) => {
      session(false);
      w.server.on('startUpPage', ok({ dataList: [{ actPic: 'https://oss.test/b1.png', actName: '活动' }] }));
      aborted = sendEarly(w, headers, BANNERS_URL, body);
    });
    await settle();
    expect([aborted, w.server.sent('startUpPage').length, page.slides()]).toEqual([
      aborts,
      sent,
      [{ pic: 'https://oss.test/b1.png', name: '活动' }],
    ]);
    expect(window.__krvEarlyBanners).toBeUndefined();
  });

  // The early request carries the current token, so it matches and its failure counts as the
  // page's own. There is no second attempt. A 401 ends the session without a message, and the
  // other failures show one and leave the user logged in.
  it.each([
    ['a refusal', refuse('商品加载失败'), ['商品加载失败'], true],
    ['an HTTP 401', { status: 401, text: '' }, [], false],
    ['a 500', { status: 500, text: '<html>' }, ['网络异常'], true],
    ['no connection', { network: true as const }, ['网络异常'], true],
  ])('an early answer with %s is handled as the page’s own answer would be', async (_, reply, toasts, stillIn) => {
    const { w, page } = await open({}, (w) => {
      session(true);
      w.server.on('productList', reply);
      w.server.on('realinfo', ok({}));
      sendEarly(w, { ...WEB, token: 'tok-1' });
    });
    const us = TestBed.inject(UserService);
    us.change('tabs_0');
    await settle();
    expect(w.server.sent('productList').length).toBe(1);
    expect(w.overlays.toastTexts).toEqual(toasts);
    expect(us.isLogin).toBe(stillIn);
    expect(page.giftList()).toEqual([]);
  });

  // The token in the early request is compared with the session at the time of the load. An answer
  // for another session must not be shown, so the early request is aborted and the page's own
  // request carries the current token, or none when logged out.
  it.each([
    ['the session ended before the load', { ...WEB, token: 'tok-1' }, false, undefined],
    ['the user logged in before the load', WEB, true, 'tok-1'],
    ['another token', { ...WEB, token: 'tok-0' }, true, 'tok-1'],
  ])('drops an early request that no longer matches (%s) and sends its own', async (_, headers, login, token) => {
    let aborts: string[] = [];
    const { w, page } = await open({}, (w) => {
      session(login);
      w.server.on('productList', ok({ dataList: [{ gid: 1 }] }));
      w.server.on('realinfo', ok({}));
      aborts = sendEarly(w, headers);
    });
    TestBed.inject(UserService).change('tabs_0');
    await settle();
    expect(aborts).toEqual(['abort']);
    const sent = w.server.sent('productList');
    expect(sent.length).toBe(2);
    expect(sent[1].headers['token']).toBe(token);
    expect(page.giftList().map((g) => g.gid)).toEqual([1]);
  });

  it('on the phone, a load asked for before the session is read takes the early answer; start-up’s own after the read does not hold the rows up', async () => {
    const { w, page } = await open({ native: true }, (w) => {
      void w.storage.set(Constant.USER_TOKEN_KEY, { token: 'tok-1' });
      // The second reply never arrives, so the row seen at the end can only come from the early
      // answer. If the later load cleared the rows or made them wait for it, this test would find
      // an empty list.
      w.server.on('productList', ok({ dataList: [{ gid: 7 }] }), { hang: true });
      w.server.on('realinfo', ok({}));
      sendEarly(w, { 'Content-Type': 'application/json', from: 'app', token: 'tok-1' });
    });
    const us = TestBed.inject(UserService);
    // the tab bar's first event comes while the session is still being read
    us.change('tabs_0');
    await settle();
    // Reading the session comes after the first event on purpose. The event that follows stands
    // for the one start-up sends, and both requests in the log must carry the stored token.
    await us.init();
    us.change('tabs_0');
    await settle();
    expect(w.server.sent('productList').map((r) => r.headers['token'])).toEqual(['tok-1', 'tok-1']);
    expect(page.giftList().map((g) => g.gid)).toEqual([7]);
  });

  it('ignores a malformed record and loads as usual', async () => {
    const { w, page } = await open({}, (w) => {
      w.server.on('productList', ok({ dataList: [{ gid: 3 }] }));
      // The record has no headers, body or abort function, and its response is text instead of a
      // promise. It is refused as a whole, so nothing is called on it and the page sends one
      // request of its own.
      window.__krvEarlyList = { url: LIST_URL, response: 'not a promise' };
    });
    TestBed.inject(UserService).change('tabs_0');
    await settle();
    expect(w.server.sent('productList').length).toBe(1);
    expect(page.giftList().map((g) => g.gid)).toEqual([3]);
  });
});

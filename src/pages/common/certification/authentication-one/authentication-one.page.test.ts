/*
 * Covers the delivery-address step in two ways: most tests call the page's methods directly, and
 * the last group renders it and works through taps and typing. The creation cases show where the
 * form gets its first values: a position lookup, the saved details or nothing, depending on the
 * user record. The others follow the pickers, the order of the checks in next and what happens to
 * the page stack afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { ok, refuse } from '../../../../testing/fake-server';
import { create, render, settle, setupTest, TestWorld } from '../../../../testing/harness';
import { Rec } from '../../../../services/read';
import { UserService } from '../../../../services/user.service';
import { AuthenticationOnePage } from './authentication-one.page';
import { setSignedIn } from '../../../../testing/session';

/**
 * Province and city share the name 北京市, so only their ids, 110000 and 110100, would reveal a
 * mix-up between the two levels.
 */
const SAVED = {
  authInfo: {
    email: 'li@qq.com',
    areap: { id: '110000', name: '北京市' },
    areac: { id: '110100', name: '北京市' },
    areaq: { id: '110105', name: '朝阳区' },
    deliveryAddress: '建国路88号',
  },
};

describe('AuthenticationOnePage', () => {
  let w: TestWorld;
  let user: UserService;
  let events: string[];
  beforeEach(() => {
    w = setupTest();
    user = TestBed.inject(UserService);
    setSignedIn(true);
    events = [];
    // Listening starts before any page exists, because the event is sent while the page is being
    // created.
    user.listen((e) => events.push(e));
  });

  // The user record goes in first, since it decides what the new page loads; settle then waits for
  // that load.
  async function open(info: Rec | undefined): Promise<AuthenticationOnePage> {
    user.setAuth(info);
    const page = create(AuthenticationOnePage);
    await settle();
    return page;
  }

  // Name and id alternate from province down to district, and the expected lists below follow that
  // order.
  const regions = (p: AuthenticationOnePage) => [
    p.provinceName(),
    p.provinceId(),
    p.cityName(),
    p.cityId(),
    p.areaName(),
    p.areaId(),
  ];

  describe('filling the form at creation', () => {
    it('looks up the stored position for a user without saved steps', async () => {
      // One coordinate is stored as a number and the other as text; the request must carry both as
      // text.
      w.storage.data.set('Lat', 39.9);
      w.storage.data.set('Lng', '116.4');
      w.server.on(
        'LATLNG',
        ok({ dataMap: { pname: '北京市', pid: '110000', cname: '北京市', cid: '110100', dname: '', did: null } }),
      );
      const page = await open({ isAuth: '1', userId: 'u1' });
      expect(w.server.last('LATLNG')?.body).toEqual({ lat: '39.9', lng: '116.4' });
      expect(regions(page)).toEqual(['北京市', '110000', '北京市', '110100', '请选择', '']);
      expect(w.server.sent('authUserInfo')).toEqual([]);
      expect(events).toContain('submitAuth');
    });

    it('still asks without a stored position, and a failed lookup leaves the rows unchosen', async () => {
      w.server.on('LATLNG', refuse('没有位置'));
      const page = await open({ isAuth: '1' });
      // Missing coordinates are sent as empty text. The refusal shows no toast, unlike a failed
      // load of the saved details, because the user can still choose the regions by hand.
      expect(w.server.last('LATLNG')?.body).toEqual({ lat: '', lng: '' });
      expect(regions(page)).toEqual(['请选择', '', '请选择', '', '请选择', '']);
      expect(w.overlays.toastTexts).toEqual([]);
    });

    it.each([
      ['incomplete', '1'],
      ['rejected', '3'],
    ])('shows the saved details of a %s user who has saved steps', async (_, isAuth) => {
      w.server.on('authUserInfo', ok(SAVED));
      // currentState is the text "1" here and the number 2 in the next test; both count as saved
      // steps, and the saved details then take the place of the position lookup.
      const page = await open({ isAuth, currentState: '1' });
      expect([page.email(), ...regions(page), page.etailedAddress()]).toEqual([
        'li@qq.com',
        '北京市',
        '110000',
        '北京市',
        '110100',
        '朝阳区',
        '110105',
        '建国路88号',
      ]);
      expect(page.canNext()).toBe(true);
      expect(w.server.sent('LATLNG')).toEqual([]);
    });

    it('fills what the saved details hold and tells a failure', async () => {
      // Each value is filled separately: the numeric id 7 becomes "7" beside an unchanged 请选择, and
      // the null address becomes empty text.
      w.server.on('authUserInfo', ok({ authInfo: { areap: { id: 7 }, deliveryAddress: null } }));
      const page = await open({ isAuth: '1', currentState: 2 });
      expect([page.email(), ...regions(page), page.etailedAddress()]).toEqual([
        '',
        '请选择',
        '7',
        '请选择',
        '',
        '请选择',
        '',
        '',
      ]);

      w.server.on('authUserInfo', refuse('服务繁忙'));
      // Creates a second page in the same test; its refused load is the only source of the toast.
      await open({ isAuth: '1', currentState: 2 });
      expect(w.overlays.toastTexts).toEqual(['服务繁忙']);
    });

    // Each record rules out both requests. currentState 0 differs from a missing one: without the
    // field, the first test above does look up the position.
    it.each([
      ['no record', undefined],
      ['a certified user', { isAuth: '0', currentState: 4 }],
      ['a record with currentState 0', { isAuth: '1', currentState: 0 }],
    ])('loads nothing for %s', async (_, info) => {
      await open(info);
      expect([w.server.sent('LATLNG').length, w.server.sent('authUserInfo').length]).toEqual([0, 0]);
    });
  });

  // The regions are left out of this condition on purpose of the test only; a blank one is
  // reported later by next, with its own message.
  it('enables "下一步" once e-mail and street address are filled, whatever the regions', async () => {
    const page = await open(undefined);
    expect(page.canNext()).toBe(false);
    page.email.set('a@qq.com');
    expect(page.canNext()).toBe(false);
    page.etailedAddress.set('x');
    expect(page.canNext()).toBe(true);
  });

  it('opens the pickers in order, each with its callback and parent', async () => {
    const page = await open(undefined);
    page.getCity();
    // With nothing chosen the district row asks for the province, not the city; only after a
    // province is set does it ask for the city, as the later tap shows.
    page.getArea();
    expect(w.overlays.toastTexts).toEqual(['请先选择省份', '请先选择省份']);
    page.getProvince();
    await page.province({ provinceName: '河北省', bankProvinceId: '130000' });
    page.getArea();
    expect(w.overlays.toastTexts.at(-1)).toBe('请先选择城市');
    page.getCity();
    await page.city({ cityName: '石家庄市', bankCityId: '130100' });
    page.getArea();
    // Each picker receives only the level directly above it: the city list gets the province id,
    // the district list the city id and no province.
    expect(w.nav.pushes.map((p) => [p.name, p.params?.['provinceId'], p.params?.['cityId']])).toEqual([
      ['ProvinceListPage', undefined, undefined],
      ['CityListPage', '130000', undefined],
      ['AreaListPage', undefined, '130100'],
    ]);
    // Functions are compared by identity, so the page must pass these very members and not
    // wrappers made at the time of the push.
    expect(w.nav.pushes.map((p) => p.params?.['callback'])).toEqual([page.province, page.city, page.area]);
  });

  it('keeps city and district when another province is chosen', async () => {
    const page = await open(undefined);
    await page.province({ provinceName: '河北省', bankProvinceId: '130000' });
    await page.city({ cityName: '石家庄市', bankCityId: '130100' });
    await page.area({ areaName: '长安区', areaId: '130102' });
    await page.province({ provinceName: '山西省', bankProvinceId: '140000' });
    // A new province replaces only its own name and id, so 山西省 with 140000 stands beside the
    // earlier 石家庄市 and 长安区.
    expect(regions(page)).toEqual(['山西省', '140000', '石家庄市', '130100', '长安区', '130102']);
  });

  describe('next', () => {
    // Gives a form that passes every check, so each case below can spoil one part and know which
    // message to expect. The picker callbacks are called directly in place of the pickers.
    async function filled(): Promise<AuthenticationOnePage> {
      const page = await open({ isAuth: '1', userId: 'u-9', currentState: null });
      page.email.set('li@qq.com');
      page.etailedAddress.set('建国路88号');
      await page.province({ provinceName: '北京市', bankProvinceId: '110000' });
      await page.city({ cityName: '北京市', bankCityId: '110100' });
      await page.area({ areaName: '朝阳区', areaId: '110105' });
      return page;
    }

    it.each([
      ['li@a.b', {}, '请输入正确的邮箱'],
      ['李@qq.com', {}, '请输入正确的邮箱'],
      ['li@abcd', { provinceId: '' }, '请选择所在省份'],
      ['li@qq.com', { cityId: '' }, '请选择所在城市'],
      ['li@qq.com', { provinceId: '', areaId: '' }, '请选择所在省份'],
      ['li@qq.com', { areaId: '' }, '请选择所在区县'],
    ])('refuses %j with %j: %s', async (email, blank, message) => {
      const page = await filled();
      page.email.set(email);
      // Only the keys of the case matter: the region signal of that name is set to empty text
      // after the form was filled.
      for (const key of Object.keys(blank)) (page as unknown as Record<string, { set(v: string): void }>)[key].set('');
      await page.next();
      await settle();
      expect(w.overlays.toastTexts).toEqual([message]);
      // An invalid form must stop before the server is asked, so the toast alone would not be
      // enough.
      expect(w.server.sent('authOnePage')).toEqual([]);
    });

    it('sends the address and moves on in the place of the page at position 1', async () => {
      // The form itself is at position 1, so moving on removes it and leaves root with the second
      // step on top.
      w.nav.stack = [{ name: 'root' }, { name: 'AuthenticationOnePage' }];
      w.server.on('realinfo', ok({ isAuth: '1', currentState: '1', userId: 'u-9' }));
      const page = await filled();
      await page.next();
      await settle();
      expect(w.server.last('authOnePage')?.body).toEqual({
        email: 'li@qq.com',
        province: '110000',
        city: '110100',
        county: '110105',
        address: '建国路88号',
        userId: 'u-9',
      });
      expect(w.nav.names).toEqual(['root', 'AuthenticationTwoPage']);
      // The record was opened with currentState null; "1" can only come from the reload after the
      // save.
      expect(user.userRealInfo?.record['currentState']).toBe('1');
    });

    it('opened from a pushed page, takes that page off instead', async () => {
      // Here the gift-card page holds position 1. It is the one removed, so this form stays in the
      // stack beneath the second step.
      w.nav.stack = [{ name: 'root' }, { name: 'GiftCardDetailPage' }, { name: 'AuthenticationOnePage' }];
      const page = await filled();
      await page.next();
      await settle();
      expect(w.nav.names).toEqual(['root', 'AuthenticationOnePage', 'AuthenticationTwoPage']);
    });

    it('keeps the form and tells why when the server refuses', async () => {
      w.nav.stack = [{ name: 'root' }, { name: 'AuthenticationOnePage' }];
      w.server.on('authOnePage', refuse('邮箱已被使用'));
      const page = await filled();
      await page.next();
      await settle();
      expect(w.overlays.toastTexts).toEqual(['邮箱已被使用']);
      expect(w.nav.names).toEqual(['root', 'AuthenticationOnePage']);
      expect([page.email(), page.areaId()]).toEqual(['li@qq.com', '110105']);
      // No reload follows a refused save, and the typed values stay for another try.
      expect(w.server.sent('realinfo')).toEqual([]);
    });
  });

  it('goes back to the home tab', async () => {
    w.nav.stack = [{ name: 'root' }, { name: 'GiftCardDetailPage' }, { name: 'AuthenticationOnePage' }];
    // Starts on another tab, so that 0 afterwards shows the tab was switched as well as the stack
    // emptied down to root.
    w.nav.selectedTab = 2;
    const page = await open(undefined);
    await page.goBack();
    expect([w.nav.names, w.nav.selectedTab]).toEqual([['root'], 0]);
  });
});

describe('AuthenticationOnePage on screen', () => {
  // Renders the page for a user without saved steps. rows is a function so that each call reads
  // the current text from the screen.
  async function shown() {
    const w = setupTest();
    const user = TestBed.inject(UserService);
    setSignedIn(true);
    user.setAuth({ isAuth: '1', userId: 'u-9', currentState: null });
    w.nav.stack = [{ name: 'root' }, { name: 'AuthenticationOnePage' }];
    const screen = await render(AuthenticationOnePage);
    const rows = () => [...screen.el.querySelectorAll('ion-item[button] .row-value')].map((r) => r.textContent?.trim());
    return { w, screen, rows };
  }

  it('each region row opens its picker, and what the picker hands back shows in the row', async () => {
    const { w, screen, rows } = await shown();
    // The e-mail field is the first item of the form, so the province row is the second and the
    // city row the third.
    await screen.tap('ion-item[button]:nth-of-type(2)');
    const picker = w.nav.lastPush;
    expect(picker?.name).toBe('ProvinceListPage');
    // The callback is taken from the pushed params and not called as a method of the page, so it
    // must work without the page as its receiver.
    await (picker?.params?.['callback'] as (p: unknown) => Promise<void>)({ provinceName: '北京市', bankProvinceId: '110000' });
    // The view has to be redrawn before the row text is read.
    await screen.stable();
    expect(rows()[0]).toBe('北京市');
    await screen.tap('ion-item[button]:nth-of-type(3)');
    expect([w.nav.lastPush?.name, w.nav.lastPush?.params?.['provinceId']]).toEqual(['CityListPage', '110000']);
  });

  it('"下一步" waits for e-mail and street address typed into the form, then sends them', async () => {
    const { w, screen } = await shown();
    w.server.on('realinfo', ok({ isAuth: '1', currentState: '1', userId: 'u-9' }));
    // The three pickers hand back their rows.
    await screen.page.province({ provinceName: '北京市', bankProvinceId: '110000' });
    await screen.page.city({ cityName: '北京市', bankCityId: '110100' });
    await screen.page.area({ areaName: '朝阳区', areaId: '110105' });
    // All three regions are set by now and the button is still off, because it depends on the two
    // typed fields alone.
    expect(screen.disabled('krv-step-footer button.next')).toBe(true);
    await screen.type('ion-input[placeholder="请输入邮箱"]', 'li@qq.com');
    await screen.type('ion-input[placeholder="街道、楼排号"]', '建国路88号');
    expect(await screen.tap('krv-step-footer button.next')).toBe(true);
    await screen.stable();
    // Only the listed fields are compared: the two typed texts and the district id, which shows
    // that values from the keyboard and from the callbacks end up in one request.
    expect(w.server.last('authOnePage')?.body).toMatchObject({ email: 'li@qq.com', address: '建国路88号', county: '110105' });
  });
});

/*
 * Runs one set of checks over the province, city and district pages, which differ only in their
 * table row. Each test opens a page with a callback it controls, answers `bankprovince` from the
 * fake server and looks at the request, the list and the navigation stack. The back controls have
 * a table of their own, because their targets differ.
 */
import { Type } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { ok, refuse } from '../../../../testing/fake-server';
import { create, settle, setupTest } from '../../../../testing/harness';
import { AreaListPage } from '../../area-list/area-list.page';
import { CityListPage } from '../../city-list/city-list.page';
import { ProvinceListPage } from '../../province-list/province-list.page';
import { RegionPicker } from './region-picker';

type PickerPage = { picker: RegionPicker; ngOnInit(): void };

/**
 * One id is a string and the other a number; the second is the one tapped, so the expected
 * '140000' proves that ids are handed back as text.
 */
const ENTRIES = [
  { id: '130000', name: '河北省' },
  { id: 140000, name: '山西省' },
];

/**
 * Each row holds the level's name, the page, its navigation parameters, the expected request, the
 * record handed back for the second entry, and the back image. The province level has no parent,
 * so its request carries an empty id.
 */
const PICKERS: [string, Type<PickerPage>, Record<string, unknown>, Record<string, string>, Record<string, unknown>, string][] = [
  [
    'province',
    ProvinceListPage,
    {},
    { type: '2', id: '' },
    { provinceName: '山西省', bankProvinceId: '140000' },
    'http://app.test/oss/www/assets/img/back.png',
  ],
  [
    'city',
    CityListPage,
    { provinceId: '130000' },
    { type: '3', id: '130000' },
    { cityName: '山西省', bankCityId: '140000' },
    'http://app.test/oss/www/assets/img/back.png',
  ],
  [
    'district',
    AreaListPage,
    { cityId: '130100' },
    { type: '4', id: '130100' },
    { areaName: '山西省', areaId: '140000' },
    'assets/img/back.png',
  ],
];

describe.each(PICKERS)('the %s picker', (_, Page, params, request, picked, backImg) => {
  function open(extra: Record<string, unknown> = {}) {
    const handed: unknown[] = [];
    // Does nothing until the callback runs, which then swaps in the `resolve` of its pending
    // promise.
    let finish: () => void = () => undefined;
    const callback = (r: unknown) => {
      handed.push(r);
      return new Promise<void>((resolve) => (finish = resolve));
    };
    const w = setupTest({ params: { callback, ...params, ...extra } });
    w.nav.stack = [{ name: 'root' }, { name: 'AuthenticationOnePage' }, { name: 'picker' }];
    // Wrapped in a function because `finish` is reassigned later; returning the variable itself
    // would hand out the initial no-op, and the picker would never close.
    return { w, handed, finish: () => finish() };
  }

  it('lists its level and hands the tapped entry back before it closes', async () => {
    const { w, handed, finish } = open();
    // The string and the null are not records and have to be dropped, leaving two rows.
    w.server.on('bankprovince', ok({ dataList: [...ENTRIES, 'junk', null] }));
    const page = create(Page);
    page.ngOnInit();
    await settle();
    expect(w.server.last('bankprovince')?.body).toEqual(request);
    expect(page.picker.addressList().map((e) => e.name)).toEqual(['河北省', '山西省']);
    expect(page.picker.backImg).toBe(backImg);

    // Not awaited yet: the promise settles only after `finish()`, so awaiting it here would hang
    // the test.
    const tap = page.picker.getAddress(page.picker.addressList()[1]);
    void page.picker.getAddress(page.picker.addressList()[0]); // a second tap while the first is handed over
    await settle();
    expect(handed).toEqual([picked]);
    expect(w.nav.names).toHaveLength(3); // still open until the callback completes
    finish();
    await tap;
    expect(w.nav.names).toEqual(['root', 'AuthenticationOnePage']);
  });

  it('shows the failure and an empty list', async () => {
    const { w } = open();
    w.server.on('bankprovince', refuse('权限不足', 401));
    const page = create(Page);
    page.ngOnInit();
    await settle();
    expect(page.picker.addressList()).toEqual([]);
    expect(w.overlays.toastTexts).toEqual(['权限不足']);
  });
});

describe('the pickers’ back controls', () => {
  it.each([
    [ProvinceListPage, ['root', 'AuthenticationOnePage'], 2],
    [CityListPage, ['root'], 0],
    [AreaListPage, ['root', 'AuthenticationOnePage'], 2],
  ])('%o', async (Page, stack, tab) => {
    const w = setupTest({ params: { callback: async () => undefined } });
    w.nav.stack = [{ name: 'root' }, { name: 'AuthenticationOnePage' }, { name: 'picker' }];
    // Starts on tab 2 so that a switch to tab 0 can be told from no switch at all. Only the city
    // picker returns to the root and changes the tab; the other two go back one page.
    w.nav.selectedTab = 2;
    const page = create(Page as Type<PickerPage>);
    await page.picker.goBack();
    expect([w.nav.names, w.nav.selectedTab]).toEqual([stack, tab]);
  });
});

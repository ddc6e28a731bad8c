/*
 * Sets up the shared region picker for provinces and starts its load when the page is initialised.
 * A picked entry is turned into a province name and id for the opener's callback.
 */
import { ChangeDetectionStrategy, Component, input, OnInit } from '@angular/core';
import { Constant } from '../../../services/constant';
import { text } from '../../../services/read';
import { REGION_IMPORTS, REGION_TEMPLATE, RegionPicker } from '../certification/shared/region-picker';
import type { Picked, RegionPick } from '../../../services/page-params';

/** Picks the province of the delivery address. */
@Component({
  selector: 'krv-province-list-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: REGION_IMPORTS,
  template: REGION_TEMPLATE,
  styleUrl: './province-list.page.scss',
})
export class ProvinceListPage implements OnInit {
  readonly callback = input<Picked<RegionPick>>();

  /**
   * The callback is wrapped in a function because the input has no value yet when this field is
   * built.
   */
  readonly picker = new RegionPicker(
    {
      title: '省份列表',
      backImg: Constant.IMG_URL_STATIC + '/assets/img/back.png',
      type: '2',
      picked: (e) => ({ provinceName: text(e['name']), bankProvinceId: text(e['id']) }),
      // Goes back one page, to whichever page opened the list.
      back: (nav) => nav.pop(),
    },
    { callback: () => this.callback(), parentId: () => '' },
  );

  ngOnInit(): void {
    this.picker.getAddressList();
  }
}

/*
 * Sets up the shared region picker for cities: it supplies the title, the parent province and the
 * shape of the result, while loading and handing back are left to the picker. The list is
 * requested once, when the page is initialised.
 */
import { ChangeDetectionStrategy, Component, input, OnInit } from '@angular/core';
import { Constant } from '../../../services/constant';
import { text } from '../../../services/read';
import { backToHome } from '../certification/shared/certification';
import { REGION_IMPORTS, REGION_TEMPLATE, RegionPicker } from '../certification/shared/region-picker';
import type { Picked, RegionPick, Wire } from '../../../services/page-params';

/** Picks the city of the delivery address; its back control leaves the certification. */
@Component({
  selector: 'krv-city-list-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: REGION_IMPORTS,
  template: REGION_TEMPLATE,
  styleUrl: './city-list.page.scss',
})
export class CityListPage implements OnInit {
  readonly callback = input<Picked<RegionPick>>();
  readonly provinceId = input<Wire>();

  /**
   * The inputs are passed as functions because this field is built before Angular sets them;
   * reading them here would miss the opener's values.
   */
  readonly picker = new RegionPicker(
    {
      title: '城市列表',
      backImg: Constant.IMG_URL_STATIC + '/assets/img/back.png',
      type: '3',
      picked: (e) => ({ cityName: text(e['name']), bankCityId: text(e['id']) }),
      back: backToHome,
    },
    { callback: () => this.callback(), parentId: () => text(this.provinceId()) },
  );

  ngOnInit(): void {
    this.picker.getAddressList();
  }
}

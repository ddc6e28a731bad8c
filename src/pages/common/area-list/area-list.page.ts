/*
 * Configures the shared `RegionPicker` for districts: the page supplies the title, the level and
 * the shape of the result, and the picker does the loading and drawing.
 */
import { ChangeDetectionStrategy, Component, input, OnInit } from '@angular/core';
import { text } from '../../../services/read';
import { REGION_IMPORTS, REGION_TEMPLATE, RegionPicker } from '../certification/shared/region-picker';
import type { Picked, RegionPick, Wire } from '../../../services/page-params';

/** Picks the district of the delivery address. */
@Component({
  selector: 'krv-area-list-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: REGION_IMPORTS,
  template: REGION_TEMPLATE,
  styleUrl: './area-list.page.scss',
})
export class AreaListPage implements OnInit {
  readonly callback = input<Picked<RegionPick>>();
  readonly cityId = input<Wire>();

  /**
   * Both inputs are passed as functions because they are not yet bound when this field is set up;
   * `ngOnInit` starts the load once they are.
   */
  readonly picker = new RegionPicker(
    {
      title: '区列表',
      backImg: 'assets/img/back.png',
      type: '4',
      picked: (e) => ({ areaName: text(e['name']), areaId: text(e['id']) }),
      back: (nav) => nav.pop(),
    },
    { callback: () => this.callback(), parentId: () => text(this.cityId()) },
  );

  ngOnInit(): void {
    this.picker.getAddressList();
  }
}

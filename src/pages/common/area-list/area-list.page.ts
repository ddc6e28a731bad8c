import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { text } from '../../../services/read';
import { REGION_IMPORTS, REGION_STYLES, REGION_TEMPLATE, RegionPicker } from '../certification/shared/region-picker';
import type { Wire } from '../../../services/page-params';

/** Picks the district of the delivery address. */
@Component({
  selector: 'krv-area-list-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: REGION_IMPORTS,
  template: REGION_TEMPLATE,
  styles: REGION_STYLES,
})
export class AreaListPage extends RegionPicker {
  readonly cityId = input<Wire>();

  constructor() {
    super({
      title: '区列表',
      backImg: 'assets/img/back.png',
      type: '4',
      picked: (e) => ({ areaName: text(e['name']), areaId: text(e['id']) }),
      back: (nav) => nav.pop(),
    });
  }

  override get parentId(): string {
    return text(this.cityId());
  }
}

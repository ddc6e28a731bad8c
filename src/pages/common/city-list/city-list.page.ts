import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { Constant } from '../../../services/constant';
import { text } from '../../../services/read';
import { backToHome } from '../certification/shared/certification';
import { REGION_IMPORTS, REGION_STYLES, REGION_TEMPLATE, RegionPicker } from '../certification/shared/region-picker';
import type { Wire } from '../../../services/page-params';

/** Picks the city of the delivery address; its back control leaves the certification. */
@Component({
  selector: 'krv-city-list-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: REGION_IMPORTS,
  template: REGION_TEMPLATE,
  styles: REGION_STYLES,
})
export class CityListPage extends RegionPicker {
  readonly provinceId = input<Wire>();

  constructor() {
    super({
      title: '城市列表',
      backImg: Constant.IMG_URL_STATIC + '/assets/img/back.png',
      type: '3',
      picked: (e) => ({ cityName: text(e['name']), bankCityId: text(e['id']) }),
      back: backToHome,
    });
  }

  override get parentId(): string {
    return text(this.provinceId());
  }
}

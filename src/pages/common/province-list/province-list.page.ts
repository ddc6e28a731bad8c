import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular';
import { Constant } from '../../../services/constant';
import { text } from '../../../services/read';
import { REGION_STYLES, REGION_TEMPLATE, RegionPicker } from '../certification/shared/region-picker';

/** Picks the province of the delivery address. */
@Component({
  selector: 'krv-province-list-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
  template: REGION_TEMPLATE,
  styles: REGION_STYLES,
})
export class ProvinceListPage extends RegionPicker {
  readonly title = '省份列表';
  readonly backImg = Constant.IMG_URL_STATIC + '/assets/img/back.png';

  constructor() {
    super({
      type: '2',
      picked: (e) => ({ provinceName: text(e['name']), bankProvinceId: text(e['id']) }),
      back: (nav) => nav.pop(),
    });
  }
}

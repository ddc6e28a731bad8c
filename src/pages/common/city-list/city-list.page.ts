import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular';
import { Constant } from '../../../services/constant';
import { text } from '../../../services/read';
import { REGION_STYLES, REGION_TEMPLATE, RegionPicker } from '../certification/shared/region-picker';

/** Picks the city of the delivery address; its back control leaves the certification. */
@Component({
  selector: 'krv-city-list-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
  template: REGION_TEMPLATE,
  styles: REGION_STYLES,
})
export class CityListPage extends RegionPicker {
  readonly title = '城市列表';
  readonly backImg = Constant.IMG_URL_STATIC + '/assets/img/back.png';

  constructor() {
    super({
      type: '3',
      parentParam: 'provinceId',
      picked: (e) => ({ cityName: text(e['name']), bankCityId: text(e['id']) }),
      back: async (nav) => {
        await nav.popToRoot();
        nav.selectTab(0);
      },
    });
  }
}

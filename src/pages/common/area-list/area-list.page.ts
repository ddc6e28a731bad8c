import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular';
import { text } from '../../../services/read';
import { REGION_STYLES, REGION_TEMPLATE, RegionPicker } from '../certification/shared/region-picker';

/** Picks the district of the delivery address. */
@Component({
  selector: 'krv-area-list-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
  template: REGION_TEMPLATE,
  styles: REGION_STYLES,
})
export class AreaListPage extends RegionPicker {
  readonly title = '区列表';
  readonly backImg = 'assets/img/back.png';

  constructor() {
    super({
      type: '4',
      parentParam: 'cityId',
      picked: (e) => ({ areaName: text(e['name']), areaId: text(e['id']) }),
      back: (nav) => nav.pop(),
    });
  }
}

/*
 * Builds the address form of the first step: e-mail and street address are typed, and the three
 * region levels are rows that open a picker.
 */
import { field, form, stepTemplate } from '../shared/step-template';

/** A region row: tapping it opens the picker of that level. */
function regionRow(label: string, open: string, id: string, name: string): string {
  // The arguments are names of page members, written into the template as calls. The row is marked
  // unset by its id, not its name, so 请选择 keeps that style until an id is there.
  return `
<ion-item button detail (click)="${open}()">
  <ion-label class="row-label">${label}</ion-label>
  <ion-label class="row-value" [class.unset]="!${id}()">{{ ${name}() }}</ion-label>
</ion-item>`;
}

export const AUTHENTICATION_ONE_TEMPLATE = stepTemplate({
  title: '完善收货信息',
  step: 1,
  back: '[src]="backImg" [custom]="true" (back)="goBack()"',
  typed: true,
  body: form(`
    ${field('邮箱', 'type="text" inputmode="email" autocomplete="email" placeholder="请输入邮箱" [(ngModel)]="email"')}
    ${regionRow('所在地(省)', 'getProvince', 'provinceId', 'provinceName')}
    ${regionRow('所在地(市)', 'getCity', 'cityId', 'cityName')}
    ${regionRow('所在地(区)', 'getArea', 'areaId', 'areaName')}
    ${field('详细地址', 'autocomplete="street-address" placeholder="街道、楼排号" [(ngModel)]="etailedAddress"')}
  `),
});

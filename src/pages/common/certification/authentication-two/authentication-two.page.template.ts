/*
 * Builds the markup of the identity step: upload panels that report their index to the page, and
 * the name and number fields, which appear only once both sides are uploaded.
 */
import { field, form, panels, stepTemplate } from '../shared/step-template';

export const AUTHENTICATION_TWO_TEMPLATE = stepTemplate({
  title: '身份认证',
  step: 2,
  typed: true,
  body: `
    ${panels(`
      @for (panel of upLoad(); track panel.title; let i = $index) {
        <krv-upload-panel [panel]="panel" [fallback]="placeholders[i]" (pick)="upLoadStatus(i)" />
      }
    `)}
    @if (bothUploaded()) {
      ${form(`
        ${field('姓名', 'autocomplete="name" placeholder="请输入姓名" [(ngModel)]="userName"')}
        ${field('身份证', 'autocomplete="off" placeholder="请输入身份证号" [(ngModel)]="IDcard"')}
      `)}
    }
  `,
});

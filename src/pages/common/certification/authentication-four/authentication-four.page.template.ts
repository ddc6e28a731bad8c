/*
 * Builds the markup of the card step: an upload panel that reports its picks under key "4", and a
 * number field that appears only once a picture is uploaded.
 */
import { field, form, panels, stepTemplate } from '../shared/step-template';

export const AUTHENTICATION_FOUR_TEMPLATE = stepTemplate({
  title: '银行卡认证',
  step: 3,
  typed: true,
  body: `
    ${panels(`<krv-upload-panel [panel]="upLoad()" [fallback]="placeholder" (pick)="upLoadStatus('4')" />`)}
    @if (upLoad().isUpLoad) {
      ${form(
        field(
          '卡号',
          'type="text" inputmode="numeric" autocomplete="cc-number" placeholder="请输入卡号" krvDigits [(ngModel)]="bankCardNumber"',
        ),
      )}
    }
  `,
});

/*
 * Builds the markup of the face video step: one upload panel whose pick event starts the
 * recording, with a hint below.
 */
import { panels, stepTemplate } from '../shared/step-template';

export const AUTHENTICATION_THREE_TEMPLATE = stepTemplate({
  title: '人脸识别',
  step: 4,
  typed: false,
  label: '提交',
  body: `
    ${panels('<krv-upload-panel [panel]="upLoad()" [fallback]="placeholder" (pick)="upLoadStatus()" />')}
    <p class="tip">*人脸识别时头部需上下点头、左右摇头</p>
  `,
});

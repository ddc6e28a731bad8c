import { ChangeDetectionStrategy, Component, input, model, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { Constant } from '../../services/constant';

/**
 * A password input with the eye at its end. The page keeps the masking state and inverts it on
 * `eyeTap`; key presses reach the page as events on this element.
 */
@Component({
  selector: 'krv-password-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonInput],
  template: `
    <ion-input
      [class]="fieldClass()"
      [type]="masked() ? 'password' : 'text'"
      [autocomplete]="autocomplete()"
      [attr.aria-label]="label()"
      [placeholder]="placeholder()"
      [clearInput]="true"
      [clearOnEdit]="false"
      [(ngModel)]="value"
    >
      <button
        slot="end"
        type="button"
        class="eye"
        [attr.aria-label]="(masked() ? '显示' : '隐藏') + eyeLabel()"
        (click)="eyeTap.emit()"
      >
        <img [src]="masked() ? closeEyeImg : openEyeImg" alt="" width="22" height="22" />
      </button>
    </ion-input>
  `,
  styles: `
    @use '../../shared/styles/account-input';

    @include account-input.field-host;
    .eye {
      background: none;
      border: 0;
      // 22 px picture + padding: a 44 px square to tap
      padding: 11px 6px 11px 16px;
      margin: -5px 0;
      display: inline-flex;
      align-items: center;
      cursor: pointer;

      img {
        width: 22px;
        height: 22px;
      }
    }
  `,
})
export class PasswordFieldComponent {
  readonly value = model.required<string>();
  readonly masked = input.required<boolean>();
  /** Class of the input, by which the screen's tests and styles find it. */
  readonly fieldClass = input.required<string>();
  readonly autocomplete = input.required<'current-password' | 'new-password'>();
  readonly label = input.required<string>();
  readonly placeholder = input.required<string>();
  /** What the eye shows or hides, in its spoken label. */
  readonly eyeLabel = input('密码');
  readonly eyeTap = output<void>();

  readonly closeEyeImg = Constant.IMG_URL_STATIC + '/assets/img/closeEye.png';
  readonly openEyeImg = Constant.IMG_URL_STATIC + '/assets/img/openEye.png';
}

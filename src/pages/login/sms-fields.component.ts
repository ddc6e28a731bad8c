import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { DigitsDirective } from '../../shared/digits.directive';
import type { SmsForm } from './account-flow';
import { CodeFieldComponent } from './code-field.component';
import { PasswordFieldComponent } from './password-field.component';

/**
 * The number, SMS-code and password rows of registration and reset, bound to the screen's
 * `SmsForm`; the screen keeps its header and its button. The host draws no box of its own.
 */
@Component({
  selector: 'krv-sms-fields',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DigitsDirective, FormsModule, IonList, IonItem, IonInput, CodeFieldComponent, PasswordFieldComponent],
  // type, inputmode and placeholder stay attributes of the number field, as written out by hand
  template: `
    <ion-list class="form" lines="inset">
      <ion-item>
        <ion-input
          class="mobile"
          [attr.type]="numeric() ? 'tel' : 'text'"
          [attr.inputmode]="numeric() ? 'numeric' : null"
          autocomplete="tel"
          aria-label="手机号"
          [attr.placeholder]="mobilePlaceholder()"
          [clearInput]="true"
          krvDigits
          [(ngModel)]="form().mobile"
          (keydown)="form().checkNumMobile($event)"
        />
      </ion-item>
      <ion-item>
        <krv-code-field
          [numeric]="numeric()"
          [counting]="form().hideSendCode()"
          [countText]="form().countText()"
          (send)="form().sendSms()"
          [(value)]="form().code"
          (keydown)="form().checkNumCode($event)"
        />
      </ion-item>
      <ion-item>
        <krv-password-field
          fieldClass="password"
          autocomplete="new-password"
          [label]="passwordLabel()"
          placeholder="请输入字母数字"
          [masked]="form().isCloseEye()"
          (eyeTap)="form().toggleEye()"
          [(value)]="form().password"
          (keydown)="form().checkNumPassword($event)"
        />
      </ion-item>
    </ion-list>
  `,
  styles: `
    @use '../../shared/styles/account-list';

    :host {
      display: contents;
    }
  `,
})
export class SmsFieldsComponent {
  readonly form = input.required<SmsForm>();
  /** The number and the code on the numeric keyboard; otherwise plain text fields. */
  readonly numeric = input(false);
  readonly mobilePlaceholder = input.required<string>();
  /** The password's spoken label. */
  readonly passwordLabel = input.required<string>();
}

import { ChangeDetectionStrategy, Component, input, model, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { DigitsDirective } from '../../shared/digits.directive';

/**
 * The SMS-code input with the send link at its end, or the countdown while it runs (the count is
 * no link). Key presses reach the page as events on this element.
 */
@Component({
  selector: 'krv-code-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DigitsDirective, FormsModule, IonInput],
  template: `
    <ion-input
      class="code"
      [type]="numeric() ? 'tel' : 'text'"
      [inputmode]="numeric() ? 'numeric' : undefined"
      autocomplete="one-time-code"
      krvDigits
      aria-label="短信验证码"
      placeholder="请输入短信验证码"
      [clearInput]="true"
      [(ngModel)]="value"
    >
      @if (counting()) {
        <span slot="end" class="send-code counting" aria-live="polite">{{ countText() }}</span>
      } @else {
        <button slot="end" type="button" class="send-code" (click)="send.emit()">获取验证码</button>
      }
    </ion-input>
  `,
  styles: `
    @use '../../shared/styles/account-input';

    @include account-input.field-host;
    .send-code {
      flex: 0 0 auto;
      margin-inline-start: 10px;
      padding: 6px 0 6px 12px;
      border: 0;
      border-left: 1px solid #e5e5e5;
      background: none;
      font-size: 14px;
      color: var(--krv-brand);
      white-space: nowrap;
      cursor: pointer;

      &.counting {
        color: var(--krv-grey);
        cursor: default;
      }
    }
  `,
})
export class CodeFieldComponent {
  readonly value = model.required<string>();
  /** The numeric keyboard; otherwise a plain text field. */
  readonly numeric = input(false);
  readonly counting = input.required<boolean>();
  readonly countText = input.required<string>();
  readonly send = output<void>();
}

/*
 * Draws a step's single footer button and passes its click on to the page through `next`. The page
 * decides whether the button is enabled and what a click does; nothing is checked or stored here.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonFooter } from '@ionic/angular/ion-footer';

/** The footer of a step with its one button; the host stays out of the page's column layout. */
@Component({
  selector: 'krv-step-footer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonFooter],
  template: `
    <ion-footer class="ion-no-border">
      <button type="button" class="next" [disabled]="disabled()" (click)="next.emit()">{{ label() }}</button>
    </ion-footer>
  `,
  styles: `
    :host {
      display: contents;
    }
    ion-footer {
      background: #fff;
      padding: 10px 16px calc(10px + var(--ion-safe-area-bottom, 0px));
    }
    .next {
      display: block;
      width: 100%;
      height: 46px;
      border: 0;
      border-radius: 23px;
      background: var(--krv-brand);
      color: #fff;
      font-size: 17px;
      font-family: inherit;
      cursor: pointer;
    }
    .next:active:not([disabled]) {
      background: #d54f33;
    }
    .next[disabled] {
      background: #f7b3a4;
      cursor: default;
    }
  `,
})
export class StepFooterComponent {
  readonly label = input('下一步');
  /**
   * Steps without typed fields leave this unbound and keep an enabled button. While it is true the
   * browser sends no click from the button, so `next` does not fire.
   */
  readonly disabled = input(false);
  readonly next = output<void>();
}

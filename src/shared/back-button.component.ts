import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { Nav } from '../services/nav';

/** The header's back arrow: pops the stack unless the page handles `back` itself. */
@Component({
  selector: 'krv-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<button type="button" class="krv-back" [attr.aria-label]="label()" (click)="tap()">
    <img src="assets/img/back.png" alt="" width="11" height="20" />
  </button>`,
  styles: `
    :host {
      display: inline-flex;
    }
    .krv-back {
      background: none;
      border: 0;
      padding: 8px 12px;
      display: inline-flex;
      align-items: center;
      cursor: pointer;
    }
  `,
})
export class BackButtonComponent {
  private readonly nav = inject(Nav);
  readonly label = input('返回');
  /** When set, the page decides what back means. */
  readonly custom = input(false);
  readonly back = output<void>();

  tap(): void {
    if (this.custom()) this.back.emit();
    else void this.nav.pop();
  }
}

import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { Nav } from '../services/nav';

/**
 * The header's back arrow: pops the stack unless the page handles `back` itself. Screens differ in
 * the arrow's picture (the app's own or the picture store's) and its width.
 */
@Component({
  selector: 'krv-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<button type="button" class="krv-back" [attr.aria-label]="label()" (click)="tap()">
    <img [src]="src()" alt="" [attr.width]="width()" [attr.height]="height()" />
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
  readonly src = input('assets/img/back.png');
  readonly width = input(11);
  readonly height = input(20);
  /** When set, the page decides what back means. */
  readonly custom = input(false);
  readonly back = output<void>();

  tap(): void {
    if (this.custom()) this.back.emit();
    else void this.nav.pop();
  }
}

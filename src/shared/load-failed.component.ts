import { ChangeDetectionStrategy, Component, output } from '@angular/core';

/**
 * What a list shows when its load failed and nothing is shown yet: the no-data picture with the
 * reason and a tap that loads again (there is no pull-to-refresh).
 */
@Component({
  selector: 'krv-load-failed',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button type="button" class="load-failed" (click)="retry.emit()">
      <!-- "nodata" for its size and place; its own picture, without the no-data words -->
      <img class="nodata" src="assets/img/load-failed.png" alt="" width="200" height="130" />
      <span class="why">加载失败</span>
      <span class="how">轻触重新加载</span>
    </button>
  `,
  styles: `
    .load-failed {
      display: flex;
      flex-direction: column;
      align-items: center;
      width: 100%;
      min-height: 44px;
      margin: 0;
      padding: 0 0 24px;
      border: 0;
      background: none;
      font: inherit;
      color: var(--krv-grey, #6f6f6f);
      cursor: pointer;
    }
    .nodata {
      height: auto;
      margin-bottom: 12px;
    }
    .why {
      font-size: 15px;
      color: var(--krv-text, #333);
    }
    .how {
      margin-top: 4px;
      font-size: 13px;
    }
  `,
})
export class LoadFailedComponent {
  readonly retry = output<void>();
}

/** Where a screen's data stands: not asked for, on the way, answered, or failed with nothing shown. */
export type LoadState = 'idle' | 'loading' | 'done' | 'failed';

import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

const LABELS = ['收货地址', '身份认证', '银行卡认证', '人脸识别'] as const;

/** How many labels carry a ">" on each step (1 to 4, in the order the user goes through them). */
const ARROWS: Record<number, number> = { 1: 1, 2: 2, 3: 2, 4: 3 };

/** The row of the four certification steps; the steps up to the current one are highlighted. */
@Component({
  selector: 'krv-step-strip',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ol class="strip" aria-label="认证步骤">
      @for (s of steps(); track s.label) {
        <li [class.on]="s.on" [attr.aria-current]="s.current ? 'step' : null">
          {{ s.label }}
          @if (s.arrow) {
            <span class="arrow" aria-hidden="true">&gt;</span>
          }
        </li>
      }
    </ol>
  `,
  styles: `
    :host {
      display: block;
      background: #fff;
      border-bottom: 1px solid #eee;
    }
    .strip {
      display: flex;
      justify-content: space-between;
      list-style: none;
      margin: 0;
      padding: 12px 14px;
    }
    li {
      font-size: 13px;
      color: var(--krv-grey);
      white-space: nowrap;
    }
    li.on {
      color: var(--krv-brand);
      font-weight: 600;
    }
    .arrow {
      margin-left: 6px;
      font-weight: 400;
    }
  `,
})
export class StepStripComponent {
  /** The current step, 1 to 4. */
  readonly step = input.required<number>();

  readonly steps = computed(() => {
    const step = this.step();
    const arrows = ARROWS[step] ?? 0;
    return LABELS.map((label, i) => ({ label, on: i < step, current: i === step - 1, arrow: i < arrows }));
  });
}

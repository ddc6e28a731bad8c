import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { UploadPanel } from './certification';

/**
 * One upload panel: title and hint on the left, the picture on the right under the corner frame,
 * and the camera mask until something has been uploaded. The whole panel is one tap target.
 */
@Component({
  selector: 'krv-upload-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button type="button" class="panel" [attr.aria-label]="panel().samllTitle" (click)="pick.emit()">
      <span class="texts">
        <span class="title">{{ panel().title }}</span>
        <span class="small">{{ panel().samllTitle }}</span>
      </span>
      <span class="pic">
        <img class="img" [src]="shown()" alt="" (error)="broken.set(panel().imgUrl)" />
        <img class="mask" src="assets/img/certificate/mask2.png" alt="" />
        @if (!panel().isUpLoad) {
          <img class="mask" src="assets/img/certificate/mask1.png" alt="" />
        } @else if (fellBack()) {
          <span class="done">已上传</span>
        }
      </span>
    </button>
  `,
  styles: `
    :host {
      display: block;
    }
    .panel {
      display: flex;
      align-items: center;
      width: 100%;
      gap: 12px;
      padding: 16px 14px;
      margin: 0;
      border: 0;
      background: #fff;
      text-align: left;
      font: inherit;
      color: inherit;
      cursor: pointer;
    }
    .panel:active {
      background: #fafafa;
    }
    .texts {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    .title {
      font-size: 16px;
      color: var(--krv-text);
      font-weight: 600;
    }
    .small {
      font-size: 12px;
      color: var(--krv-grey);
      line-height: 1.4;
    }
    .pic {
      position: relative;
      flex: none;
      width: 160px;
      height: 101px;
      border-radius: 6px;
      overflow: hidden;
      background: #f0f3f8;
    }
    .img,
    .mask {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
    }
    .img {
      object-fit: cover;
    }
    .done {
      position: absolute;
      right: 6px;
      bottom: 6px;
      padding: 1px 6px;
      border-radius: 8px;
      background: rgba(0, 0, 0, 0.55);
      color: #fff;
      font-size: 11px;
    }
  `,
})
export class UploadPanelComponent {
  readonly panel = input.required<UploadPanel>();
  /** Shown when the panel's picture can't be drawn (a stored video, a broken address). */
  readonly fallback = input('');
  readonly pick = output<void>();

  /** The address that failed to load, so a later upload gets its own chance. */
  readonly broken = signal('');
  readonly fellBack = computed(() => {
    const url = this.panel().imgUrl;
    return !!this.fallback() && (!url || url === this.broken());
  });
  readonly shown = computed(() => (this.fellBack() ? this.fallback() : this.panel().imgUrl));
}

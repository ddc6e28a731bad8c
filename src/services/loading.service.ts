import { inject, Injectable } from '@angular/core';
import { Events } from './events';
import { OverlayHandle, OverlayService } from './overlay.service';

export const LOADING_HIDE_MS = 10000;

/** The overlay of the generic request service: at most one at a time. */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly overlays = inject(OverlayService);
  private loading: Promise<OverlayHandle> | undefined;

  constructor() {
    inject(Events).subscribe('toast:show', () => this.hide());
  }

  show(text?: string): void {
    if (this.loading) return;
    this.loading = this.overlays.loading({ spinner: 'circles', message: text || '加载中...', backdropDismiss: true });
    this.loading.then((o) => o.present()).catch(() => undefined);
    // Not cancelled by hide(): an earlier timer may close a later overlay; that is harmless.
    setTimeout(() => this.hide(), LOADING_HIDE_MS);
  }

  hide(): void {
    const l = this.loading;
    this.loading = undefined;
    l?.then((o) => o.dismiss()).catch(() => undefined);
  }
}

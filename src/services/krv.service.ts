import { inject, Injectable } from '@angular/core';
import { OverlayService } from './overlay.service';

/** Short messages. Screens receive it as `krvCtrl`, a few services as `krvService`. */
@Injectable({ providedIn: 'root' })
export class KrvService {
  private readonly overlays = inject(OverlayService);

  createToast(message: string): void {
    this.overlays.toast({ message, duration: 3000, position: 'middle', cssClass: 'normal-toast' }).catch(() => undefined);
  }

  createBottomToast(message: string): void {
    this.overlays.toast({ message, duration: 2000, position: 'bottom', cssClass: 'bottom-toast' }).catch(() => undefined);
  }
}

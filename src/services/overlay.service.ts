import { inject, Injectable } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

export interface DialogButton {
  text: string;
  role?: 'cancel' | 'destructive';
  cssClass?: string;
  /** Return false to keep the dialog open. */
  handler?: () => boolean | void;
}

export interface DialogOptions {
  title?: string;
  subTitle?: string;
  /** Markup is passed through Ionic's sanitiser; never mark server text as safe. */
  message?: string;
  buttons: DialogButton[];
  cssClass?: string;
  /** Tapping outside closes it; false for every decision dialog. */
  backdropDismiss?: boolean;
}

export interface ToastOptions {
  message: string;
  duration: number;
  position: 'top' | 'middle' | 'bottom';
  cssClass?: string;
}

export interface LoadingOptions {
  message?: string;
  spinner?: 'circles' | 'crescent' | 'lines' | 'dots' | 'bubbles' | null;
  backdropDismiss?: boolean;
  cssClass?: string;
}

export interface OverlayHandle {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

export interface SheetButton {
  text: string;
  role?: 'cancel' | 'destructive';
  handler?: () => boolean | void;
}

/**
 * Every toast, dialog, loading overlay and action sheet goes through here, so that tests can
 * record them and the back button can close the top one.
 */
@Injectable({ providedIn: 'root' })
export class OverlayService {
  private readonly toastCtrl = inject(ToastController);
  private readonly alertCtrl = inject(AlertController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly sheetCtrl = inject(ActionSheetController);

  async toast(o: ToastOptions): Promise<void> {
    const t = await this.toastCtrl.create({
      message: o.message,
      duration: o.duration,
      position: o.position,
      cssClass: o.cssClass,
    });
    await t.present();
  }

  async dialog(o: DialogOptions): Promise<OverlayHandle> {
    const a = await this.alertCtrl.create({
      header: o.title,
      subHeader: o.subTitle,
      message: o.message,
      cssClass: o.cssClass,
      backdropDismiss: o.backdropDismiss ?? false,
      buttons: o.buttons.map((b) => ({ text: b.text, role: b.role, cssClass: b.cssClass, handler: b.handler })),
    });
    await a.present();
    return a;
  }

  async loading(o: LoadingOptions = {}): Promise<OverlayHandle> {
    return this.loadingCtrl.create({
      message: o.message,
      spinner: o.spinner,
      backdropDismiss: o.backdropDismiss ?? false,
      cssClass: o.cssClass,
    });
  }

  async actionSheet(header: string, buttons: SheetButton[]): Promise<OverlayHandle> {
    const s = await this.sheetCtrl.create({ header, buttons });
    await s.present();
    return s;
  }

  /** Closes the topmost dialog, sheet, loading overlay or toast; false when none is up. */
  async dismissTop(): Promise<boolean> {
    for (const ctrl of [this.sheetCtrl, this.alertCtrl, this.loadingCtrl, this.toastCtrl] as const) {
      const top = await ctrl.getTop();
      if (top) {
        await top.dismiss().catch(() => undefined);
        return true;
      }
    }
    return false;
  }
}

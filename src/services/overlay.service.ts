import { EnvironmentInjector, inject, Injectable } from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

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

interface Controllers {
  toast: ToastController;
  alert: AlertController;
  loading: LoadingController;
  sheet: ActionSheetController;
}

/**
 * Every toast, dialog, loading overlay and action sheet goes through here, so that tests can
 * record them and the back button can close the top one.
 *
 * The overlay components are loaded on first use (or when start-up is idle, see `preload`):
 * the first screen needs none of them, and they are a third of Ionic's script.
 */
@Injectable({ providedIn: 'root' })
export class OverlayService {
  private readonly injector = inject(EnvironmentInjector);
  private controllers?: Promise<Controllers>;
  private loaded = false;

  /** Loads the overlay components; every overlay waits for this once. */
  preload(): Promise<Controllers> {
    this.controllers ??= Promise.all([
      import('@ionic/angular/toast-controller'),
      import('@ionic/angular/alert-controller'),
      import('@ionic/angular/loading-controller'),
      import('@ionic/angular/action-sheet-controller'),
    ]).then(
      ([t, a, l, s]) => {
        this.loaded = true;
        return {
          toast: this.injector.get(t.ToastController),
          alert: this.injector.get(a.AlertController),
          loading: this.injector.get(l.LoadingController),
          sheet: this.injector.get(s.ActionSheetController),
        };
      },
      (e: unknown) => {
        // a failed load (offline before the code was cached) is tried again next time
        this.controllers = undefined;
        throw e;
      },
    );
    return this.controllers;
  }

  /** Toasts are not kept: each runs its own time, and a new one never closes another. */
  async toast(o: ToastOptions): Promise<void> {
    const t = await (
      await this.preload()
    ).toast.create({
      message: o.message,
      duration: o.duration,
      position: o.position,
      cssClass: o.cssClass,
    });
    await t.present();
  }

  async dialog(o: DialogOptions): Promise<OverlayHandle> {
    const a = await (
      await this.preload()
    ).alert.create({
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
    return (await this.preload()).loading.create({
      message: o.message,
      spinner: o.spinner,
      backdropDismiss: o.backdropDismiss ?? false,
      cssClass: o.cssClass,
    });
  }

  async actionSheet(header: string, buttons: SheetButton[]): Promise<OverlayHandle> {
    const s = await (await this.preload()).sheet.create({ header, buttons });
    await s.present();
    return s;
  }

  /** Closes the topmost dialog, sheet, loading overlay or toast; false when none is up. */
  async dismissTop(): Promise<boolean> {
    // nothing can be up before the components have loaded
    if (!this.loaded || !this.controllers) return false;
    const c = await this.controllers;
    for (const ctrl of [c.sheet, c.alert, c.loading, c.toast] as const) {
      const top = await ctrl.getTop();
      if (top) {
        await top.dismiss().catch(() => undefined);
        return true;
      }
    }
    return false;
  }
}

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

export type OverlayKind = 'toast' | 'dialog' | 'loading' | 'sheet';

/** What the back button's rule sees of an overlay on screen. */
export interface ShownOverlay {
  kind: OverlayKind;
  message?: string;
}

interface Tracked extends ShownOverlay {
  handle: OverlayHandle;
  up: boolean;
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

  /** Loads the overlay components; every overlay waits for this once. */
  preload(): Promise<Controllers> {
    this.controllers ??= Promise.all([
      import('@ionic/angular/toast-controller'),
      import('@ionic/angular/alert-controller'),
      import('@ionic/angular/loading-controller'),
      import('@ionic/angular/action-sheet-controller'),
    ]).then(
      ([t, a, l, s]) => {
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

  /** Overlays in the order they were created, which is their stacking order on screen. */
  private readonly stack: Tracked[] = [];

  private track<T extends OverlayHandle>(kind: OverlayKind, message: string | undefined, handle: T, up = true): Tracked {
    const entry: Tracked = { kind, message, handle, up };
    this.stack.push(entry);
    void handle
      .onDidDismiss()
      .catch(() => undefined)
      .then(() => {
        const at = this.stack.indexOf(entry);
        if (at >= 0) this.stack.splice(at, 1);
      });
    return entry;
  }

  /** Each toast runs its own time; a new one never closes another (they may overlap). */
  async toast(o: ToastOptions): Promise<void> {
    const t = await (
      await this.preload()
    ).toast.create({
      message: o.message,
      duration: o.duration,
      position: o.position,
      cssClass: o.cssClass,
    });
    this.track('toast', o.message, t);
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
    this.track('dialog', o.message, a);
    await a.present();
    return a;
  }

  /** Created hidden; it counts as shown once presented. */
  async loading(o: LoadingOptions = {}): Promise<OverlayHandle> {
    const l = await (
      await this.preload()
    ).loading.create({
      message: o.message,
      spinner: o.spinner,
      backdropDismiss: o.backdropDismiss ?? false,
      cssClass: o.cssClass,
    });
    const entry = this.track('loading', o.message, l, false);
    return {
      present: () => {
        entry.up = true;
        return l.present();
      },
      dismiss: () => l.dismiss(),
      onDidDismiss: () => l.onDidDismiss(),
    };
  }

  async actionSheet(header: string, buttons: SheetButton[]): Promise<OverlayHandle> {
    const s = await (await this.preload()).sheet.create({ header, buttons });
    this.track('sheet', header, s);
    await s.present();
    return s;
  }

  /**
   * Closes the topmost overlay on screen, whatever its kind, passing over those `keep` names;
   * false when none is up. A refusal to close still counts as handled.
   */
  async dismissTop(keep: (o: ShownOverlay) => boolean = () => false): Promise<boolean> {
    const top = [...this.stack].reverse().find((o) => o.up && !keep({ kind: o.kind, message: o.message }));
    if (!top) return false;
    await top.handle.dismiss().catch(() => undefined);
    return true;
  }
}
